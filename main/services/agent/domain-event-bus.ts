/**
 * The one in-process hub for domain events. Listeners of every event run
 * first, then the listeners of the event's type, each group in the order it
 * subscribed; a listener that fails is logged and skipped, so publishing
 * never fails. Delivery is synchronous and re-entrant: an event published by
 * a listener reaches everyone before the outer delivery goes on.
 *
 * Each subscription answers a function that removes it once; calling it again
 * does nothing, even when the same function has subscribed anew since.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import type { DomainEvent } from '../../../shared/types/domain-events.js';

export type DomainEventListener = (event: DomainEvent) => void;

export interface DomainEventListenerCounts {
  any: number;
  typed: Record<string, number>;
}

export class DomainEventBus {
  static #instance: DomainEventBus | undefined;
  readonly #anyListeners = new Set<DomainEventListener>();
  /** A type has an entry only while one of its listeners is subscribed. */
  readonly #typedListeners = new Map<string, Set<DomainEventListener>>();

  static getInstance(): DomainEventBus {
    return (DomainEventBus.#instance ??= new DomainEventBus());
  }

  /** Test seam: the next `getInstance` makes a new bus. */
  static resetForTests(): void {
    DomainEventBus.#instance = undefined;
  }

  emit(event: DomainEvent): void {
    // Each group is copied first: a listener that subscribes or unsubscribes
    // during delivery takes effect from the next event on.
    for (const listener of [...this.#anyListeners]) {
      try {
        listener(event);
      } catch (error) {
        getLogger().error('[DomainEventBus] any-listener threw:', error);
      }
    }
    const typed = this.#typedListeners.get(event.type);
    if (!typed) return;
    for (const listener of [...typed]) {
      try {
        listener(event);
      } catch (error) {
        getLogger().error(`[DomainEventBus] ${event.type} listener threw:`, error);
      }
    }
  }

  /** Delivers each event to every listener before the next one. */
  emitAll(events: readonly DomainEvent[]): void {
    for (const event of events) this.emit(event);
  }

  subscribeAll(listener: DomainEventListener): () => void {
    this.#anyListeners.add(listener);
    return once(() => {
      this.#anyListeners.delete(listener);
    });
  }

  subscribe(type: string, listener: DomainEventListener): () => void {
    let listeners = this.#typedListeners.get(type);
    if (!listeners) {
      listeners = new Set();
      this.#typedListeners.set(type, listeners);
    }
    listeners.add(listener);
    return once(() => {
      const current = this.#typedListeners.get(type);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.#typedListeners.delete(type);
    });
  }

  clear(): void {
    this.#anyListeners.clear();
    this.#typedListeners.clear();
  }

  getListenerCounts(): DomainEventListenerCounts {
    const typed: Record<string, number> = {};
    for (const [type, listeners] of this.#typedListeners) typed[type] = listeners.size;
    return { any: this.#anyListeners.size, typed };
  }
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
