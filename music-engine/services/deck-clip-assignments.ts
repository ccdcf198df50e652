/**
 * Deck clip assignments: which scene or transition a deck of a project has
 * been given. A soft reference: the row names the source, the engine builds
 * the runtime copy. At most one assignment per project and deck is active
 * (`queued` or `loaded`); a unique partial index backs that up, and this
 * module never lets it fire: it unloads a deck's active rows before it
 * inserts, and never revives an `unloaded` row.
 *
 * Every call fetches the connection from `getDatabase()`, so a restored
 * database is picked up at once. Database failures reach the caller.
 */
import { randomUUID } from 'node:crypto';
import { getLogger } from '../../shared/ports/logger.js';
import { cachedStatement, getDatabase } from '../database.js';
import { deckClipAssignmentRowToDb, type DeckClipAssignmentRow } from '../types/deck-clip-assignment.js';

const TAG = '[DeckAssignmentService]';

export type DeckAssignmentStatus = 'queued' | 'loaded' | 'unloaded';

export type DeckContentType = 'scene' | 'transition';

export interface DeckClipAssignment {
  id: string;
  projectId: string;
  /** A `DeckId`; any text is accepted. */
  deckId: string;
  sourceSceneId: string | null;
  sourceTransitionId: string | null;
  contentType: DeckContentType;
  /** The engine-side id of the loaded content; null until marked loaded. */
  engineFolderId: string | null;
  status: DeckAssignmentStatus;
  loadedAt: Date | null;
  createdAt: Date;
}

export interface DeckAssignmentUpdate {
  /** An explicit null clears the column. */
  engineFolderId?: string | null;
  status?: DeckAssignmentStatus;
}

const ACTIVE = `status IN ('queued', 'loaded')`;
const NEWEST_FIRST = 'ORDER BY created_at DESC, rowid DESC';

/** name="value", name="value" */
function fields(values: Record<string, unknown>): string {
  return Object.entries(values)
    .map(([name, value]) => `${name}="${String(value)}"`)
    .join(', ');
}

/**
 * Reads a stored time. The application writes ISO text with a zone; the
 * column default writes SQLite's UTC form without one ("YYYY-MM-DD HH:MM:SS").
 */
export function parseStoredTime(text: string): Date {
  const sqliteForm = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/;
  return new Date(sqliteForm.test(text) ? `${text.replace(' ', 'T')}Z` : text);
}

function toAssignment(row: DeckClipAssignmentRow): DeckClipAssignment {
  const db = deckClipAssignmentRowToDb(row);
  return {
    id: db.id,
    projectId: db.projectId,
    deckId: db.deckId,
    sourceSceneId: db.sourceSceneId,
    sourceTransitionId: db.sourceTransitionId,
    contentType: db.contentType as DeckContentType,
    engineFolderId: db.engineFolderId,
    status: db.status as DeckAssignmentStatus,
    loadedAt: db.loadedAt ? parseStoredTime(db.loadedAt) : null,
    createdAt: parseStoredTime(db.createdAt),
  };
}

function selectOne(sql: string, ...params: unknown[]): DeckClipAssignment | null {
  const row = cachedStatement(getDatabase(), sql).get(...params) as DeckClipAssignmentRow | undefined;
  return row ? toAssignment(row) : null;
}

function selectAll(sql: string, ...params: unknown[]): DeckClipAssignment[] {
  const rows = cachedStatement(getDatabase(), sql).all(...params) as DeckClipAssignmentRow[];
  return rows.map(toAssignment);
}

function unloadActive(projectId: string, deckId: string): number {
  return cachedStatement(
    getDatabase(),
    `UPDATE deck_clip_assignments SET status = 'unloaded' WHERE project_id = ? AND deck_id = ? AND ${ACTIVE}`,
  ).run(projectId, deckId).changes;
}

export function getAssignmentById(id: string): DeckClipAssignment | null {
  return selectOne('SELECT * FROM deck_clip_assignments WHERE id = ?', id);
}

export function getActiveAssignment(projectId: string, deckId: string): DeckClipAssignment | null {
  return selectOne(
    `SELECT * FROM deck_clip_assignments WHERE project_id = ? AND deck_id = ? AND ${ACTIVE} ${NEWEST_FIRST} LIMIT 1`,
    projectId,
    deckId,
  );
}

/** Ordered by deck id, then newest first. */
export function getAllActiveAssignments(projectId: string): DeckClipAssignment[] {
  return selectAll(
    `SELECT * FROM deck_clip_assignments WHERE project_id = ? AND ${ACTIVE}
     ORDER BY deck_id ASC, created_at DESC, rowid DESC`,
    projectId,
  );
}

interface NewAssignment {
  projectId: string;
  deckId: string;
  contentType: DeckContentType;
  sourceSceneId: string | null;
  sourceTransitionId: string | null;
}

// The unload and the insert are written in one commit, yet a failed insert
// (no such project) leaves the unloads done: the failure is carried out of
// the transaction so that it still commits.
function insertAssignment(entry: NewAssignment): DeckClipAssignment {
  const id = randomUUID();
  const createdAt = new Date();
  const db = getDatabase();
  let failure: { error: unknown } | undefined;
  db.transaction(() => {
    unloadActive(entry.projectId, entry.deckId);
    try {
      cachedStatement(
        db,
        `INSERT INTO deck_clip_assignments
           (id, project_id, deck_id, source_scene_id, source_transition_id, content_type, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'queued', ?)`,
      ).run(
        id,
        entry.projectId,
        entry.deckId,
        entry.sourceSceneId,
        entry.sourceTransitionId,
        entry.contentType,
        createdAt.toISOString(),
      );
    } catch (error) {
      failure = { error };
    }
  })();
  if (failure) throw failure.error;
  return { ...entry, id, engineFolderId: null, status: 'queued', loadedAt: null, createdAt };
}

/** A new queued scene assignment; the deck's earlier active ones become unloaded. */
export function createAssignment(projectId: string, deckId: string, sceneId: string): DeckClipAssignment {
  const log = getLogger();
  log.info(`${TAG} Creating scene assignment: ${fields({ projectId, deckId, sceneId })}`);
  const created = insertAssignment({
    projectId,
    deckId,
    contentType: 'scene',
    sourceSceneId: sceneId,
    sourceTransitionId: null,
  });
  log.info(`${TAG} Created scene assignment: id="${created.id}"`);
  return created;
}

/** A new queued transition assignment; the deck's earlier active ones become unloaded. */
export function createTransitionAssignment(
  projectId: string,
  deckId: string,
  transitionId: string,
): DeckClipAssignment {
  const log = getLogger();
  log.info(`${TAG} Creating transition assignment: ${fields({ projectId, deckId, transitionId })}`);
  const created = insertAssignment({
    projectId,
    deckId,
    contentType: 'transition',
    sourceSceneId: null,
    sourceTransitionId: transitionId,
  });
  log.info(`${TAG} Created transition assignment: id="${created.id}"`);
  return created;
}

/**
 * Applies an update; null when there is no such assignment. An `unloaded`
 * assignment is final: an update to another status is refused whole (the
 * engine folder id included) and the stored record comes back unchanged.
 * That keeps a late "mark loaded" from reviving content the deck has since
 * replaced.
 */
export function updateAssignment(id: string, update: DeckAssignmentUpdate): DeckClipAssignment | null {
  const log = getLogger();
  const stored = getAssignmentById(id);
  if (!stored) {
    log.warn(`${TAG} Assignment not found: id="${id}"`);
    return null;
  }
  if (update.status !== undefined && update.status !== 'unloaded' && stored.status === 'unloaded') {
    log.warn(
      `${TAG} Skipping status update on superseded assignment: id="${id}" ` +
        `(current status='unloaded', attempted='${update.status}')`,
    );
    return stored;
  }
  const sets: string[] = [];
  const params: unknown[] = [];
  if (update.engineFolderId !== undefined) {
    sets.push('engine_folder_id = ?');
    params.push(update.engineFolderId);
  }
  if (update.status !== undefined) {
    sets.push('status = ?');
    params.push(update.status);
    if (update.status === 'loaded') {
      sets.push('loaded_at = ?');
      params.push(new Date().toISOString());
    }
  }
  if (sets.length === 0) return stored;
  cachedStatement(getDatabase(), `UPDATE deck_clip_assignments SET ${sets.join(', ')} WHERE id = ?`).run(
    ...params,
    id,
  );
  return getAssignmentById(id);
}

export function markAssignmentLoaded(id: string, engineFolderId: string): DeckClipAssignment | null {
  getLogger().info(`${TAG} Marking assignment loaded: ${fields({ id, engineFolderId })}`);
  return updateAssignment(id, { engineFolderId, status: 'loaded' });
}

export function unloadAssignment(id: string): DeckClipAssignment | null {
  getLogger().info(`${TAG} Unloading assignment: id="${id}"`);
  return updateAssignment(id, { status: 'unloaded' });
}

/** Unloads the deck's active rows; engine content is the caller's to delete first. */
export function unloadDeckAssignments(projectId: string, deckId: string): number {
  const log = getLogger();
  log.info(`${TAG} Unloading all assignments for deck: ${fields({ projectId, deckId })}`);
  const count = unloadActive(projectId, deckId);
  log.info(`${TAG} Unloaded ${count} assignment(s)`);
  return count;
}

export function deleteAssignment(id: string): boolean {
  getLogger().info(`${TAG} Deleting assignment: id="${id}"`);
  return getDatabase().prepare('DELETE FROM deck_clip_assignments WHERE id = ?').run(id).changes > 0;
}

/** The deck's assignments in every status, newest first (later insert first on equal times). */
export function getAssignmentHistory(projectId: string, deckId: string, limit = 10): DeckClipAssignment[] {
  return selectAll(
    `SELECT * FROM deck_clip_assignments WHERE project_id = ? AND deck_id = ? ${NEWEST_FIRST} LIMIT ?`,
    projectId,
    deckId,
    limit,
  );
}

/** The newest active assignment of the project, on any deck, playing that scene. */
export function findAssignmentBySourceScene(projectId: string, sceneId: string): DeckClipAssignment | null {
  return selectOne(
    `SELECT * FROM deck_clip_assignments WHERE project_id = ? AND source_scene_id = ? AND ${ACTIVE}
     ${NEWEST_FIRST} LIMIT 1`,
    projectId,
    sceneId,
  );
}

/** The newest active assignment of the project, on any deck, playing that transition. */
export function findAssignmentBySourceTransition(
  projectId: string,
  transitionId: string,
): DeckClipAssignment | null {
  return selectOne(
    `SELECT * FROM deck_clip_assignments WHERE project_id = ? AND source_transition_id = ? AND ${ACTIVE}
     ${NEWEST_FIRST} LIMIT 1`,
    projectId,
    transitionId,
  );
}

export function getActiveTransitionAssignment(projectId: string, deckId: string): DeckClipAssignment | null {
  return selectOne(
    `SELECT * FROM deck_clip_assignments
     WHERE project_id = ? AND deck_id = ? AND content_type = 'transition' AND ${ACTIVE}
     ${NEWEST_FIRST} LIMIT 1`,
    projectId,
    deckId,
  );
}

/**
 * Deletes unloaded rows of every project created more than `days` calendar
 * days ago (counted from creation, not from unloading). Active rows stay.
 */
export function cleanupOldAssignments(days = 30, now: Date = new Date()): number {
  const log = getLogger();
  log.info(`${TAG} Cleaning up assignments older than ${days} days`);
  const cutoff = new Date(now.getTime());
  cutoff.setDate(cutoff.getDate() - days);
  const count = getDatabase()
    .prepare(`DELETE FROM deck_clip_assignments WHERE status = 'unloaded' AND created_at < ?`)
    .run(cutoff.toISOString()).changes;
  log.info(`${TAG} Deleted ${count} old assignment(s)`);
  return count;
}
