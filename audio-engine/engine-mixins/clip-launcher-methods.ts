import type { ClipLaunchQuantisation, DeckId } from '../../shared/types/deck.js';
import type { EngineAnswer } from '../engine-records.js';
import { DeckMethods } from './deck-methods.js';
import type { EngineCoreConstructor } from './index.js';
import type { ClipLauncherState } from '../../shared/engine-protocol/records.js';

export type { ClipLauncherState };

export { CLIP_LAUNCH_QUANTISATIONS } from '../../shared/types/deck.js';
export type { ClipLaunchQuantisation };

/**
 * `clipLauncher.*` requests: the playback mode in which scenes start and
 * stop at quantisation points instead of on the decks' own clocks. No value
 * is checked here; tempo and loop length are sent as given.
 */
export function ClipLauncherMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return class ClipLauncherMethods extends Base {
    clipLauncherSetEnabled(enabled: boolean): EngineAnswer<{ success: boolean; enabled: boolean }> {
      return this.callMethod('clipLauncher.setEnabled', { enabled });
    }

    clipLauncherIsEnabled(): EngineAnswer<{ enabled: boolean }> {
      return this.callMethod('clipLauncher.isEnabled');
    }

    clipLauncherSetQuantisation(
      type: ClipLaunchQuantisation | (string & {}),
    ): EngineAnswer<{ success: boolean; quantisation: string }> {
      return this.callMethod('clipLauncher.setQuantisation', { type });
    }

    clipLauncherGetQuantisation(): EngineAnswer<{ quantisation: string }> {
      return this.callMethod('clipLauncher.getQuantisation');
    }

    /** While another scene plays on the deck, the new one starts at the next quantisation point. */
    clipLauncherLaunchScene(
      sceneId: string,
      deckId: DeckId,
    ): EngineAnswer<{ success: boolean; sceneId: string; deckId: DeckId }> {
      return this.callMethod('clipLauncher.launchScene', { sceneId, deckId });
    }

    /** Quantized: at the next quantisation point; otherwise at once. */
    clipLauncherStopDeck(
      deckId: DeckId,
      quantized = true,
    ): EngineAnswer<{ success: boolean; deckId: DeckId }> {
      return this.callMethod('clipLauncher.stopDeck', { deckId, quantized });
    }

    clipLauncherStopAll(quantized = true): EngineAnswer<{ success: boolean }> {
      return this.callMethod('clipLauncher.stopAll', { quantized });
    }

    clipLauncherGetState(deckId: DeckId): EngineAnswer<ClipLauncherState> {
      return this.callMethod('clipLauncher.getState', { deckId });
    }

    clipLauncherGetAllStates(): EngineAnswer<unknown> {
      return this.callMethod('clipLauncher.getAllStates');
    }

    /** Tempo of every deck and of the transport. */
    clipLauncherSetBPM(bpm: number): EngineAnswer<{ success: boolean; bpm: number }> {
      return this.callMethod('clipLauncher.setBPM', { bpm });
    }

    clipLauncherSetLoopBars(
      deckId: DeckId,
      bars: number,
    ): EngineAnswer<{ success: boolean; deckId: DeckId; bars: number }> {
      return this.callMethod('clipLauncher.setLoopBars', { deckId, bars });
    }

    /** 1-based channel numbers. */
    clipLauncherSetOutputChannelPair(
      deckId: DeckId,
      leftChannel: number,
      rightChannel: number,
    ): EngineAnswer<unknown> {
      return this.callMethod('clipLauncher.setOutputChannelPair', { deckId, leftChannel, rightChannel });
    }

    /** Applies every deck's output routing again (after a project load). */
    clipLauncherReapplyRouting(): EngineAnswer<unknown> {
      return this.callMethod('clipLauncher.reapplyRouting');
    }
  };
}

/** The deck and clip-launcher families together, as the client composes them. */
export function DeckClipLauncherMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return ClipLauncherMethods(DeckMethods(Base));
}
