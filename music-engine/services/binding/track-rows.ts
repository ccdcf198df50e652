/**
 * Track rows of the bound project. A row's id is the track's lasting
 * identity (the `orvTrackId` stamped on its engine track); its engine id is
 * only a claim that at most one row per project holds. Every statement is
 * limited to the bound project's rows: an id or engine id from elsewhere
 * never reaches a row of another project.
 */
import { insertTrackRow } from '../../repositories/track-repository.js';
import { TAG, isoNow, log, newId, newestBoundProjectRow, requireHeldDb, rowToProject } from './common.js';
import type { BindingContext, PersistedPresetState, ProjectTrackRecord, TrackRowInput } from './types.js';

/**
 * Folds undefined, null and '' into null, so a missing guid or role is stored as NULL and the save
 * needs a single null test before it looks for rival claims.
 */
function emptyToNull(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

/** The column values of a track input, as the save and the create write them. */
function columnsOf(input: TrackRowInput) {
  // Absent and null are not the same for every field: an undefined prompt becomes '' while a null
  // prompt stays null. The index is compared with undefined so that 0 survives. For example {
  // name: 'Bass', index: 0 } gives trackIndex 0, prompt '', and null for the engine id, role,
  // scene and folder.
  return {
    displayName: input.name,
    engineTrackId: emptyToNull(input.guid),
    trackIndex: input.index === undefined ? null : input.index,
    prompt: input.prompt === undefined ? '' : input.prompt,
    role: emptyToNull(input.role),
    sceneId: input.sceneId ?? null,
    parentFolderGuid: input.parentFolderGuid ?? null,
  };
}

/** The columns every new row of the bound project gets from its input. */
function boundRow(id: string, projectId: string, columns: ReturnType<typeof columnsOf>, now: string) {
  // Both timestamps come from the same `now`, so a new row starts with equal creation and update
  // times. `as const` keeps the status typed as the literal 'bound' rather than as any string.
  return { id, projectId, ...columns, bindingStatus: 'bound', createdAt: now, updatedAt: now } as const;
}

/** Clears the claim of every other row of the project on `engineTrackId`; answers the count. */
function releaseEngineClaim(
  ctx: BindingContext,
  projectId: string,
  engineTrackId: string,
  keepId: string,
): number {
  // The save has called getDb before it gets here, so a held handle exists. The item id is cleared
  // together with the track id. If rows A and B both hold the id that new row C brings, both are
  // set to NULL and the answer is 2.
  return requireHeldDb(ctx)
    .prepare(
      `UPDATE tracks SET engine_track_id = NULL, engine_item_id = NULL, updated_at = CURRENT_TIMESTAMP
       WHERE project_id = ? AND engine_track_id = ? AND id != ?`,
    )
    .run(projectId, engineTrackId, keepId).changes;
}

/**
 * Upsert by id within the bound project. Never raises: failures are logged.
 * An id that names a row of another project is refused, because the row is
 * not the bound project's to change.
 */
export function saveTrackToDatabase(ctx: BindingContext, input: TrackRowInput): void {
  log().info(`${TAG} saveTrackToDatabase:`, input);
  // The lock is extended before the project check, so it moves even when the save then stops
  // because nothing is bound.
  ctx.extendCacheLock();
  const project = ctx.getCurrentProject();
  log().debug(`${TAG} 🔍 TRACK_PERSIST_DEBUG: bound project at entry:`, project?.id ?? null);
  if (!project) {
    log().debug(`${TAG} 🔍 TRACK_PERSIST_DEBUG: stopping, no project bound`);
    log().warn(`${TAG} Cannot save track - no project bound`);
    return;
  }
  try {
    const db = ctx.getDb();
    const columns = columnsOf(input);
    // An empty id counts as no id: the lookup is skipped and the row is inserted under a fresh
    // one.
    if (input.id) {
      const owner = db.prepare('SELECT project_id FROM tracks WHERE id = ?').pluck().get(input.id) as
        string | undefined;
      // An undefined owner means that no row has this id, which is allowed and leads to the insert
      // below. A row whose project_id is NULL reads as null, not undefined, and is therefore
      // refused like a foreign one.
      if (owner !== undefined && owner !== project.id) {
        log().error(`${TAG} Failed to save track to database: track ${input.id} belongs to another project`);
        return;
      }
      if (owner !== undefined) {
        // COALESCE keeps the stored plugin id and content type when the input has none. The other
        // columns are overwritten even with null, so an input without sceneId clears the scene.
        // This path leaves binding_status alone and announces no event. The arguments of run must
        // stay in the order of the placeholders.
        db.prepare(
          `UPDATE tracks SET display_name = ?, engine_track_id = ?, track_index = ?, prompt = ?, role = ?,
             scene_id = ?, parent_folder_guid = ?, plugin_id = COALESCE(?, plugin_id),
             content_type = COALESCE(?, content_type), updated_at = CURRENT_TIMESTAMP
           WHERE id = ? AND project_id = ?`,
        ).run(
          columns.displayName,
          columns.engineTrackId,
          columns.trackIndex,
          columns.prompt,
          columns.role,
          columns.sceneId,
          columns.parentFolderGuid,
          input.pluginId ?? null,
          input.contentType ?? null,
          input.id,
          project.id,
        );
        log().debug(`[ROLE_UPDATE] track ${input.id} role written:`, columns.role);
        log().debug(`[ROLE_UPDATE] track ${input.id} role given:`, input.role ?? null);
        return;
      }
    }
    // Reached with no id, or with an id that names no row yet; in the second case the caller's id
    // is kept for the new row.
    const id = input.id || newId();
    // Older holders give up the engine id before the insert, so the new row does not share it with
    // them. A null engine id claims nothing, and the release is skipped.
    if (columns.engineTrackId !== null) {
      const released = releaseEngineClaim(ctx, project.id, columns.engineTrackId, id);
      if (released > 0) {
        log().warn(
          `${TAG} Released stale engine_track_id="${columns.engineTrackId}" from ${released} other row(s) in project ${project.id} before inserting new track ${id}`,
        );
      }
    }
    const now = isoNow();
    insertTrackRow(db, {
      ...boundRow(id, project.id, columns, now),
      pluginId: input.pluginId ?? null,
      contentType: input.contentType ?? null,
    });
    // The read-back feeds the debug line below and decides nothing.
    const saved = db
      .prepare('SELECT project_id, binding_status, scene_id FROM tracks WHERE id = ?')
      .get(id) as { project_id: string; binding_status: string; scene_id: string | null } | undefined;
    log().debug(`${TAG} 🔍 TRACK_PERSIST_DEBUG: row read back:`, {
      found: saved !== undefined,
      projectMatches: saved?.project_id === project.id,
      bindingStatus: saved?.binding_status,
      sceneId: saved?.scene_id,
    });
    ctx.emit('track-created', { id, ...input });
  } catch (error) {
    log().debug(`${TAG} 🔍 TRACK_PERSIST_DEBUG: save failed`);
    log().error(`${TAG} Failed to save track to database:`, error);
  }
}

/** Row and instrument state in one transaction under a fresh id; answers the id. */
export function createTrackWithPreset(
  ctx: BindingContext,
  input: TrackRowInput,
  presetState?: PersistedPresetState | null,
): string {
  const project = ctx.getCurrentProject();
  // Unlike the save, this raises when nothing is bound, because the caller is promised an id.
  if (!project) throw new Error('Cannot create track - no project bound');
  const db = ctx.getDb();
  const id = newId();
  const now = isoNow();
  const columns = columnsOf(input);
  try {
    // The trailing call runs the wrapped function; an exception inside it rolls the transaction
    // back and then reaches the catch. A missing preset state is stored as NULL.
    db.transaction(() => {
      insertTrackRow(db, {
        ...boundRow(id, project.id, columns, now),
        presetState: presetState ? JSON.stringify(presetState) : null,
      });
    })();
  } catch (error) {
    log().error(`${TAG} Failed to create track with preset (transaction rolled back):`, error);
    throw error;
  }
  // Announced after the commit, so a listener that queries the track finds its row. It stands
  // outside the try, so an exception from here reaches the caller while the row stays stored.
  ctx.emit('track-created', { id, ...input });
  return id;
}

/**
 * A raw row keyed by column name, with values untyped until toTrackRecord gives them their field
 * types.
 */
type TrackRow = Record<string, unknown>;

function toTrackRecord(row: TrackRow): ProjectTrackRecord {
  // A column absent from the row reads as null, just like a stored NULL. T is inferred from the
  // field being filled and is a compile-time cast, so no value is converted or checked here.
  const value = <T>(key: string) => (row[key] ?? null) as T;
  // The engine columns are handed out under the reaper names. A flag is true for the stored
  // integer 1 alone, so NULL and 0 both read as false, and a missing timestamp becomes ''.
  return {
    id: String(row.id),
    projectId: String(row.project_id),
    reaperGuid: value('engine_track_id'),
    reaperIndex: value('track_index'),
    displayName: String(row.display_name),
    prompt: value('prompt'),
    role: value('role'),
    contentType: value('content_type'),
    bindingStatus: value('binding_status'),
    generationVersion: value('generation_version'),
    seed: value('seed'),
    midiHash: value('midi_hash'),
    bars: value('bars'),
    pluginType: value('plugin_type'),
    pluginPiid: value('plugin_piid'),
    pluginParams: value('plugin_params'),
    rfxchainPath: value('rfxchain_path'),
    presetState: value('preset_state'),
    color: value('color'),
    volume: value('volume'),
    pan: value('pan'),
    muted: row.muted === 1,
    soloed: row.soloed === 1,
    locked: row.locked === 1,
    sceneId: value('scene_id'),
    transitionId: value('transition_id'),
    parentFolderGuid: value('parent_folder_guid'),
    errorMessage: value('error_message'),
    errorAt: value('error_at'),
    createdAt: (row.created_at as string | null) ?? '',
    updatedAt: (row.updated_at as string | null) ?? '',
  };
}

/** Recovers the bound project from the database when none is held (no event, no rules). */
function recoverProject(ctx: BindingContext): boolean {
  // False covers both an empty result and a failed read; getProjectTracks answers either with an
  // empty list.
  try {
    const row = newestBoundProjectRow(ctx.getDb());
    if (!row) return false;
    ctx.holdProject(rowToProject(row));
    ctx.extendCacheLock();
    return true;
  } catch (error) {
    log().error(`${TAG} Error recovering project from database:`, error);
    return false;
  }
}

export function getProjectTracks(ctx: BindingContext): ProjectTrackRecord[] {
  if (!ctx.getCurrentProject() && !recoverProject(ctx)) return [];
  // Read again because recoverProject may have just put a project in place.
  const project = ctx.getCurrentProject();
  if (!project) return [];
  try {
    // SQLite sorts NULL lowest, so rows without an index come first; rows with equal indexes
    // follow their creation time.
    const rows = ctx
      .getDb()
      .prepare('SELECT * FROM tracks WHERE project_id = ? ORDER BY track_index ASC, created_at ASC')
      .all(project.id) as TrackRow[];
    return rows.map(toTrackRecord);
  } catch (error) {
    log().error(`${TAG} Failed to get project tracks:`, error);
    return [];
  }
}

/** The bound project's id, or a failure: per-track writes never run unscoped. */
export function requireBoundProjectId(ctx: BindingContext, action: string): string {
  // The callers in this module invoke this inside their try, so a missing project is logged like a
  // database failure. The GUID update and the delete then raise it again, while updateTrackError
  // turns it into false.
  const project = ctx.getCurrentProject();
  if (!project) throw new Error(`Cannot ${action} - no project bound`);
  return project.id;
}

export function updateTrackGuid(
  ctx: BindingContext,
  trackId: string,
  guid: string,
  index?: number | string,
): void {
  try {
    const projectId = requireBoundProjectId(ctx, 'update track GUID');
    const db = ctx.getDb();
    // Without an index the stored track_index stays as it is. The test is against undefined and
    // null rather than for truthiness, so index 0 is written.
    if (index === undefined || index === null) {
      db.prepare(
        'UPDATE tracks SET engine_track_id = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND project_id = ?',
      ).run(guid, trackId, projectId);
    } else {
      db.prepare(
        `UPDATE tracks SET engine_track_id = ?, track_index = ?, updated_at = CURRENT_TIMESTAMP
         WHERE id = ? AND project_id = ?`,
      ).run(guid, String(index), trackId, projectId);
    }
  } catch (error) {
    log().error(`${TAG} Failed to update track GUID:`, error);
    throw error;
  }
}

export function deleteTrack(ctx: BindingContext, trackId: string): void {
  try {
    const projectId = requireBoundProjectId(ctx, 'delete track');
    log().info(`${TAG} Deleting track: ${trackId}`);
    // An id that matches no row of the bound project is not an error: the count is 0 and shows up
    // in the log line alone.
    const changes = ctx
      .getDb()
      .prepare('DELETE FROM tracks WHERE id = ? AND project_id = ?')
      .run(trackId, projectId).changes;
    log().info(`${TAG} Deleted track: ${trackId} (${changes} row(s))`);
  } catch (error) {
    log().error(`${TAG} Failed to delete track:`, error);
    throw error;
  }
}

/** Sets or clears a track's generation error mark; uses only the start-up handle. */
export function updateTrackError(
  ctx: BindingContext,
  trackId: string,
  message: string | null | undefined,
): boolean {
  // Failures, a missing project included, come back as false instead of being raised. True means
  // that the statement ran, not that a row matched.
  try {
    const db = requireHeldDb(ctx);
    const projectId = requireBoundProjectId(ctx, 'update track error');
    // Message and time are set or cleared together, so a mark does not keep the time of an earlier
    // error. An empty message clears the mark, just as null does.
    if (message) {
      db.prepare(
        `UPDATE tracks SET error_message = ?, error_at = ?, updated_at = CURRENT_TIMESTAMP
         WHERE id = ? AND project_id = ?`,
      ).run(message, isoNow(), trackId, projectId);
    } else {
      db.prepare(
        `UPDATE tracks SET error_message = NULL, error_at = NULL, updated_at = CURRENT_TIMESTAMP
         WHERE id = ? AND project_id = ?`,
      ).run(trackId, projectId);
    }
    log().info(`${TAG} Updated track error:`, trackId, message ? message : 'cleared');
    return true;
  } catch (error) {
    log().error(`${TAG} Failed to update track error:`, error);
    return false;
  }
}
