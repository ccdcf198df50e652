/**
 * File-level helpers of the database module: recognising a SQLite file,
 * moving companions, pruning old backups, and the legacy macOS move.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getLogger } from '../shared/ports/logger.js';
import { getPathRuntime, joinPathFor } from '../shared/paths.js';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
import { COMPANION_SUFFIXES } from './database-names.js';
export { COMPANION_SUFFIXES };

/** Size of a file, or undefined when there is none. */
export function fileSize(file: string): number | undefined {
  try {
    return fs.statSync(file).size;
  } catch {
    return undefined;
  }
}

/**
 * Refuses a file that is not a SQLite database, before SQLite touches it:
 * SQLite would happily turn an empty file into a new database, and fail
 * half-way through the pragmas on a foreign one.
 */
export function assertSqliteFile(file: string, what = 'Database file'): void {
  const size = fileSize(file);
  if (size === undefined) throw new Error(`${what} not found: ${file}`);
  if (size === 0) throw new Error(`${what} is empty and is not a SQLite database: ${file}`);
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, header.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!header.equals(SQLITE_HEADER)) throw new Error(`${what} is not a SQLite database: ${file}`);
}

/** Checks a candidate file (header and `quick_check`) on a read-only connection. */
export function assertHealthyDatabaseFile(file: string, what: string): void {
  assertSqliteFile(file, what);
  let check: unknown;
  try {
    const probe = new Database(file, { readonly: true, fileMustExist: true });
    try {
      check = probe.pragma('quick_check', { simple: true });
    } finally {
      probe.close();
    }
  } catch (error) {
    throw new Error(`${what} cannot be read as a database: ${file} (${(error as Error).message})`, {
      cause: error,
    });
  }
  if (check !== 'ok') throw new Error(`${what} failed its integrity check: ${file} (${String(check)})`);
}

/** Folds committed WAL frames into the main file so a plain copy of it is complete. */
export function checkpointFile(file: string): void {
  const conn = new Database(file, { fileMustExist: true });
  try {
    conn.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    conn.close();
  }
}

/** Copies a database file and whichever of its `-wal`/`-shm` companions exist. */
export function copyWithCompanions(from: string, to: string, mode = 0): void {
  fs.copyFileSync(from, to, mode);
  for (const suffix of COMPANION_SUFFIXES) {
    if (fs.existsSync(from + suffix)) fs.copyFileSync(from + suffix, to + suffix);
  }
}

/**
 * Puts a copy of `from` at `to` in one step: the copy is written beside the
 * target under a working name and renamed over it, so a copy that fails half
 * way leaves the target as it was and no working file behind.
 */
export function replaceFileWithCopy(from: string, to: string): void {
  const working = `${to}.incoming-${process.pid}-${Date.now()}`;
  try {
    fs.copyFileSync(from, working);
    fs.renameSync(working, to);
  } catch (error) {
    fs.rmSync(working, { force: true });
    throw error;
  }
}

export function removeCompanions(file: string): void {
  for (const suffix of COMPANION_SUFFIXES) fs.rmSync(file + suffix, { force: true });
}

/** Keeps the `keepCount` newest `<prefix>*.db` files of `dir`, newest by modification time; other files stay. */
export function pruneBackups(dir: string, prefix: string, keepCount: number): void {
  if (!fs.existsSync(dir)) return;
  const backups = fs
    .readdirSync(dir)
    .filter((name) => name.startsWith(prefix) && name.endsWith('.db'))
    .map((name) => ({ name, mtime: fs.statSync(path.join(dir, name)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime);
  for (const old of backups.slice(Math.max(0, keepCount))) {
    fs.rmSync(path.join(dir, old.name));
    getLogger().info(`Deleted old backup: ${old.name}`);
  }
}

function isSameFile(a: string, b: string): boolean {
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/**
 * The legacy candidates on macOS: the desktop runtime's default data folder
 * of a development build, then the folder named by the display name.
 */
export function legacyDatabaseCandidates(home: string): string[] {
  const support = joinPathFor('darwin', home, 'Library', 'Application Support');
  return [
    joinPathFor('darwin', support, 'Electron', 'orv-music-engine.db'),
    joinPathFor('darwin', support, 'Orvane', 'orv-music-engine.db'),
  ];
}

/**
 * Keeps a copy of a legacy database (and its companions) before it is
 * deleted, under a name the backup pruning never matches.
 */
function keepLegacyCopy(candidate: string, backupsDir: string): void {
  fs.mkdirSync(backupsDir, { recursive: true });
  const folder = path.basename(path.dirname(candidate)).replace(/[^A-Za-z0-9_-]/g, '_');
  const copy = path.join(backupsDir, `legacy-${folder}-${Date.now()}.db`);
  copyWithCompanions(candidate, copy, fs.constants.COPYFILE_EXCL);
  getLogger().info(`[Database]   Kept a copy of the legacy database: ${copy}`);
}

function deleteWithCompanions(file: string): void {
  fs.rmSync(file);
  for (const suffix of COMPANION_SUFFIXES) fs.rmSync(file + suffix, { force: true });
}

/**
 * Moves a database left in an older macOS folder to `target`. Does nothing
 * on other systems. File-system failures propagate.
 */
export function moveLegacyDatabase(target: string, backupsDir: string): void {
  const runtime = getPathRuntime();
  if (runtime.platform !== 'darwin') return;
  const log = getLogger();
  for (const candidate of legacyDatabaseCandidates(runtime.homedir())) {
    const candidateSize = fileSize(candidate);
    if (candidateSize === undefined) continue;
    // On a case-insensitive volume "Orvane" and "orvane" are one folder: the
    // candidate is then the target itself and must be left alone.
    if (isSameFile(candidate, target)) continue;
    const targetSize = fileSize(target);
    // An empty legacy file holds nothing, and as the target it would stop the
    // open (an empty file is refused), so it is treated as stale.
    const move = candidateSize > 0 && (targetSize === undefined || candidateSize > 1.5 * targetSize);
    if (!move) {
      log.info('[Database] Found legacy database but new one is larger, keeping new.');
      log.info('[Database]   Deleting stale legacy database...');
      keepLegacyCopy(candidate, backupsDir);
      deleteWithCompanions(candidate);
      continue;
    }
    log.info('[Database] Migrating from legacy path...');
    log.info(`[Database]   Old: ${candidate} (${candidateSize} bytes)`);
    log.info(`[Database]   New: ${target} (${targetSize ?? 0} bytes)`);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (targetSize !== undefined) {
      // Committed frames still in the target's WAL belong in its copy.
      try {
        assertSqliteFile(target);
        checkpointFile(target);
      } catch (error) {
        log.warn('[Database]   Could not checkpoint the existing database before copying it:', error);
      }
      const copy = `${target}.backup-${Date.now()}`;
      copyWithCompanions(target, copy);
      log.info(`[Database]   Backed up existing to: ${copy}`);
    }
    // The target's own WAL and index describe the old file, never the copied one.
    removeCompanions(target);
    replaceFileWithCopy(candidate, target);
    log.info('[Database]   Migration complete!');
    for (const suffix of COMPANION_SUFFIXES) {
      if (fs.existsSync(candidate + suffix)) {
        fs.copyFileSync(candidate + suffix, target + suffix);
        log.info(`[Database]   Copied ${suffix} file`);
      }
    }
    log.info('[Database]   Deleting legacy database...');
    keepLegacyCopy(candidate, backupsDir);
    deleteWithCompanions(candidate);
    log.info('[Database]   Legacy database deleted.');
    return;
  }
}
