/**
 * The page's relay protocol client for a page outside the desktop shell: a
 * WebSocket to a local relay that authenticates with a shared token (the
 * configured relay token; none is built in) and then carries tool commands.
 * One shared instance serves the page.
 */
import { pageLog } from '../app/page-log.js';

const log = pageLog('[BrowserMCPClient]');

export const DEFAULT_RELAY_URL = 'ws://localhost:8765/mcp';
export const RELAY_REQUEST_TIMEOUT_MS = 30_000;

/**
 * A command that has been sent and not yet answered. Its entry leaves the map when a response, the
 * timeout or a socket close settles it, and the timer is kept so that the first two of these do
 * not overlap.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class BrowserMCPClient {
  readonly url: string;
  /**
   * Held as a function so that the token is read when the socket opens. A token stored after the
   * client was built is therefore still used.
   */
  #token: () => string | undefined;
  #ws: WebSocket | null = null;
  #connected = false;
  #pending = new Map<string, Pending>();
  /**
   * Never reset, not even by a new connection, so an id is not reused within one client and a late
   * response cannot settle a newer command.
   */
  #requestId = 0;

  constructor(url: string = DEFAULT_RELAY_URL, authToken?: string | (() => string | undefined)) {
    this.url = url;
    this.#token = typeof authToken === 'function' ? authToken : () => authToken;
  }

  isConnected(): boolean {
    return this.#connected;
  }

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      log.info(`Connecting to MCP relay at ${this.url}`);
      let ws: WebSocket;
      try {
        ws = new WebSocket(this.url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.#ws = ws;
      // The token has to be the first frame. `#connected` stays false until `auth_success`
      // arrives, so `execute` refuses commands during the handshake.
      ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token: this.#token() ?? '' }));
      ws.onmessage = (event) => {
        let message: { type?: unknown; id?: unknown; result?: unknown; error?: unknown };
        try {
          message = JSON.parse(String(event.data)) as typeof message;
        } catch (error) {
          log.error('Dropped a relay message that is not JSON:', error);
          return;
        }
        if (message.type === 'auth_success') {
          this.#connected = true;
          resolve();
        } else if (message.type === 'auth_failed') {
          reject(
            new Error(
              `Authentication failed: ${typeof message.error === 'string' && message.error ? message.error : 'Unknown error'}`,
            ),
          );
        } else if (message.type === 'response' && typeof message.id === 'string') {
          const waiting = this.#pending.get(message.id);
          // No entry means that the command has already timed out or been settled, so the late
          // response is dropped.
          if (!waiting) return;
          this.#pending.delete(message.id);
          clearTimeout(waiting.timer);
          if (typeof message.error === 'string' && message.error) waiting.reject(new Error(message.error));
          else waiting.resolve(message.result);
        }
      };
      ws.onerror = () => {
        log.error('Relay socket error');
        // Once authenticated, `connect` has already settled and an error is only logged. The close
        // event that follows a socket error is what fails the waiting commands.
        if (!this.#connected) reject(new Error('WebSocket error'));
      };
      ws.onclose = () => {
        log.info('WebSocket disconnected');
        this.#connected = false;
        // Rejecting inside the loop is fine because promise callbacks run only after this handler
        // has returned, by which time the map has been cleared.
        for (const waiting of this.#pending.values()) {
          clearTimeout(waiting.timer);
          waiting.reject(new Error('Connection closed'));
        }
        this.#pending.clear();
      };
    });
  }

  execute(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const ws = this.#ws;
    if (!this.#connected || !ws) return Promise.reject(new Error('Not connected to MCP relay'));
    this.#requestId += 1;
    const id = `req_${this.#requestId}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // `delete` returns false when the entry is already gone, so the timeout fails only a
        // command that is still waiting.
        if (!this.#pending.delete(id)) return;
        reject(new Error('Request timeout'));
      }, RELAY_REQUEST_TIMEOUT_MS);
      // Registered before sending, so the response always finds its entry. The first command goes
      // out as `req_1`, and a response with id `req_1` settles it.
      this.#pending.set(id, { resolve, reject, timer });
      const message = { type: 'command', id, method, params };
      ws.send(JSON.stringify(message));
      log.info('Sending MCP command:', message);
    });
  }

  disconnect(): void {
    // New commands are refused at once, but those still waiting are rejected later, when the
    // socket's close event reaches `onclose`.
    this.#ws?.close();
    this.#ws = null;
    this.#connected = false;
  }
}

let shared: BrowserMCPClient | undefined;
let relayToken: () => string | undefined = () => undefined;

/** Where the shared client reads its relay token from when it connects (the browser-mode store). */
export function setRelayTokenSource(source: () => string | undefined): void {
  relayToken = source;
}

/** The page's one relay client, created on first use; nothing connects until asked. */
export function getBrowserMCPClient(): BrowserMCPClient {
  // The arrow looks up `relayToken` on each connect. Passing `relayToken` itself would fix the
  // initial source, and a later `setRelayTokenSource` would have no effect.
  shared ??= new BrowserMCPClient(DEFAULT_RELAY_URL, () => relayToken());
  return shared;
}
