/*
 * Runs the database module against real SQLite files in a temporary home folder, covering opening,
 * migrating, backup, restore, statement caching and the legacy macOS move. The connection lives in
 * module state, so each test starts with a fresh home, path runtime and memory logger, and ends by
 * resetting the module before the folder goes. Tests arrange files on disk, call the public
 * functions, then judge the result by rows read back, by the names left in the folders and by
 * logged lines. Marker rows and chosen file sizes show which of several databases ended up where.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../shared/ports/logger.js';
import { getConsistentUserDataPath, setPathRuntime } from '../shared/paths.js';
import { HeadlessAppLifecycle } from '../main/platform/headless-ports.js';
import {
  backupDatabase,
  cachedStatement,
  cleanupOldBackups,
  closeDatabase,
  getDatabase,
  getDatabaseGeneration,
  getDatabasePath,
  getDatabaseStats,
  initializeDatabase,
  isDatabaseInitialized,
  resetDatabaseModuleForTests,
  restoreDatabase,
  setDatabaseLifecycle,
} from './database.js';
import { replaceFileWithCopy } from './database-files.js';
import { writeDatabaseFailingNextMigration } from './testing/database.js';
import { MIGRATIONS } from './migrations/list.js';
import { SchemaFromNewerAppError } from './migrations/runner.js';

let home: string;
let restorePaths: () => void;
let restoreLogger: () => void;
let logger: ReturnType<typeof createMemoryLogger>;

function useHome(platform = 'linux') {
  // Undoes the runtime set earlier before setting another, so a test that switches platform still
  // leaves one restore function that leads back to the original runtime. The `homedir` callback
  // reads `home` when called, not when installed.
  restorePaths();
  restorePaths = setPathRuntime({ platform, arch: 'x64', env: {}, homedir: () => home });
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-home-'));
  // The no-op must be in place before `useHome()`, which calls `restorePaths` first: in the first
  // test the variable is still unset, and later it would hold the previous test's function.
  restorePaths = () => undefined;
  useHome();
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
});

afterEach(() => {
  // Goes first because closing an open connection writes a log line and must happen while the
  // memory logger is installed and the database file still exists.
  resetDatabaseModuleForTests();
  restoreLogger();
  restorePaths();
  fs.rmSync(home, { recursive: true, force: true });
});

const userData = () => getConsistentUserDataPath();
/**
 * Answers an empty list when the folder does not exist, so "no backup was written" can be checked
 * without caring whether the folder was created. Names come sorted, which lets tests compare whole
 * lists.
 */
const backups = () => {
  const dir = path.join(userData(), 'backups');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

/** A database file that records one id this build does not know. */
function writeNewerDatabase(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const other = new Database(file);
  // One known and one unknown id make two rows; the restore test further down counts on exactly 2
  // to recognise this file.
  other.exec(`CREATE TABLE migrations (id TEXT PRIMARY KEY, applied_at TEXT DEFAULT (datetime('now')));
    INSERT INTO migrations (id) VALUES ('001_initial_schema'), ('999_from_the_future');`);
  other.close();
}

describe('opening the database', () => {
  it('fails before the open with the exact message', () => {
    expect(() => getDatabase()).toThrow('Database not initialized. Call initializeDatabase() first.');
    // The flag is part of the expected text: it reads false here because the reset after each test
    // clears it, whereas `closeDatabase()` alone leaves it true.
    expect(logger.lines.map((l) => l.text)).toEqual([
      '[Database] getDatabase() called but db is null!',
      '[Database] dbInitialized flag: false',
    ]);
    expect(isDatabaseInitialized()).toBe(false);
  });

  it('creates the file under ~/.config/orvane with the pragmas, migrates and backs up once', () => {
    const db = initializeDatabase();
    expect(getDatabasePath()).toBe(path.join(userData(), 'orv-music-engine.db'));
    expect(fs.existsSync(getDatabasePath())).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('temp_store', { simple: true })).toBe(2);
    expect(db.prepare('SELECT COUNT(*) FROM migrations').pluck().get()).toBe(MIGRATIONS.length);
    // A brand-new file has all migrations pending, so even the first start makes a pre-migration
    // backup.
    expect(backups()).toHaveLength(1);
    // The stamp is an ISO time with colons and dots turned into dashes, so a time part of
    // 10:20:30.456Z becomes 10-20-30-456Z.
    expect(backups()[0]).toMatch(/^orv-music-engine-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.db$/);
    expect(initializeDatabase()).toBe(db);
    expect(isDatabaseInitialized()).toBe(true);
  });

  it('opens a database with nothing pending without a backup or pruning', () => {
    initializeDatabase();
    closeDatabase();
    // Removes the first start's backup, so a file found after the second open could only come from
    // that open.
    fs.rmSync(path.join(userData(), 'backups'), { recursive: true });
    initializeDatabase();
    expect(backups()).toEqual([]);
    expect(logger.lines.some((l) => l.text.includes('pending migration'))).toBe(true); // first open only
  });

  it('refuses a database from a newer build, writes no backup and keeps a read-only connection', () => {
    writeNewerDatabase(getDatabasePath());
    expect(() => initializeDatabase()).toThrow(SchemaFromNewerAppError);
    // The newer-schema check runs before the pending list is read, so the failure comes ahead of
    // the backup step.
    expect(backups()).toEqual([]);
    // The connection is stored before the schema check, which is why it can still be fetched after
    // the throw. The failure path only sets `query_only` on it.
    const db = getDatabase();
    expect(() => db.exec('CREATE TABLE x (y)')).toThrow(/readonly/);
    // A second call does not repeat the check or throw again: any open connection is returned at
    // once, read-only or not.
    expect(initializeDatabase()).toBe(db);
    // A backup in that state still works, through its own read-only connection.
    expect(fs.existsSync(backupDatabase())).toBe(true);
  });

  it('keeps a failed migration out, leaves the connection read-only with the backup, and retries next start', () => {
    const file = getDatabasePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // An older file whose tables lack what the next migrations expect.
    const other = new Database(file);
    other.exec(`CREATE TABLE migrations (id TEXT PRIMARY KEY, applied_at TEXT);
      INSERT INTO migrations (id) VALUES ('001_initial_schema');
      CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE tracks (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, display_name TEXT NOT NULL);`);
    other.close();
    expect(() => initializeDatabase()).toThrow();
    // Takes the failing id from the log instead of naming it, so the test holds when migrations
    // are added. The empty-string fallback makes a missing line end in the `toBeDefined()` failure
    // below rather than in an error from the regex.
    const failed = /Failed to apply migration (\S+):/.exec(
      logger.lines.map((l) => l.text).find((t) => t.includes('Failed to apply migration')) ?? '',
    )?.[1];
    expect(failed).toBeDefined();
    const db = getDatabase();
    const recorded = db.prepare('SELECT id FROM migrations').pluck().all();
    expect(recorded).toContain('001_initial_schema');
    expect(recorded).not.toContain(failed);
    expect(() => db.exec(`INSERT INTO projects (id, name) VALUES ('x', 'X')`)).toThrow(/readonly/);
    // The backup is taken before the migrations run, so it exists although they failed.
    expect(backups()).toHaveLength(1);
    // Stands for a new start. Without the reset the next call would return the open read-only
    // connection and never retry.
    resetDatabaseModuleForTests();
    expect(() => initializeDatabase()).toThrow();
    // The log spans both starts, so two lines mean one attempt each: the failed id was not
    // recorded and is still pending.
    expect(
      logger.lines.filter((l) => l.text === `[MigrationRunner] Applying migration: ${failed}`),
    ).toHaveLength(2);
  });

  // The two files are refused at different points: the text by comparing its header bytes, the
  // empty file by its size before any read. Both messages contain the phrase matched below.
  it.each([
    [
      'a file that is not SQLite',
      (file: string) => fs.writeFileSync(file, 'definitely not a database, just text'),
    ],
    ['a zero-byte file', (file: string) => fs.writeFileSync(file, '')],
  ])('refuses %s and leaves it untouched', (_, write) => {
    const file = getDatabasePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    write(file);
    const before = fs.readFileSync(file);
    expect(() => initializeDatabase()).toThrow(/not a SQLite database/);
    expect(fs.readFileSync(file)).toEqual(before);
    // The database file alone in the folder shows that the refusal came before SQLite could create
    // companions and before any backup.
    expect(fs.readdirSync(userData()).sort()).toEqual(['orv-music-engine.db']);
    expect(isDatabaseInitialized()).toBe(false);
  });

  it('fails when the user-data folder cannot be created', () => {
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    fs.writeFileSync(userData(), 'a file where the folder should be');
    expect(() => initializeDatabase()).toThrow();
    expect(fs.readFileSync(userData(), 'utf8')).toBe('a file where the folder should be');
  });

  it('closes on the quit hook, registered once, and a second close does nothing', async () => {
    const lifecycle = new HeadlessAppLifecycle();
    // Must precede the open, because the quit hook is arranged inside `initializeDatabase()` and
    // only when a lifecycle is already set.
    setDatabaseLifecycle(lifecycle);
    initializeDatabase();
    await lifecycle.runQuitCleanupDone();
    expect(isDatabaseInitialized()).toBe(false);
    expect(() => closeDatabase()).not.toThrow();
    // The second close returns before logging, since the connection is already null; one line
    // therefore means one real close.
    expect(logger.lines.filter((l) => l.text === 'Closing database connection')).toHaveLength(1);
  });
});

describe('backups', () => {
  it('prunes to the newest by modification time and leaves other files', () => {
    const dir = path.join(userData(), 'backups');
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 5; i += 1) {
      const file = path.join(dir, `orv-music-engine-${i}.db`);
      fs.writeFileSync(file, '');
      // Explicit times, in seconds, give a definite order to files written within moments of each
      // other. Sorted newest first they run 1004 down to 1000; keeping 3 removes those of 1001 and
      // 1000, files 1 and 0.
      fs.utimesSync(file, 1000 + i, 1000 + i);
    }
    fs.writeFileSync(path.join(dir, 'notes.txt'), '');
    fs.writeFileSync(path.join(dir, 'legacy-Electron-1.db'), '');
    cleanupOldBackups(3);
    expect(backups()).toEqual([
      'legacy-Electron-1.db',
      'notes.txt',
      'orv-music-engine-2.db',
      'orv-music-engine-3.db',
      'orv-music-engine-4.db',
    ]);
  });

  it('prunes to the 3 newest after a start that ran migrations', () => {
    const dir = path.join(userData(), 'backups');
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 4; i += 1) {
      const file = path.join(dir, `orv-music-engine-old-${i}.db`);
      fs.writeFileSync(file, '');
      fs.utimesSync(file, 1000 + i, 1000 + i);
    }
    // Adds a fifth backup with the current time. With 3 kept, that one stays beside old-3 and
    // old-2, while old-1 and old-0 go.
    initializeDatabase();
    const left = backups();
    expect(left).toHaveLength(3);
    // The third name carries a time stamp that cannot be known in advance, so only the two old
    // names are checked.
    expect(left).toEqual(expect.arrayContaining(['orv-music-engine-old-2.db', 'orv-music-engine-old-3.db']));
  });

  it('needs an open connection', () => {
    expect(() => backupDatabase()).toThrow('Database not initialized');
  });

  it('counts rows and the main file size', () => {
    const db = initializeDatabase();
    db.prepare(`INSERT INTO projects (id, name) VALUES ('p1', 'One')`).run();
    db.prepare(`INSERT INTO loop_sections (id, project_id, length_bars) VALUES ('s1', 'p1', 4)`).run();
    const stats = getDatabaseStats();
    expect(stats).toEqual({
      projectCount: 1,
      trackCount: 0,
      sceneCount: 1,
      dbSizeBytes: fs.statSync(getDatabasePath()).size,
    });
    // `toEqual` ignores the order of keys, so this line is what fixes it.
    expect(Object.keys(stats)).toEqual(['projectCount', 'trackCount', 'sceneCount', 'dbSizeBytes']);
  });
});

describe('restoreDatabase', () => {
  it('fails for a missing file and leaves the connection open', () => {
    initializeDatabase();
    const missing = path.join(home, 'nope.db');
    // The existence check comes before the close, so a mistyped path costs the caller nothing.
    expect(() => restoreDatabase(missing)).toThrow(`Backup file not found: ${missing}`);
    expect(isDatabaseInitialized()).toBe(true);
  });

  it('replaces the database, keeps a before-restore copy and bumps the generation', () => {
    const db = initializeDatabase();
    const copy = backupDatabase();
    // Written after the backup, so this row tells the two databases apart: it must be missing from
    // the restored one and present in the before-restore copy.
    db.prepare(`INSERT INTO projects (id, name) VALUES ('later', 'Later')`).run();
    // Read here rather than assumed, because the reset between tests does not set the counter back
    // to zero.
    const generation = getDatabaseGeneration();
    restoreDatabase(copy);
    expect(getDatabase().prepare('SELECT COUNT(*) FROM projects').pluck().get()).toBe(0);
    expect(getDatabaseGeneration()).toBe(generation + 1);
    const kept = fs.readdirSync(userData()).filter((n) => n.includes('.before-restore-'));
    expect(kept).toHaveLength(1);
    const previous = new Database(path.join(userData(), kept[0]), { readonly: true });
    expect(previous.prepare('SELECT id FROM projects').pluck().all()).toEqual(['later']);
    previous.close();
  });

  it('refuses a candidate that is not a healthy database before anything changes', () => {
    const db = initializeDatabase();
    const junk = path.join(home, 'junk.db');
    // Starts with the genuine 16-byte header, so the header check lets it through and the
    // `quick_check` probe has to reject it.
    fs.writeFileSync(junk, 'SQLite format 3\0 but then garbage'.padEnd(4096, 'x'));
    expect(() => restoreDatabase(junk)).toThrow(/Backup file/);
    // Getting the same connection object back shows that the restore failed before it closed
    // anything.
    expect(getDatabase()).toBe(db);
    expect(fs.readdirSync(userData()).some((n) => n.includes('.before-restore-'))).toBe(false);
  });

  it('copies a newer-build file into place, fails, and stays open on it read-only', () => {
    initializeDatabase();
    const newer = path.join(home, 'newer.db');
    writeNewerDatabase(newer);
    // This error is the one exception to putting the previous database back: the newer file stays
    // in place, and the old data survives only in the before-restore copy.
    expect(() => restoreDatabase(newer)).toThrow(SchemaFromNewerAppError);
    const db = getDatabase();
    expect(db.prepare('SELECT COUNT(*) FROM migrations').pluck().get()).toBe(2);
    expect(() => db.exec('CREATE TABLE x (y)')).toThrow(/readonly/);
    expect(fs.readdirSync(userData()).some((n) => n.includes('.before-restore-'))).toBe(true);
  });

  it('puts the previous database back when the restored one fails to migrate', () => {
    const db = initializeDatabase();
    db.prepare(`INSERT INTO projects (id, name) VALUES ('keep', 'Keep')`).run();
    const broken = path.join(home, 'broken.db');
    writeDatabaseFailingNextMigration(broken);
    expect(() => restoreDatabase(broken)).toThrow();
    // The row exists only in the previous database, so reading it shows that the copy was put back
    // and reopened, although the restore itself still throws.
    expect(getDatabase().prepare('SELECT id FROM projects').pluck().all()).toEqual(['keep']);
  });
});

describe('cachedStatement', () => {
  const COUNT = 'SELECT COUNT(*) AS n FROM projects';

  it('compiles a text once per connection, keeping plucked and whole-row statements apart', () => {
    const db = initializeDatabase();
    const rows = cachedStatement(db, COUNT);
    expect(cachedStatement(db, COUNT)).toBe(rows);
    // `pluck()` changes the statement object itself, so sharing one between both modes would alter
    // what the first caller gets. The mode is therefore part of the cache key.
    const plucked = cachedStatement(db, COUNT, { pluck: true });
    expect(plucked).not.toBe(rows);
    expect(plucked.get()).toBe(0);
    expect(rows.get()).toEqual({ n: 0 });
    cachedStatement(db, `INSERT INTO projects (id, name) VALUES (?, ?)`).run('p', 'P');
    // Only the compiled statement is cached, not its result: the same plucked statement now sees
    // the inserted row.
    expect(cachedStatement(db, COUNT, { pluck: true }).get()).toBe(1);
  });

  it("never hands a restored connection the old one's statements, and a closed one raises", () => {
    const db = initializeDatabase();
    const before = cachedStatement(db, COUNT, { pluck: true });
    const copy = backupDatabase();
    db.prepare(`INSERT INTO projects (id, name) VALUES ('later', 'Later')`).run();
    expect(before.get()).toBe(1);
    restoreDatabase(copy);
    const after = cachedStatement(getDatabase(), COUNT, { pluck: true });
    expect(after).not.toBe(before);
    expect(after.get()).toBe(0);
    // `db` still refers to the connection the restore closed. The cache is bypassed for it, so the
    // error comes from the connection itself.
    expect(() => cachedStatement(db, COUNT).get()).toThrow(/not open/);
  });
});

describe('replaceFileWithCopy', () => {
  it('replaces the target in one step, and a failed copy leaves it and no working file', () => {
    const target = path.join(home, 'live.db');
    const source = path.join(home, 'source.db');
    fs.writeFileSync(target, 'old');
    fs.writeFileSync(source, 'new');
    replaceFileWithCopy(source, target);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    // A folder cannot be copied as a file: the copy fails before anything lands.
    expect(() => replaceFileWithCopy(home, target)).toThrow();
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readdirSync(home).sort()).toEqual(['live.db', 'source.db']);
  });
});

describe('legacy macOS move', () => {
  const support = () => path.join(home, 'Library', 'Application Support');
  // `orvane` here and `Orvane` below differ only in case, so they are two folders only on a
  // case-sensitive volume.
  const target = () => path.join(support(), 'orvane', 'orv-music-engine.db');
  const dev = () => path.join(support(), 'Electron', 'orv-music-engine.db');
  const product = () => path.join(support(), 'Orvane', 'orv-music-engine.db');

  // The blob of zeros sets the rough file size, which decides whether a legacy file is moved; the
  // marker row tells afterwards which database a file came from.
  function writeDb(file: string, bytes: number, marker: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const conn = new Database(file);
    conn.exec(`CREATE TABLE marker (v TEXT); INSERT INTO marker VALUES ('${marker}');
      CREATE TABLE pad (b BLOB); INSERT INTO pad VALUES (zeroblob(${bytes}));`);
    conn.close();
  }
  const markerOf = (file: string) => {
    const conn = new Database(file, { readonly: true });
    const value = conn.prepare('SELECT v FROM marker').pluck().get();
    conn.close();
    return value;
  };

  // Runs after the outer `beforeEach`, so `home` is already set and the Linux runtime is replaced.
  beforeEach(() => useHome('darwin'));

  it('moves a much larger development database, keeps the old target and skips the product folder', () => {
    writeDb(target(), 100_000, 'target');
    // About 400,000 bytes is more than 1.5 times 100,000, so this file is moved. The loop returns
    // after a move, which is why the larger product database is never considered.
    writeDb(dev(), 400_000, 'dev');
    writeDb(product(), 900_000, 'product');
    initializeDatabase();
    closeDatabase();
    expect(markerOf(target())).toBe('dev');
    expect(fs.existsSync(dev())).toBe(false);
    expect(fs.existsSync(product())).toBe(true);
    const saved = fs.readdirSync(path.dirname(target())).filter((n) => n.includes('.db.backup-'));
    expect(saved).toHaveLength(1);
    expect(markerOf(path.join(path.dirname(target()), saved[0]))).toBe('target');
    // The `legacy-` name does not match the backup prefix, so the pruning after the migrations
    // leaves this copy alone.
    expect(backups().some((n) => n.startsWith('legacy-Electron-'))).toBe(true);
  });

  it('keeps committed WAL frames of the old target in its copy', () => {
    // A target whose last writes still sit in its WAL, as after a crash.
    writeDb(target(), 10, 'target');
    const live = new Database(target());
    live.pragma('journal_mode = WAL');
    // Keeps SQLite from folding the update into the main file by itself, so the new value stays in
    // the WAL.
    live.pragma('wal_autocheckpoint = 0');
    live.exec(`UPDATE marker SET v = 'committed-in-wal'`);
    const frozen = path.join(home, 'frozen');
    fs.mkdirSync(frozen);
    // The copies are taken while the connection is open, because closing it would fold the WAL in
    // and remove it. Putting them back after the close recreates the state of a crash.
    for (const suffix of ['', '-wal']) fs.copyFileSync(target() + suffix, path.join(frozen, 'db' + suffix));
    live.close();
    for (const suffix of ['', '-wal']) fs.copyFileSync(path.join(frozen, 'db' + suffix), target() + suffix);
    fs.rmSync(target() + '-shm', { force: true });
    writeDb(dev(), 400_000, 'dev');
    initializeDatabase();
    closeDatabase();
    const saved = fs.readdirSync(path.dirname(target())).find((n) => n.includes('.db.backup-'))!;
    // The move checkpoints the target before copying it; a copy of the main file alone would still
    // say `target`.
    expect(markerOf(path.join(path.dirname(target()), saved))).toBe('committed-in-wal');
    expect(markerOf(target())).toBe('dev');
  });

  it('deletes a legacy database at most 1.5 times the target, keeping a copy, then looks at the next', () => {
    writeDb(target(), 100_000, 'target');
    fs.mkdirSync(path.dirname(dev()), { recursive: true });
    // Equal size fails the test for more than 1.5 times the target, so this file counts as stale.
    // It is copied to the backups and deleted, and the loop goes on to the product folder.
    fs.copyFileSync(target(), dev()); // exactly the same size: not moved
    writeDb(product(), 1_000_000, 'product');
    initializeDatabase();
    closeDatabase();
    expect(fs.existsSync(dev())).toBe(false);
    expect(markerOf(target())).toBe('product');
    // One copy comes from the stale file and one from the moved file: both paths keep a copy
    // before deleting, with the folder name in it.
    expect(backups().filter((n) => n.startsWith('legacy-'))).toHaveLength(2);
  });

  it('moves a legacy database when there is no target, whatever its size', () => {
    // With no target there is nothing to compare against, so any size above zero is enough.
    writeDb(product(), 10, 'product');
    initializeDatabase();
    closeDatabase();
    expect(markerOf(target())).toBe('product');
    expect(fs.existsSync(product())).toBe(false);
  });

  it('treats an empty legacy file as stale instead of moving it over nothing', () => {
    fs.mkdirSync(path.dirname(dev()), { recursive: true });
    fs.writeFileSync(dev(), '');
    expect(() => initializeDatabase()).not.toThrow();
    expect(fs.existsSync(dev())).toBe(false);
    // The size comes from the new database created by the open, since the empty file was never
    // moved.
    expect(fs.statSync(target()).size).toBeGreaterThan(0);
  });

  it('leaves the target alone when a legacy folder is the target itself (case-insensitive volume)', () => {
    writeDb(target(), 10, 'target');
    // A symbolic link stands in for "Orvane" and "orvane" naming one folder.
    fs.symlinkSync(path.dirname(target()), path.dirname(product()));
    initializeDatabase();
    closeDatabase();
    // The link gives both paths the same device and inode, so the candidate is skipped. Without
    // that check its size would equal the target's, it would count as stale, and the live database
    // would be deleted.
    expect(markerOf(target())).toBe('target');
  });

  it('never looks at the legacy folders on Linux', () => {
    // Overrides the macOS runtime set for this group. `dev()` is built from `home` directly, so
    // the file still lies where the macOS search would find it.
    useHome('linux');
    writeDb(dev(), 10, 'dev');
    initializeDatabase();
    expect(fs.existsSync(dev())).toBe(true);
  });
});
