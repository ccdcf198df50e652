/**
 * A small state holder for the page's models: a record replaced whole on each
 * change (so React's `useSyncExternalStore` sees a new identity only on a
 * real change) and listeners whose removers take exactly them off.
 */
export class Observable<T extends object> {
  #state: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#state = initial;
  }

  get state(): T {
    return this.#state;
  }

  /** Applies a patch; nothing is told when every patched field keeps its value. */
  protected update(patch: Partial<T> | ((state: T) => Partial<T>)): void {
    const changes = typeof patch === 'function' ? patch(this.#state) : patch;
    const keys = Object.keys(changes) as Array<keyof T>;
    if (keys.every((key) => Object.is(this.#state[key], changes[key]))) return;
    this.#state = { ...this.#state, ...changes };
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getSnapshot = (): T => this.#state;
}

/** Collects removers and runs them in reverse order; later steps run even when one throws. */
export class Teardown {
  #steps: Array<() => void> = [];

  add(step: (() => void) | undefined | void): void {
    if (typeof step === 'function') this.#steps.push(step);
  }

  run(): void {
    const steps = this.#steps.reverse();
    this.#steps = [];
    const errors: unknown[] = [];
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw new AggregateError(errors, 'teardown failed');
  }
}
