/**
 * Request handlers of one area: the engine's clip launcher, which starts and
 * stops scenes at quantised launch points. Eleven thin pass-throughs, each to
 * one `clipLauncher.*` request, answering the engine's data or a fixed
 * failure record; the state of the performance deck `loop-b` is read from
 * the loop player (a coalesced read, so the page's 200 ms poll never piles
 * up behind a busy engine) and put in the launcher's state form. The two
 * state reads fail the request instead of answering a record. No argument is
 * checked against the engine's vocabularies: the engine decides.
 *
 * The registration also forwards the connection manager's status changes
 * and errors to the window while it lives; it answers the function that
 * removes those listeners.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { DECK_IDS, type DeckId } from '../../shared/types/deck.js';
import { PUSH } from '../../shared/types/desktop-api.js';
import type { BridgeResult } from '../../shared/types/bridge-result.js';
import type { MainWindowLike } from './main-window.js';
import { getTracktionEngineForTransport } from './system-services.js';

export const CLIP_LAUNCHER_CHANNELS = [
  'clipLauncher:setEnabled',
  'clipLauncher:isEnabled',
  'clipLauncher:setQuantisation',
  'clipLauncher:getQuantisation',
  'clipLauncher:launchScene',
  'clipLauncher:stopDeck',
  'clipLauncher:stopAll',
  'clipLauncher:getState',
  'clipLauncher:getAllStates',
  'clipLauncher:setBPM',
  'clipLauncher:setLoopBars',
] as const;

type Channel = (typeof CLIP_LAUNCHER_CHANNELS)[number];
type LauncherEngine = Awaited<ReturnType<typeof getTracktionEngineForTransport>>;

/** What the forwarding listens to of the connection manager. */
export interface ConnectionEvents {
  on(event: 'status-change' | 'error', listener: (payload: unknown) => void): unknown;
  off(event: 'status-change' | 'error', listener: (payload: unknown) => void): unknown;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function fields(request: unknown): Record<string, unknown> {
  return request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
}

const isEmitter = (value: unknown): value is ConnectionEvents =>
  value !== null &&
  typeof value === 'object' &&
  typeof (value as ConnectionEvents).on === 'function' &&
  typeof (value as ConnectionEvents).off === 'function';

/** One deck's launcher state as the page reads it; null where nothing plays or is queued. */
export interface DeckLauncherState {
  deckId: DeckId;
  isPlaying: boolean;
  playingSceneId: string | null;
  queuedSceneId: string | null;
  phase: number;
  loopCount: number;
  positionInLoop: number;
  loopLengthBars: number;
  bpm: number;
  currentBar: number;
  currentBeat: number;
  loopBars: number;
}

/** The loop player's state in the launcher's form; loops are counted by callers from the phase. */
function loopPlayerState(data: Record<string, unknown> | undefined): DeckLauncherState {
  const position = typeof data?.playPositionSeconds === 'number' ? data.playPositionSeconds : 0;
  const duration = typeof data?.durationSeconds === 'number' ? data.durationSeconds : 1;
  return {
    deckId: DECK_IDS.LOOP_B,
    isPlaying: data?.isPlaying === true,
    playingSceneId: typeof data?.sceneId === 'string' ? data.sceneId : null,
    queuedSceneId: null,
    phase: duration > 0 ? position / duration : 0,
    loopCount: 0,
    positionInLoop: position,
    loopLengthBars: 4,
    bpm: 0,
    currentBar: 0,
    currentBeat: 0,
    loopBars: 4,
  };
}

export function registerClipLauncherHandlers(
  channels: RequestChannelRegistry,
  mainWindow: MainWindowLike,
  connectionManager: unknown,
  getEngine: () => Promise<LauncherEngine> = getTracktionEngineForTransport,
): () => void {
  const log = () => getLogger();

  /**
   * One engine request answering its data, or `failure` (given the error text)
   * when the engine refuses or cannot be reached; mutating requests log their
   * call and their outcome.
   */
  const passThrough =
    (
      channel: Channel,
      call: (engine: LauncherEngine, record: Record<string, unknown>) => Promise<BridgeResult<unknown>>,
      failure: (record: Record<string, unknown>, error: string) => Record<string, unknown>,
      options: { mutating: boolean; quantized?: boolean },
    ) =>
    async (request: unknown) => {
      const record = { ...fields(request) };
      if (options.quantized) record.quantized = record.quantized ?? true;
      if (options.mutating) log().info(`[IPC] ${channel}`, record);
      try {
        const answer = await call(await getEngine(), record);
        if (!answer.ok) {
          log().error(`[IPC] ${channel} error:`, answer.error);
          return failure(record, answer.error);
        }
        if (options.mutating) log().info(`[IPC] ${channel} succeeded`);
        return answer.data;
      } catch (error) {
        log().error(`[IPC] ${channel} error:`, error);
        return failure(record, messageOf(error));
      }
    };
  const mutating = { mutating: true };
  const reading = { mutating: false };

  const handlers: Record<Channel, (request: unknown) => unknown> = {
    'clipLauncher:setEnabled': passThrough(
      'clipLauncher:setEnabled',
      (engine, r) => engine.clipLauncherSetEnabled(r.enabled as boolean),
      (_r, error) => ({ success: false, enabled: false, error }),
      mutating,
    ),
    'clipLauncher:isEnabled': passThrough(
      'clipLauncher:isEnabled',
      (engine) => engine.clipLauncherIsEnabled(),
      () => ({ enabled: false }),
      reading,
    ),
    'clipLauncher:setQuantisation': passThrough(
      'clipLauncher:setQuantisation',
      (engine, r) => engine.clipLauncherSetQuantisation(r.type as string),
      (_r, error) => ({ success: false, quantisation: 'bar', error }),
      mutating,
    ),
    'clipLauncher:getQuantisation': passThrough(
      'clipLauncher:getQuantisation',
      (engine) => engine.clipLauncherGetQuantisation(),
      () => ({ quantisation: 'bar' }),
      reading,
    ),
    'clipLauncher:launchScene': passThrough(
      'clipLauncher:launchScene',
      (engine, r) => engine.clipLauncherLaunchScene(r.sceneId as string, r.deckId as DeckId),
      (r, error) => ({ success: false, sceneId: r.sceneId, deckId: r.deckId, error }),
      mutating,
    ),
    'clipLauncher:stopDeck': passThrough(
      'clipLauncher:stopDeck',
      (engine, r) => engine.clipLauncherStopDeck(r.deckId as DeckId, r.quantized as boolean),
      (r, error) => ({ success: false, deckId: r.deckId, error }),
      { mutating: true, quantized: true },
    ),
    'clipLauncher:stopAll': passThrough(
      'clipLauncher:stopAll',
      (engine, r) => engine.clipLauncherStopAll(r.quantized as boolean),
      (_r, error) => ({ success: false, error }),
      { mutating: true, quantized: true },
    ),
    'clipLauncher:getState': async (request: unknown) => {
      const deckId = fields(request).deckId;
      try {
        const engine = await getEngine();
        if (deckId === DECK_IDS.LOOP_B) {
          const answer = await engine.performanceDeckGetStatePolled();
          if (!answer.ok) throw new Error(answer.error || 'Failed to get performance deck state');
          return loopPlayerState(answer.data as unknown as Record<string, unknown>);
        }
        const answer = await engine.clipLauncherGetState(deckId as DeckId);
        if (!answer.ok) throw new Error(answer.error || 'Failed to get clip launcher state');
        return answer.data;
      } catch (error) {
        log().error('[IPC] clipLauncher:getState error:', error);
        throw error;
      }
    },
    'clipLauncher:getAllStates': async () => {
      try {
        const answer = await (await getEngine()).clipLauncherGetAllStates();
        if (!answer.ok) throw new Error(answer.error || 'Failed to get clip launcher states');
        return answer.data;
      } catch (error) {
        log().error('[IPC] clipLauncher:getAllStates error:', error);
        throw error;
      }
    },
    'clipLauncher:setBPM': passThrough(
      'clipLauncher:setBPM',
      (engine, r) => engine.clipLauncherSetBPM(r.bpm as number),
      (_r, error) => ({ success: false, bpm: 120, error }),
      mutating,
    ),
    'clipLauncher:setLoopBars': passThrough(
      'clipLauncher:setLoopBars',
      (engine, r) => engine.clipLauncherSetLoopBars(r.deckId as DeckId, r.bars as number),
      (r, error) => ({ success: false, deckId: r.deckId, bars: r.bars, error }),
      mutating,
    ),
  };
  for (const channel of CLIP_LAUNCHER_CHANNELS) channels.handle(channel, handlers[channel]);

  if (!isEmitter(connectionManager)) return () => undefined;
  const forward = (channel: string, failure: string) => (payload: unknown) => {
    if (mainWindow.isDestroyed()) return;
    try {
      mainWindow.webContents.send(channel, payload);
    } catch (error) {
      log().error(failure, error);
    }
  };
  const onStatus = forward(PUSH.connectionStatusChange, '[IPC] Error sending connection status change:');
  const onError = forward(PUSH.connectionError, '[IPC] Error sending connection error:');
  connectionManager.on('status-change', onStatus);
  connectionManager.on('error', onError);
  return () => {
    connectionManager.off('status-change', onStatus);
    connectionManager.off('error', onError);
  };
}
