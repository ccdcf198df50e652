/**
 * Checkpoints: a named snapshot of the bound project's own rows and of the
 * engine tracks' mix, taken so an agent-driven change can be undone as a
 * whole. Plain operations over the `checkpoints` table; nothing is kept in
 * memory. A restore rewrites the rows in one transaction without deleting
 * the rows the snapshot still holds, so rows of other tables that refer to
 * them (transitions, deck assignments, generation history) survive it. A
 * restore that removes the active scene makes the first remaining scene
 * active, and engine tracks the checkpoint knew that the engine has lost
 * since (a deleted track) are made again through the engine loader, with
 * their notes, instrument and mix. What is captured of each engine track and
 * what a restore sets back are the heard fields' record.
 */
import { CHECKPOINT_TABLES } from '../../../music-engine/project-tables.js';
import { randomUUID } from 'node:crypto';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getTrackRowLoader, type TrackRowLoader } from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { EngineTrackEntry } from '../../../shared/engine-protocol/records.js';
import {
  applyHeardFields,
  HEARD_TRACK_FIELDS,
  heardColumns,
  heardValueDrifted,
  heardValuesOfListed,
  heardValuesOfRow,
  RESTORED_TRACK_FIELDS,
  type HeardListed,
  type HeardTrackEngine,
} from '../tracks/heard-track-fields.js';
import { holdRestoreLeftFields } from '../tracks/restore-left-fields.js';

export type CheckpointCreator = 'cli' | 'mcp' | 'workflow' | 'auto-pre-apply';

const HOUR_MS = 3_600_000;

export const DEFAULT_TTL_MS: Readonly<Record<CheckpointCreator, number>> = {
  cli: 24 * HOUR_MS,
  mcp: HOUR_MS,
  workflow: 6 * HOUR_MS,
  'auto-pre-apply': 24 * HOUR_MS,
};

/** Child-before-parent order of their foreign keys: the project tables' checkpoint places. */
export const SNAPSHOTTED_TABLES = CHECKPOINT_TABLES;

export interface Checkpoint {
  id: string;
  name: string;
  project_id: string;
  created_at: string;
  created_by: string;
  expires_at: string;
  source_plan_id?: string | null;
  notes?: string | null;
}

/** An engine track as a checkpoint keeps it: its id, its name and every heard field under its list member. */
export type CapturedTrack = Pick<EngineTrackEntry, 'id' | 'name' | HeardListed>;

export type CheckpointAnswer<Code extends string> =
  { ok: true; checkpoint: Checkpoint } | { ok: false; error: string; code: Code };

export interface CreateCheckpointOptions {
  name: string;
  createdBy: CheckpointCreator;
  ttlMs?: number;
  sourcePlanId?: string;
  notes?: string;
}

/** The engine as checkpoints use it. */
export interface CheckpointEngine extends HeardTrackEngine {
  getTrackList(): Promise<{ ok: boolean; data?: unknown; error?: string }>;
}

export interface CheckpointDeps {
  getDb(): DatabaseConnection;
  boundProjectId(): string | null;
  getEngine(): Promise<CheckpointEngine>;
  now(): Date;
  /** Makes the engine tracks of restored track rows; answers each row's new engine id. */
  loadTrackRows: TrackRowLoader;
  /** Tells the bound project's record which scene is active after a restore changed it. */
  activeSceneChanged(projectId: string, sceneId: string | null): void;
}

const defaultDeps: CheckpointDeps = {
  getDb: getDatabase,
  boundProjectId: () => {
    const id = projectBindingService.getCurrentProject()?.id;
    return id === undefined || id === null ? null : String(id);
  },
  getEngine: getSharedTracktionEngine,
  now: () => new Date(),
  loadTrackRows: (rowIds) => getTrackRowLoader()(rowIds),
  activeSceneChanged: (projectId, sceneId) => {
    const held = projectBindingService.getCurrentProject();
    if (held && held.id === projectId) held.activeSceneId = sceneId;
  },
};

let deps: CheckpointDeps = defaultDeps;

/** Replaces some collaborators (tests); returns a function restoring them. */
export function configureCheckpoints(overrides: Partial<CheckpointDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

const TAG = '[CheckpointService]';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const quoteIdentifier = (name: string): string => `"${name.replace(/"/g, '""')}"`;

type Row = Record<string, unknown>;

interface CheckpointRow extends Checkpoint {
  db_snapshot_json: string;
  engine_snapshot_json: string;
}

function recordOf(row: CheckpointRow, listed: boolean): Checkpoint {
  const checkpoint: Checkpoint = {
    id: row.id,
    name: row.name,
    project_id: row.project_id,
    created_at: row.created_at,
    created_by: row.created_by,
    expires_at: row.expires_at,
  };
  if (listed) {
    checkpoint.source_plan_id = row.source_plan_id ?? null;
    checkpoint.notes = row.notes ?? null;
  } else {
    if (row.source_plan_id !== null && row.source_plan_id !== undefined) checkpoint.source_plan_id = row.source_plan_id;
    if (row.notes !== null && row.notes !== undefined) checkpoint.notes = row.notes;
  }
  return checkpoint;
}

function asTrackList(data: unknown): CapturedTrack[] | null {
  if (!Array.isArray(data)) return null;
  return data.map((entry: Record<string, unknown>) => {
    const heard = Object.fromEntries(
      HEARD_TRACK_FIELDS.map(({ listed, kind }) => [
        listed,
        kind === 'flag' ? entry[listed] === true : Number(entry[listed] ?? 0),
      ]),
    ) as Pick<EngineTrackEntry, HeardListed>;
    return { id: String(entry.id), name: typeof entry.name === 'string' ? entry.name : '', ...heard };
  });
}

async function captureEngineTracks(): Promise<CapturedTrack[]> {
  try {
    const engine = await deps.getEngine();
    const answer = await engine.getTrackList();
    return (answer.ok && asTrackList(answer.data)) || [];
  } catch (error) {
    getLogger().warn(`${TAG} Engine state not captured:`, messageOf(error));
    return [];
  }
}

export async function createCheckpoint(
  options: CreateCheckpointOptions,
): Promise<CheckpointAnswer<'no_project' | 'snapshot_failed' | 'name_collision'>> {
  const projectId = deps.boundProjectId();
  if (!projectId) return { ok: false, error: 'No project bound', code: 'no_project' };
  const now = deps.now();
  const createdAt = now.toISOString();
  const ttl = options.ttlMs ?? DEFAULT_TTL_MS[options.createdBy];
  const expiresAt = new Date(now.getTime() + ttl).toISOString();
  const id = `ckpt-${createdAt.replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}`;

  const db = deps.getDb();
  const snapshot: Record<string, Row[]> = {};
  try {
    for (const table of SNAPSHOTTED_TABLES) {
      snapshot[table] = db.prepare(`SELECT * FROM ${table} WHERE project_id = ?`).all(projectId) as Row[];
    }
  } catch (error) {
    return { ok: false, error: `DB snapshot failed: ${messageOf(error)}`, code: 'snapshot_failed' };
  }

  const capturedTracks = await captureEngineTracks();
  const row: CheckpointRow = {
    id,
    name: options.name,
    project_id: projectId,
    created_at: createdAt,
    created_by: options.createdBy,
    expires_at: expiresAt,
    db_snapshot_json: JSON.stringify(snapshot),
    engine_snapshot_json: JSON.stringify({ capturedTracks }),
    source_plan_id: options.sourcePlanId ?? null,
    notes: options.notes ?? null,
  };
  try {
    deps
      .getDb()
      .prepare(
        `INSERT INTO checkpoints (id, name, project_id, created_at, created_by, expires_at, db_snapshot_json,
           engine_snapshot_json, source_plan_id, notes)
         VALUES (@id, @name, @project_id, @created_at, @created_by, @expires_at, @db_snapshot_json,
           @engine_snapshot_json, @source_plan_id, @notes)`,
      )
      .run(row);
  } catch (error) {
    const text = messageOf(error);
    if (text.includes('UNIQUE constraint failed: checkpoints.project_id, checkpoints.name')) {
      return {
        ok: false,
        error: `A checkpoint named '${options.name}' already exists in this project`,
        code: 'name_collision',
      };
    }
    return { ok: false, error: text, code: 'snapshot_failed' };
  }
  return { ok: true, checkpoint: recordOf(row, false) };
}

/** Attempts at a free name before a checkpoint that must exist gives up. */
const NAME_ATTEMPTS = 50;

/**
 * A checkpoint under `baseName`, or under "<baseName> (2)", "(3)" and so on
 * when the name is taken in the project: for a tool that promises its change
 * can be undone and so must have a checkpoint whatever ran before.
 */
export async function createCheckpointNamedLike(
  baseName: string,
  options: Omit<CreateCheckpointOptions, 'name'>,
): Promise<CheckpointAnswer<'no_project' | 'snapshot_failed' | 'name_collision'>> {
  let answer = await createCheckpoint({ ...options, name: baseName });
  for (let n = 2; !answer.ok && answer.code === 'name_collision' && n <= NAME_ATTEMPTS; n += 1) {
    answer = await createCheckpoint({ ...options, name: `${baseName} (${n})` });
  }
  return answer;
}

function tableColumns(db: DatabaseConnection, table: string): Set<string> {
  const info = db.prepare(`PRAGMA table_info(${quoteIdentifier(table)})`).all() as Array<{ name: string }>;
  return new Set(info.map((column) => column.name));
}

/**
 * Rows no other snapshotted row refers to: those the snapshot lacks are
 * removed before the upserts, so a newer row holding one of their unique keys
 * (a plugin data key; a track's scene, name and role, or its engine id) gives
 * way. What refers to them from outside would go with them at the end anyway.
 */
const LEAF_TABLES: ReadonlySet<string> = new Set(['plugin_data', 'tracks']);

function snapshotRows(snapshot: Record<string, unknown>, table: string): Row[] {
  const given = snapshot[table];
  return Array.isArray(given) ? (given as Row[]).filter((row) => typeof row === 'object' && row !== null) : [];
}

function deleteRowsNotKept(db: DatabaseConnection, table: string, projectId: string, kept: ReadonlySet<string>): void {
  const current = db.prepare(`SELECT id FROM ${table} WHERE project_id = ?`).pluck().all(projectId);
  const remove = db.prepare(`DELETE FROM ${table} WHERE id = ?`);
  for (const id of current) if (!kept.has(String(id))) remove.run(id);
}

/**
 * The snapshot's rows written back by id, parents first, then the project's
 * rows the snapshot lacks deleted, children first. Column names come from
 * the stored JSON, so only those the table has are used, quoted.
 */
function rewriteRows(db: DatabaseConnection, projectId: string, snapshot: Record<string, unknown>): void {
  const keptIds = new Map<string, Set<string>>(
    SNAPSHOTTED_TABLES.map((table) => [table, new Set(snapshotRows(snapshot, table).map((row) => String(row.id)))]),
  );
  for (const table of LEAF_TABLES) deleteRowsNotKept(db, table, projectId, keptIds.get(table)!);
  for (const table of [...SNAPSHOTTED_TABLES].reverse()) {
    const known = tableColumns(db, table);
    for (const row of snapshotRows(snapshot, table)) {
      // A row of another project never enters through a snapshot of this one.
      const columns = Object.keys(row).filter((column) => known.has(column) && column !== 'project_id');
      const values = columns.map((column) => row[column] ?? null);
      const updates = columns.filter((column) => column !== 'id');
      const quoted = columns.map(quoteIdentifier);
      const conflict =
        updates.length > 0
          ? `DO UPDATE SET ${updates.map((column) => `${quoteIdentifier(column)} = excluded.${quoteIdentifier(column)}`).join(', ')}`
          : 'DO NOTHING';
      db.prepare(
        `INSERT INTO ${table} ("project_id", ${quoted.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})
         ON CONFLICT ("id") ${conflict}`,
      ).run(projectId, ...values);
    }
  }
  for (const table of SNAPSHOTTED_TABLES) deleteRowsNotKept(db, table, projectId, keptIds.get(table)!);
}

const ACTIVE_SCENE = 'SELECT active_scene_id FROM projects WHERE id = ?';
const FIRST_SCENE =
  'SELECT id FROM loop_sections WHERE project_id = ? ORDER BY position IS NULL, position, rowid LIMIT 1';

/**
 * The restore inside its transaction. An active scene the snapshot lacks is
 * let go before the rows are rewritten (it refers to the scene row, which
 * the rewrite removes) and the first remaining scene by position takes its
 * place afterwards. Answers the new active scene when it changed.
 */
function restoreRows(
  db: DatabaseConnection,
  projectId: string,
  snapshot: Record<string, unknown>,
): { changed: false } | { changed: true; sceneId: string | null } {
  const kept = new Set(snapshotRows(snapshot, 'loop_sections').map((row) => String(row.id)));
  const active = db.prepare(ACTIVE_SCENE).pluck().get(projectId) as string | null | undefined;
  const dangling = typeof active === 'string' && active !== '' && !kept.has(active);
  if (dangling) db.prepare('UPDATE projects SET active_scene_id = NULL WHERE id = ?').run(projectId);
  rewriteRows(db, projectId, snapshot);
  if (!dangling) return { changed: false };
  const first = (db.prepare(FIRST_SCENE).pluck().get(projectId) as string | undefined) ?? null;
  db.prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?').run(first, projectId);
  return { changed: true, sceneId: first };
}

/**
 * Restored track rows whose engine track the checkpoint captured and the
 * engine no longer holds (the track was deleted since) get their engine
 * track again through the engine loader (which gives it the row's mix), then
 * every field a restore sets back as the checkpoint captured it.
 */
async function remakeLostTracks(
  engine: CheckpointEngine,
  projectId: string,
  captured: readonly CapturedTrack[],
  live: readonly CapturedTrack[],
): Promise<void> {
  const capturedById = new Map(captured.map((track) => [track.id, track]));
  const liveIds = new Set(live.map((track) => track.id));
  const rows = deps
    .getDb()
    .prepare('SELECT id, engine_track_id FROM tracks WHERE project_id = ? AND engine_track_id IS NOT NULL')
    .all(projectId) as Array<{ id: string; engine_track_id: string | number }>;
  const lost = rows.filter(
    (row) => capturedById.has(String(row.engine_track_id)) && !liveIds.has(String(row.engine_track_id)),
  );
  if (lost.length === 0) return;
  const mixOf = new Map(lost.map((row) => [row.id, capturedById.get(String(row.engine_track_id))!]));
  const made = await deps.loadTrackRows(lost.map((row) => row.id));
  for (const [rowId, engineTrackId] of made) {
    const mix = mixOf.get(rowId);
    if (!mix) continue;
    await applyHeardFields(engine, engineTrackId, heardValuesOfListed(mix), {
      onto: 'over',
      fields: RESTORED_TRACK_FIELDS,
      run: (_field, call) => call().catch(() => undefined),
    });
  }
  getLogger().info(`${TAG} Made ${made.size} of ${lost.length} deleted engine tracks again`);
}

/**
 * The restored rows of tracks the engine still holds, with the engine's
 * values, so what the rows now say of a field the restore leaves on the
 * engine is not given to it afterwards.
 */
function holdLeftFields(projectId: string, live: readonly CapturedTrack[]): void {
  const byId = new Map(live.map((track) => [track.id, track]));
  const rows = deps
    .getDb()
    .prepare(
      `SELECT id, engine_track_id, ${heardColumns()} FROM tracks WHERE project_id = ? AND engine_track_id IS NOT NULL`,
    )
    .all(projectId) as Array<Record<string, unknown> & { id: string; engine_track_id: string | number }>;
  holdRestoreLeftFields(
    rows.flatMap((row) => {
      const track = byId.get(String(row.engine_track_id));
      return track ? [{ rowId: row.id, row: heardValuesOfRow(row), engine: heardValuesOfListed(track) }] : [];
    }),
  );
}

async function reapplyEngine(projectId: string, captured: CapturedTrack[]): Promise<void> {
  if (captured.length === 0) return;
  try {
    const engine = await deps.getEngine();
    const answer = await engine.getTrackList();
    const live = answer.ok ? asTrackList(answer.data) : null;
    if (!live) return;
    holdLeftFields(projectId, live);
    await remakeLostTracks(engine, projectId, captured, live);
    const byId = new Map(live.map((track) => [track.id, track]));
    for (const track of captured) {
      const now = byId.get(track.id);
      if (!now) continue;
      // Only what drifted is sent, one track's calls together.
      const [held, live] = [heardValuesOfListed(track), heardValuesOfListed(now)];
      const calls: Array<Promise<unknown>> = [];
      await applyHeardFields(engine, track.id, held, {
        onto: 'over',
        fields: RESTORED_TRACK_FIELDS.filter((field) => heardValueDrifted(field, held, live)),
        run: (_field, call) => void calls.push(call()),
      });
      await Promise.allSettled(calls);
    }
  } catch (error) {
    getLogger().warn(`${TAG} Engine state not re-applied:`, messageOf(error));
  }
}

function findRow(projectId: string, name: string): CheckpointRow | undefined {
  return deps
    .getDb()
    .prepare('SELECT * FROM checkpoints WHERE project_id = ? AND name = ?')
    .get(projectId, name) as CheckpointRow | undefined;
}

export async function restoreCheckpoint(
  name: string,
): Promise<CheckpointAnswer<'no_project' | 'not_found' | 'restore_failed'>> {
  const projectId = deps.boundProjectId();
  if (!projectId) return { ok: false, error: 'No project bound', code: 'no_project' };
  const row = findRow(projectId, name);
  if (!row) return { ok: false, error: `Checkpoint '${name}' not found in this project`, code: 'not_found' };
  let snapshot: Record<string, unknown>;
  let captured: CapturedTrack[];
  try {
    const parsed: unknown = JSON.parse(row.db_snapshot_json);
    const engineState = JSON.parse(row.engine_snapshot_json) as { capturedTracks?: unknown };
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('database snapshot is not an object');
    }
    snapshot = parsed as Record<string, unknown>;
    captured = asTrackList(engineState?.capturedTracks) ?? [];
  } catch (error) {
    return { ok: false, error: `Corrupt snapshot: ${messageOf(error)}`, code: 'restore_failed' };
  }
  const db = deps.getDb();
  let activeScene: ReturnType<typeof restoreRows>;
  try {
    activeScene = db.transaction(() => restoreRows(db, projectId, snapshot))();
  } catch (error) {
    return { ok: false, error: `DB restore failed: ${messageOf(error)}`, code: 'restore_failed' };
  }
  if (activeScene.changed) deps.activeSceneChanged(projectId, activeScene.sceneId);
  await reapplyEngine(projectId, captured);
  return { ok: true, checkpoint: recordOf(row, false) };
}

export function listCheckpoints(options: { limit?: number } = {}): Checkpoint[] {
  const projectId = deps.boundProjectId();
  if (!projectId) return [];
  const given = typeof options.limit === 'number' && Number.isFinite(options.limit) ? options.limit : 50;
  const limit = Math.min(500, Math.max(1, Math.floor(given)));
  const rows = deps
    .getDb()
    .prepare(
      `SELECT id, name, project_id, created_at, created_by, expires_at, source_plan_id, notes
       FROM checkpoints WHERE project_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    )
    .all(projectId, limit) as CheckpointRow[];
  return rows.map((row) => recordOf(row, true));
}

export function deleteCheckpoint(name: string): { removed: boolean } {
  const projectId = deps.boundProjectId();
  if (!projectId) return { removed: false };
  const changed = deps
    .getDb()
    .prepare('DELETE FROM checkpoints WHERE project_id = ? AND name = ?')
    .run(projectId, name).changes;
  return { removed: changed > 0 };
}

export function pruneExpired(options: { now?: Date } = {}): { removed: number } {
  const now = (options.now ?? deps.now()).toISOString();
  const removed = deps.getDb().prepare('DELETE FROM checkpoints WHERE expires_at <= ?').run(now).changes;
  return { removed };
}
