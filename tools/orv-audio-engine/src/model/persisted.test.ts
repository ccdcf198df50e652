/*
 * Runs PersistedStore against a real temporary folder, so links, file modes and renames behave as
 * the file system makes them. Each test gets a fresh folder with a private config file beside the
 * state folder. One test checks that updates replace the state file and leave linked files alone,
 * the other that a refused rename leaves nothing behind.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PersistedStore } from './persisted.js';

let home: string;
const at = (...parts: string[]) => path.join(home, ...parts);

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-engine-state-'));
  fs.mkdirSync(at('state'));
  fs.writeFileSync(at('config.json'), '{"clerk_id_token":"secret"}', { mode: 0o600 });
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("the engine's kept settings", () => {
  it('are made anew at each change, never through a link planted beside them, and read back', () => {
    const store = new PersistedStore(at('state'));
    // The names a writer of the pid's own temporary file would have opened.
    fs.symlinkSync(at('config.json'), `${store.path}.${process.pid}.tmp`);
    fs.symlinkSync(at('config.json'), at('state', '.engine-state.json.tmp'));
    store.update({ recordingLatencyOffsetSamples: 128 });
    store.update({ inputDeviceId: 'line-in' });
    expect(fs.readFileSync(at('config.json'), 'utf8')).toBe('{"clerk_id_token":"secret"}');
    expect(fs.statSync(at('config.json')).mode & 0o777).toBe(0o600);
    expect(fs.lstatSync(store.path).isFile()).toBe(true);
    expect(new PersistedStore(at('state')).state).toMatchObject({
      recordingLatencyOffsetSamples: 128,
      inputDeviceId: 'line-in',
    });
    // Both links still stand under their own names, and no temporary file of the store's own is
    // left beside them.
    expect(fs.readdirSync(at('state')).sort()).toEqual(
      ['.engine-state.json.tmp', 'engine-state.json', `engine-state.json.${process.pid}.tmp`].sort(),
    );
  });

  it('leave no temporary file when the rename fails', () => {
    const store = new PersistedStore(at('state'));
    // A folder at the name refuses the rename, for root as for anyone.
    fs.mkdirSync(store.path);
    // `update` reports a failed write on stderr instead of throwing, so the proof lies in what the
    // folder holds afterwards.
    store.update({ inputDeviceId: 'refused' });
    expect(fs.readdirSync(at('state'))).toEqual(['engine-state.json']);
    expect(fs.lstatSync(store.path).isDirectory()).toBe(true);
  });
});
