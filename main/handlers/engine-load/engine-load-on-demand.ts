/**
 * Loading on demand: a scene row of the bound project the engine does not
 * hold yet (a new project's first scene, a scene whose load was skipped),
 * asked for by a tool, a bridge request or a workflow; and the engine tracks
 * of track rows the engine lacks (rows a checkpoint restore brought back).
 * Both go through the loader and hold its load gate: the scene gets its
 * folder and the tracks of its rows the engine lacks. Nothing the engine
 * already holds is rebuilt (a whole-project load would renumber every engine
 * id an agent was given). Requests run one after another, so two asking for
 * one scene at the same moment make one folder.
 */
import type { EngineTrackEntry } from '../../../audio-engine/engine-records.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import type { Project } from '../../../music-engine/services/project-binding-service.js';
import {
  setSceneLoader,
  setTrackRowLoader,
  type SceneLoadOutcome,
} from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { DECK_IDS } from '../../../shared/types/deck.js';
import { updateSceneEngineItemId } from '../../services/engine/engine-id-migration-service.js';
import { scheduleProjectSave } from '../../services/project/debounced-project-save.js';
import type { EngineLoader, LoadRequest, RebuildPlan, TrackLoadEntry } from './engine-load-records.js';
import { toEntry } from './engine-load-rebuild.js';
import { loadTracksSerially } from './engine-load-tracks.js';

const log = () => getLogger();
const TAG = '[OnDemandLoad]';
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);

type Row = Record<string, unknown>;

/** One piece of on-demand work at a time, in the order asked. */
class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(work, work);
    this.#tail = next.catch(() => undefined);
    return next;
  }
}

async function waitForLoads(loader: EngineLoader): Promise<void> {
  // Work that holds the gate (a track's making) waits for no load: none runs, and its own would never end.
  while (!loader.holdsGate() && loader.isLoadingTracks && loader.loadingPromise)
    await loader.loadingPromise.promise;
}

/** The scene's folder: the engine folder named by the scene row's id, the name every lookup uses. */
async function folderOf(engine: TracktionEngine, sceneId: string): Promise<string | undefined> {
  const listed = await engine.getSceneList();
  if (!listed.ok || !Array.isArray(listed.data)) return undefined;
  return listed.data.find((folder) => folder.name === sceneId)?.id;
}

/** Creates (or finds) the folder named by the scene id on the cue deck and stores its id on the row. */
async function giveFolder(
  loader: EngineLoader,
  engine: TracktionEngine,
  sceneId: string,
): Promise<string | undefined> {
  const answer = await engine.getOrCreateScene(sceneId);
  if (!answer.ok || !answer.data?.sceneId) {
    log().warn(`${TAG} No folder for scene ${sceneId}: ${answer.ok ? 'no scene id' : answer.error}`);
    return undefined;
  }
  const folderId = String(answer.data.sceneId);
  try {
    updateSceneEngineItemId(loader.deps.binding.getDb(), sceneId, folderId);
  } catch (error) {
    log().warn(`${TAG} Could not store folder ${folderId} of scene ${sceneId}:`, error);
  }
  const assigned = await engine.assignSceneToDeck(folderId, DECK_IDS.LOOP_A);
  if (!assigned.ok) log().warn(`${TAG} Assigning folder ${folderId} to loop-a failed: ${assigned.error}`);
  return folderId;
}

/** Whether the engine holds a track row: a track stamped with its id, or the track its row names. */
function heldBy(list: readonly EngineTrackEntry[]): (row: Row) => boolean {
  const stamped = new Set(list.map((track) => track.orvTrackId).filter(Boolean));
  const ids = new Set(list.map((track) => track.id));
  return (row) => {
    const linked = row.engine_track_id;
    return (
      stamped.has(String(row.id)) ||
      ((typeof linked === 'string' || typeof linked === 'number') && ids.has(String(linked)))
    );
  };
}

async function engineTracks(engine: TracktionEngine): Promise<EngineTrackEntry[]> {
  const listed = await engine.getTrackList();
  return listed.ok && Array.isArray(listed.data) ? listed.data : [];
}

/**
 * Engine tracks for the given rows of the project, through the per-track
 * load (clip, instrument and saved state, effects, mix from the row). The
 * caller holds the load gate. Answers the engine id each loaded row got.
 */
async function loadRows(
  loader: EngineLoader,
  engine: TracktionEngine,
  project: Project,
  rowIds: readonly string[],
): Promise<Map<string, string>> {
  const db = loader.deps.binding.getDb();
  const rows = db
    .prepare('SELECT * FROM tracks WHERE project_id = ? AND id IN (SELECT value FROM json_each(?))')
    .all(project.id, JSON.stringify(rowIds)) as Row[];
  const held = heldBy(await engineTracks(engine));
  const wanted = rows.filter((row) => typeof row.scene_id === 'string' && row.scene_id !== '' && !held(row));
  if (wanted.length === 0) return new Map();

  const folders = new Map<string, string>();
  const lengths = new Map<string, unknown>();
  for (const sceneId of new Set(wanted.map((row) => String(row.scene_id)))) {
    const folder = (await folderOf(engine, sceneId)) ?? (await giveFolder(loader, engine, sceneId));
    if (folder !== undefined) folders.set(sceneId, folder);
    const length = db
      .prepare('SELECT length_bars FROM loop_sections WHERE id = ? AND project_id = ?')
      .pluck()
      .get(sceneId, project.id);
    if (length !== null && length !== undefined) lengths.set(sceneId, length);
  }
  const entries: TrackLoadEntry[] = wanted
    .filter((row) => folders.has(String(row.scene_id)))
    .map((row) => toEntry(row, String(row.scene_id)));
  // The working file does not hold these tracks, so no saved patch there outranks the rows'.
  const plan: RebuildPlan = {
    project: { ...project, projectPath: null },
    dbSceneIdToEngineSceneId: folders,
    sceneLengthBarsById: lengths,
    tracksToLoad: entries,
  };
  const request: LoadRequest = {
    engine,
    project,
    sceneId: undefined,
    myGeneration: loader.loadGeneration,
    loadStartMs: loader.deps.now(),
    loadActiveReadyMs: -1,
    releaseGate: () => undefined,
  };
  const outcome = await loadTracksSerially(loader, request, plan, { reuseByName: false });
  for (const error of outcome.errors) log().warn(`${TAG} ${error}`);
  scheduleProjectSave(engine);

  const made = new Map<string, string>();
  const linked = db
    .prepare(
      'SELECT id, engine_track_id FROM tracks WHERE project_id = ? AND id IN (SELECT value FROM json_each(?))',
    )
    .all(project.id, JSON.stringify(entries.map((entry) => entry.id))) as Array<{
    id: string;
    engine_track_id: string | null;
  }>;
  for (const row of linked) if (row.engine_track_id) made.set(row.id, String(row.engine_track_id));
  log().info(`${TAG} Loaded ${made.size} of ${entries.length} track rows the engine lacked`);
  return made;
}

async function loadScene(loader: EngineLoader, sceneId: string): Promise<SceneLoadOutcome> {
  await waitForLoads(loader);
  const binding = loader.deps.binding;
  const project = binding.getCurrentProject();
  if (!project) return { ok: false, error: 'No project bound' };
  const known = binding
    .getDb()
    .prepare('SELECT 1 FROM loop_sections WHERE id = ? AND project_id = ?')
    .pluck()
    .get(sceneId, project.id);
  if (known === undefined) return { ok: false, error: `Scene not found: '${sceneId}'` };
  const engine = await loader.deps.getEngine();
  const present = await folderOf(engine, sceneId);
  if (present !== undefined) return { ok: true, engineSceneId: present };

  log().info(`${TAG} Scene ${sceneId} is not in the engine; loading it`);
  await loader.withLoadGate(async () => {
    const folder = (await folderOf(engine, sceneId)) ?? (await giveFolder(loader, engine, sceneId));
    if (folder === undefined) return;
    const rows = binding
      .getDb()
      .prepare('SELECT id FROM tracks WHERE project_id = ? AND scene_id = ?')
      .pluck()
      .all(project.id, sceneId) as string[];
    if (rows.length > 0) await loadRows(loader, engine, project, rows);
  });
  const folder = await folderOf(engine, sceneId);
  return folder !== undefined
    ? { ok: true, engineSceneId: folder }
    : { ok: false, error: `The engine could not load scene '${sceneId}'` };
}

/** Installs the loader's scene and track-row loading in the engine hooks; answers their restorer. */
export function installOnDemandLoading(loader: EngineLoader): () => void {
  const queue = new SerialQueue();
  // Work holding the gate runs its loads at once: one queued before it would wait for that gate.
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => (loader.holdsGate() ? work() : queue.run(work));
  const restoreScenes = setSceneLoader((sceneId) =>
    inTurn(() =>
      loadScene(loader, sceneId).catch((error: unknown) => {
        log().warn(`${TAG} Loading scene ${sceneId} failed:`, error);
        return { ok: false as const, error: messageOf(error) };
      }),
    ),
  );
  const restoreRows = setTrackRowLoader((rowIds) =>
    inTurn(async () => {
      await waitForLoads(loader);
      const project = loader.deps.binding.getCurrentProject();
      if (!project || rowIds.length === 0) return new Map<string, string>();
      try {
        const engine = await loader.deps.getEngine();
        return await loader.withLoadGate(() => loadRows(loader, engine, project, rowIds));
      } catch (error) {
        log().warn(`${TAG} Loading ${rowIds.length} track rows failed:`, error);
        return new Map<string, string>();
      }
    }),
  );
  return () => {
    restoreRows();
    restoreScenes();
  };
}
