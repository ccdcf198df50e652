/**
 * The rows of a project the user starts afresh: the project, strictly bound to
 * its engine project and working file; its first chord progression; its
 * first scene on that progression, the project's active scene. All of them
 * are written in one transaction or none is.
 */
import type { DatabaseConnection } from '../../../music-engine/database.js';
import {
  insertBoundProjectRow,
  setActiveSceneOfProject,
} from '../../../music-engine/repositories/project-repository.js';
import { insertFirstSceneRow } from '../../../music-engine/repositories/scene-repository.js';

export interface NewProjectRows {
  projectId: string;
  name: string;
  engineProjectId: string;
  workingFile: string;
  sceneId: string;
  sceneColor: string;
  progression: {
    id: string;
    tonic: string;
    mode: string;
    /** Stored as JSON, as given. */
    chords: readonly unknown[];
    seed: number;
  };
}

/** Writes the new project's rows on `db`; a database failure (a taken id) writes none and reaches the caller. */
export function insertNewProjectRows(db: DatabaseConnection, rows: NewProjectRows): void {
  const { projectId, progression } = rows;
  db.transaction(() => {
    insertBoundProjectRow(db, {
      id: projectId,
      name: rows.name,
      boundEngineProjectId: rows.engineProjectId,
      boundProjectPath: rows.workingFile,
    });
    db.prepare(
      `INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed, created_at)
       VALUES (?, ?, ?, ?, ?, 1, 0, ?, datetime('now'))`,
    ).run(
      progression.id,
      projectId,
      progression.tonic,
      progression.mode,
      JSON.stringify(progression.chords),
      progression.seed,
    );
    insertFirstSceneRow(db, {
      id: rows.sceneId,
      projectId,
      color: rows.sceneColor,
      chordProgressionId: progression.id,
    });
    setActiveSceneOfProject(db, projectId, rows.sceneId);
  })();
}
