/**
 * Engine-to-database track reconciliation. Every other path runs from rows
 * to engine tracks; this one lists every engine track and sorts it against
 * the project's rows, so that a ghost (an engine track without a row, audible
 * but never listed, so it cannot be muted or deleted) is found. It offers a
 * read-only snapshot, the surfacing of one ghost as a row, and an automatic
 * driver that surfaces ghosts which belong to a scene and stayed ghosts
 * across 2 scans and 60 s (a fresh track exists in the engine a moment
 * before its row, so one snapshot alone may list it).
 */
import { randomUUID } from 'node:crypto';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { EngineSceneEntry, EngineTrackEntry } from '../../../audio-engine/engine-records.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { getDatabase } from '../../../music-engine/database.js';
import {
  projectBindingService,
  type ProjectBindingService,
} from '../../../music-engine/services/project-binding-service.js';
import { isPoolTrack } from '../../../music-engine/services/utils/pool-track.js';
import { isPanelBusName } from '../plugins/plugin-host/panel-bus-record.js';
import { POOL_SCENE_NAME } from './track-pool-service.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';

export type TrackTable = 'tracks' | 'audio_tracks' | 'sample_tracks';

export interface NormalizedTrackRow {
  id: string;
  engineTrackId: string | null;
  displayName: string;
  sceneId: string | null;
  table: TrackTable;
}

export interface SceneFolderRef {
  id: string;
  name: string;
}

export interface GhostTrack {
  engineId: string;
  orvTrackId: string | null;
  name: string;
  parentId: string | null;
  sceneId: string | null;
  sceneName: string | null;
  muted: boolean;
}
export type GhostTrackEntry = GhostTrack;

export interface DeckCloneEntry {
  engineId: string;
  name: string;
  parentId: string | null;
}

export interface DbOrphan {
  id: string;
  table: TrackTable;
  displayName: string;
  engineTrackId: string | null;
  sceneId: string | null;
}
export type DbOrphanEntry = DbOrphan;

export interface TrackClassification {
  ghostTracks: GhostTrack[];
  perfClones: DeckCloneEntry[];
  dbOrphans: DbOrphan[];
  healthyCount: number;
  containerCount: number;
}

export interface TrackSyncSnapshot {
  ghostTracks: GhostTrack[];
  dbOrphans: DbOrphan[];
  healthyCount: number;
  containerCount: number;
  deckState: { perfClones: DeckCloneEntry[]; transportPlaying: boolean };
  scannedAt: string;
  projectId: string;
}

export type SurfaceResult =
  | { surfaced: true; trackId: string; sceneId: string; name: string }
  | { surfaced: false; reason: 'project_changed' | 'not_a_ghost' | 'no_scene' };
export type SurfaceGhostResult = SurfaceResult;

export type AutoHealedListener = (healed: GhostTrack[]) => void;

export interface GhostAge {
  firstSeenAt: number;
  scanCount: number;
}

export interface Stability {
  minScans: number;
  minAgeMs: number;
}

export const PERF_CLONE_PREFIX = 'perf_';
export const DEFAULT_STABILITY: Readonly<Stability> = Object.freeze({ minScans: 2, minAgeMs: 60_000 });
export const DEFAULT_HEAL_INTERVAL_MS = 30_000;
export const AUTO_HEAL_INTERVAL_MS = DEFAULT_HEAL_INTERVAL_MS;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TAG = '[TrackReconciliation]';

/** The engine requests a scan and a surfacing make. */
export interface ReconcileEngine {
  getTrackList(): Promise<BridgeResult<EngineTrackEntry[]>>;
  getSceneList(): Promise<BridgeResult<EngineSceneEntry[]>>;
  transportGetStatePolled(): Promise<BridgeResult<{ isPlaying?: boolean }>>;
  setTrackAppId(trackId: string, appId: string): Promise<BridgeResult<boolean>>;
}

export interface ReconcileDeps {
  db: () => DatabaseConnection;
  getEngine: () => Promise<ReconcileEngine>;
  binding: Pick<ProjectBindingService, 'getCurrentProject' | 'saveTrackToDatabase'>;
  now: () => number;
}

const defaultDeps: ReconcileDeps = {
  db: getDatabase,
  getEngine: async () => await getSharedTracktionEngine(),
  binding: projectBindingService,
  now: () => Date.now(),
};
let deps: ReconcileDeps = defaultDeps;

/** Installs the driver's database, engine, binding and clock; returns a restorer. */
export function setReconcileDeps(next: Partial<ReconcileDeps>): () => void {
  const previous = deps;
  deps = { ...defaultDeps, ...next };
  return () => {
    deps = previous;
  };
}

export function emptySnapshot(projectId = ''): TrackSyncSnapshot {
  return {
    ghostTracks: [],
    dbOrphans: [],
    healthyCount: 0,
    containerCount: 0,
    deckState: { perfClones: [], transportPlaying: false },
    scannedAt: new Date(deps.now()).toISOString(),
    projectId,
  };
}

const idOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export function loadDbTrackRows(
  projectId: string,
  conn: DatabaseConnection = deps.db(),
): NormalizedTrackRow[] {
  const rows: NormalizedTrackRow[] = [];
  for (const table of ['tracks', 'audio_tracks', 'sample_tracks'] as const) {
    const found = conn
      .prepare(`SELECT id, engine_track_id, display_name, scene_id FROM ${table} WHERE project_id = ?`)
      .all(projectId) as Array<{
      id: string;
      engine_track_id: string | null;
      display_name: string | null;
      scene_id: string | null;
    }>;
    for (const row of found) {
      rows.push({
        id: row.id,
        engineTrackId: row.engine_track_id,
        displayName: row.display_name ?? '',
        sceneId: row.scene_id,
        table,
      });
    }
  }
  return rows;
}

export function loadSceneFolders(
  projectId: string,
  conn: DatabaseConnection = deps.db(),
): Map<string, SceneFolderRef> {
  const folders = new Map<string, SceneFolderRef>();
  const scenes = conn
    .prepare('SELECT id, name, engine_folder_id, engine_item_id FROM loop_sections WHERE project_id = ?')
    .all(projectId) as Array<{
    id: string;
    name: string;
    engine_folder_id: string | null;
    engine_item_id: string | null;
  }>;
  for (const scene of scenes) {
    const ref = { id: scene.id, name: scene.name };
    if (scene.engine_item_id) folders.set(scene.engine_item_id, ref);
    if (scene.engine_folder_id) folders.set(scene.engine_folder_id, ref);
  }
  return folders;
}

/** Engine track id → its scene, for tracks at any depth below a known scene folder; the first scene wins. */
export function buildSceneMembership(
  engineScenes: ReadonlyArray<Pick<EngineSceneEntry, 'id' | 'trackIds'>>,
  sceneFolders: ReadonlyMap<string, SceneFolderRef>,
): Map<string, SceneFolderRef> {
  const membership = new Map<string, SceneFolderRef>();
  for (const scene of engineScenes) {
    const ref = sceneFolders.get(idOf(scene.id));
    if (!ref) continue;
    for (const trackId of scene.trackIds ?? []) {
      const id = idOf(trackId);
      if (!membership.has(id)) membership.set(id, ref);
    }
  }
  return membership;
}

/**
 * A row by name when neither id links: an exact name, else the single row
 * whose longer name starts with the engine's (the engine keeps 64 characters).
 * The rule leans to healthy: a wrong ghost would get a second row.
 */
export function findDbRowByName(
  rows: readonly NormalizedTrackRow[],
  engineName: string,
): NormalizedTrackRow | undefined {
  if (!engineName) return undefined;
  const exact = rows.find((row) => row.displayName === engineName);
  if (exact) return exact;
  const longer = rows.filter(
    (row) => row.displayName.length > engineName.length && row.displayName.startsWith(engineName),
  );
  return longer.length === 1 ? longer[0] : undefined;
}

export function classifyTracks(
  engineTracks: readonly EngineTrackEntry[],
  rows: readonly NormalizedTrackRow[],
  sceneFolders: ReadonlyMap<string, SceneFolderRef>,
  sceneMembership?: ReadonlyMap<string, SceneFolderRef>,
): TrackClassification {
  const byId = new Map(rows.map((row) => [row.id, row]));
  const byEngineId = new Map<string, NormalizedTrackRow>();
  for (const row of rows) if (row.engineTrackId) byEngineId.set(row.engineTrackId, row);
  const folders = new Set(engineTracks.map((track) => idOf(track.parentId)).filter((id) => id !== ''));
  const matched = new Set<NormalizedTrackRow>();
  const result: TrackClassification = {
    ghostTracks: [],
    perfClones: [],
    dbOrphans: [],
    healthyCount: 0,
    containerCount: 0,
  };

  for (const track of engineTracks) {
    const id = idOf(track.id);
    const name = track.name ?? '';
    const parentId = idOf(track.parentId) || null;
    if (name.startsWith(PERF_CLONE_PREFIX)) {
      result.perfClones.push({ engineId: id, name, parentId });
      continue;
    }
    // The track pool's ready tracks are the engine's own, waiting muted to be handed out: never a ghost to surface.
    if (isPoolTrack(name)) continue;
    // A panel bus and the pool's folder are folders the application made, whether or not a track is in them yet.
    if (folders.has(id) || sceneFolders.has(id) || isPanelBusName(name) || name === POOL_SCENE_NAME) {
      result.containerCount++;
      continue;
    }
    const row =
      (track.orvTrackId ? byId.get(track.orvTrackId) : undefined) ??
      byEngineId.get(id) ??
      findDbRowByName(rows, name);
    if (row) {
      result.healthyCount++;
      matched.add(row);
      continue;
    }
    const scene = (parentId ? sceneFolders.get(parentId) : undefined) ?? sceneMembership?.get(id);
    result.ghostTracks.push({
      engineId: id,
      orvTrackId: track.orvTrackId || null,
      name,
      parentId,
      sceneId: scene?.id ?? null,
      sceneName: scene?.name ?? null,
      muted: track.muted === true,
    });
  }

  const stamps = new Set(engineTracks.map((track) => track.orvTrackId).filter(Boolean));
  const engineIds = new Set(engineTracks.map((track) => idOf(track.id)));
  for (const row of rows) {
    const present =
      matched.has(row) ||
      stamps.has(row.id) ||
      (row.engineTrackId !== null && engineIds.has(row.engineTrackId));
    if (!present) {
      result.dbOrphans.push({
        id: row.id,
        table: row.table,
        displayName: row.displayName,
        engineTrackId: row.engineTrackId,
        sceneId: row.sceneId,
      });
    }
  }
  return result;
}

/** A read-only snapshot of the bound (or given) project's engine tracks against its rows. */
export async function scanTrackSync(projectId?: string): Promise<TrackSyncSnapshot> {
  const project = projectId ?? deps.binding.getCurrentProject()?.id ?? '';
  const scannedAt = new Date(deps.now()).toISOString();
  if (!project) return { ...emptySnapshot(''), scannedAt };
  const engine = await deps.getEngine();
  const listed = await engine.getTrackList();
  const engineTracks = listed.ok && Array.isArray(listed.data) ? listed.data : [];
  const conn = deps.db();
  const rows = loadDbTrackRows(project, conn);
  const folders = loadSceneFolders(project, conn);
  let membership: Map<string, SceneFolderRef> | undefined;
  try {
    const scenes = await engine.getSceneList();
    if (scenes.ok && Array.isArray(scenes.data)) membership = buildSceneMembership(scenes.data, folders);
  } catch {
    membership = undefined;
  }
  const classified = classifyTracks(engineTracks, rows, folders, membership);
  const transportPlaying = await engine
    .transportGetStatePolled()
    .then((state) => state.ok && state.data?.isPlaying === true)
    .catch(() => false);
  return {
    ghostTracks: classified.ghostTracks,
    dbOrphans: classified.dbOrphans,
    healthyCount: classified.healthyCount,
    containerCount: classified.containerCount,
    deckState: { perfClones: classified.perfClones, transportPlaying },
    scannedAt,
    projectId: project,
  };
}

/** Writes a row for one ghost, deciding on a fresh scan of the bound project. */
export async function surfaceGhostTrack(projectId: string, engineId: string): Promise<SurfaceResult> {
  if (deps.binding.getCurrentProject()?.id !== projectId)
    return { surfaced: false, reason: 'project_changed' };
  const snapshot = await scanTrackSync(projectId);
  const ghost = snapshot.ghostTracks.find((entry) => entry.engineId === engineId);
  if (!ghost) return { surfaced: false, reason: 'not_a_ghost' };
  if (!ghost.sceneId) return { surfaced: false, reason: 'no_scene' };
  let rowId = ghost.orvTrackId ?? '';
  if (!UUID.test(rowId)) {
    rowId = randomUUID();
    try {
      // Stamped so a later reopen re-links the row by its id.
      const engine = await deps.getEngine();
      await engine.setTrackAppId(ghost.engineId, rowId);
    } catch {
      // The row still resolves by its engine id until the project is reopened.
    }
  }
  await deps.binding.saveTrackToDatabase({
    id: rowId,
    name: ghost.name,
    guid: ghost.engineId,
    sceneId: ghost.sceneId,
    role: 'unclassified',
  });
  return { surfaced: true, trackId: rowId, sceneId: ghost.sceneId, name: ghost.name };
}

/**
 * Ages the current ghosts and answers those stable enough to heal. Ids no
 * longer ghosts are forgotten first: a new track gets its row within the
 * grace time, so its entry goes before it could be healed.
 */
export function selectHealableGhosts(
  ghosts: readonly GhostTrack[],
  ageMap: Map<string, GhostAge>,
  now: number,
  stability: Stability = DEFAULT_STABILITY,
): GhostTrack[] {
  const current = new Set(ghosts.map((ghost) => ghost.engineId));
  for (const id of [...ageMap.keys()]) if (!current.has(id)) ageMap.delete(id);
  const healable: GhostTrack[] = [];
  for (const ghost of ghosts) {
    const age = ageMap.get(ghost.engineId);
    const next = age
      ? { firstSeenAt: age.firstSeenAt, scanCount: age.scanCount + 1 }
      : { firstSeenAt: now, scanCount: 1 };
    ageMap.set(ghost.engineId, next);
    if (
      next.scanCount >= stability.minScans &&
      now - next.firstSeenAt >= stability.minAgeMs &&
      ghost.sceneId
    ) {
      healable.push(ghost);
    }
  }
  return healable;
}

let enabled = true;
let timer: ReturnType<typeof setInterval> | null = null;
let listener: AutoHealedListener | null = null;
let tickInFlight = false;
const orphanAges = new Map<string, GhostAge>();

/** One pass of the driver; a tick that finds another running answers nothing at once. Never raises. */
export async function runAutoHealTick(): Promise<GhostTrack[]> {
  if (!enabled || tickInFlight) return [];
  tickInFlight = true;
  try {
    const projectId = deps.binding.getCurrentProject()?.id;
    if (!projectId) {
      orphanAges.clear();
      return [];
    }
    let snapshot: TrackSyncSnapshot;
    try {
      snapshot = await scanTrackSync(projectId);
    } catch {
      return [];
    }
    const surfaced: GhostTrack[] = [];
    for (const ghost of selectHealableGhosts(snapshot.ghostTracks, orphanAges, deps.now())) {
      try {
        const result = await surfaceGhostTrack(projectId, ghost.engineId);
        if (result.surfaced) {
          surfaced.push(ghost);
          orphanAges.delete(ghost.engineId);
        }
      } catch (error) {
        getLogger().warn(`${TAG} Failed to surface ghost ${ghost.engineId}; a later tick retries:`, error);
      }
    }
    notifyAutoHealed(surfaced);
    return surfaced;
  } catch {
    return [];
  } finally {
    tickInFlight = false;
  }
}

export function setAutoHealEnabled(next: boolean): void {
  enabled = next;
  if (!next) resetOrphanAges();
}

export function isAutoHealEnabled(): boolean {
  return enabled;
}

export function startAutoHeal(intervalMs: number = DEFAULT_HEAL_INTERVAL_MS): void {
  if (timer) return;
  timer = setInterval(() => void runAutoHealTick(), intervalMs);
  timer.unref?.();
}

export function stopAutoHeal(): void {
  if (timer) {
    clearInterval(timer);
    timer = null;
  }
  resetOrphanAges();
}

export function isAutoHealRunning(): boolean {
  return timer !== null;
}

export function resetOrphanAges(): void {
  orphanAges.clear();
}

/** The ghosts the driver is watching and their ages, for diagnostics. */
export function getOrphanAges(): ReadonlyMap<string, GhostAge> {
  return orphanAges;
}

export function setAutoHealedListener(next: AutoHealedListener | null): void {
  listener = next;
}

/** Tells the healed listener about one tick's surfaced ghosts; its failures stay here. */
export function notifyAutoHealed(healed: GhostTrack[]): void {
  if (healed.length === 0 || !listener) return;
  try {
    listener(healed);
  } catch (error) {
    getLogger().warn(`${TAG} auto-healed listener failed:`, error);
  }
}
