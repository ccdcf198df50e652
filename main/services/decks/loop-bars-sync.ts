/**
 * A deck's loop length follows its scene's length, and so does the
 * transport's loop range. The engine starts with a transport loop of 0–8 s
 * and never resizes it when a deck's loop length or the tempo changes, so
 * whoever changes either sizes the range here: 0 to bars × 4 × 60 / tempo
 * seconds (4/4 only). Every road that brings a deck to a scene's length
 * comes through `syncDeckLoopBarsToScene`, so the two cannot drift apart.
 */
import type { DeckState } from '../../../audio-engine/engine-mixins/deck-methods.js';
import { cachedStatement, type DatabaseConnection } from '../../../music-engine/database.js';
import { isAllowedSceneBars } from '../../../shared/constants/scene-bars.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import type { DeckId } from '../../../shared/types/deck.js';
import { barSeconds } from '../../../shared/utils/bar-length.js';

const TAG = '[IPC]';

/** What loop-length work asks of the engine client. */
export interface LoopLengthEngine {
  deckGetState(deckId: DeckId): Promise<BridgeResult<{ state: DeckState }>>;
  deckSetLoopBars(deckId: DeckId, bars: number): Promise<BridgeResult<unknown>>;
  transportSetLoopRange(startSeconds: number, endSeconds: number): Promise<BridgeResult<unknown>>;
}

/**
 * Seconds of a loop of `bars` bars at `bpm` BPM; null unless both are finite
 * and above 0 (an engine that reports no tempo must not size the loop to
 * infinity).
 */
export function loopSeconds(bars: unknown, bpm: unknown): number | null {
  if (typeof bars !== 'number' || typeof bpm !== 'number') return null;
  if (!Number.isFinite(bars) || !Number.isFinite(bpm) || bars <= 0 || bpm <= 0) return null;
  return barSeconds(bars, bpm);
}

/**
 * Sets the transport loop to 0 .. the length of `bars` at `bpm`, or skips the
 * step with a warning when no length follows from them. Never raises; the
 * engine's answer is passed back for callers that look at it.
 */
export async function setTransportLoopForBars(
  engine: Pick<LoopLengthEngine, 'transportSetLoopRange'>,
  bars: unknown,
  bpm: unknown,
): Promise<BridgeResult<unknown> | undefined> {
  const seconds = loopSeconds(bars, bpm);
  if (seconds === null) {
    getLogger().warn(
      `${TAG} Transport loop range not set: no loop length from ${String(bars)} bars at ${String(bpm)} BPM`,
    );
    return undefined;
  }
  getLogger().info(
    `${TAG} Transport loop range 0–${seconds.toFixed(3)}s (${String(bars)} bars at ${String(bpm)} BPM)`,
  );
  try {
    return await engine.transportSetLoopRange(0, seconds);
  } catch (error) {
    getLogger().warn(`${TAG} Transport loop range failed:`, error);
    return undefined;
  }
}

/**
 * Brings the deck's loop length to the scene's and, with `resizeTransport`,
 * the transport's loop range to the deck's length at the deck's tempo. Stops
 * at the first failed request it depends on; never raises.
 */
export async function syncDeckLoopBarsToScene(
  engine: LoopLengthEngine,
  deckId: DeckId,
  sceneBars: number,
  options: { resizeTransport: boolean },
): Promise<void> {
  const log = getLogger();
  const before = await engine.deckGetState(deckId);
  const current = before.ok ? before.data?.state?.loopBars : undefined;
  if (current !== sceneBars) {
    const set = await engine.deckSetLoopBars(deckId, sceneBars);
    if (!set.ok) {
      log.warn(`${TAG} Could not set ${deckId} to ${sceneBars} bars: ${set.error}`);
      return;
    }
    log.info(`${TAG} ${deckId} loop length ${current ?? 'unknown'} → ${sceneBars} bars`);
  }
  if (!options.resizeTransport) return;
  const after = await engine.deckGetState(deckId);
  if (!after.ok || !after.data?.state) return;
  await setTransportLoopForBars(engine, after.data.state.loopBars, after.data.state.bpm);
}

/**
 * A scene's length for deck work: the `length_bars` of its row in the given
 * project, taken only when it is 2, 4, 8 or 16; null otherwise.
 */
export function readSceneBars(db: DatabaseConnection, projectId: string, sceneId: string): number | null {
  const bars = cachedStatement(db, 'SELECT length_bars FROM loop_sections WHERE id = ? AND project_id = ?', {
    pluck: true,
  }).get(sceneId, projectId);
  return typeof bars === 'number' && isAllowedSceneBars(bars) ? bars : null;
}
