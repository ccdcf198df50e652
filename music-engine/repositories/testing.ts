/**
 * Test support for the data-store services: the application's own database
 * module opened on a real file in a temporary user-data folder, migrated by
 * the real migrations, plus a few seed rows.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { setPathRuntime } from '../../shared/paths.js';
import { initializeDatabase, resetDatabaseModuleForTests, type DatabaseConnection } from '../database.js';

export interface AppTestDatabase {
  db: DatabaseConnection;
  logger: ReturnType<typeof createMemoryLogger>;
  /** Closes the connection and removes the folder; restores the logger and paths. */
  close(): void;
}

export function openAppTestDatabase(): AppTestDatabase {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-store-'));
  const restorePaths = setPathRuntime({ platform: 'linux', arch: 'x64', env: {}, homedir: () => home });
  const logger = createMemoryLogger();
  const restoreLogger = setLogger(logger);
  let db: DatabaseConnection;
  try {
    db = initializeDatabase();
  } catch (error) {
    restoreLogger();
    restorePaths();
    fs.rmSync(home, { recursive: true, force: true });
    throw error;
  }
  return {
    db,
    logger,
    close() {
      resetDatabaseModuleForTests();
      restoreLogger();
      restorePaths();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

export function insertProject(db: DatabaseConnection, id: string, tempo: number | null = 120): void {
  db.prepare('INSERT INTO projects (id, name, tempo) VALUES (?, ?, ?)').run(id, `Project ${id}`, tempo);
}

export function insertScene(
  db: DatabaseConnection,
  projectId: string,
  id: string,
  sceneType: 'scene' | 'transition' = 'scene',
): void {
  db.prepare('INSERT INTO loop_sections (id, project_id, name, scene_type) VALUES (?, ?, ?, ?)').run(
    id,
    projectId,
    id,
    sceneType,
  );
}

export function insertTransition(
  db: DatabaseConnection,
  projectId: string,
  id: string,
  sourceSceneId: string,
  targetSceneId: string,
): void {
  db.prepare(
    'INSERT INTO transitions (id, project_id, source_scene_id, target_scene_id) VALUES (?, ?, ?, ?)',
  ).run(id, projectId, sourceSceneId, targetSceneId);
}

interface ColumnInfo {
  name: string;
  type: string;
  dflt_value: string | null;
}

/** The table's columns with their declared types and defaults, in table order. */
export function tableColumns(db: DatabaseConnection, table: string): ColumnInfo[] {
  return db.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[];
}

/** What a column holds when an insert leaves it out: its default as stored, or null. */
export function columnDefault(column: ColumnInfo): unknown {
  if (column.dflt_value === null) return null;
  const number = Number(column.dflt_value);
  return Number.isNaN(number) ? column.dflt_value : number;
}

/**
 * Inserts a row with a value in every column: `fixed` where it names one,
 * else a value of the column's type no default holds (its own name as text,
 * 1 for integers, a fraction for reals). Answers the row as stored.
 */
export function insertFilledRow(
  db: DatabaseConnection,
  table: string,
  fixed: Record<string, unknown>,
): Record<string, unknown> {
  const row = Object.fromEntries(
    tableColumns(db, table).map((column, i) => [
      column.name,
      column.name in fixed
        ? fixed[column.name]
        : column.type === 'REAL'
          ? i + 0.25
          : column.type === 'INTEGER' || column.type === 'BOOLEAN'
            ? 1
            : `${column.name} value`,
    ]),
  );
  const names = Object.keys(row);
  db.prepare(
    `INSERT INTO ${table} (${names.map((name) => `"${name}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  ).run(...names.map((name) => row[name]));
  return db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(row.id) as Record<string, unknown>;
}

/** A database whose project P holds the scene "src" and the transition "T" over it: the source of a row copy. */
export function openSourceSceneDatabase(): AppTestDatabase {
  const store = openAppTestDatabase();
  insertProject(store.db, 'P');
  insertScene(store.db, 'P', 'src');
  insertTransition(store.db, 'P', 'T', 'src', 'src');
  return store;
}
