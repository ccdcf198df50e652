/**
 * The page's server: HTTP and the bridge socket on one 127.0.0.1 origin.
 * Every request must name exactly this origin in `Host`; a request that
 * carries `Origin` must carry exactly this one, and the bridge socket must
 * carry it; everything but the launch-token exchange needs the session
 * cookie. An outside panel's frame is the exception: it has an opaque origin
 * ("null") and no cookie, and reaches only its panel socket and the files its
 * frame token admits under `/orv-frame/`. The port is stable (a stable origin keeps the browser's storage),
 * moving to the next one only when it is taken.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { pipeline, type Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { getLogger } from '../../shared/ports/logger.js';
import {
  createLocalServer,
  portSetting,
  type LocalServer,
  type LocalServerKind,
} from '../surfaces/local-server.js';
import { loopbackRefusal, type LoopbackRule } from '../surfaces/loopback-guard.js';
import { holdConnection, type ServerLimitOptions } from '../surfaces/server-limits.js';
import {
  BRIDGE_MAX_PAYLOAD,
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SESSION_PATH,
  BRIDGE_SOCKET_PATH,
  LAUNCH_TOKEN_PARAM,
} from '../../shared/types/bridge-protocol.js';
import { getBridgeBundle, renderBridgeScript } from './bridge-script.js';
import { contentTypeOf, type PageSource } from './page-source.js';
import type { PageLink } from './page-link.js';
import { frameRuntimeOf, type FrameRuntime } from './frame-runtime.js';
import { FRAME_PATH_PREFIX, PANEL_SOCKET_PATH, PANEL_TOKEN_PARAM, PanelChannels } from './panel-channels.js';
import {
  protocol as processProtocol,
  type PanelFrame,
  type SchemeHandler,
  type ShellProtocol,
} from './protocol.js';
import { SessionAuth } from './session-auth.js';

export const DEFAULT_SHELL_PORT = 7670;
const HOST = '127.0.0.1';

export interface ShellServerOptions {
  link: PageLink;
  page: PageSource;
  /** Preferred port; 0 lets the OS choose (tests). */
  port?: number;
  /** How many ports from the preferred one are tried. */
  portAttempts?: number;
  /** The custom schemes served as `/<scheme>/…` (the process's by default). */
  protocol?: ShellProtocol;
  /** Bridge connections of outside plugin panels. */
  panels?: PanelChannels;
  /** The outside panels' frame runtime; by default read from the page build's manifest. */
  frameRuntime?: () => Promise<FrameRuntime | undefined>;
  /** The raw `E2E_TEST_MODE` value handed to the bridge script. */
  e2eTestMode?: string | null;
  /**
   * Serves the page instead of `page` (a development server's middleware);
   * it runs after the checks, and calls `next` for paths it does not know.
   */
  pageMiddleware?: (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
  /** The local servers' time-outs and connection caps; tests shorten and lower them. */
  limits?: ServerLimitOptions;
}

/** The shell's port: the one `ORV_SHELL_PORT` names, else the default. */
export function shellPortFromEnv(env: Readonly<Record<string, string | undefined>>): number {
  return portSetting(env.ORV_SHELL_PORT, DEFAULT_SHELL_PORT);
}

/** The page's server as the factory makes it: twenty ports tried, no health route, no discovery file. */
const PAGE_SERVER: LocalServerKind = { role: 'page', tag: 'Shell', attempts: 20 };

const isFrameRequest = (req: IncomingMessage): boolean => (req.url ?? '').startsWith(FRAME_PATH_PREFIX);
const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'SAMEORIGIN',
  'Cache-Control': 'no-store',
};

export class ShellServer {
  readonly #options: ShellServerOptions;
  readonly protocol: ShellProtocol;
  readonly panels: PanelChannels;
  readonly #frameRuntime: () => Promise<FrameRuntime | undefined>;
  readonly #local: LocalServer;
  readonly #http: Server;
  #wss: Promise<WebSocketServer> | undefined;
  #port = 0;
  #auth: SessionAuth | undefined;
  #closing: Promise<void> | undefined;

  constructor(options: ShellServerOptions) {
    this.#options = options;
    this.protocol = options.protocol ?? processProtocol;
    this.panels = options.panels ?? new PanelChannels();
    this.#frameRuntime = options.frameRuntime ?? frameRuntimeOf(options.page);
    const preferred = options.port ?? DEFAULT_SHELL_PORT;
    this.#local = createLocalServer(
      { ...PAGE_SERVER, attempts: options.portAttempts ?? PAGE_SERVER.attempts },
      {
        port: preferred,
        host: HOST,
        listener: (req, res) => {
          this.#handle(req, res).catch((error: unknown) => {
            getLogger().error('[Shell] Request failed:', error);
            if (!res.headersSent) this.#plain(res, 500, 'Internal error');
            else res.destroy();
          });
        },
        // A panel frame's requests carry no cookie and an opaque origin: its frame token admits them.
        loopbackRule: (req) => this.#rule({ opaque: isFrameRequest(req), required: false }),
        refuse: (_req, res, refused) =>
          this.#plain(res, 403, refused === 'host' ? 'Forbidden host' : 'Forbidden origin'),
        ...(options.limits ? { limits: options.limits } : {}),
      },
    );
    this.#http = this.#local.server;
    this.#http.on('upgrade', (req, socket, head) => this.#upgrade(req, socket, head));
  }

  get port(): number {
    return this.#port;
  }

  get origin(): string {
    return `http://${HOST}:${this.#port}`;
  }

  /** Listens on the preferred port, or the next free one. */
  async start(): Promise<void> {
    const preferred = this.#options.port ?? DEFAULT_SHELL_PORT;
    try {
      this.#port = await this.#local.listen();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      const attempts = preferred === 0 ? 1 : (this.#options.portAttempts ?? PAGE_SERVER.attempts);
      throw new Error(`No free port for the window from ${preferred} (${attempts} tried)`, { cause: error });
    }
    this.#auth = new SessionAuth(this.#port);
    // Build the bridge script now, so a broken build shows at start-up rather than at the first page load.
    getBridgeBundle().catch((error: unknown) =>
      getLogger().error('[Shell] The bridge script could not be built:', error),
    );
  }

  /** A launch URL with a fresh single-use token. */
  launchUrl(path = '/'): string {
    const token = this.#requireAuth().issueLaunchToken();
    return `${this.origin}${path}?${LAUNCH_TOKEN_PARAM}=${token}`;
  }

  /** Creates a session directly (for a browser driven over its control pipe); answers the cookie's name and value. */
  issueSessionCookie(): { name: string; value: string } {
    const auth = this.#requireAuth();
    const setCookie = auth.redeemLaunchToken(auth.issueLaunchToken())!;
    const pair = setCookie.split(';')[0];
    const eq = pair.indexOf('=');
    return { name: pair.slice(0, eq), value: pair.slice(eq + 1) };
  }

  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  /**
   * The socket server, made at the first connection: its library loads then,
   * not with the start-up, which a window's page reaches only later.
   */
  #socketServer(): Promise<WebSocketServer> {
    this.#wss ??= import('ws').then(
      ({ WebSocketServer: Server }) => new Server({ noServer: true, maxPayload: BRIDGE_MAX_PAYLOAD }),
    );
    return this.#wss;
  }

  async #close(): Promise<void> {
    const wss = await this.#wss?.catch(() => undefined);
    if (wss) for (const client of wss.clients) client.terminate();
    this.panels.closeAll();
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()));
    if (!this.#http.listening) return;
    this.#http.closeAllConnections();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  #requireAuth(): SessionAuth {
    if (!this.#auth) throw new Error('The shell server is not started');
    return this.#auth;
  }

  /**
   * The page's own origin is known, so `Host` must be exactly its address and
   * an `Origin` exactly it; `opaque` also admits a sandboxed panel frame's
   * "null", `required` refuses a request that carries none (a page's socket).
   */
  #rule(origin: { opaque: boolean; required: boolean }): LoopbackRule {
    return { names: [HOST], ownPort: true, origin: { exact: this.origin, ...origin } };
  }

  /** A socket's refusal: its upgrade does not pass the factory's request check. */
  #refusal(req: IncomingMessage, origin: { opaque: boolean; required: boolean }): string | undefined {
    const refused = loopbackRefusal(req, this.#rule(origin));
    if (refused === null) return undefined;
    return refused === 'host' ? 'Forbidden host' : 'Forbidden origin';
  }

  #plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
    res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...headers });
    res.end(text);
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const auth = this.#requireAuth();
    // The factory has held the request to this origin already (`loopbackRule` above).
    const frame = isFrameRequest(req);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return this.#plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    if (frame) return this.#serveFrame(req, res);
    const url = new URL(req.url ?? '/', this.origin);

    const token = url.searchParams.get(LAUNCH_TOKEN_PARAM);
    if (token !== null) {
      const cookie = auth.redeemLaunchToken(token);
      if (!cookie) return this.#plain(res, 403, 'This launch link is no longer valid');
      url.searchParams.delete(LAUNCH_TOKEN_PARAM);
      res.writeHead(303, { ...SECURITY_HEADERS, Location: url.pathname + url.search, 'Set-Cookie': cookie });
      res.end();
      return;
    }
    if (!auth.isAuthorized(req.headers.cookie)) return this.#plain(res, 403, 'Forbidden');

    if (url.pathname === BRIDGE_SESSION_PATH) {
      res.writeHead(204, SECURITY_HEADERS);
      res.end();
      return;
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const script = await renderBridgeScript({ e2eTestMode: this.#options.e2eTestMode ?? null });
      res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : script);
      return;
    }
    // A scheme's handler sees the target as it arrived: URL parsing would fold its ".." away.
    const routed = this.protocol.route(req.url ?? '/');
    if (routed) return this.#serveScheme(req, res, `${routed.scheme}://${routed.rest}`, routed.handler);
    const middleware = this.#options.pageMiddleware;
    if (middleware) {
      middleware(req, res, () => this.#plain(res, 404, 'Not found'));
      return;
    }
    const page = await this.#options.page(url.pathname);
    if (!page) return this.#plain(res, 404, 'Not found');
    res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': page.contentType });
    res.end(req.method === 'HEAD' ? undefined : page.body);
  }

  async #openPanelFrame(pluginId: string): Promise<PanelFrame | undefined> {
    const runtime = await this.#frameRuntime();
    if (!runtime) return undefined;
    const { socketToken, frameToken } = this.panels.issueGrant(pluginId);
    return {
      socketToken,
      origin: this.origin,
      base: `${FRAME_PATH_PREFIX}${frameToken}/`,
      script: runtime.script,
      styles: runtime.styles,
    };
  }

  /**
   * `/orv-frame/<token>/<file>`: one of the frame runtime's files, or
   * `/orv-frame/<token>/orv-plugin/<the token's plugin id>/<file>`, one of that
   * plugin's files through its scheme; anything else is refused.
   */
  async #serveFrame(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = (req.url ?? '').slice(FRAME_PATH_PREFIX.length);
    const slash = target.indexOf('/');
    const pluginId = slash > 0 ? this.panels.frameGrant(target.slice(0, slash)) : undefined;
    const refuse = (reason: string) => {
      getLogger().warn(`[Shell] Panel frame request refused (${reason}): ${req.url ?? ''}`);
      this.#plain(res, 403, 'Forbidden');
    };
    if (!pluginId) return refuse('no frame');
    const rest = target.slice(slash + 1);
    const ownFiles = `orv-plugin/${pluginId}/`;
    if (rest.startsWith(ownFiles)) {
      const file = rest.slice(ownFiles.length);
      const routed = this.protocol.route(`/${rest}`);
      // A folder's address would be the plugin's panel document: only files are served here.
      if (!routed || file === '' || /[/?#]$|[?#]/.test(file)) return refuse('not a plugin file');
      return this.#serveScheme(req, res, `${routed.scheme}://${routed.rest}`, routed.handler);
    }
    const runtime = await this.#frameRuntime();
    const path = rest.split(/[?#]/, 1)[0];
    if (!runtime?.files.has(path)) return refuse('not a frame file');
    const page = await this.#options.page(`/${path}`);
    if (!page) return this.#plain(res, 404, 'Not found');
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': page.contentType,
      // The runtime is a module script, fetched with the frame's opaque origin: only such a frame may read it.
      'Access-Control-Allow-Origin': 'null',
      Vary: 'Origin',
    });
    res.end(req.method === 'HEAD' ? undefined : page.body);
  }

  async #serveScheme(
    req: IncomingMessage,
    res: ServerResponse,
    url: string,
    handler: SchemeHandler,
  ): Promise<void> {
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    const answer = await handler({
      url,
      method,
      openPanelFrame: (pluginId) => this.#openPanelFrame(pluginId),
    });
    const headers: Record<string, string> = { ...SECURITY_HEADERS };
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      // Scheme replies are for this page only: no header may open them to other origins.
      if (!name.toLowerCase().startsWith('access-control-')) headers[name] = value;
    }
    if ('file' in answer) {
      res.writeHead(200, { 'Content-Type': contentTypeOf(answer.name), ...headers });
      if (method === 'HEAD') {
        res.end();
        return void answer.file.close().catch(() => undefined);
      }
      // The stream closes the descriptor at its end, and on a failure or a client gone.
      pipeline(answer.file.createReadStream(), res, () => undefined);
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
    res.end(method === 'HEAD' ? undefined : answer.body);
  }

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      getLogger().warn(`[Shell] Bridge connection refused: ${reason}`);
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    socket.on('error', () => socket.destroy());
    const auth = this.#auth;
    if (!auth) return refuse(503, 'Service Unavailable');
    // A socket stays open and may stay quiet: held apart from the ordinary connections, up to its own cap.
    const accept = (attach: (ws: WebSocket) => void) =>
      holdConnection(socket, { kind: 'socket' })
        ? this.#accept(req, socket, head, attach)
        : refuse(503, 'Service Unavailable');
    const target = new URL(req.url ?? '/', this.origin);
    const path = target.pathname;
    if (path === PANEL_SOCKET_PATH) {
      // A sandboxed panel frame has an opaque origin, which browsers send as "null".
      const refused = this.#refusal(req, { opaque: true, required: true });
      if (refused) return refuse(403, refused);
      const grant = this.panels.redeemSocket(target.searchParams.get(PANEL_TOKEN_PARAM));
      if (!grant) return refuse(403, 'Forbidden');
      accept((ws) => this.panels.attach(ws, grant.pluginId, grant.frameToken));
      return;
    }
    if (path !== BRIDGE_SOCKET_PATH) return refuse(404, 'Not Found');
    const refused = this.#refusal(req, { opaque: false, required: true });
    if (refused) return refuse(403, refused);
    if (!auth.isAuthorized(req.headers.cookie)) return refuse(403, 'Forbidden');
    accept((ws) => this.#options.link.attach(ws));
  }

  #accept(req: IncomingMessage, socket: Duplex, head: Buffer, attach: (ws: WebSocket) => void): void {
    this.#socketServer().then(
      (wss) => {
        // A close that began while the library loaded takes no new connection.
        if (this.#closing) return void socket.destroy();
        wss.handleUpgrade(req, socket, head, attach);
      },
      (error: unknown) => {
        getLogger().error('[Shell] The bridge socket server could not be made:', error);
        socket.destroy();
      },
    );
  }
}
