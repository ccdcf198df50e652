/**
 * The development test server: an HTTP server on 127.0.0.1 (port 7654, or
 * up to five above it when taken) that lets end-to-end scripts drive a
 * running application: a health probe, a chat query forwarded to the page
 * and its answer, a project created and bound through the page, and a smoke
 * check of what the application needs at run time.
 *
 * It starts only with `ENABLE_TEST_SERVER` exactly "true" in an unpackaged
 * build. Like every local server here it refuses a request naming another
 * `Host` or sent from a non-local web origin; a local origin is echoed.
 */
import type * as http from 'node:http';
import { getLogger } from '../../shared/ports/logger.js';
import { OWN_ADDRESS, loopbackRefusal } from './loopback-guard.js';
import { jsonNestingExceeds } from './json-body.js';
import { createLimitedServer } from './server-limits.js';

export const TEST_SERVER_PORT = 7654;
/**
 * Counts the attempts after the first one, so by default the ports 7654 to 7659 are tried.
 */
export const MAX_PORT_RETRIES = 5;
export const QUERY_TIMEOUT_MS = 30_000;
/**
 * Limits the wait for the connection status, so a manager that hangs delays a query by two seconds
 * at most before it is answered with 503.
 */
export const STATUS_TIMEOUT_MS = 2000;
export const TEST_QUERY_REQUEST = 'test-query-request';

type Env = Readonly<Record<string, string | undefined>>;

/** Only an explicit "true" in an unpackaged build starts it; "1", "false" or an empty value do not. */
export function testServerWanted(env: Env, isPackaged: boolean): boolean {
  return env.ENABLE_TEST_SERVER === 'true' && !isPackaged;
}

/**
 * The two things the server needs of a window, so a plain object is enough in tests.
 */
export interface TestServerWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload: unknown): void };
}

export type SmokeStatus = 'pass' | 'fail' | 'skipped';

/**
 * `status` and `failedChecks` follow from the required checks alone, while `checks` holds the
 * optional `mcpServer` as well.
 */
export interface SmokeReport {
  status: 'pass' | 'fail';
  version: string;
  timestamp: string;
  checks: Record<string, { status: SmokeStatus; details: unknown }>;
  failedChecks: string[];
  duration: number;
}

/**
 * Many members are functions so that they are read when a request arrives: windows come and go,
 * and the protocol server may boot later than this one. Resolve them early and the answers would
 * go stale.
 */
export interface SimpleTestServerDeps {
  basePort?: number;
  queryTimeoutMs?: number;
  /** One-way messages from the page (the shell's channels). */
  messages: { once(channel: string, listener: (...args: unknown[]) => void): () => void };
  windows: () => TestServerWindow[];
  /**
   * `ok: true` says only that the page answered; the value may still report a failure. `ok: false`
   * means that the call itself failed.
   */
  pageCalls: {
    call(
      group: string,
      member: string,
      args: unknown[],
    ): Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;
  };
  version: () => string;
  engineStatus: () => Promise<{ status: string }>;
  audioTool: {
    getInstallationStatus(): { binaryExists: boolean };
    ping(): Promise<{ ok: boolean }>;
  };
  presets: { getInstallationStatus(): { installed: boolean } };
  database: () => { prepare(sql: string): { get(): unknown } };
  mcpServer: () => { port: number } | undefined;
}

export interface ConnectionStatusSource {
  getStatus(): Promise<{ bridge: string }>;
}

interface JsonReply {
  status: number;
  body: unknown;
}

const MAX_BODY_BYTES = 1024 * 1024;

/** The whole body parsed as JSON; a body too large, too deep or malformed raises. */
export function readJsonBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counted as the chunks arrive, so an oversized body is not collected first. Exactly
      // 1,048,576 bytes still pass. Rejecting before destroying settles the promise with this
      // message.
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.once('error', reject);
    req.once('end', () => {
      const bytes = Buffer.concat(chunks);
      // Checked on the raw bytes, before JSON.parse has to work through the nesting.
      if (jsonNestingExceeds(bytes)) return reject(new Error('body nested too deeply'));
      try {
        // An empty body counts as `{}`, so the caller hears which field is missing instead of
        // getting a parse error.
        resolve(JSON.parse(bytes.length === 0 ? '{}' : bytes.toString('utf8')));
      } catch (error) {
        reject(error instanceof Error ? error : new Error('malformed JSON'));
      }
    });
  });
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Turns null, arrays and plain values into `{}`, so reading a field gives undefined instead of
 * throwing. The body `[1]` is thus answered like one without any fields.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export class SimpleTestServer {
  readonly #deps: SimpleTestServerDeps;
  /**
   * Set only while the server is listening, which is what `listening` reports and what start() and
   * stop() go by.
   */
  #server: http.Server | undefined;
  /**
   * The port to try first, and the port in use once start() has succeeded; start() moves it up
   * when it is taken.
   */
  #port: number;
  #connectionManager: ConnectionStatusSource | undefined;
  #lastQueryTime = 0;
  #sameTimeCount = 0;

  constructor(deps: SimpleTestServerDeps) {
    this.#deps = deps;
    this.#port = deps.basePort ?? TEST_SERVER_PORT;
  }

  get port(): number {
    return this.#port;
  }

  get listening(): boolean {
    return this.#server !== undefined;
  }

  /**
   * Can be called after start(). Until a manager is set, queries are answered with 503 while
   * /health and /smoke work.
   */
  setConnectionManager(manager: ConnectionStatusSource | undefined): void {
    this.#connectionManager = manager;
  }

  async checkAllSystemsConnected(): Promise<{ connected: boolean; errors: string[] }> {
    const manager = this.#connectionManager;
    if (!manager) return { connected: false, errors: ['Connection manager not available'] };
    const errors: string[] = [];
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The first of three outcomes wins: the status, a rejection turned into undefined, or
      // undefined after two seconds. The last two read the same below. The timer is cleared
      // whichever wins, so it does not stay pending.
      const status = await Promise.race([
        manager.getStatus().catch(() => undefined),
        new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), STATUS_TIMEOUT_MS);
        }),
      ]).finally(() => clearTimeout(timer));
      if (!status) return { connected: false, errors: ['Failed to get connection status'] };
      if (status.bridge !== 'connected') errors.push(`REAPER Bridge is ${status.bridge}`);
    } catch (error) {
      // Reached when getStatus() throws outright instead of returning a promise that rejects.
      getLogger().error('[SimpleTestServer] Error checking system status:', error);
      errors.push('Error checking system status');
    }
    return { connected: errors.length === 0, errors };
  }

  async runSmokeChecks(): Promise<SmokeReport> {
    const started = Date.now();
    const checks: SmokeReport['checks'] = {};
    // Records a throw as the result of that check, so one broken part does not hide the state of
    // the others. The checks run one after another, so their times add up in `duration`.
    const check = async (
      name: string,
      run: () => Promise<{ status: SmokeStatus; details: unknown }>,
      onThrow: SmokeStatus = 'fail',
    ) => {
      try {
        checks[name] = await run();
      } catch (error) {
        checks[name] = { status: onThrow, details: { error: messageOf(error) } };
      }
    };
    const deps = this.#deps;
    await check('audioEngine', async () => {
      const status = await deps.engineStatus();
      return { status: status.status === 'running' ? 'pass' : 'fail', details: status };
    });
    await check('audioTool', async () => {
      const status = deps.audioTool.getInstallationStatus();
      // The ping is left out when there is no executable, and the details name that as the cause.
      if (!status.binaryExists) return { status: 'fail', details: { ...status, error: 'Binary not found' } };
      const ping = await deps.audioTool.ping();
      return { status: ping.ok ? 'pass' : 'fail', details: { ...status, ping } };
    });
    await check('presets', () => {
      const status = deps.presets.getInstallationStatus();
      return Promise.resolve({ status: status.installed ? 'pass' : 'fail', details: status });
    });
    await check('database', () => {
      // The statement touches no table, so this tells whether the database answers, not whether
      // its contents are right. asRecord() covers a result without a row.
      const row = asRecord(deps.database().prepare('SELECT 1 as ok').get());
      const reachable = row.ok === 1;
      return Promise.resolve({ status: reachable ? 'pass' : 'fail', details: { reachable } });
    });
    // The last argument makes a throw count as "skipped" too, so neither an absent nor a throwing
    // protocol server fails the report.
    await check(
      'mcpServer',
      () => {
        const server = deps.mcpServer();
        return Promise.resolve(
          server
            ? { status: 'pass', details: { port: server.port, transport: 'sse' } }
            : { status: 'skipped', details: { reason: 'not booted' } },
        );
      },
      'skipped',
    );
    await check('window', () => {
      const windows = deps.windows();
      // Looks at the first window only, as #firstWindow() does for queries and binding, so the
      // check matches what those requests will find.
      const first = windows[0];
      return Promise.resolve({
        status: first && !first.isDestroyed() ? 'pass' : 'fail',
        details: { windowCount: windows.length },
      });
    });
    // `mcpServer` is left out because it may be absent. The order here is the order of
    // `failedChecks`: a stopped engine and missing presets give ["audioEngine", "presets"] and the
    // status "fail".
    const required = ['audioEngine', 'audioTool', 'presets', 'database', 'window'];
    const failedChecks = required.filter((name) => checks[name]?.status !== 'pass');
    return {
      status: failedChecks.length === 0 ? 'pass' : 'fail',
      version: deps.version(),
      timestamp: new Date().toISOString(),
      checks,
      failedChecks,
      duration: Date.now() - started,
    };
  }

  /**
   * When the first window is destroyed the result is undefined, even if another one is open.
   */
  #firstWindow(): TestServerWindow | undefined {
    const first = this.#deps.windows()[0];
    return first && !first.isDestroyed() ? first : undefined;
  }

  /** "test-" and the time; a second query in the same millisecond gets a suffix, so channels never cross. */
  #queryId(): string {
    // Three queries at time 1000 get test-1000, test-1000-1 and test-1000-2; one at 1001 starts
    // over with test-1001.
    const now = Date.now();
    if (now === this.#lastQueryTime) this.#sameTimeCount += 1;
    else {
      this.#lastQueryTime = now;
      this.#sameTimeCount = 0;
    }
    return this.#sameTimeCount === 0 ? `test-${now}` : `test-${now}-${this.#sameTimeCount}`;
  }

  /**
   * Checks in order of cost: the body (400), then the connection and the window (503). Nothing is
   * sent to the page until all three hold.
   */
  async #query(req: http.IncomingMessage): Promise<JsonReply> {
    let body: Record<string, unknown>;
    try {
      body = asRecord(await readJsonBody(req));
    } catch (error) {
      return { status: 400, body: { success: false, error: `Invalid request: ${messageOf(error)}` } };
    }
    // A string `query` wins over `message` even when it is empty. The trim below only tests for
    // blank text; the page gets the text as it was sent.
    const text =
      typeof body.query === 'string' ? body.query : typeof body.message === 'string' ? body.message : '';
    if (text.trim().length === 0) {
      return { status: 400, body: { success: false, error: 'Invalid request: query is required' } };
    }
    const ready = await this.checkAllSystemsConnected();
    if (!ready.connected) {
      return {
        status: 503,
        body: {
          success: false,
          error: 'Required systems are not connected',
          details: ready.errors,
          message: `Cannot process query: ${ready.errors.join(', ')}`,
        },
      };
    }
    // Looked up after the awaits above, since the window could have closed in the meantime.
    const window = this.#firstWindow();
    if (!window) return { status: 503, body: { success: false, error: 'Main window not available' } };
    const queryId = this.#queryId();
    const responseChannel = `test-query-response-${queryId}`;
    // The channel is built from the query id and not from this one, so two queries of the same
    // conversation still get separate answers.
    const conversationId = typeof body.conversationId === 'string' ? body.conversationId : queryId;
    const started = Date.now();
    return new Promise<JsonReply>((resolve) => {
      // `stop` is declared further down but is set by the time the timer can fire. Removing the
      // listener leaves a late answer without a receiver.
      const timer = setTimeout(() => {
        stop();
        resolve({ status: 504, body: { success: false, error: 'Query timeout - renderer did not respond' } });
      }, this.#deps.queryTimeoutMs ?? QUERY_TIMEOUT_MS);
      const stop = this.#deps.messages.once(responseChannel, (answer: unknown) => {
        clearTimeout(timer);
        const reply = asRecord(answer);
        // The status is 200 whenever the page answers, even with `success: false`, so a caller has
        // to read the body. Fields the page left out are undefined and drop out of the JSON.
        resolve({
          status: 200,
          body: {
            success: reply.success,
            response: reply.response,
            conversationId,
            duration: Date.now() - started,
            error: reply.error,
            metrics: reply.metrics,
          },
        });
      });
      // Sent only after the listener is in place, so that even an immediate answer is caught.
      window.webContents.send(TEST_QUERY_REQUEST, { query: text, conversationId, responseChannel });
    });
  }

  /**
   * Bad JSON, a failed page call and any other throw end in the catch as 500; a missing path and a
   * missing window are returned directly as 400 and 503.
   */
  async #bind(req: http.IncomingMessage): Promise<JsonReply> {
    try {
      const body = asRecord(await readJsonBody(req));
      const filePath = body.filePath;
      if (typeof filePath !== 'string' || filePath.length === 0) {
        return { status: 400, body: { success: false, error: 'filePath is required' } };
      }
      if (!this.#firstWindow())
        return { status: 503, body: { success: false, error: 'Main window not available' } };
      const projectName =
        typeof body.projectName === 'string' && body.projectName.length > 0
          ? body.projectName
          : 'E2E-Test-Project';
      // Path and name reach the page's request as data, never as code.
      const called = await this.#deps.pageCalls.call('binding', 'bindWithPath', [filePath, projectName]);
      // Throwing sends a failed call through the same logging and 500 reply as other errors.
      if (!called.ok) throw new Error(called.message);
      const reply = asRecord(called.value);
      // The page's own reply is passed on as the body. Anything but `success: true` gives 500,
      // including a value that is not an object, which asRecord() turns into `{}`.
      return { status: reply.success === true ? 200 : 500, body: reply };
    } catch (error) {
      getLogger().error('[SimpleTestServer] Bind project error:', error);
      return { status: 500, body: { success: false, error: messageOf(error) } };
    }
  }

  async #route(req: http.IncomingMessage): Promise<JsonReply | 'empty' | 'not-found'> {
    const url = req.url ?? '';
    // Comes before the path checks, so a browser's preflight is answered on any path.
    if (req.method === 'OPTIONS') return 'empty';
    if (req.method === 'GET' && url === '/health') {
      return {
        status: 200,
        body: { status: 'ok', server: 'simple-test-server', timestamp: new Date().toISOString() },
      };
    }
    if (req.method === 'POST' && url === '/api/query') return this.#query(req);
    if (req.method === 'POST' && url === '/bind-project') return this.#bind(req);
    if (req.method === 'GET' && url === '/smoke') {
      // Failing checks are already part of the report and give 503. This catch is for what runs
      // outside them, such as `version()` throwing.
      try {
        const report = await this.runSmokeChecks();
        return { status: report.status === 'pass' ? 200 : 503, body: report };
      } catch (error) {
        return { status: 500, body: { status: 'fail', error: messageOf(error) } };
      }
    }
    return 'not-found';
  }

  #handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Runs before routing, so a refused request has no body read and starts no work, and its reply
    // carries no CORS headers.
    if (loopbackRefusal(req, OWN_ADDRESS) !== null) {
      res.writeHead(403).end();
      return;
    }
    const origin = req.headers.origin;
    const headers: Record<string, string> = {
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
    };
    // The origin has passed the guard by now, so a foreign one is not echoed. `Vary` tells caches
    // that the reply depends on the origin.
    if (origin !== undefined) {
      headers['Access-Control-Allow-Origin'] = origin;
      headers.Vary = 'Origin';
    }
    this.#route(req).then(
      (reply) => {
        if (reply === 'empty') res.writeHead(200, headers).end();
        else if (reply === 'not-found')
          res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
        else
          res
            .writeHead(reply.status, { ...headers, 'Content-Type': 'application/json' })
            .end(JSON.stringify(reply.body));
      },
      (error: unknown) => {
        getLogger().error('[SimpleTestServer] Request failed:', error);
        // Once the headers are out a second writeHead would throw, so the reply is then left as it
        // is.
        if (!res.headersSent) res.writeHead(500, headers).end();
      },
    );
  }

  /**
   * Does not reject when listening fails: it logs and returns, and callers look at `listening`.
   * `retryCount` is for its own recursion; outside callers leave it out.
   */
  async start(retryCount = 0): Promise<void> {
    if (this.#server) {
      getLogger().info('[SimpleTestServer] Server already running');
      return;
    }
    const server = createLimitedServer((req, res) => this.#handle(req, res), { role: 'test' });
    try {
      // listen() reports a busy port through an "error" event and not by throwing, so both
      // outcomes are turned into one promise.
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.#port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Only a busy port is worth another try. With 7654 taken and 7655 free, the port becomes
      // 7655 and the second call succeeds; other errors end the attempt at once.
      if (code === 'EADDRINUSE' && retryCount < MAX_PORT_RETRIES) {
        getLogger().info(`[SimpleTestServer] Port ${this.#port} in use, trying ${this.#port + 1}...`);
        this.#port += 1;
        return this.start(retryCount + 1);
      }
      getLogger().error('[SimpleTestServer] Failed to start server:', messageOf(error));
      return;
    }
    // Set only after listening has succeeded, so a failed attempt leaves nothing for stop() to
    // close.
    this.#server = server;
    // Requests of a test driver never hold the process at quit.
    server.unref();
    getLogger().info(`[SimpleTestServer] Listening on http://127.0.0.1:${this.#port}`);
  }

  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    // Cleared before the wait, so `listening` turns false at once and a second stop() returns
    // without closing again.
    this.#server = undefined;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections?.();
    getLogger().info('[SimpleTestServer] Server stopped');
  }
}
