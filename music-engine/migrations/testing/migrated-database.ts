/**
 * Helpers for tests of the migrations: a real database file in a temporary
 * folder, and a runner that stops at a given migration so rows can be put in
 * before the rest of the chain runs.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { MIGRATIONS } from '../list.js';
import { MigrationRunner } from '../runner.js';
import type { Db } from '../types.js';

export interface TempDatabase {
  db: Db;
  file: string;
  dir: string;
  close(): void;
}

/** Opens a fresh file with the pragmas of the application. Call `close()` when done. */
export function openTempDatabase(): TempDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-db-'));
  const file = path.join(dir, 'test.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return {
    db,
    file,
    dir,
    close() {
      if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs the list in order up to and including `lastId`. */
export function migrateThrough(db: Db, lastId: string): void {
  const end = MIGRATIONS.findIndex((m) => m.id === lastId);
  if (end < 0) throw new Error(`unknown migration ${lastId}`);
  new MigrationRunner(db, MIGRATIONS.slice(0, end + 1)).runPendingMigrations();
}

/** Runs every pending migration of the list. */
export function migrateAll(db: Db): void {
  new MigrationRunner(db).runPendingMigrations();
}

export function columns(db: Db, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
}
