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
