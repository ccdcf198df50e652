/**
 * The deck state holder of the workstation: `DeckModel` behind a provider
 * that lives exactly as long as the workstation screen, read through
 * `useDeck`; and `useDeckPhase`, which polls one deck's bar while enabled.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { DeckId } from '../../../shared/types/deck.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { toastGlobals } from '../shell/toast-provider.js';
import { required, useOwnedModel } from '../shell/use-model.js';
import { DeckModel, type DecksState } from './deck-model.js';

/**
 * Picking the names from `DeckModel` keeps the signatures in step with it, and leaves `start` and
 * `dispose` out of the reach of context readers.
 */
type Operations = Pick<
  DeckModel,
  | 'getDeck'
  | 'isSceneOnDeck'
  | 'setDeckScene'
  | 'setCurrentPlayingScene'
  | 'setDeckOutput'
  | 'setDeckPlaying'
  | 'initializeDeckScenes'
  | 'setLoopBars'
  | 'playDeck'
  | 'stopDeck'
  | 'stopAllDecks'
  | 'setDeckBPM'
  | 'setGlobalBPM'
  | 'muteDeck'
  | 'unmuteDeck'
  | 'refreshDeckState'
>;

export type DeckContextValue = DecksState & Operations;

/**
 * The null default marks the absence of a provider; `useDeck` hands it to `required` together with
 * the names for the message.
 */
const DeckContext = createContext<DeckContextValue | null>(null);

/**
 * The toast holder is looked up when a playback fails, not when the model is built. If none is
 * there at that moment, the message is dropped.
 */
const playbackToast = (title: string, message: string, duration: number) =>
  toastGlobals().toast?.error(title, message, duration);

export function DeckProvider({ children }: { children?: ReactNode }) {
  const [state, model] = useOwnedModel(() => new DeckModel(getPageApi(), playbackToast));
  // The value is rebuilt only when the state or the model changes, so a render of the parent alone
  // does not wake the readers. An operation added to `Operations` must be listed here as well.
  const value = useMemo<DeckContextValue>(
    () => ({
      ...state,
      getDeck: model.getDeck,
      isSceneOnDeck: model.isSceneOnDeck,
      setDeckScene: model.setDeckScene,
      setCurrentPlayingScene: model.setCurrentPlayingScene,
      setDeckOutput: model.setDeckOutput,
      setDeckPlaying: model.setDeckPlaying,
      initializeDeckScenes: model.initializeDeckScenes,
      setLoopBars: model.setLoopBars,
      playDeck: model.playDeck,
      stopDeck: model.stopDeck,
      stopAllDecks: model.stopAllDecks,
      setDeckBPM: model.setDeckBPM,
      setGlobalBPM: model.setGlobalBPM,
      muteDeck: model.muteDeck,
      unmuteDeck: model.unmuteDeck,
      refreshDeckState: model.refreshDeckState,
    }),
    [state, model],
  );
  return <DeckContext.Provider value={value}>{children}</DeckContext.Provider>;
}

export function useDeck(): DeckContextValue {
  return required(useContext(DeckContext), 'useDeck', 'a DeckProvider');
}

/** The bar index ((currentBar − 1) mod barCount) of a 1-based bar. */
export function barIndex(currentBar: number, barCount: number): number {
  // The second addition folds negative remainders back into range. With four bars, bar 5 gives 4
  // mod 4 = 0, and bar 0 gives −1, then 3. `barCount` must be above zero, since a remainder by 0
  // is NaN; `useDeckPhase` checks this first.
  return (((currentBar - 1) % barCount) + barCount) % barCount;
}

/** Polls one deck's bar while enabled; polls never overlap and a late answer is dropped. */
export function useDeckPhase({
  deckId,
  barCount,
  enabled,
  intervalMs = 180,
}: {
  deckId: DeckId;
  barCount: number;
  enabled: boolean;
  intervalMs?: number;
}): number | null {
  const [bar, setBar] = useState<number | null>(null);
  useEffect(() => {
    // Forgets the previous deck's bar, so it is not shown while the first answer for the new
    // settings is awaited.
    setBar(null);
    if (!enabled || barCount <= 0) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const loose = callBridge as unknown as (api: unknown, channel: string, request: unknown) => Promise<unknown>;
    const poll = async () => {
      try {
        const reply = (await loose(getPageApi(), 'deck:getPhase', { deckId })) as
          | { success?: boolean; data?: { currentBar?: unknown } }
          | undefined;
        const current = reply?.success ? reply.data?.currentBar : undefined;
        // A reply can arrive after the cleanup has run; without the `alive` check it would set a
        // bar that belongs to the old deck or bar count.
        if (alive && typeof current === 'number') {
          const next = barIndex(current, barCount);
          setBar((previous) => (previous === next ? previous : next));
        }
      } catch {
        // A missed poll changes nothing.
      }
      // The next poll is set only after this one has settled, failed ones included, so the
      // interval is a pause between polls: an answer that takes 40 ms makes them start about 220
      // ms apart.
      if (alive) timer = setTimeout(() => void poll(), intervalMs);
    };
    void poll();
    // Both steps are needed: clearing the timer stops a waiting poll, and the flag stops one whose
    // request is already out.
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [deckId, barCount, enabled, intervalMs]);
  // The effect resets the state only after a render, so this hides the old bar in the very render
  // that disables polling.
  return enabled && barCount > 0 ? bar : null;
}
