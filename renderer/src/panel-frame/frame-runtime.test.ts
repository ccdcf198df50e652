/*
 * Checks which script addresses frameScriptUrl maps to a plugin's files under the frame's base and
 * which it turns away. Each row pairs an address with its mapped path, or with undefined for a
 * refusal, and one test body runs them all.
 */
import { describe, expect, it } from 'vitest';
import { frameScriptUrl } from './frame-runtime.js';

const BASE = '/orv-frame/T/';

describe('the script addresses a frame may load', () => {
  it.each<[string, string, string | undefined]>([
    ['its own bundle', 'orv-plugin://acme-x/dist/panel.js', '/orv-frame/T/orv-plugin/acme-x/dist/panel.js'],
    ['a scoped own id', 'orv-plugin://@acme/x/panel.js', '/orv-frame/T/orv-plugin/@acme/x/panel.js'],
    ['another plugin', 'orv-plugin://acme-y/dist/panel.js', undefined],
    ['an id that starts like its own', 'orv-plugin://acme-xy/panel.js', undefined],
    ['its folder', 'orv-plugin://acme-x/', undefined],
    ['a way up', 'orv-plugin://acme-x/../acme-y/panel.js', undefined],
    ['an escaped way up', 'orv-plugin://acme-x/%2e%2e/acme-y/panel.js', undefined],
    ['an escaped slash', 'orv-plugin://acme-x/a%2F..%2Fb.js', undefined],
    ['a query', 'orv-plugin://acme-x/panel.js?x=1', undefined],
    ['a backslash', 'orv-plugin://acme-x/a\\b.js', undefined],
    ['an empty segment', 'orv-plugin://acme-x/a//b.js', undefined],
    ['another scheme', 'https://example.com/acme-x/panel.js', undefined],
    ['a page path', '/orv-plugin/acme-x/panel.js', undefined],
    ['a broken escape', 'orv-plugin://acme-x/%zz.js', undefined],
  ])('%s', (_case, url, expected) => {
    const id = url.includes('@acme') ? '@acme/x' : 'acme-x';
    expect(frameScriptUrl(url, id, BASE)).toBe(expected);
  });
});
