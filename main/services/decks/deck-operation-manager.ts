/**
 * The per-deck operation state: the one place that decides whether a play
 * may start on a deck. A second play arriving while the first is still being
 * prepared is refused with a reason instead of racing it; a sweep every 5 s
 * returns a deck left in a transitional state (or in `error`) to `idle`, so a
 * caller that never reports back cannot lock a deck for good.
 *
 * It holds no audio, engine or database state and never calls the engine:
 * callers report each step. Cancellation is advisory: a token only carries a
 * flag that its holder tests. Nothing here is persisted.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import { DECK_IDS } from '../../../shared/types/deck.js';

export type DeckOperationState = 'idle' | 'preparing' | 'starting' | 'playing' | 'stopping' | 'error';

export const STUCK_CHECK_INTERVAL_MS = 5000;
export const ERROR_RECOVERY_MS = 10_000;
export const TRANSITIONAL_TIMEOUT_MS = 15_000;

const TAG = '[DeckOperationManager]';

/** A flag set once, for good, when the operation holding it was superseded or abandoned. */
export class CancellationToken {
  #cancelled = false;

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    this.#cancelled = true;
  }
}

export type TryStartPlayResult =
  { allowed: false; reason: string } | { allowed: true; token: CancellationToken };

function unreachable(value: never): never {
  throw new Error(`Unknown deck operation state: ${String(value)}`);
}

/** `preparing`, `starting` and `stopping`: an operation is under way. */
export function isBusyState(state: DeckOperationState): boolean {
  switch (state) {
    case 'preparing':
    case 'starting':
    case 'stopping':
      return true;
    case 'idle':
    case 'playing':
    case 'error':
      return false;
    default:
      return unreachable(state);
  }
}

interface DeckEntry {
  state: DeckOperationState;
  /** Wall-clock milliseconds of the last state write. */
  writtenAt: number;
  token: CancellationToken | undefined;
}

export interface DeckOperationManagerOptions {
  now?: () => number;
}

export class DeckOperationManager {
  /** In the order decks were first entered: the two known decks, then others. */
  readonly #decks = new Map<string, DeckEntry>();
  readonly #now: () => number;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: DeckOperationManagerOptions = {}) {
    this.#now = options.now ?? (() => Date.now());
    const created = this.#now();
    for (const deckId of [DECK_IDS.LOOP_A, DECK_IDS.LOOP_B]) {
      this.#decks.set(deckId, { state: 'idle', writtenAt: created, token: undefined });
    }
    this.#timer = setInterval(() => this.#sweep(), STUCK_CHECK_INTERVAL_MS);
    // The sweep keeps nothing alive on its own.
    this.#timer.unref?.();
  }

  getState(deckId: string): DeckOperationState {
    return this.#decks.get(deckId)?.state ?? 'idle';
  }

  isBusy(deckId: string): boolean {
    return isBusyState(this.getState(deckId));
  }

  isAnyDeckBusy(): boolean {
    return [...this.#decks.values()].some((entry) => isBusyState(entry.state));
  }

  /** A `playing` deck counts: every state but `idle` and `error`. */
  isAnyDeckActiveOrBusy(): boolean {
    return [...this.#decks.values()].some((entry) => entry.state !== 'idle' && entry.state !== 'error');
  }

  tryStartPlay(deckId: string): TryStartPlayResult {
    const state = this.getState(deckId);
    if (state === 'stopping') {
      return { allowed: false, reason: `Deck ${deckId} is stopping — wait for stop to complete` };
    }
    if (state === 'preparing' || state === 'starting') {
      return { allowed: false, reason: `Deck ${deckId} is ${state} — operation in progress` };
    }
    const entry = this.#write(deckId, 'preparing');
    entry.token?.cancel();
    const token = new CancellationToken();
    entry.token = token;
    return { allowed: true, token };
  }

  transitionToStarting(deckId: string): boolean {
    const state = this.getState(deckId);
    if (state !== 'preparing') {
      getLogger().warn(`${TAG} Cannot transition ${deckId} to starting: current state is ${state}`);
      return false;
    }
    this.#write(deckId, 'starting');
    return true;
  }

  transitionToPlaying(deckId: string): boolean {
    const state = this.getState(deckId);
    if (state !== 'preparing' && state !== 'starting') {
      getLogger().warn(`${TAG} Cannot transition ${deckId} to playing: current state is ${state}`);
      return false;
    }
    this.#write(deckId, 'playing');
    return true;
  }

  /** Always allowed; an idle deck is left unwritten. The current token is cancelled but kept. */
  tryStartStop(deckId: string): { allowed: true } {
    const entry = this.#decks.get(deckId);
    entry?.token?.cancel();
    if (this.getState(deckId) !== 'idle') this.#write(deckId, 'stopping');
    return { allowed: true };
  }

  /** Writes the final state without a guard; `idle` and `error` drop the token. */
  complete(deckId: string, finalState: DeckOperationState): void {
    const entry = this.#write(deckId, finalState);
    if (finalState === 'idle' || finalState === 'error') entry.token = undefined;
  }

  forceIdle(deckId: string): void {
    const entry = this.#write(deckId, 'idle');
    entry.token?.cancel();
    entry.token = undefined;
  }

  /** Stops the sweep; the states stay readable. */
  destroy(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #write(deckId: string, next: DeckOperationState): DeckEntry {
    let entry = this.#decks.get(deckId);
    if (!entry) {
      entry = { state: 'idle', writtenAt: this.#now(), token: undefined };
      this.#decks.set(deckId, entry);
    }
    const previous = entry.state;
    entry.state = next;
    entry.writtenAt = this.#now();
    if (previous !== next) getLogger().info(`${TAG} ${deckId}: ${previous} → ${next}`);
    return entry;
  }

  #sweep(): void {
    const now = this.#now();
    for (const [deckId, entry] of this.#decks) {
      const age = now - entry.writtenAt;
      if (entry.state === 'error' && age > ERROR_RECOVERY_MS) {
        getLogger().info(`${TAG} ${deckId} stuck in ERROR for ${age}ms, auto-recovering to idle`);
        this.forceIdle(deckId);
      } else if (isBusyState(entry.state) && age > TRANSITIONAL_TIMEOUT_MS) {
        getLogger().warn(`${TAG} ${deckId} stuck in ${entry.state} for ${age}ms, force-clearing to idle`);
        this.forceIdle(deckId);
      }
    }
  }
}

let manager: DeckOperationManager | undefined;

/** The one manager of the process; the first call starts its sweep. */
export function getDeckOperationManager(): DeckOperationManager {
  return (manager ??= new DeckOperationManager());
}

/** Destroys and forgets the manager; the next call makes a fresh one with both decks idle. */
export function resetDeckOperationManager(): void {
  manager?.destroy();
  manager = undefined;
}
