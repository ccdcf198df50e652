/**
 * The application's one SQLite connection and the files around it: the
 * database in the user-data folder, backups, restore, pruning and stats.
 *
 * Every main-process module reaches the connection through `getDatabase()`.
 * A restore replaces the connection: fetch it per call (or compare
 * `getDatabaseGeneration()`), never keep the first one for good.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AppLifecyclePort } from '../shared/ports/app-lifecycle.js';
import { getLogger } from '../shared/ports/logger.js';
import { getConsistentUserDataPath, getUserDataSubpath } from '../shared/paths.js';
import {
  assertHealthyDatabaseFile,
  assertSqliteFile,
  copyWithCompanions,
  fileSize,
  moveLegacyDatabase,
  pruneBackups,
  removeCompanions,
  replaceFileWithCopy,
} from './database-files.js';
import { MigrationRunner, SchemaFromNewerAppError } from './migrations/runner.js';

export type DatabaseConnection = Database.Database;

/** Statements kept per connection; a connection that closes takes its statements with it. */
const statementCaches = new WeakMap<DatabaseConnection, Map<string, Database.Statement>>();
/** SQL texts here are the code's own (a few shapes per call site), so the bound is never reached in use. */
const STATEMENT_CACHE_LIMIT = 512;

/**
 * The connection's statement for this SQL text, compiled on first use.
 * Only for statements run to completion with `.get`, `.all` or `.run`: a
 * statement held open by `.iterate()` is busy, and a second user of the same
 * cached statement would fail. `pluck` answers the first column only and `raw`
 * each row as an array; the mode is part of the key, so it never changes what
 * another caller gets.
 */
export function cachedStatement(
  db: DatabaseConnection,
  sql: string,
  options: { pluck?: boolean; raw?: boolean } = {},
): Database.Statement {
  if (!db.open) return db.prepare(sql); // raises the connection's own error
  let cache = statementCaches.get(db);
  if (!cache) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  const mode = options.pluck ? 'pluck' : options.raw ? 'raw' : 'rows';
  const key = `${mode}:${sql}`;
  let statement = cache.get(key);
  if (!statement) {
    statement = db.prepare(sql);
    if (mode === 'pluck') statement.pluck();
    else if (mode === 'raw') statement.raw();
    if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
    cache.set(key, statement);
  }
  return statement;
}

export interface DatabaseStats {
  projectCount: number;
  trackCount: number;
  sceneCount: number;
  dbSizeBytes: number;
}

import { BEFORE_RESTORE_MARK, DATABASE_BACKUPS_FOLDER, DATABASE_FILE_NAME } from './database-names.js';
export { BEFORE_RESTORE_MARK, DATABASE_BACKUPS_FOLDER, DATABASE_FILE_NAME };
const BACKUP_PREFIX = 'orv-music-engine-';

let db: DatabaseConnection | null = null;
let dbInitialized = false;
let generation = 0;
let lifecycle: AppLifecyclePort | undefined;
let quitHookArranged = false;

/** The shell's quit hook; the connection is closed after its clean-up has finished. */
export function setDatabaseLifecycle(port: AppLifecyclePort | undefined): void {
  lifecycle = port;
}

export function getDatabasePath(): string {
  return getUserDataSubpath(DATABASE_FILE_NAME);
}

function backupsDir(): string {
  return getUserDataSubpath(DATABASE_BACKUPS_FOLDER);
}

/** Counts the connections opened so far; a holder compares it to notice a reopen. */
export function getDatabaseGeneration(): number {
  return generation;
}

export function getDatabase(): DatabaseConnection {
  if (!db) {
    const log = getLogger();
    log.error('[Database] getDatabase() called but db is null!');
    log.error('[Database] dbInitialized flag:', dbInitialized);
    throw new Error('Database not initialized. Call initializeDatabase() first.');
  }
  return db;
}

export function isDatabaseInitialized(): boolean {
  return dbInitialized && db !== null;
}

export function closeDatabase(): void {
  if (!db) return;
  getLogger().info('Closing database connection');
  const conn = db;
  db = null;
  conn.close();
}

export function migrateFromLegacyPaths(): void {
  moveLegacyDatabase(getDatabasePath(), backupsDir());
}

function assertWritableFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  if (!fs.statSync(folder).isDirectory()) throw new Error(`User-data folder is not a folder: ${folder}`);
  fs.accessSync(folder, fs.constants.W_OK);
}

function arrangeQuitHook(): void {
  if (quitHookArranged || !lifecycle) return;
  quitHookArranged = true;
  lifecycle.onQuitCleanupDone(() => closeDatabase());
}

/**
 * Opens the database, refuses one from a newer build, backs up before
 * pending migrations, migrates and prunes. With a connection open it returns
 * that one at once. After a failed newer-build check or migration the
 * connection stays open but read-only, so nothing can write into a schema
 * this build does not fully understand.
 */
export function initializeDatabase(): DatabaseConnection {
  if (db) return db;
  const log = getLogger();
  migrateFromLegacyPaths();
  assertWritableFolder(getConsistentUserDataPath());
  const file = getDatabasePath();
  if (fs.existsSync(file)) assertSqliteFile(file);

  log.info(`Initializing database at: ${file}`);
  const conn = new Database(file);
  try {
    conn.pragma('journal_mode = WAL');
    conn.pragma('synchronous = NORMAL');
    conn.pragma('foreign_keys = ON');
    conn.pragma('temp_store = MEMORY');
  } catch (error) {
    conn.close();
    throw error;
  }
  db = conn;
  dbInitialized = true;
  generation += 1;
  log.info('[Database] ✓ Database initialized successfully');
  // Also a connection left open (read-only) by a failed check is closed at quit.
  arrangeQuitHook();

  try {
    const runner = new MigrationRunner(conn);
    runner.assertNoSchemaFromNewerApp();
    const pending = runner.getPendingMigrationIds();
    if (pending.length > 0) {
      log.info(`[Database] ${pending.length} pending migration(s): ${pending.join(', ')}`);
      try {
        log.info(`[Database] Pre-migration backup: ${backupDatabase()}`);
      } catch (error) {
        log.warn('[Database] Pre-migration backup failed (non-fatal):', error);
      }
    }
    runner.runPendingMigrations();
    if (pending.length > 0) {
      try {
        cleanupOldBackups(3);
      } catch (error) {
        log.warn('[Database] Backup cleanup failed (non-fatal):', error);
      }
    }
  } catch (error) {
    conn.pragma('query_only = ON');
    throw error;
  }
  return conn;
}

function isQueryOnly(conn: DatabaseConnection): boolean {
  return (conn.pragma('query_only', { simple: true }) as number) === 1;
}

/** Writes a compacted copy to `backups/orv-music-engine-<stamp>.db`; returns its path. */
export function backupDatabase(): string {
  const conn = getDatabase();
  const dir = backupsDir();
  fs.mkdirSync(dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = path.join(dir, `${BACKUP_PREFIX}${stamp}.db`);
  if (isQueryOnly(conn)) {
    // VACUUM INTO writes, which a read-only connection refuses; a separate
    // read-only connection may still copy.
    const reader = new Database(getDatabasePath(), { readonly: true, fileMustExist: true });
    try {
      reader.prepare('VACUUM INTO ?').run(target);
    } finally {
      reader.close();
    }
  } else {
    conn.prepare('VACUUM INTO ?').run(target);
  }
  getLogger().info(`Database backed up to: ${target}`);
  return target;
}

/**
 * Replaces the database by the file at `backupPath` and reopens it. The
 * candidate is checked before anything changes. When the restored file cannot
 * be opened for any reason but a newer build, the previous database is put
 * back and reopened, and the failure is raised.
 */
export function restoreDatabase(backupPath: string): void {
  if (!fs.existsSync(backupPath)) throw new Error(`Backup file not found: ${backupPath}`);
  assertHealthyDatabaseFile(backupPath, 'Backup file');
  const log = getLogger();
  closeDatabase();
  const file = getDatabasePath();
  let previous: string | undefined;
  if (fs.existsSync(file)) {
    previous = `${file}${BEFORE_RESTORE_MARK}${Date.now()}`;
    // Closing the last connection folds the WAL in; a companion left over
    // all the same (a crash) goes with the copy so nothing committed is lost.
    copyWithCompanions(file, previous);
  }
  removeCompanions(file);
  // A copy that fails half way must not leave a torn file as the database.
  replaceFileWithCopy(backupPath, file);
  try {
    initializeDatabase();
  } catch (error) {
    if (!(error instanceof SchemaFromNewerAppError) && previous !== undefined) {
      log.error('[Database] Restored database could not be opened; putting the previous one back:', error);
      closeDatabase();
      removeCompanions(file);
      copyWithCompanions(previous, file);
      try {
        initializeDatabase();
      } catch (reopenError) {
        log.error('[Database] Reopening the previous database failed:', reopenError);
      }
    }
    throw error;
  }
  log.info(`Database restored from: ${backupPath}`);
}

/** Keeps the `keepCount` newest `backups/orv-music-engine-*.db`; other files stay. */
export function cleanupOldBackups(keepCount = 10): void {
  pruneBackups(backupsDir(), BACKUP_PREFIX, keepCount);
}

export function getDatabaseStats(): DatabaseStats {
  const conn = getDatabase();
  const count = (table: string) => conn.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  const projectCount = count('projects');
  const trackCount = count('tracks');
  const sceneCount = count('loop_sections');
  const size = fileSize(getDatabasePath());
  if (size === undefined) throw new Error(`Database file cannot be examined: ${getDatabasePath()}`);
  return { projectCount, trackCount, sceneCount, dbSizeBytes: size };
}

/** Test seam: forgets the module state (closing an open connection). */
export function resetDatabaseModuleForTests(): void {
  closeDatabase();
  dbInitialized = false;
  quitHookArranged = false;
  lifecycle = undefined;
}
