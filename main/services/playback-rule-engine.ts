/**
 * The playback rule engine: which scene plays on which deck. Until decks
 * and live performance are built it holds no active content; it can already
 * stop every deck in the engine once it has been given an engine client.
 */
import type { BridgeResult } from '../../shared/types/bridge-result.js';
import { getLogger } from '../../shared/ports/logger.js';

/** What the rule engine asks of the engine client. */
export interface PlaybackEngine {
  deckStopAll(): Promise<BridgeResult<unknown>>;
}

export type StopAllDecksResult = { success: true } | { success: false; error: string };

export class PlaybackRuleEngine {
  #engine: PlaybackEngine | undefined;

  /** Hands over the engine client; the binding service calls this on each newly bound project. */
  initialize(engine: unknown, _bindingService?: unknown): void {
    this.#engine = engine as PlaybackEngine;
  }

  /** Takes the decks' scenes from the project; with no active content there is nothing to restore. */
  initializeFromProject(_project: { activeSceneId: string | null; targetSceneId: string | null }): Promise<void> {
    return Promise.resolve();
  }

  /** Stops every deck; never raises. */
  async stopAllDecks(): Promise<StopAllDecksResult> {
    const engine = this.#engine;
    if (!engine) return { success: false, error: 'Engine not initialized' };
    try {
      const stopped = await engine.deckStopAll();
      if (!stopped.ok) getLogger().warn('[PlaybackRuleEngine] Engine did not stop all decks:', stopped.error);
      return { success: true };
    } catch (error) {
      getLogger().warn('[PlaybackRuleEngine] stopAllDecks failed:', error);
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** The deck that is playing; none while no content is active. */
  getPlayingDeck(): string | null {
    return null;
  }

  /** Drops a deleted track from the decks' active content (none is held yet). */
  removeTrackFromActiveContent(_trackId: string): void {}
}

let ruleEngine: PlaybackRuleEngine | undefined;

export function getPlaybackRuleEngine(): PlaybackRuleEngine {
  return (ruleEngine ??= new PlaybackRuleEngine());
}
