// The save judge's part of the record of the application's places: a path in one of them, inside the user data
// folder or outside it, is the application's own; the person's folders, their material among them, are not.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAppRoot } from '../../app-root.js';
import { getConsistentUserDataPath, setPathRuntime } from '../../../shared/paths.js';
import { applicationLockFolder, applicationTempFolder, isApplicationDataFile } from './user-files.js';

describe("the application's places, as the save judge reads them", () => {
  let home: string;
  let restore: () => void;
  beforeAll(() => {
    // The judge compares the tested path without resolving its links, as its callers hand it over
    // already resolved, so the home is taken by its real name in case the temporary folder is
    // reached through a link.
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-places-')));
    // With HOME alone in the environment, no `XDG_RUNTIME_DIR` of this machine moves the lock: the
    // judge looks for it in `temp/lock`, as `applicationLockFolder({})` does in the table.
    restore = setPathRuntime({
      platform: 'linux',
      arch: process.arch,
      env: { HOME: home },
      homedir: () => home,
    });
    // `audio/resampled` is not made: a place that cannot be resolved is still matched by its name
    // as given.
    for (const folder of ['presets', 'sample-packs', 'render-cache', 'temp', 'samples'])
      fs.mkdirSync(path.join(getConsistentUserDataPath(), folder), { recursive: true });
  });
  afterAll(() => {
    restore();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // The paths are functions because the table is built while tests are collected, before
  // `beforeAll` has set `home`. `samples/loop.wav` gives false since `samples` is in neither the
  // secret nor the kept record, and the rule for direct entries of the user data folder looks only
  // at the file's immediate parent.
  it.each<[string, () => string, boolean]>([
    ['a preset', () => path.join(getConsistentUserDataPath(), 'presets', 'SurgeXT', 'lead.json'), true],
    ['a stock pack', () => path.join(getConsistentUserDataPath(), 'sample-packs', 'drums', 'kick.wav'), true],
    ['a cached render', () => path.join(getConsistentUserDataPath(), 'render-cache', 'scene.wav'), true],
    [
      'the resampling cache',
      () => path.join(getConsistentUserDataPath(), 'audio', 'resampled', 'a.wav'),
      true,
    ],
    ['the temporary work', () => path.join(applicationTempFolder(), 'spool.orv'), true],
    ['the lock', () => path.join(applicationLockFolder({}), 'lock.sock'), true],
    ['a discovery file', () => path.join(home, '.orvane', 'api.json'), true],
    ["the engine's render", () => path.join(home, '.local', 'share', 'orvane', 'renders', 'scene.wav'), true],
    ['the installation', () => path.join(getAppRoot(), 'dist', 'main', 'index.js'), true],
    ["the MCP server's folder", () => path.join(home, 'reaper-mcp-server', 'server.py'), true],
    ['the runtime', () => process.execPath, true],
    [
      'a loop of the person’s library',
      () => path.join(getConsistentUserDataPath(), 'samples', 'loop.wav'),
      false,
    ],
    ['a file of the person’s in HOME', () => path.join(home, 'Music', 'song.wav'), false],
    [
      'a file beside the engine’s state folder',
      () => path.join(home, '.local', 'share', 'other', 'x'),
      false,
    ],
  ])('%s', async (_case, file, own) => {
    // The person's files are never created, so the look by device and inode finds nothing and the
    // names alone decide.
    expect(await isApplicationDataFile(file())).toBe(own);
  });
});
