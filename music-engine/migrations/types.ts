import type { Database } from 'better-sqlite3';

/** The open connection a migration step works on. */
export type Db = Database;

/**
 * One schema step. `up` and `down` take the open connection, return nothing
 * and raise any failure; neither touches the transaction or a pragma.
 */
export interface Migration {
  readonly id: string;
  up(db: Db): void;
  down(db: Db): void;
  /**
   * The step replaces tables (create, copy, drop, rename). Dropping a table
   * while foreign keys are enforced runs the delete actions of the tables
   * that refer to it, so the runner switches enforcement off around such a
   * step (outside its transaction: SQLite ignores the pragma inside one).
   */
  readonly rebuildsTables?: 'up' | 'down' | 'both';
}
