/**
 * The page's `performanceDeck:*` requests for the loop player of `loop-b`.
 * Eight pass straight to the engine's performance-deck requests; nine reach
 * the engine's current-scene and transition-flag requests or the performance
 * queue. The page's set-list screen queues with `performanceDeck:queueLoop`
 * and polls swaps with `performanceDeck:checkTransition` itself; the queue
 * service's state follows only its own queue requests and its own poll.
 *
 * Each argument is checked here once; a reply never raises: an engine
 * refusal answers its text, a raised failure its message, logged with the
 * operation's name.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import { getRenderLockProbe } from '../../shared/ports/engine-hooks.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { InvokeChannel } from '../../shared/types/desktop-api/invoke-channels.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { BridgeResult } from '../../shared/types/bridge-result.js';
import {
  getPerformanceQueueService,
  type PerformanceQueueService,
  type QueuedItemType,
} from '../services/decks/performance-queue-service.js';
import { resolveGlobalBpm } from './lib/resolve-global-bpm.js';

/**
 * `as const` keeps each name as a literal type and `satisfies` checks it against `InvokeChannel`,
 * so a misspelt name does not compile. The handler table further down is keyed by these names:
 * adding one here without a handler there is a type error too.
 */
export const PERFORMANCE_DECK_ENGINE_CHANNELS = [
  'performanceDeck:queueLoop',
  'performanceDeck:clearQueue',
  'performanceDeck:setGain',
  'performanceDeck:getMusicalPosition',
  'performanceDeck:setOutputChannels',
  'performanceDeck:getQueuedLoopInfo',
  'performanceDeck:setBPM',
  'performanceDeck:setBarCount',
] as const satisfies readonly InvokeChannel[];

/**
 * Three of these, `checkTransition`, `getCurrentSceneId` and `setCurrentSceneId`, go to the engine
 * and never touch the queue service. The list decides which loop registers a channel, not where
 * its request ends up.
 */
export const PERFORMANCE_DECK_QUEUE_CHANNELS = [
  'performanceDeck:queueSceneWithRender',
  'performanceDeck:getQueueState',
  'performanceDeck:checkTransition',
  'performanceDeck:getCurrentSceneId',
  'performanceDeck:setCurrentSceneId',
  'performanceDeck:notifyRenderComplete',
  'performanceDeck:startPolling',
  'performanceDeck:stopPolling',
  'performanceDeck:syncWithEngine',
] as const satisfies readonly InvokeChannel[];

type EngineChannel = (typeof PERFORMANCE_DECK_ENGINE_CHANNELS)[number];
type QueueChannel = (typeof PERFORMANCE_DECK_QUEUE_CHANNELS)[number];

/**
 * Narrowing the engine to the requests used here lets a caller supply a small object in its place.
 * No handler calls `transportGetBPM` itself; the engine is also handed on to `resolveGlobalBpm`
 * when a loop is queued.
 */
export type PerformanceDeckEngine = Pick<
  TracktionEngine,
  | 'performanceDeckQueueLoop'
  | 'performanceDeckClearQueue'
  | 'performanceDeckSetGain'
  | 'performanceDeckGetMusicalPositionPolled'
  | 'performanceDeckSetOutputChannels'
  | 'performanceDeckGetQueuedLoopInfo'
  | 'performanceDeckSetBPM'
  | 'performanceDeckSetBarCount'
  | 'performanceDeckCheckTransitionEvent'
  | 'performanceDeckGetCurrentSceneId'
  | 'performanceDeckSetCurrentSceneId'
  | 'transportGetBPM'
>;

/**
 * Getters rather than instances: the handlers call them per request, so registering needs neither
 * a running engine nor a queue service.
 */
export interface PerformanceDeckHandlerDeps {
  getEngine(): Promise<PerformanceDeckEngine>;
  queue(): PerformanceQueueService;
  /** True while a render holds the render lock. */
  renderLocked(): boolean;
}

const defaultDeps = (): PerformanceDeckHandlerDeps => ({
  getEngine: getSharedTracktionEngine,
  queue: getPerformanceQueueService,
  // The probe is looked up at each check instead of being kept from registration, so the answer
  // comes from whichever probe is current at that moment.
  renderLocked: () => getRenderLockProbe().isTransitionRenderInProgress(),
});

type Reply = { success: boolean; error?: string } & Record<string, unknown>;

/**
 * Marks a failure as the caller's bad argument. `guarded` answers it like any other failure but
 * leaves it out of the error log.
 */
class RefusedArgument extends Error {}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * `JSON.stringify` gives undefined for undefined or a function, which is why `String` backs it up.
 * It also writes NaN as null, so a NaN tempo is refused with "Invalid bpm: null".
 */
const shown = (value: unknown) =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

/**
 * A missing or non-object request becomes an empty record, so the field checks that follow refuse
 * it by the name of the first required field instead of failing on a property read of null.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Nothing is converted or trimmed: the number 42 sent as a scene id is refused with "Invalid scene
 * id: 42", and a string keeps its surrounding spaces.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '')
    throw new RefusedArgument(`Invalid ${name}: ${shown(value)}`);
  return value;
}

/**
 * Checks the type and finiteness only. The string "120", NaN and Infinity are refused, while 0, -4
 * and 2.5 pass; a range or whole-number rule has to be applied by whoever receives the value.
 */
function finite(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RefusedArgument(`Invalid ${name}: ${shown(value)}`);
  }
  return value;
}

/**
 * Only undefined and null count as left out. A value of the wrong type is still refused rather
 * than quietly treated as absent.
 */
const optionalFinite = (value: unknown, name: string) =>
  value === undefined || value === null ? undefined : finite(value, name);

function sourceType(value: unknown): QueuedItemType {
  if (value === 'scene' || value === 'transition') return value;
  throw new RefusedArgument(`Invalid source type: ${shown(value)}`);
}

/** The engine's record laid over `success` true; a `success` the engine sends wins. */
const spread = (data: unknown): Reply => ({
  success: true,
  ...(data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {}),
});

export function registerPerformanceDeckHandlers(
  channels: RequestChannelRegistry,
  overrides: Partial<PerformanceDeckHandlerDeps> = {},
): void {
  // Later keys win, so an override replaces its default. A key present with the value undefined
  // replaces it as well; leave the key out to keep the default.
  const deps = { ...defaultDeps(), ...overrides };
  const log = () => getLogger();

  /** Runs one request; `operation` names it in the failure's log line. */
  const guarded =
    (operation: string, run: (...args: unknown[]) => Promise<Reply> | Reply) =>
    async (...args: unknown[]): Promise<Reply> => {
      try {
        // The `await` matters: returning the bare promise would let a rejection leave the function
        // past this `catch`, and the page's request would reject instead of getting a reply.
        return await run(...args);
      } catch (error) {
        if (!(error instanceof RefusedArgument)) log().error(`[IPC] Failed to ${operation}:`, error);
        return { success: false, error: messageOf(error) };
      }
    };

  /** One engine request; its `data` shaped into the reply. */
  const engineCall = <T>(
    operation: string,
    call: (engine: PerformanceDeckEngine, ...args: unknown[]) => Promise<BridgeResult<T>>,
    reply: (data: T) => Reply,
  ) =>
    guarded(operation, async (...args) => {
      // The engine is fetched before `call` runs, and `call` is where arguments are checked. If
      // the engine cannot be had, that failure is answered even when the arguments are bad as
      // well.
      const engine = await deps.getEngine();
      const answer = await call(engine, ...args);
      // An answer with `ok` false is a normal reply and is not logged here; only something thrown
      // reaches the log in `guarded`.
      return answer.ok ? reply(answer.data) : { success: false, error: answer.error };
    });

  // Keyed by `EngineChannel`, so a channel left out is a type error. The replies come in two
  // shapes: `spread` merges the engine's record into the top level, while the others put chosen
  // data under a named field such as `position` or `info`.
  const engineHandlers: Record<EngineChannel, (...args: unknown[]) => Promise<Reply>> = {
    'performanceDeck:queueLoop': engineCall(
      'queue loop',
      async (engine, request) => {
        // All four fields are checked before the tempo is resolved, so a refused request never
        // gets as far as the tempo lookup or the engine's queue.
        const r = record(request);
        const filePath = text(r.filePath, 'file path');
        const barCount = finite(r.barCount, 'bar count');
        const given = optionalFinite(r.bpm, 'bpm');
        // The scene id may be left out, and a fixed string then fills the engine's fourth
        // argument. One that is sent must pass the same check as any other id.
        const sceneId = r.sceneId === undefined || r.sceneId === null ? '' : text(r.sceneId, 'scene id');
        // The loop player times the loop by the engine's tempo; the caller's is only a fallback.
        const bpm = await resolveGlobalBpm(given, 'performanceDeck:queueLoop', () => Promise.resolve(engine));
        return engine.performanceDeckQueueLoop(filePath, bpm, barCount, sceneId);
      },
      spread,
    ),
    'performanceDeck:clearQueue': engineCall(
      'clear queue',
      (engine) => engine.performanceDeckClearQueue(),
      () => ({ success: true }),
    ),
    'performanceDeck:setGain': engineCall(
      'set gain',
      (engine, request) => engine.performanceDeckSetGain(finite(record(request).gain, 'gain')),
      spread,
    ),
    'performanceDeck:getMusicalPosition': engineCall(
      'get musical position',
      (engine) => engine.performanceDeckGetMusicalPositionPolled(),
      (position) => ({ success: true, position }),
    ),
    'performanceDeck:setOutputChannels': engineCall(
      'set output channels',
      (engine, request) => {
        const r = record(request);
        // Both arguments are evaluated before the call, so a bad right channel stops the request
        // with neither channel sent to the engine.
        return engine.performanceDeckSetOutputChannels(
          finite(r.leftChannel, 'left channel'),
          finite(r.rightChannel, 'right channel'),
        );
      },
      spread,
    ),
    'performanceDeck:getQueuedLoopInfo': engineCall(
      'get queued loop info',
      (engine) => engine.performanceDeckGetQueuedLoopInfo(),
      (info) => ({ success: true, info }),
    ),
    'performanceDeck:setBPM': engineCall(
      'set BPM',
      (engine, bpm) => engine.performanceDeckSetBPM(finite(bpm, 'bpm')),
      (data) => ({ success: true, bpm: data?.bpm }),
    ),
    'performanceDeck:setBarCount': engineCall(
      'set bar count',
      (engine, bars) => engine.performanceDeckSetBarCount(finite(bars, 'bar count')),
      (data) => ({ success: true, barCount: data?.barCount }),
    ),
  };
  // Registration follows the order of the channel list, not the order of the table above.
  for (const channel of PERFORMANCE_DECK_ENGINE_CHANNELS) channels.handle(channel, engineHandlers[channel]);
  log().info('[IPC] Performance deck engine handlers registered');

  // Two wrappers are mixed here: `guarded` alone for requests to the queue service, `engineCall`
  // for those that need the engine and its `ok` answer unpacked.
  const queueHandlers: Record<QueueChannel, (...args: unknown[]) => Promise<Reply>> = {
    'performanceDeck:queueSceneWithRender': guarded('queue scene with render', async (request) => {
      // Comes before any argument check, so during a render even a malformed request gets this
      // answer. It is a plain refusal and is not logged.
      if (deps.renderLocked()) return { success: false, error: 'Transition render in progress' };
      const r = record(request);
      // Unlike `queueLoop`, this needs a `bpm` and passes it on as sent, without
      // `resolveGlobalBpm`.
      const result = await deps
        .queue()
        .queueScene(
          text(r.sceneId, 'scene id'),
          text(r.projectId, 'project id'),
          finite(r.bpm, 'bpm'),
          finite(r.bars, 'bars'),
        );
      // The service's own `success` goes back unchanged, so a scene it declines to queue is not
      // reported as queued.
      return { ...result };
    }),
    'performanceDeck:getQueueState': guarded('get queue state', () => ({
      success: true,
      state: deps.queue().getState(),
    })),
    'performanceDeck:checkTransition': engineCall(
      'check transition',
      (engine) => engine.performanceDeckCheckTransitionEvent(),
      (event) => ({ success: true, event }),
    ),
    'performanceDeck:getCurrentSceneId': engineCall(
      'get current scene id',
      (engine) => engine.performanceDeckGetCurrentSceneId(),
      (data) => ({ success: true, sceneId: data?.sceneId }),
    ),
    'performanceDeck:setCurrentSceneId': engineCall(
      'set current scene id',
      (engine, sceneId) => engine.performanceDeckSetCurrentSceneId(text(sceneId, 'scene id')),
      (data) => ({ success: true, sceneId: data?.sceneId }),
    ),
    'performanceDeck:notifyRenderComplete': guarded('notify render complete', async (request) => {
      // `sourceType` accepts exactly "scene" or "transition". The reply waits for
      // `onRenderComplete` to settle, so a rejection from it becomes a failed reply.
      const r = record(request);
      await deps
        .queue()
        .onRenderComplete(
          text(r.sourceId, 'source id'),
          sourceType(r.sourceType),
          text(r.filePath, 'file path'),
        );
      return { success: true };
    }),
    'performanceDeck:startPolling': guarded('start polling', () => {
      // Success says only that the call returned without throwing; it tells nothing about a swap
      // having been seen.
      deps.queue().startPolling();
      return { success: true };
    }),
    'performanceDeck:stopPolling': guarded('stop polling', () => {
      deps.queue().stopPolling();
      return { success: true };
    }),
    'performanceDeck:syncWithEngine': guarded('sync with engine', async () => {
      // One reference serves both calls, and the state is read after the sync has finished, so the
      // reply shows the service as the sync left it.
      const queue = deps.queue();
      await queue.syncWithEngine();
      return { success: true, state: queue.getState() };
    }),
  };
  for (const channel of PERFORMANCE_DECK_QUEUE_CHANNELS) channels.handle(channel, queueHandlers[channel]);
  log().info('[IPC] Performance deck queue handlers registered');
}
