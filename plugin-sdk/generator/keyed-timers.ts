/**
 * One trailing timer per key: each `schedule` of a key replaces the key's
 * pending run, so the run happens once, `ms` after the last request. The
 * generator panel keeps its prompt saves (per track), note-edit saves
 * ("edit:" + track) and the reload after agent changes in one table, so one
 * `dispose` at unmount drops every pending write; nothing runs afterwards.
 */
export class KeyedTimers {
  readonly #pending = new Map<string, ReturnType<typeof setTimeout>>();
  #disposed = false;

  schedule(key: string, ms: number, run: () => void): void {
    if (this.#disposed) return;
    this.cancel(key);
    this.#pending.set(
      key,
      setTimeout(() => {
        this.#pending.delete(key);
        run();
      }, ms),
    );
  }

  cancel(key: string): void {
    const timer = this.#pending.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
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
    for (const timer of this.#pending.values()) clearTimeout(timer);
    this.#pending.clear();
  }
}
