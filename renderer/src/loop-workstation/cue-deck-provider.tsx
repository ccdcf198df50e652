/**
 * The cue deck as the loop workstation drives it: the selection passes to the
 * engine 150 ms after it changes, play waits for the engine's answer (a busy
 * deck stays quiet, another refusal toasts "Playback Failed"), stop marks the
 * deck stopped at once and then asks the engine.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { toastGlobals } from '../shell/toast-provider.js';
import { CueDeckContext, type CueDeck, type CueDeckState } from './cue-deck.js';

const DECK_ID = 'loop-a';
const ACTIVATION_MS = 150;
const log = pageLog('[DeckContext]');

export function CueDeckProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<CueDeckState>({ selectedSceneId: null, isPlaying: false, isPlayLoading: false });
  // Holds the newest state for code that runs after an await or a timer, where the `state` caught
  // by an older closure would be out of date.
  const latest = useRef(state);
  const activation = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(activation.current), []);
  useEffect(() => {
    const engine = getPageApi()?.engineState;
    // Stalls of other decks are ignored. `patch` is declared further down, which works because the
    // callback runs only after the render has finished. The return value of the subscription
    // serves as the effect's cleanup.
    return engine?.onPlaybackStalled((payload) => {
      if ((payload as { deckId?: string } | undefined)?.deckId === DECK_ID) patch({ isPlaying: false });
    });
  }, []);

  const patch = (change: Partial<CueDeckState>) => {
    // The ref is written before React is told, so two patches in the same tick build on each other
    // instead of the second dropping the first.
    latest.current = { ...latest.current, ...change };
    setState(latest.current);
  };

  const deck = useMemo<CueDeck>(
    () => ({
      ...state,
      latest: () => latest.current,
      setDeckScene: (sceneId) => {
        patch({ selectedSceneId: sceneId });
        // Each selection cancels the one still waiting: choosing A and then B 100 ms later sends
        // only B. Clearing the selection cancels as well and sends nothing.
        clearTimeout(activation.current);
        if (!sceneId) return;
        activation.current = setTimeout(() => {
          void callBridge(getPageApi(), 'deck:setActiveScene', {
            deckId: DECK_ID,
            contentId: sceneId,
            contentType: 'scene',
          }).catch((error: unknown) => log.warn('setActiveScene failed:', messageOf(error)));
        }, ACTIVATION_MS);
      },
      playDeck: async () => {
        patch({ isPlayLoading: true });
        // The request names the selected scene itself, so pressing play within the 150 ms before
        // activation still asks for the right one. With no selection only the deck id is sent.
        const sceneId = latest.current.selectedSceneId;
        try {
          const reply = (await callBridge(getPageApi(), 'deck:play', {
            deckId: DECK_ID,
            ...(sceneId ? { contentId: sceneId, contentType: 'scene' } : {}),
          } as never)) as { success?: boolean; code?: string; error?: string } | undefined;
          if (reply?.success === true) patch({ isPlaying: true });
          else if (reply?.code !== 'DECK_BUSY' && reply?.error)
            toastGlobals().toast?.error('Playback Failed', reply.error, 5000);
        } catch (error) {
          toastGlobals().toast?.error('Playback Failed', messageOf(error, 'Unknown error'), 5000);
        } finally {
          patch({ isPlayLoading: false });
        }
      },
      stopDeck: () => {
        patch({ isPlaying: false });
        void callBridge(getPageApi(), 'deck:stop', { deckId: DECK_ID }).catch((error: unknown) =>
          log.warn('stop failed:', messageOf(error)),
        );
      },
      initializeDeckScenes: (scenes) => {
        const current = latest.current.selectedSceneId;
        // Drops a selection whose scene is gone from the list and otherwise changes nothing; it
        // neither picks a scene nor calls the engine.
        if (current && !scenes.some((scene) => scene.id === current)) patch({ selectedSceneId: null });
      },
    }),
    [state],
  );
  return <CueDeckContext.Provider value={deck}>{children}</CueDeckContext.Provider>;
}
