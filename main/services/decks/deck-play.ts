/**
 * Starting a deck, answered only once it has started or the attempt has
 * failed. Guards first (render lock, the deck's operation state, the
 * engine's load, a running track load), then the rule engine's cross-deck
 * rules, then the deck's own road:
 *
 * - the performance deck `loop-b` plays its scene's cached render in the
 *   engine's loop player (never rendering on this road) and answers as soon
 *   as the loop player accepts play;
 * - the cue deck `loop-a` plays the scene live on the transport, with the
 *   deck's loop and the transport's loop range sized to the scene, and
 *   answers once a poll has seen the transport move (15 s at most).
 *
 * The play holds the cancellation token its operation state issued: once a
 * stop, a newer play or the stuck-operation sweep cancelled it, it starts
 * nothing more and answers "Playback cancelled", leaving the deck and its
 * playing flag to whoever owns them now.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import { DECK_IDS, DEFAULT_BAR_COUNT, type DeckId } from '../../../shared/types/deck.js';
import { makeDomainEvent } from '../../../shared/types/domain-events.js';
import { resolveLiveEngineId } from '../engine/engine-id-migration-service.js';
import { checkPlaybackReady, waitForPlaybackReady } from '../engine/engine-load-guard.js';
import type { CancellationToken } from './deck-operation-manager.js';
import type { DeckDeps, DeckEngine } from './deck-deps.js';
import { readSceneBars, setTransportLoopForBars, syncDeckLoopBarsToScene } from './loop-bars-sync.js';
import type { ContentType } from './playback-rule-engine.js';

export type DeckPlayCode =
  | 'TRANSITION_RENDER_IN_PROGRESS'
  | 'DECK_BUSY'
  | 'ENGINE_OVERLOADED'
  | 'GRAPH_NOT_READY'
  | 'PLAYBACK_TIMEOUT';

export interface DeckPlayRequest {
  deckId: DeckId;
  contentId?: string;
  contentType?: ContentType;
}

export type DeckPlayReply = { success: true } | { success: false; error: string; code?: DeckPlayCode };

export const PLAY_CONFIRM_BUDGET_MS = 15_000;
export const PLAY_POLL_INTERVAL_MS = 100;
/** Playing without a position rise is accepted after this, for an engine that updates its position seldom. */
export const PLAYING_WITHOUT_MOTION_MS = 2000;
export const RENDER_WAIT_MS = 10_000;
const TEMPO_WITHOUT_PROJECT = 120;

export const PLAYBACK_CANCELLED = 'Playback cancelled';

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One play: its request, its clock, its token and the deck it releases on failure. */
class PlayRun {
  readonly started: number;

  constructor(
    readonly deps: DeckDeps,
    readonly request: DeckPlayRequest,
    readonly token: CancellationToken,
  ) {
    this.started = deps.now();
  }

  elapsed(): number {
    return this.deps.now() - this.started;
  }

  log(message: string): void {
    getLogger().info(`[IPC:PLAY] T+${this.elapsed()}ms ${this.request.deckId}: ${message}`);
  }

  /** Frees the deck after a failure; the play never leaves it busy or in error. */
  fail(error: string, code?: DeckPlayCode): DeckPlayReply {
    this.log(`failed: ${error}`);
    this.deps.operations().forceIdle(this.request.deckId);
    return code ? { success: false, error, code } : { success: false, error };
  }

  cancelled(): boolean {
    if (!this.token.cancelled) return false;
    this.log('cancelled; starting nothing more');
    return true;
  }

  succeed(fallback: boolean): DeckPlayReply {
    const { deckId, contentId, contentType } = this.request;
    this.deps.rules().syncPlayingState(deckId, true);
    this.deps.operations().transitionToPlaying(deckId);
    const durationMs = this.elapsed();
    try {
      this.deps.metricsEvent('deck:play', {
        deckId,
        contentId,
        contentType,
        durationMs,
        ...(fallback ? { fallback: true } : {}),
      });
    } catch {
      // Metrics never fail a play.
    }
    const payload = contentType === 'scene' && contentId ? { deckId, sceneId: contentId } : { deckId };
    this.deps.publish(makeDomainEvent('deck:play', payload, { provenance: 'user' }));
    this.log(`playing${fallback ? ' (accepted without seen motion)' : ''}`);
    return { success: true };
  }
}

const cancelledReply = (): DeckPlayReply => ({ success: false, error: PLAYBACK_CANCELLED });

export async function playDeck(deps: DeckDeps, request: DeckPlayRequest): Promise<DeckPlayReply> {
  const { deckId } = request;
  if (deps.renderLocked()) {
    return {
      success: false,
      error: 'Transition render in progress — please wait for it to finish before starting playback',
      code: 'TRANSITION_RENDER_IN_PROGRESS',
    };
  }
  const allowed = deps.operations().tryStartPlay(deckId);
  if (!allowed.allowed) return { success: false, error: allowed.reason, code: 'DECK_BUSY' };
  const run = new PlayRun(deps, request, allowed.token);
  run.log(`accepted (content ${request.contentType ?? 'none'} ${request.contentId ?? ''})`);
  try {
    const settled = await settle(run);
    if (settled) return settled;
    await waitForTrackLoad(run);
    if (run.cancelled()) return cancelledReply();
    return deckId === DECK_IDS.LOOP_B ? await performanceRoad(run) : await transportRoad(run);
  } catch (error) {
    // A cancelled play no longer owns the deck or its flag.
    if (run.cancelled()) return cancelledReply();
    deps.rules().syncPlayingState(deckId, false);
    return run.fail(failureText(error));
  }
}

/** Waits at most 5 s for the engine's load to settle; a reply only when it did not. */
async function settle(run: PlayRun): Promise<DeckPlayReply | undefined> {
  const monitor = run.deps.health();
  const first = checkPlaybackReady(monitor);
  if (first.ready) return undefined;
  run.log(`engine not ready: ${first.reason ?? ''}; waiting for it to settle`);
  const waited = await waitForPlaybackReady(undefined, monitor);
  if (waited.ready) return undefined;
  return run.fail(waited.reason ?? 'Engine did not settle', 'ENGINE_OVERLOADED');
}

/**
 * Waits for a running full load: for the active scene's tracks only when
 * this play is of that scene, else for the whole load. No limit: the loader
 * settles both whether its load succeeds or fails.
 */
async function waitForTrackLoad(run: PlayRun): Promise<void> {
  const loading = run.deps.trackLoading.getTrackLoadingState();
  if (!loading.isLoading || !loading.promise) return;
  const active = run.deps.trackLoading.getActiveSceneLoadingState();
  const { contentId, contentType } = run.request;
  const full = loading.promise.then(
    () => undefined,
    () => undefined,
  );
  if (contentType === 'scene' && contentId && contentId === active.sceneId && active.promise) {
    run.log('waiting for the active scene tracks of the running load');
    const scene = active.promise.then(
      () => undefined,
      () => undefined,
    );
    await Promise.race([scene, full]);
  } else {
    run.log('waiting for the running load to end');
    await full;
  }
  run.log('track load wait over');
}

/** The bound project's tempo (120 without one) and the scene's length (4 bars unless it gives one). */
function renderKey(run: PlayRun, contentId: string): { bpm: number; bars: number } {
  const project = run.deps.binding().getCurrentProject();
  const tempo = project?.tempo;
  const bpm =
    typeof tempo === 'number' && Number.isFinite(tempo) && tempo > 0 ? tempo : TEMPO_WITHOUT_PROJECT;
  let bars = DEFAULT_BAR_COUNT;
  if (project) {
    try {
      bars = readSceneBars(run.deps.db(), project.id, contentId) ?? DEFAULT_BAR_COUNT;
    } catch (error) {
      run.log(`scene length unreadable, using ${DEFAULT_BAR_COUNT} bars: ${failureText(error)}`);
    }
  }
  return { bpm, bars };
}

async function performanceRoad(run: PlayRun): Promise<DeckPlayReply> {
  const { deps, request } = run;
  const prepared = await deps.rules().prepareForPlayback(DECK_IDS.LOOP_B);
  if (!prepared.success) return run.fail(prepared.error);
  run.log('rules applied');
  const engine = await deps.getEngine();
  const { contentId, contentType } = request;
  if (contentId && contentType === 'scene') {
    const loaded = await engine.performanceDeckGetState();
    if (loaded.ok && loaded.data?.sceneId === contentId) {
      // The same scene again: from the top of the loop, not where it last stopped.
      await engine.performanceDeckStopAndReset();
      run.log('scene already loaded; rewound');
    } else {
      const refused = await loadRender(run, engine, contentId);
      if (refused) return refused;
    }
  }
  if (run.cancelled()) return cancelledReply();
  const played = await engine.performanceDeckPlay();
  if (!played.ok || played.data?.success !== true) {
    return run.fail((!played.ok && played.error) || 'Failed to play performance deck');
  }
  return run.succeed(false);
}

/** Loads the scene's cached render into the loop player; a reply only when that failed. */
async function loadRender(
  run: PlayRun,
  engine: DeckEngine,
  contentId: string,
): Promise<DeckPlayReply | undefined> {
  const { deps } = run;
  const { bpm, bars } = renderKey(run, contentId);
  const renders = deps.renders();
  const render = renders.getRenderBySourceWithFileCheck(contentId, 'scene', { bpm, bars });
  if (!render || !render.filePath || render.isStale) {
    return run.fail(`No cached render for scene ${contentId} at ${bpm} BPM. Please re-render the scene.`);
  }
  // A WAV still being written is never loaded.
  if (renders.isRenderInProgress(contentId) && !(await renders.waitForRender(contentId, RENDER_WAIT_MS))) {
    return run.fail('Scene is still rendering. Please wait and try again.');
  }
  // Loading replaces only the current buffer: a loop queued earlier would take over at the next bar 1.
  const cleared = await engine.performanceDeckClearQueue();
  if (!cleared.ok) run.log(`queue not cleared: ${cleared.error}`);
  const loaded = await engine.performanceDeckLoadFile(render.filePath, contentId);
  if (!loaded.ok || loaded.data?.success !== true) {
    return run.fail((!loaded.ok && loaded.error) || 'Failed to load scene render');
  }
  // The loop player counts bars and hands a queued loop over at bar 1 by these two.
  const tempo = await engine.performanceDeckSetBPM(render.bpm);
  if (!tempo.ok) run.log(`loop player tempo not set: ${tempo.error}`);
  const barCount = await engine.performanceDeckSetBarCount(render.bars);
  if (!barCount.ok) run.log(`loop player bar count not set: ${barCount.error}`);
  run.log(`loaded ${render.filePath} (${render.bars} bars at ${render.bpm} BPM)`);
  return undefined;
}

const graphReady = (answer: { ok: boolean; data?: { graphReady?: boolean } }) =>
  answer.ok && answer.data?.graphReady === true;

async function transportRoad(run: PlayRun): Promise<DeckPlayReply> {
  const { deps, request } = run;
  const { deckId, contentId, contentType } = request;
  const rules = deps.rules();
  const engine = await deps.getEngine();
  if (contentId && contentType) await rules.setActiveContent(deckId, contentType, contentId);
  const prepared = await rules.prepareForPlayback(deckId);
  if (!prepared.success) return run.fail(prepared.error);
  run.log('rules applied');

  if (!graphReady(await engine.transportIsGraphReady()) && !graphReady(await engine.transportPrepare())) {
    return run.fail('Audio engine not ready. Please wait a moment and try again.', 'GRAPH_NOT_READY');
  }

  // A stop leaves the cue deck's scene muted.
  const sceneId = deckId === DECK_IDS.LOOP_A ? rules.getActiveContent(deckId).contentId : null;
  if (sceneId) await unmuteScene(run, engine, sceneId);

  if (run.cancelled()) return cancelledReply();
  const clock = await engine.deckPlay(deckId);
  if (!clock.ok) return run.fail(clock.error);
  run.log('deck clock started');

  await sizeLoop(run, engine);

  if (run.cancelled()) return cancelledReply();
  const transport = await engine.transportPlay();
  if (!transport.ok) getLogger().warn(`[IPC:PLAY] transport.play failed: ${transport.error}`);
  run.log('transport started');

  if (sceneId) await reactivateScene(run, engine, sceneId);
  return confirm(run, engine);
}

async function unmuteScene(run: PlayRun, engine: DeckEngine, sceneId: string): Promise<void> {
  const liveId = await resolveLiveEngineId(sceneId, 'loop_sections', engine.getSceneList(), () =>
    run.deps.db(),
  );
  if (!liveId) {
    run.log(`no engine scene for ${sceneId}; not unmuted`);
    return;
  }
  const unmuted = await engine.setSceneMute(liveId, false);
  if (!unmuted.ok) run.log(`scene ${liveId} not unmuted: ${unmuted.error}`);
}

/**
 * The deck's loop to the scene's length (else a 2-bar scene on a 4-bar deck
 * plays two bars of silence), then the transport range to the deck's loop
 * at the deck's tempo: the engine starts at 0–8 s and never moves it itself.
 */
async function sizeLoop(run: PlayRun, engine: DeckEngine): Promise<void> {
  const { deckId, contentId, contentType } = run.request;
  const project = run.deps.binding().getCurrentProject();
  if (contentType === 'scene' && contentId && project) {
    try {
      const bars = readSceneBars(run.deps.db(), project.id, contentId);
      if (bars !== null) await syncDeckLoopBarsToScene(engine, deckId, bars, { resizeTransport: false });
    } catch (error) {
      run.log(`bar length not synced: ${failureText(error)}`);
    }
  }
  const state = await engine.deckGetState(deckId);
  if (state.ok && state.data?.state) {
    await setTransportLoopForBars(engine, state.data.state.loopBars, state.data.state.bpm);
  }
}

/**
 * The engine may mute its scenes again while it starts the transport. The
 * scene-list answer is also the sign that the transport start has been
 * processed (the engine answers in order); no sleep is used.
 */
async function reactivateScene(run: PlayRun, engine: DeckEngine, sceneId: string): Promise<void> {
  const listed = await engine.getSceneList();
  const list = listed.ok && Array.isArray(listed.data) ? listed.data : [];
  const liveId = await resolveLiveEngineId(
    sceneId,
    'loop_sections',
    Promise.resolve({ ok: true as const, data: list }),
    () => run.deps.db(),
  );
  if (!liveId) return;
  const entry = list.find((scene) => String(scene.id) === liveId);
  if (entry && !entry.muted) return;
  const activated = await engine.activateScene(liveId);
  if (!activated.ok) run.log(`scene ${liveId} not re-activated: ${activated.error}`);
  const unmuted = await engine.setSceneMute(liveId, false);
  if (!unmuted.ok) run.log(`scene ${liveId} not unmuted: ${unmuted.error}`);
  run.log(`scene ${liveId} re-activated`);
}

/**
 * The wait before the next confirmation read. Reads fall on the play's own
 * clock, one every poll interval counted from its start, rather than one
 * interval after the previous read ended: the requests before the poll and a
 * slow read then do not push every later read back, and the reply comes
 * within one interval of the first read that can see the position rise.
 */
export function untilNextPoll(elapsedMs: number): number {
  return PLAY_POLL_INTERVAL_MS - (Math.max(0, Math.floor(elapsedMs)) % PLAY_POLL_INTERVAL_MS);
}

/** Polls fresh transport state until audio moves, within the budget counted from the play's start. */
async function confirm(run: PlayRun, engine: DeckEngine): Promise<DeckPlayReply> {
  const { deps } = run;
  let lastPosition = -1;
  let roseAt: number | null = null;
  let playingSince: number | null = null;
  while (run.elapsed() < PLAY_CONFIRM_BUDGET_MS) {
    if (run.cancelled()) return cancelledReply();
    const read = await engine.transportGetState();
    if (read.ok && read.data) {
      const { isPlaying, position } = read.data;
      const at = run.elapsed();
      if (isPlaying && playingSince === null) playingSince = at;
      if (lastPosition >= 0 && position > lastPosition && roseAt === null) roseAt = at;
      lastPosition = position;
      if (isPlaying && roseAt !== null) return run.succeed(false);
      if (isPlaying && playingSince !== null && at - playingSince > PLAYING_WITHOUT_MOTION_MS) {
        return run.succeed(true);
      }
    }
    await deps.sleep(untilNextPoll(run.elapsed()));
  }
  deps.rules().syncPlayingState(run.request.deckId, false);
  return run.fail(
    'Playback timed out. The audio engine may need more time to initialize.',
    'PLAYBACK_TIMEOUT',
  );
}
