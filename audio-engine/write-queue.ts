import type net from 'node:net';

interface QueuedLine {
  line: string;
  resolve: () => void;
  reject: (error: Error) => void;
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

  /** Resolves once the socket has taken the line (its delivery is not awaited). */
  enqueue(line: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.#paused) {
        this.#queue.push({ line, resolve, reject });
        return;
      }
      try {
        this.#doWrite(line);
        resolve();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Fails every queued line with `reason`, empties the queue and unpauses it. */
  clear(reason: string): void {
    const queued = this.#queue;
    this.#queue = [];
    this.#paused = false;
    this.#detachDrain();
    for (const entry of queued) entry.reject(new Error(reason));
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
        entry.resolve();
      } catch (error) {
        entry.reject(error as Error);
      }
    }
  }

  #detachDrain(): void {
    if (this.#onDrain && this.#socket) this.#socket.off('drain', this.#onDrain);
    this.#onDrain = undefined;
  }
}
