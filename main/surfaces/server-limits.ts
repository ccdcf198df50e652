/**
 * What every local server holds to, whatever it speaks, so that sockets
 * opened and left, or fed a byte at a time, cannot stop it (or, through the
 * process's open-file limit, its neighbours) from answering:
 *
 * - a connection that has not sent a whole request within ten seconds is
 *   closed (the HTTP parser's own time-outs, looked at every second);
 * - at most 256 ordinary connections are open at once; a newcomer at the cap
 *   takes the place of the oldest one not being answered (idle, still
 *   sending its request's headers or body, or with its answer made and left
 *   unread), and is closed at once when every one is being answered;
 * - the requests of one connection are answered one at a time, the next
 *   only once the last has left for the client (at most 4 waiting, one
 *   more closes it), so a client that asks and never reads holds one
 *   answer's bytes, not one per request, and costs no further work;
 * - connections that have sent their request and stay open for pushes (a
 *   bridge or panel WebSocket, an event stream, a job wait) are held apart,
 *   256 at most. Below the cap none is closed for being quiet. A held stream
 *   reads while what was written to it is taken by its client: nothing of it
 *   waits in its socket's buffer, or the buffer was last drained within 30
 *   seconds. At the cap a new event stream takes the place of a held stream
 *   that does not read and whose client has been quiet over a minute (an
 *   event stream's client counts as heard when it connects, a protocol
 *   stream's also each time the server accepts a message of its client,
 *   `heardFrom`), the quietest of them; a stream that reads never gives way,
 *   nor does a WebSocket, and otherwise the newcomer is refused;
 * - the bytes written and not yet taken by their clients, over all of a
 *   server's connections, are bounded (64 MiB): past that the connection
 *   whose buffer has waited longest is closed, then the next, so clients
 *   that ask and never read cannot grow the process.
 */
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import type { Duplex } from 'node:stream';
import { announceListeningServer } from '../../shared/ports/local-servers.js';
import {
  enterLocalServer,
  type LocalServerDiscovery,
  type LocalServerRoleName,
} from './local-server-lifecycle.js';

/** From the first byte of a request to its last; the answer itself may take as long as its work does. */
export const REQUEST_TIMEOUT_MS = 10_000;
export const MAX_OPEN_CONNECTIONS = 256;
export const MAX_HELD_CONNECTIONS = 256;
/**
 * Requests a connection may send ahead of the one being answered (pipelined, which no
 * ordinary client does); one more closes it, so a burst of asks costs at most this many answers.
 */
export const MAX_REQUESTS_AHEAD = 4;
/** How long a held stream's client must have been quiet before a newcomer at the cap may take its place. */
export const HELD_QUIET_GIVE_WAY_MS = 60_000;
/** A held stream reads when its socket's buffer was drained at most this long ago (or holds nothing). */
export const HELD_READ_WINDOW_MS = 30_000;
/** The bytes a server's connections may hold unread by their clients, all together. */
export const MAX_UNREAD_BYTES = 64 * 1024 * 1024;

export interface ServerLimitOptions {
  requestTimeoutMs?: number;
  /** How often Node looks for requests past their time-out. */
  checkIntervalMs?: number;
  maxConnections?: number;
  maxHeld?: number;
  /** How quiet a held stream must be to give way at the cap (tests shorten it). */
  heldQuietMs?: number;
  /** How recently a held stream's buffer must have drained for it to read (tests shorten it). */
  readWindowMs?: number;
  /** The bytes all connections may hold unread (tests lower it). */
  maxUnreadBytes?: number;
  /** The clock quiet is measured by, in milliseconds (tests move it). */
  now?: () => number;
}

/** A server's limits and its place in the local servers' lifecycle. */
export interface LimitedServerOptions extends ServerLimitOptions {
  role: LocalServerRoleName;
  /** How the quit stops it, when its role is stopped at quit: its owner's stop (a close otherwise). */
  stop?: () => Promise<void>;
  /** Its discovery file, when its role has one and its owner wants it written. */
  discovery?: LocalServerDiscovery;
}

/** How a held connection is treated at the cap: a stream may give way, a WebSocket never does. */
export interface HoldOptions {
  givesWay?: boolean;
  /** Held only while this answer is under way (a long wait): once it has gone, the connection is ordinary again. */
  until?: ServerResponse;
}

/** An answer under way on an ordinary connection. */
interface Turn {
  req: IncomingMessage;
  res: ServerResponse;
}

interface Held {
  givesWay: boolean;
  /** When its client was last heard from. */
  heardAt: number;
}

/** A Node socket's count of bytes written and not yet handed to the system. */
const unreadOf = (socket: Duplex): number => socket.writableLength;

/** Which limits each accepted socket answers to, for `holdConnection`. */
const limitsOfSocket = new WeakMap<Duplex, ConnectionLimits>();

/** Counts a server's connections, ordinary and held, and keeps them under their caps. */
class ConnectionLimits {
  /**
   * Ordinary connections, oldest first (since they were accepted or last
   * answered), each with the request being answered on it, if any.
   */
  readonly #ordinary = new Map<Duplex, Turn | undefined>();
  /**
   * The connections with an answer under way, each with the requests that
   * came in behind it (pipelined), answered in turn.
   */
  readonly #waiting = new Map<Duplex, Array<readonly [IncomingMessage, ServerResponse]> | null>();
  readonly #held = new Map<Duplex, Held>();
  /** Every open connection, with when its buffer was last seen empty. */
  readonly #drainedAt = new Map<Duplex, number>();
  readonly #listener: RequestListener | undefined;
  readonly #maxOpen: number;
  readonly #maxHeld: number;
  readonly #quietMs: number;
  readonly #readWindowMs: number;
  readonly #maxUnread: number;
  readonly #now: () => number;

  constructor(server: Server, listener: RequestListener | undefined, options: ServerLimitOptions) {
    this.#listener = listener;
    this.#maxOpen = options.maxConnections ?? MAX_OPEN_CONNECTIONS;
    this.#maxHeld = options.maxHeld ?? MAX_HELD_CONNECTIONS;
    this.#quietMs = options.heldQuietMs ?? HELD_QUIET_GIVE_WAY_MS;
    this.#readWindowMs = options.readWindowMs ?? HELD_READ_WINDOW_MS;
    this.#maxUnread = options.maxUnreadBytes ?? MAX_UNREAD_BYTES;
    this.#now = options.now ?? Date.now;
    server.on('connection', (socket: Duplex) => this.#admit(socket));
    server.on('request', (req, res) => this.#take(req.socket, req, res));
  }

  /** A request in: answered now when nothing is under way on its connection, else queued behind. */
  #take(socket: Duplex, req: IncomingMessage, res: ServerResponse): void {
    const waiting = this.#waiting.get(socket);
    if (waiting === undefined) {
      // Nothing queued is null: no list is made for the ordinary case of one request at a time.
      this.#waiting.set(socket, null);
      this.#answer(socket, req, res);
    } else if (waiting === null) this.#waiting.set(socket, [[req, res]]);
    else if (waiting.length >= MAX_REQUESTS_AHEAD) socket.destroy();
    else waiting.push([req, res]);
  }

  #answer(socket: Duplex, req: IncomingMessage, res: ServerResponse): void {
    if (this.#ordinary.has(socket)) this.#ordinary.set(socket, { req, res });
    // Closed once the answer has gone out whole (or the connection went).
    res.once('close', () => this.#answered(socket, req));
    this.#listener?.(req, res);
  }

  #answered(socket: Duplex, req: IncomingMessage): void {
    if (this.#ordinary.get(socket)?.req === req) {
      // Answered and kept alive: nothing under way again, as the newest.
      this.#ordinary.delete(socket);
      if (!socket.destroyed) this.#ordinary.set(socket, undefined);
    }
    const next = this.#waiting.get(socket)?.shift();
    if (next === undefined || socket.destroyed) {
      this.#waiting.delete(socket);
      return;
    }
    // Here the last answer has left for the client (an answer closes once its last byte is taken), so a
    // client that reads nothing has one answer's bytes waiting on its connection, never one per request
    // it sent. The next is made on a later turn, so one connection's queue never keeps the others waiting.
    setImmediate(() => {
      if (!socket.destroyed) this.#answer(socket, ...next);
    });
  }

  /**
   * The oldest connection that may give way: one with no request, or whose
   * request has not yet come in whole (its headers or its body still
   * arriving), so a client trickling bytes cannot keep a newcomer out, or
   * whose answer is made and waits only for its client to read it.
   */
  #givesWay(): Duplex | undefined {
    for (const [socket, turn] of this.#ordinary)
      if (turn === undefined || !turn.req.complete || turn.res.writableEnded) return socket;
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
    this.#drainedAt.set(socket, this.#now());
    limitsOfSocket.set(socket, this);
    this.#watchWrites(socket);
    socket.once('close', () => {
      this.#ordinary.delete(socket);
      this.#waiting.delete(socket);
      this.#held.delete(socket);
      this.#drainedAt.delete(socket);
    });
  }

  /**
   * Notes when the socket's buffer was last empty (before each write onto an
   * empty one: a buffer that drained and stays empty reads whatever the time),
   * and after a write the buffer did not take at once holds the server's
   * unread bytes to their bound.
   */
  #watchWrites(socket: Duplex): void {
    const write = socket.write.bind(socket) as (...args: Parameters<Duplex['write']>) => boolean;
    socket.write = ((...args: Parameters<Duplex['write']>) => {
      if (unreadOf(socket) === 0) this.#drainedAt.set(socket, this.#now());
      const taken = write(...args);
      if (!taken) this.#boundUnread();
      return taken;
    }) as Duplex['write'];
  }

  /** Closes the connections whose buffers have waited longest until the unread bytes fit their bound. */
  #boundUnread(): void {
    let total = 0;
    const waiting: Duplex[] = [];
    for (const socket of this.#drainedAt.keys()) {
      const unread = unreadOf(socket);
      if (unread > 0 && !socket.destroyed) {
        total += unread;
        waiting.push(socket);
      }
    }
    waiting.sort((a, b) => this.#drainedAt.get(a)! - this.#drainedAt.get(b)!);
    for (const socket of waiting) {
      if (total <= this.#maxUnread) break;
      total -= unreadOf(socket);
      // Closed after the write under way has returned, so the writer meets a closed socket, not one closing.
      process.nextTick(() => socket.destroy());
      this.#drainedAt.delete(socket);
    }
  }

  /** Whether what was written to the socket is being taken: nothing waits, or it drained within the window. */
  #reads(socket: Duplex, now: number): boolean {
    if (unreadOf(socket) === 0) return true;
    return now - (this.#drainedAt.get(socket) ?? now) <= this.#readWindowMs;
  }

  hold(socket: Duplex, options: HoldOptions): boolean {
    const now = this.#now();
    if (this.#held.size >= this.#maxHeld) {
      const quietest = options.givesWay ? this.#quietestStream(now) : undefined;
      if (quietest === undefined) return false;
      this.#held.delete(quietest);
      quietest.destroy();
    }
    this.#ordinary.delete(socket);
    this.#held.set(socket, { givesWay: options.givesWay === true, heardAt: now });
    options.until?.once('close', () => {
      // Its long answer has gone: an ordinary connection again, as the newest, unless it closed.
      this.#held.delete(socket);
      if (!socket.destroyed) this.#ordinary.set(socket, undefined);
    });
    return true;
  }

  /** The quietest held stream that does not read, when it has been quiet longer than the give-way time. */
  #quietestStream(now: number): Duplex | undefined {
    let quietest: Duplex | undefined;
    let heardAt = now - this.#quietMs;
    for (const [socket, held] of this.#held)
      if (held.givesWay && held.heardAt < heardAt && !this.#reads(socket, now))
        [quietest, heardAt] = [socket, held.heardAt];
    return quietest;
  }

  heard(socket: Duplex): void {
    const held = this.#held.get(socket);
    if (held) held.heardAt = this.#now();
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
 * An HTTP server under the time-outs and the connection caps, in the local
 * servers' lifecycle (`local-server-lifecycle.ts`) under its role while it
 * listens, and with its port on the plugins' refusal list (`local-servers.ts`)
 * meanwhile, and its discovery file (when `discovery` is given) written once it
 * listens: every local server is made here, so none can be left off either.
 */
export function createLimitedServer(
  listener: RequestListener | undefined,
  options: LimitedServerOptions,
): Server {
  // The listener is called by the limits, one request of a connection at a time.
  const server = createServer(requestTimeouts(options));
  new ConnectionLimits(server, listener, options);
  const close = (): Promise<void> =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  server.on('listening', () => {
    announceListeningServer(server);
    const leave = enterLocalServer(
      { role: options.role, server, stop: options.stop ?? close },
      options.discovery,
    );
    server.once('close', leave);
  });
  return server;
}

/**
 * Moves a connection that has sent its request and stays open for pushes
 * out of the ordinary count and the time-outs' reach; false when its server
 * holds as many as it may and none gives way (refuse it then). An event
 * stream passes `givesWay`; a WebSocket does not; a long wait passes its
 * answer as `until`. A socket of a server without limits is always held.
 */
export function holdConnection(socket: Duplex, options: HoldOptions = {}): boolean {
  const limits = limitsOfSocket.get(socket);
  return limits === undefined || limits.hold(socket, options);
}

/** Marks a held stream's client as heard from now (the server accepted a message for the stream, sent on another connection). */
export function heardFrom(socket: Duplex): void {
  limitsOfSocket.get(socket)?.heard(socket);
}

/** The sentence a refused stream or socket is answered with. */
export const TOO_MANY_HELD = 'Too many open connections; close one and try again';
