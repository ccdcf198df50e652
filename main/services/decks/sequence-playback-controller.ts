/**
 * The advance of a set list played on the performance deck, as a state of
 * its own: which entry plays, which one takes over at the next swap, whether
 * a click chose it, and how many loops the current entry has completed. It
 * sends no engine request and runs no timer: its callers report each swap and
 * each completed loop, and it tells its listeners every new state.
 *
 * A sequence starts at the first entry; a stop is a clean reset; a click
 * queues its entry for the next swap while the current one keeps playing, and
 * after that swap the natural order goes on from the clicked entry.
 */
import { getLogger } from '../../../shared/ports/logger.js';

export interface SequencePlaybackState {
  running: boolean;
  currentIndex?: number;
  queuedIndex?: number;
  queuedFromClick: boolean;
  loopsCompleted: number;
}

/** An entry of the set list; the controller reads only its position. */
export interface SequenceEntry {
  index: number;
  [key: string]: unknown;
}

type Listener = (state: SequencePlaybackState) => void;

const stopped = (): SequencePlaybackState => ({ running: false, queuedFromClick: false, loopsCompleted: 0 });

export class SequencePlaybackController {
  #state = stopped();
  #stack: SequenceEntry[] = [];
  readonly #listeners: Listener[] = [];

  /** Adds the listener and calls it at once with the current state; answers its removal. */
  subscribe(listener: Listener): () => void {
    this.#listeners.push(listener);
    try {
      listener(this.getState());
    } catch (error) {
      getLogger().error('[SequencePlaybackController] subscribe replay threw:', error);
    }
    return () => {
      const at = this.#listeners.indexOf(listener);
      if (at !== -1) this.#listeners.splice(at, 1);
    };
  }

  getState(): SequencePlaybackState {
    return { ...this.#state };
  }

  /** The controller's own list (not a copy). */
  getStack(): SequenceEntry[] {
    return this.#stack;
  }

  startSequence(entries: readonly SequenceEntry[]): void {
    if (entries.length === 0) return;
    this.#stack = [...entries];
    this.#set({
      running: true,
      currentIndex: 0,
      ...(entries.length > 1 ? { queuedIndex: 1 } : {}),
      queuedFromClick: false,
      loopsCompleted: 0,
    });
  }

  stopSequence(): void {
    this.#stack = [];
    this.#set(stopped());
  }

  /** The timing is not read: a clicked entry always waits for the next swap. */
  queueAt(entry: SequenceEntry, _timing?: unknown): void {
    if (!this.#state.running) return;
    this.#set({ ...this.#state, queuedIndex: entry.index, queuedFromClick: true });
  }

  onTransitionSwap(): void {
    const { running, queuedIndex } = this.#state;
    if (!running || queuedIndex === undefined) return;
    const length = this.#stack.length;
    this.#set({
      running: true,
      currentIndex: queuedIndex,
      ...(length > 0 ? { queuedIndex: (queuedIndex + 1) % length } : {}),
      queuedFromClick: false,
      loopsCompleted: 0,
    });
  }

  /** Counts only: the advance happens at the swap, never here. */
  onLoopComplete(): void {
    if (!this.#state.running || this.#state.currentIndex === undefined) return;
    this.#set({ ...this.#state, loopsCompleted: this.#state.loopsCompleted + 1 });
  }

  #set(next: SequencePlaybackState): void {
    this.#state = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.getState());
      } catch (error) {
        getLogger().error('[SequencePlaybackController] listener threw:', error);
      }
    }
  }
}

let controller: SequencePlaybackController | undefined;

export function getSequencePlaybackController(): SequencePlaybackController {
  return (controller ??= new SequencePlaybackController());
}

/** Discards the single controller; the next call makes a fresh, stopped one with no listeners. */
export function resetSequencePlaybackController(): void {
  controller = undefined;
}
