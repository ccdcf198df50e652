/**
 * The project model's events: one set of listeners per name (adding the same
 * listener twice keeps one). A failing listener is logged and the others
 * still run; `emit` never fails.
 */
import { messageOf, pageLog } from '../../app/page-log.js';

type Listener = (...args: unknown[]) => void;

const log = pageLog('[LoopProjectService]');

export class ServiceEventEmitter<Events extends { [name: string]: unknown[] }> {
  /**
   * A set is made at the first `on` for its name and keeps insertion order, so listeners run in
   * the order they were added.
   */
  readonly #listeners = new Map<keyof Events, Set<Listener>>();

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener as unknown as Listener);
    return () => this.off(event, listener);
  }

  once<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): () => void {
    // The wrapper unsubscribes before it calls the listener, so a listener that throws or emits
    // the same event again still runs just once.
    const wrapper = (...args: Events[E]) => {
      this.off(event, wrapper);
      listener(...args);
    };
    return this.on(event, wrapper);
  }

  off<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    this.#listeners.get(event)?.delete(listener as unknown as Listener);
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    // The loop walks a copy of the set, so a listener may add or remove others (as `once` does)
    // without disturbing the round under way: one added now first runs at the next emit, one
    // removed now still gets this one.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as unknown as (...values: Events[E]) => void)(...args);
      } catch (error) {
        log.error(`Error in event listener for ${String(event)}:`, messageOf(error));
      }
    }
  }

  removeAllListeners(event?: keyof Events): void {
    if (event === undefined) this.#listeners.clear();
    else this.#listeners.delete(event);
  }
}
