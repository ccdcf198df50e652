/**
 * MIDI instrument tracks made in the engine and the database in one call,
 * taken from the pool of ready synth tracks when a role is given (a role
 * track the pool has none for gets the same default synth loaded), and the
 * notes and instrument state a generation produced for such a track. A scene
 * row the engine does not hold yet is loaded through the engine loader first.
 */
import { randomUUID } from 'node:crypto';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { EngineSceneEntry } from '../../../audio-engine/engine-records.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import {
  projectBindingService,
  type ProjectBindingService,
} from '../../../music-engine/services/project-binding-service.js';
import type { PersistedPresetState } from '../../../music-engine/services/binding/types.js';
import type { ClipNote } from '../../../shared/music/clip-spec.js';
import { clipNoteToStored, type StoredMidiNote } from '../../../shared/music/note-forms.js';
import {
  getSceneLoader,
  getTrackEditGate,
  type SceneLoader,
  type TrackEditGate,
} from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { WindowPushPort } from '../../../shared/ports/window-push.js';
import { canPush } from '../../../shared/ports/window-push.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { openWindowPorts } from '../../shell/window-ports.js';
import { resolveLiveEngineId } from '../engine/engine-id-migration-service.js';
import { dbSceneIdFromAnyId } from './scene-service.js';
import { registerTrackIdMapping } from '../project/track-id-cache.js';
import {
  getTrackPoolService,
  loadDefaultSynth,
  type PoolTrack,
  type SynthLoad,
  type SynthLoadingEngine,
} from './track-pool-service.js';

const TAG = '[TrackService]';
const log = () => getLogger();

export interface CreateTrackParams {
  name: string;
  role?: string;
  engineSceneId?: string;
  sceneId?: string;
  prompt?: string;
  contentType?: string;
  pluginId?: string;
  trackIndex?: number;
  suppressScannerNotify?: boolean;
}

export interface CreateTrackResult {
  trackId: string;
  engineTrackId: string;
  /** The row the track was stamped with; absent where none was written. */
  rowId?: string;
  trackName: string;
  fromPool: boolean;
}

/** The engine requests track creation makes. */
export interface TrackCreationEngine {
  getSceneList(): Promise<BridgeResult<EngineSceneEntry[]>>;
  createTrack(
    name: string,
    index?: number,
    sceneId?: string,
    appTrackId?: string,
  ): Promise<BridgeResult<string>>;
  setTrackName(trackId: string, name: string): Promise<BridgeResult<unknown>>;
  setTrackMute(trackId: string, muted: boolean): Promise<BridgeResult<unknown>>;
  addTrackToScene(trackId: string, sceneId: string): Promise<BridgeResult<unknown>>;
  deleteTrack(trackId: string): Promise<BridgeResult<unknown>>;
  /** Stamps the row id on the engine track, so a reopened project finds the track by it. */
  setTrackAppId?(trackId: string, appId: string): Promise<BridgeResult<unknown>>;
  loadPlugin: SynthLoadingEngine['loadPlugin'];
  getPluginList: SynthLoadingEngine['getPluginList'];
}

export interface TrackCreationDeps {
  binding: ProjectBindingService;
  getEngine: () => Promise<TrackCreationEngine>;
  claimPoolTrack: () => Promise<PoolTrack | null>;
  /** Every open window, for the reload push. */
  windows: () => readonly WindowPushPort[];
  /** Puts a scene row the engine lacks into the engine. */
  loadScene: SceneLoader;
  /** Holds engine loads off while the track and its row are made. */
  editGate: TrackEditGate;
}

const shellWindows = openWindowPorts;

function resolveDeps(overrides: Partial<TrackCreationDeps>): TrackCreationDeps {
  return {
    binding: overrides.binding ?? projectBindingService,
    getEngine: overrides.getEngine ?? (async () => await getSharedTracktionEngine()),
    claimPoolTrack: overrides.claimPoolTrack ?? (() => getTrackPoolService().claimTrack()),
    windows: overrides.windows ?? shellWindows,
    loadScene: overrides.loadScene ?? ((sceneId) => getSceneLoader()(sceneId)),
    editGate: overrides.editGate ?? ((work) => getTrackEditGate()(work)),
  };
}

/**
 * The engine folder of the track's scene. A scene row of the project that
 * the engine does not hold (a new project's first scene) is loaded first;
 * an engine id or name the engine knows stays as given.
 */
async function liveSceneFolder(
  deps: TrackCreationDeps,
  engine: TrackCreationEngine,
  projectId: string,
  sceneId: string | undefined,
  engineSceneId: string | undefined,
): Promise<string | undefined> {
  if (!sceneId) return engineSceneId;
  const listed = await engine.getSceneList();
  if (!listed.ok || !Array.isArray(listed.data)) return engineSceneId;
  const folders = listed.data;
  if (folders.some((folder) => folder.id === engineSceneId || folder.name === engineSceneId))
    return engineSceneId;
  const named = folders.find((folder) => folder.name === sceneId);
  if (named) return named.id;
  const isRow = deps.binding
    .getDb()
    .prepare('SELECT 1 FROM loop_sections WHERE id = ? AND project_id = ?')
    .pluck()
    .get(sceneId, projectId);
  if (isRow === undefined) return engineSceneId;
  const loaded = await deps.loadScene(sceneId);
  if (loaded.ok) return loaded.engineSceneId;
  log().warn(`${TAG} Scene ${sceneId} is not in the engine and could not be loaded: ${loaded.error}`);
  return engineSceneId;
}

const GENERIC_NAME = /^(new track|track|untitled)(\s+\d+)?$/i;

/** Empty, or "New Track", "Track" or "Untitled" (any case) with an optional number after whitespace. */
const DUPLICATE_TRACK = /UNIQUE constraint failed|SQLITE_CONSTRAINT.*tracks/i;

/** True for the refusal of a track whose scene already holds one of that name and role. */
export function isDuplicateTrackError(error: unknown): boolean {
  return DUPLICATE_TRACK.test(error instanceof Error ? error.message : String(error));
}

/** The words a creation answers when the scene already holds a track of that name. */
export function duplicateTrackText(name: string): string {
  return `A track named '${name.trim()}' already exists in this scene`;
}

/**
 * Whether a scene row of the bound project already holds a track of this name
 * and role, the pair the project keeps once per scene: a road that names its
 * track itself asks before it makes anything. Unreadable rows answer false and
 * leave the refusal to the creation.
 */
export function sceneHoldsTrack(
  sceneId: string,
  name: string,
  role: string,
  binding: ProjectBindingService = projectBindingService,
): boolean {
  const project = binding.getCurrentProject();
  if (!project) return false;
  try {
    const held = binding
      .getDb()
      .prepare('SELECT 1 FROM tracks WHERE project_id = ? AND scene_id = ? AND display_name = ? AND role = ?')
      .get(project.id, sceneId, name.trim(), role);
    return held !== undefined;
  } catch {
    return false;
  }
}

export function isGenericTrackName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed === '' || GENERIC_NAME.test(trimmed);
}

/** "orv-" and 8 hex digits from a fresh UUID: engine ids repeat, so they would collide. */
export function generatedTrackName(): string {
  return `orv-${randomUUID().replace(/-/g, '').slice(0, 8)}`;
}

const errorOf = (answer: BridgeResult<unknown>) => (answer.ok ? undefined : answer.error);

export function createTrackWithEngine(
  params: CreateTrackParams,
  overrides: Partial<TrackCreationDeps> = {},
): Promise<CreateTrackResult> {
  const deps = resolveDeps(overrides);
  // From the scene's folder to the stamp, no load runs: one beside it would find the folder or the track
  // gone, or delete the new track and make it again from its row under an id the caller was never told.
  return deps.editGate(() => makeTrack(deps, params));
}

async function makeTrack(deps: TrackCreationDeps, params: CreateTrackParams): Promise<CreateTrackResult> {
  const engine = await deps.getEngine();
  const wanted = (params.name ?? '').trim();
  const generic = isGenericTrackName(wanted);
  const project = deps.binding.getCurrentProject();
  const conn = deps.binding.getDb();

  let engineSceneId = params.engineSceneId || undefined;
  // The row whose live folder was found; a stale cached engine id would not lead back to it.
  let resolvedFrom: string | undefined;
  if (!engineSceneId && project?.activeSceneId) {
    try {
      const live = await resolveLiveEngineId(
        project.activeSceneId,
        'loop_sections',
        engine.getSceneList(),
        () => conn,
      );
      if (live) {
        engineSceneId = live;
        resolvedFrom = project.activeSceneId;
        log().info(`${TAG} Resolved active scene: DB=${project.activeSceneId} → engine=${live}`);
      }
    } catch (error) {
      log().warn(`${TAG} Failed to resolve active scene engineSceneId:`, error);
    }
  }
  let sceneId = params.sceneId || resolvedFrom;
  if (!sceneId && engineSceneId && project) {
    try {
      sceneId = dbSceneIdFromAnyId(engineSceneId, project.id, conn) ?? undefined;
    } catch (error) {
      log().warn(`${TAG} Failed to resolve DB sceneId from engineSceneId:`, error);
    }
  }

  if (project && (sceneId || engineSceneId)) {
    try {
      engineSceneId = await liveSceneFolder(deps, engine, project.id, sceneId, engineSceneId);
    } catch (error) {
      log().warn(`${TAG} Could not check the scene's engine folder:`, error);
    }
  }

  let trackName = generic ? '' : wanted;
  let engineTrackId: string | undefined;
  let fromPool = false;
  const claimed = params.role ? await deps.claimPoolTrack() : null;
  if (claimed) {
    engineTrackId = claimed.engineTrackId;
    fromPool = true;
    if (generic) trackName = generatedTrackName();
    await engine.setTrackName(engineTrackId, trackName);
    await engine.setTrackMute(engineTrackId, false);
    if (engineSceneId) {
      const moved = await engine.addTrackToScene(engineTrackId, engineSceneId);
      if (!moved.ok) {
        log().error(
          `${TAG} CRITICAL: Failed to move pool track ${engineTrackId} into scene ${engineSceneId}: ${moved.error}`,
        );
        await engine.deleteTrack(engineTrackId).catch(() => undefined);
        throw new Error(
          `Pool track could not be assigned to scene: ${moved.error || 'addTrackToScene failed'}`,
        );
      }
      log().info(
        `${TAG} Claimed pool track ${engineTrackId} as "${trackName}" and moved to scene ${engineSceneId}`,
      );
    } else {
      log().warn(
        `${TAG} Claimed pool track ${engineTrackId} as "${trackName}" with no scene; it stays in the pool scene`,
      );
    }
  } else {
    if (!engineSceneId) {
      throw new Error(
        'Failed to create track: engineSceneId is required — every track must belong to a scene',
      );
    }
    const created = await engine.createTrack(generic ? '' : trackName, undefined, engineSceneId);
    if (!created.ok || created.data === undefined || created.data === null || created.data === '') {
      throw new Error(`Failed to create track: ${errorOf(created) || 'unknown'}`);
    }
    engineTrackId = String(created.data);
    if (generic) {
      trackName = generatedTrackName();
      await engine.setTrackName(engineTrackId, trackName);
    }
    // The pool only saves the synth's load: a role track made without it gets the same synth,
    // so the same calls sound the same however many ready tracks the pool held.
    if (params.role) await giveDefaultSynth(engine, engineTrackId, trackName);
  }

  let rowId: string | undefined;
  try {
    // From the position query to the insert nothing yields, so two creations
    // in one scene get consecutive positions.
    let index = params.trackIndex;
    if (index === undefined && project) {
      try {
        index = nextSceneTrackIndex(conn, project.id, sceneId ?? null);
      } catch (error) {
        log().warn(`${TAG} Failed to compute next track_index, leaving unset:`, error);
      }
    }
    await deps.binding.saveTrackToDatabase({
      name: trackName,
      guid: engineTrackId,
      role: params.role,
      prompt: params.prompt ?? '',
      sceneId,
      contentType: params.contentType,
      pluginId: params.pluginId,
      index,
    });
    log().info(`${TAG} Persisted track "${trackName}" (${engineTrackId}) to DB`);
    rowId = registerMapping(deps.binding, conn, engineTrackId) ?? undefined;
    // Names repeat across scenes: only the stamp ties the track to its row when the engine reopens the project.
    if (rowId && engine.setTrackAppId) {
      const stamped = await engine.setTrackAppId(engineTrackId, rowId).catch((error: unknown) => ({
        ok: false as const,
        error: error instanceof Error ? error.message : String(error),
      }));
      if (!stamped.ok)
        log().warn(`${TAG} Stamping row ${rowId} on engine track ${engineTrackId} failed: ${stamped.error}`);
    }
    if (!params.suppressScannerNotify) notifyPage(deps);
  } catch (error) {
    log().error(`${TAG} DB persistence failed for track "${trackName}":`, error);
  }
  if (
    project &&
    sceneId &&
    params.role &&
    rowRefusedAsDuplicate(conn, project.id, engineTrackId, sceneId, trackName, params.role)
  ) {
    // The database keeps one track per scene, name and role: the engine track would be an orphan.
    await engine.deleteTrack(engineTrackId).catch(() => undefined);
    throw new Error(
      `UNIQUE constraint failed: tracks.scene_id, tracks.display_name, tracks.role ('${trackName}', '${params.role}')`,
    );
  }
  return { trackId: engineTrackId, engineTrackId, trackName, fromPool, ...(rowId ? { rowId } : {}) };
}

/** Loads the default synth onto a role track the pool had none for; a track the synth cannot reach stays, logged. */
async function giveDefaultSynth(engine: TrackCreationEngine, trackId: string, name: string): Promise<void> {
  const synth = await loadDefaultSynth(engine, trackId).catch((error: unknown): SynthLoad => ({
    ok: false,
    refusal: error instanceof Error ? error.message : String(error),
  }));
  if (synth.ok)
    log().info(`${TAG} Loaded the default synth on "${name}" (${trackId}): the pool had no track ready`);
  else
    log().warn(
      `${TAG} Could not load the default synth on "${name}" (${trackId}): ${synth.refusal ?? 'not found after loading'}`,
    );
}

/** True when no row holds the engine track because another row of the scene has its name and role. */
function rowRefusedAsDuplicate(
  conn: DatabaseConnection,
  projectId: string,
  engineTrackId: string,
  sceneId: string,
  name: string,
  role: string,
): boolean {
  try {
    const own = conn
      .prepare('SELECT 1 FROM tracks WHERE project_id = ? AND engine_track_id = ?')
      .get(projectId, engineTrackId);
    if (own) return false;
    const other = conn
      .prepare('SELECT 1 FROM tracks WHERE project_id = ? AND scene_id = ? AND display_name = ? AND role = ?')
      .get(projectId, sceneId, name, role);
    return other !== undefined;
  } catch {
    return false;
  }
}

function nextSceneTrackIndex(conn: DatabaseConnection, projectId: string, sceneId: string | null): number {
  const highest = conn
    .prepare(
      `SELECT MAX(track_index) FROM tracks WHERE project_id = ? AND ${sceneId === null ? 'scene_id IS NULL' : 'scene_id = ?'}`,
    )
    .pluck()
    .get(...(sceneId === null ? [projectId] : [projectId, sceneId])) as number | null;
  return typeof highest === 'number' ? highest + 1 : 0;
}

/** The first free track slot of a scene in the bound project; 0 without one, or when the rows cannot be read. */
export function nextTrackIndexInScene(
  sceneId: string,
  binding: ProjectBindingService = projectBindingService,
): number {
  const project = binding.getCurrentProject();
  if (!project) return 0;
  try {
    return nextSceneTrackIndex(binding.getDb(), project.id, sceneId);
  } catch {
    return 0;
  }
}

/** Registers the engine id with its row's id; answers the row id when there is a row. */
function registerMapping(
  binding: ProjectBindingService,
  conn: DatabaseConnection,
  engineTrackId: string,
): string | undefined {
  try {
    const project = binding.getCurrentProject();
    if (!project) {
      log().info(`${TAG} Skipped engine→DB mapping for ${engineTrackId}: no project bound`);
      return undefined;
    }
    const rowId = conn
      .prepare('SELECT id FROM tracks WHERE engine_track_id = ? AND project_id = ?')
      .pluck()
      .get(engineTrackId, project.id) as string | undefined;
    if (rowId) {
      registerTrackIdMapping(engineTrackId, rowId);
      log().info(`${TAG} Registered engine→DB mapping: ${engineTrackId} → ${rowId}`);
    }
    return rowId;
  } catch (error) {
    log().warn(`${TAG} Failed to register track ID mapping:`, error);
    return undefined;
  }
}

function notifyPage(deps: TrackCreationDeps): void {
  try {
    for (const window of deps.windows()) {
      if (canPush(window)) window.send('scanner:complete', { orphanedTracks: [] });
    }
    log().info(`${TAG} Sent scanner:complete to renderer for track reload`);
  } catch (error) {
    log().warn(`${TAG} Failed to notify renderer:`, error);
  }
}

/**
 * Makes room right after a track: shifts the later `tracks` rows of its
 * scene by one and answers the freed position, or null (the caller then
 * appends). Never raises.
 */
export function reserveTrackIndexAfter(
  engineTrackId: string,
  binding: ProjectBindingService = projectBindingService,
): { trackIndex: number; sceneId: string | null } | null {
  try {
    const project = binding.getCurrentProject();
    if (!project) return null;
    const conn = binding.getDb();
    const source = conn
      .prepare('SELECT scene_id, track_index FROM tracks WHERE engine_track_id = ? AND project_id = ?')
      .get(engineTrackId, project.id) as { scene_id: string | null; track_index: number | null } | undefined;
    if (!source || source.track_index === null) return null;
    const sceneClause = source.scene_id === null ? 'scene_id IS NULL' : 'scene_id = ?';
    const sceneArgs = source.scene_id === null ? [] : [source.scene_id];
    conn.transaction(() => {
      conn
        .prepare(
          `UPDATE tracks SET track_index = track_index + 1, updated_at = CURRENT_TIMESTAMP
           WHERE project_id = ? AND ${sceneClause} AND track_index > ?`,
        )
        .run(project.id, ...sceneArgs, source.track_index);
    })();
    return { trackIndex: source.track_index + 1, sceneId: source.scene_id };
  } catch (error) {
    log().warn(`${TAG} reserveTrackIndexAfter failed, falling back to append:`, error);
    return null;
  }
}

/** A generation result's notes in the stored form, in order, unchanged. */
export function mapEngineNotesToDbFormat(
  notes: ReadonlyArray<Omit<ClipNote, 'chan'> & { chan?: number | null }>,
): StoredMidiNote[] {
  return notes.map((note) => clipNoteToStored({ ...note, chan: note.chan ?? 0 }));
}

/** The parts of a generation result the persistence reads. */
export interface GenerationResultLike {
  changes?: {
    notes?: unknown;
    preset_state?: unknown;
    preset_category?: unknown;
    preset_name?: unknown;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/**
 * Stores a generation's notes and preset on the track's row. The row's role
 * is never changed: generation passes a placeholder role.
 */
export function persistMidiAndPreset(
  result: GenerationResultLike,
  engineTrackId: string,
  rows: ReadonlyArray<{ id: string; engine_track_id?: string | null }>,
  _role?: string,
  rowId?: string,
  binding: ProjectBindingService = projectBindingService,
): void {
  const changes = result.changes;
  if (!changes) return;
  const id = rowId ?? rows.find((row) => row.engine_track_id === engineTrackId)?.id;
  if (!id) {
    log().info(`[TrackPersistence] No DB track found for guid ${engineTrackId}, skipping MIDI persistence`);
    return;
  }
  if (!Array.isArray(changes.notes) || changes.notes.length === 0) {
    log().info(`[TrackPersistence] No notes to persist for guid ${engineTrackId}`);
    return;
  }
  const notes = mapEngineNotesToDbFormat(changes.notes as ClipNote[]);
  const preset: PersistedPresetState = {
    pluginState: typeof changes.preset_state === 'string' ? changes.preset_state : '',
    version: 1,
    updated_at: Date.now(),
  };
  if (typeof changes.preset_category === 'string' && typeof changes.preset_name === 'string') {
    preset.synth = { category: changes.preset_category, name: changes.preset_name };
  }
  binding.saveTrackMidiAndPreset(id, notes, preset);
  log().info(`[TrackPersistence] Persisted ${notes.length} notes + preset for "${engineTrackId}"`);
}

/** Persists a generation result on the bound project's row holding the engine track. Never raises. */
export function saveTrackMidiToDb(
  engineTrackId: string,
  result: GenerationResultLike,
  role?: string,
  binding: ProjectBindingService = projectBindingService,
): void {
  const project = binding.getCurrentProject();
  if (!project) {
    log().info(`${TAG} No project bound, skipping MIDI persistence for engine_track_id=${engineTrackId}`);
    return;
  }
  try {
    const row = binding
      .getDb()
      .prepare('SELECT id, engine_track_id FROM tracks WHERE engine_track_id = ? AND project_id = ?')
      .get(engineTrackId, project.id) as { id: string } | undefined;
    if (!row) {
      log().info(`${TAG} No DB track found for engine_track_id=${engineTrackId}, skipping MIDI persistence`);
      return;
    }
    persistMidiAndPreset(result, engineTrackId, [], role, row.id, binding);
    log().info(`${TAG} Persisted MIDI to DB for track ${engineTrackId}`);
  } catch (error) {
    log().warn(`${TAG} Failed to persist MIDI to DB for track ${engineTrackId}:`, error);
  }
}
