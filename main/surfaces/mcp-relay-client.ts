/**
 * Client of a protocol relay: it connects, authenticates with its token,
 * runs commands and hears notifications, and after a lost connection tries
 * again every 5 s until told to disconnect.
 */
import { EventEmitter } from 'node:events';
import { WebSocket, type RawData } from 'ws';
import { getLogger } from '../../shared/ports/logger.js';
import { rawText } from './embedded-relay-server.js';

const REQUEST_TIMEOUT_MS = 30_000;
const RECONNECT_MS = 5000;
const TAG = '[MCPRelayClient]';

/**
 * One command waiting for its answer. An answer or a closed connection clears the timer and drops
 * the entry, and the timer firing drops the entry itself, so each command settles once.
 */
interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class MCPRelayClient extends EventEmitter {
  #socket: WebSocket | undefined;
  #connected = false;
  readonly #pending = new Map<string, PendingRequest>();
  /**
   * Not reset on a reconnect, so ids run on as req_1, req_2, req_3 over the life of the client and
   * are not reused on a new socket.
   */
  #counter = 0;
  #reconnectTimer: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(
    readonly address: string,
    readonly token: string,
  ) {
    super();
    // Node throws an 'error' event that has no listener. This empty one lets the client emit
    // connection failures even when its user listens for none.
    this.on('error', () => undefined);
  }

  connect(): Promise<void> {
    this.#stopped = false;
    const log = getLogger();
    log.info(`${TAG} Connecting to MCP relay at ${this.address}`);
    return new Promise((resolve, reject) => {
      // One attempt can end in several events: a refused connection raises 'error' and then
      // 'close'. The first to call settle decides the promise and later calls do nothing.
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      const socket = new WebSocket(this.address);
      this.#socket = socket;
      socket.on('open', () => {
        log.info(`${TAG} WebSocket connected, authenticating...`);
        socket.send(JSON.stringify({ type: 'auth', token: this.token }));
      });
      socket.on('message', (data: RawData) => {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(rawText(data)) as Record<string, unknown>;
        } catch (error) {
          log.warn(`${TAG} Error parsing WebSocket message:`, error);
          return;
        }
        switch (message.type) {
          case 'auth_success':
            log.info(`${TAG} MCP relay authenticated successfully`);
            // Raised here and not at 'open', so that execute refuses commands until the relay has
            // accepted the token.
            this.#connected = true;
            this.emit('connected');
            settle();
            return;
          case 'auth_failed': {
            const text =
              typeof message.error === 'string' && message.error !== '' ? message.error : 'Unknown error';
            const error = new Error(`Authentication failed: ${text}`);
            this.emit('error', error);
            settle(error);
            return;
          }
          case 'response': {
            const id = message.id;
            const pending = typeof id === 'string' ? this.#pending.get(id) : undefined;
            // An answer whose request is no longer waiting, such as one arriving after the timeout
            // removed its entry, is dropped.
            if (!pending) return;
            clearTimeout(pending.timer);
            this.#pending.delete(id as string);
            const failure = message.error;
            // A missing, null or empty error counts as success. Any other value rejects the
            // command, a non-string one as its JSON text.
            if (failure !== undefined && failure !== null && failure !== '') {
              pending.reject(new Error(typeof failure === 'string' ? failure : JSON.stringify(failure)));
            } else pending.resolve(message.result);
            return;
          }
          case 'notification':
            this.emit('notification', message);
            return;
          default:
        }
      });
      socket.on('error', (error) => {
        log.warn(`${TAG} WebSocket error:`, error);
        this.emit('error', error);
        settle(error);
      });
      socket.on('close', () => {
        // A socket that disconnect let go, or that a later connect replaced, must not clear the
        // state or reject the commands of its successor.
        if (this.#socket !== socket) return;
        log.info(`${TAG} WebSocket disconnected`);
        this.#connected = false;
        this.#socket = undefined;
        this.emit('disconnected');
        for (const pending of this.#pending.values()) {
          clearTimeout(pending.timer);
          pending.reject(new Error('Connection closed'));
        }
        this.#pending.clear();
        settle(new Error('Connection closed'));
        // A failed attempt also ends in 'close', so this line keeps the retries going for as long
        // as the relay is unreachable.
        if (!this.#stopped) this.#scheduleReconnect();
      });
    });
  }

  #scheduleReconnect(): void {
    // Drops a timer already waiting, so that at most one reconnect is due.
    clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined;
      getLogger().info(`${TAG} Attempting to reconnect to MCP relay...`);
      // Logging is enough here, since the close handler schedules the next attempt.
      this.connect().catch((error: unknown) => getLogger().warn(`${TAG} Reconnection failed:`, error));
    }, RECONNECT_MS);
  }

  execute(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const socket = this.#socket;
    if (!this.#connected || !socket) return Promise.reject(new Error('Not connected to MCP relay'));
    this.#counter += 1;
    const id = `req_${this.#counter}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error('Request timeout'));
      }, REQUEST_TIMEOUT_MS);
      // Stored before the send, so that the answer finds its entry.
      this.#pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ type: 'command', id, method, params }));
    });
  }

  /**
   * Lets go of the socket before closing it, so the close handler returns at its first check. That
   * is why the waiting commands are rejected here and no 'disconnected' event follows.
   */
  disconnect(): void {
    this.#stopped = true;
    clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    const socket = this.#socket;
    this.#socket = undefined;
    this.#connected = false;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('Connection closed'));
    }
    this.#pending.clear();
    socket?.close();
  }

  isConnected(): boolean {
    return this.#connected;
  }
}
