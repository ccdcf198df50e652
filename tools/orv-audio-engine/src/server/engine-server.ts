import net from 'node:net';
import {
  EngineMethodError,
  type EngineModel,
  type MethodContext,
  type MethodEntry,
} from '../methods/contract.js';
import { engineMethodFacts, type EngineProductMethod } from '../../../../shared/engine-protocol/methods.js';
import { HeldLineBytes, LineFramer } from './line-framer.js';
import { MessageThread } from './message-thread.js';
import {
  RpcErrorCode,
  errorLine,
  notificationLine,
  parseRequestLine,
  resultLine,
  type RequestId,
  type RpcErrorBody,
  type RpcRequest,
} from './rpc-wire.js';
import { TestControls, type ControlHost } from './test-controls.js';

export interface EngineServerOptions {
  /** Version text answered by `system.version`. */
  version: string;
  /** Builds (and rebuilds, on `stub.reset`) the engine model. */
  createModel: (ctx: MethodContext) => EngineModel;
  /** Enables the `stub.*` controls. */
  testControls?: boolean;
  /** Listen, accept, but never answer anything (a hung engine). */
  neverAnswer?: boolean;
  /** What `stub.crash` does; the process entry point writes the breadcrumb and exits. */
  onCrash?: ControlHost['crash'];
  /** Diagnostic lines (the process writes them to stderr). */
  log?: (line: string) => void;
  /** Bytes all connections' unfinished lines may hold together (default 128 MiB). */
  maxHeldLineBytes?: number;
  /** Unsent answer bytes after which a connection that does not read is closed (default 64 MiB). */
  maxUnsentBytes?: number;
}

type Outcome = { result: unknown } | { error: RpcErrorBody };

/** Requests that mark a connection as a one-shot probe, which must never receive events. */
const ONE_SHOT_METHODS = new Set<string>(['system.ping', 'transport.stop'] satisfies EngineProductMethod[]);
// A protocol client never sends these; a web page's request to the port does.
const HTTP_REQUEST_LINE = /^[A-Z]+ \S+ HTTP\/\d(\.\d)?\r?$/;
const HTTP_HEADER_LINE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+:/;
const DEFAULT_MAX_HELD_LINE_BYTES = 128 * 1024 * 1024;
const DEFAULT_MAX_UNSENT_BYTES = 64 * 1024 * 1024;
/** How long unsent answers may stay past their bound before the peer counts as not reading. */
const UNSENT_GRACE_MS = 1000;

/** One peer: its framing, what kind of peer it is, and the bound on its unsent answers. */
export class Connection {
  /** Decided by the first request: one-shots read the first chunk as their whole answer. */
  kind: 'undecided' | 'persistent' | 'one-shot' = 'undecided';
  /** Set once the server gave up on this peer: nothing more is read or run. */
  closed = false;
  readonly framer: LineFramer;
  #backlogCheck: NodeJS.Timeout | undefined;

  constructor(
    readonly no: number,
    readonly socket: net.Socket,
    onLine: (line: string) => void,
    onOversized: () => void,
    held: HeldLineBytes,
    private readonly maxUnsentBytes: number,
    private readonly onGiveUp: (connection: Connection, reason: string) => void,
  ) {
    this.framer = new LineFramer(onLine, onOversized, undefined, {
      budget: held,
      onOverBudget: () => onGiveUp(this, 'partial lines of all connections past their limit'),
    });
  }

  /** One message per write, so a one-shot reader gets it in one chunk. */
  send(line: string): void {
    if (this.closed || this.socket.destroyed || !this.socket.writable) return;
    this.socket.write(line);
    const unsent = this.socket.writableLength;
    if (unsent <= this.maxUnsentBytes) return;
    // A reading peer drains a burst within moments; one that still holds the
    // bound a while later, or twice the bound at any time, does not read.
    if (unsent > 2 * this.maxUnsentBytes) {
      this.onGiveUp(this, 'unsent answers past their limit (the peer does not read)');
      return;
    }
    this.#backlogCheck ??= setTimeout(() => {
      this.#backlogCheck = undefined;
      if (this.socket.writableLength > this.maxUnsentBytes)
        this.onGiveUp(this, 'unsent answers past their limit (the peer does not read)');
    }, UNSENT_GRACE_MS);
  }

  /** Drops the peer at once; whatever it sent and has not run yet never runs. */
  close(): void {
    this.release();
    this.socket.destroy();
  }

  /** Stops reading and forgets the pending backlog check (the socket is gone or going). */
  release(): void {
    this.closed = true;
    this.framer.stop();
    if (this.#backlogCheck) clearTimeout(this.#backlogCheck);
    this.#backlogCheck = undefined;
  }
}

/**
 * The engine's protocol server: newline-delimited JSON-RPC 2.0 on 127.0.0.1.
 * Liveness (`system.ping`), live reads and test controls are answered at
 * once; every other request runs on the serial message thread, in order,
 * exactly once per received line.
 */
export class EngineServer {
  readonly #options: EngineServerOptions;
  readonly #server: net.Server;
  readonly #connections = new Set<Connection>();
  readonly #thread = new MessageThread();
  readonly #controls = new TestControls();
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #builtins = new Map<string, MethodEntry>();
  readonly #heldLineBytes: HeldLineBytes;
  #model: EngineModel;
  #nextConnectionNo = 1;
  #closed = false;
  /** What every handler is given: one object for the server's life. */
  readonly #context: MethodContext = { emit: (eventName, params) => this.broadcast(eventName, params) };

  constructor(options: EngineServerOptions) {
    this.#options = options;
    this.#heldLineBytes = new HeldLineBytes(options.maxHeldLineBytes ?? DEFAULT_MAX_HELD_LINE_BYTES);
    this.#model = options.createModel(this.#context);
    const builtin = (name: EngineProductMethod, handler: MethodEntry['handler']) =>
      this.#builtins.set(name, { handler });
    builtin('ping', () => 'pong');
    builtin('system.version', () => ({ version: options.version }));
    this.#server = net.createServer((socket) => this.#accept(socket));
  }

  /** Listens on 127.0.0.1 only; answers the bound port (useful with port 0). */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.#server.once('error', onError);
      this.#server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
        this.#server.off('error', onError);
        resolve((this.#server.address() as net.AddressInfo).port);
      });
    });
  }

  /** Sends `event.<name>` to every persistent connection that has made its first request. */
  broadcast(eventName: string, params: Record<string, unknown>): void {
    const line = notificationLine(eventName, params);
    for (const connection of this.#connections) {
      if (connection.kind === 'persistent') connection.send(line);
    }
  }

  get connectionCount(): number {
    return this.#connections.size;
  }

  /** Records in the call log (always 0 without the test switch). */
  get recordedCallCount(): number {
    return this.#controls.recordedCallCount;
  }

  /** Every method name this server answers, its own and its model's. */
  answeredMethods(): string[] {
    const model = [...this.#model.methods.keys()];
    const own = [...this.#builtins.keys(), 'system.ping'];
    if (this.#options.testControls !== true) return [...own, ...model.filter((m) => !m.startsWith('stub.'))];
    return [...own, ...TestControls.serverControls(), ...model];
  }

  /** Stops the model, drops queued work and every socket, and closes the listener. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#thread.dispose();
    try {
      this.#model.dispose();
    } catch (error) {
      this.#log(`model dispose failed: ${String(error)}`);
    }
    for (const connection of this.#connections) connection.close();
    this.#connections.clear();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #log(line: string): void {
    this.#options.log?.(line);
  }

  #accept(socket: net.Socket): void {
    if (this.#closed) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    const connection: Connection = new Connection(
      this.#nextConnectionNo++,
      socket,
      (line) => this.#onLine(connection, line),
      () =>
        connection.send(errorLine(null, { code: RpcErrorCode.invalidRequest, message: 'Request too large' })),
      this.#heldLineBytes,
      this.#options.maxUnsentBytes ?? DEFAULT_MAX_UNSENT_BYTES,
      (c, reason) => this.#giveUp(c, reason),
    );
    this.#connections.add(connection);
    socket.on('data', (chunk: Buffer) => connection.framer.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      connection.release();
      this.#connections.delete(connection);
    });
  }

  #giveUp(connection: Connection, reason: string): void {
    if (connection.closed) return;
    this.#log(`warning: closing connection ${connection.no}: ${reason}`);
    connection.close();
    this.#connections.delete(connection);
  }

  #onLine(connection: Connection, line: string): void {
    if (connection.closed) return;
    if (connection.kind === 'undecided' && (HTTP_REQUEST_LINE.test(line) || HTTP_HEADER_LINE.test(line))) {
      // A web page posting to the port: nothing it sent may run, its body included.
      this.#giveUp(connection, 'it sent an HTTP request, not engine requests');
      return;
    }
    const parsed = parseRequestLine(line);
    if (!parsed.ok) {
      if (!this.#options.neverAnswer) connection.send(errorLine(parsed.id, parsed.error));
      return;
    }
    const request = parsed.request;
    if (connection.kind === 'undecided') {
      connection.kind = ONE_SHOT_METHODS.has(request.method) ? 'one-shot' : 'persistent';
    }
    if (this.#options.neverAnswer) return;

    if (request.method.startsWith('stub.')) {
      this.#onControl(connection, request);
      return;
    }
    // The call log exists for tests only: without the switch nothing is kept.
    if (this.#options.testControls === true) {
      this.#controls.recordCall(
        { method: request.method, params: request.params, id: request.id ?? null, connection: connection.no },
        Buffer.byteLength(line),
      );
    }

    if (request.method === 'system.ping') {
      if (this.#controls.ignorePings) return;
      this.#answer(connection, request, {
        result: {
          alive: true,
          messageThreadStallMs: this.#thread.stallMs,
          pendingRequests: this.#thread.pendingRequests,
        },
      });
      return;
    }

    const entry = this.#builtins.get(request.method) ?? this.#model.methods.get(request.method);
    if (!entry) {
      this.#answer(connection, request, {
        error: { code: RpcErrorCode.methodNotFound, message: 'Method not found' },
      });
      return;
    }
    const run = () => this.#execute(connection, request, entry);
    if (entry.offThread) {
      void run();
    } else if (this.#thread.stallMode === 'plugin-loading' && isStateChanging(request.method, entry)) {
      this.#answer(connection, request, {
        error: {
          code: RpcErrorCode.application,
          message: `Engine busy: a plugin is loading (${request.method} refused)`,
          data: {
            errorCode: 'ENGINE_BUSY_PLUGIN_LOADING',
            retryable: true,
            messageThreadStallMs: this.#thread.stallMs,
          },
        },
      });
    } else {
      this.#thread.enqueue(run);
    }
  }

  async #execute(connection: Connection, request: RpcRequest, entry: MethodEntry): Promise<void> {
    const scripted = this.#controls.takeFailure(request.method);
    if (scripted) {
      const data: Record<string, unknown> = {};
      if (scripted.errorCode !== undefined) data.errorCode = scripted.errorCode;
      if (scripted.retryable !== undefined) data.retryable = scripted.retryable;
      this.#answer(connection, request, {
        error: { code: RpcErrorCode.application, message: scripted.message, data },
      });
      return;
    }
    const drop = this.#controls.takeDrop(request.method);
    let outcome: Outcome;
    try {
      const value = entry.handler(request.params, this.#context);
      // Most handlers answer at once; only a promise is waited for.
      outcome = { result: value instanceof Promise ? await value : value };
    } catch (error) {
      outcome = { error: this.#errorBody(request.method, error) };
    }
    if (drop) {
      // Applied, never answered: the peer cannot know whether it took effect.
      connection.socket.resetAndDestroy();
      return;
    }
    this.#answer(connection, request, outcome);
  }

  #errorBody(method: string, error: unknown): RpcErrorBody {
    if (error instanceof EngineMethodError) {
      const body: RpcErrorBody = { code: error.code, message: error.message };
      if (Object.keys(error.data).length > 0) body.data = { ...error.data };
      return body;
    }
    const message = error instanceof Error ? error.message : String(error);
    this.#log(
      `${method} failed unexpectedly: ${error instanceof Error ? (error.stack ?? message) : message}`,
    );
    return { code: RpcErrorCode.internalError, message: message || `Internal error in ${method}` };
  }

  #answer(connection: Connection, request: RpcRequest, outcome: Outcome): void {
    if (request.id === undefined) return;
    let line: string;
    try {
      line = lineFor(request.id, outcome);
    } catch (error) {
      // A result that cannot be written as JSON must not take the process down.
      line = errorLine(request.id, this.#errorBody(request.method, error));
    }
    const delay = this.#controls.delayFor(request.method);
    if (delay <= 0) {
      connection.send(line);
      return;
    }
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      connection.send(line);
    }, delay);
    this.#timers.add(timer);
  }

  #onControl(connection: Connection, request: RpcRequest): void {
    const { method } = request;
    const modelEntry = this.#model.methods.get(method);
    // Without the switch no `stub.*` method exists, whichever table holds it.
    if (this.#options.testControls !== true || (!TestControls.owns(method) && !modelEntry)) {
      this.#answer(connection, request, {
        error: { code: RpcErrorCode.methodNotFound, message: 'Method not found' },
      });
      return;
    }
    if (!TestControls.owns(method)) {
      // Controls that touch the model (clock, metrics, synthetic input) live in its table.
      void this.#execute(connection, request, modelEntry!);
      return;
    }
    let dropAfterAnswer = false;
    let raw: string | undefined;
    const host: ControlHost = {
      broadcast: (eventName, params) => this.broadcast(eventName, params),
      stall: (durationMs, mode) => this.#thread.stall(durationMs, mode),
      dropConnections: () => {
        dropAfterAnswer = true;
      },
      sendRaw: (line) => {
        raw = line;
      },
      crash: (options) => {
        if (this.#options.onCrash) this.#options.onCrash(options);
        else throw new EngineMethodError('stub.crash is not available in this server');
      },
      resetModel: () => {
        try {
          this.#model.dispose();
        } finally {
          this.#model = this.#options.createModel(this.#context);
        }
      },
    };
    let outcome: Outcome;
    try {
      outcome = { result: this.#controls.handle(method, request.params, host) };
    } catch (error) {
      outcome = { error: this.#errorBody(method, error) };
    }
    if (raw !== undefined) connection.send(`${raw}\n`);
    if (request.id !== undefined) connection.send(lineFor(request.id, outcome));
    if (dropAfterAnswer) this.#dropAll(connection);
  }

  /** Resets every socket; the caller's own is ended after its answer so that answer arrives. */
  #dropAll(caller: Connection): void {
    for (const connection of this.#connections) {
      if (connection === caller) connection.socket.end();
      else connection.socket.resetAndDestroy();
    }
  }
}

function lineFor(id: RequestId, outcome: Outcome): string {
  return 'error' in outcome ? errorLine(id, outcome.error) : resultLine(id, outcome.result);
}

/** An entry's own flag, else the method table's: anything that is not a read is refused. */
function isStateChanging(method: string, entry: MethodEntry): boolean {
  return entry.stateChanging ?? engineMethodFacts(method)?.access !== 'read';
}
