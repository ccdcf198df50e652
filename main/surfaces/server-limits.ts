/**
 * What every local server holds to, whatever it speaks, so that sockets
 * opened and left, or fed a byte at a time, cannot stop it (or, through the
 * process's open-file limit, its neighbours) from answering:
 *
 * - a connection that has not sent a whole request within ten seconds is
 *   closed (the HTTP parser's own time-outs, looked at every second);
 * - at most 256 ordinary connections are open at once; a newcomer at the cap
 *   takes the place of the oldest one not being answered (idle, or still
 *   sending its request's headers or body), and is closed at once when every
 *   one is being answered;
 * - connections that have sent their request and stay open for pushes (a
 *   bridge or panel WebSocket, an event stream, which sends no keep-alive
 *   frame) are held apart, 256 at most, and never closed for being quiet:
 *   the 257th is refused, never an open one.
 */
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerOptions,
} from 'node:http';
import type { Duplex } from 'node:stream';
import { announceListeningServer } from '../../shared/ports/local-servers.js';

/** From the first byte of a request to its last; the answer itself may take as long as its work does. */
export const REQUEST_TIMEOUT_MS = 10_000;
export const MAX_OPEN_CONNECTIONS = 256;
export const MAX_HELD_CONNECTIONS = 256;

export interface ServerLimitOptions {
  requestTimeoutMs?: number;
  /** How often Node looks for requests past their time-out. */
  checkIntervalMs?: number;
  maxConnections?: number;
  maxHeld?: number;
}

/** Which limits each accepted socket answers to, for `holdConnection`. */
const limitsOfSocket = new WeakMap<Duplex, ConnectionLimits>();

/** Counts a server's connections, ordinary and held, and keeps them under their caps. */
class ConnectionLimits {
  /**
   * Ordinary connections, oldest first (since they were accepted or last
   * answered), each with the request under way on it, if any.
   */
  readonly #ordinary = new Map<Duplex, IncomingMessage | undefined>();
  readonly #held = new Set<Duplex>();
  readonly #maxOpen: number;
  readonly #maxHeld: number;

  constructor(server: Server, options: ServerLimitOptions) {
    this.#maxOpen = options.maxConnections ?? MAX_OPEN_CONNECTIONS;
    this.#maxHeld = options.maxHeld ?? MAX_HELD_CONNECTIONS;
    server.on('connection', (socket: Duplex) => this.#admit(socket));
    server.on('request', (req, res) => {
      const socket = req.socket;
      if (!this.#ordinary.has(socket)) return;
      this.#ordinary.set(socket, req);
      res.once('close', () => {
        if (this.#ordinary.get(socket) !== req) return;
        // Answered and kept alive: nothing under way again, as the newest.
        this.#ordinary.delete(socket);
        if (!socket.destroyed) this.#ordinary.set(socket, undefined);
      });
    });
  }

  /**
   * The oldest connection that may give way: one with no request, or whose
   * request has not yet come in whole (its headers or its body still
   * arriving), so a client trickling bytes cannot keep a newcomer out.
   */
  #givesWay(): Duplex | undefined {
    for (const [socket, request] of this.#ordinary)
      if (request === undefined || !request.complete) return socket;
    return undefined;
  }

  #admit(socket: Duplex): void {
    if (this.#ordinary.size >= this.#maxOpen) {
      const oldest = this.#givesWay();
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      this.#ordinary.delete(oldest);
      oldest.destroy();
    }
    this.#ordinary.set(socket, undefined);
    limitsOfSocket.set(socket, this);
    socket.once('close', () => {
      this.#ordinary.delete(socket);
      this.#held.delete(socket);
    });
  }

  hold(socket: Duplex): boolean {
    if (this.#held.has(socket)) return true;
    if (this.#held.size >= this.#maxHeld) return false;
    this.#ordinary.delete(socket);
    this.#held.add(socket);
    return true;
  }
}

/** The parser's time-outs of the ten-second rule, for `createServer`. */
export function requestTimeouts(options: ServerLimitOptions = {}): ServerOptions {
  const timeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  return {
    requestTimeout: timeout,
    headersTimeout: timeout,
    connectionsCheckingInterval: options.checkIntervalMs ?? Math.min(1000, timeout),
  };
}

/**
 * An HTTP server under the time-outs and the connection caps, whose port is
 * on the plugins' refusal list (`local-servers.ts`) whenever it listens:
 * every local server is made here, so none can be left off it.
 */
export function createLimitedServer(listener?: RequestListener, options: ServerLimitOptions = {}): Server {
  const server = createServer(requestTimeouts(options), listener);
  new ConnectionLimits(server, options);
  server.on('listening', () => announceListeningServer(server));
  return server;
}

/**
 * Moves a connection that has sent its request and stays open for pushes
 * out of the ordinary count and the time-outs' reach; false when its server
 * holds as many as it may (refuse it then). A socket of a server without
 * limits is always held.
 */
export function holdConnection(socket: Duplex): boolean {
  const limits = limitsOfSocket.get(socket);
  return limits === undefined || limits.hold(socket);
}

/** The sentence a refused stream or socket is answered with. */
export const TOO_MANY_HELD = 'Too many open connections; close one and try again';
