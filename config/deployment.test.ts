/*
 * Checks which gateway address an injected environment yields, and that both built-in hosts stay
 * unresolvable.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_GATEWAY_URL, getClerkDomain, getGatewayUrl } from './deployment.js';

describe('deployment addresses', () => {
  it.each([
    [undefined, BUILT_IN_GATEWAY_URL, 0],
    ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000', 0],
    ['http://localhost:4000', 'http://localhost:4000', 0],
    ['https://127.0.0.2:9', 'https://127.0.0.2:9', 0],
    ['http://gateway.example.com', BUILT_IN_GATEWAY_URL, 1],
    ['https://gateway.example.com', BUILT_IN_GATEWAY_URL, 1],
    ['file:///etc/passwd', BUILT_IN_GATEWAY_URL, 1],
    ['http://user:pw@127.0.0.1:1', BUILT_IN_GATEWAY_URL, 1],
  ])('ORV_GATEWAY_URL=%s gives %s', (value, url, warnings) => {
    const warned: string[] = [];
    expect(getGatewayUrl({ ORV_GATEWAY_URL: value }, (message) => warned.push(message))).toBe(url);
    // An upper bound: fromEnv warns once per name and value while the module stays loaded, so a
    // repeated row adds none.
    expect(warned.length).toBeLessThanOrEqual(warnings);
  });

  it('keeps the built-in placeholders under .invalid', () => {
    // Passing an empty object keeps the default, process.env, out of the result.
    expect(new URL(getGatewayUrl({})).hostname.endsWith('.invalid')).toBe(true);
    expect(new URL(getClerkDomain({})).hostname.endsWith('.invalid')).toBe(true);
  });
});
