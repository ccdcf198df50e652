/** Rows of `deck_clip_assignments` and their camel-case record. */

export interface DeckClipAssignmentRow {
  id: string;
  project_id: string;
  deck_id: string;
  source_scene_id: string | null;
  source_transition_id: string | null;
  /**
   * May be absent as well as null; the converter reads either, and empty text, as `scene`.
   */
  content_type?: string | null;
  engine_folder_id: string | null;
  status: string;
  loaded_at: string | null;
  created_at: string;
  /**
   * Stays on the row: the record has no field for it.
   */
  cloned_scene_id?: string | null;
}

export interface DbDeckClipAssignment {
  id: string;
  projectId: string;
  deckId: string;
  sourceSceneId: string | null;
  sourceTransitionId: string | null;
  /**
   * Never empty after conversion, so readers need no fallback of their own.
   */
  contentType: string;
  engineFolderId: string | null;
  status: string;
  loadedAt: string | null;
  createdAt: string;
}

/**
 * Copies column by column, so a new column reaches callers only once it is added to both the
 * record and this literal.
 */
export function deckClipAssignmentRowToDb(row: DeckClipAssignmentRow): DbDeckClipAssignment {
  return {
    id: row.id,
    projectId: row.project_id,
    deckId: row.deck_id,
    sourceSceneId: row.source_scene_id,
    sourceTransitionId: row.source_transition_id,
    contentType: row.content_type || 'scene',
    engineFolderId: row.engine_folder_id,
    status: row.status,
    loadedAt: row.loaded_at,
    createdAt: row.created_at,
  };
}
