import net from 'node:net';
import { performance } from 'node:perf_hooks';
import {
  engineMethodFacts,
  type EngineMethodName,
  type EngineParams,
} from '../shared/engine-protocol/methods.js';
import { getLogger } from '../shared/ports/logger.js';
import type { BridgeResult } from '../shared/types/bridge-result.js';
import { trackEngineEvent } from './engine-analytics.js';
import { readEngineLine, type EngineLine } from './engine-line.js';
import {
  DEFAULT_CONFIG,
  DEFAULT_ENGINE_PORT,
  type AudioEngineBridge,
  type EngineReply,
  type EngineClientConfig,
  type EngineEventListener,
  type RpcLatencyStats,
} from './engine-types.js';
import { logMetricsEvent } from './metrics-event-log.js';
import { RequestTimers, type RequestTimer } from './request-timers.js';
import { ResponseBuffer } from './response-buffer.js';
import { WriteQueue } from './write-queue.js';

export const NOT_CONNECTED = 'Not connected to Tracktion Engine. Start the C++ process first.';
export const DEFAULT_REQUEST_TIMEOUT_MS = 5000;
export const CONNECT_TIMEOUT_MS = 5000;
export const MAX_RETRIES = 2;
export const RECONNECT_DELAY_MS = 1000;
export const PLUGIN_BUSY_EMIT_THROTTLE_MS = 4000;

type EngineResponse = Extract<EngineLine, { kind: 'response' }>;

/** A request that failed before an answer; `generation` names the connection it was made on. */
class SendFailure extends Error {
  constructor(
    message: string,
    readonly generation: number,
  ) {
    super(message);
  }
}

interface PendingRequest {
  method: string;
  socket: net.Socket | undefined;
  /** The connection the request was sent on, named in its failure. */
  generation: number;
  started: number;
  timer: RequestTimer;
  resolve: (response: EngineResponse) => void;
  reject: (failure: SendFailure) => void;
}

const log = () => getLogger();

/**
 * The client end of the engine protocol: one TCP connection to 127.0.0.1,
 * JSON-RPC 2.0 requests as lines, answers matched by id, every outcome a
 * `BridgeResult`, notifications fanned out as `EngineEvent`s. The request
 * paths (`callMethod`, `callMethodWithTimeout`, `callCoalescedRead`) never
 * raise; `connect` does.
 */
export class TracktionEngineCore implements AudioEngineBridge {
  readonly config: EngineClientConfig;
  static readonly LATENCY_WINDOW_SIZE = 100;

  #requestId = 0;
  #connected = false;
  #socket: net.Socket | undefined;
  /** Counts connections opened by this object, so overlapping reconnects can tell they are late. */
  #generation = 0;
  readonly #responseBuffer = new ResponseBuffer();
  readonly #pending = new Map<number, PendingRequest>();
  readonly #timers = new RequestTimers((id) => this.#onRequestTimeout(id));
  readonly #listeners = new Set<EngineEventListener>();
  #lastPluginBusyEmitMs = 0;
  readonly #writes = new WriteQueue();
  /** Per method, the last LATENCY_WINDOW_SIZE round trips in a ring: `next` is where the next one goes. */
  readonly #latency = new Map<string, { samples: number[]; next: number }>();
  // Each shared read keeps the count of changes sent before it: a read sent before a change
  // answers the state the change replaced, so no caller after the change is handed it.
  readonly #inflightReads = new Map<string, { read: Promise<BridgeResult>; changes: number }>();
  readonly #lastReadValue = new Map<string, { result: BridgeResult; changes: number }>();
  #changesSent = 0;
  /** Sockets this object closed itself: their requests are left to their own time-outs. */
  readonly #closedByClient = new WeakSet<net.Socket>();
  readonly #lastSocketError = new WeakMap<net.Socket, Error>();
  #reconnecting: Promise<void> | undefined;
  #retired = false;

  constructor(config: Partial<EngineClientConfig> = {}) {
    this.config = { ...DEFAULT_CONFIG, ...config };
  }

  initialize(): Promise<void> {
    return this.connect();
  }

  connect(): Promise<void> {
    if (this.#retired) return Promise.reject(new Error(NOT_CONNECTED));
    const port = this.config.tracktionPort || DEFAULT_ENGINE_PORT;
    this.#writes.clear('Reconnecting');
    this.#responseBuffer.clear();
    this.#dropSocket();
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    this.#socket = socket;
    this.#generation++;
    this.#writes.attach(socket);
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        this.#closedByClient.add(socket);
        socket.destroy();
        if (this.#socket === socket) this.#connected = false;
        reject(new Error(`Connection timeout to Tracktion Engine on port ${port}`));
      }, CONNECT_TIMEOUT_MS);
      socket.once('connect', () => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        if (this.#socket === socket) this.#connected = true;
        log().info(`[TracktionEngine] Connected to port ${port}`);
        trackEngineEvent('engine_connected');
        resolve();
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        this.#lastSocketError.set(socket, error);
        if (this.#socket === socket) this.#connected = false;
        log().warn(`[TracktionEngine] Connection error: ${error.message}`);
        if (!settled) {
          settled = true;
          reject(error);
        }
      });
      socket.on('close', () => {
        clearTimeout(timer);
        if (!settled) {
          settled = true;
          reject(
            new Error(
              `Connection to Tracktion Engine on port ${port} closed before it was up (socket hang up)`,
            ),
          );
        }
        this.#onSocketClosed(socket);
      });
      socket.on('data', (chunk: Buffer) => {
        if (this.#socket === socket) this.#handleData(chunk);
      });
    });
  }

  isConnected(): boolean {
    return this.#connected;
  }

  /** True once the shared client replaced this object: it will not connect again. */
  get isRetired(): boolean {
    return this.#retired;
  }

  /** Engine liveness through the client's own connection; never retried. */
  async ping(): Promise<boolean> {
    if (!this.#socket || !this.#connected) return false;
    try {
      const response = await this.#sendRequest('ping', {}, DEFAULT_REQUEST_TIMEOUT_MS);
      return response.error === undefined && response.result === 'pong';
    } catch {
      return false;
    }
  }

  async getEngineVersion(): Promise<string | undefined> {
    if (!this.#socket || !this.#connected) return undefined;
    try {
      const response = await this.#sendRequest('system.version', {}, DEFAULT_REQUEST_TIMEOUT_MS);
      const version = (response.result as { version?: unknown } | null | undefined)?.version;
      return response.error === undefined && typeof version === 'string' ? version : undefined;
    } catch {
      return undefined;
    }
  }

  /** Adds a listener to this object only; call the returned function to remove it. */
  onEvent(listener: EngineEventListener): () => void {
    this.#listeners.add(listener);
    log().info(`[TracktionEngine] Event listener added (total: ${this.#listeners.size})`);
    return () => {
      this.#listeners.delete(listener);
      log().info(`[TracktionEngine] Event listener removed (total: ${this.#listeners.size})`);
    };
  }

  /** Calls every listener in insertion order; one that throws cannot stop the others. */
  emitEvent(eventName: string, params: Record<string, unknown> = {}): void {
    const event = { eventName, params };
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        log().error('[TracktionEngine] Event listener error:', error);
      }
    }
  }

  /**
   * The ordinary request path: engine errors carry `errorCode`/`retryable`;
   * after a lost connection the request is sent again (at most twice, 1 s
   * after the loss) only when it never left or is a read.
   */
  async callMethod<M extends EngineMethodName>(
    method: M,
    params: EngineParams<M> = {} as EngineParams<M>,
    retryCount = 0,
    timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  ): EngineReply<M> {
    let failure: SendFailure;
    try {
      const response = await this.#sendRequest(method, params as Record<string, unknown>, timeoutMs);
      return this.#toResult(method, response, true);
    } catch (error) {
      failure = error as SendFailure;
    }
    const text = failure.message;
    const neverSent = text.includes('Not connected') || text.includes('ECONNREFUSED');
    const mayHaveApplied = text.includes('ECONNRESET') || text.includes('socket hang up');
    if (retryCount >= MAX_RETRIES || !(neverSent || mayHaveApplied)) return { ok: false, error: text };
    if (this.#retired) return { ok: false, error: NOT_CONNECTED };
    log().info(
      `[TracktionEngine] Connection lost, attempting reconnect (attempt ${retryCount + 1}/${MAX_RETRIES})...`,
    );
    try {
      await this.#reconnectAfterLoss(failure.generation);
    } catch (error) {
      log().warn('[TracktionEngine] Reconnect failed:', error);
      return { ok: false, error: text };
    }
    if (this.#retired) return { ok: false, error: NOT_CONNECTED };
    if (neverSent || engineMethodFacts(method)?.access === 'read') {
      log().info('[TracktionEngine] Reconnected successfully, retrying operation...');
      return this.callMethod(method, params, retryCount + 1, timeoutMs);
    }
    log().warn(
      `[TracktionEngine] Reconnected, but NOT replaying '${method}' — the request may already have been applied before the link dropped.`,
    );
    return {
      ok: false,
      error: `${text} ('${method}' was not retried: it may already have been applied — verify state and re-issue if needed)`,
    };
  }

  /** One attempt with an explicit time-out: no codes, no busy notice, no reconnect. */
  async callMethodWithTimeout<M extends EngineMethodName>(
    method: M,
    params: EngineParams<M> = {} as EngineParams<M>,
    timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  ): EngineReply<M> {
    try {
      return this.#toResult(
        method,
        await this.#sendRequest(method, params as Record<string, unknown>, timeoutMs),
        false,
      );
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  }

  /**
   * At most one outstanding request per method: while one is in flight,
   * callers get the last good value at once, or share the flight's result.
   * Params of later callers are ignored while a read is in flight. Neither is
   * shared once a change has been sent after it (the engine answers in
   * order): that caller's read goes out behind the change.
   */
  callCoalescedRead<M extends EngineMethodName>(
    method: M,
    params: EngineParams<M> = {} as EngineParams<M>,
  ): EngineReply<M> {
    const changes = this.#changesSent;
    const inflight = this.#inflightReads.get(method);
    if (inflight?.changes === changes) {
      const last = this.#lastReadValue.get(method);
      return (last?.changes === changes ? Promise.resolve(last.result) : inflight.read) as EngineReply<M>;
    }
    const read: Promise<BridgeResult> = this.callMethod(method, params).then((result) => {
      if (this.#inflightReads.get(method)?.read === read) {
        if (result.ok) this.#lastReadValue.set(method, { result, changes });
        this.#inflightReads.delete(method);
      }
      return result;
    });
    this.#inflightReads.set(method, { read, changes });
    return read as EngineReply<M>;
  }

  getLatencyStats(method?: string): RpcLatencyStats {
    const rings = method === undefined ? [...this.#latency.values()] : [this.#latency.get(method)];
    const samples = rings.flatMap((ring) => (ring ? ring.samples : []));
    const n = samples.length;
    if (n === 0) return { p50: 0, p95: 0, p99: 0, avgMs: 0, count: 0 };
    samples.sort((a, b) => a - b);
    const at = (q: number) => samples[Math.floor(n * q)];
    return {
      p50: at(0.5),
      p95: at(0.95),
      p99: at(0.99),
      avgMs: samples.reduce((s, v) => s + v, 0) / n,
      count: n,
    };
  }

  /** Fails everything waiting, forgets cached reads and drops the connection. Listeners stay. */
  shutdown(): Promise<void> {
    this.#writes.clear('Engine shutdown');
    for (const [id, entry] of this.#pending) {
      this.#timers.cancel(entry.timer);
      this.#pending.delete(id);
      entry.reject(new SendFailure('Engine shutdown', this.#generation));
    }
    this.#timers.clear();
    this.#inflightReads.clear();
    this.#lastReadValue.clear();
    this.#dropSocket();
    return Promise.resolve();
  }

  /** Drops the connection; waiting requests end by their own time-outs. */
  closeSocket(): void {
    this.#writes.clear('Socket closed');
    this.#dropSocket();
  }

  /**
   * Retires a replaced object for good: the connection is dropped, and every
   * later call fails with the not-connected text instead of reconnecting.
   */
  retire(): void {
    this.#retired = true;
    this.closeSocket();
  }

  #dropSocket(): void {
    const socket = this.#socket;
    this.#socket = undefined;
    this.#connected = false;
    this.#writes.attach(undefined);
    if (socket) {
      this.#closedByClient.add(socket);
      socket.destroy();
    }
  }

  #onSocketClosed(socket: net.Socket): void {
    if (this.#socket === socket) this.#connected = false;
    log().info('[TracktionEngine] Connection closed');
    logMetricsEvent('engine:disconnect', { reason: 'socket_close' });
    trackEngineEvent('engine_disconnected');
    if (this.#closedByClient.has(socket)) return;
    // The engine went away under requests it had received: nobody can say
    // whether they were applied, so they fail now as a lost link rather than
    // waiting out their time-outs.
    const cause = this.#lastSocketError.get(socket)?.message;
    for (const [id, entry] of this.#pending) {
      if (entry.socket !== socket) continue;
      this.#timers.cancel(entry.timer);
      this.#pending.delete(id);
      entry.reject(
        new SendFailure(
          `Connection lost before ${entry.method} was answered (${cause ? `${cause}, ` : ''}socket hang up)`,
          this.#generation,
        ),
      );
    }
  }

  /** One reconnect at a time; a caller whose failure predates a newer live connection just goes on. */
  #reconnectAfterLoss(failedGeneration: number): Promise<void> {
    if (this.#reconnecting) return this.#reconnecting;
    if (this.#connected && this.#generation > failedGeneration) return Promise.resolve();
    const attempt = (async () => {
      this.#dropSocket();
      await new Promise((resolve) => setTimeout(resolve, RECONNECT_DELAY_MS));
      if (this.#retired) return;
      await this.connect();
    })();
    this.#reconnecting = attempt.finally(() => {
      this.#reconnecting = undefined;
    });
    return this.#reconnecting;
  }

  #sendRequest(
    method: EngineMethodName,
    params: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<EngineResponse> {
    const started = performance.now();
    const generation = this.#generation;
    if (!this.#socket || !this.#connected || this.#retired) {
      return Promise.reject(new SendFailure(NOT_CONNECTED, generation));
    }
    // A name outside the table counts as a change: it may be one.
    if (engineMethodFacts(method)?.access !== 'read') this.#changesSent += 1;
    const id = ++this.#requestId;
    const line = `${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`;
    const socket = this.#socket;
    // The write failure is the object's own function, handed the id, and the time-out's timer
    // is one an answered request left: one request makes its promise and its record, no
    // closures or timers besides.
    return new Promise((resolve, reject) => {
      const timer = this.#timers.arm(id, timeoutMs);
      this.#pending.set(id, { method, socket, generation, started, timer, resolve, reject });
      this.#writes.send(line, id, this.#onWriteFailed);
    });
  }

  #onRequestTimeout(id: number): void {
    const entry = this.#pending.get(id);
    if (!entry) return;
    this.#pending.delete(id);
    entry.reject(new SendFailure(`Request timeout: ${entry.method}`, entry.generation));
  }

  readonly #onWriteFailed = (id: number, error: Error): void => {
    const entry = this.#pending.get(id);
    if (!entry) return;
    this.#pending.delete(id);
    this.#timers.cancel(entry.timer);
    entry.reject(
      new SendFailure(`Socket write failed for ${entry.method}: ${error.message}`, entry.generation),
    );
  };

  #handleData(chunk: Buffer): void {
    for (const text of this.#responseBuffer.push(chunk)) {
      // Only a line that starts with white space can be blank: the others are not trimmed.
      if (text.length === 0 || (text.charCodeAt(0) <= 0x20 && text.trim() === '')) continue;
      const line = readEngineLine(text);
      switch (line.kind) {
        case 'invalid':
          log().warn('[TracktionEngine] Failed to parse response:', text);
          break;
        case 'ignored':
          break;
        case 'event':
          log().debug(`[TracktionEngine] Received event: ${line.eventName}`, line.params);
          this.emitEvent(line.eventName, line.params);
          break;
        case 'response': {
          const entry = typeof line.id === 'number' ? this.#pending.get(line.id) : undefined;
          if (!entry) break; // late answer of a timed-out request, or an id never issued
          this.#timers.release(entry.timer);
          this.#pending.delete(line.id as number);
          this.#recordLatency(entry.method, performance.now() - entry.started);
          entry.resolve(line);
          break;
        }
      }
    }
  }

  #toResult<T>(method: string, response: EngineResponse, withCodes: boolean): BridgeResult<T> {
    if (!response.error) return { ok: true, data: response.result as T };
    if (!withCodes) return { ok: false, error: response.error.message };
    const data = response.error.data ?? {};
    if (data.errorCode === 'ENGINE_BUSY_PLUGIN_LOADING') {
      this.#notifyPluginBusy(
        method,
        typeof data.messageThreadStallMs === 'number' ? data.messageThreadStallMs : null,
      );
    }
    const result: BridgeResult<T> = { ok: false, error: response.error.message };
    if (typeof data.errorCode === 'string') result.errorCode = data.errorCode;
    if (typeof data.retryable === 'boolean') result.retryable = data.retryable;
    return result;
  }

  #notifyPluginBusy(method: string, messageThreadStallMs: number | null): void {
    const now = Date.now();
    if (now - this.#lastPluginBusyEmitMs < PLUGIN_BUSY_EMIT_THROTTLE_MS) return;
    this.#lastPluginBusyEmitMs = now;
    this.emitEvent('pluginBusy', { method, messageThreadStallMs });
  }

  #recordLatency(method: string, durationMs: number): void {
    let ring = this.#latency.get(method);
    if (!ring) this.#latency.set(method, (ring = { samples: [], next: 0 }));
    // A full window overwrites its oldest entry in place instead of shifting the whole window down.
    if (ring.samples.length < TracktionEngineCore.LATENCY_WINDOW_SIZE) ring.samples.push(durationMs);
    else ring.samples[ring.next] = durationMs;
    ring.next = (ring.next + 1) % TracktionEngineCore.LATENCY_WINDOW_SIZE;
  }
}
