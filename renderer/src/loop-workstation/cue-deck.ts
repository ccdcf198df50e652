/**
 * What the loop workstation needs of the cue deck (`loop-a`, the "left"
 * side), read from the workstation's deck state holder: its selection,
 * playing and loading flags, the latest state for checks made after a delay,
 * and the operations that select, play and stop it.
 */
import { useMemo } from 'react';
import { useDeck } from '../decks/deck-provider.js';

export interface CueDeckState {
  selectedSceneId: string | null;
  isPlaying: boolean;
  isPlayLoading: boolean;
}

export interface CueDeck extends CueDeckState {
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

export function useCueDeck(): CueDeck {
  const decks = useDeck();
  const left = decks.leftDeck;
  return useMemo<CueDeck>(
    () => ({
      selectedSceneId: left.selectedSceneId,
      isPlaying: left.isPlaying,
      isPlayLoading: left.isPlayLoading,
      latest: () => decks.getDeck('left'),
      setDeckScene: (sceneId) => decks.setDeckScene('left', sceneId),
      playDeck: () => decks.playDeck('left'),
      stopDeck: () => decks.stopDeck('left'),
      initializeDeckScenes: (scenes) => decks.initializeDeckScenes(scenes),
    }),
    [left, decks],
  );
}
