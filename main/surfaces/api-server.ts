/**
 * The local HTTP API of the main process: scripts, the `orv` command and
 * outside agents list the tools, run any of them by name, preview a goal's
 * prerequisites, follow jobs and listen to a live event stream. Every tool
 * run goes through the registry; this server adds no tool logic.
 *
 * It is also the one road by which domain events reach the page: its single
 * bus subscription feeds both the event stream and the page forwarder.
 *
 * Once listening it writes the port it took to `~/.orvane/api.json` (for
 * `orv`); an event stream gets a comment line while idle; a tool run whose
 * request is closed before its answer is cancelled through the registry.
 */
import { createHash } from 'node:crypto';
import type { Server } from 'node:http';
import * as os from 'node:os';
import express, {
  type Express,
  type NextFunction,
  type Request,
  type RequestHandler,
  type Response,
} from 'express';
import type { EngineEvent } from '../../audio-engine/engine-types.js';
import {
  API_ENDPOINTS,
  API_ROUTE_ENTRIES,
  routePattern,
  type ApiRouteName,
} from '../../shared/constants/api-routes.js';
import {
  API_HEALTH_PATH,
  apiHealthInstanceId,
  readApiDiscovery,
} from '../../shared/constants/api-discovery.js';
import { isLoopbackAddress } from '../../shared/ports/local-servers.js';
import { getPathRuntime } from '../../shared/paths.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { Provenance } from '../../shared/types/provenance.js';
import {
  boundedJson,
  edgeErrorHandler,
  noRouteHandler,
  unsupportedBody,
  type EdgeOptions,
  type EdgeRefusal,
} from './json-body.js';
import { loopbackBindHost, isLoopbackOrigin } from './loopback-guard.js';
import {
  createLocalServer,
  healthAnswer,
  portSetting,
  type HealthRoute,
  type LocalServer,
  type LocalServerKind,
  type LocalServerOptions,
} from './local-server.js';
import { holdConnection } from './server-limits.js';
import { discoveryFileOf, withdrawLocalServer } from './local-server-lifecycle.js';
import { readToolParams } from './tool-params.js';
import { undeclaredNames, unknownInputsMessage } from '../../shared/utils/unknown-input.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { resolveGoalToTool, type GoalRoute } from '../services/agent/goal-router.js';
import { JobManager, type Job } from '../services/agent/job-manager.js';
import type { ToolExecutedNotice } from '../services/agent/mutation-broadcaster.js';
import {
  gatherCurrentState,
  getPrerequisiteChain,
  type GatherOptions,
} from '../services/agent/prerequisite-chain.js';
import { ToolRegistry, unknownToolMessage } from '../services/agent/tool-registry.js';

export const DEFAULT_PORT = 7655;
export const MAX_PORT_RETRIES = 5;
export const JOB_CLEANUP_INTERVAL_MS = 1_800_000;
/**
 * The longest one job wait is held, as the wait tool's own: a wait asking for more, or for no bound, waits
 * this long and answers the job as it stands then (the client calls again).
 */
export const MAX_JOB_WAIT_MS = 60_000;
/** An idle event stream gets a comment line this often, so that no reader's idle time-out ends it. */
export const SSE_KEEP_ALIVE_MS = 25_000;

export { API_ENDPOINTS };

/** Every path the API serves, with its methods, from the route table: another method there is answered 405, any other path 404. */
const API_ROUTES: ReadonlyArray<readonly [RegExp, readonly string[]]> = API_ROUTE_ENTRIES.map(([, route]) => [
  routePattern(route),
  [route.method],
]);

/** The members of a tool run's request, as its refusal names them. */
const EXECUTE_REQUEST = 'POST /api/v1/execute';
const EXECUTE_MEMBERS: readonly string[] = ['action', 'params'];

/**
 * The refusal of a tool run's request holding a member it does not take (`parms` for `params`), which would
 * be dropped while the run answers for something else; undefined when it holds none.
 */
export function executeMemberRefusal(body: unknown): string | undefined {
  if (!isObject(body)) return undefined;
  // Walked by name, with no list made: every tool run comes through here, and almost none holds a stray.
  for (const key in body) {
    if (Object.hasOwn(body, key) && !EXECUTE_MEMBERS.includes(key))
      return unknownInputsMessage(EXECUTE_REQUEST, undeclaredNames(body, EXECUTE_MEMBERS), EXECUTE_MEMBERS);
  }
  return undefined;
}

export type ApiEnvelope<T = unknown> = { success: true; data: T } | { success: false; error: string };

export interface EventStreamClient {
  id: string;
  res: Response;
}

export type MutationBroadcaster = (event: string, payload: ToolExecutedNotice) => void;
export type DomainEventBroadcaster = (event: DomainEvent) => void;

/** What the server reaches; each defaults to the process's own. */
export interface ApiServerDeps {
  registry?: ToolRegistry;
  jobs?: JobManager;
  bus?: DomainEventBus;
  env?: NodeJS.ProcessEnv;
  resolveGoal?: (goal: string) => GoalRoute | null;
  gatherState?: (options: GatherOptions) => ReturnType<typeof gatherCurrentState>;
  /** The request time-out and how often it is checked (tests shorten them). */
  edge?: EdgeOptions;
  /** The home folder whose `.orvane/api.json` names the port taken; absent, no file is written. */
  discoveryHome?: string;
  /** How often an idle event stream gets a keep-alive comment line. */
  keepAliveMs?: number;
  /** The longest a job wait is held (tests shorten it). */
  jobWaitCapMs?: number;
}

interface EngineEventSource {
  onEvent(listener: (event: EngineEvent) => void): () => void;
}

/** Each registry's hash with the revision it was computed at: recomputed only when the catalogue changed. */
const manifestHashes = new WeakMap<ToolRegistry, { revision: number; hash: string }>();

/** 12 hex digits over every tool's "name:description", sorted by code units. */
export function getManifestHash(registry: ToolRegistry = ToolRegistry.getInstance()): string {
  const revision = registry.revision;
  const kept = manifestHashes.get(registry);
  if (kept && kept.revision === revision) return kept.hash;
  const lines = registry
    .listTools({ includeDeferred: true })
    .map((tool) => `${tool.name}:${tool.description ?? ''}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const hash = createHash('sha256').update(lines.join('\n'), 'utf8').digest('hex').slice(0, 12);
  manifestHashes.set(registry, { revision, hash });
  return hash;
}

const PROVENANCES_ACCEPTED = new Set<Provenance>(['agent', 'cli', 'system']);

export class ORVApiServer {
  app: Express;
  server: Server | undefined;
  port: number;
  sseClients: EventStreamClient[] = [];
  engineUnsubscribe: (() => void) | undefined;
  domainEventUnsubscribe: (() => void) | undefined;
  mutationBroadcaster: MutationBroadcaster | undefined;
  domainEventBroadcaster: DomainEventBroadcaster | undefined;

  readonly #registry: ToolRegistry;
  readonly #jobs: JobManager;
  readonly #bus: DomainEventBus;
  readonly #env: NodeJS.ProcessEnv;
  readonly #resolveGoal: (goal: string) => GoalRoute | null;
  readonly #gatherState: NonNullable<ApiServerDeps['gatherState']>;
  readonly #edge: EdgeOptions;
  readonly #discoveryHome: string | undefined;
  /** The server made at the start, while it listens or tries to. */
  #local: LocalServer | undefined;
  /** The listing's answers of the catalogue revision they were made at. */
  #listings: { revision: number; bodies: Map<string, Buffer> } | undefined;
  readonly #keepAliveMs: number;
  readonly #jobWaitCapMs: number;
  #cleanupTimer: NodeJS.Timeout | undefined;
  readonly #settle: { resolve: (port: number) => void; reject: (error: unknown) => void };
  readonly #ready: Promise<number>;

  constructor(deps: ApiServerDeps = {}) {
    this.#registry = deps.registry ?? ToolRegistry.getInstance();
    this.#jobs = deps.jobs ?? JobManager.getInstance();
    this.#bus = deps.bus ?? DomainEventBus.getInstance();
    this.#env = deps.env ?? process.env;
    this.#resolveGoal = deps.resolveGoal ?? ((goal) => resolveGoalToTool(goal));
    this.#gatherState = deps.gatherState ?? ((options) => gatherCurrentState(options));
    this.#edge = deps.edge ?? {};
    this.#discoveryHome = deps.discoveryHome;
    this.#keepAliveMs = deps.keepAliveMs ?? SSE_KEEP_ALIVE_MS;
    this.#jobWaitCapMs = deps.jobWaitCapMs ?? MAX_JOB_WAIT_MS;
    this.port = portSetting(this.#env.ORV_API_PORT, DEFAULT_PORT);
    const settle = { resolve: (_port: number) => {}, reject: (_error: unknown) => {} };
    this.#ready = new Promise<number>((resolve, reject) => Object.assign(settle, { resolve, reject }));
    this.#ready.catch(() => undefined);
    this.#settle = settle;
    this.app = express();
    // A tool call's answer is never asked for again conditionally, and the server does not name itself.
    this.app.set('etag', false);
    this.app.disable('x-powered-by');
    this.setupMiddleware();
    this.setupRoutes();
    this.subscribeToDomainEvents();
  }

  subscribeToDomainEvents(): void {
    this.domainEventUnsubscribe?.();
    this.domainEventUnsubscribe = this.#bus.subscribeAll((event) => {
      this.broadcastSSE('domainEvent', event);
      this.domainEventBroadcaster?.(event);
    });
  }

  /** Only events of this very client instance reach the stream. */
  subscribeToEngineEvents(engine: EngineEventSource): void {
    this.engineUnsubscribe?.();
    this.engineUnsubscribe = engine.onEvent((event) => this.broadcastSSE(event.eventName, event.params));
  }

  setMutationBroadcaster(broadcaster: MutationBroadcaster | undefined): void {
    this.mutationBroadcaster = broadcaster;
  }

  setDomainEventBroadcaster(broadcaster: DomainEventBroadcaster | undefined): void {
    this.domainEventBroadcaster = broadcaster;
  }

  /** Returns at once; the outcome shows only in the log (and in `whenListening`). */
  start(): void {
    if (!this.#cleanupTimer) {
      // Finished jobs older than an hour are dropped; armed whether or not listening works.
      this.#cleanupTimer = setInterval(() => this.#jobs.cleanup(), JOB_CLEANUP_INTERVAL_MS);
      this.#cleanupTimer.unref();
    }
    if (this.server) return;
    const host = loopbackBindHost(this.#env.ORV_API_BIND_HOST, 'ORVApiServer');
    const discovery = this.#discovery(host);
    const local = createLocalServer(API_SERVER, {
      port: this.port,
      host,
      listener: this.app,
      edgeReply: this.#refusalBody,
      ...(this.#edge ? { limits: this.#edge } : {}),
      // Whether or not a port is got, a file whose writer no longer answers goes first.
      ...(discovery ? { discovery } : {}),
      onPort: (port) => (this.port = port),
    });
    this.#local = local;
    this.server = local.server;
    local.listen().then(
      (port) => {
        getLogger().info(`[ORVApiServer] Listening on ${host}:${port}`);
        this.#settle.resolve(port);
      },
      (error: unknown) => {
        if (this.server === local.server) this.server = undefined;
        getLogger().error('[ORVApiServer] Failed to start:', error);
        this.#settle.reject(error);
      },
    );
  }

  /** Resolves with the port once listening; rejects when the server gave up. */
  whenListening(): Promise<number> {
    return this.#ready;
  }

  /** Ends both subscriptions and closes the listener; open streams stay until their clients leave. */
  stop(): void {
    this.#local?.cancel();
    if (this.server) withdrawLocalServer(this.server);
    this.engineUnsubscribe?.();
    this.engineUnsubscribe = undefined;
    this.domainEventUnsubscribe?.();
    this.domainEventUnsubscribe = undefined;
    this.server?.close();
    this.server = undefined;
  }

  /** Test and quit seam: also ends open streams and the cleanup timer. */
  async close(): Promise<void> {
    const server = this.server;
    this.stop();
    clearInterval(this.#cleanupTimer);
    this.#cleanupTimer = undefined;
    for (const client of [...this.sseClients]) client.res.end();
    if (server?.listening) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  getPort(): number {
    return this.port;
  }

  static getDiscoveryFilePath(homeDir: string = getPathRuntime().homedir() || os.homedir()): string {
    return discoveryFileOf('api', homeDir);
  }

  /**
   * The file naming the port taken, for `orv`, when a home folder was given: the lifecycle writes it once
   * the server listens (after the stale file's removal) and removes it at the stop or with the process.
   */
  #discovery(host: string): LocalServerOptions['discovery'] {
    if (this.#discoveryHome === undefined) return undefined;
    const shown = host.includes(':') ? `[${host}]` : host;
    return {
      home: this.#discoveryHome,
      fields: (port) => ({ apiUrl: `http://${shown}:${port}`, port }),
    };
  }

  setupMiddleware(): void {
    // The loopback refusal comes before the app, in the factory (`createLocalServer`). Then one layer: the
    // body's type, its parse, and every answer's headers once the body is read (a refused body's answer
    // carries none), each layer the router walks costing every request.
    const parse = boundedJson();
    this.app.use((req: Request, res: Response, next: NextFunction) => {
      const unsupported = unsupportedBody(req);
      if (unsupported) {
        next(unsupported);
        return;
      }
      parse(req, res, (error?: unknown) => {
        if (error !== undefined) {
          next(error);
          return;
        }
        try {
          this.#answerHeaders(req, res, next);
        } catch (thrown) {
          next(thrown);
        }
      });
    });
  }

  #answerHeaders(req: Request, res: Response, next: NextFunction): void {
    const origin = req.headers.origin;
    if (origin !== undefined && isLoopbackOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Expose-Headers', 'X-Tool-Manifest-Hash');
    if (req.method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    if (UNDER_API.test(req.path)) {
      try {
        res.setHeader('X-Tool-Manifest-Hash', getManifestHash(this.#registry));
      } catch {
        // The header is a hint; a request never fails for it.
      }
    }
    next();
  }

  setupRoutes(): void {
    // One handler for each route of the table: the type check asks for a new route's.
    const handlers: Record<ApiRouteName, ApiHandler> = {
      // Not an asynchronous function: the router would chain a promise of its own onto its answer. The run's
      // promise is followed instead, and a failure is answered as the 500 envelope, or handed on as the router
      // hands on a rejected handler's when even that answer fails.
      execute: (req, res, next) => {
        const body: unknown = req.body;
        const strayMember = executeMemberRefusal(body);
        if (strayMember !== undefined) {
          res.status(400).json(this.fail(strayMember));
          return;
        }
        const action = isObject(body) ? body.action : undefined;
        if (action === undefined || action === null || action === '') {
          res.status(400).json(this.fail('action is required'));
          return;
        }
        const name = typeof action === 'string' ? action : JSON.stringify(action);
        if (!this.#registry.has(name)) {
          res.status(404).json(this.fail(unknownToolMessage('action', name, this.#registry)));
          return;
        }
        const params = readToolParams(isObject(body) ? body.params : undefined);
        if (!params.ok) {
          res.status(400).json(this.fail(params.message));
          return;
        }
        // A caller that closed its request before the answer no longer wants the run.
        const abort = new AbortController();
        res.once('close', () => {
          if (!res.writableFinished) abort.abort();
        });
        let running: Promise<OperationResult>;
        try {
          running = this.#registry.execute(name, params.params, {
            provenance: this.resolveProvenance(req),
            signal: abort.signal,
          });
        } catch (error) {
          this.#answerRunFailure(res, error, next);
          return;
        }
        running.then(
          (result) => {
            try {
              this.#announceToolRun(name, result);
              // Written as it is: express's res.json walks charset, content type and freshness for each
              // answer, none of which a tool's JSON answer to a POST needs.
              const text = JSON.stringify(this.ok(result));
              res.setHeader('Content-Type', 'application/json; charset=utf-8');
              res.setHeader('Content-Length', Buffer.byteLength(text));
              res.end(text);
            } catch (error) {
              this.#answerRunFailure(res, error, next);
            }
          },
          (error: unknown) => this.#answerRunFailure(res, error, next),
        );
      },
      root: (_req, res) => {
        res.json(this.ok({ message: 'Orvane API', version: 'v1', endpoints: [...API_ENDPOINTS] }));
      },
      health: (_req, res) => {
        res.json(healthAnswer(API_HEALTH));
      },
      listActions: (req, res) => {
        const includeDeferred = req.query.all === 'true' || req.query.include_deferred === 'true';
        const scope =
          req.query.scope === 'scene' || req.query.scope === 'project' ? req.query.scope : undefined;
        res.type('json').send(this.#listingBody(includeDeferred, scope));
      },
      planForGoal: async (req, res) => {
        const body: unknown = req.body;
        const goal = isObject(body) ? body.goal : undefined;
        if (typeof goal !== 'string' || goal.trim() === '') {
          res.status(400).json(this.fail('goal is required (string)'));
          return;
        }
        try {
          const route = this.#resolveGoal(goal);
          const tool = route?.tool ?? 'dsl_generate_midi';
          const role = route?.role;
          const state = await this.#gatherState(role !== undefined ? { requiredRole: role } : {});
          const prerequisiteChain = getPrerequisiteChain(tool, state, goal, this.#registry) ?? [];
          res.json(
            this.ok({ goal, tool, matched: route?.matched ?? null, role: role ?? null, prerequisiteChain }),
          );
        } catch (error) {
          res.status(500).json(this.fail(this.errMsg(error)));
        }
      },
      streamEvents: (req, res) => this.handleSSE(req, res),
      ...this.jobHandlers(),
    };
    // The API's routes sit on the application itself, by their whole paths (a mounted router would be one
    // more walk of layers and one more trim of the path for every request); the tool run, the call made
    // most, is matched first.
    const byUse = [...API_ROUTE_ENTRIES].sort(
      ([a], [b]) => Number(b === 'execute') - Number(a === 'execute'),
    );
    for (const [name, route] of byUse)
      this.app[route.method === 'GET' ? 'get' : 'post'](route.path, handlers[name] as RequestHandler);
    // Last: unknown paths and methods, then every failure, answered as the envelope, never as a page.
    this.app.use(noRouteHandler(API_ROUTES, this.#refusalBody));
    this.app.use(edgeErrorHandler(this.#refusalBody));
  }

  readonly #refusalBody = (refusal: EdgeRefusal): ApiEnvelope<never> => this.fail(refusal.message);

  /**
   * The listing's answer as bytes, made once per catalogue revision and kind: the largest answer the API
   * gives, asked for by every client that starts, so many clients asking at once cost one serialisation.
   */
  #listingBody(includeDeferred: boolean, scope: 'scene' | 'project' | undefined): Buffer {
    const revision = this.#registry.revision;
    if (this.#listings?.revision !== revision) this.#listings = { revision, bodies: new Map() };
    const kind = `${includeDeferred}:${scope ?? ''}`;
    let bytes = this.#listings.bodies.get(kind);
    if (bytes === undefined) {
      const tools = this.#registry.listTools({ includeDeferred, ...(scope ? { scope } : {}) });
      const body: Record<string, unknown> = { success: true, data: tools };
      try {
        body.manifestHash = getManifestHash(this.#registry);
      } catch {
        // The list is still sent.
      }
      bytes = Buffer.from(JSON.stringify(body));
      this.#listings.bodies.set(kind, bytes);
    }
    return bytes;
  }

  /** The job routes' handlers, all through the job manager. */
  jobHandlers(): Pick<Record<ApiRouteName, ApiHandler>, 'listJobs' | 'getJob' | 'cancelJob' | 'waitJob'> {
    return {
      listJobs: (req, res) => {
        const status = typeof req.query.status === 'string' ? req.query.status : undefined;
        res.json(this.ok(this.#jobs.listJobs(status)));
      },
      getJob: (req, res) => {
        const job = this.#jobs.getJob(req.params.id);
        if (!job) res.status(404).json(this.fail(`Job ${req.params.id} not found`));
        else res.json(this.ok(job));
      },
      cancelJob: (req, res) => {
        if (!this.#jobs.cancel(req.params.id)) {
          res.status(404).json(this.fail(`Job ${req.params.id} not found or already terminal`));
        } else res.json(this.ok({ cancelled: true }));
      },
      waitJob: async (req, res) => {
        const given = typeof req.query.timeout === 'string' ? Number.parseInt(req.query.timeout, 10) : 0;
        const asked = Number.isFinite(given) ? given : 0;
        // An unknown job is 404 here as when it is read; only a wait that ran out at its own time-out is 408.
        if (!this.#jobs.getJob(req.params.id)) {
          res.status(404).json(this.fail(`Job ${req.params.id} not found`));
          return;
        }
        // A wait stays open and quiet as a stream does: held apart, so it never takes an ordinary place. At its
        // kind's cap the oldest wait gives way, answered with the job as it stands, as its own time-out answers.
        const ended = new AbortController();
        res.once('close', () => ended.abort());
        holdConnection(req.socket, { kind: 'jobWait', until: res, giveWay: () => ended.abort() });
        const bounded = asked > 0 && asked <= this.#jobWaitCapMs;
        try {
          res.json(
            this.ok(
              await this.#jobs.waitForCompletion(
                req.params.id,
                bounded ? asked : this.#jobWaitCapMs,
                ended.signal,
              ),
            ),
          );
        } catch (error) {
          const job = this.#jobs.getJob(req.params.id);
          if (res.destroyed) return;
          if ((bounded && !ended.signal.aborted) || !job) res.status(408).json(this.fail(this.errMsg(error)));
          else res.json(this.ok(job));
        }
      },
    };
  }

  handleSSE(req: Request, res: Response): void {
    // A stream stays open and quiet: held apart from the ordinary connections. Its client cannot answer, so
    // at its kind's cap the oldest stream gives way (closed: its client reconnects).
    holdConnection(req.socket, { kind: 'events' });
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(':\n\n');
    // A comment line, which every event-stream reader skips, while the stream is open.
    const keepAlive = setInterval(() => {
      if (!res.writableEnded) res.write(': keep-alive\n\n');
    }, this.#keepAliveMs);
    keepAlive.unref();
    const client: EventStreamClient = { id: Math.random().toString(36).slice(2), res };
    this.sseClients.push(client);
    const onJob = (job: Job): void => {
      const event =
        job.status === 'completed' ? 'jobComplete' : job.status === 'failed' ? 'jobFailed' : 'jobProgress';
      this.sendSSEToClient(client, event, job);
    };
    this.#jobs.addListener(onJob);
    req.on('close', () => {
      clearInterval(keepAlive);
      this.sseClients = this.sseClients.filter((entry) => entry !== client);
      this.#jobs.removeListener(onJob);
    });
  }

  broadcastSSE(event: string, data: unknown): void {
    for (const client of this.sseClients) this.sendSSEToClient(client, event, data);
  }

  sendSSEToClient(client: EventStreamClient, event: string, data: unknown): void {
    try {
      client.res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    } catch {
      // The client went away; its close event removes it.
    }
  }

  /** `X-Provenance` when agent/cli/system, else cli for the orv user agent, else agent. */
  resolveProvenance(req: Request): Provenance {
    // Most calls send neither header: nothing is made of one that is absent.
    const given = req.headers['x-provenance'];
    if (given !== undefined) {
      const header = String(given).toLowerCase();
      if (PROVENANCES_ACCEPTED.has(header as Provenance)) return header as Provenance;
    }
    const agent = req.headers['user-agent'];
    return agent !== undefined && String(agent).toLowerCase().includes('orv-cli') ? 'cli' : 'agent';
  }

  ok<T>(data: T): ApiEnvelope<T> {
    return { success: true, data };
  }

  fail(error: unknown): ApiEnvelope<never> {
    return { success: false, error: typeof error === 'string' ? error : this.errMsg(error) };
  }

  errMsg(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }

  /** A run that failed or threw is the 500 envelope; when that answer fails too, the error handler has it. */
  #answerRunFailure(res: Response, error: unknown, next: NextFunction): void {
    try {
      res.status(500).json(this.fail(this.errMsg(error)));
    } catch (thrown) {
      next(thrown || new Error('Rejected promise'));
    }
  }

  /**
   * After every run, failed or not: the call's info line, naming whether a page's forwarder is installed,
   * then the stream's `mutation` frame and the page's reload signal. The notice is made only when a stream or the page is there to read it.
   */
  #announceToolRun(action: string, result: OperationResult): void {
    const broadcaster = this.mutationBroadcaster;
    getLogger().info(`[ORVApiServer] /execute ${action} → broadcaster=${broadcaster ? 'wired' : 'NULL'}`);
    if (this.sseClients.length === 0 && !broadcaster) return;
    const notice: ToolExecutedNotice = { action, result, timestamp: Date.now() };
    this.broadcastSSE('mutation', notice);
    broadcaster?.('tool-executed', notice);
  }
}

/** The API's health route: the envelope around its status, time and this run's id. */
const API_HEALTH: HealthRoute = {
  path: API_HEALTH_PATH,
  body: (instanceId) => ({
    success: true,
    data: { status: 'ok', timestamp: new Date().toISOString(), instanceId },
  }),
  instanceIdOf: apiHealthInstanceId,
};

/** The HTTP API as the factory makes it: six ports tried, its file's writer asked at the address the file names. */
const API_SERVER: LocalServerKind = {
  role: 'api',
  tag: 'ORVApiServer',
  attempts: MAX_PORT_RETRIES + 1,
  health: API_HEALTH,
  recordAddress: (value) => {
    const record = readApiDiscovery(value);
    if (!record) return undefined;
    try {
      return isLoopbackAddress(new URL(record.apiUrl).hostname) ? record.apiUrl : undefined;
    } catch {
      return undefined;
    }
  },
};

/** The paths the manifest hash header is sent on: the prefix itself and everything under it. */
const UNDER_API = /^\/api\/v1(?:\/|$)/i;

/** A route's handler; a path's `:name` parts are its string parameters. */
type ApiHandler = RequestHandler<Record<string, string>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
