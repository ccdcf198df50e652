// Migrating a fresh database file through every migration, measured against
// creating the same final schema directly from its CREATE statements.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { MigrationRunner } from '../../music-engine/migrations/runner.js';

const RUNS = 20;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-db-'));
setLogger(createMemoryLogger());

function open(name: string) {
  const db = new Database(path.join(dir, name));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}

function time(label: string, run: (i: number) => void): number {
  run(-1); // warm-up
  const start = performance.now();
  for (let i = 0; i < RUNS; i += 1) run(i);
  const perRun = (performance.now() - start) / RUNS;
  console.log(`${label}: ${perRun.toFixed(2)} ms per database`);
  return perRun;
}

try {
  const reference = open('reference.db');
  new MigrationRunner(reference).runPendingMigrations();
  const schema = (
    reference
      .prepare(
        `SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'table' DESC, rowid`,
      )
      .pluck()
      .all() as string[]
  ).join(';\n');
  reference.close();

  const migrated = time('all migrations through the runner', (i) => {
    const db = open(`migrated-${i}.db`);
    new MigrationRunner(db).runPendingMigrations();
    db.close();
  });
  const direct = time('final schema created directly', (i) => {
    const db = open(`direct-${i}.db`);
    db.transaction(() => db.exec(schema))();
    db.close();
  });
  console.log(`ratio: migrating costs ${(migrated / direct).toFixed(1)}x the direct schema`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
