/**
 * Loading a scene onto a deck so that the deck can play it, without starting
 * playback. The performance deck `loop-b` gets a WAV in the engine's loop
 * player: the scene's fresh render from the cache, or a render made now
 * (only that interrupts live playback). Every other deck id, in practice the
 * cue deck `loop-a`, gets a clone of the scene's engine folder
 * (`cue-deck-load.ts`). Either road records the deck's content as a deck clip
 * assignment, `queued` first and `loaded` once the engine holds it.
 *
 * Loads of one deck run one after another: overlapping loads would leave a
 * clone no assignment names and a loop player holding the other load's file.
 * The engine loader hands over two of its operations once at start-up.
 */
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import {
  createAssignment,
  getActiveAssignment,
  markAssignmentLoaded,
  type DeckClipAssignment,
} from '../../../music-engine/services/deck-clip-assignments.js';
import type { Project } from '../../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { DECK_IDS, DEFAULT_BAR_COUNT } from '../../../shared/types/deck.js';
import { loadSceneOntoCueDeck, muteOwnFolder } from './cue-deck-load.js';
import {
  defaultDeckLoadDeps,
  messageOf,
  namesClone,
  type DeckLoadDeps,
  type DeckLoadEngine,
  type DeckLoadOptions,
  type DeckLoadResult,
} from './deck-load-deps.js';
import { readSceneBars } from './loop-bars-sync.js';
import type { ContentHashResult } from '../documents/content-hash-service.js';
import { cacheRenderOptions } from '../render/render-cache-service.js';
import { renderedSilenceReason } from '../render/rendered-silence.js';

export type { DeckLoadOptions, DeckLoadResult } from './deck-load-deps.js';

export interface SceneHierarchyResult {
  ok: boolean;
  engineSceneId?: string;
  /** With `ok`: the folder was made now (and the scene's known tracks moved into it). */
  created?: boolean;
  error?: string;
}

export interface DeckLoadHelpers {
  ensureSceneEngineHierarchy(sceneId: string, engine: TracktionEngine): Promise<SceneHierarchyResult>;
  loadAllSampleTracksForScene(
    sceneId: string,
    projectId: string,
  ): Promise<{ loaded: number; errors: number }>;
}

export const HELPERS_MISSING =
  'deck-load-service used before registerEngineLoadHandlers injected its helpers';
export const RENDER_LOCKED = 'Transition render in progress';
export const NO_PROJECT = 'No project bound';
const FALLBACK_BPM = 120;
const TAG = '[IPC]';
const log = () => getLogger();

let helpers: DeckLoadHelpers | undefined;

/** Keeps the engine loader's two operations; the last call wins. */
export function _setDeckLoadHelpers(next: DeckLoadHelpers | undefined): void {
  helpers = next;
}

/** The handed-over operations; raises the "used before" error until they arrive. */
export function getDeckLoadHelpers(): DeckLoadHelpers {
  if (!helpers) throw new Error(HELPERS_MISSING);
  return helpers;
}

let deps: DeckLoadDeps = defaultDeckLoadDeps();

/** Replaces some collaborators (tests, benchmarks); answers a function restoring them. */
export function configureDeckLoad(overrides: Partial<DeckLoadDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

/** The tail of each deck's loads; a load starts once the one before it has answered. */
const deckChains = new Map<string, Promise<unknown>>();

function onDeckChain<T>(deckId: string, run: () => Promise<T>): Promise<T> {
  const next = (deckChains.get(deckId) ?? Promise.resolve()).then(run);
  const tail = next.then(
    () => undefined,
    () => undefined,
  );
  deckChains.set(deckId, tail);
  void tail.then(() => {
    if (deckChains.get(deckId) === tail) deckChains.delete(deckId);
  });
  return next;
}

/** Loads a scene onto a deck; never raises. */
export function loadSceneToDeck(
  params: { deckId: string; sceneId: string },
  opts: DeckLoadOptions = {},
): Promise<DeckLoadResult> {
  const deckId = String(params?.deckId);
  const sceneId = String(params?.sceneId);
  const current = deps;
  return onDeckChain(deckId, () => load(current, deckId, sceneId, opts));
}

async function load(
  d: DeckLoadDeps,
  deckId: string,
  sceneId: string,
  opts: DeckLoadOptions,
): Promise<DeckLoadResult> {
  try {
    if (d.renderLocked()) return { success: false, error: RENDER_LOCKED };
    const road = deckId === DECK_IDS.LOOP_B ? 'performance' : 'cue';
    // The performance road needs the loader's operations; without them nothing is written.
    if (road === 'performance' && !helpers) return { success: false, error: HELPERS_MISSING };
    const project = d.binding().getCurrentProject();
    if (!project) return { success: false, error: NO_PROJECT };
    const started = d.now();
    d.metricsEvent('sceneToDeck:start', { deckId, sceneId });
    const bpm = project.tempo || FALLBACK_BPM;
    const tempoSynced = syncGlobalTempo(d, bpm);
    if (road === 'cue') {
      await tempoSynced;
      return await loadSceneOntoCueDeck(d, project, deckId, sceneId, opts);
    }
    return await loadSceneOntoPerformanceDeck(d, project, sceneId, bpm, started, tempoSynced);
  } catch (error) {
    log().error(`${TAG} Scene load onto ${deckId} failed:`, error);
    return { success: false, error: messageOf(error) };
  }
}

/** The engine's global tempo to the project's, so live playback and renders share it; failures are warnings. */
async function syncGlobalTempo(d: DeckLoadDeps, bpm: number): Promise<void> {
  try {
    const set = await (await d.getEngine()).deckSetGlobalBPM(bpm);
    if (!set.ok) log().warn(`${TAG} Global tempo ${bpm} not set before the load: ${set.error}`);
  } catch (error) {
    log().warn(`${TAG} Global tempo ${bpm} not set before the load: ${messageOf(error)}`);
  }
}

interface LoadedFile {
  durationSeconds?: number;
  outputPath: string;
  usedCachedRender: boolean;
  /**
   * The loop player's tempo and bar count and the folder's mute, sent and
   * not yet answered: the load's own rows are written while the engine
   * applies them, and the load answers once they are.
   */
  settling: Promise<void>;
}

async function loadSceneOntoPerformanceDeck(
  d: DeckLoadDeps,
  project: Project,
  sceneId: string,
  bpm: number,
  started: number,
  tempoSynced: Promise<void>,
): Promise<DeckLoadResult> {
  const loadHelpers = getDeckLoadHelpers();
  await d.waitForEngine();
  const engine = await d.getEngine();
  // A loop queued earlier would swap in at the next bar in place of the new content.
  // The engine takes requests in the order they were sent, so the global
  // tempo (sent at the entry) and the clear are applied before anything sent
  // below reaches it; their answers are only read (for their warnings) once
  // the file is in the loop player.
  const clearing = engine.performanceDeckClearQueue();
  clearing.catch(() => undefined); // read below; a failure before then must not leave it unheard
  tempoSynced.catch(() => undefined);
  const previous = getActiveAssignment(project.id, DECK_IDS.LOOP_B);
  if (namesClone(previous)) {
    const deleted = await engine.deleteClonedScene(previous.engineFolderId!);
    if (!deleted.ok) log().warn(`${TAG} Could not delete clone ${previous.engineFolderId}: ${deleted.error}`);
  }
  const settled = async () => {
    await tempoSynced;
    const cleared = await clearing;
    if (!cleared.ok) log().warn(`${TAG} Could not clear the loop player's queue: ${cleared.error}`);
  };

  // The device rate is asked now and read at the render key: the sample
  // tracks and the folder check below set nothing it depends on.
  const rate = d.sampleRate();
  rate.catch(() => undefined); // read (and raised) below; an early return must not leave it unhandled
  // Sample tracks go into the scene's folder before the folder check, and
  // both before the content hash, which reads the folder's tracks.
  const samples = await loadHelpers.loadAllSampleTracksForScene(sceneId, project.id);
  log().info(`${TAG} Sample tracks of scene ${sceneId}: ${samples.loaded} loaded, ${samples.errors} failed`);
  const bars = readSceneBars(d.db(), project.id, sceneId) ?? DEFAULT_BAR_COUNT;
  const checking = loadHelpers.ensureSceneEngineHierarchy(sceneId, engine as TracktionEngine);
  // The cache's status is asked beside the folder check, which changes no
  // track of a folder it finds; a folder made now is asked about again.
  const early = d.renderStatus(sceneId, bpm, bars);
  early.catch(() => undefined); // read below, or dropped when the folder was made now
  // The queued row is written while those are answered.
  const assignment = createAssignment(project.id, DECK_IDS.LOOP_B, sceneId);
  const hierarchy = await checking;
  if (!hierarchy.ok) {
    await settled();
    return { success: false, error: `Scene engine hierarchy setup failed: ${hierarchy.error ?? 'unknown'}` };
  }
  const status = hierarchy.created ? await d.renderStatus(sceneId, bpm, bars) : await early;
  // The loop player does not resample: the render and its record share the device rate.
  const sampleRate = await rate;
  let loaded: LoadedFile | undefined;
  // The scene's own folder is muted so that its live tracks cannot sound beside the loop player.
  const muteOwn = () => muteOwnFolder(engine, sceneId);
  if (status.status === 'fresh' && status.path)
    loaded = await loadCachedFile(engine, status.path, bpm, bars, muteOwn);
  if (!loaded) {
    const rendered = await renderNow(
      d,
      engine,
      project,
      sceneId,
      { bpm, bars, sampleRate },
      status.currentHash,
      muteOwn,
    );
    if ('engineError' in rendered) {
      await settled();
      return { success: true, assignment, engineAssigned: false, engineError: rendered.engineError };
    }
    loaded = rendered;
  }
  const marked: DeckClipAssignment = markAssignmentLoaded(assignment.id, sceneId) ?? assignment;
  await Promise.all([loaded.settling, settled()]);
  d.metricsEvent('sceneToDeck:complete', {
    deckId: DECK_IDS.LOOP_B,
    sceneId,
    durationMs: d.now() - started,
    usedCachedRender: loaded.usedCachedRender,
  });
  return {
    success: true,
    assignment: marked,
    engineAssigned: true,
    ...(loaded.durationSeconds !== undefined ? { renderDuration: loaded.durationSeconds } : {}),
    outputPath: loaded.outputPath,
    usedCachedRender: loaded.usedCachedRender,
  };
}

/** The loop player counts bars and hands over a queued loop only by the tempo and bar count it was given. */
async function setPositionTracking(engine: DeckLoadEngine, bpm: number, bars: number): Promise<void> {
  // Sent together: one connection keeps their order, and neither waits on the other's answer.
  const [tempo, length] = await Promise.all([
    engine.performanceDeckSetBPM(bpm),
    engine.performanceDeckSetBarCount(bars),
  ]);
  if (!tempo.ok) log().warn(`${TAG} Loop player tempo ${bpm} not set: ${tempo.error}`);
  if (!length.ok) log().warn(`${TAG} Loop player bar count ${bars} not set: ${length.error}`);
}

/** The loop player's tempo and bar count and the folder's mute, sent together: none of them reads what another sets. */
async function settleLoopPlayer(
  engine: DeckLoadEngine,
  bpm: number,
  bars: number,
  muteOwn: () => Promise<void>,
): Promise<void> {
  await Promise.all([setPositionTracking(engine, bpm, bars), muteOwn()]);
}

/**
 * A cache hit: the file into the loop player, nothing stopped; undefined when
 * it does not load. Then the loop player's tempo and bar count and the
 * folder's mute go out together.
 */
async function loadCachedFile(
  engine: DeckLoadEngine,
  filePath: string,
  bpm: number,
  bars: number,
  muteOwn: () => Promise<void>,
): Promise<LoadedFile | undefined> {
  const answer = await engine.performanceDeckLoadFile(filePath);
  if (!answer.ok || answer.data?.success !== true) {
    log().warn(
      `${TAG} Cached render ${filePath} did not load (${answer.ok ? 'refused' : answer.error}); rendering`,
    );
    return undefined;
  }
  const duration = answer.data.durationSeconds;
  return {
    ...(typeof duration === 'number' ? { durationSeconds: duration } : {}),
    outputPath: filePath,
    usedCachedRender: true,
    settling: settleLoopPlayer(engine, bpm, bars, muteOwn),
  };
}

/**
 * A fresh render loaded into the loop player, recorded in the render cache.
 * After it, the content hash (it reads the folder's tracks, not its mute) is
 * asked at once; once the file is judged sounding, the loop player's tempo
 * and bar count and the folder's mute go out together (none of them reads
 * what another sets) and the render's record is written while they are
 * applied.
 */
async function renderNow(
  d: DeckLoadDeps,
  engine: DeckLoadEngine,
  project: Project,
  sceneId: string,
  key: { bpm: number; bars: number; sampleRate: number },
  hashBefore: string | undefined,
  muteOwn: () => Promise<void>,
): Promise<LoadedFile | { engineError: string }> {
  // The offline render shares plugin instances and processor time with live playback.
  // The cue deck and the transport stop side by side: neither reads what the other sets.
  const [stopped, transport] = await Promise.all([d.stopCueDeck(), engine.transportStop()]);
  if (!stopped.success) log().warn(`${TAG} Could not stop loop-a before the render: ${stopped.error}`);
  if (!transport.ok) log().warn(`${TAG} Could not stop the transport before the render: ${transport.error}`);

  const renderStarted = d.now();
  // The render cache's own options, so this render and any other of the scene are the same file.
  const answer = await engine.performanceDeckLoadScene(
    sceneId,
    cacheRenderOptions(key.bpm, key.bars, key.sampleRate),
  );
  const result = answer.ok ? answer.data : undefined;
  try {
    d.metricsEvent('scene:renderComplete', {
      sceneId,
      durationMs: d.now() - renderStarted,
      success: result?.success === true,
      renderDuration: result?.durationSeconds,
      fileSize: result?.fileSizeBytes,
      bpm: key.bpm,
      bars: key.bars,
    });
  } catch {
    // Metrics never fail a load.
  }
  if (!result || result.success !== true) {
    const engineError =
      (!answer.ok && answer.error) || result?.error || result?.errorMessage || 'Unknown error';
    log().warn(`${TAG} Render of scene ${sceneId} failed: ${engineError}`);
    return { engineError };
  }
  const outputPath = result.outputPath ?? '';
  // The content hash after the render is a read: it is asked at once, and
  // the engine answers it while the file is judged here. The judgement reads
  // the file without yielding, so the ask is let out first.
  const hashing = d.contentHash(sceneId, { bpm: key.bpm, bars: key.bars });
  hashing.catch(() => undefined); // read below, or dropped with a silent render
  await new Promise((resolve) => setImmediate(resolve));
  // A silent render of a scene with notes is a failed load, neither recorded nor counted in bars.
  const silent = outputPath ? await renderedSilenceReason(engine, sceneId, outputPath) : undefined;
  if (silent) {
    log().warn(`${TAG} Render of scene ${sceneId} failed: ${silent}`);
    return { engineError: silent };
  }
  const settling = settleLoopPlayer(engine, key.bpm, key.bars, muteOwn);
  settling.catch(() => undefined); // awaited by the caller; a raise in the record must not leave it unheard
  await recordRender(d, project, sceneId, key, outputPath, result.durationSeconds, hashBefore, hashing);
  return {
    ...(typeof result.durationSeconds === 'number' ? { durationSeconds: result.durationSeconds } : {}),
    outputPath,
    usedCachedRender: false,
    settling,
  };
}

/** Writes the render's row; the hash was taken again, since rendering with plugin state restored changes it. */
async function recordRender(
  d: DeckLoadDeps,
  project: Project,
  sceneId: string,
  key: { bpm: number; bars: number; sampleRate: number },
  outputPath: string,
  durationSeconds: number | undefined,
  hashBefore: string | undefined,
  hashing: Promise<ContentHashResult>,
): Promise<void> {
  let hashAfter: string | undefined;
  try {
    const after = await hashing;
    hashAfter = after.success && after.hash ? after.hash : undefined;
  } catch (error) {
    log().info(`${TAG} No content hash after the render of scene ${sceneId}: ${messageOf(error)}`);
  }
  let written = false;
  if (outputPath && (hashAfter || hashBefore)) {
    try {
      d.renders().createRender({
        projectId: project.id,
        sourceId: sceneId,
        sourceType: 'scene',
        filePath: outputPath,
        contentHash: hashAfter ?? hashBefore ?? '',
        sampleRate: key.sampleRate,
        bitDepth: 24,
        bars: key.bars,
        bpm: key.bpm,
        durationSeconds: durationSeconds ?? 0,
        fileSizeBytes: d.fileSize(outputPath),
      });
      written = true;
    } catch (error) {
      log().error(`${TAG} Failed to save render metadata:`, error);
    }
  }
  if (!written && !hashBefore) {
    log().warn(`${TAG} Could not compute content hash for scene ${sceneId}, render not saved to DB`);
  }
}
