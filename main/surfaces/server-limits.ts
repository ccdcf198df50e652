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
 * - connections that have sent their request and stay open for pushes are
 *   held apart, in places of their own kind, so that no kind fills another's
 *   and an ordinary request never needs one: 128 protocol streams, 64 event
 *   streams, 32 job waits, 32 WebSockets. Below a kind's cap none is closed
 *   for being quiet. At the cap a newcomer always gets in, but a WebSocket's
 *   (refused: a page's socket never gives way), and the one that gives way is
 *   the one least shown to be live: the oldest event stream (its client has no
 *   way to answer, and reconnects as event-stream clients do); the oldest job
 *   wait, answered with the job as it stands as its own time-out would answer;
 *   the protocol stream whose client does not answer the protocol's `ping`
 *   (`stream-liveness.ts`: the newcomer may wait for the answers, ten seconds
 *   at most);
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
  leastLive,
  LIVENESS_TIMES,
  StreamLiveness,
  type LivenessTimes,
  type PingClient,
} from './stream-liveness.js';
import {
  enterLocalServer,
  type LocalServerDiscovery,
  type LocalServerRoleName,
} from './local-server-lifecycle.js';

/** From the first byte of a request to its last; the answer itself may take as long as its work does. */
export const REQUEST_TIMEOUT_MS = 10_000;
export const MAX_OPEN_CONNECTIONS = 256;
/**
 * Requests a connection may send ahead of the one being answered (pipelined, which no
 * ordinary client does); one more closes it, so a burst of asks costs at most this many answers.
 */
export const MAX_REQUESTS_AHEAD = 4;
/** The kinds of connection held apart from the ordinary ones, each in places of its own. */
export type HeldKind = 'protocol' | 'events' | 'jobWait' | 'socket';
export const HELD_PLACES: Readonly<Record<HeldKind, number>> = {
  protocol: 128,
  events: 64,
  jobWait: 32,
  socket: 32,
};
/** The bytes a server's connections may hold unread by their clients, all together. */
export const MAX_UNREAD_BYTES = 64 * 1024 * 1024;

export interface ServerLimitOptions {
  requestTimeoutMs?: number;
  /** How often Node looks for requests past their time-out. */
  checkIntervalMs?: number;
  maxConnections?: number;
  /** The places of each held kind (tests lower them). */
  heldPlaces?: Partial<Record<HeldKind, number>>;
  /** The protocol streams' ping times (tests shorten them). */
  liveness?: Partial<LivenessTimes>;
  /** The bytes all connections may hold unread (tests lower it). */
  maxUnreadBytes?: number;
  /** The clock unread bytes and liveness are measured by, in milliseconds (tests move it). */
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

/** A connection held apart, of any kind but a protocol stream (`holdProtocolStream`). */
export interface HoldOptions {
  kind: Exclude<HeldKind, 'protocol'>;
  /** Held only while this answer is under way (a long wait): once it has gone, the connection is ordinary again. */
  until?: ServerResponse;
  /** How it gives way to a newcomer at its kind's cap (a job wait answers); closed when not given. */
  giveWay?: () => void;
}

/** An answer under way on an ordinary connection. */
interface Turn {
  req: IncomingMessage;
  res: ServerResponse;
}

interface Held {
  kind: HeldKind;
  giveWay: () => void;
  /** A protocol stream's record of its client. */
  liveness?: StreamLiveness;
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
  readonly #places: Readonly<Record<HeldKind, number>>;
  readonly #liveness: LivenessTimes;
  /** The protocol newcomers waiting for a place, one after another. */
  #protocolTurns: Promise<unknown> = Promise.resolve();
  /** Wakes the protocol newcomer waiting, when a ping is answered or its time runs out. */
  #wakeNewcomer: (() => void) | undefined;
  readonly #maxUnread: number;
  readonly #now: () => number;

  constructor(server: Server, listener: RequestListener | undefined, options: ServerLimitOptions) {
    this.#listener = listener;
    this.#maxOpen = options.maxConnections ?? MAX_OPEN_CONNECTIONS;
    this.#places = { ...HELD_PLACES, ...options.heldPlaces };
    this.#liveness = { ...LIVENESS_TIMES, ...options.liveness };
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

  /** The held connections of one kind, oldest first. */
  #heldOf(kind: HeldKind): Array<[Duplex, Held]> {
    return [...this.#held].filter(([, held]) => held.kind === kind);
  }

  /** Takes a held connection out of its place and has it give way. */
  #release(socket: Duplex): void {
    const held = this.#held.get(socket);
    this.#held.delete(socket);
    held?.giveWay();
  }

  #place(socket: Duplex, held: Held, until?: ServerResponse): void {
    this.#ordinary.delete(socket);
    this.#held.set(socket, held);
    until?.once('close', () => {
      // Its long answer has gone: an ordinary connection again, as the newest, unless it closed.
      this.#held.delete(socket);
      if (!socket.destroyed) this.#ordinary.set(socket, undefined);
    });
  }

  hold(socket: Duplex, options: HoldOptions): boolean {
    const kind = options.kind;
    const same = this.#heldOf(kind);
    if (same.length >= this.#places[kind]) {
      // A page's socket never gives way: the newcomer is refused instead.
      if (kind === 'socket') return false;
      this.#release(same[0][0]);
    }
    this.#place(socket, { kind, giveWay: options.giveWay ?? (() => socket.destroy()) }, options.until);
    return true;
  }

  /** Takes a place for a protocol stream once one is free or has given way; false when its client left meanwhile. */
  holdProtocol(socket: Duplex, ping: PingClient): Promise<boolean> {
    const turn = this.#protocolTurns.then(() => this.#takeProtocolPlace(socket, ping));
    this.#protocolTurns = turn.catch(() => undefined);
    return turn;
  }

  async #takeProtocolPlace(socket: Duplex, ping: PingClient): Promise<boolean> {
    for (;;) {
      if (socket.destroyed) return false;
      const streams = this.#heldOf('protocol');
      if (streams.length < this.#places.protocol) break;
      const now = this.#now();
      const choice = leastLive(
        streams.map(([stream, held]) => [stream, held.liveness!] as const),
        now,
      );
      if ('giving' in choice) {
        this.#release(choice.giving);
        break;
      }
      await this.#waitForAnswers(choice.waitUntil - now);
    }
    const liveness = new StreamLiveness(ping, this.#now, this.#liveness, () => this.#wakeNewcomer?.());
    this.#place(socket, { kind: 'protocol', giveWay: () => socket.destroy(), liveness });
    return true;
  }

  #waitForAnswers(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => wake(), Math.max(0, ms) + 1);
      // At most a ping's answer time; it keeps no process alive.
      timer.unref();
      const wake = (): void => {
        clearTimeout(timer);
        this.#wakeNewcomer = undefined;
        resolve();
      };
      this.#wakeNewcomer = wake;
    });
  }

  heard(socket: Duplex, message: unknown): void {
    this.#held.get(socket)?.liveness?.heard(this.#now(), message);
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
 * out of the ordinary count and the time-outs' reach, into a place of its
 * kind; false when its kind's places are taken and none gives way (only a
 * WebSocket's: refuse it then). A long wait passes its answer as `until`. A
 * socket of a server without limits is always held.
 */
export function holdConnection(socket: Duplex, options: HoldOptions): boolean {
  const limits = limitsOfSocket.get(socket);
  return limits === undefined || limits.hold(socket, options);
}

/**
 * Holds a protocol stream: at once below the cap, else once the stream least shown to be live has given way
 * (its client pinged through `ping`); false only when the newcomer's own client left while it waited.
 */
export function holdProtocolStream(socket: Duplex, ping: PingClient): Promise<boolean> {
  const limits = limitsOfSocket.get(socket);
  return limits === undefined ? Promise.resolve(true) : limits.holdProtocol(socket, ping);
}

/** The server accepted `message` of a held protocol stream's client (sent on another connection). */
export function heardFrom(socket: Duplex, message: unknown): void {
  limitsOfSocket.get(socket)?.heard(socket, message);
}

/** The sentence a refused stream or socket is answered with. */
export const TOO_MANY_HELD = 'Too many open connections; close one and try again';
