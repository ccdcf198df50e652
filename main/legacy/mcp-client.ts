/**
 * Client of the older external protocol server over a child's standard
 * streams: newline-delimited JSON-RPC 2.0. It does the initialize handshake,
 * lists the server's tools, calls tools with a per-tool time-out, refuses
 * names the server does not offer (asking the tool-name validator for a
 * suggestion), collapses identical calls within 5 s and reports a lost
 * connection as events.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { getLogger } from '../../shared/ports/logger.js';
import { readAppVersion } from '../services/app/app-version.js';
import { toolValidator, type ToolValidator } from '../surfaces/tool-validator.js';

export const PROTOCOL_VERSION = '2024-11-05';
const CLIENT_NAME = 'orvane-legacy-client';
const DEFAULT_TIMEOUT_MS = 30_000;
const LANGUAGE_MODEL_TIMEOUT_MS = 300_000;
/**
 * Tools named here wait up to 300 s for an answer; the rest get 30 s.
 */
const LANGUAGE_MODEL_TOOLS = new Set(['dsl_generate_midi']);
const SERVER_CHATTER = /^\s*(PID:|Lock file:|Lock acquired|Successfully)/;

export interface ListedTool {
  name: string;
  [member: string]: unknown;
}

/**
 * Whoever settles a request must also clear its timer and take it out of the map.
 */
interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** What a disconnect hands to every waiting request in place of its result. */
export const CLOSED_DURING_SHUTDOWN = {
  jsonrpc: '2.0',
  id: null,
  error: { code: -32000, message: 'Connection closed during shutdown' },
} as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface McpClientOptions {
  validator?: ToolValidator;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export class MCPClient extends EventEmitter {
  readonly pendingRequests = new Map<string, PendingRequest>();
  buffer = '';
  /**
   * Becomes true once `initialize` has been answered, whereas `connected` is already true while
   * the handshake runs.
   */
  initialized = false;
  tools: ListedTool[] = [];
  connected = false;
  isDisconnecting = false;
  /**
   * Stores the promise rather than the value, so a duplicate made while the first call is still
   * running shares its outcome.
   */
  readonly recentCalls = new Map<string, { at: number; result: Promise<unknown> }>();
  readonly DEDUP_WINDOW_MS = 5000;

  readonly #validator: ToolValidator;
  readonly #env: NodeJS.ProcessEnv;
  readonly #now: () => number;
  /**
   * Arrow fields keep one function identity, which `disconnect` needs to remove the same listeners
   * that `connect` added.
   */
  readonly #onData = (chunk: Buffer | string): void => this.processData(chunk.toString());
  readonly #onStreamError = (error: Error): void => {
    getLogger().error('[MCP] Stream error:', error);
    this.emit('error', error);
  };
  readonly #onEnd = (): void => {
    void this.disconnect().catch((error: unknown) => getLogger().error('[MCP] Disconnect failed:', error));
  };

  constructor(
    readonly stdin: Writable,
    readonly stdout: Readable,
    options: McpClientOptions = {},
  ) {
    super();
    this.#validator = options.validator ?? toolValidator;
    this.#env = options.env ?? process.env;
    this.#now = options.now ?? Date.now;
    // An `error` event without listeners would throw; the manager listens when it cares.
    this.on('error', () => undefined);
  }

  /**
   * Listeners go on before `initialize`, since its answer arrives through them; `connected` is
   * emitted only after the tool list has been read.
   */
  async connect(): Promise<void> {
    if (this.connected) throw new Error('Already connected');
    this.stdout.on('data', this.#onData);
    this.stdout.on('error', this.#onStreamError);
    this.stdin.on('error', this.#onStreamError);
    this.stdout.on('end', this.#onEnd);
    this.connected = true;
    try {
      await this.initialize();
    } catch (error) {
      this.connected = false;
      throw error;
    }
    this.emit('connected');
  }

  /**
   * Finishes its work before returning, so the promise is already settled. It detaches from the
   * streams without closing them; ending the child is left to the manager. A second call does
   * nothing.
   */
  disconnect(): Promise<void> {
    if (!this.connected || this.isDisconnecting) return Promise.resolve();
    this.isDisconnecting = true;
    this.connected = false;
    this.initialized = false;
    if (this.pendingRequests.size > 0) {
      getLogger().info(`[MCP] Closing ${this.pendingRequests.size} pending request(s)`);
    }
    for (const pending of this.pendingRequests.values()) {
      clearTimeout(pending.timer);
      // Resolved, not rejected: a waiting tool call finds no `content` in this record and yields
      // undefined.
      pending.resolve(CLOSED_DURING_SHUTDOWN);
    }
    this.pendingRequests.clear();
    this.stdout.off('data', this.#onData);
    this.stdout.off('error', this.#onStreamError);
    this.stdout.off('end', this.#onEnd);
    this.stdin.off('error', this.#onStreamError);
    // `isDisconnecting` is still true here, so a listener that calls back into the client cannot
    // start a second disconnect.
    this.emit('disconnected');
    this.isDisconnecting = false;
    return Promise.resolve();
  }

  #writable(): boolean {
    return !this.stdin.destroyed && this.stdin.writable && !this.isDisconnecting;
  }

  /**
   * Marks the connection as gone and announces it; requests still waiting end by their own timers
   * or a late answer.
   */
  #lost(): void {
    this.connected = false;
    this.emit('disconnected');
  }

  request(method: string, params?: unknown, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<unknown> {
    if (!this.stdin || !this.stdout) return Promise.reject(new Error('MCPClient streams not initialized'));
    if (this.stdin.destroyed) return Promise.reject(new Error('MCPClient stdin stream is destroyed'));
    return new Promise((resolve, reject) => {
      const id = randomUUID();
      const message: Record<string, unknown> = { jsonrpc: '2.0', id, method };
      if (params !== undefined) message.params = params;
      const timer = setTimeout(() => {
        this.pendingRequests.delete(id);
        reject(new Error(`Request timeout: ${method}`));
      }, timeoutMs);
      // Registered before the write, so even an immediate answer finds its entry.
      this.pendingRequests.set(id, { resolve, reject, timer });
      const unregister = (): void => {
        this.pendingRequests.delete(id);
        clearTimeout(timer);
      };
      // A pipe closed for another reason than our own disconnect is announced as lost; during a
      // disconnect that announcement comes from `disconnect` itself.
      if (!this.#writable()) {
        const disconnecting = this.isDisconnecting;
        unregister();
        if (!disconnecting) this.#lost();
        reject(new Error(`stdin is not available or not writable (disconnecting: ${disconnecting})`));
        return;
      }
      // Reached from the write callback or from a synchronous throw. On EPIPE the listeners hear
      // `disconnected` and then `error` before the caller's promise is rejected.
      const failed = (error: Error): void => {
        unregister();
        if (error.message.includes('EPIPE')) {
          this.#lost();
          this.emit('error', new Error('MCP server connection lost (EPIPE)'));
        }
        reject(error);
      };
      try {
        this.stdin.write(`${JSON.stringify(message)}\n`, (error) => {
          if (error) failed(error);
        });
      } catch (error) {
        failed(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Has no id and therefore no answer or time-out; a failure is logged and the caller is not told.
   */
  sendNotification(method: string, params?: unknown): void {
    if (!this.#writable()) {
      const disconnecting = this.isDisconnecting;
      getLogger().warn(
        `Cannot send notification ${method}: stdin is not available or not writable (disconnecting: ${disconnecting})`,
      );
      if (!disconnecting) this.#lost();
      return;
    }
    const message: Record<string, unknown> = { jsonrpc: '2.0', method };
    if (params !== undefined) message.params = params;
    const failed = (error: Error): void => {
      getLogger().error(`[MCP] Notification ${method} failed:`, error);
      if (error.message.includes('EPIPE')) {
        this.#lost();
        this.emit('error', new Error('MCP server connection lost (EPIPE)'));
      }
    };
    try {
      this.stdin.write(`${JSON.stringify(message)}\n`, (error) => {
        if (error) failed(error);
      });
    } catch (error) {
      failed(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * Reads end anywhere, so the text after the last newline waits in `buffer`. Given `{"a":1}`, a
   * newline and then `{"b"`, the first object is handled now and `{"b"` is kept for the next
   * chunk.
   */
  processData(text: string): void {
    this.buffer += text;
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (line.trim() === '') continue;
      // Drops log lines such as `[Bridge] ready` that would otherwise raise a parse warning, while
      // text opening with `[{` still goes to the parser.
      if (line.startsWith('[') && !line.startsWith('[{')) continue;
      if (SERVER_CHATTER.test(line)) continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        if (line.startsWith('{') || line.startsWith('['))
          getLogger().warn('Failed to parse MCP message:', line);
        continue;
      }
      if (isObject(message)) this.handleMessage(message);
    }
  }

  handleMessage(message: Record<string, unknown>): void {
    const id = message.id;
    // An answer that comes after its time-out finds no entry here and is ignored, as is an id we
    // did not issue.
    if (typeof id === 'string' && this.pendingRequests.has(id)) {
      const pending = this.pendingRequests.get(id)!;
      clearTimeout(pending.timer);
      this.pendingRequests.delete(id);
      if (message.error !== undefined) {
        const text = isObject(message.error) ? message.error.message : undefined;
        pending.reject(new Error(typeof text === 'string' ? text : 'Unknown error'));
      } else pending.resolve(message.result);
      return;
    }
    if (typeof message.method === 'string' && message.id === undefined) this.emit('notification', message);
  }

  /**
   * The order is the protocol's: the server answers `initialize`, is told that the client is
   * ready, and is then asked for its tools. A missing tool list fails the whole connect.
   */
  async initialize(): Promise<unknown> {
    const result = await this.request('initialize', {
      protocolVersion: PROTOCOL_VERSION,
      capabilities: { tools: true },
      clientInfo: { name: CLIENT_NAME, version: readAppVersion() },
    });
    this.initialized = true;
    this.sendNotification('notifications/initialized');
    await this.listTools();
    return result;
  }

  /**
   * The client and the validator receive the same list, so name checks and suggestions agree after
   * a refresh.
   */
  async listTools(): Promise<ListedTool[]> {
    const result = (await this.request('tools/list')) as { tools?: unknown };
    if (!Array.isArray(result?.tools)) throw new Error('tools/list answered no tools');
    this.tools = result.tools as ListedTool[];
    this.#validator.setAvailableTools(this.tools);
    return this.tools;
  }

  /**
   * Returns the stored promise itself for a duplicate; an `async` method would wrap it in a new
   * one.
   */
  callTool(name: string, args?: unknown, options: { skipDedup?: boolean } = {}): Promise<unknown> {
    if (!this.initialized) return Promise.reject(new Error('MCP client not initialized'));
    let params = args;
    // Arguments holding both `success` and `result` look like the outcome of an earlier call. They
    // are refused, except for `dsl_track_create`, which goes on with empty arguments.
    if (isObject(params) && 'success' in params && 'result' in params) {
      getLogger().error(`[MCP] ${name} was called with a result object as its parameters`);
      if (name !== 'dsl_track_create') {
        return Promise.reject(new Error(`Tool ${name} was called with a result object as parameters`));
      }
      params = {};
    }
    if (options.skipDedup) return this.#executeToolCall(name, params);
    // Property order counts: `{a:1,b:2}` and `{b:2,a:1}` give different keys, while absent
    // arguments and `{}` share one.
    const key = `${name}:${JSON.stringify(params ?? {})}`;
    const now = this.#now();
    const earlier = this.recentCalls.get(key);
    if (earlier) {
      const age = now - earlier.at;
      // Age runs from the start of the earlier call: at 4,999 ms its promise is shared, failure
      // included, and at 5,000 ms a new request goes out even if the first is still running.
      if (age < this.DEDUP_WINDOW_MS) {
        getLogger().warn(
          `[MCP] DUPLICATE CALL BLOCKED: Tool ${name} with same params (${age}ms since last call)`,
        );
        return earlier.result;
      }
      this.recentCalls.delete(key);
    }
    const result = this.#executeToolCall(name, params);
    this.recentCalls.set(key, { at: now, result });
    const drop = (): void => {
      setTimeout(() => this.recentCalls.delete(key), this.DEDUP_WINDOW_MS).unref();
    };
    // Passing `drop` for both outcomes keeps this side chain from rejecting; the failure still
    // reaches the caller through `result`.
    result.then(drop, drop);
    this.cleanupOldCalls();
    return result;
  }

  execute(method: string, params?: unknown, options: { skipDedup?: boolean } = {}): Promise<unknown> {
    return this.callTool(method, params, options);
  }

  /**
   * Sweeps entries older than 10 s, twice the window, such as calls that are still waiting.
   */
  cleanupOldCalls(): void {
    const now = this.#now();
    for (const [key, entry] of this.recentCalls) {
      if (now - entry.at > this.DEDUP_WINDOW_MS * 2) this.recentCalls.delete(key);
    }
  }

  async #executeToolCall(requested: string, args: unknown): Promise<unknown> {
    const timeoutMs = LANGUAGE_MODEL_TOOLS.has(requested) ? LANGUAGE_MODEL_TIMEOUT_MS : DEFAULT_TIMEOUT_MS;
    let name = requested;
    if (!this.hasTool(name)) {
      const suggestion = this.#validator.recordMismatch(name, args);
      let message = `Tool '${name}' not found.`;
      if (suggestion) message += ` Did you mean '${suggestion}'?`;
      // With the variable set to `true` the suggested name is called in place of the requested
      // one; otherwise the suggestion appears only in the error text.
      if (suggestion && this.#env.MCP_AUTO_FIX_TOOLS === 'true') {
        getLogger().warn(`[MCP] ${message} Calling '${suggestion}' instead.`);
        name = suggestion;
      } else {
        const names = this.tools.map((tool) => tool.name).sort();
        throw new Error(`${message} Available tools: ${names.slice(0, 5).join(', ')}...`);
      }
    }
    const result = (await this.request('tools/call', { name, arguments: args ?? {} }, timeoutMs)) as {
      content?: unknown;
      isError?: boolean;
    };
    if (result?.isError === true) throw new Error(`Tool error: ${JSON.stringify(result.content)}`);
    return result?.content;
  }

  getTools(): ListedTool[] {
    return [...this.tools];
  }

  hasTool(name: string): boolean {
    return this.tools.some((tool) => tool.name === name);
  }

  /**
   * Hands out the live array, unlike `getTools`, and an empty one before the handshake has been
   * answered.
   */
  getAvailableTools(): ListedTool[] {
    return this.initialized ? this.tools : [];
  }
}
