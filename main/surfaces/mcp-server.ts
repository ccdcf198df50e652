/**
 * The Model Context Protocol server through which outside agents drive the
 * application: nine fixed protocol tools (inspect, plan, validate, apply,
 * preview, undo, a blocking job wait, a tool search and `orv_run` for any
 * registered tool; their records and the reading of a call are
 * `mcp-protocol-tools.ts`). Each ends in one registry call with provenance `agent`;
 * the server holds no business logic of its own.
 *
 * It serves the protocol's HTTP + server-sent events transport on a loopback
 * port (moving up past a port in use), one protocol server object per open
 * stream, each stream kept alive by a comment line while idle, and tells
 * clients where it is through `~/.orvane/mcp.json`. It can also serve
 * standard input/output. Every refusal of its port is a JSON-RPC error.
 *
 * A call's cancel (the protocol's `notifications/cancelled`, or its stream
 * closing) reaches the running tool through the registry; the structured
 * hints of an answer, and the words about tools beside them, name this
 * server's own tools (`mcp-hints.ts`).
 */
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import * as os from 'node:os';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { Protocol } from '@modelcontextprotocol/sdk/shared/protocol.js';
import type { Server as ProtocolServer } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  EmptyResultSchema,
  ErrorCode,
  isJSONRPCErrorResponse,
  isJSONRPCRequest,
  isJSONRPCResultResponse,
  JSONRPCMessageSchema,
  type CallToolResult,
  type JSONRPCErrorResponse,
  type RequestId,
} from '@modelcontextprotocol/sdk/types.js';
import express, { type Express } from 'express';
import { z } from 'zod';
import { getPathRuntime } from '../../shared/paths.js';
import { fieldOf } from '../../shared/ports/local-servers.js';
import { setLogger } from '../../shared/ports/logger.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { ToolInputSchema } from '../../shared/types/tools.js';
import { undeclaredNames } from '../../shared/utils/unknown-input.js';
import {
  boundedJson,
  edgeErrorHandler,
  noRouteHandler,
  type EdgeOptions,
  type EdgeRefusal,
} from './json-body.js';
import { loopbackBindHost } from './loopback-guard.js';
import { discoveryFileOf, withdrawLocalServer } from './local-server-lifecycle.js';
import {
  createLocalServer,
  healthAnswer,
  portSetting,
  type HealthRoute,
  type LocalServer,
  type LocalServerKind,
} from './local-server.js';
import { protocolHintReplacer } from './mcp-hints.js';
import {
  ANY_TOOL_CALL,
  INSPECT_RESOURCES,
  PROTOCOL_SURFACE,
  PROTOCOL_TOOLS,
  paramsRefusedInWords,
  protocolTool,
  readToolCall,
  spokenResult,
  type ProtocolTool,
  type SpokenAs,
  type ProtocolToolRecord,
  type ToolArgs,
} from './mcp-protocol-tools.js';
import { heardFrom, holdProtocolStream } from './server-limits.js';
import type { PingClient } from './stream-liveness.js';
import { unknownInputRefusal } from '../services/agent/input-unknown-check.js';
import { ToolRegistry, unknownToolMessage } from '../services/agent/tool-registry.js';

export const DEFAULT_MCP_PORT = 19100;
/** How many ports above a busy one are tried, as the HTTP API does. */
export const MCP_PORT_RETRIES = 5;
/** An idle stream gets a comment line this often, so that no reader's idle time-out ends it. */
export const SSE_KEEP_ALIVE_MS = 25_000;

/** The protocol's own bodies are large (plans, note lists), but bounded. */
const MESSAGE_BODY_LIMIT = '5mb';

const MCP_ROUTES: ReadonlyArray<readonly [RegExp, readonly string[]]> = [
  [/^\/(health|sse)\/?$/i, ['GET']],
  [/^\/message\/?$/i, ['POST']],
];

/** A refusal as a JSON-RPC error: a malformed body is a parse error, any other refusal an invalid request. */
export function jsonRpcRefusal(refusal: EdgeRefusal): Record<string, unknown> {
  const code = refusal.unparsable
    ? ErrorCode.ParseError
    : refusal.status >= 500
      ? ErrorCode.InternalError
      : ErrorCode.InvalidRequest;
  return { jsonrpc: '2.0', id: null, error: { code, message: refusal.message } };
}

export interface McpDiscoveryFile {
  mcpEndpoint: string;
  messageEndpoint: string;
  transport: 'sse';
  port: number;
  pid: number;
  server: 'native-mcp';
  serverVersion: string;
  /** This run's random id, which `/health` answers too. */
  instanceId: string;
}

export interface OrvMcpServerOptions {
  port?: number;
  serverVersion?: string;
  registry?: ToolRegistry;
  env?: NodeJS.ProcessEnv;
  /** Where `.orvane/mcp.json` goes; the user's home folder by default. */
  homeDir?: string;
  /** The request time-out and how often it is checked (tests shorten them). */
  edge?: EdgeOptions;
  /** How often an idle stream gets a keep-alive comment line. */
  keepAliveMs?: number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The port `ORV_NATIVE_MCP_PORT` names, or the default. */
export function mcpPortFromEnv(value: string | undefined): number {
  return portSetting(value, DEFAULT_MCP_PORT);
}

/**
 * The `ping` of a session's protocol server, which its client answers within the time given. Here, beside the
 * protocol's library, so the connection limits that weigh it load without that library.
 */
export function pingOfSession(server: Pick<ProtocolServer, 'request'>): PingClient {
  return (timeoutMs) => server.request({ method: 'ping' }, EmptyResultSchema, { timeout: timeoutMs });
}

export class OrvMcpServer {
  static readonly DEFAULT_TOOL_NAMES = [
    'orv_inspect',
    'orv_create_plan',
    'orv_validate_plan',
    'orv_apply_plan',
    'orv_render_preview',
    'orv_undo_checkpoint',
    'orv_wait_for_job',
    'tool_search',
    'orv_run',
  ] as const;
  static readonly PRIMITIVE_TOOL_NAMES = OrvMcpServer.DEFAULT_TOOL_NAMES.slice(0, 6);

  /** Serves standard input/output or any transport given to `connectTransport`. */
  readonly mcp: McpServer;
  readonly app: Express;
  httpServer: Server | null = null;
  /** The port asked for, and once listening the one taken. */
  port: number;
  readonly transports = new Map<string, SSEServerTransport>();
  readonly serverVersion: string;

  readonly #registry: () => ToolRegistry;
  readonly #env: NodeJS.ProcessEnv;
  readonly #homeDir: string | undefined;
  readonly #edge: EdgeOptions;
  /** The start under way, while it clears a stale file and listens. */
  #starting: Promise<void> | undefined;
  /** Each open stream's connection, by session. */
  readonly #sessionSockets = new Map<string, Duplex>();
  /** The requests of each session not yet answered, so that a stop answers each before its stream closes. */
  readonly #inFlight = new Map<string, Set<RequestId>>();
  /** The server made at the start, while it listens or tries to. */
  #local: LocalServer | undefined;
  /** A stop is under way: an answer to a call it already answered is not sent again. */
  #stopping = false;
  readonly #keepAliveMs: number;
  /** The protocol server object of each open stream. */
  readonly #sessionServers = new Map<string, McpServer>();
  /** Writes an answer's hints, and the words about tools beside them, with this server's tools. */
  readonly #hintReplacer = protocolHintReplacer(PROTOCOL_SURFACE, (name) => this.#registry().has(name));

  constructor(options: OrvMcpServerOptions = {}) {
    this.port = options.port ?? DEFAULT_MCP_PORT;
    this.serverVersion = options.serverVersion ?? '1.0.0';
    this.#registry = options.registry ? () => options.registry! : () => ToolRegistry.getInstance();
    this.#env = options.env ?? process.env;
    this.#homeDir = options.homeDir;
    this.#edge = options.edge ?? {};
    this.#keepAliveMs = options.keepAliveMs ?? SSE_KEEP_ALIVE_MS;
    this.mcp = this.#createProtocolServer();
    this.app = this.#createApp();
  }

  #createProtocolServer(): McpServer {
    const mcp = new McpServer({ name: 'orvane', version: this.serverVersion });
    this.registerTools(mcp);
    return mcp;
  }

  registerTools(mcp: McpServer): void {
    const offered = new Map<string, ProtocolTool>();
    // Each protocol tool takes its declared inputs only: any other is refused in the registry's words rather
    // than dropped by the schema, so a misspelt input never runs a call as if it were not given.
    for (const [name, record] of Object.entries<ProtocolToolRecord>(PROTOCOL_TOOLS)) {
      offered.set(name, protocolTool(record));
      // Listed by the kit; its calls are answered by `answerToolCall` below, which reads the arguments whole.
      mcp.registerTool(
        name,
        { description: record.description, inputSchema: z.looseObject(record.inputs) },
        (args: ToolArgs, extra) => record.call(this, args, extra.signal),
      );
    }
    // The kit's own answer to a call copies the arguments through its schema (a "__proto__" member lost on
    // the way) and answers a malformed call as an internal error with its schema's dump: this server answers
    // every call itself, through the protocol's own handler table.
    const answer = (request: { params?: unknown }, extra: { signal: AbortSignal }) =>
      this.answerToolCall(offered, request.params, extra);
    (Protocol.prototype.setRequestHandler as (this: unknown, schema: unknown, handler: unknown) => void).call(
      mcp.server,
      ANY_TOOL_CALL,
      answer,
    );
    paramsRefusedInWords(mcp.server);
  }

  /** One `tools/call`, read whole (`readToolCall`) before its tool runs. */
  async answerToolCall(
    offered: ReadonlyMap<string, ProtocolTool>,
    params: unknown,
    extra: { signal: AbortSignal },
  ): Promise<CallToolResult> {
    const read = readToolCall(offered, params);
    if (read.refusal) return this.toCallToolResult(read.refusal);
    try {
      return await read.tool.record.call(this, read.args, extra.signal);
    } catch (error) {
      return this.errorResult(messageOf(error));
    }
  }

  handleInspect(args: ToolArgs, signal?: AbortSignal): Promise<CallToolResult> {
    const resource = typeof args.resource === 'string' ? args.resource : '';
    const inspected = Object.hasOwn(INSPECT_RESOURCES, resource) ? INSPECT_RESOURCES[resource] : undefined;
    if (!inspected) {
      return Promise.resolve(
        this.errorResult(
          `Unknown inspect resource '${resource}'. Expected one of: ${Object.keys(INSPECT_RESOURCES).join(', ')}.`,
        ),
      );
    }
    // Only the inputs of the resource asked for: `limit` given with a scene would be dropped while the call
    // answers as if it had been read.
    const takes = ['resource', ...(inspected.id ? ['id'] : []), ...(inspected.also ? [inspected.also] : [])];
    const stray = undeclaredNames(args, takes);
    if (stray.length > 0) {
      const forResource = `orv_inspect with resource ${resource}`;
      const declared: ToolInputSchema = {
        type: 'object',
        properties: Object.fromEntries(takes.map((key) => [key, {}])),
      };
      return Promise.resolve(
        this.toCallToolResult({
          ...unknownInputRefusal(forResource, declared, stray),
          action: 'orv_inspect',
        }),
      );
    }
    const params: ToolArgs = {};
    if (inspected.id && args.id !== undefined) params[inspected.id] = args.id;
    if (inspected.also && args[inspected.also] !== undefined) params[inspected.also] = args[inspected.also];
    return this.dispatch(inspected.tool, params, signal, {
      tool: 'orv_inspect',
      inputs: inspected.id ? { [inspected.id]: 'id' } : {},
    });
  }

  /** `signal`: the request's own, aborted when the client cancels it or its stream closes. */
  async dispatch(
    action: string,
    params: ToolArgs,
    signal?: AbortSignal,
    spoken?: SpokenAs,
  ): Promise<CallToolResult> {
    const registry = this.#registry();
    if (!registry.has(action)) return this.errorResult(unknownToolMessage('action', action, registry));
    try {
      const result = await registry.execute(action, params, {
        provenance: 'agent',
        ...(signal ? { signal } : {}),
      });
      return this.toCallToolResult(spoken ? spokenResult(result, action, spoken) : result);
    } catch (error) {
      return this.errorResult(messageOf(error));
    }
  }

  /** The whole result as JSON text, its structured hints naming this server's tools. */
  toCallToolResult(result: OperationResult): CallToolResult {
    return {
      content: [{ type: 'text', text: JSON.stringify(result, this.#hintReplacer, 2) }],
      isError: result.success === false,
    };
  }

  errorResult(message: string): CallToolResult {
    return { content: [{ type: 'text', text: message }], isError: true };
  }

  #createApp(): Express {
    const app = express();
    // A JSON-RPC answer is never asked for again conditionally, and the server does not name itself.
    app.set('etag', false);
    app.disable('x-powered-by');
    // The loopback refusal comes before the app, in the factory (`createLocalServer`).
    app.use(boundedJson(MESSAGE_BODY_LIMIT));
    const health = mcpHealth(() => this.transports.size);
    app.get('/health', (_req, res) => {
      res.json(healthAnswer(health));
    });
    app.get('/sse', async (req, res) => {
      // A HEAD asks what a GET would answer: the stream's headers, and no stream, no session.
      if (req.method === 'HEAD') {
        res.writeHead(200, SSE_HEADERS).end();
        return;
      }
      // A stream stays open and quiet: held apart, in a protocol stream's place, which a client that does not
      // answer this session's pings gives up to a newcomer.
      const mcp = this.#createProtocolServer();
      if (!(await holdProtocolStream(req.socket, pingOfSession(mcp.server)))) return;
      const transport = new SSEServerTransport('/message', res);
      const sessionId = transport.sessionId;
      this.transports.set(sessionId, transport);
      this.#sessionServers.set(sessionId, mcp);
      this.#sessionSockets.set(sessionId, req.socket);
      this.#trackAnswers(sessionId, transport);
      // A comment line, which every event-stream reader skips, while the stream is open.
      const keepAlive = setInterval(() => {
        if (!res.writableEnded) res.write(': keep-alive\n\n');
      }, this.#keepAliveMs);
      keepAlive.unref();
      res.once('close', () => clearInterval(keepAlive));
      transport.onclose = () => {
        clearInterval(keepAlive);
        this.transports.delete(sessionId);
        this.#sessionServers.delete(sessionId);
        this.#sessionSockets.delete(sessionId);
        this.#inFlight.delete(sessionId);
      };
      try {
        await mcp.connect(transport);
      } catch (error) {
        clearInterval(keepAlive);
        this.transports.delete(sessionId);
        this.#sessionServers.delete(sessionId);
        this.#sessionSockets.delete(sessionId);
        this.#inFlight.delete(sessionId);
        if (!res.headersSent) res.status(500).type('text/plain').send(messageOf(error));
      }
    });
    app.post('/message', async (req, res) => {
      const sessionId = typeof req.query.sessionId === 'string' ? req.query.sessionId : '';
      const transport = this.transports.get(sessionId);
      if (!transport) {
        res.status(400).json(unknownSession(sessionId, req.body));
        return;
      }
      // Checked here so that the kit never answers in plain text, nor echoes the body back.
      if (!req.is('application/json')) {
        res
          .status(415)
          .json(jsonRpcRefusal({ status: 415, message: 'Content-Type must be application/json' }));
        return;
      }
      if (!JSONRPCMessageSchema.safeParse(req.body).success) {
        res.status(400).json(jsonRpcRefusal({ status: 400, message: 'Not a JSON-RPC 2.0 message' }));
        return;
      }
      const message: unknown = req.body;
      if (isJSONRPCRequest(message)) this.#inFlight.get(sessionId)?.add(message.id);
      try {
        await transport.handlePostMessage(req, res, message);
        // A message the transport took: its client is not quiet, and its stream keeps its place at the cap.
        const stream = this.#sessionSockets.get(sessionId);
        if (stream && res.statusCode < 300) heardFrom(stream, message);
      } catch (error) {
        if (!res.headersSent)
          res.status(500).json(jsonRpcRefusal({ status: 500, message: messageOf(error) }));
      }
    });
    app.use(noRouteHandler(MCP_ROUTES, jsonRpcRefusal));
    app.use(edgeErrorHandler(jsonRpcRefusal));
    return app;
  }

  /**
   * Listens and writes the discovery file; a second call while a listener exists returns at once. A port
   * in use moves it up one, up to `MCP_PORT_RETRIES` times; the file names the port taken.
   */
  start(): Promise<void> {
    if (this.#starting) return this.#starting;
    if (this.httpServer) return Promise.resolve();
    const host = loopbackBindHost(this.#env.ORV_MCP_BIND_HOST, 'OrvMcpServer');
    const local = createLocalServer(PROTOCOL_SERVER, {
      port: this.port,
      host,
      listener: this.app,
      edgeReply: jsonRpcRefusal,
      limits: this.#edge,
      stop: () => this.stop(),
      // A file left by a run that no longer answers goes first, whether or not a port is got.
      discovery: { home: this.#discoveryHome(), fields: (port) => this.#discoveryFields(port) },
      onPort: (port) => (this.port = port),
    });
    this.httpServer = local.server;
    this.#local = local;
    const starting = local
      .listen()
      .then(
        (port) => console.log(`[OrvMcpServer] Native MCP listening on ${host}:${port}`),
        (error: unknown) => {
          if (this.httpServer === local.server) this.httpServer = null;
          throw error;
        },
      )
      .finally(() => {
        if (this.#starting === starting) this.#starting = undefined;
      });
    this.#starting = starting;
    return starting;
  }

  /** Notes each answer a session's server sends, so that the requests left unanswered are known. */
  #trackAnswers(sessionId: string, transport: SSEServerTransport): void {
    const unanswered = new Set<RequestId>();
    this.#inFlight.set(sessionId, unanswered);
    const send = transport.send.bind(transport);
    transport.send = (message) => {
      if (isJSONRPCResultResponse(message) || isJSONRPCErrorResponse(message)) {
        // A request answered at the stop is not answered twice.
        if (message.id !== undefined && !unanswered.delete(message.id) && this.#stopping)
          return Promise.resolve();
      }
      return send(message);
    };
  }

  /** Never fails: each step that can fail is ignored. A call still running is answered with an error first. */
  async stop(): Promise<void> {
    this.#stopping = true;
    this.#local?.cancel();
    if (this.httpServer) withdrawLocalServer(this.httpServer);
    for (const [sessionId, transport] of [...this.transports.entries()]) {
      for (const id of [...(this.#inFlight.get(sessionId) ?? [])])
        await transport.send(quitAnswer(id)).catch(() => undefined);
    }
    for (const transport of [...this.transports.values()]) {
      await transport.close().catch(() => undefined);
    }
    this.transports.clear();
    for (const mcp of [...this.#sessionServers.values()]) await mcp.close().catch(() => undefined);
    this.#sessionServers.clear();
    this.#sessionSockets.clear();
    const server = this.httpServer;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    this.httpServer = null;
    this.#inFlight.clear();
    await this.mcp.close().catch(() => undefined);
    this.#stopping = false;
  }

  connectTransport(transport: Transport): Promise<void> {
    return this.mcp.connect(transport);
  }

  /** Serves the protocol on this process's own standard input and output; log lines move to standard error. */
  startStdio(): Promise<void> {
    const toStderr = (...args: unknown[]): void => console.error(...args);
    setLogger({ debug: toStderr, info: toStderr, warn: toStderr, error: toStderr });
    return this.connectTransport(new StdioServerTransport());
  }

  getPort(): number {
    return this.port;
  }

  static getDiscoveryFilePath(homeDir: string = OrvMcpServer.#defaultHome()): string {
    return discoveryFileOf('protocol', homeDir);
  }

  static #defaultHome(): string {
    return getPathRuntime().homedir() || os.homedir();
  }

  #discoveryHome(): string {
    return this.#homeDir ?? OrvMcpServer.#defaultHome();
  }

  /** What the lifecycle writes once the server listens (with the process and run), and removes at its stop. */
  #discoveryFields(port: number): Omit<McpDiscoveryFile, 'pid' | 'instanceId'> {
    return {
      mcpEndpoint: `http://localhost:${port}/sse`,
      messageEndpoint: `http://localhost:${port}/message`,
      transport: 'sse',
      port,
      server: 'native-mcp',
      serverVersion: this.serverVersion,
    };
  }
}

/** The protocol server's health route: its status, its open sessions and this run's id. */
const mcpHealth = (sessions: () => number): HealthRoute => ({
  path: '/health',
  body: (instanceId) => ({ status: 'ok', sessions: sessions(), server: 'native-mcp', instanceId }),
  instanceIdOf: (body) => fieldOf(body, 'instanceId'),
});

/** The protocol server as the factory makes it: six ports tried, its file's writer asked on 127.0.0.1. */
const PROTOCOL_SERVER: LocalServerKind = {
  role: 'protocol',
  tag: 'OrvMcpServer',
  attempts: MCP_PORT_RETRIES + 1,
  health: mcpHealth(() => 0),
  recordAddress: (record) => {
    const port = fieldOf(record, 'port');
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65_535
      ? `http://127.0.0.1:${port}`
      : undefined;
  },
};

/**
 * The refusal of a message naming no session this server holds (it closed, or the server restarted since
 * the client connected), telling the client what to do; it answers the request's id when there is one.
 */
function unknownSession(sessionId: string, body: unknown): Record<string, unknown> {
  const given = typeof body === 'object' && body !== null ? (body as { id?: unknown }).id : undefined;
  const id = typeof given === 'string' || typeof given === 'number' ? given : null;
  return {
    jsonrpc: '2.0',
    id,
    error: {
      code: ErrorCode.InvalidRequest,
      message: `Unknown sessionId: ${sessionId}. No open session has this id (its stream closed or the server restarted): reconnect to /sse and initialize a new session.`,
    },
  };
}

/** The headers a stream is answered with, and a HEAD of it too. */
const SSE_HEADERS = {
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-cache',
  Connection: 'keep-alive',
};

/** The answer of a call still running when the server stops: its stream closes next. */
function quitAnswer(id: RequestId): JSONRPCErrorResponse {
  return {
    jsonrpc: '2.0',
    id,
    error: {
      code: ErrorCode.ConnectionClosed,
      message:
        'The Orvane app stopped its protocol server before this call finished; reconnect and call again.',
    },
  };
}
