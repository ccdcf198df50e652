/*
 * Runs the page's store requests through a headless channel registry against a real settings store
 * in a temporary directory. The setup seeds two sign-in entries and one ordinary setting, then
 * registers the handlers. Each case invokes a channel and checks the reply or what the store still
 * holds.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { createSettingsStore, type SettingsStore } from '../services/app/settings-store.js';
import {
  registerStoreHandlers,
  resetStoreHandlersMarkerForTests,
  STORE_CHANNELS,
} from './window-wiring-store.js';

let dir: string;
let store: SettingsStore;
let channels: HeadlessRequestChannels;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-store-'));
  store = createSettingsStore({ cwd: dir });
  store.set('clerk_id_token', 'id-1');
  store.set('clerk_refresh_token_encrypted', true);
  store.set('audioDevice', { bufferSizeSamples: 512 });
  // Registration leaves a marker on globalThis. With the marker still set, registerStoreHandlers
  // returns early and this test's new registry would have no handlers.
  resetStoreHandlersMarkerForTests();
  channels = new HeadlessRequestChannels();
  registerStoreHandlers(channels, () => store);
});
afterEach(() => {
  resetStoreHandlersMarkerForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('page settings-store requests', () => {
  // The dotted key is a separate case because the store resolves paths, as the
  // audioDevice.bufferSizeSamples read shows, so a write below the token must be refused too.
  it.each([
    [STORE_CHANNELS.set, ['clerk_id_token', 'forged']],
    [STORE_CHANNELS.set, ['clerk_id_token.inner', 'forged']],
    [STORE_CHANNELS.delete, ['clerk_id_token']],
  ])('%s %j is refused and the token stays', async (channel, args) => {
    await expect(channels.invoke(channel, ...args)).rejects.toThrow();
    expect(store.get('clerk_id_token')).toBe('id-1');
  });

  it('answers nothing for a token key and reads ordinary keys', async () => {
    expect(await channels.invoke(STORE_CHANNELS.get, 'clerk_id_token')).toBeUndefined();
    expect(await channels.invoke(STORE_CHANNELS.get, 'audioDevice.bufferSizeSamples')).toBe(512);
  });

  it('clear removes every other setting and keeps the sign-in entries', async () => {
    await channels.invoke(STORE_CHANNELS.clear);
    // The kept entries are written back after the clear with their values unchanged, so the
    // boolean stays a boolean.
    expect(store.getAll()).toEqual({ clerk_id_token: 'id-1', clerk_refresh_token_encrypted: true });
  });
});
