/**
 * The older development test server: a query route that forwards a chat
 * query to the page and waits for its answer, and read-only routes over the
 * conversation logs. Nothing in the application starts it; a test driver
 * may. It listens on 127.0.0.1 only, refuses a foreign `Host` or a non-local
 * origin, and starts only with `ENABLE_TEST_SERVER` exactly "true".
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { getLogger } from '../../shared/ports/logger.js';
import { OWN_ADDRESS, loopbackRefusal } from './loopback-guard.js';
import { createLimitedServer } from './server-limits.js';
import {
  readJsonBody,
  TEST_QUERY_REQUEST,
  TEST_SERVER_PORT,
  type TestServerWindow,
} from './simple-test-server.js';

/**
 * Upper limit on a forwarded query. The request stays open while the page works, and either the
 * page's message or this timer settles it, so a page that never replies costs the caller 30 s and
 * a 500 "Query timeout".
 */
export const QUERY_WAIT_MS = 30_000;

/**
 * What the server needs from its host. The functions are called anew for each request and `env` is
 * read at `start()`, so a window opened after construction is still found. `once` must return a
 * function that takes the listener off again, which the query timeout depends on.
 */
export interface TestServerDeps {
  env: Readonly<Record<string, string | undefined>>;
  messages: { once(channel: string, listener: (...args: unknown[]) => void): () => void };
  windows: () => TestServerWindow[];
  /** The application's own folder, holding "conversation-tracking". */
  appFolder: () => string;
}

interface Reply {
  status: number;
  body: unknown;
}

/**
 * Turns null, arrays and plain values into an empty record, so fields can be read without further
 * checks. A body of `[]` thus ends as "Query is required" instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export class TestServer {
  readonly #deps: TestServerDeps;
  readonly #server: http.Server;
  #running = false;
  /**
   * Holds the default until `start()` replaces it with the port really bound.
   */
  #port = TEST_SERVER_PORT;

  constructor(deps: TestServerDeps) {
    this.#deps = deps;
    this.#server = createLimitedServer((req, res) => this.#handle(req, res), { role: 'test' });
  }

  getPort(): number {
    return this.#port;
  }

  isServerRunning(): boolean {
    return this.#running;
  }

  #conversationsFolder(): string {
    return path.join(this.#deps.appFolder(), 'conversation-tracking');
  }

  /**
   * Resolves with a reply for expected failures too: 400 for an unreadable body or missing query,
   * 500 for no window, a page error or a timeout. The rejection handler is the second argument of
   * `then`, so it covers only `readJsonBody`; an error thrown in the first handler rejects on to
   * `#handle`, which answers 500.
   */
  #query(req: http.IncomingMessage): Promise<Reply> {
    const started = Date.now();
    return readJsonBody(req).then(
      (parsed) => {
        const body = asRecord(parsed);
        if (typeof body.query !== 'string' || body.query.length === 0) {
          return {
            status: 400,
            body: { success: false, error: 'Query is required', conversationId: '', duration: 0 },
          };
        }
        const conversationId =
          typeof body.conversationId === 'string' && body.conversationId
            ? body.conversationId
            : `api-test-${randomUUID()}`;
        // A function and not a value, so `duration` is measured at the moment of failure: near 0
        // for a missing window, about 30000 for a timeout.
        const failed = (error: string) => ({
          status: 500,
          body: { success: false, error, conversationId, duration: Date.now() - started },
        });
        const window = this.#deps.windows()[0];
        if (!window || window.isDestroyed()) return failed('No main window available');
        // The page is told this name in the payload and answers on it. With the id in it, "c1"
        // gives `test-query-response-c1`, and queries with different ids don't receive each
        // other's answers.
        const responseChannel = `test-query-response-${conversationId}`;
        return new Promise<Reply>((resolve) => {
          // Calls `stop`, declared just below; that works because the callback can't run before
          // this function has finished.
          const timer = setTimeout(() => {
            stop();
            resolve(failed('Query timeout'));
          }, QUERY_WAIT_MS);
          // Registered before the query is sent, so even an immediate answer finds its listener.
          const stop = this.#deps.messages.once(responseChannel, (answer: unknown) => {
            clearTimeout(timer);
            const reply = asRecord(answer);
            // Only a truthy `error` counts as failure. A reply of `{ success: false }` without one
            // is passed on with status 200, and fields the page left out vanish when the reply is
            // serialized.
            if (reply.error) {
              resolve(failed(typeof reply.error === 'string' ? reply.error : 'Query failed'));
              return;
            }
            resolve({
              status: 200,
              body: {
                success: reply.success,
                response: reply.response,
                conversationId,
                duration: Date.now() - started,
                metrics: reply.metrics,
              },
            });
          });
          window.webContents.send(TEST_QUERY_REQUEST, {
            query: body.query,
            conversationId,
            options: body.options,
            responseChannel,
          });
        });
      },
      (error: unknown) => ({
        status: 400,
        body: { success: false, error: error instanceof Error ? error.message : 'Invalid request' },
      }),
    );
  }

  /**
   * Any failure, be it a missing folder, an unreadable file or invalid JSON, falls through to the
   * 404 at the end.
   */
  #conversation(id: string): Reply {
    try {
      const folder = this.#conversationsFolder();
      const match = fs.readdirSync(folder).find((name) => name.includes(id));
      if (match)
        return {
          status: 200,
          body: JSON.parse(fs.readFileSync(path.join(folder, match), 'utf8')) as unknown,
        };
    } catch {
      // A missing folder or an unreadable file is a missing conversation.
    }
    return { status: 404, body: { error: 'Conversation not found', conversationId: id } };
  }

  #conversations(): Reply {
    try {
      const folder = this.#conversationsFolder();
      // For "session-a.json" the id is "a". ISO timestamps in UTC sort as text in time order, so
      // comparing b with a puts the newest first.
      const entries = fs
        .readdirSync(folder)
        .filter((name) => name.startsWith('session-') && name.endsWith('.json'))
        .slice(-10)
        .map((file) => ({
          file,
          modified: fs.statSync(path.join(folder, file)).mtime.toISOString(),
          conversationId: file.slice('session-'.length, -'.json'.length),
        }))
        .sort((a, b) => b.modified.localeCompare(a.modified));
      return { status: 200, body: entries };
    } catch {
      return { status: 500, body: { error: 'Failed to list conversations' } };
    }
  }

  /**
   * Yields undefined when no route fits, which `#handle` turns into a 404. Being async, it also
   * turns an error thrown by a route into a rejection.
   */
  async #route(req: http.IncomingMessage): Promise<Reply | undefined> {
    // Drops the query string, so `/health?x=1` still matches `/health`.
    const url = (req.url ?? '').split('?')[0] ?? '';
    if (req.method === 'GET' && url === '/health') {
      return {
        status: 200,
        body: { status: 'ok', server: 'test-server', timestamp: new Date().toISOString() },
      };
    }
    if (req.method === 'POST' && url === '/api/query') return this.#query(req);
    if (req.method === 'GET' && url === '/api/conversations') return this.#conversations();
    // The id may hold only letters, digits, `_` and `-`; a dot or a further slash matches no
    // route.
    const one = /^\/api\/conversations\/([A-Za-z0-9_-]+)$/.exec(url);
    if (req.method === 'GET' && one?.[1]) return this.#conversation(one[1]);
    return undefined;
  }

  #handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Comes before logging, routing and the preflight answer, so a refused request gets a bare 403
    // without any cross-origin headers.
    if (loopbackRefusal(req, OWN_ADDRESS) !== null) {
      res.writeHead(403).end();
      return;
    }
    const origin = req.headers.origin;
    getLogger().info(`[TestServer] ${req.method ?? ''} ${req.url ?? ''}`);
    const headers: Record<string, string> = {
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'Content-Type',
    };
    if (origin !== undefined) {
      // The origin is echoed because browsers reject `*` on requests with credentials. `Vary`
      // tells caches that the response depends on it.
      headers['Access-Control-Allow-Origin'] = origin;
      headers['Access-Control-Allow-Credentials'] = 'true';
      headers.Vary = 'Origin';
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers).end();
      return;
    }
    this.#route(req).then(
      (reply) => {
        if (!reply)
          res.writeHead(404, { ...headers, 'Content-Type': 'application/json' }).end('{"error":"Not found"}');
        else
          res
            .writeHead(reply.status, { ...headers, 'Content-Type': 'application/json' })
            .end(JSON.stringify(reply.body));
      },
      () => {
        if (!res.headersSent) res.writeHead(500, headers).end();
      },
    );
  }

  async start(port = TEST_SERVER_PORT): Promise<void> {
    // Checked before the environment, so a second call while running is a no-op that ignores its
    // `port`.
    if (this.#running) {
      getLogger().info('[TestServer] Server is already running');
      return;
    }
    if (this.#deps.env.ENABLE_TEST_SERVER !== 'true') throw new Error('ENABLE_TEST_SERVER is not "true"');
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port already in use, rejects here and leaves `#running` false.
      // Once listening, the handler is removed, as the promise is settled.
      this.#server.once('error', reject);
      this.#server.listen(port, '127.0.0.1', () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    // Asking for port 0 makes the system choose, so the real number has to be read back from the
    // socket.
    this.#port = (this.#server.address() as AddressInfo).port;
    this.#running = true;
    getLogger().info(`[TestServer] Listening on http://127.0.0.1:${this.#port}`);
  }

  async stop(): Promise<void> {
    if (!this.#running) return;
    this.#running = false;
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
  }
}
