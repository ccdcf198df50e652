/**
 * What the loop workstation needs of the cue deck (`loop-a`, the "left"
 * side): its selection, playing and loading flags and the operations that
 * select, play and stop it. `CueDeckProvider` supplies them from the page's
 * deck state holder.
 */
import { createContext, useContext } from 'react';
import { required } from '../shell/use-model.js';

export interface CueDeckState {
  selectedSceneId: string | null;
  isPlaying: boolean;
  isPlayLoading: boolean;
}

export interface CueDeck extends CueDeckState {
  /** The latest state, for checks made after a delay. */
  latest(): CueDeckState;
  setDeckScene(sceneId: string | null): void;
  playDeck(): Promise<void>;
  stopDeck(): void;
  initializeDeckScenes(
    scenes: ReadonlyArray<{ id: string }>,
    targetSceneId: string | null,
    activeSceneId: string | null,
  ): void;
}

export const CueDeckContext = createContext<CueDeck | null>(null);

export function useCueDeck(): CueDeck {
  return required(useContext(CueDeckContext), 'useCueDeck', 'a CueDeckContext provider');
}
