/**
 * A client of Chromium's DevTools protocol over `--remote-debugging-pipe`:
 * NUL-terminated JSON messages, written to the browser's fd 3 and read from
 * its fd 4. No debugging port is ever opened.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/**
 * A command still waiting for its reply. Whoever settles it takes it out of the map, and stops the
 * timer unless the timer itself fired.
 */
interface PendingCall {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A message the browser sent unasked. `sessionId` is set only when the message named a session.
 */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * Replies are matched to commands by id, so they may arrive in any order. Messages without a
 * numeric id are emitted as 'event'. Once either stream fails or the browser's side ends, 'close'
 * is emitted once and the object cannot be used again.
 */
export class CdpPipe extends EventEmitter {
  readonly #out: Writable;
  readonly #pending = new Map<number, PendingCall>();
  readonly #timeoutMs: number;
  /**
   * The text after the last NUL: a message whose end has not arrived yet.
   */
  #buffer = '';
  #nextId = 1;
  #closed = false;

  constructor(toBrowser: Writable, fromBrowser: Readable, timeoutMs = 10_000) {
    super();
    this.#out = toBrowser;
    this.#timeoutMs = timeoutMs;
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.#receive(chunk));
    fromBrowser.on('end', () => this.#end());
    fromBrowser.on('close', () => this.#end());
    fromBrowser.on('error', () => this.#end());
    // Without a listener, a write error on a stream would be thrown as an uncaught exception.
    toBrowser.on('error', () => this.#end());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends one command; resolves with its result, rejects on a protocol error, a time-out or the pipe's end. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error(`Browser pipe closed (${method})`));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A reply that comes after the time-out finds no entry and is ignored.
        this.#pending.delete(id);
        reject(new Error(`Browser did not answer ${method} within ${this.#timeoutMs} ms`));
      }, this.#timeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      this.#out.write(`${JSON.stringify(message)}\0`);
    });
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    let end: number;
    // One chunk may hold several messages or part of one. Given `{"id":1}`, a NUL and `{"id"`, the
    // loop handles the first and leaves `{"id"` in the buffer for the next chunk.
    while ((end = this.#buffer.indexOf('\0')) >= 0) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      let message: {
        id?: number;
        result?: Record<string, unknown>;
        error?: { message?: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        // Text that is not JSON is skipped, and the messages after it are still handled.
        continue;
      }
      if (typeof message.id === 'number') {
        const call = this.#pending.get(message.id);
        if (!call) continue;
        this.#pending.delete(message.id);
        clearTimeout(call.timer);
        if (message.error) call.reject(new Error(message.error.message ?? 'Browser protocol error'));
        else call.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        const event: CdpEvent = { method: message.method, params: message.params ?? {} };
        if (message.sessionId) event.sessionId = message.sessionId;
        this.emit('event', event);
      }
    }
  }

  #end(): void {
    if (this.#closed) return;
    // Set before 'close' is emitted, so a listener that calls `send` gets a rejection and leaves
    // no entry behind.
    this.#closed = true;
    for (const call of this.#pending.values()) {
      clearTimeout(call.timer);
      call.reject(new Error('Browser pipe closed'));
    }
    this.#pending.clear();
    this.emit('close');
  }
}
