/*
 * Checks that an address from the environment is used only when it points at this machine, and
 * that the built-in value stands in otherwise. The getters are handed a small environment object
 * and a collector for warnings, so neither the real environment nor the console is involved. The
 * module under test remembers each variable and value it has warned about for as long as it is
 * loaded, so the tests share that memory and a repeated pair stays silent.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_DOWNLOAD_PAGE_URL,
  BUILT_IN_DOWNLOADS_URL,
  BUILT_IN_GA4_API_SECRET,
  BUILT_IN_GA4_MEASUREMENT_ID,
  BUILT_IN_GA4_URL,
  BUILT_IN_GATEWAY_URL,
  getClerkDomain,
  getDownloadPageUrl,
  getDownloadsUrl,
  getGa4Stream,
  getGa4Url,
  getGatewayUrl,
  isPlaceholderUrl,
} from './deployment.js';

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
    // An upper bound, because a pair already warned about elsewhere in this file would add
    // nothing.
    expect(warned.length).toBeLessThanOrEqual(warnings);
  });

  it('keeps the built-in placeholders under .invalid', () => {
    expect(new URL(getGatewayUrl({})).hostname.endsWith('.invalid')).toBe(true);
    expect(new URL(getClerkDomain({})).hostname.endsWith('.invalid')).toBe(true);
  });
});

describe('analytics and release addresses', () => {
  it.each([
    [getGa4Url, 'ORV_GA4_URL', BUILT_IN_GA4_URL],
    [getDownloadsUrl, 'ORV_DOWNLOADS_URL', BUILT_IN_DOWNLOADS_URL],
    [getDownloadPageUrl, 'ORV_DOWNLOAD_PAGE_URL', BUILT_IN_DOWNLOAD_PAGE_URL],
  ])('%o honours a loopback %s only, keeping a placeholder under .invalid', (read, name, builtIn) => {
    const warned: string[] = [];
    const warn = (message: string) => warned.push(message);
    expect(isPlaceholderUrl(read({}, warn))).toBe(true);
    expect(read({ [name]: 'http://127.0.0.1:4100/downloads.json' }, warn)).toBe(
      'http://127.0.0.1:4100/downloads.json',
    );
    // The warning is keyed by variable name and value, so the same address is new in each row and
    // the exact count below holds.
    expect(read({ [name]: 'https://collector.example.com' }, warn)).toBe(builtIn);
    expect(warned).toHaveLength(1);
  });

  it.each([
    [{}, { measurementId: BUILT_IN_GA4_MEASUREMENT_ID, apiSecret: BUILT_IN_GA4_API_SECRET }],
    [
      { GA4_MEASUREMENT_ID: '', GA4_API_SECRET: '' },
      { measurementId: BUILT_IN_GA4_MEASUREMENT_ID, apiSecret: BUILT_IN_GA4_API_SECRET },
    ],
    [
      { GA4_MEASUREMENT_ID: 'G-ABCDEFGH12', GA4_API_SECRET: 'secret' },
      { measurementId: 'G-ABCDEFGH12', apiSecret: 'secret' },
    ],
  ])('the analytics stream of %j', (env, stream) => {
    expect(getGa4Stream(env)).toEqual(stream);
  });

  it('builds in no analytics secret, only its placeholder', () => {
    // Only the start is compared, so a real secret pasted into the source fails here while the
    // placeholder's ending may change.
    expect(BUILT_IN_GA4_API_SECRET.startsWith('REPLACE_WITH')).toBe(true);
  });
});
