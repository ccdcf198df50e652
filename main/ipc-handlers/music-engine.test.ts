/*
 * Runs initializeMusicEngineIPC and its handlers in process, with a real SQLite file in a
 * temporary home, a headless channel registry and, in nearly all tests, harmonic operations
 * replaced by a recorder. Each test gets a fresh home, registry and call list, kept in variables
 * that `start` reads at the moment it is called. The first suite starts the engine inside its
 * tests, so that channels, rows or a whole database file can be prepared beforehand. The second
 * starts it before each test and works through channel requests alone, looking into the database
 * directly to check the outcome.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { getConsistentUserDataPath, setPathRuntime } from '../../shared/paths.js';
import { writeDatabaseFailingNextMigration } from '../../music-engine/testing/database.js';
import { getDatabase, getDatabasePath, resetDatabaseModuleForTests } from '../../music-engine/database.js';
import { MUSIC_ENGINE_CHANNELS, initializeMusicEngineIPC } from './music-engine.js';
import type { HarmonicOperations } from '../../music-engine/theory/harmonic-operations.js';

/** Records each call and answers a recognisable value; "boom" as first argument fails. */
function fakeHarmonics(calls: Array<[string, unknown[]]>): HarmonicOperations {
  // The target is empty: whatever property is read becomes a recording function that takes its
  // name from that property, so detectKey answers 'detectKey-result' with no list of operations to
  // maintain.
  return new Proxy({} as HarmonicOperations, {
    get:
      (_, name: string) =>
      (...args: unknown[]) => {
        calls.push([name, args]);
        if (args[0] === 'boom') throw new Error('Invalid chord format: boom.');
        // The handler spreads this result into the reply instead of putting it under one field. A
        // plain string would be spread into one key per character.
        if (name === 'validateVoiceLeading')
          return { valid: false, issues: ['Large leap from C:maj to Ab:maj'] };
        return `${name}-result`;
      },
  });
}

let home: string;
let restore: Array<() => void>;
let channels: HeadlessRequestChannels;
let calls: Array<[string, unknown[]]>;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-ipc-'));
  // Both setters return a function that undoes them. The fixed platform and empty environment keep
  // the host's own settings out of the path lookup, and homedir reads `home` at call time.
  restore = [
    setPathRuntime({ platform: 'linux', arch: 'x64', env: {}, homedir: () => home }),
    setLogger(createMemoryLogger()),
  ];
  channels = new HeadlessRequestChannels();
  calls = [];
});
afterEach(() => {
  // Comes first, while the paths still point into this test's home and the directory still exists.
  resetDatabaseModuleForTests();
  for (const undo of restore.reverse()) undo();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Reads `channels` and `calls` when called, so a test that swaps the registry and starts again
 * registers on the new one.
 */
const start = () => initializeMusicEngineIPC({ channels, harmonics: fakeHarmonics(calls) });

describe('initializeMusicEngineIPC', () => {
  it('registers the 15 channels in order, replacing earlier handlers', async () => {
    // Setup removes each name before it registers its own handler. The detectKey answer below
    // shows that 'stale' is gone.
    channels.handle('music-engine:detect-key', () => 'stale');
    await start();
    expect(channels.channels().sort()).toEqual([...MUSIC_ENGINE_CHANNELS].sort());
    expect(MUSIC_ENGINE_CHANNELS).toHaveLength(15);
    expect(await channels.invoke('music-engine:detect-key', ['C:maj'])).toEqual({
      success: true,
      key: 'detectKey-result',
    });
  });

  it('runs the start-up recovery on the opened database', async () => {
    fs.mkdirSync(getConsistentUserDataPath(), { recursive: true });
    await start();
    const db = getDatabase();
    // The first start has created the tables. The planted section looks like a generation cut off
    // halfway, and its project is inserted first because the section refers to it.
    db.exec(`INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO loop_sections (id, project_id, generation_status) VALUES ('s', 'p', 'in_progress');`);
    // Imitates a restart: the module forgets its state, the file stays on disk, and the second
    // start runs the recovery over the planted row.
    resetDatabaseModuleForTests();
    channels = new HeadlessRequestChannels();
    await start();
    expect(getDatabase().prepare('SELECT generation_status FROM loop_sections').pluck().get()).toBe('failed');
  });

  it('answers with the music theory operations when none are injected', async () => {
    await initializeMusicEngineIPC({ channels });
    const C = { tonic: 'C', mode: 'major' };
    // Only the key is passed, so the handler fills in 8 and 'pop', which gives the eight chords
    // expected here.
    expect(await channels.invoke('music-engine:generate-progression', C)).toEqual({
      success: true,
      progression: ['C:maj', 'F:maj', 'G:maj', 'C:maj', 'C:maj', 'F:maj', 'G:maj', 'G:maj'],
    });
    expect(await channels.invoke('music-engine:transpose-chord', 'Amin', 3)).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Invalid chord format: Amin\./),
    });
  });

  it('registers nothing and runs no recovery when the open fails', async () => {
    // better-sqlite3 creates a missing file but not a missing directory.
    fs.mkdirSync(getConsistentUserDataPath(), { recursive: true });
    const other = new Database(getDatabasePath());
    // A recorded migration the program does not know makes the open throw. Handlers are registered
    // only after the open, so the registry must stay empty.
    other.exec(
      `CREATE TABLE migrations (id TEXT PRIMARY KEY, applied_at TEXT); INSERT INTO migrations VALUES ('999_x', NULL);`,
    );
    other.close();
    await expect(start()).rejects.toThrow('unknown migrations: 999_x');
    expect(channels.channels()).toEqual([]);
  });
});

describe('the channels', () => {
  // The file-level beforeEach runs before this one, so `start` finds the new home, registry and
  // call list.
  beforeEach(start);

  it('hand their arguments on in order and name the success field', async () => {
    expect(await channels.invoke('music-engine:transpose-chord', 'A:min', 3, true)).toEqual({
      success: true,
      chord: 'transposeChord-result',
    });
    expect(await channels.invoke('music-engine:generate-progression', { tonic: 'C', mode: 'major' })).toEqual(
      {
        success: true,
        progression: 'generateProgression-result',
      },
    );
    expect(
      await channels.invoke(
        'music-engine:create-loop-from-roman',
        ['I'],
        { tonic: 'C', mode: 'major' },
        2,
        4,
      ),
    ).toEqual({
      success: true,
      loop: 'createLoopFromRomanNumerals-result',
    });
    // The second entry shows the defaults 8 and 'pop' added by the handler; the other two calls
    // arrive exactly as sent.
    expect(calls).toEqual([
      ['transposeChord', ['A:min', 3, true]],
      ['generateProgression', [{ tonic: 'C', mode: 'major' }, 8, 'pop']],
      ['createLoopFromRomanNumerals', [['I'], { tonic: 'C', mode: 'major' }, 2, 4]],
    ]);
  });

  it('puts valid and issues beside success', async () => {
    // `success` says that the check ran, not that the progression passed it, so it stays true
    // beside `valid: false`.
    expect(await channels.invoke('music-engine:validate-voice-leading', ['C:maj', 'Ab:maj'])).toEqual({
      success: true,
      valid: false,
      issues: ['Large leap from C:maj to Ab:maj'],
    });
  });

  it('turn a failure into a failure reply', async () => {
    expect(await channels.invoke('music-engine:transpose-chord', 'boom', 1)).toEqual({
      success: false,
      error: 'Invalid chord format: boom.',
    });
    const missing = path.join(home, 'missing.db');
    expect(await channels.invoke('music-engine:restore-database', missing)).toEqual({
      success: false,
      error: `Backup file not found: ${missing}`,
    });
    // A number is turned down by the handler's own type check, before restoreDatabase is called.
    expect(await channels.invoke('music-engine:restore-database', 42)).toMatchObject({ success: false });
  });

  it('back up, report statistics and restore through the database', async () => {
    const backup = (await channels.invoke('music-engine:backup-database')) as { success: true; path: string };
    expect(backup.success).toBe(true);
    expect(fs.existsSync(backup.path)).toBe(true);
    expect(await channels.invoke('music-engine:get-database-stats')).toEqual({
      success: true,
      stats: {
        projectCount: 0,
        trackCount: 0,
        sceneCount: 0,
        dbSizeBytes: fs.statSync(getDatabasePath()).size,
      },
    });
    // Added after the backup was taken, so a restore that really swaps the data brings the count
    // back to 0.
    getDatabase().exec(`INSERT INTO projects (id, name) VALUES ('p', 'P')`);
    expect(await channels.invoke('music-engine:restore-database', backup.path)).toEqual({ success: true });
    expect(getDatabase().prepare('SELECT COUNT(*) FROM projects').pluck().get()).toBe(0);
  });

  /** Each case writes a candidate that must not end up as the live database. */
  it.each([
    [
      'a file that is not a database',
      false,
      (file: string) => fs.writeFileSync(file, 'SQLite format 3\0 and then no database'.padEnd(4096, '!')),
    ],
    ['a database whose next migration fails', true, writeDatabaseFailingNextMigration],
  ])('answer a failed restore from %s and keep the live database writable', async (_, copied, write) => {
    // The 'keep' row identifies the live database. The first candidate opens with SQLite's header
    // text, so a look at the header alone would accept it. `copied` tells whether the attempt gets
    // far enough to leave a '.before-restore-' file behind.
    getDatabase().exec(`INSERT INTO projects (id, name) VALUES ('keep', 'Keep')`);
    const candidate = path.join(home, 'candidate.db');
    write(candidate);
    const answer = (await channels.invoke('music-engine:restore-database', candidate)) as {
      success: boolean;
      error?: string;
    };
    expect(answer.success).toBe(false);
    expect(answer.error).toEqual(expect.any(String));
    // Asked for again after the failed restore, so the checks run on the connection the
    // application would now use; the insert below throws if that one is closed or read-only.
    const db = getDatabase();
    expect(db.prepare('SELECT id FROM projects').pluck().all()).toEqual(['keep']);
    db.exec(`INSERT INTO projects (id, name) VALUES ('after', 'After')`);
    const kept = fs.readdirSync(getConsistentUserDataPath()).filter((n) => n.includes('.before-restore-'));
    expect(kept).toHaveLength(copied ? 1 : 0);
  });
});
