/**
 * The one in-process hub for domain events. Listeners of every event run
 * first, then the listeners of the event's type; a listener that fails is
 * logged and skipped, so publishing never fails. Each subscription answers a
 * function that removes it.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';

export type DomainEventListener = (event: DomainEvent) => void;

export class DomainEventBus {
  static #instance: DomainEventBus | undefined;
  readonly #all = new Set<DomainEventListener>();
  readonly #byType = new Map<string, Set<DomainEventListener>>();

  static getInstance(): DomainEventBus {
    return (DomainEventBus.#instance ??= new DomainEventBus());
  }

  /** Test seam: the next `getInstance` makes a new bus. */
  static resetForTests(): void {
    DomainEventBus.#instance = undefined;
  }

  emit(event: DomainEvent): void {
    const listeners = [...this.#all, ...(this.#byType.get(event.type) ?? [])];
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (error) {
        getLogger().error(`[DomainEventBus] Listener failed for ${event.type}:`, error);
      }
    }
  }

  onAny(listener: DomainEventListener): () => void {
    this.#all.add(listener);
    return () => this.#all.delete(listener);
  }

  on(type: string, listener: DomainEventListener): () => void {
    const listeners = this.#byType.get(type) ?? new Set<DomainEventListener>();
    listeners.add(listener);
    this.#byType.set(type, listeners);
    return () => listeners.delete(listener);
  }
}
