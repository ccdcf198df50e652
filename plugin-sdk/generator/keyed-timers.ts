/**
 * One trailing timer per key: each `schedule` of a key replaces the key's
 * pending run, so the run happens once, `ms` after the last request. The
 * generator panel keeps its prompt saves (per track), note-edit saves
 * ("edit:" + track) and the reload after agent changes in one table, so one
 * `dispose` at unmount drops every pending write; nothing runs afterwards.
 */
export class KeyedTimers {
  readonly #pending = new Map<string, { timer: ReturnType<typeof setTimeout>; run: () => void }>();
  #disposed = false;

  schedule(key: string, ms: number, run: () => void): void {
    if (this.#disposed) return;
    this.cancel(key);
    const timer = setTimeout(() => {
      this.#pending.delete(key);
      run();
    }, ms);
    this.#pending.set(key, { timer, run });
  }

  /** Runs the key's pending run now instead of at its time; nothing when none is pending. */
  flush(key: string): void {
    const pending = this.#pending.get(key);
    if (!pending) return;
    this.cancel(key);
    pending.run();
  }

  cancel(key: string): void {
    const pending = this.#pending.get(key);
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    this.#pending.delete(key);
  }

  has(key: string): boolean {
    return this.#pending.has(key);
  }

  get size(): number {
    return this.#pending.size;
  }

  /** Takes schedules again after a `dispose` (a panel mounted anew). */
  reopen(): void {
    this.#disposed = false;
  }

  /** Cancels every pending run; later `schedule` calls do nothing until `reopen`. */
  dispose(): void {
    this.#disposed = true;
    for (const { timer } of this.#pending.values()) clearTimeout(timer);
    this.#pending.clear();
  }
}
