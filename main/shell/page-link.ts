/**
 * The main-process end of the bridge socket, and the `webContents` of the
 * window: it answers the page's requests from the handler table, hands its
 * one-way messages to their listeners and pushes events to it. One page
 * connection at a time: a newer authenticated connection replaces the older.
 */
import type { WebSocket } from 'ws';
import { getLogger } from '../../shared/ports/logger.js';
import {
  CLOSE_REPLACED,
  CLOSE_WINDOW_GONE,
  FrameReader,
  SHELL_CHANNEL,
  encodeFrame,
  sendEncoded,
  type BridgeFrame,
  type EncodedFrame,
} from '../../shared/types/bridge-protocol.js';
import type { ShellIpc } from './ipc.js';

type ConnectionListener = (connected: boolean) => void;

export class PageLink {
  readonly #ipc: ShellIpc;
  #socket: WebSocket | undefined;
  #destroyed = false;
  readonly #connectionListeners = new Set<ConnectionListener>();

  constructor(ipc: ShellIpc) {
    this.#ipc = ipc;
  }

  /** Whether a page is connected right now. */
  isConnected(): boolean {
    return this.#socket !== undefined && this.#socket.readyState === this.#socket.OPEN;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Calls the listener with true on each page connection and false when it goes; returns a remover. */
  onConnectionChange(listener: ConnectionListener): () => void {
    this.#connectionListeners.add(listener);
    return () => this.#connectionListeners.delete(listener);
  }

  /**
   * Pushes one event to the page; dropped while no page is connected. Throws
   * when a value cannot travel (a function, a class instance).
   */
  send(channel: string, ...args: unknown[]): void {
    const encoded = encodeFrame({ t: 'evt', ch: channel, args });
    if (this.#destroyed || !this.isConnected()) return;
    sendEncoded(this.#socket!, encoded);
  }

  /** Takes over a freshly authenticated socket. */
  attach(socket: WebSocket): void {
    if (this.#destroyed) {
      socket.close(CLOSE_WINDOW_GONE, 'Window closed');
      return;
    }
    const previous = this.#socket;
    this.#socket = socket;
    if (previous) previous.close(CLOSE_REPLACED, 'Replaced by a newer page');
    // One reader per socket: a frame's attachments follow its text on the same socket.
    const reader = new FrameReader();
    socket.on('message', (data, isBinary) => {
      let frame: BridgeFrame | undefined;
      try {
        frame = reader.read(data, isBinary);
      } catch (error) {
        return this.#protocolError(socket, error instanceof Error ? error.message : 'Malformed frame');
      }
      if (frame) this.#receive(socket, frame);
    });
    socket.on('error', (error) => getLogger().warn('[Shell] Bridge socket error:', error.message));
    socket.on('close', () => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      this.#notify(false);
    });
    this.#notify(true);
  }

  /** Ends the page connection for good (the window was destroyed). */
  destroy(): void {
    this.#destroyed = true;
    const socket = this.#socket;
    this.#socket = undefined;
    socket?.close(CLOSE_WINDOW_GONE, 'Window closed');
    if (socket) this.#notify(false);
  }

  #notify(connected: boolean): void {
    for (const listener of [...this.#connectionListeners]) {
      try {
        listener(connected);
      } catch (error) {
        getLogger().warn('[Shell] Connection listener failed:', error);
      }
    }
  }

  #receive(socket: WebSocket, frame: BridgeFrame): void {
    if (frame.t === 'req') void this.#answer(socket, frame.id, frame.ch, frame.args);
    else if (frame.t === 'send') this.#ipc.deliver(frame.ch, frame.args);
    else this.#protocolError(socket, `Unexpected frame type '${frame.t}' from the page`);
  }

  async #answer(socket: WebSocket, id: number, channel: string, args: unknown[]): Promise<void> {
    let reply: BridgeFrame;
    try {
      reply = { t: 'res', id, ok: true, v: await this.#ipc.invoke(channel, ...args) };
    } catch (error) {
      reply = { t: 'res', id, ok: false, err: toError(error) };
    }
    let encoded: EncodedFrame;
    try {
      encoded = encodeFrame(reply);
    } catch (error) {
      getLogger().warn(`[Shell] Reply of '${channel}' could not be encoded:`, error);
      encoded = encodeFrame({
        t: 'res',
        id,
        ok: false,
        err: new Error(
          `Reply of '${channel}' could not be sent: ${error instanceof Error ? error.message : String(error)}`,
        ),
      });
    }
    if (socket.readyState === socket.OPEN) sendEncoded(socket, encoded);
  }

  #protocolError(socket: WebSocket, message: string): void {
    getLogger().warn('[Shell] Bridge protocol error:', message);
    if (socket.readyState === socket.OPEN) {
      sendEncoded(socket, encodeFrame({ t: 'evt', ch: SHELL_CHANNEL.protocolError, args: [message] }));
    }
  }
}

function toError(value: unknown): Error {
  if (value instanceof Error) {
    // Only plain errors travel; a subclass keeps its name, message and fields.
    const plain = new Error(value.message) as Error & { code?: unknown; details?: unknown };
    plain.name = value.name;
    if (value.stack !== undefined) plain.stack = value.stack;
    const extra = value as Error & { code?: unknown; details?: unknown };
    if (extra.code !== undefined) plain.code = extra.code;
    if (extra.details !== undefined) plain.details = extra.details;
    return plain;
  }
  return new Error(typeof value === 'string' ? value : 'Request failed');
}
