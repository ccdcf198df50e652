/**
 * An event-emitter base with typed event names, for long-lived services that
 * announce named events. A derived class names its events and the arguments
 * each event's listeners receive:
 *
 *   class Binding extends TypedEventEmitter<{ bound: [project: Project]; unbound: [] }> {}
 *
 * It behaves as the runtime's own event emitter does (listeners called
 * synchronously in the order added, with the emitter as `this`; `once`
 * wrappers; `off` removing the latest matching registration; an `error`
 * event without listeners throws its argument) but is written out here so
 * that it needs no runtime module and loads in the page too.
 */

type EventMap<Events> = { [Name in keyof Events]: unknown[] };

export type EventName<Events> = Extract<keyof Events, string | symbol>;

export type Listener<Args extends unknown[]> = (...args: Args) => void;

/** A `once` registration as `rawListeners` shows it: a wrapper carrying the original. */
export interface OnceWrapper<Args extends unknown[]> extends Listener<Args> {
  listener: Listener<Args>;
}

type Registration = Listener<unknown[]> & { listener?: Listener<unknown[]> };

export class TypedEventEmitter<Events extends EventMap<Events>> {
  readonly #listeners = new Map<string | symbol, Registration[]>();

  /** Calls the event's listeners in the order added; answers whether there were any. */
  emit<Name extends EventName<Events>>(name: Name, ...args: Events[Name]): boolean {
    const registered = this.#listeners.get(name);
    if (!registered || registered.length === 0) {
      if (name === 'error') throw unhandledError(args[0]);
      return false;
    }
    // A snapshot: listeners added or removed during the emit take effect next time.
    for (const listener of [...registered]) listener.apply(this, args);
    return true;
  }

  on<Name extends EventName<Events>>(name: Name, listener: Listener<Events[Name]>): this {
    const registered = this.#listeners.get(name);
    if (registered) registered.push(listener as Registration);
    else this.#listeners.set(name, [listener as Registration]);
    return this;
  }

  /** The listener is removed before its first call. */
  once<Name extends EventName<Events>>(name: Name, listener: Listener<Events[Name]>): this {
    let fired = false;
    const remove = () => this.off(name, wrapper as Listener<Events[Name]>);
    const wrapper: Registration = function (this: unknown, ...args: unknown[]) {
      if (fired) return;
      fired = true;
      remove();
      (listener as Registration).apply(this, args);
    };
    wrapper.listener = listener as Registration;
    return this.on(name, wrapper as Listener<Events[Name]>);
  }

  /** Removes one registration of the listener (the latest added), itself or as a `once` wrapper. */
  off<Name extends EventName<Events>>(name: Name, listener: Listener<Events[Name]>): this {
    const registered = this.#listeners.get(name);
    if (!registered) return this;
    for (let index = registered.length - 1; index >= 0; index--) {
      const entry = registered[index];
      if (entry === listener || entry.listener === listener) {
        registered.splice(index, 1);
        if (registered.length === 0) this.#listeners.delete(name);
        break;
      }
    }
    return this;
  }

  /** Same as `off`. */
  removeListener<Name extends EventName<Events>>(name: Name, listener: Listener<Events[Name]>): this {
    return this.off(name, listener);
  }

  /** Same as `on`. */
  addListener<Name extends EventName<Events>>(name: Name, listener: Listener<Events[Name]>): this {
    return this.on(name, listener);
  }

  /** For one event, or for every event when no name is given. */
  removeAllListeners(name?: EventName<Events>): this {
    if (name === undefined) this.#listeners.clear();
    else this.#listeners.delete(name);
    return this;
  }

  /** The event's listeners, `once` registrations shown as the original listener. */
  listeners<Name extends EventName<Events>>(name: Name): Array<Listener<Events[Name]>> {
    return (this.#listeners.get(name) ?? []).map((entry) => entry.listener ?? entry);
  }

  /** The event's listeners as registered, `once` registrations shown as their wrappers. */
  rawListeners<Name extends EventName<Events>>(
    name: Name,
  ): Array<Listener<Events[Name]> | OnceWrapper<Events[Name]>> {
    return [...(this.#listeners.get(name) ?? [])];
  }

  listenerCount(name: EventName<Events>): number {
    return this.#listeners.get(name)?.length ?? 0;
  }

  eventNames(): Array<EventName<Events>> {
    return [...this.#listeners.keys()] as Array<EventName<Events>>;
  }
}

function unhandledError(value: unknown): Error {
  if (value instanceof Error) return value;
  const error = new Error(`Unhandled error. (${String(value)})`);
  (error as Error & { context?: unknown }).context = value;
  return error;
}
