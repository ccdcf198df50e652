/**
 * The per-project undo stack of destructive edits (scene deletion, track
 * removal, clearing and MIDI regeneration). A capture reads only the rows the
 * edit will touch; a commit stores the before and after states as an entry at
 * cursor + 1, dropping the redo tail; undo and redo apply a stored state in
 * one transaction and then let the engine applier bring the engine in step.
 * At most 20 entries per project are kept, each for seven days (removed at
 * start-up).
 */
import { randomUUID } from 'node:crypto';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { isIdSceneName } from '../../../shared/utils/scene-display-name.js';
import {
  applyRestore,
  deleteExpired,
  deleteRedoTail,
  evict,
  insertEntry,
  listEntries,
  presentToAbsent,
  readCursor,
  readEntry,
  readModify,
  readSceneSubtreePresent,
  readTrackSubtreePresent,
  writeCursor,
  type RestoreAction,
  type UndoEntryRow,
} from './undo-store.js';

/**
 * Both the UndoOp type and the runtime check in isUndoOp derive from this list, so a new operation
 * starts here and then needs a label and a branch in captureBefore.
 */
export const UNDO_OPS = ['midi.generate', 'track.clear', 'track.remove', 'scene.delete'] as const;
export type UndoOp = (typeof UNDO_OPS)[number];

export const MODIFY_OPS: ReadonlySet<UndoOp> = new Set(['midi.generate', 'track.clear']);
/**
 * These columns are read before and after the edit and are the ones undo writes back. Undoing a
 * clear therefore restores midi_data and midi_hash but leaves seed and generation_version as they
 * stand.
 */
export const MODIFY_COLUMNS: Readonly<Record<'midi.generate' | 'track.clear', readonly string[]>> = {
  'midi.generate': ['midi_data', 'midi_hash', 'generation_version', 'seed'],
  'track.clear': ['midi_data', 'midi_hash'],
};

export const MAX_ENTRIES_PER_PROJECT = 20;
/**
 * 604,800,000 ms, counted from the commit in finalize, not from the capture.
 */
export const UNDO_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** The caller's context of an edit, kept with its entry. */
export interface UndoContext {
  /**
   * Needed for every operation except scene.delete; without it captureBefore gives no handle.
   */
  trackId?: string;
  /**
   * Needed for scene.delete. For track operations it may be left out, and captureBefore then looks
   * it up from the track's row.
   */
  sceneId?: string;
  name?: string;
  [field: string]: unknown;
}

/**
 * An open capture. The object itself is the key to committing it: finalize and abort compare it by
 * identity with the pending one, so a copy carrying the same token is refused.
 */
export interface UndoHandle {
  token: string;
  op: UndoOp;
  ctx: UndoContext;
  before: RestoreAction;
  modifyColumns?: readonly string[];
  /** The project the capture was read from; the entry goes to it or nowhere. */
  projectId: string;
}

export interface UndoEntryRecord {
  id: string;
  project_id: string;
  seq: number;
  op: UndoOp;
  label: string;
  affectedIds: UndoContext;
  created_at: string;
  expires_at: string;
}

/**
 * The failures listed here are the expected ones. An error while the stored state is being applied
 * rejects the promise instead.
 */
export type UndoResult =
  | { ok: true; label: string; op: UndoOp; affectedIds: UndoContext; canUndo: boolean; canRedo: boolean }
  | { ok: false; canUndo: boolean; canRedo: boolean; error: 'no_project' | 'nothing_to_undo' | 'nothing_to_redo' };

export type UndoDirection = 'undo' | 'redo';

export interface UndoEngineApplier {
  /**
   * Called after the database change has committed, so an implementation can read the restored
   * rows. A rejection is logged and does not undo the restore.
   */
  resync(direction: UndoDirection, op: UndoOp, ctx: UndoContext): Promise<void>;
}

export interface UndoBindingPort {
  getCurrentProject(): { id: string } | null;
}

export interface UndoServiceDeps {
  binding: UndoBindingPort;
  getDb: () => DatabaseConnection;
  now: () => number;
}

const isUndoOp = (value: unknown): value is UndoOp => (UNDO_OPS as readonly unknown[]).includes(value);

/**
 * The first text stands alone, the second precedes a quoted name. They differ for midi.generate
 * alone: "Regenerate track" without a name, "Regenerate" before one.
 */
const LABELS: Record<UndoOp, [plain: string, named: string]> = {
  'track.remove': ['Delete track', 'Delete track'],
  'track.clear': ['Clear track', 'Clear track'],
  'scene.delete': ['Delete scene', 'Delete scene'],
  'midi.generate': ['Regenerate track', 'Regenerate'],
};

/**
 * With the name "Bass", track.clear gives: Clear track “Bass”. With an empty, missing or id-like
 * name it gives just: Clear track.
 */
export function buildLabel(op: UndoOp, ctx: UndoContext): string {
  const [plain, named] = LABELS[op];
  // A scene nobody named carries its id as its name: the label then names no scene rather than show an id.
  return typeof ctx.name === 'string' && ctx.name !== '' && !isIdSceneName(ctx.name)
    ? `${named} \u201C${ctx.name}\u201D`
    : plain;
}

function toRecord(row: UndoEntryRow): UndoEntryRecord {
  return {
    id: row.id,
    project_id: row.project_id,
    seq: row.seq,
    op: row.op as UndoOp,
    label: row.label,
    affectedIds: JSON.parse(row.affected_ids_json) as UndoContext,
    created_at: row.created_at,
    expires_at: row.expires_at,
  };
}

/**
 * Lets undo and redo work on the database alone until an applier is set.
 */
const noApplier: UndoEngineApplier = { resync: () => Promise.resolve() };

export class UndoService {
  readonly #deps: UndoServiceDeps;
  /**
   * Captures waiting for finalize or abort, by token. They live in memory, so a capture that is
   * never closed stays here until the process ends and leaves no entry.
   */
  readonly #pending = new Map<string, UndoHandle>();
  #applier: UndoEngineApplier = noApplier;

  constructor(deps: Partial<UndoServiceDeps> = {}) {
    this.#deps = {
      binding: deps.binding ?? projectBindingService,
      getDb: deps.getDb ?? getDatabase,
      now: deps.now ?? Date.now,
    };
  }

  setEngineApplier(applier: UndoEngineApplier | null | undefined): void {
    this.#applier = applier ?? noApplier;
  }

  /**
   * An empty id counts as no open project, so callers have a single null case to test.
   */
  #projectId(): string | null {
    const id = this.#deps.binding.getCurrentProject()?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  /**
   * Must run before the edit, while the old rows still exist. An unknown operation, a missing id
   * or a failed read gives undefined, which finalize and abort accept, so the edit can go ahead
   * without an undo entry.
   */
  captureBefore(op: string, ctx: UndoContext | null | undefined): UndoHandle | undefined {
    const projectId = this.#projectId();
    if (!projectId || !isUndoOp(op)) return undefined;
    try {
      // A shallow copy keeps the scene id filled in below out of the caller's object, and keeps
      // later changes to the caller's fields out of the entry.
      const context: UndoContext = { ...(ctx ?? {}) };
      const db = this.#deps.getDb();
      let before: RestoreAction;
      let modifyColumns: readonly string[] | undefined;
      if (op === 'scene.delete') {
        if (!context.sceneId) return undefined;
        before = readSceneSubtreePresent(db, projectId, String(context.sceneId));
      } else {
        if (!context.trackId) return undefined;
        const trackId = String(context.trackId);
        if (op === 'track.remove') {
          before = readTrackSubtreePresent(db, projectId, trackId);
        } else {
          modifyColumns = MODIFY_COLUMNS[op];
          before = readModify(db, trackId, modifyColumns);
        }
        // The scene is looked up now because after track.remove the row that holds it is gone, and
        // the engine applier receives this context on undo and redo.
        if (!context.sceneId) {
          const sceneId = db.prepare('SELECT scene_id FROM tracks WHERE id = ?').pluck().get(trackId);
          if (typeof sceneId === 'string' && sceneId !== '') context.sceneId = sceneId;
        }
      }
      const handle: UndoHandle = { token: randomUUID(), op, ctx: context, before, modifyColumns, projectId };
      this.#pending.set(handle.token, handle);
      return handle;
    } catch (error) {
      getLogger().warn('[undo] captureBefore failed — proceeding without undo:', error);
      return undefined;
    }
  }

  /**
   * Must run after the edit, since for a modify capture the after state is read from the row as it
   * is now. A handle works once: a second call finds it no longer pending and returns undefined.
   */
  finalize(handle: UndoHandle | null | undefined): UndoEntryRecord | undefined {
    if (!handle || this.#pending.get(handle.token) !== handle) return undefined;
    // Dropped before the checks and writes below, so a project mismatch or a failed write also
    // uses the handle up.
    this.#pending.delete(handle.token);
    const projectId = this.#projectId();
    // A capture read from one project never lands on another project's stack.
    if (!projectId || projectId !== handle.projectId) return undefined;
    try {
      const db = this.#deps.getDb();
      // A modify capture reads the same columns again. A captured subtree needs no second read:
      // its after state is the deletion of the captured ids. The last branch satisfies the type,
      // as captureBefore does not produce absent actions.
      const after: RestoreAction =
        handle.before.kind === 'modify'
          ? readModify(db, handle.before.id, handle.modifyColumns ?? Object.keys(handle.before.values))
          : handle.before.kind === 'present'
            ? presentToAbsent(handle.before)
            : handle.before;
      const created = this.#deps.now();
      const label = buildLabel(handle.op, handle.ctx);
      // Tail, entry, cursor and eviction change together or not at all. With entries 1 to 5 and
      // the cursor at 3 after two undos, 4 and 5 are deleted, the new entry becomes 4 and the
      // cursor moves to 4. Deleting the tail first frees that position for the insert.
      const record = db.transaction((): UndoEntryRow => {
        const cursor = readCursor(db, projectId);
        deleteRedoTail(db, projectId, cursor);
        const seq = cursor + 1;
        const row: UndoEntryRow = {
          id: `undo-${seq}-${randomUUID().replace(/-/g, '').slice(0, 8)}`,
          project_id: projectId,
          seq,
          op: handle.op,
          label,
          affected_ids_json: JSON.stringify(handle.ctx),
          before_json: JSON.stringify(handle.before),
          after_json: JSON.stringify(after),
          created_at: new Date(created).toISOString(),
          expires_at: new Date(created + UNDO_TTL_MS).toISOString(),
        };
        insertEntry(db, row);
        writeCursor(db, projectId, seq);
        evict(db, projectId, MAX_ENTRIES_PER_PROJECT);
        return row;
      })();
      return toRecord(record);
    } catch (error) {
      getLogger().warn('[undo] finalize failed — action will not be undoable:', error);
      return undefined;
    }
  }

  abort(handle: UndoHandle | null | undefined): void {
    if (handle && this.#pending.get(handle.token) === handle) this.#pending.delete(handle.token);
  }

  /**
   * For callers that hold just the token. An unknown or already used token finds no handle and
   * gives undefined.
   */
  finalizeByToken(token: unknown): UndoEntryRecord | undefined {
    return typeof token === 'string' ? this.finalize(this.#pending.get(token)) : undefined;
  }

  abortByToken(token: unknown): void {
    if (typeof token === 'string') this.#pending.delete(token);
  }

  /**
   * The return value decides whether an entry is kept: false, null and undefined mean that nothing
   * was changed, so a mutation that returns nothing is never undoable. Other values commit,
   * including 0 and an empty string.
   */
  async withUndo<T>(op: UndoOp, ctx: UndoContext, mutation: () => T | Promise<T>): Promise<T> {
    const handle = this.captureBefore(op, ctx);
    let result: T;
    try {
      result = await mutation();
    } catch (error) {
      // The capture is dropped and the caller gets the original error.
      this.abort(handle);
      throw error;
    }
    if (result === false || result === null || result === undefined) this.abort(handle);
    else this.finalize(handle);
    return result;
  }

  /**
   * Looks for the entry itself, as a cursor above zero is not enough. With entries 2 to 21 left
   * after eviction, twenty undos bring the cursor to 1, where no entry exists, and the answer is
   * false.
   */
  canUndo(): boolean {
    const projectId = this.#projectId();
    if (!projectId) return false;
    const db = this.#deps.getDb();
    return readEntry(db, projectId, readCursor(db, projectId)) !== undefined;
  }

  canRedo(): boolean {
    const projectId = this.#projectId();
    if (!projectId) return false;
    const db = this.#deps.getDb();
    return readEntry(db, projectId, readCursor(db, projectId) + 1) !== undefined;
  }

  undo(): Promise<UndoResult> {
    return this.#move('undo');
  }

  redo(): Promise<UndoResult> {
    return this.#move('redo');
  }

  /**
   * The cursor names the last applied entry. At cursor 3, undo applies the before state of entry 3
   * and moves to 2; redo from there applies the after state of entry 3 and moves back to 3.
   * Nothing is awaited between reading the cursor and writing it, so overlapping calls cannot work
   * from the same position.
   */
  async #move(direction: UndoDirection): Promise<UndoResult> {
    const projectId = this.#projectId();
    if (!projectId) return { ok: false, canUndo: false, canRedo: false, error: 'no_project' };
    const db = this.#deps.getDb();
    const cursor = readCursor(db, projectId);
    const target = direction === 'undo' ? cursor : cursor + 1;
    const entry = readEntry(db, projectId, target);
    const stored = direction === 'undo' ? entry?.before_json : entry?.after_json;
    // The entry may have been evicted or expired, or it may have no after state to redo. Neither
    // the rows nor the cursor change in that case.
    if (!entry || stored === null || stored === undefined) {
      return direction === 'undo'
        ? { ok: false, canUndo: false, canRedo: this.canRedo(), error: 'nothing_to_undo' }
        : { ok: false, canUndo: this.canUndo(), canRedo: false, error: 'nothing_to_redo' };
    }
    const action = JSON.parse(stored) as RestoreAction;
    const ctx = JSON.parse(entry.affected_ids_json) as UndoContext;
    const op = entry.op as UndoOp;
    // Rows and cursor move together. If the action is refused or a statement fails, both stay as
    // they were, the error reaches the caller and the engine is not resynced.
    db.transaction(() => {
      applyRestore(db, action);
      writeCursor(db, projectId, direction === 'undo' ? cursor - 1 : cursor + 1);
    })();
    await this.#safeResync(direction, op, ctx);
    return { ok: true, label: entry.label, op, affectedIds: ctx, canUndo: this.canUndo(), canRedo: this.canRedo() };
  }

  async #safeResync(direction: UndoDirection, op: UndoOp, ctx: UndoContext): Promise<void> {
    try {
      await this.#applier.resync(direction, op, ctx);
    } catch (error) {
      // The store is authoritative; the engine catches up at the next scene load.
      getLogger().warn('[undo] engine resync failed (non-fatal):', error);
    }
  }

  listUndo(options: { limit?: number } = {}): UndoEntryRecord[] {
    const projectId = this.#projectId();
    if (!projectId) return [];
    // A missing, NaN or infinite limit becomes 20. The rest are rounded down and held within 1 to
    // 100: 2.7 gives 2, 0 gives 1 and 500 gives 100.
    const requested = typeof options.limit === 'number' && Number.isFinite(options.limit) ? options.limit : 20;
    const limit = Math.min(100, Math.max(1, Math.floor(requested)));
    return listEntries(this.#deps.getDb(), projectId, limit).map(toRecord);
  }

  /**
   * Covers the entries of every project, not just the open one, and leaves the cursors where they
   * are.
   */
  pruneExpiredUndo(options: { now?: number } = {}): { removed: number } {
    const now = options.now ?? this.#deps.now();
    return { removed: deleteExpired(this.#deps.getDb(), new Date(now).toISOString()) };
  }
}

let service = new UndoService();

export function getUndoService(): UndoService {
  return service;
}

/** Replaces the process-wide stack (tests and start-up wiring); returns a restorer. */
export function setUndoService(next: UndoService): () => void {
  const previous = service;
  service = next;
  // Puts back the instance that was active when the replacement was made, so nested replacements
  // must be restored in reverse order.
  return () => {
    service = previous;
  };
}

/**
 * Looks up the service at call time, so a replacement made through setUndoService takes effect for
 * existing importers too.
 */
export function withUndo<T>(op: UndoOp, ctx: UndoContext, mutation: () => T | Promise<T>): Promise<T> {
  return service.withUndo(op, ctx, mutation);
}

/**
 * Reaches the current instance only. A service installed later keeps its own applier, so it has to
 * be set again after a replacement.
 */
export function setUndoEngineApplier(applier: UndoEngineApplier | null | undefined): void {
  service.setEngineApplier(applier);
}

export function pruneExpiredUndo(options: { now?: number } = {}): { removed: number } {
  return service.pruneExpiredUndo(options);
}
