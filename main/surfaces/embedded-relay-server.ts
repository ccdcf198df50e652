/**
 * A WebSocket relay through which outside protocol peers reach the main
 * process: a peer authenticates with a token, then exchanges commands,
 * responses and events; one connection per user. It listens on the loopback
 * address unless told otherwise, refuses foreign `Host` and `Origin`
 * headers, compares tokens in constant time and keeps its access token
 * encrypted. Nothing in the application starts it.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { WebSocket, type RawData } from 'ws';
import { getLogger } from '../../shared/ports/logger.js';
import { loopbackHandshake } from './loopback-guard.js';
import { listenLimitedSocketServer, type LimitedSocketServer } from './socket-server.js';
import { getShell } from '../shell/shell.js';
import { getSettingsStore } from '../services/app/settings-store.js';

export const DEFAULT_RELAY_PORT = 8765;
/**
 * In milliseconds: a command waits five minutes for its response.
 */
export const REQUEST_TIMEOUT = 300_000;
export const AUTH_TIMEOUT_MS = 10_000;
/**
 * Everyone who holds the access token becomes this one user, so a second such peer displaces the
 * first.
 */
const LOCAL_USER = 'local-user';
const ACCESS_TOKEN_KEY = 'relayAccessToken';

/**
 * One admitted peer. `websocket` also serves as identity: a socket that is no longer the one
 * stored here has been displaced, and its messages are ignored.
 */
export interface RelayConnection {
  userId: string;
  websocket: WebSocket;
  connectedAt: Date;
  lastPing: Date;
  lastHealthCheck: Date;
  healthStatus: 'healthy';
  consecutiveFailures: number;
}

/** Verifies `user_<id>_token` tokens; without one such tokens admit nobody. */
export interface RelayUserStore {
  /**
   * Receives the id cut out of the token and the whole token; a throw or a rejection counts as a
   * refusal.
   */
  verify(userId: string, token: string): Promise<boolean> | boolean;
}

export interface RelayLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export interface RelayServerOptions {
  /**
   * Called anew for each token check, so a changed token applies to the next peer without a
   * restart. When absent, the token comes from the settings.
   */
  accessToken?: () => string | undefined;
  userStore?: RelayUserStore;
  /** Any other address must be asked for explicitly. */
  host?: string;
  log?: RelayLog;
}

/**
 * The open promise of one `sendCommand`. Whoever settles it also clears the timer and removes the
 * entry.
 */
interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** A WebSocket message's text, whatever buffer shape it came in. */
export function rawText(data: RawData): string {
  // Fragments are joined before decoding, since a multi-byte character may be split between two of
  // them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Constant-time equality of two texts (a length difference still costs one comparison). */
export function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // `timingSafeEqual` throws on buffers of different length, so that case must be settled first.
  // Lengths are in bytes, not characters: `é` counts as two.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** The relay access token, kept encrypted in the settings; undefined when none or unreadable. */
export function getRelayAccessToken(): string | undefined {
  try {
    const stored = getSettingsStore().get(ACCESS_TOKEN_KEY);
    if (typeof stored !== 'string' || stored === '') return undefined;
    const storage = getShell().safeStorage;
    if (!storage.isEncryptionAvailable()) return undefined;
    return storage.decryptString(Buffer.from(stored, 'base64'));
  } catch {
    return undefined;
  }
}

/** Stores the relay access token encrypted; refuses when encryption is unavailable. */
export function setRelayAccessToken(token: string): void {
  const storage = getShell().safeStorage;
  if (!storage.isEncryptionAvailable()) throw new Error('Encryption is not available');
  // The encrypted bytes are stored as base64 text, which `getRelayAccessToken` decodes before
  // decrypting; both sides must keep the same form.
  getSettingsStore().set(ACCESS_TOKEN_KEY, storage.encryptString(token).toString('base64'));
}

const defaultLog: RelayLog = {
  info: (message) => getLogger().info(`[EmbeddedRelay] ${message}`),
  warn: (message) => getLogger().warn(`[EmbeddedRelay] ${message}`),
  error: (message, error) => getLogger().error(`[EmbeddedRelay] ${message}`, error),
};

/**
 * Commands run both ways. `sendCommand` asks a peer and parks its promise in `pendingRequests`
 * until a `response` with the same `request_id` arrives; a peer's own `command` is emitted as
 * 'mcp-command', and a listener answers it through `sendResponse`. Other events report the
 * server's start and stop, its errors, and users coming and going.
 */
export class EmbeddedRelayServer extends EventEmitter {
  /**
   * Keyed by user id and filled only after authentication; a socket still deciding is not listed.
   */
  readonly connections = new Map<string, RelayConnection>();
  readonly pendingRequests = new Map<string, PendingRequest>();
  #server: LimitedSocketServer | undefined;
  readonly #options: RelayServerOptions;
  readonly #log: RelayLog;

  constructor(options: RelayServerOptions = {}) {
    super();
    this.#options = options;
    this.#log = options.log ?? defaultLog;
    // An EventEmitter throws when 'error' is emitted without a listener; this empty one keeps a
    // server error from bringing down the process.
    this.on('error', () => undefined);
    this.#log.info('Embedded relay server initialized');
  }

  /**
   * Resolves once the port is bound and rejects if an error comes before that. Later errors are
   * only logged and emitted, as the promise is already settled.
   */
  start(port: number = DEFAULT_RELAY_PORT): Promise<void> {
    return new Promise((resolve, reject) => {
      let started = false;
      const handle = listenLimitedSocketServer(
        port,
        this.#options.host ?? '127.0.0.1',
        // Peers may come through a forwarder on this machine: any port, any loopback name.
        { verifyClient: loopbackHandshake() },
        (socket) => this.#accept(socket),
        { role: 'relay' },
      );
      const server = handle.sockets;
      // Set before 'listening' fires, because `port()` reads the address from it there.
      this.#server = handle;
      server.on('listening', () => {
        started = true;
        this.#log.info(`Embedded MCP relay server listening on port ${this.port() ?? port}`);
        this.emit('started', this.port() ?? port);
        resolve();
      });
      server.on('error', (error) => {
        this.#log.error('Relay server error:', error);
        this.emit('error', error);
        if (!started) {
          this.#server = undefined;
          reject(error);
        }
      });
    });
  }

  /** The bound port (useful with port 0). */
  port(): number | undefined {
    // The address is null while nothing is bound and can be a string for a pipe; only the object
    // form has a port.
    const address = this.#server?.sockets.address();
    return typeof address === 'object' && address !== null ? address.port : undefined;
  }

  /**
   * Takes one socket from its handshake to its close. The first readable message must authenticate
   * it; after that each message goes to `#handle`.
   */
  #accept(socket: WebSocket): void {
    const connectionId = randomUUID();
    this.#log.info(`New relay connection: ${connectionId}`);
    let userId: string | undefined;
    // Set by the first readable message and never reset: a refused peer gets no second try, and
    // messages queued behind the refused one are ignored.
    let deciding = false;
    const authTimer = setTimeout(() => {
      if (userId === undefined && socket.readyState === WebSocket.OPEN) {
        this.#send(socket, { type: 'auth_failed', error: 'Authentication timeout' });
        socket.close();
      }
    }, AUTH_TIMEOUT_MS);
    // Messages of one connection are handled in order, a token check included.
    let queue = Promise.resolve();
    socket.on('message', (data: RawData) => {
      // The socket emits messages without waiting for an async listener. Chaining them makes a
      // command sent right after `auth` wait for the token check instead of being taken for a
      // first message.
      queue = queue.then(async () => {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(rawText(data)) as Record<string, unknown>;
          // `42` and `null` are valid JSON but have no fields to read. Such messages are dropped
          // before `deciding` is set, so the peer may still authenticate while the timer runs.
          if (typeof message !== 'object' || message === null) throw new Error('not an object');
        } catch (error) {
          this.#log.error('Error handling relay message:', error);
          return;
        }
        if (userId === undefined) {
          if (deciding) return;
          deciding = true;
          const token = message.token;
          if (message.type !== 'auth' || typeof token !== 'string' || token === '') {
            clearTimeout(authTimer);
            this.#send(socket, { type: 'error', error: 'First message must be authentication' });
            socket.close();
            return;
          }
          clearTimeout(authTimer);
          const admitted = await this.#checkToken(token);
          if (admitted === undefined) {
            this.#send(socket, { type: 'auth_failed', error: 'Invalid token' });
            socket.close();
            return;
          }
          userId = admitted;
          // The old socket's close event comes only after the new entry is in the map, which is
          // how its handler knows that the user has not left.
          const earlier = this.connections.get(admitted);
          if (earlier) {
            this.#log.info(`Closing existing connection for user ${admitted}`);
            earlier.websocket.close();
          }
          const now = new Date();
          this.connections.set(admitted, {
            userId: admitted,
            websocket: socket,
            connectedAt: now,
            lastPing: now,
            lastHealthCheck: now,
            healthStatus: 'healthy',
            consecutiveFailures: 0,
          });
          // Sent before 'connection' is emitted, so a listener that sends a command at once cannot
          // get ahead of the peer's `auth_success`.
          this.#send(socket, { type: 'auth_success', user_id: admitted, connection_id: connectionId });
          this.#log.info(`User ${admitted} authenticated successfully`);
          this.emit('connection', { userId: admitted, connectionId });
          return;
        }
        this.#handle(userId, socket, message);
      });
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      if (userId === undefined) return;
      // Three cases: the map holds this socket, so its entry is removed; it holds a newer one, so
      // nothing is announced; or it has no entry because `stop()` cleared it, and the
      // disconnection is still emitted.
      if (this.connections.get(userId)?.websocket !== socket) {
        if (this.connections.has(userId)) return;
      } else this.connections.delete(userId);
      this.#log.info(`User ${userId} disconnected`);
      this.emit('disconnection', { userId });
    });
    socket.on('error', (error) =>
      this.#log.error(`WebSocket error for ${userId ?? 'unauthenticated'}:`, error),
    );
  }

  async #checkToken(token: string): Promise<string | undefined> {
    const access = (this.#options.accessToken ?? getRelayAccessToken)();
    // The truthiness test keeps an undefined or empty access token from admitting anyone.
    if (access && tokensEqual(token, access)) return LOCAL_USER;
    // `user_42_token` yields the id `42`. The match is greedy, so `user_a_token_token` yields
    // `a_token`.
    const form = /^user_(.+)_token$/.exec(token);
    if (!form || !this.#options.userStore) return undefined;
    try {
      return (await this.#options.userStore.verify(form[1], token)) ? form[1] : undefined;
    } catch (error) {
      this.#log.warn(`Token verification failed: ${messageOf(error)}`);
      return undefined;
    }
  }

  #handle(userId: string, socket: WebSocket, message: Record<string, unknown>): void {
    const stored = this.connections.get(userId);
    // A displaced socket can still deliver messages until it has closed; they must not act for the
    // user any more.
    if (!stored || stored.websocket !== socket) return;
    switch (message.type) {
      case 'ping':
        stored.lastPing = new Date();
        this.#send(socket, { type: 'pong' });
        return;
      case 'command':
        this.emit('mcp-command', { userId, id: message.id, method: message.method, params: message.params });
        return;
      case 'response': {
        const id = message.request_id;
        const pending = typeof id === 'string' ? this.pendingRequests.get(id) : undefined;
        // An unknown id is normal here: the command may have timed out before its response came.
        if (!pending) return;
        clearTimeout(pending.timer);
        this.pendingRequests.delete(id as string);
        const error = message.error;
        // Peers may send null or an empty string to mean success. An error that is not text, such
        // as `{"code":1}`, is turned into JSON for the message.
        if (error !== undefined && error !== null && error !== '')
          pending.reject(new Error(typeof error === 'string' ? error : JSON.stringify(error)));
        else pending.resolve(message.result);
        return;
      }
      case 'event':
        this.emit('mcp-event', { userId, event: message });
        return;
      default:
        this.#log.warn(`Unknown message type from ${userId}: ${String(message.type)}`);
    }
  }

  /**
   * Messages for a socket that is no longer open are dropped silently; callers get no sign of it.
   */
  #send(socket: WebSocket, message: Record<string, unknown>): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  /**
   * Failure arrives as a rejection, never a throw: an unknown user at once, otherwise the peer's
   * error, the timeout or the server's stop.
   */
  sendCommand(userId: string, method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const connection = this.connections.get(userId);
    if (!connection) return Promise.reject(new Error(`User ${userId} is not connected`));
    return new Promise((resolve, reject) => {
      const requestId = randomUUID();
      const timer = setTimeout(() => {
        this.pendingRequests.delete(requestId);
        reject(new Error(`Command timeout: ${method}`));
      }, REQUEST_TIMEOUT);
      this.pendingRequests.set(requestId, { resolve, reject, timer });
      this.#send(connection.websocket, { type: 'command', request_id: requestId, method, params });
    });
  }

  /**
   * `id` must be the one from the 'mcp-command' event. The field is `id` here but `request_id` for
   * commands the server sends. An undefined `error` vanishes in the JSON, so a success carries no
   * such key.
   */
  sendResponse(userId: string, id: unknown, result: unknown, error?: unknown): void {
    const connection = this.connections.get(userId);
    if (!connection) {
      this.#log.info(`Cannot send response: User ${userId} not connected`);
      return;
    }
    this.#send(connection.websocket, { type: 'response', id, result, error });
  }

  /**
   * Reaches the one connection of the given user, and does nothing when there is none.
   */
  broadcast(userId: string, message: Record<string, unknown>): void {
    const connection = this.connections.get(userId);
    if (connection) this.#send(connection.websocket, message);
  }

  getConnectionStatus(userId: string): Record<string, unknown> {
    const connection = this.connections.get(userId);
    if (!connection) return { connected: false };
    return {
      connected: true,
      connectedAt: connection.connectedAt.toISOString(),
      lastPing: connection.lastPing.toISOString(),
      lastHealthCheck: connection.lastHealthCheck.toISOString(),
      healthStatus: connection.healthStatus,
      consecutiveFailures: connection.consecutiveFailures,
    };
  }

  getConnectedUsers(): string[] {
    return [...this.connections.keys()];
  }

  /**
   * Does nothing unless a server is set, so a repeated call is harmless. Waiting commands are
   * rejected here rather than left to their five-minute timers.
   */
  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    for (const connection of this.connections.values()) connection.websocket.close();
    this.connections.clear();
    for (const pending of this.pendingRequests.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('Server shutting down'));
    }
    this.pendingRequests.clear();
    // Cleared before the wait, so that a second `stop()` during it returns at once and `port()`
    // already answers undefined.
    this.#server = undefined;
    await server.close();
    this.#log.info('Embedded relay server stopped');
    this.emit('stopped');
  }
}
