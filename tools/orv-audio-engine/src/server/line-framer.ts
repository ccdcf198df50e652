/**
 * The bytes every connection's unfinished line holds, counted together, so
 * that many senders of huge partial lines cannot take the process's memory.
 */
export class HeldLineBytes {
  held = 0;
  constructor(readonly limit: number) {}
}

/**
 * Splits a byte stream into newline-ended lines. The split happens on the
 * raw bytes, so a multi-byte character cut across two chunks is decoded only
 * once its whole line has arrived. Lines longer than `maxLineBytes` are
 * skipped up to their newline and reported through `onOversized`, so one
 * runaway sender cannot take the process's memory or the next line's framing.
 * With a shared `HeldLineBytes`, a partial line that would take the total
 * past its limit stops the framer and calls `onOverBudget`.
 */
export class LineFramer {
  readonly #pending: Buffer[] = [];
  #pendingBytes = 0;
  #discarding = false;
  #stopped = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOversized: () => void,
    private readonly maxLineBytes = 64 * 1024 * 1024,
    private readonly shared?: { budget: HeldLineBytes; onOverBudget: () => void },
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    while (!this.#stopped) {
      const newline = chunk.indexOf(0x0a, start);
      if (newline === -1) {
        if (start < chunk.length) this.#keep(chunk.subarray(start));
        return;
      }
      const tail = chunk.subarray(start, newline);
      start = newline + 1;
      if (this.#discarding) {
        this.#discarding = false;
        continue;
      }
      if (this.#pendingBytes + tail.length > this.maxLineBytes) {
        this.#drop();
        this.onOversized();
        continue;
      }
      const bytes = this.#pending.length === 0 ? tail : Buffer.concat([...this.#pending, tail]);
      this.#drop();
      const line = bytes.toString('utf8');
      if (line.trim() !== '') this.onLine(line);
    }
  }

  /** Frees what is held and ignores everything received afterwards. */
  stop(): void {
    this.#stopped = true;
    this.#drop();
  }

  #keep(piece: Buffer): void {
    if (this.#discarding || piece.length === 0) return;
    if (this.#pendingBytes + piece.length > this.maxLineBytes) {
      this.#drop();
      this.#discarding = true;
      this.onOversized();
      return;
    }
    const shared = this.shared;
    if (shared && shared.budget.held + piece.length > shared.budget.limit) {
      this.stop();
      shared.onOverBudget();
      return;
    }
    // Copy: the socket may reuse the chunk's memory.
    this.#pending.push(Buffer.from(piece));
    this.#pendingBytes += piece.length;
    if (shared) shared.budget.held += piece.length;
  }

  #drop(): void {
    if (this.shared) this.shared.budget.held -= this.#pendingBytes;
    this.#pending.length = 0;
    this.#pendingBytes = 0;
  }
}
