/**
 * The connection manager's timers: at most one reconnect timer per service,
 * plus one-shot delays, all cancelled together when the manager is destroyed.
 */
export class ConnectionTimers<Name extends string> {
  readonly #named = new Map<Name, ReturnType<typeof setTimeout>>();
  readonly #delays = new Set<ReturnType<typeof setTimeout>>();
  #closed = false;

  /** Replaces the service's pending timer. */
  schedule(name: Name, ms: number, run: () => void): void {
    this.cancel(name);
    if (this.#closed) return;
    this.#named.set(
      name,
      setTimeout(() => {
        this.#named.delete(name);
        run();
      }, ms),
    );
  }

  cancel(name: Name): void {
    const timer = this.#named.get(name);
    if (timer) clearTimeout(timer);
    this.#named.delete(name);
  }

  later(ms: number, run: () => void): void {
    if (this.#closed) return;
    const timer = setTimeout(() => {
      this.#delays.delete(timer);
      run();
    }, ms);
    this.#delays.add(timer);
  }

  /** Resolves after `ms`; never resolves once the timers are closed. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  close(): void {
    this.#closed = true;
    for (const timer of this.#named.values()) clearTimeout(timer);
    this.#named.clear();
    for (const timer of this.#delays) clearTimeout(timer);
    this.#delays.clear();
  }
}
