/**
 * The preconditions of composite workflow steps. A gate reads live state on
 * every evaluation (the workflow engine may evaluate it twice for one step),
 * answers ready or not ready with a reason, and may offer an auto-resolution
 * that tries to bring the condition about. Gates hand no values on: steps
 * read those from the inputs and from earlier steps' data.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import {
  checkEngineReadyForLoad,
  getEngineLoadCoordinator,
  waitForEngineReady,
  type EngineLoadType,
} from '../services/engine/engine-load-guard.js';
import { ensureSceneRenderCached, getRenderStatus } from '../services/render/render-cache-service.js';
import type { GateResult, WorkflowContext } from '../services/agent/workflow-engine.js';

export type { GateResult } from '../services/agent/workflow-engine.js';

/**
 * The factories below fix their options once and return a function that can be called again with a
 * fresh context. An unmet condition comes back as a value with `ready: false`, so callers must
 * check the result and not only wait for a rejection.
 */
export type Gate = (context: WorkflowContext) => Promise<GateResult>;

export const DEFAULT_TRACKS_LOADED_TIMEOUT_MS = 30_000;
export const DEFAULT_ENGINE_READY_TIMEOUT_MS = 5_000;
export const DEFAULT_GRAPH_READY_TIMEOUT_MS = 3_000;
export const GRAPH_POLL_INTERVAL_MS = 100;
const DEFAULT_RENDER_BARS = 8;
const DEFAULT_RENDER_BPM = 120;

export const NO_PROJECT_REASON =
  'No project bound. Call create_project (orv create_project --name "My Set") to make and bind a fresh project, then retry.';
export const NO_TRACKS_REASON =
  'Scene has no tracks. Add tracks with dsl_track_create, add_instrument, or compose_scene before playing.';
export const GRAPH_NOT_READY_REASON = 'Tracktion transport graph is not yet prepared.';

/**
 * Satisfied gates here hand out this same object, so a caller must not add fields to it or change
 * it.
 */
const READY: GateResult = { ready: true };
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs the gates one after another and stops at the first that is not ready, passing its result on
 * unchanged, `retryable` and `autoResolve` included. Order matters: put the condition that others
 * depend on first. Gates behind the failing one are not evaluated on that pass, and an empty list
 * is ready.
 */
export function allOf(...gates: Gate[]): Gate {
  return async (context) => {
    for (const gate of gates) {
      const result = await gate(context);
      if (!result.ready) return result;
    }
    return READY;
  };
}

export function projectBound(): Gate {
  return () =>
    Promise.resolve(projectBindingService.getCurrentProject() ? READY : { ready: false, reason: NO_PROJECT_REASON });
}

/**
 * The project is checked before the input, so an explicit scene name does not help while nothing
 * is bound. A non-empty name is enough to pass; whether such a scene exists is left to the steps.
 * An empty string counts as not given and falls through to the active scene.
 */
export function activeSceneResolved(options: { inputKey?: string } = {}): Gate {
  const key = options.inputKey ?? 'sceneName';
  return (context) => {
    const project = projectBindingService.getCurrentProject();
    if (!project) return Promise.resolve({ ready: false, reason: NO_PROJECT_REASON });
    const given = context.inputs[key];
    if (typeof given === 'string' && given.length > 0) return Promise.resolve(READY);
    if (project.activeSceneId) return Promise.resolve(READY);
    return Promise.resolve({
      ready: false,
      reason: `No active scene. Call scene_create or scene_activate first, or pass ${key} explicitly.`,
    });
  };
}

/** The engine scene id an earlier step handed on under `data.sceneId`. */
function sceneIdFrom(context: WorkflowContext, stepId: string): string | undefined {
  // A step that has not run, has no data, or produced a non-string or empty id gives undefined,
  // which the calling gates turn into a refusal naming the step.
  const id = context.stepOutputs.get(stepId)?.data?.sceneId;
  return typeof id === 'string' && id.length > 0 ? id : undefined;
}

export function sceneHasTracks(options: { sceneIdFromStep: string }): Gate {
  return async (context) => {
    const sceneId = sceneIdFrom(context, options.sceneIdFromStep);
    if (!sceneId) {
      return { ready: false, reason: `sceneHasTracks: step '${options.sceneIdFromStep}' did not produce a sceneId` };
    }
    const engine = await getSharedTracktionEngine();
    const info = await engine.getSceneInfo(sceneId);
    if (!info.ok) return { ready: false, reason: info.error || 'could not query scene' };
    // An answer without a track list counts as an empty scene, while a failed query has already
    // returned with the engine's own error.
    const trackIds = info.data?.trackIds ?? [];
    return trackIds.length > 0 ? READY : { ready: false, reason: NO_TRACKS_REASON };
  };
}

export function tracksLoaded(options: { timeoutMs?: number; types?: readonly EngineLoadType[] } = {}): Gate {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TRACKS_LOADED_TIMEOUT_MS;
  const types = options.types;
  // Counts afresh on each call, for the gate and for the wait loop alike. With two types that have
  // 2 and 1 loads running the sum is 3; without `types` the coordinator's total is used.
  const inFlight = () => {
    const coordinator = getEngineLoadCoordinator();
    return types ? types.reduce((sum, type) => sum + coordinator.inFlightCount(type), 0) : coordinator.inFlightCount();
  };
  return () => {
    const count = inFlight();
    if (count === 0) return Promise.resolve(READY);
    return Promise.resolve({
      ready: false,
      reason: `${count} track load(s) in flight`,
      retryable: true,
      // Loads that start during a wait are caught on the next turn of the loop.
      autoResolve: async () => {
        const started = Date.now();
        while (inFlight() > 0) {
          // The timeout is one budget for the whole loop, not for each turn: of 30,000 ms, a first
          // wait of 12,000 ms leaves 18,000 ms for the next.
          const remaining = timeoutMs - (Date.now() - started);
          // Running out of time ends quietly; whether the loads are done shows when the gate is
          // evaluated again.
          if (remaining <= 0) return;
          await getEngineLoadCoordinator().waitAll({ types, timeoutMs: remaining });
        }
      },
    });
  };
}

export function engineReady(options: { timeoutMs?: number } = {}): Gate {
  const timeoutMs = options.timeoutMs ?? DEFAULT_ENGINE_READY_TIMEOUT_MS;
  return () => {
    const verdict = checkEngineReadyForLoad();
    if (verdict.allowed) return Promise.resolve(READY);
    return Promise.resolve({
      ready: false,
      reason: verdict.reason || 'engine not ready for load',
      retryable: true,
      autoResolve: async () => {
        // The outcome of the wait is not passed on, so readiness is read again through the gate's
        // own check.
        await waitForEngineReady(timeoutMs);
      },
    });
  };
}

export function graphReady(options: { timeoutMs?: number } = {}): Gate {
  const timeoutMs = options.timeoutMs ?? DEFAULT_GRAPH_READY_TIMEOUT_MS;
  const isReady = async () => {
    const engine = await getSharedTracktionEngine();
    const answer = await engine.transportIsGraphReady();
    // Only an explicit true counts, so a failed call or an answer without data reads as not ready.
    return answer.ok && answer.data?.graphReady === true;
  };
  return async () => {
    if (await isReady()) return READY;
    return {
      ready: false,
      reason: GRAPH_NOT_READY_REASON,
      retryable: true,
      autoResolve: async () => {
        const engine = await getSharedTracktionEngine();
        await engine.transportPrepare();
        // The clock starts after the prepare call has returned, so that call's own time comes on
        // top. With the defaults, 3,000 ms at 100 ms apart gives at most about 30 checks.
        const deadline = Date.now() + timeoutMs;
        while (Date.now() < deadline) {
          if (await isReady()) return;
          await sleep(GRAPH_POLL_INTERVAL_MS);
        }
      },
    };
  };
}

export interface RenderAvailableOptions {
  sceneIdFromStep: string;
  barsFromStep?: string;
  bpm?: number;
  bars?: number;
  autoRender?: boolean;
}

export function renderAvailable(options: RenderAvailableOptions): Gate {
  return async (context) => {
    const sceneId = sceneIdFrom(context, options.sceneIdFromStep);
    if (!sceneId) {
      return { ready: false, reason: `renderAvailable: step '${options.sceneIdFromStep}' did not produce a sceneId` };
    }
    const project = projectBindingService.getCurrentProject();
    // An explicit bpm is taken even when it is 0, whereas a project tempo of 0 or none falls back
    // to 120.
    const bpm = options.bpm ?? (project?.tempo || DEFAULT_RENDER_BPM);
    let bars = options.bars ?? DEFAULT_RENDER_BARS;
    if (options.barsFromStep) {
      const loopBars = context.stepOutputs.get(options.barsFromStep)?.data?.loopBars;
      // The earlier step's number wins over `bars`, which wins over the default: with `bars` 4 and
      // a step reporting 16 the render is looked up at 16, and at 4 if the step reports no number.
      if (typeof loopBars === 'number') bars = loopBars;
    }
    const { status } = await getRenderStatus(sceneId, bpm, bars);
    if (status === 'fresh') return READY;
    const reason = `Render is ${status} for scene '${sceneId}' (bpm=${bpm}, bars=${bars})`;
    if (!options.autoRender) return { ready: false, reason };
    return {
      ready: false,
      reason,
      autoResolve: async () => {
        // Renders with the very scene, tempo and length that were looked up, so the next
        // evaluation finds this render if those inputs have not changed.
        const answer = await ensureSceneRenderCached(sceneId, bpm, bars, project?.id);
        // Throws, unlike the waiting gates, so that a failed render surfaces with its own error.
        if (answer.status !== 'fresh') throw new Error(answer.error || 'sceneRenderOnly failed');
      },
    };
  };
}
