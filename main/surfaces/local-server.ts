/**
 * The one factory of the application's local servers (the HTTP API, the
 * protocol server, the page's server). It owns what each of them would
 * otherwise write again:
 *
 * - the port setting (`portSetting`: a variable's leading digits, the
 *   default when it is absent, unparsable, 0 or past 65535);
 * - the move up past a port in use, one port at a time, up to the kind's
 *   attempts;
 * - the loopback refusal of every request before anything else sees it
 *   (`loopbackRefusal`, with the server's own rule);
 * - the health route's answer, which carries this run's `INSTANCE_ID`, and
 *   its reading back by the stale-writer probe (the same kind says both);
 * - the discovery record, written by the lifecycle once the server listens,
 *   after the probe has removed a file of an earlier run whose writer no
 *   longer answers.
 *
 * Its HTTP server comes from `createLimitedServer` (`server-limits.ts`), so
 * the limits and the lifecycle hold for it too.
 */
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { answersAsWriter } from '../../shared/ports/local-servers.js';
import { getLogger } from '../../shared/ports/logger.js';
import { INSTANCE_ID } from './discovery-file.js';
import { createEdgeServer, type EdgeRefusal } from './edge-server.js';
import {
  clearStaleDiscoveryFile,
  whenAnnounced,
  type DiscoveryRecord,
  type DiscoveryRoleName,
  type LocalServerRoleName,
} from './local-server-lifecycle.js';
import { loopbackRefusal, type LoopbackRefusal, type LoopbackRule } from './loopback-guard.js';
import { createLimitedServer, type ServerLimitOptions } from './server-limits.js';

/** The port a setting names: its leading digits; absent, unparsable, 0 or past 65535 gives `fallback`. */
export function portSetting(value: string | undefined, fallback: number): number {
  const port = Number.parseInt(value ?? '', 10);
  return Number.isInteger(port) && port > 0 && port <= 65_535 ? port : fallback;
}

/** A server's health route: its path, its answer around this run's id, and where that id sits in it. */
export interface HealthRoute {
  path: string;
  body: (instanceId: string) => unknown;
  instanceIdOf: (body: unknown) => unknown;
}

/** The answer of a server's health route, carrying this run's id. */
export function healthAnswer(health: HealthRoute): unknown {
  return health.body(INSTANCE_ID);
}

/** What a kind of server is, whichever instance of it runs. */
export interface LocalServerKind<Role extends LocalServerRoleName = LocalServerRoleName> {
  role: Role;
  /** The tag of its log lines. */
  tag: string;
  /** How many ports, from the one asked for upwards, are tried while each is in use. */
  attempts: number;
  health?: HealthRoute;
  /**
   * For a role with a discovery file: the base address its file's record
   * names (undefined when the record names none on this machine's loopback),
   * where the probe asks the health route.
   */
  recordAddress?: (record: unknown) => string | undefined;
}

export interface LocalServerOptions {
  /** The port asked for; 0 lets the system choose (and nothing moves up). */
  port: number;
  host: string;
  listener: RequestListener;
  /** The loopback rule a request is held to (any loopback name and web origin when absent). */
  loopbackRule?: (req: IncomingMessage) => LoopbackRule;
  /** Answers a refused request; by default the edge's JSON of a 403. */
  refuse?: (req: IncomingMessage, res: ServerResponse, refusal: LoopbackRefusal) => void;
  /** The JSON every refusal at the edge is answered with; absent, a plain server without the edge's parser answers. */
  edgeReply?: (refusal: EdgeRefusal) => unknown;
  limits?: ServerLimitOptions;
  /** How the quit stops it, when its role is stopped at quit. */
  stop?: () => Promise<void>;
  /**
   * Its discovery file: the home folder it goes under, and what its record
   * says of the server once the port is known; the factory adds this
   * process's id and this run's `instanceId`.
   */
  discovery?: { home: string; fields: (port: number) => { port: number } & Record<string, unknown> };
  /** Hears each port tried, the taken one last. */
  onPort?: (port: number) => void;
}

export interface LocalServer {
  readonly server: Server;
  /**
   * Removes a stale discovery file (when the server has one), then listens,
   * moving up past ports in use; resolves with the port once its discovery
   * file is written (a failed write is logged and the server listens on),
   * rejects with the last failure when no port was got.
   */
  listen: () => Promise<number>;
  /** A listen not yet under way never starts, and a move up stops. */
  cancel: () => void;
}

/** Makes the server at once; it listens when `listen` is called. */
export function createLocalServer(kind: LocalServerKind, options: LocalServerOptions): LocalServer {
  const { listener, edgeReply } = options;
  const refuse = options.refuse ?? (edgeReply && edgeRefusal(edgeReply));
  if (!refuse)
    throw new Error(`[${kind.tag}] A local server answers its refusals: give it refuse or edgeReply`);
  const guarded: RequestListener = (req, res) => {
    const refused = loopbackRefusal(req, options.loopbackRule?.(req));
    if (refused === null) listener(req, res);
    else refuse(req, res, refused);
  };
  const limited = { ...options.limits, role: kind.role, ...(options.stop ? { stop: options.stop } : {}) };
  const { discovery } = options;
  const withDiscovery = discovery
    ? {
        ...limited,
        discovery: {
          home: discovery.home,
          record: (port: number): DiscoveryRecord => ({
            ...discovery.fields(port),
            pid: process.pid,
            instanceId: INSTANCE_ID,
          }),
        },
      }
    : limited;
  const server = edgeReply
    ? createEdgeServer(guarded, edgeReply, withDiscovery)
    : createLimitedServer(guarded, withDiscovery);
  let cancelled = false;
  return {
    server,
    cancel: () => void (cancelled = true),
    listen: async () => {
      if (discovery) await clearStale(kind, discovery.home);
      const port = await listenMovingUp(server, kind, options, () => cancelled);
      try {
        await whenAnnounced(server);
      } catch (error) {
        getLogger().warn(`[${kind.tag}] Could not write the discovery file:`, error);
      }
      return port;
    },
  };
}

const FORBIDDEN = 'Forbidden: local requests only';

/** A refused request answered as 403 in the edge's own JSON. */
const edgeRefusal =
  (reply: (refusal: EdgeRefusal) => unknown) =>
  (_req: IncomingMessage, res: ServerResponse): void => {
    const body = JSON.stringify(reply({ status: 403, message: FORBIDDEN }));
    res.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
  };

/** Removes the kind's discovery file under `home` unless its writer answers its health as itself. */
function clearStale(kind: LocalServerKind, home: string): Promise<void> {
  const { health, recordAddress } = kind;
  const writerAnswers = (record: unknown): Promise<boolean> => {
    const base = recordAddress?.(record);
    const instanceId = (record as { instanceId?: unknown } | undefined)?.instanceId;
    if (base === undefined || health === undefined || typeof instanceId !== 'string' || instanceId === '')
      return Promise.resolve(false);
    return answersAsWriter(`${base}${health.path}`, instanceId, health.instanceIdOf);
  };
  return clearStaleDiscoveryFile(kind.role as DiscoveryRoleName, home, writerAnswers);
}

async function listenMovingUp(
  server: Server,
  kind: LocalServerKind,
  options: LocalServerOptions,
  cancelled: () => boolean,
): Promise<number> {
  // Port 0 is the system's choice, never in use: the first attempt takes it.
  let failure: unknown;
  for (let attempt = 0; attempt < kind.attempts; attempt += 1) {
    if (cancelled()) throw new Error(`[${kind.tag}] Stopped before it listened`);
    const candidate = options.port + attempt;
    if (candidate > 65_535) break;
    if (attempt > 0) getLogger().info(`[${kind.tag}] Port ${candidate - 1} in use, trying ${candidate}`);
    options.onPort?.(candidate);
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error): void => {
          server.off('listening', onListening);
          reject(error);
        };
        const onListening = (): void => {
          server.off('error', onError);
          resolve();
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen(candidate, options.host);
      });
    } catch (error) {
      failure = error;
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw error;
    }
    server.on('error', (error) => getLogger().warn(`[${kind.tag}] Listener error:`, error));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : candidate;
    options.onPort?.(port);
    return port;
  }
  throw failure;
}
