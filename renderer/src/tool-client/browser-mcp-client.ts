/**
 * `BrowserMCPClient`: how page code lists and runs the application's agent
 * tools without knowing how the page is hosted. Each request takes the first
 * transport there is: the page API's `tools` group, else its older `mcp`
 * group, else a WebSocket relay (for a page outside the desktop application;
 * the application starts no relay). One shared instance serves the page.
 *
 * The relay token is the constructor's; none is built in, none is written to
 * page storage, and neither the token nor the `auth` frame is ever logged.
 */
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { getPageApi } from '../app/page-api.js';
import { pageLog } from '../app/page-log.js';

export const DEFAULT_RELAY_URL = 'ws://localhost:8765/mcp';
export const RELAY_REQUEST_TIMEOUT_MS = 30_000;

export const NOT_CONNECTED = 'Not connected to MCP relay';
export const REQUEST_TIMEOUT = 'Request timeout';
export const CONNECTION_CLOSED = 'Connection closed';

/** The part of a WebSocket the client uses: the browser's, or `ws`'s in Node. */
export interface RelaySocket {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

export type RelaySocketConstructor = new (url: string) => RelaySocket;

export interface ToolDescription {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface BrowserMCPClientOptions {
  /** The WebSocket constructor; the page's own by default. */
  webSocket?: RelaySocketConstructor;
  /** Where the page API comes from; the page's by default. */
  pageApi?: () => DesktopApi | undefined;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const log = pageLog('[BrowserMCPClient]');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The tool list of a page API reply: its `tools` when it reports success, else none. */
function toolsOf(reply: unknown): ToolDescription[] {
  if (isRecord(reply) && reply.success === true && Array.isArray(reply.tools))
    return reply.tools as ToolDescription[];
  return [];
}

function socketError(event: unknown): Error {
  if (event instanceof Error) return event;
  if (isRecord(event) && event.error instanceof Error) return event.error;
  if (isRecord(event) && typeof event.message === 'string' && event.message !== '')
    return new Error(event.message);
  return new Error('WebSocket error');
}

export class BrowserMCPClient {
  readonly url: string;
  readonly #authToken: string | undefined;
  readonly #webSocket: RelaySocketConstructor | undefined;
  readonly #pageApi: () => DesktopApi | undefined;
  #ws: RelaySocket | undefined;
  #connected = false;
  readonly #pendingRequests = new Map<string, Pending>();
  #requestId = 0;

  constructor(url: string = DEFAULT_RELAY_URL, authToken?: string, options: BrowserMCPClientOptions = {}) {
    this.url = url;
    this.#authToken = authToken;
    this.#webSocket = options.webSocket ?? (globalThis as { WebSocket?: RelaySocketConstructor }).WebSocket;
    this.#pageApi = options.pageApi ?? getPageApi;
  }

  /** Settles when the relay accepts or refuses the token, or the socket fails first. */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      log.info(`Connecting to MCP relay at ${this.url}`);
      if (this.#ws) this.disconnect();
      let socket: RelaySocket;
      try {
        if (!this.#webSocket) throw new Error('WebSocket is not available');
        socket = new this.#webSocket(this.url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.#ws = socket;
      socket.addEventListener('open', () => {
        socket.send(JSON.stringify({ type: 'auth', token: this.#authToken ?? relayToken() ?? '' }));
      });
      socket.addEventListener('message', (event) => {
        let message: unknown;
        try {
          message = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data));
        } catch (error) {
          log.error('Failed to parse relay message:', error instanceof Error ? error.message : String(error));
          return;
        }
        if (!isRecord(message)) return;
        switch (message.type) {
          case 'auth_success':
            if (this.#ws !== socket) return;
            this.#connected = true;
            resolve();
            return;
          case 'auth_failed': {
            const text =
              typeof message.error === 'string' && message.error !== '' ? message.error : 'Unknown error';
            reject(new Error(`Authentication failed: ${text}`));
            return;
          }
          case 'response':
            if (typeof message.id === 'string') this.#settle(message.id, message);
            return;
          default:
        }
      });
      socket.addEventListener('error', (event) => {
        const error = socketError(event);
        log.error('WebSocket error:', error.message);
        if (!this.#connected) reject(error);
      });
      socket.addEventListener('close', () => {
        log.info('WebSocket disconnected');
        // A close before the relay answered the token fails the connect too,
        // so it never hangs.
        reject(new Error(CONNECTION_CLOSED));
        if (this.#ws !== socket) return;
        this.#ws = undefined;
        this.#connected = false;
        this.#failAll(CONNECTION_CLOSED);
      });
    });
  }

  #settle(id: string, message: Record<string, unknown>): void {
    const pending = this.#pendingRequests.get(id);
    if (!pending) return;
    this.#pendingRequests.delete(id);
    clearTimeout(pending.timer);
    const error = message.error;
    if (error !== undefined && error !== null && error !== '')
      pending.reject(new Error(typeof error === 'string' ? error : JSON.stringify(error)));
    else pending.resolve(message.result);
  }

  #failAll(reason: string): void {
    const pending = [...this.#pendingRequests.values()];
    this.#pendingRequests.clear();
    for (const request of pending) {
      clearTimeout(request.timer);
      request.reject(new Error(reason));
    }
  }

  /** One command over the relay; its `result`, or its `error` as a failure. */
  execute(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const socket = this.#ws;
    if (!this.#connected || !socket) return Promise.reject(new Error(NOT_CONNECTED));
    this.#requestId += 1;
    const id = `req_${this.#requestId}`;
    const message = { type: 'command', id, method, params };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.#pendingRequests.delete(id)) return;
        reject(new Error(REQUEST_TIMEOUT));
      }, RELAY_REQUEST_TIMEOUT_MS);
      this.#pendingRequests.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify(message));
      log.info('Sending MCP command:', message);
    });
  }

  /** The registry's default listing through the page API, else the relay's. */
  async listTools(): Promise<ToolDescription[]> {
    const api = this.#pageApi();
    if (api?.tools) return toolsOf(await api.tools.list());
    if (api?.mcp) return toolsOf(await api.mcp.getTools());
    const result = await this.execute('tools/list', {});
    return isRecord(result) && Array.isArray(result.tools) ? (result.tools as ToolDescription[]) : [];
  }

  /** Runs one tool through whichever transport serves the page; a failed reply comes back as it is. */
  async callTool(
    name: string,
    args: Record<string, unknown> | undefined,
    requestId?: string,
  ): Promise<unknown> {
    const params = args ?? {};
    try {
      const api = this.#pageApi();
      if (api?.tools) {
        const reply = await api.tools.execute(name, params, requestId);
        log.info(`Tool ${name} executed via tools:execute (Request ID: ${requestId}):`, reply);
        return reply;
      }
      if (api?.mcp) {
        const reply = await api.mcp.execute(name, params, requestId);
        log.info(`Tool ${name} executed via mcp:execute (Request ID: ${requestId}):`, reply);
        return reply;
      }
      const result = await this.execute(name, params);
      log.info(`Tool ${name} executed via WebSocket (Request ID: ${requestId}):`, result);
      return result;
    } catch (error) {
      log.error(
        `Error executing tool ${name} (Request ID: ${requestId}):`,
        error instanceof Error ? error.message : error,
      );
      throw error;
    }
  }

  disconnect(): void {
    const socket = this.#ws;
    this.#ws = undefined;
    this.#connected = false;
    this.#failAll(CONNECTION_CLOSED);
    socket?.close();
  }

  isConnected(): boolean {
    return this.#connected;
  }
}

let shared: BrowserMCPClient | undefined;
let relayToken: () => string | undefined = () => undefined;

/**
 * Where a client made without a token reads one when it connects: the
 * browser-mode page API's store. Nothing is built in.
 */
export function setRelayTokenSource(source: () => string | undefined): void {
  relayToken = source;
}

/** The page's one client, made with the defaults on first use; it does not connect. */
export function getBrowserMCPClient(): BrowserMCPClient {
  shared ??= new BrowserMCPClient();
  return shared;
}

const browserMCPClient = getBrowserMCPClient();
export default browserMCPClient;
