/**
 * The page half of the bridge socket. The listener lists live outside the
 * socket, so subscriptions survive reconnects. Calls made while the socket is
 * not open are queued and sent once it opens; calls already sent fail when
 * the connection drops, and queued ones fail too once the session is found
 * to be no longer valid.
 */
import {
  CLOSE_REPLACED,
  CLOSE_WINDOW_GONE,
  FrameReader,
  encodeFrame,
  sendEncoded,
  type BridgeFrame,
  type EncodedFrame,
  type SocketMessage,
} from '../shared/types/bridge-protocol.js';
import type { Remover } from '../shared/types/desktop-api.js';
import type { BridgeTransport } from './build-api.js';

/**
 * The part of the WebSocket API the connection uses (the browser's, or `ws`
 * in tests). Binary messages must arrive as `ArrayBuffer` or bytes
 * (`binaryType` 'arraybuffer'), never as a `Blob`.
 */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number): void;
}

export interface BridgeConnectionOptions {
  url: string;
  createSocket: (url: string) => SocketLike;
  /** Asks the server whether the page's session is still valid (false: stop reconnecting). */
  checkSession: () => Promise<boolean>;
  /** Reports a listener that threw; the other listeners still run. */
  reportError?: (error: unknown) => void;
  /** First reconnect delay; doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** Told once when the connection ends for good, with the failure every call now gets. */
  onStopped?: (reason: string) => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  sent: boolean;
}

type Listener = (...values: unknown[]) => void;

const OPEN = 1;

export class BridgeConnection implements BridgeTransport {
  readonly #options: BridgeConnectionOptions;
  readonly #listeners = new Map<string, Array<{ fn: Listener }>>();
  readonly #pending = new Map<number, Pending>();
  readonly #queue: Array<{ id?: number; encoded: EncodedFrame }> = [];
  #socket: SocketLike | undefined;
  #nextId = 1;
  #retryMs: number;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;
  #failure: string | undefined;

  constructor(options: BridgeConnectionOptions) {
    this.#options = options;
    this.#retryMs = options.retryMs ?? 250;
  }

  /** Opens the socket; reconnects on its own after a drop. */
  start(): void {
    this.#connect();
  }

  /** Closes the socket for good; every call still waiting fails. */
  stop(): void {
    this.#stopped = true;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#failAll('Bridge connection closed', true);
    this.#socket?.close();
  }

  get isOpen(): boolean {
    return this.#socket?.readyState === OPEN;
  }

  request(channel: string, args: unknown[]): Promise<unknown> {
    if (this.#failure) return Promise.reject(new Error(this.#failure));
    const id = this.#nextId++;
    let encoded: EncodedFrame;
    try {
      encoded = encodeFrame({ t: 'req', id, ch: channel, args });
    } catch (error) {
      return Promise.reject(asError(error, `An argument of '${channel}' could not be sent`));
    }
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, sent: false });
      this.#transmit({ id, encoded });
    });
  }

  send(channel: string, args: unknown[]): void {
    // Encoding throws here, in the caller, for a value that cannot travel.
    const encoded = encodeFrame({ t: 'send', ch: channel, args });
    if (this.#failure) return;
    this.#transmit({ encoded });
  }

  listen(channel: string, fn: Listener): Remover {
    const entry = { fn };
    const list = this.#listeners.get(channel) ?? [];
    list.push(entry);
    this.#listeners.set(channel, list);
    return () => {
      const current = this.#listeners.get(channel);
      const index = current?.indexOf(entry) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  removeAllListeners(channel: string): void {
    this.#listeners.delete(channel);
  }

  #transmit(item: { id?: number; encoded: EncodedFrame }): void {
    if (this.#socket?.readyState === OPEN) {
      sendEncoded(this.#socket, item.encoded);
      if (item.id !== undefined) this.#markSent(item.id);
    } else {
      this.#queue.push(item);
    }
  }

  #markSent(id: number): void {
    const pending = this.#pending.get(id);
    if (pending) pending.sent = true;
  }

  #connect(): void {
    if (this.#stopped) return;
    const socket = this.#options.createSocket(this.#options.url);
    this.#socket = socket;
    socket.onopen = () => {
      this.#retryMs = this.#options.retryMs ?? 250;
      for (const item of this.#queue.splice(0)) {
        sendEncoded(socket, item.encoded);
        if (item.id !== undefined) this.#markSent(item.id);
      }
    };
    // A reader per socket: a frame's attachments follow its text on the same socket.
    const reader = new FrameReader();
    socket.onmessage = (event) => this.#receive(reader, event.data);
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      this.#failSent('Bridge connection lost');
      if (event.code === CLOSE_REPLACED || event.code === CLOSE_WINDOW_GONE) {
        // A newer page took over, or the window is gone: this page no longer owns the bridge.
        this.#stopped = true;
        const reason = event.code === CLOSE_REPLACED ? 'replaced by a newer page' : 'closed with its window';
        this.#failAll(`Bridge connection ${reason}`, true);
        return;
      }
      this.#scheduleReconnect();
    };
  }

  #scheduleReconnect(): void {
    if (this.#stopped) return;
    const delay = this.#retryMs;
    this.#retryMs = Math.min(this.#retryMs * 2, this.#options.maxRetryMs ?? 5000);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#options.checkSession().then(
        (valid) => {
          if (valid) return this.#connect();
          this.#stopped = true;
          this.#failAll('Bridge authentication failed', true);
        },
        // The server is not answering at all: keep trying.
        () => this.#scheduleReconnect(),
      );
    }, delay);
  }

  #receive(reader: FrameReader, data: unknown): void {
    let frame: BridgeFrame | undefined;
    try {
      frame = reader.read(asMessage(data));
    } catch (error) {
      this.#options.reportError?.(error);
      return;
    }
    if (!frame) return;
    if (frame.t === 'res') {
      const pending = this.#pending.get(frame.id);
      if (!pending) return;
      this.#pending.delete(frame.id);
      if (frame.ok) pending.resolve(frame.v);
      else pending.reject(asError(frame.err, 'Request failed'));
    } else if (frame.t === 'evt') {
      for (const { fn } of [...(this.#listeners.get(frame.ch) ?? [])]) {
        try {
          fn(...frame.args);
        } catch (error) {
          this.#options.reportError?.(error);
        }
      }
    }
  }

  #failSent(message: string): void {
    for (const [id, pending] of this.#pending) {
      if (!pending.sent) continue;
      this.#pending.delete(id);
      pending.reject(new Error(message));
    }
  }

  #failAll(message: string, permanent: boolean): void {
    if (permanent) {
      const first = this.#failure === undefined;
      this.#failure = message;
      if (first) {
        try {
          this.#options.onStopped?.(message);
        } catch (error) {
          this.#options.reportError?.(error);
        }
      }
    }
    this.#queue.length = 0;
    for (const pending of this.#pending.values()) pending.reject(new Error(message));
    this.#pending.clear();
  }
}

function asMessage(data: unknown): SocketMessage {
  if (typeof data === 'string' || data instanceof ArrayBuffer || data instanceof Uint8Array) return data;
  if (Array.isArray(data) && data.every((part) => part instanceof Uint8Array)) return data;
  throw new Error('Unreadable bridge message');
}

function asError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string') return new Error(value);
  return new Error(fallback);
}
