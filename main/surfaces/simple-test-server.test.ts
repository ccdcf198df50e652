// The development test server on real loopback HTTP; the page's side answered as the page would.
import * as http from 'node:http';
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShellIpc } from '../shell/ipc.js';
import { freePort } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import {
  SimpleTestServer,
  TEST_QUERY_REQUEST,
  testServerWanted,
  type SimpleTestServerDeps,
} from './simple-test-server.js';

/**
 * `json` stays `{}` when the body is not JSON, such as "Not found" or an empty reply; `text` holds
 * the raw body in either case.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: Record<string, unknown>;
}

function request(
  port: number,
  method: string,
  path: string,
  options: { body?: string; host?: string; origin?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The Host defaults to the server's own address so that the loopback guard lets the request
    // through; a test passes another one to be refused.
    const headers: Record<string, string> = { host: options.host ?? `127.0.0.1:${port}` };
    if (options.origin) headers.origin = options.origin;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const req = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // plain text
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Whatever a test opens is put here and closed after it: test servers through stop(), plain
 * blockers through close().
 */
const servers: Array<{ stop(): Promise<void> } | net.Server> = [];
afterEach(async () => {
  // Real timers come back first, even when a test failed half way, so neither the closing below
  // nor the next test runs on fake ones.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the servers over, so none is closed a second time after
  // the next test.
  for (const server of servers.splice(0)) {
    if (server instanceof net.Server) await new Promise((resolve) => server.close(resolve));
    else await server.stop();
  }
});

/**
 * The page's side of the conversation. Tests read `pushed` and `bindCalls` to see what reached the
 * page, and change `windows` to take the window away.
 */
interface Page {
  ipc: ShellIpc;
  pushed: Array<{ query: string; conversationId: string; responseChannel: string }>;
  windows: Array<{ destroyed: boolean }>;
  bindCalls: unknown[][];
}

/**
 * Starts a server whose stubs pass every smoke check except `mcpServer`, which is skipped. An
 * override replaces a whole member, not parts of it. A `bridge` of null leaves the connection
 * manager unset, which differs from a manager that reports a disconnected bridge.
 */
async function serve(overrides: Partial<SimpleTestServerDeps> = {}, bridge: string | null = 'connected') {
  const page: Page = { ipc: new ShellIpc(), pushed: [], windows: [{ destroyed: false }], bindCalls: [] };
  const server = new SimpleTestServer({
    basePort: await freePort(),
    messages: page.ipc,
    // Built from `page.windows` at each call, so a test can replace that array after the server
    // has started.
    windows: () =>
      page.windows.map((w) => ({
        isDestroyed: () => w.destroyed,
        webContents: {
          send: (channel: string, payload: unknown) => {
            if (channel === TEST_QUERY_REQUEST) page.pushed.push(payload as Page['pushed'][number]);
          },
        },
      })),
    pageCalls: {
      // The call itself succeeds here even for the name "Taken"; the refusal sits in the value. A
      // call that fails as a whole is the other kind of failure and has its own test below.
      call: (_group, _member, args) => {
        page.bindCalls.push(args);
        return Promise.resolve({
          ok: true,
          value: {
            success: args[1] !== 'Taken',
            error: args[1] === 'Taken' ? 'Project name already exists' : undefined,
          },
        });
      },
    },
    version: () => '9.9.9',
    engineStatus: () => Promise.resolve({ status: 'running' }),
    audioTool: {
      getInstallationStatus: () => ({ binaryExists: true }),
      ping: () => Promise.resolve({ ok: true }),
    },
    presets: { getInstallationStatus: () => ({ installed: true }) },
    // Follows the chain the database check uses, prepare(...).get(), and yields the row `{ ok: 1
    // }` it looks for.
    database: () => ({ prepare: () => ({ get: () => ({ ok: 1 }) }) }),
    mcpServer: () => undefined,
    ...overrides,
  });
  if (bridge !== null) server.setConnectionManager({ getStatus: () => Promise.resolve({ bridge }) });
  await server.start();
  servers.push(server);
  // Read after start(), because the server may have moved above the base port it was given.
  return { server, page, port: server.port };
}

describe('starting', () => {
  it.each([
    ['true', false, true],
    ['true', true, false],
    ['1', false, false],
    ['TRUE', false, false],
    ['', false, false],
    [undefined, false, false],
  ])('ENABLE_TEST_SERVER=%j, packaged %j: starts %j', (value, packaged, wanted) => {
    // The comparison is exact and case-sensitive, so "1" and "TRUE" do not start the server, and a
    // packaged build does not start it even with "true".
    expect(testServerWanted({ ENABLE_TEST_SERVER: value }, packaged)).toBe(wanted);
  });

  // One first attempt and five retries make six ports. With five taken, base to base + 4 fail and
  // base + 5 is used; with six taken, the last retry fails too and the server gives up.
  it.each([
    [5, 5],
    [6, undefined],
  ])('with %i ports taken from the base it listens on base + %s', async (taken, offset) => {
    const hold = async (port: number): Promise<net.Server> => {
      const blocker = net.createServer();
      await new Promise<void>((resolve, reject) => {
        blocker.once('error', reject);
        blocker.listen(port, '127.0.0.1', () => resolve());
      });
      return blocker;
    };
    let base: number;
    // freePort() offers a single port, while the test needs a run of neighbours. A new base is
    // tried until the whole run could be held.
    for (;;) {
      base = await freePort();
      const blockers: net.Server[] = [];
      try {
        for (let i = 0; i < taken; i += 1) blockers.push(await hold(base + i));
        // The port the server should take must be free as well: other suites open ports all the while.
        if (offset !== undefined) {
          // Opened and closed again at once: this shows that the port is free without keeping it
          // from the server.
          const probe = await hold(base + offset);
          await new Promise((resolve) => probe.close(resolve));
        }
        // The blockers go to afterEach only once the run is complete; an attempt that fails closes
        // its own below.
        servers.push(...blockers);
        break;
      } catch {
        for (const blocker of blockers) blocker.close();
      }
    }
    // The cast works because start() needs only `basePort`; the other members are used when
    // requests come in, and this test sends none.
    const server = new SimpleTestServer({ basePort: base } as SimpleTestServerDeps);
    servers.push(server);
    await server.start();
    // start() does not reject when it runs out of ports, so `listening` is what tells success from
    // failure.
    expect(server.listening).toBe(offset !== undefined);
    if (offset !== undefined) expect(server.port).toBe(base + offset);
  });
});

describe('routes and the loopback guard', () => {
  it('answers health, OPTIONS and nothing else, on exact paths', async () => {
    const { port } = await serve();
    const health = await request(port, 'GET', '/health');
    expect(health.status).toBe(200);
    expect(health.json).toMatchObject({ status: 'ok', server: 'simple-test-server' });
    expect(typeof health.json.timestamp).toBe('string');
    expect((await request(port, 'OPTIONS', '/anything')).status).toBe(200);
    // The URL is compared as a whole, query string included, so "/health?x=1" is a different path
    // from "/health".
    for (const path of ['/health?x=1', '/nope']) {
      const missing = await request(port, 'GET', path);
      expect([missing.status, missing.text]).toEqual([404, 'Not found']);
    }
  });

  it.each([
    ['a foreign Host', { host: 'attacker.example' }, 403, undefined],
    ['a foreign origin', { origin: 'https://attacker.example' }, 403, undefined],
    ['a local origin on another port', { origin: 'http://localhost:3000' }, 200, 'http://localhost:3000'],
    ['no origin', {}, 200, undefined],
  ])('%s', async (_label, options, status, allowed) => {
    const { port } = await serve();
    const reply = await request(port, 'OPTIONS', '/health', options);
    expect(reply.status).toBe(status);
    // A refused request gets no CORS headers at all, so the expected value is undefined for the
    // two 403 rows. An accepted origin comes back unchanged, port included.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(reply.headers.vary).toBe('Origin');
    // Repeated in every row: `localhost` is accepted as Host too, and an earlier refusal does not
    // affect the next request.
    expect((await request(port, 'GET', '/health', { host: `localhost:${port}` })).status).toBe(200);
  });
});

describe('POST /api/query', () => {
  it.each([
    ['malformed JSON', '{nope', undefined, 400, 'Invalid request:'],
    ['no text', '{"conversationId":"c"}', undefined, 400, 'Invalid request:'],
    ['the engine disconnected', '{"query":"hi"}', 'disconnected', 503, 'Required systems are not connected'],
    ['no connection manager', '{"query":"hi"}', null, 503, 'Required systems are not connected'],
  ])(
    '%s answers its status and pushes nothing',
    async (_label, body, bridge: string | null | undefined, status, error) => {
      // In the table undefined stands for the usual connected bridge, so those rows fail on their
      // body alone, while null has to reach serve() as it is.
      const { port, page } = await serve({}, bridge === undefined ? 'connected' : bridge);
      const reply = await request(port, 'POST', '/api/query', { body });
      expect(reply.status).toBe(status);
      expect(String(reply.json.error)).toContain(error);
      if (bridge === 'disconnected') {
        // The same reason appears twice, as a list in `details` and joined into `message`.
        expect(reply.json.details).toEqual(['REAPER Bridge is disconnected']);
        expect(reply.json.message).toBe('Cannot process query: REAPER Bridge is disconnected');
      }
      // A request refused for its body or its connection must not reach the page.
      expect(page.pushed).toEqual([]);
    },
  );

  it('without a window answers 503', async () => {
    const { port, page } = await serve();
    // The window is still listed but destroyed, so the server has to look at isDestroyed() and not
    // just at the length of the list.
    page.windows = [{ destroyed: true }];
    const reply = await request(port, 'POST', '/api/query', { body: '{"query":"hi"}' });
    expect([reply.status, reply.json.error]).toEqual([503, 'Main window not available']);
  });

  it('forwards `query` or `message` and answers with the page’s reply, each on its own channel', async () => {
    const { port, page } = await serve();
    const first = request(port, 'POST', '/api/query', { body: '{"query":"one","conversationId":"c-1"}' });
    const second = request(port, 'POST', '/api/query', { body: '{"message":"two"}' });
    // Both queries are held open before either is answered; otherwise a shared channel could go
    // unnoticed.
    await vi.waitFor(() => expect(page.pushed).toHaveLength(2));
    const channels = new Set(page.pushed.map((p) => p.responseChannel));
    expect(channels.size).toBe(2);
    for (const pushed of page.pushed) {
      // Each answer names its own query, so an answer delivered to the wrong request would show in
      // the comparisons below.
      page.ipc.deliver(pushed.responseChannel, [
        { success: true, response: `answer to ${pushed.query}`, metrics: { toolCallCount: 1 } },
      ]);
    }
    const [a, b] = await Promise.all([first, second]);
    expect(a.json).toMatchObject({
      success: true,
      response: 'answer to one',
      conversationId: 'c-1',
      metrics: { toolCallCount: 1 },
    });
    expect(b.json).toMatchObject({ success: true, response: 'answer to two' });
    // Without a conversation id the query's own id is returned. The pattern has no end anchor,
    // since two queries in the same millisecond give "test-<time>" and "test-<time>-1".
    expect(String(b.json.conversationId)).toMatch(/^test-\d+/);
    expect(typeof a.json.duration).toBe('number');
  });

  it('a page that does not answer within 30 s gets 504, and its late answer is ignored', async () => {
    // Only these two functions are faked, so the real HTTP exchange goes on while the test moves
    // the 30 s timer forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { port, page } = await serve();
    const reply = request(port, 'POST', '/api/query', { body: '{"query":"slow"}' });
    await vi.waitFor(() => expect(page.pushed).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30_000);
    const answered = await reply;
    expect([answered.status, answered.json.error]).toEqual([504, 'Query timeout - renderer did not respond']);
    // deliver() returning false shows that the timeout removed the listener, so the late answer
    // finds nobody on its channel.
    expect(page.ipc.deliver(page.pushed[0].responseChannel, [{ success: true }])).toBe(false);
  });
});

describe('POST /bind-project', () => {
  // The last column counts the calls that reach the page. A malformed body gives 500 here but 400
  // on /api/query, because binding handles a parse error together with its other failures.
  it.each([
    ['no filePath', '{}', 400, { success: false, error: 'filePath is required' }, 0],
    ['a malformed body', '{x', 500, { success: false }, 0],
    ['a path and no name', '{"filePath":"/tmp/a.tracktionedit"}', 200, { success: true }, 1],
    [
      'a name that already exists',
      '{"filePath":"/tmp/a.tracktionedit","projectName":"Taken"}',
      500,
      { success: false, error: 'Project name already exists' },
      1,
    ],
  ])('%s', async (_label, body, status, reply, calls) => {
    const { port, page } = await serve();
    const answer = await request(port, 'POST', '/bind-project', { body });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject(reply);
    expect(page.bindCalls).toHaveLength(calls);
    // Checks the arguments and their order, with the default name filled in when the request gives
    // none.
    if (calls === 1 && !body.includes('Taken'))
      expect(page.bindCalls[0]).toEqual(['/tmp/a.tracktionedit', 'E2E-Test-Project']);
  });

  it('a failing page call answers 500 with its message', async () => {
    // Here the call itself fails, so there is no value from the page and the server answers with
    // the call's message.
    const { port } = await serve({
      pageCalls: { call: () => Promise.resolve({ ok: false, message: 'No page is connected' }) },
    });
    const answer = await request(port, 'POST', '/bind-project', { body: '{"filePath":"/p"}' });
    expect([answer.status, answer.json.error]).toEqual([500, 'No page is connected']);
  });
});

describe('GET /smoke', () => {
  // `failedChecks` is compared as a whole array, so its order counts and an extra failure would
  // show. The status of `mcpServer` has its own column because it is not among the checks that can
  // fail the report.
  it.each([
    ['every check passing, the protocol server not booted', {}, 200, [], 'skipped'],
    [
      'the engine stopped and the presets absent',
      {
        engineStatus: () => Promise.resolve({ status: 'stopped' }),
        presets: { getInstallationStatus: () => ({ installed: false }) },
      },
      503,
      ['audioEngine', 'presets'],
      'skipped',
    ],
    [
      'a throwing database and a booted protocol server',
      {
        // Throws while the check is running. The error has to end up as that check's details and
        // leave the others to run, which the passing `mcpServer` after it shows.
        database: () => {
          throw new Error('SQLITE_CANTOPEN');
        },
        mcpServer: () => ({ port: 3100 }),
      },
      503,
      ['database'],
      'pass',
    ],
    [
      'no audio tool executable',
      {
        audioTool: {
          getInstallationStatus: () => ({ binaryExists: false }),
          // The ping would succeed, so this row shows that a missing executable decides the check
          // by itself.
          ping: () => Promise.resolve({ ok: true }),
        },
      },
      503,
      ['audioTool'],
      'skipped',
    ],
  ])('%s', async (_label, overrides, status, failed: string[], mcp) => {
    const { port } = await serve(overrides);
    const reply = await request(port, 'GET', '/smoke');
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({
      status: status === 200 ? 'pass' : 'fail',
      version: '9.9.9',
      failedChecks: failed,
    });
    const checks = reply.json.checks as Record<string, { status: string; details: Record<string, unknown> }>;
    expect(checks.mcpServer?.status).toBe(mcp);
    if (failed.includes('database')) expect(checks.database?.details).toEqual({ error: 'SQLITE_CANTOPEN' });
    if (failed.includes('audioTool')) expect(checks.audioTool?.details.error).toBe('Binary not found');
  });
});
