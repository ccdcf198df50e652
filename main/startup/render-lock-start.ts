/**
 * The start-up step of the render lock and the stem cache, run while the
 * main window is created, after every request handler is registered and
 * before the page loads: the lock is configured with the shell's deck
 * controller (the cue deck stopped, the performance deck stopped and reset,
 * both through the playback rules) and a broadcaster that pushes each
 * record unchanged to the open windows; then stale and least-recently-used
 * layer stems are evicted. Neither failure stops start-up.
 */
import { getDatabase } from '../../music-engine/database.js';
import { getLogger } from '../../shared/ports/logger.js';
import { canPush, type WindowPushPort } from '../../shared/ports/window-push.js';
import { DECK_IDS, type DeckId } from '../../shared/types/deck.js';
import { PUSH } from '../../shared/types/desktop-api.js';
import { getPlaybackRuleEngine, type StopResult } from '../services/decks/playback-rule-engine.js';
import { runStemCacheEvictionAtStartup } from '../services/render/stem-cache-eviction-service.js';
import {
  configureTransitionRenderLock,
  type RenderLockBroadcaster,
  type RenderLockDeckController,
} from '../services/render/transition-render-lock.js';
import { openWindowPorts } from '../shell/window-ports.js';

/** Stops decks through the playback rules; every failure is logged and swallowed, so neither stop raises. */
export function renderLockDeckController(
  rules: () => { stopDeck(deckId: DeckId): Promise<StopResult> } = getPlaybackRuleEngine,
): RenderLockDeckController {
  const stop = async (deckId: DeckId, name: string) => {
    const failed = `[Main] ${name} failed during render lock acquire:`;
    try {
      const result = await rules().stopDeck(deckId);
      if (!result.success) getLogger().warn(failed, result.error);
    } catch (error) {
      getLogger().warn(failed, error);
    }
  };
  return {
    stopCueDeck: () => stop(DECK_IDS.LOOP_A, 'stopCueDeck'),
    stopMainDeck: () => stop(DECK_IDS.LOOP_B, 'stopMainDeck'),
  };
}

/** Pushes each record unchanged on `transition:render-lock-event`; no window, no push. Never raises. */
export function renderLockBroadcaster(
  windows: () => WindowPushPort[] = openWindowPorts,
): RenderLockBroadcaster {
  return (event) => {
    for (const window of windows()) {
      try {
        if (canPush(window)) window.send(PUSH.renderLockEvent, event);
      } catch (error) {
        getLogger().debug('[Main] Render lock event not delivered:', error);
      }
    }
  };
}

export function startRenderLockAndStemCache(): void {
  try {
    configureTransitionRenderLock({
      deckController: renderLockDeckController(),
      broadcaster: renderLockBroadcaster(),
    });
    getLogger().info('[Main] Transition render lock configured');
  } catch (error) {
    getLogger().error('[Main] Failed to configure transition render lock:', error);
  }
  try {
    runStemCacheEvictionAtStartup(getDatabase());
  } catch (error) {
    getLogger().warn('[Main] Stem cache eviction failed (non-fatal):', error);
  }
}
