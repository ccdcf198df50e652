/*
 * Runs startDataStore against real database files in a temporary home, with headless ports in
 * place of the error box, the app's quit and the request channels. The path runtime is pointed at
 * that home before each test, which is what makes the store look for its file there. The failing
 * cases lay out something unusable first, then check the box, that no channel was registered and
 * that no backup folder appeared. The last case follows a good start through to the quit clean-up.
 * The database module's state outlives a test, so it is reset after each one.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { setPathRuntime } from '../../shared/paths.js';
import { resetDatabaseModuleForTests, isDatabaseInitialized } from '../../music-engine/database.js';
import { HeadlessAppLifecycle, HeadlessErrorBox } from '../platform/headless-ports.js';
import { startDataStore } from './data-store.js';

let home: string;
let restore: Array<() => void>;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-start-'));
  // Each setter returns the function that undoes it. A fixed platform and an empty environment
  // keep the path in `dbFile` the same on whatever machine runs the tests.
  restore = [
    setPathRuntime({ platform: 'linux', arch: 'x64', env: {}, homedir: () => home }),
    setLogger(createMemoryLogger()),
  ];
});
afterEach(() => {
  resetDatabaseModuleForTests();
  for (const undo of restore.reverse()) undo();
  fs.rmSync(home, { recursive: true, force: true });
});

function writeNewer(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // The one recorded migration, 999_next, is an id the app does not know; the same id comes back
  // in the error text the test compares.
  db.exec(
    `CREATE TABLE migrations (id TEXT PRIMARY KEY, applied_at TEXT); INSERT INTO migrations VALUES ('999_next', NULL);`,
  );
  db.close();
}

/**
 * A function and not a constant, because `home` is a new folder for each test.
 */
const dbFile = () => path.join(home, '.config', 'orvane', 'orv-music-engine.db');

describe('startDataStore', () => {
  it('shows the box with the exact text on a newer database and goes on', async () => {
    writeNewer(dbFile());
    const errorBox = new HeadlessErrorBox();
    const crash: string[] = [];
    const channels = new HeadlessRequestChannels();
    const result = await startDataStore({
      errorBox,
      lifecycle: new HeadlessAppLifecycle(),
      channels,
      crashLog: (line) => crash.push(line),
    });
    expect(result.ok).toBe(false);
    expect(errorBox.shown).toEqual([
      {
        title: 'Orvane could not start',
        content:
          "The app couldn't open its local database and can't run correctly.\n\n" +
          'Database was written by a newer version of the app (unknown migrations: 999_next). ' +
          'Please upgrade the app to the latest version, or delete the database file to start fresh.\n\n' +
          'Please quit and relaunch. If this persists, contact support.',
      },
    ]);
    expect(crash[0]).toMatch(/^Database initialization failed: Database was written by a newer version/);
    expect(channels.channels()).toEqual([]);
    expect(fs.existsSync(path.join(home, '.config', 'orvane', 'backups'))).toBe(false);
  });

  /** Each case lays out the bad file and returns the path that must stay untouched. */
  const withFolder = (write: (file: string) => void) => () => {
    // This runs only when the test calls `prepare`. The table of cases is built while the tests
    // are collected, before beforeEach has set `home`, so a path worked out there would fail.
    fs.mkdirSync(path.dirname(dbFile()), { recursive: true });
    write(dbFile());
    return dbFile();
  };
  // SQLite itself takes a zero-byte file for a new, empty database, so that row pins down that
  // start-up refuses such a file instead of filling it.
  it.each([
    ['a file that is not SQLite', withFolder((file) => fs.writeFileSync(file, 'plain text, not a database'))],
    ['a zero-byte file', withFolder((file) => fs.writeFileSync(file, ''))],
    [
      'a folder that cannot be written',
      () => {
        const folder = path.dirname(dbFile());
        fs.mkdirSync(path.dirname(folder), { recursive: true });
        // A plain file at the folder's path makes creating the folder fail whatever rights the
        // user has, root included, which a read-only mode would not.
        fs.writeFileSync(folder, 'a file where the folder should be');
        return folder;
      },
    ],
  ])('shows the box for %s and leaves it untouched', async (_, prepare) => {
    const untouched = prepare();
    const before = fs.readFileSync(untouched);
    const errorBox = new HeadlessErrorBox();
    const channels = new HeadlessRequestChannels();
    const result = await startDataStore({ errorBox, lifecycle: new HeadlessAppLifecycle(), channels });
    expect(result.ok).toBe(false);
    expect(errorBox.shown[0].title).toBe('Orvane could not start');
    expect(fs.readFileSync(untouched)).toEqual(before);
    expect(fs.existsSync(path.join(home, '.config', 'orvane', 'backups'))).toBe(false);
    expect(channels.channels()).toEqual([]);
  });

  it('opens, registers the music-engine channels and closes on quit', async () => {
    const lifecycle = new HeadlessAppLifecycle();
    const channels = new HeadlessRequestChannels();
    const result = await startDataStore({ errorBox: new HeadlessErrorBox(), lifecycle, channels });
    expect(result.ok).toBe(true);
    expect(channels.channels()).toHaveLength(15);
    expect(isDatabaseInitialized()).toBe(true);
    await lifecycle.runQuitCleanupDone();
    expect(isDatabaseInitialized()).toBe(false);
  });
});
