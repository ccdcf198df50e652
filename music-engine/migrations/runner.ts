import { getLogger } from '../../shared/ports/logger.js';
import { MIGRATIONS } from './list.js';
import type { Db, Migration } from './types.js';

/** A database that records migrations this build does not know. */
export class SchemaFromNewerAppError extends Error {
  override readonly name = 'SchemaFromNewerAppError';
  readonly unknownMigrationIds: readonly string[];

  constructor(unknownMigrationIds: readonly string[]) {
    super(
      `Database was written by a newer version of the app (unknown migrations: ${unknownMigrationIds.join(', ')}). ` +
        'Please upgrade the app to the latest version, or delete the database file to start fresh.',
    );
    this.unknownMigrationIds = [...unknownMigrationIds];
  }
}

const TAG = '[MigrationRunner]';

/**
 * Applies the fixed list of migrations, one transaction each, and records
 * each applied id in `migrations` in the same transaction.
 */
export class MigrationRunner {
  readonly #db: Db;
  readonly #migrations: readonly Migration[];

  /** `migrations` is a test seam; the application always uses the built-in list. */
  constructor(db: Db, migrations: readonly Migration[] = MIGRATIONS) {
    this.#db = db;
    this.#migrations = migrations;
    this.ensureMigrationTable();
  }

  ensureMigrationTable(): void {
    this.#db.exec(`CREATE TABLE IF NOT EXISTS migrations (
      id TEXT PRIMARY KEY,
      applied_at TEXT DEFAULT (datetime('now'))
    )`);
  }

  /** Recorded ids, ascending in text order. */
  getAppliedMigrations(): string[] {
    return this.#db.prepare('SELECT id FROM migrations ORDER BY id').pluck().all() as string[];
  }

  markMigrationApplied(id: string): void {
    this.#db.prepare('INSERT INTO migrations (id) VALUES (?)').run(id);
  }

  loadMigrations(): readonly Migration[] {
    return this.#migrations;
  }

  getPendingMigrationIds(): string[] {
    const applied = new Set(this.getAppliedMigrations());
    return this.#migrations.filter((m) => !applied.has(m.id)).map((m) => m.id);
  }

  assertNoSchemaFromNewerApp(): void {
    const known = new Set(this.#migrations.map((m) => m.id));
    const unknown = this.getAppliedMigrations().filter((id) => !known.has(id));
    if (unknown.length > 0) throw new SchemaFromNewerAppError(unknown);
  }

  runPendingMigrations(): void {
    const log = getLogger();
    log.info(`${TAG} Checking for pending migrations...`);
    this.assertNoSchemaFromNewerApp();
    const applied = new Set(this.getAppliedMigrations());
    for (const migration of this.#migrations) {
      if (applied.has(migration.id)) continue;
      log.info(`${TAG} Applying migration: ${migration.id}`);
      try {
        this.#inTransaction(migration, 'up', () => {
          migration.up(this.#db);
          this.markMigrationApplied(migration.id);
        });
      } catch (error) {
        log.error(`${TAG} Failed to apply migration ${migration.id}:`, error);
        throw error;
      }
      log.info(`${TAG} Migration ${migration.id} applied successfully`);
    }
    log.info(`${TAG} All migrations applied`);
  }

  /** Undoes the migration with the greatest recorded id. Development only. */
  rollbackLastMigration(): void {
    const log = getLogger();
    const applied = this.getAppliedMigrations();
    if (applied.length === 0) {
      log.info(`${TAG} No migrations to rollback`);
      return;
    }
    const id = applied[applied.length - 1];
    const migration = this.#migrations.find((m) => m.id === id);
    if (!migration) throw new Error(`Migration ${id} not found`);
    log.info(`${TAG} Rolling back migration: ${id}`);
    try {
      this.#inTransaction(migration, 'down', () => {
        migration.down(this.#db);
        this.#db.prepare('DELETE FROM migrations WHERE id = ?').run(id);
      });
    } catch (error) {
      log.error(`${TAG} Failed to rollback migration ${id}:`, error);
      throw error;
    }
    log.info(`${TAG} Migration ${id} rolled back successfully`);
  }

  /**
   * Runs `work` in one transaction (nested transaction scopes inside it become
   * savepoints). For a table rebuild, foreign-key enforcement is switched off
   * before the transaction opens and restored after it ends, whatever happens.
   */
  #inTransaction(migration: Migration, direction: 'up' | 'down', work: () => void): void {
    const rebuild = migration.rebuildsTables === direction || migration.rebuildsTables === 'both';
    const enforced = (this.#db.pragma('foreign_keys', { simple: true }) as number) === 1;
    const switchOff = rebuild && enforced;
    if (switchOff) this.#db.pragma('foreign_keys = OFF');
    try {
      this.#db.transaction(work)();
    } finally {
      if (switchOff) this.#db.pragma('foreign_keys = ON');
    }
  }
}
