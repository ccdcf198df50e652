// Migrating a fresh database file through every migration, measured against
// creating the same final schema directly from its CREATE statements.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { MigrationRunner } from '../../music-engine/migrations/runner.js';
import { interleave } from '../testing/bench-kit.js';

const RUNS = 20;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-db-'));
setLogger(createMemoryLogger());

/**
 * Both sides open their files here because synchronous and foreign_keys belong to the connection,
 * not the file, so a database opened elsewhere would run under other settings.
 */
function open(name: string) {
  const db = new Database(path.join(dir, name));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}

try {
  const reference = open('reference.db');
  new MigrationRunner(reference).runPendingMigrations();
  // SQLite's internal sqlite_ objects can't be created by hand, and automatic indexes have NULL
  // sql, so both are left out. The test type = 'table' yields 1 or 0, so DESC puts tables ahead of
  // the indexes and triggers that need them, and rowid orders the rest.
  const schema = (
    reference
      .prepare(
        `SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'table' DESC, rowid`,
      )
      .pluck()
      .all() as string[]
  ).join(';\n');
  reference.close();

  // One database each per round, in turns; the first pair warms up.
  const figures = await interleave(
    ({ index }) => {
      const db = open(`migrated-${index}.db`);
      new MigrationRunner(db).runPendingMigrations();
      // Closing the file's last connection checkpoints the WAL into it, so both callbacks end with
      // this work.
      db.close();
    },
    ({ index }) => {
      const db = open(`direct-${index}.db`);
      // One transaction gives the whole schema a single commit; otherwise each CREATE would commit
      // by itself.
      db.transaction(() => db.exec(schema))();
      db.close();
    },
    { warmup: 1, rounds: RUNS },
  );
  const mean = (values: number[]) => values.reduce((sum, ms) => sum + ms, 0) / values.length;
  const migrated = mean(figures.measured);
  const direct = mean(figures.reference);
  console.log(`all migrations through the runner: ${migrated.toFixed(2)} ms per database`);
  console.log(`final schema created directly: ${direct.toFixed(2)} ms per database`);
  // Means of 30 ms and 10 ms print 3.0x.
  console.log(`ratio: migrating costs ${(migrated / direct).toFixed(1)}x the direct schema`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
