import type net from 'node:net';

interface QueuedLine {
  line: string;
  token: number;
  failed: (token: number, error: Error) => void;
}

/**
 * Writes request lines to the socket in call order and follows its
 * back-pressure: when the send buffer is full, later lines wait here (no
 * limit, nothing dropped) until the socket drains.
 */
export class WriteQueue {
  #socket: net.Socket | undefined;
  #paused = false;
  #queue: QueuedLine[] = [];
  #onDrain: (() => void) | undefined;

  get isWritePaused(): boolean {
    return this.#paused;
  }

  get length(): number {
    return this.#queue.length;
  }

  /** Points the queue at a new socket (or none). Call `clear` first when lines are queued. */
  attach(socket: net.Socket | undefined): void {
    this.#detachDrain();
    this.#socket = socket;
  }

  /**
   * Hands the line to the socket now, or queues it behind a full send
   * buffer; `failed` hears of a write that failed, at once or once queued,
   * with the caller's `token`. No promise and no closure per line: a
   * request's own promise is all it waits on.
   */
  send(line: string, token: number, failed: (token: number, error: Error) => void): void {
    if (this.#paused) {
      this.#queue.push({ line, token, failed });
      return;
    }
    try {
      this.#doWrite(line);
    } catch (error) {
      failed(token, error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Fails every queued line with `reason`, empties the queue and unpauses it. */
  clear(reason: string): void {
    const queued = this.#queue;
    this.#queue = [];
    this.#paused = false;
    this.#detachDrain();
    for (const entry of queued) entry.failed(entry.token, new Error(reason));
  }

  #doWrite(line: string): void {
    const socket = this.#socket;
    if (!socket) throw new Error('Socket not available');
    if (socket.destroyed || !socket.writable) {
      throw new Error('Socket write failed: Not connected (the socket is already closed)');
    }
    let accepted: boolean;
    try {
      accepted = socket.write(line);
    } catch (error) {
      throw new Error(`Socket write failed: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    if (!accepted) this.#pause(socket);
  }

  #pause(socket: net.Socket): void {
    this.#paused = true;
    this.#detachDrain();
    const onDrain = () => {
      this.#onDrain = undefined;
      this.#flush();
    };
    this.#onDrain = onDrain;
    socket.once('drain', onDrain);
  }

  #flush(): void {
    this.#paused = false;
    while (!this.#paused) {
      const entry = this.#queue.shift();
      if (!entry) return;
      try {
        this.#doWrite(entry.line);
      } catch (error) {
        entry.failed(entry.token, error as Error);
      }
    }
  }

  #detachDrain(): void {
    if (this.#onDrain && this.#socket) this.#socket.off('drain', this.#onDrain);
    this.#onDrain = undefined;
  }
}
