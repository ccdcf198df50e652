import { tempoRefusal } from '../../shared/utils/tempo-range.js';
import type { DeckId } from '../../shared/types/deck.js';
import type { EngineAnswer } from '../engine-records.js';
import type { EngineCoreConstructor } from './index.js';
import type { DeckState, DeckListEntry, DeckPhase } from '../../shared/engine-protocol/records.js';

export type { DeckState, DeckListEntry, DeckPhase };

/** Loop lengths a deck accepts (1 bar too, although scenes are 2 to 16 bars long). */
export const DECK_LOOP_BARS: readonly number[] = Object.freeze([1, 2, 4, 8, 16]);

const refuse = (error: string) => Promise.resolve({ ok: false as const, error });

/** `deck.*` requests (and the device change carried to every deck bus). */
export function DeckMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return class DeckMethods extends Base {
    deckList(): EngineAnswer<{ decks: DeckListEntry[]; globalBPM?: number }> {
      return this.callMethod('deck.list');
    }

    deckGetState(deckId: DeckId): EngineAnswer<{ state: DeckState }> {
      return this.callMethod('deck.getState', { deckId });
    }

    /** Starts the deck's clock. */
    deckPlay(deckId: DeckId): EngineAnswer<unknown> {
      return this.callMethod('deck.play', { deckId });
    }

    deckStop(deckId: DeckId): EngineAnswer<unknown> {
      return this.callMethod('deck.stop', { deckId });
    }

    deckStopAll(): EngineAnswer<unknown> {
      return this.callMethod('deck.stopAll');
    }

    /** Refused before sending unless `bars` is 1, 2, 4, 8 or 16. */
    deckSetLoopBars(deckId: DeckId, bars: number): EngineAnswer<unknown> {
      if (!DECK_LOOP_BARS.includes(bars)) {
        return refuse(`Invalid loop bars: ${bars}. Must be one of: ${DECK_LOOP_BARS.join(', ')}`);
      }
      return this.callMethod('deck.setLoopBars', { deckId, bars });
    }

    deckGetPhase(deckId: DeckId): EngineAnswer<DeckPhase> {
      return this.callMethod('deck.getPhase', { deckId });
    }

    /** Refused before sending outside 20 … 960 BPM; the engine may still refuse (tempo lock). */
    deckSetBPM(deckId: DeckId, bpm: number): EngineAnswer<unknown> {
      const refusal = tempoRefusal(bpm);
      if (refusal) return refuse(refusal);
      return this.callMethod('deck.setBPM', { deckId, bpm });
    }

    /** Sets the tempo of every deck; refused before sending outside 20 … 960 BPM. */
    deckSetGlobalBPM(bpm: number): EngineAnswer<unknown> {
      const refusal = tempoRefusal(bpm);
      if (refusal) return refuse(refusal);
      return this.callMethod('deck.setGlobalBPM', { bpm });
    }

    /** Note the order: the track first. */
    deckAddTrack(trackId: string, deckId: DeckId): EngineAnswer<unknown> {
      return this.callMethod('deck.addTrack', { trackId, deckId });
    }

    deckRemoveTrack(trackId: string): EngineAnswer<unknown> {
      return this.callMethod('deck.removeTrack', { trackId });
    }

    /** The deck id, or null/"" when the track is on no deck. */
    deckGetTrackDeck(trackId: string): EngineAnswer<DeckId | '' | null> {
      return this.callMethod('deck.getTrackDeck', { trackId });
    }

    deckSetOutputDevice(deckId: DeckId, deviceId: string): EngineAnswer<unknown> {
      return this.callMethod('deck.setOutputDevice', { deckId, deviceId });
    }

    /** 1-based channel numbers; routes every track of the deck to that pair. */
    deckSetChannelPair(deckId: DeckId, leftChannel: number, rightChannel: number): EngineAnswer<unknown> {
      return this.callMethod('deck.setChannelPair', { deckId, leftChannel, rightChannel });
    }

    /** Carries a device change to every deck bus and its nested tracks. */
    updateOutputDeviceForAllDecks(deviceId: string): EngineAnswer<unknown> {
      return this.callMethod('audio.updateDeviceForAllDecks', { deviceId });
    }

    deckMute(deckId: DeckId): EngineAnswer<unknown> {
      return this.callMethod('deck.mute', { deckId });
    }

    deckUnmute(deckId: DeckId): EngineAnswer<unknown> {
      return this.callMethod('deck.unmute', { deckId });
    }

    /** Moves the scene's folder under the deck's, so muting the deck silences it. */
    assignSceneToDeck(sceneId: string, deckId: DeckId): EngineAnswer<unknown> {
      return this.callMethod('deck.assignScene', { sceneId, deckId });
    }

    /**
     * Copies the scene under the deck. `loopBars` is the scene's own length
     * and sets every copied clip's loop range, so the engine never takes it
     * from the deck's loop length (which may lag a queued change). A scene
     * with a panel bus is refused with "BUSSED_SCENE_CLONE_UNSUPPORTED".
     */
    cloneSceneToDeck(
      sourceSceneId: string,
      deckId: DeckId,
      loopBars: number,
    ): EngineAnswer<{ clonedSceneId: string }> {
      return this.callMethod('deck.cloneScene', { sourceSceneId, deckId, loopBars });
    }

    /** Removes the copy with all its tracks and clips. */
    deleteClonedScene(clonedSceneId: string): EngineAnswer<unknown> {
      return this.callMethod('deck.deleteClone', { clonedSceneId });
    }
  };
}
