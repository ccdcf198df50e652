/** Rows of `projects` and `loop_sections` and their camel-case records. */

import type { TimeSignature } from '../theory/loop-project.js';

/**
 * Passed on from here so that the sample records can take the type from this module.
 */
export type { TimeSignature };

/**
 * The stored shape only: this module has no converter for it, and flags such as `binding_locked`
 * are still numbers here.
 */
export interface ProjectRow {
  id: string;
  engine_project_id: string | null;
  project_path: string | null;
  name: string;
  tempo: number;
  time_signature_num: number;
  time_signature_den: number;
  created_at: string;
  updated_at: string;
  last_sync_at: string | null;
  binding_status: string;
  active_scene_id: string | null;
  target_scene_id: string | null;
  bound_engine_project_id: string | null;
  bound_project_path: string | null;
  binding_locked: number;
  document_path: string | null;
  document_id: string | null;
  /** The digest of the document's project data as this machine last wrote or opened it. */
  document_digest: string | null;
}

/**
 * `DbScene.sceneType` is typed as a plain string, so a stored value is not narrowed to this pair
 * by the conversion.
 */
export type SceneType = 'scene' | 'transition';

/**
 * Column names and nullability as a full select returns them. The three optional columns at the
 * end may be missing altogether, and the converter gives each a fallback.
 */
export interface LoopSectionRow {
  id: string;
  project_id: string;
  name: string;
  position: number;
  start_bar: number;
  length_bars: number;
  chord_progression_id: string | null;
  created_at: string;
  color: string;
  engine_folder_id: string | null;
  /**
   * Only 1 counts as collapsed; null, 0 and other numbers read as open.
   */
  collapsed: number | null;
  chord_progression: string | null;
  display_name: string | null;
  generation_status: string | null;
  generation_error: string | null;
  generation_attempted_at: string | null;
  generation_completed_at: string | null;
  source_scene_id: string | null;
  is_performance_clone: number | null;
  engine_item_id: string | null;
  genre: string | null;
  extracted_key: string | null;
  extracted_progression: string | null;
  /**
   * Text, unlike the project's numeric `tempo`, and it is handed on without being turned into a
   * number.
   */
  extracted_bpm: string | null;
  contract_prompt: string | null;
  /** Absent when a caller selected only some columns. */
  scene_type?: string | null;
  /**
   * A missing property and a null both come out as null in the record.
   */
  transition_from_scene_id?: string | null;
  transition_to_scene_id?: string | null;
}

/**
 * What callers get in place of the row. `chord_progression`, `source_scene_id` and
 * `is_performance_clone` have no field here, so code that needs them must read the row.
 */
export interface DbScene {
  id: string;
  projectId: string;
  /** The engine join key (the row's own id for scenes the application creates); never shown. */
  name: string;
  displayName: string | null;
  position: number;
  startBar: number;
  lengthBars: number;
  chordProgressionId: string | null;
  color: string;
  engineFolderId: string | null;
  collapsed: boolean;
  generationStatus: string | null;
  generationError: string | null;
  generationAttemptedAt: string | null;
  generationCompletedAt: string | null;
  engineItemId: string | null;
  genre: string | null;
  extractedKey: string | null;
  extractedProgression: string | null;
  extractedBpm: string | null;
  contractPrompt: string | null;
  sceneType: string;
  transitionFromSceneId: string | null;
  transitionToSceneId: string | null;
  createdAt: string;
}

/**
 * Reads nothing but the row it is given and leaves it unchanged. Only `collapsed`, the scene type
 * and the two transition ends are adjusted; a column that a partial select left out elsewhere
 * arrives as undefined, whatever the record's type says.
 */
export function loopSectionRowToDbScene(row: LoopSectionRow): DbScene {
  return {
    id: row.id,
    projectId: row.project_id,
    name: row.name,
    displayName: row.display_name,
    position: row.position,
    startBar: row.start_bar,
    lengthBars: row.length_bars,
    chordProgressionId: row.chord_progression_id,
    color: row.color,
    engineFolderId: row.engine_folder_id,
    collapsed: row.collapsed === 1,
    generationStatus: row.generation_status,
    generationError: row.generation_error,
    generationAttemptedAt: row.generation_attempted_at,
    generationCompletedAt: row.generation_completed_at,
    engineItemId: row.engine_item_id,
    genre: row.genre,
    extractedKey: row.extracted_key,
    extractedProgression: row.extracted_progression,
    extractedBpm: row.extracted_bpm,
    contractPrompt: row.contract_prompt,
    sceneType: row.scene_type ?? 'scene',
    transitionFromSceneId: row.transition_from_scene_id ?? null,
    transitionToSceneId: row.transition_to_scene_id ?? null,
    createdAt: row.created_at,
  };
}
