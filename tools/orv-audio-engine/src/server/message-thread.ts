/**
 * The engine's serial message thread: ordinary requests run one at a time in
 * arrival order. A stall blocks the thread for a while, the way a plugin
 * loading a preset blocks the real engine; requests queue up behind it.
 */
export type StallMode = 'thread' | 'plugin-loading';

type Task = () => Promise<void> | void;

export class MessageThread {
  readonly #queue: Task[] = [];
  #running = false;
  /** When the thread last stopped being idle; undefined while it is drained. */
  #busySince: number | undefined;
  #stall: { until: number; mode: StallMode; timer: NodeJS.Timeout } | undefined;
  #disposed = false;

  constructor(private readonly now: () => number = Date.now) {}

  enqueue(task: Task): void {
    if (this.#disposed) return;
    this.#queue.push(task);
    this.#busySince ??= this.now();
    void this.#drain();
  }

  /** Blocks the thread for `durationMs` (0 ends a stall at once). */
  stall(durationMs: number, mode: StallMode): void {
    if (this.#stall) clearTimeout(this.#stall.timer);
    this.#stall = undefined;
    if (durationMs <= 0) {
      void this.#drain();
      return;
    }
    this.#busySince ??= this.now();
    const timer = setTimeout(() => {
      this.#stall = undefined;
      void this.#drain();
    }, durationMs);
    this.#stall = { until: this.now() + durationMs, mode, timer };
  }

  /** The stall mode while a stall lasts, else undefined. */
  get stallMode(): StallMode | undefined {
    return this.#stall?.mode;
  }

  /** Milliseconds since the thread last drained (0 while idle). */
  get stallMs(): number {
    return this.#busySince === undefined ? 0 : Math.max(0, Math.round(this.now() - this.#busySince));
  }

  get pendingRequests(): number {
    return this.#queue.length;
  }

  /** Drops queued tasks and any stall; nothing runs afterwards. */
  dispose(): void {
    this.#disposed = true;
    if (this.#stall) clearTimeout(this.#stall.timer);
    this.#stall = undefined;
    this.#queue.length = 0;
  }

  async #drain(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      while (!this.#stall && !this.#disposed) {
        const task = this.#queue.shift();
        if (!task) break;
        try {
          await task();
        } catch {
          // A task answers its own failures; nothing may stop the thread.
        }
      }
    } finally {
      this.#running = false;
      if (this.#queue.length === 0 && !this.#stall) this.#busySince = undefined;
    }
  }
}
