/**
 * The deck requests that carry rules of their own: stopping one deck or all,
 * switching a deck's scene (also while it plays), its loop length, and the
 * tempo under the project's tempo lock. A stop is never refused and never
 * waits for a play in progress: once the engine has answered, the deck is
 * marked stopped and idle, even when the engine refused, so the page is
 * never left with a deck it cannot start again; going idle cancels that
 * play's token.
 */
import type { BpmLockStatus } from '../../../music-engine/services/tempo-lock.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { DECK_IDS, type DeckId } from '../../../shared/types/deck.js';
import { makeDomainEvent } from '../../../shared/types/domain-events.js';
import type { DeckDeps, DeckEngine } from './deck-deps.js';
import { readSceneBars, setTransportLoopForBars, syncDeckLoopBarsToScene } from './loop-bars-sync.js';
import type { ContentType } from './playback-rule-engine.js';

export type DeckReply<T extends object = object> =
  ({ success: true } & T) | { success: false; error: string };

export type TempoReply =
  { success: true } | { success: false; error: string; bpmLocked?: true; lockStatus?: BpmLockStatus };

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const log = () => getLogger();

function announceStop(deps: DeckDeps, deckId: DeckId): void {
  deps.publish(makeDomainEvent('deck:stop', { deckId }, { provenance: 'user' }));
}

/** A secondary step: its failure (an answer or a raise) is only logged. */
async function secondary(what: string, step: () => Promise<{ ok: boolean; error?: string }>): Promise<void> {
  try {
    const answer = await step();
    if (!answer.ok) log().warn(`[IPC] deck:stop ${what} failed: ${answer.error ?? ''}`);
  } catch (error) {
    log().warn(`[IPC] deck:stop ${what} failed (non-fatal):`, error);
  }
}

function markStopped(deps: DeckDeps, deckId: DeckId): void {
  deps.rules().syncPlayingState(deckId, false);
  deps.operations().forceIdle(deckId);
}

export async function stopDeck(deps: DeckDeps, deckId: DeckId): Promise<DeckReply> {
  try {
    const engine = await deps.getEngine();
    if (deckId === DECK_IDS.LOOP_B) {
      const stopped = await engine.performanceDeckStopAndReset();
      if (!stopped.ok || (stopped.data as { success?: boolean } | undefined)?.success !== true) {
        markStopped(deps, deckId);
        return { success: false, error: (!stopped.ok && stopped.error) || 'Failed to stop performance deck' };
      }
      // A clean reset: the next play starts from the loaded file, not a loop queued earlier.
      await secondary('clearQueue', () => engine.performanceDeckClearQueue());
      // On a two-channel device the transport and the loop player share the output.
      await secondary('transport.stop', () => engine.transportStop());
      markStopped(deps, deckId);
      await secondary('midi.panic', () => engine.midiPanic());
    } else {
      const stopped = await engine.deckStop(deckId);
      if (!stopped.ok) {
        markStopped(deps, deckId);
        return { success: false, error: stopped.error };
      }
      markStopped(deps, deckId);
      await muteStoppedScene(deps, engine, deckId);
      await stopTransportWhenSilent(engine);
    }
    try {
      deps.metricsEvent('deck:stop', { deckId });
    } catch {
      // Metrics never fail a stop.
    }
    announceStop(deps, deckId);
    return { success: true };
  } catch (error) {
    log().error('[IPC] deck:stop error:', error);
    return { success: false, error: failureText(error) };
  }
}

/** The clock stopped, but the scene would sound on under another deck's transport. */
async function muteStoppedScene(deps: DeckDeps, engine: DeckEngine, deckId: DeckId): Promise<void> {
  if (deckId !== DECK_IDS.LOOP_A) return;
  try {
    const content = deps.rules().getActiveContent(deckId);
    if (content.type !== 'scene' || !content.contentId) return;
    // The engine takes the scene's folder name, which is its database id.
    await engine.setSceneMute(content.contentId, true);
  } catch (error) {
    log().warn('[IPC] deck:stop scene mute failed:', error);
  }
}

/** While any deck still plays, the transport keeps running. */
async function stopTransportWhenSilent(engine: DeckEngine): Promise<void> {
  const listed = await engine.deckList();
  if (!listed.ok || !listed.data) return;
  if (listed.data.decks.some((deck) => deck.state?.isPlaying)) return;
  await secondary('transport.stop', () => engine.transportStop());
  await secondary('midi.panic', () => engine.midiPanic());
}

export async function stopAllDecks(deps: DeckDeps): Promise<DeckReply> {
  try {
    const engine = await deps.getEngine();
    const stopped = await engine.deckStopAll();
    if (!stopped.ok) return { success: false, error: stopped.error };
    // The engine's stop-all does not reach the loop player.
    await secondary('performanceDeck.stopAndReset', () => engine.performanceDeckStopAndReset());
    for (const deckId of [DECK_IDS.LOOP_A, DECK_IDS.LOOP_B]) deps.rules().syncPlayingState(deckId, false);
    for (const deckId of [DECK_IDS.LOOP_A, DECK_IDS.LOOP_B]) deps.operations().forceIdle(deckId);
    await secondary('transport.stop', () => engine.transportStop());
    await secondary('midi.panic', () => engine.midiPanic());
    announceStop(deps, DECK_IDS.LOOP_A);
    announceStop(deps, DECK_IDS.LOOP_B);
    return { success: true };
  } catch (error) {
    log().error('[IPC] deck:stopAll error:', error);
    return { success: false, error: failureText(error) };
  }
}

/** The scene's length in the bound project, when it gives one; never raises. */
function sceneBarsOf(deps: DeckDeps, sceneId: string): number | null {
  const project = deps.binding().getCurrentProject();
  if (!project) return null;
  try {
    return readSceneBars(deps.db(), project.id, sceneId);
  } catch (error) {
    log().warn(`[IPC] Scene length of ${sceneId} unreadable:`, error);
    return null;
  }
}

/**
 * Switches what a deck plays. A playing cue deck activates the new scene at
 * once (the rule engine sees to it); the deck's loop follows the scene's
 * length, and a playing deck's transport range too, so a live switch from 4
 * to 2 bars neither loops two bars of silence nor cuts the next scene short.
 */
export async function setActiveScene(
  deps: DeckDeps,
  request: { deckId: DeckId; contentId: string; contentType: ContentType },
): Promise<DeckReply<{ deferTrackLoading: boolean }>> {
  const { deckId, contentId, contentType } = request;
  try {
    const rules = deps.rules();
    const wasPlaying = rules.isDeckCurrentlyPlaying(deckId);
    await rules.setActiveContent(deckId, contentType, contentId);
    if (contentType === 'scene') {
      const bars = sceneBarsOf(deps, contentId);
      if (bars !== null) {
        try {
          const engine = await deps.getEngine();
          await syncDeckLoopBarsToScene(engine, deckId, bars, { resizeTransport: wasPlaying });
        } catch (error) {
          log().warn('[IPC] deck:setActiveScene loop length sync failed:', error);
        }
      }
    }
    return { success: true, deferTrackLoading: wasPlaying };
  } catch (error) {
    log().error('[IPC] deck:setActiveScene error:', error);
    return { success: false, error: failureText(error) };
  }
}

/** Any deck, playing or not: the transport range follows the requested length at that deck's tempo. */
export async function setLoopBars(deps: DeckDeps, deckId: DeckId, bars: number): Promise<DeckReply> {
  try {
    const engine = await deps.getEngine();
    const set = await engine.deckSetLoopBars(deckId, bars);
    if (!set.ok) return { success: false, error: set.error };
    try {
      const state = await engine.deckGetState(deckId);
      if (state.ok && state.data?.state) await setTransportLoopForBars(engine, bars, state.data.state.bpm);
    } catch (error) {
      log().warn('[IPC] deck:setLoopBars loop range failed:', error);
    }
    return { success: true };
  } catch (error) {
    log().error('[IPC] deck:setLoopBars error:', error);
    return { success: false, error: failureText(error) };
  }
}

/** One deck's tempo; not under the tempo lock, no range and no save. */
export async function setDeckBpm(deps: DeckDeps, deckId: DeckId, bpm: number): Promise<TempoReply> {
  try {
    const engine = await deps.getEngine();
    const set = await engine.deckSetBPM(deckId, bpm);
    if (!set.ok) return { success: false, error: set.error };
    deps.publish(makeDomainEvent('bpm:changed', { bpm }, { provenance: 'user' }));
    return { success: true };
  } catch (error) {
    log().error('[IPC] deck:setBPM error:', error);
    return { success: false, error: failureText(error) };
  }
}

/**
 * Every deck's tempo, under the project's tempo lock. The transport range is
 * sized from the cue deck, taking its scene's length when the deck's own
 * lags behind a length change. The engine's working file is saved once the
 * debounce window has passed, so dragging a tempo control gives one save.
 */
export async function setGlobalBpm(deps: DeckDeps, bpm: number): Promise<TempoReply> {
  try {
    const project = deps.binding().getCurrentProject();
    if (project) {
      const verdict = deps.bpmLock.validateBpmChange(project.id, bpm);
      if (!verdict.canChange) {
        return {
          success: false,
          error: verdict.message ?? 'BPM is locked',
          bpmLocked: true,
          lockStatus: verdict.lockStatus,
        };
      }
    }
    const engine = await deps.getEngine();
    const set = await engine.deckSetGlobalBPM(bpm);
    if (!set.ok) return { success: false, error: set.error };
    try {
      const cue = await engine.deckGetState(DECK_IDS.LOOP_A);
      if (cue.ok && cue.data?.state) {
        let bars = cue.data.state.loopBars;
        const content = deps.rules().getActiveContent(DECK_IDS.LOOP_A);
        if (content.type === 'scene' && content.contentId) {
          const sceneBars = sceneBarsOf(deps, content.contentId);
          if (sceneBars !== null && sceneBars !== bars) bars = sceneBars;
        }
        await setTransportLoopForBars(engine, bars, bpm);
      }
    } catch (error) {
      log().warn('[IPC] deck:setGlobalBPM loop range failed:', error);
    }
    deps.scheduleSave(engine);
    deps.publish(makeDomainEvent('bpm:changed', { bpm }, { provenance: 'user' }));
    return { success: true };
  } catch (error) {
    log().error('[IPC] deck:setGlobalBPM error:', error);
    return { success: false, error: failureText(error) };
  }
}

export function getBpmLockStatus(
  deps: DeckDeps,
): { success: true; lockStatus: BpmLockStatus } | { success: false; error: string; lockStatus: null } {
  try {
    const project = deps.binding().getCurrentProject();
    if (!project) return { success: false, error: 'No project bound', lockStatus: null };
    return { success: true, lockStatus: deps.bpmLock.getBpmLockStatus(project.id) };
  } catch (error) {
    return { success: false, error: failureText(error), lockStatus: null };
  }
}
