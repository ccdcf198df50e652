/**
 * The render cache: one `renders` row per rendered WAV of a scene or a
 * transition, keyed by source, sample rate, bit depth, bars and tempo, with
 * the content hash of what was rendered. It never renders: the party that
 * asked the engine for a render writes the outcome here. Also the
 * in-progress marks that keep a deck load from taking a file still being
 * written. Time stamps are ISO-8601 UTC with milliseconds, so "newest" is
 * the greatest `created_at` in text order.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cachedStatement, getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import {
  renderRowToDbRender,
  type DbRender,
  type RenderRow,
  type RenderSourceType,
} from '../../../music-engine/types/render.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { removeEntrySync, removeTreeSync } from '../../utils/new-file.js';

export type { DbRender, RenderSourceType };

export interface RenderLookupOptions {
  sampleRate?: number;
  bitDepth?: number;
  bars?: number;
  bpm?: number;
  /** Only this project's rows: an agent of one project never sees another's renders. */
  projectId?: string;
}

export interface RenderUpdate {
  filePath?: string;
  contentHash?: string;
  durationSeconds?: number;
  fileSizeBytes?: number;
  isStale?: boolean;
}

export interface CreateRenderParams {
  projectId: string;
  sourceId: string;
  sourceType: RenderSourceType;
  filePath: string;
  contentHash: string;
  sampleRate: number;
  bitDepth?: number;
  bars: number;
  bpm: number;
  durationSeconds: number;
  fileSizeBytes: number;
}

export interface RenderStats {
  totalCount: number;
  staleCount: number;
  totalSizeBytes: number;
  staleSizeBytes: number;
}

const LOOKUP_COLUMNS: Record<keyof RenderLookupOptions, string> = {
  sampleRate: 'sample_rate',
  bitDepth: 'bit_depth',
  bars: 'bars',
  bpm: 'bpm',
  projectId: 'project_id',
};

const UPDATE_COLUMNS: Record<keyof RenderUpdate, string> = {
  filePath: 'file_path',
  contentHash: 'content_hash',
  durationSeconds: 'duration_seconds',
  fileSizeBytes: 'file_size_bytes',
  isStale: 'is_stale',
};

/** How long a render wait lasts unless the caller says otherwise. */
export const DEFAULT_RENDER_WAIT_MS = 30_000;

interface RenderMark {
  startedAt: number;
  done: Promise<void>;
  finish: () => void;
}

const TAG = '[RenderService]';
const log = () => getLogger();
const stamp = () => new Date().toISOString();

export class RenderService {
  readonly #db: () => DatabaseConnection;
  readonly #marks = new Map<string, RenderMark>();

  constructor(db: () => DatabaseConnection = getDatabase) {
    this.#db = db;
  }

  getRenderById(id: string): DbRender | null {
    const row = this.#db().prepare('SELECT * FROM renders WHERE id = ?').get(id) as RenderRow | undefined;
    return row ? renderRowToDbRender(row) : null;
  }

  /** Every render of the project, newest first. */
  getRendersForProject(projectId: string): DbRender[] {
    return this.#projectRows(projectId, false);
  }

  /** The project's renders flagged stale, newest first. */
  getStaleRendersForProject(projectId: string): DbRender[] {
    return this.#projectRows(projectId, true);
  }

  #projectRows(projectId: string, staleOnly: boolean): DbRender[] {
    const rows = this.#db()
      .prepare(
        `SELECT * FROM renders WHERE project_id = ?${staleOnly ? ' AND is_stale = 1' : ''}
         ORDER BY created_at DESC, rowid DESC`,
      )
      .all(projectId) as RenderRow[];
    return rows.map(renderRowToDbRender);
  }

  /** The newest row of the source matching every given option, stale rows included. */
  getRenderBySource(
    sourceId: string,
    sourceType: RenderSourceType,
    options: RenderLookupOptions = {},
  ): DbRender | null {
    const given = (Object.keys(LOOKUP_COLUMNS) as Array<keyof RenderLookupOptions>).filter(
      (key) => options[key] !== undefined && options[key] !== null,
    );
    const where = ['source_id = ?', 'source_type = ?', ...given.map((key) => `${LOOKUP_COLUMNS[key]} = ?`)];
    const row = cachedStatement(
      this.#db(),
      `SELECT * FROM renders WHERE ${where.join(' AND ')} ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    ).get(sourceId, sourceType, ...given.map((key) => options[key])) as RenderRow | undefined;
    return row ? renderRowToDbRender(row) : null;
  }

  /**
   * Writes the given fields and the update time; null when the id does not
   * exist. Naming none of the fields answers the row untouched.
   */
  updateRender(id: string, updates: RenderUpdate): DbRender | null {
    const current = this.getRenderById(id);
    if (!current) return null;
    const given = (Object.keys(UPDATE_COLUMNS) as Array<keyof RenderUpdate>).filter(
      (key) => updates[key] !== undefined,
    );
    if (given.length === 0) return current;
    const sets = [...given.map((key) => `${UPDATE_COLUMNS[key]} = ?`), 'updated_at = ?'];
    const values = given.map((key) => (key === 'isStale' ? (updates.isStale ? 1 : 0) : updates[key]));
    this.#db()
      .prepare(`UPDATE renders SET ${sets.join(', ')} WHERE id = ?`)
      .run(...values, stamp(), id);
    log().info(`${TAG} Updated render:`, id, given);
    return this.getRenderById(id);
  }

  /** Clears the stale flag and stores the new hash; the row read back, or null. */
  markFresh(id: string, contentHash: string): DbRender | null {
    const changed = this.#db()
      .prepare('UPDATE renders SET is_stale = 0, content_hash = ?, updated_at = ? WHERE id = ?')
      .run(contentHash, stamp(), id);
    return changed.changes === 0 ? null : this.getRenderById(id);
  }

  /** Best effort: a file that cannot be deleted is logged under `failure` and the caller goes on. */
  #removeFile(filePath: string, failure: string): void {
    try {
      if (filePath && fs.existsSync(filePath)) removeEntrySync(filePath);
    } catch (error) {
      log().warn(`${TAG} ${failure}`, filePath, error);
    }
  }

  /** Deletes the row (and, unless told otherwise, its file); false when the id does not exist. */
  deleteRender(id: string, deleteFile = true): boolean {
    const render = this.getRenderById(id);
    if (!render) return false;
    if (deleteFile) this.#removeFile(render.filePath, 'Failed to delete render file:');
    return this.#db().prepare('DELETE FROM renders WHERE id = ?').run(id).changes > 0;
  }

  /**
   * Marks the source as being rendered; answers the operation ending this
   * mark. A new mark for the source releases the earlier one and replaces
   * it; ending a replaced mark does nothing.
   */
  markRenderStarted(sourceId: string): () => void {
    const earlier = this.#marks.get(sourceId);
    if (earlier) {
      log().warn(
        `${TAG} Superseding in-flight render for source ${sourceId} (started ${Date.now() - earlier.startedAt}ms ago)`,
      );
      // Its waiters wake as if it had finished, though it may still be writing.
      earlier.finish();
      this.#marks.delete(sourceId);
    }
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const mark: RenderMark = { startedAt: Date.now(), done, finish };
    this.#marks.set(sourceId, mark);
    return () => {
      if (this.#marks.get(sourceId) !== mark) return;
      this.#marks.delete(sourceId);
      mark.finish();
    };
  }

  isRenderInProgress(sourceId: string): boolean {
    return this.#marks.has(sourceId);
  }

  /**
   * True once the source's current mark ends or is replaced by a newer
   * render (at once when none runs); false when `timeoutMs` passes first.
   * The time-out never holds the process.
   */
  waitForRender(sourceId: string, timeoutMs = DEFAULT_RENDER_WAIT_MS): Promise<boolean> {
    const mark = this.#marks.get(sourceId);
    if (!mark) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      timer.unref?.();
      void mark.done.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /**
   * The newest row of the scene or transition with exactly this tempo and
   * bar count whose file is on disk, stale or not; rows whose file has gone
   * are deleted on the way. Null when none is left.
   */
  getRenderBySourceWithFileCheck(
    sourceId: string,
    sourceType: RenderSourceType,
    options: Pick<RenderLookupOptions, 'bpm' | 'bars'> = {},
  ): DbRender | null {
    const given = (['bpm', 'bars'] as const).filter(
      (key) => options[key] !== undefined && options[key] !== null,
    );
    const where = ['source_id = ?', 'source_type = ?', ...given.map((key) => `${LOOKUP_COLUMNS[key]} = ?`)];
    const rows = this.#db()
      .prepare(`SELECT * FROM renders WHERE ${where.join(' AND ')} ORDER BY created_at DESC, rowid DESC`)
      .all(sourceId, sourceType, ...given.map((key) => options[key])) as RenderRow[];
    for (const row of rows) {
      const render = renderRowToDbRender(row);
      if (render.filePath && fs.existsSync(render.filePath)) return render;
      log().info(`${TAG} Removing stale render record (file missing): ${render.filePath}`);
      this.#db().prepare('DELETE FROM renders WHERE id = ?').run(render.id);
    }
    return null;
  }

  /** Inserts the row or, on the same key, replaces its file, hash, duration and size and clears the stale flag. */
  createRender(params: CreateRenderParams): DbRender {
    const db = this.#db();
    const bitDepth = params.bitDepth ?? 24;
    const now = stamp();
    // One statement, so no other writer comes between the check and the write.
    cachedStatement(
      db,
      `INSERT INTO renders (id, project_id, source_id, source_type, file_path, content_hash, sample_rate, bit_depth,
         bars, bpm, duration_seconds, file_size_bytes, is_stale, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)
       ON CONFLICT (source_id, source_type, sample_rate, bit_depth, bars, bpm) DO UPDATE SET
         file_path = excluded.file_path, content_hash = excluded.content_hash,
         duration_seconds = excluded.duration_seconds, file_size_bytes = excluded.file_size_bytes,
         is_stale = 0, updated_at = excluded.updated_at`,
    ).run(
      randomUUID(),
      params.projectId,
      params.sourceId,
      params.sourceType,
      params.filePath,
      params.contentHash,
      params.sampleRate,
      bitDepth,
      params.bars,
      params.bpm,
      params.durationSeconds,
      params.fileSizeBytes,
      now,
      now,
    );
    log().info(
      `${TAG} Created/updated render:`,
      params.sourceId,
      params.sourceType,
      `${params.contentHash.slice(0, 16)}...`,
    );
    const row = this.getRenderBySource(params.sourceId, params.sourceType, {
      sampleRate: params.sampleRate,
      bitDepth,
      bars: params.bars,
      bpm: params.bpm,
    });
    if (!row) throw new Error('Failed to create/update render record');
    return row;
  }

  /** True without a row, when the newest row is flagged stale, or when its hash differs. */
  checkStale(sourceId: string, sourceType: RenderSourceType, currentContentHash: string): boolean {
    const newest = this.getRenderBySource(sourceId, sourceType);
    if (!newest) return true;
    return newest.isStale || newest.contentHash !== currentContentHash;
  }

  /** Flags every not yet flagged row of the source stale (of one project when given); answers how many. */
  markStale(sourceId: string, sourceType: RenderSourceType, projectId?: string): number {
    const scoped = projectId === undefined ? '' : ' AND project_id = ?';
    const changed = this.#db()
      .prepare(
        `UPDATE renders SET is_stale = 1, updated_at = ? WHERE source_id = ? AND source_type = ? AND is_stale = 0${scoped}`,
      )
      .run(stamp(), sourceId, sourceType, ...(projectId === undefined ? [] : [projectId])).changes;
    if (changed > 0) log().info(`${TAG} Marked renders as stale:`, sourceId, sourceType, changed);
    return changed;
  }

  getRenderStats(projectId: string): RenderStats {
    const row = this.#db()
      .prepare(
        `SELECT COUNT(*) AS totalCount, COALESCE(SUM(is_stale), 0) AS staleCount,
           COALESCE(SUM(file_size_bytes), 0) AS totalSizeBytes,
           COALESCE(SUM(CASE WHEN is_stale = 1 THEN file_size_bytes ELSE 0 END), 0) AS staleSizeBytes
         FROM renders WHERE project_id = ?`,
      )
      .get(projectId) as RenderStats;
    return { ...row };
  }

  /** Deletes every stale row of the project with its file; answers how many. */
  cleanupStaleRenders(projectId: string): number {
    const deleted = this.#deleteAll(this.getStaleRendersForProject(projectId));
    if (deleted > 0) log().info(`${TAG} Cleaned up stale renders:`, projectId, deleted);
    return deleted;
  }

  /** Deletes every row of the project with its file; answers how many. A maintenance operation. */
  cleanupAllRenders(projectId: string): number {
    const deleted = this.#deleteAll(this.getRendersForProject(projectId));
    if (deleted > 0) log().info(`${TAG} Cleaned up all renders for project:`, projectId, deleted);
    return deleted;
  }

  #deleteAll(renders: DbRender[]): number {
    let deleted = 0;
    for (const render of renders) if (this.deleteRender(render.id, true)) deleted += 1;
    return deleted;
  }

  /**
   * Deletes every entry of `folder` (one level) that no row names, comparing
   * paths as text, so the folder must be given as the engine reports render
   * paths. A missing folder gives 0; a failed deletion is logged and skipped.
   * A maintenance operation.
   */
  cleanupOrphanedFiles(folder: string): number {
    if (!fs.existsSync(folder)) return 0;
    let deleted = 0;
    try {
      const named = new Set(this.#db().prepare('SELECT file_path FROM renders').pluck().all() as string[]);
      for (const entry of fs.readdirSync(folder)) {
        const entryPath = path.join(folder, entry);
        if (named.has(entryPath)) continue;
        try {
          removeTreeSync(entryPath);
          deleted += 1;
        } catch (error) {
          log().warn(`${TAG} Failed to delete orphaned file:`, entryPath, error);
        }
      }
    } catch (error) {
      log().warn(`${TAG} Failed to scan render cache directory:`, folder, error);
    }
    return deleted;
  }

  /**
   * Deletes every render of the project whose tempo differs from `bpm`, with
   * its file; a file that cannot be deleted is logged and its row goes anyway.
   * Answers the number of rows deleted.
   */
  cleanupRendersForBpmMismatch(projectId: string, bpm: number): number {
    const db = this.#db();
    const stale = db
      .prepare('SELECT id, file_path AS filePath FROM renders WHERE project_id = ? AND bpm != ?')
      .all(projectId, bpm) as Array<{ id: string; filePath: string }>;
    if (stale.length === 0) return 0;
    for (const render of stale) this.#removeFile(render.filePath, 'Failed to delete stale render file:');
    const remove = db.prepare('DELETE FROM renders WHERE id = ?');
    db.transaction(() => {
      for (const render of stale) remove.run(render.id);
    })();
    log().info(
      `${TAG} Cleaned up ${stale.length} render(s) for project ${projectId} not matching current BPM ${bpm}`,
    );
    return stale.length;
  }
}

let service: RenderService | undefined;

export function getRenderService(): RenderService {
  return (service ??= new RenderService());
}

/** Forgets the shared instance; the next `getRenderService` makes one with no render in progress. */
export function resetRenderService(): void {
  service = undefined;
}
