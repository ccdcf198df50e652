/**
 * The page's view of the two decks: one optimistic record per side ("left"
 * for `loop-a`, "right" for `loop-b`) and the operations that select, play
 * and stop scenes on them. Every operation changes the local record first and
 * then sends one request; only play waits for the engine's confirmation. A
 * refresh at start and three engine pushes correct the records.
 */
import { engineIdToUIDeckId, uiDeckIdToEngineId, type DeckId, type UiDeckId } from '../../../shared/types/deck.js';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { callBridge } from '../app/bridge-call.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { Observable, Teardown } from '../state/observable.js';

/**
 * A scene choice has to stay the deck's latest for this many milliseconds before
 * `deck:setActiveScene` is sent: choosing A and then B 100 ms later sends only B, 150 ms after B
 * was chosen.
 */
export const SCENE_ACTIVATION_DEBOUNCE_MS = 150;
/**
 * Upper bound on the loading flag: 30 seconds after `playDeck` begins, `isPlayLoading` drops to
 * false even if the bridge has not answered. The request is not cancelled, so a late success still
 * sets `isPlaying`.
 */
export const PLAY_SAFETY_MS = 30_000;
/**
 * Starting tempo of both decks and of the global value, and the fallback when `deck:list` reports
 * a global tempo that is missing or 0.
 */
const DEFAULT_BPM = 120;

export interface DeckPhase {
  phase?: number;
  currentBar?: number;
  currentBeat?: number;
  loopCount?: number;
}

/**
 * `selectedSceneId` is what `playDeck` sends along; `currentPlayingSceneId` changes only through
 * `setCurrentPlayingScene`, so playing and stopping leave it alone.
 */
export interface DeckUiState {
  deckId: UiDeckId;
  selectedSceneId: string | null;
  selectedOutputDeviceId: string | null;
  isPlaying: boolean;
  isPlayLoading: boolean;
  loopBars: number;
  phase: DeckPhase | null;
  bpm: number;
  quantizeMode: string;
  isMuted: boolean;
  currentPlayingSceneId: string | null;
}

export function createDeckUiState(deckId: UiDeckId): DeckUiState {
  return {
    deckId,
    selectedSceneId: null,
    selectedOutputDeviceId: null,
    isPlaying: false,
    isPlayLoading: false,
    loopBars: 4,
    phase: null,
    bpm: DEFAULT_BPM,
    quantizeMode: 'bar',
    isMuted: false,
    currentPlayingSceneId: null,
  };
}

export interface DecksState {
  leftDeck: DeckUiState;
  rightDeck: DeckUiState;
  globalBPM: number;
}

export type PlaybackFailureToast = (title: string, message: string, duration: number) => void;

const log = pageLog('[DeckContext]');
const sideKey = (side: UiDeckId) => (side === 'left' ? 'leftDeck' : 'rightDeck');
const engineId = (side: UiDeckId) => uiDeckIdToEngineId(side) as DeckId;

export class DeckModel extends Observable<DecksState> {
  readonly #api: DesktopApi | undefined;
  readonly #toast: PlaybackFailureToast;
  readonly #teardown = new Teardown();
  /**
   * One pending timer for each engine deck, so a quick choice on one side does not cancel the
   * other side's. An entry is removed when its timer fires.
   */
  readonly #activation = new Map<DeckId, ReturnType<typeof setTimeout>>();

  constructor(api: DesktopApi | undefined, toast: PlaybackFailureToast) {
    super({ leftDeck: createDeckUiState('left'), rightDeck: createDeckUiState('right'), globalBPM: DEFAULT_BPM });
    this.#api = api;
    this.#toast = toast;
  }

  /**
   * Subscribes before the first refresh, so a push that arrives while the refresh is under way is
   * still heard. What each subscription returns goes to the teardown that `dispose` runs. Without
   * an engine on the bridge only the refresh is tried.
   */
  start(): void {
    const engine = this.#api?.engine;
    if (engine) {
      this.#teardown.add(engine.onDeckStateChanged((payload) => this.#onDeckState(payload)));
      this.#teardown.add(
        engine.onPlaybackStalled((payload) => {
          // The payload is unchecked: a missing id turns into the string "undefined", and the push
          // is dropped when the lookup finds no side for it.
          const side = engineIdToUIDeckId(String((payload as { deckId?: unknown } | undefined)?.deckId));
          if (side) this.#patch(side, { isPlaying: false });
        }),
      );
      this.#teardown.add(
        engine.onAllDecksStopped(() => {
          // Only the local flags change here; no stop request goes back to the engine that sent
          // the push.
          this.#patch('left', { isPlaying: false });
          this.#patch('right', { isPlaying: false });
        }),
      );
    }
    void this.refreshDeckState();
  }

  /** Pending scene activations are left to fire: the engine still hears of the last choice. */
  dispose(): void {
    this.#teardown.run();
  }

  /**
   * The public operations are arrow fields, so they keep their `this` when the provider copies
   * them one by one into the context value.
   */
  getDeck = (side: UiDeckId): DeckUiState => this.state[sideKey(side)];

  /**
   * Looks at selections, not at what is playing. The left deck is asked first, so a scene selected
   * on both sides gives "left".
   */
  isSceneOnDeck = (sceneId: string): UiDeckId | null =>
    this.state.leftDeck.selectedSceneId === sceneId
      ? 'left'
      : this.state.rightDeck.selectedSceneId === sceneId
        ? 'right'
        : null;

  setDeckScene = (side: UiDeckId, sceneId: string | null): void => {
    this.#patch(side, { selectedSceneId: sceneId });
    const deckId = engineId(side);
    if (sceneId) {
      // Restarts the wait for this deck. For a first choice the map gives undefined, which
      // `clearTimeout` accepts without effect.
      clearTimeout(this.#activation.get(deckId));
      this.#activation.set(
        deckId,
        setTimeout(() => {
          this.#activation.delete(deckId);
          this.#quiet(
            callBridge(this.#api, 'deck:setActiveScene', { deckId, contentId: sceneId, contentType: 'scene' }),
            'setActiveScene',
          );
        }, SCENE_ACTIVATION_DEBOUNCE_MS),
      );
    }
    // The right deck's choice is saved at once, outside the debounce, and null is sent too when
    // the selection is cleared. The left deck's choice is not saved here.
    if (side === 'right')
      this.#quiet(callBridge(this.#api, 'project-binding:save-target-scene', sceneId), 'save-target-scene');
  };

  setCurrentPlayingScene = (side: UiDeckId, sceneId: string | null): void =>
    this.#patch(side, { currentPlayingSceneId: sceneId });

  setDeckPlaying = (side: UiDeckId, playing: boolean): void => this.#patch(side, { isPlaying: playing });

  /**
   * Clears selections whose scene is not in the list and never picks a replacement: with "a" on
   * the left, "b" on the right and a list of only "b", the left becomes null and the right stays.
   * A missing or empty list changes nothing. It patches directly instead of calling
   * `setDeckScene`, so no request is sent.
   */
  initializeDeckScenes = (scenes: ReadonlyArray<{ id: string }> | null | undefined): void => {
    if (!scenes || scenes.length === 0) return;
    const ids = new Set(scenes.map((scene) => scene.id));
    for (const side of ['left', 'right'] as const) {
      const current = this.getDeck(side).selectedSceneId;
      const kept = current !== null && ids.has(current) ? current : null;
      if (kept !== current) this.#patch(side, { selectedSceneId: kept });
    }
  };

  playDeck = async (side: UiDeckId): Promise<void> => {
    this.#patch(side, { isPlayLoading: true });
    const safety = setTimeout(() => this.#patch(side, { isPlayLoading: false }), PLAY_SAFETY_MS);
    // The selection is read now and travels with the play request, so playing does not depend on a
    // scene activation that is still waiting in its timer.
    const sceneId = this.getDeck(side).selectedSceneId;
    const request: Record<string, string> = { deckId: engineId(side) };
    if (sceneId) Object.assign(request, { contentId: sceneId, contentType: 'scene' });
    try {
      const reply = (await callBridge(this.#api, 'deck:play', request as never)) as
        | { success?: boolean; code?: string; error?: string }
        | undefined;
      // `isPlaying` turns true only on an explicit success. A `DECK_BUSY` reply stays silent, as
      // does a failure without an error text; other failures show their text for 5000 ms.
      if (reply?.success === true) this.#patch(side, { isPlaying: true });
      else if (reply?.code !== 'DECK_BUSY' && reply?.error) this.#toast('Playback Failed', reply.error, 5000);
    } catch (error) {
      this.#toast('Playback Failed', messageOf(error, 'Unknown error'), 5000);
    } finally {
      // Without this the old timer would switch off the flag of a later play: one begun at 0 s and
      // settled at 1 s would end the loading state of another begun at 29 s after only one second.
      clearTimeout(safety);
      this.#patch(side, { isPlayLoading: false });
    }
  };

  stopDeck = (side: UiDeckId): void => {
    this.#patch(side, { isPlaying: false });
    this.#quiet(callBridge(this.#api, 'deck:stop', { deckId: engineId(side) }), 'stop');
  };

  /**
   * An empty device id is kept in the local record but not sent.
   */
  setDeckOutput = (side: UiDeckId, deviceId: string): void => {
    this.#patch(side, { selectedOutputDeviceId: deviceId });
    if (deviceId) this.#send('deck:setOutputDevice', { deckId: engineId(side), deviceId });
  };

  setLoopBars = (side: UiDeckId, bars: number): void => {
    this.#patch(side, { loopBars: bars });
    this.#send('deck:setLoopBars', { deckId: engineId(side), bars });
  };

  stopAllDecks = (): void => {
    this.#patch('left', { isPlaying: false });
    this.#patch('right', { isPlaying: false });
    this.#send('deck:stopAll');
  };

  setDeckBPM = (side: UiDeckId, bpm: number): void => {
    this.#patch(side, { bpm });
    this.#send('deck:setBPM', { deckId: engineId(side), bpm });
  };

  /**
   * Overwrites both decks' own tempos as well: with the left at 128 and the right at 120, a global
   * 124 puts both at 124. One request covers all three local changes.
   */
  setGlobalBPM = (bpm: number): void => {
    this.update({ globalBPM: bpm });
    this.#patch('left', { bpm });
    this.#patch('right', { bpm });
    this.#send('deck:setGlobalBPM', { bpm });
  };

  muteDeck = (side: UiDeckId): void => {
    this.#patch(side, { isMuted: true });
    this.#send('deck:mute', { deckId: engineId(side) });
  };

  unmuteDeck = (side: UiDeckId): void => {
    this.#patch(side, { isMuted: false });
    this.#send('deck:unmute', { deckId: engineId(side) });
  };

  refreshDeckState = async (): Promise<void> => {
    try {
      const reply = await callBridge(this.#api, 'deck:list');
      const decks = reply?.success ? reply.data?.decks : undefined;
      if (!decks || decks.length === 0) return;
      // `||` rather than `??`, so a reported tempo of 0 also falls back to 120.
      this.update({ globalBPM: reply.data?.globalBPM || DEFAULT_BPM });
      let running = false;
      // This inner catch keeps a failed transport query from ending the refresh: the decks are
      // still updated, only shown as not playing.
      try {
        const transport = await callBridge(this.#api, 'system:getTransportState');
        running = transport?.success === true && transport.isPlaying === true;
      } catch {
        running = false;
      }
      for (const deck of decks) {
        const side = engineIdToUIDeckId(deck.id);
        if (!side) continue;
        const state = deck.state ?? {};
        // A deck counts as playing only if the transport runs too; a deck flagged as playing under
        // a stopped transport is shown as stopped.
        const patch: Partial<DeckUiState> = {
          isPlaying: running && state.isPlaying === true,
          phase: { phase: state.phase, currentBar: state.currentBar, currentBeat: state.currentBeat, loopCount: state.loopCount },
        };
        // Fields that are absent or of another type are left out of the patch, so the local value
        // survives the refresh.
        if (typeof state.loopBars === 'number') patch.loopBars = state.loopBars;
        if (typeof state.bpm === 'number') patch.bpm = state.bpm;
        if (typeof state.isMuted === 'boolean') patch.isMuted = state.isMuted;
        this.#patch(side, patch);
      }
    } catch (error) {
      log.error('Deck refresh failed:', messageOf(error));
    }
  };

  #onDeckState(payload: unknown): void {
    const event = (payload ?? {}) as { deckId?: unknown; property?: unknown; value?: unknown };
    const side = engineIdToUIDeckId(String(event.deckId));
    if (!side) return;
    if (event.property === 'playing') this.#patch(side, { isPlaying: Boolean(event.value) });
    else if (event.property === 'muted') this.#patch(side, { isMuted: Boolean(event.value) });
    else if (event.property === 'bpm') this.#patch(side, { bpm: Number(event.value) });
    else log.info(`Deck ${String(event.deckId)} changed ${String(event.property)}`);
  }

  /**
   * The single path for changing a deck record. It returns early when no field would differ, and
   * otherwise builds a new record instead of altering the one readers may hold. Fields are
   * compared by identity, so the fresh `phase` object from a refresh counts as a change even with
   * equal numbers.
   */
  #patch(side: UiDeckId, patch: Partial<DeckUiState>): void {
    const key = sideKey(side);
    const current = this.state[key];
    if ((Object.keys(patch) as Array<keyof DeckUiState>).every((field) => Object.is(current[field], patch[field]))) return;
    this.update({ [key]: { ...current, ...patch } });
  }

  /** A request whose reply is not read; the local change stays whatever it answers. */
  #send(channel: string, ...args: unknown[]): void {
    // The cast gives up the typed channel list, so the compiler no longer checks the channel names
    // and arguments passed to `#send`; a misspelt one shows up only at run time.
    const loose = callBridge as unknown as (api: DesktopApi | undefined, channel: string, ...rest: unknown[]) => Promise<unknown>;
    this.#quiet(loose(this.#api, channel, ...args), channel);
  }

  /**
   * Callers do not await these requests, so the catch is needed to keep a rejection from going
   * unhandled. Only rejections are logged; a reply that resolves is not looked at.
   */
  #quiet(request: Promise<unknown>, what: string): void {
    request.catch((error: unknown) => log.error(`[DeckContext] ${what} failed:`, messageOf(error)));
  }
}
