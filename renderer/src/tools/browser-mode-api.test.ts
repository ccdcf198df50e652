// The page API without the desktop shell, in Node: local storage stands in
// for the settings store (an in-memory Storage here), and nothing reaches
// the network.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Has just the three storage methods that the page API calls. The map is public so that tests can
 * inspect or plant raw text without going through the API.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  /**
   * A real Storage answers null for an absent key, where a Map answers undefined.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

let storage: MemoryStorage;
/**
 * The module picks `pageApi` while it is being imported. Clearing the module cache makes each call
 * evaluate it again, under the globals stubbed at that moment.
 */
const load = async () => {
  vi.resetModules();
  return import('./browser-mode-api.js');
};

beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
});
afterEach(() => vi.unstubAllGlobals());

describe('browserModeApi', () => {
  it('is the page API without a desktopApi, and offers none of the tool validator calls', async () => {
    const { pageApi, browserModeApi } = await load();
    expect(pageApi).toBe(browserModeApi);
    expect(pageApi.mcp).not.toHaveProperty('getTools');
    expect(pageApi.mcp).not.toHaveProperty('getToolValidationReport');
  });

  it('keeps store values in local storage across a fresh load; a non-JSON value reads as none', async () => {
    const first = await load();
    await first.browserModeApi.store.set('greeting', { text: 'hi', n: 2 });
    expect(storage.items.get('zadude-dada-greeting')).toBe('{"text":"hi","n":2}');
    // The second import shares nothing with the first but the storage object, so the value can
    // only have come from there.
    const second = await load();
    expect(await second.browserModeApi.store.get('greeting')).toEqual({ text: 'hi', n: 2 });
    // Planted directly in the map, because `store.set` serialises its value and could not produce
    // broken JSON.
    storage.items.set('zadude-dada-broken', '{not json');
    expect(await second.browserModeApi.store.get('broken')).toBeUndefined();
    expect(await second.browserModeApi.store.get('absent')).toBeUndefined();
    await second.browserModeApi.store.delete('greeting');
    expect(await second.browserModeApi.store.get('greeting')).toBeUndefined();
  });

  it('getUser fails with "Gateway not available in browser mode" and sends nothing', async () => {
    const fetchSpy = vi.fn();
    const socketSpy = vi.fn();
    // Both spies are in place before the import, so traffic started while the module loads would
    // be caught as well.
    vi.stubGlobal('fetch', fetchSpy);
    vi.stubGlobal('WebSocket', socketSpy);
    const { browserModeApi } = await load();
    await expect(browserModeApi.gateway.getUser()).rejects.toThrow('Gateway not available in browser mode');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(socketSpy).not.toHaveBeenCalled();
  });

  it('the audio devices and connection answer fixed values', async () => {
    const { browserModeApi } = await load();
    expect(await browserModeApi.connection.status()).toEqual({ mcp: 'connected', api: 'connected' });
    expect(await browserModeApi.audioDevice.list()).toEqual({
      devices: [{ id: 'mock-default', name: 'Default Output', isDefault: true, isEnabled: true }],
    });
    // The id is echoed without a check against the list: `x` is not a listed device, yet the call
    // reports success.
    expect(await browserModeApi.audioDevice.set('x')).toEqual({
      success: true,
      device: { id: 'x', name: 'Mock Device' },
    });
  });
});
