/*
 * Runs a real API server on a loopback port for nearly every test and checks it over HTTP, from
 * its routes and refusals to its held connections and start-up. `startApi` builds the server
 * around a test registry, bus and job manager, waits until it listens and returns a `post` helper
 * along with those parts, so a test can act from outside and look at the recorded tool calls or
 * jobs inside. Servers and port blockers go into two shared lists that `afterEach` empties and
 * closes. Timing tests first measure a health request and derive their limits from it.
 */
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort, makeTestTools, openStream, rawRequest, type TestTools } from './testing/agent-surfaces.js';
import { JOB_CLEANUP_INTERVAL_MS, ORVApiServer, getManifestHash, type ApiServerDeps } from './api-server.js';
import { JobManager } from '../services/agent/job-manager.js';
import type { PrerequisiteState } from '../services/agent/prerequisite-chain.js';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { boundFrom, referenceMs } from '../../shared/utils/testing/reference-time.js';

const servers: ORVApiServer[] = [];
const blockers: net.Server[] = [];

afterEach(async () => {
  // Comes first, so that the closing below runs with the real interval functions again after the
  // test that fakes them.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  // `close` calls back with an error for a server that is not listening; passing `resolve` itself
  // accepts that too, so the clean-up cannot hang or reject here.
  await Promise.all(blockers.splice(0).map((b) => new Promise((resolve) => b.close(resolve))));
});

/**
 * The cast through `unknown` switches the type check off: a member of `PrerequisiteState` that is
 * not listed here reads as undefined at run time, with no compile error to point it out.
 */
const emptyState: PrerequisiteState = {
  project: null,
  engineReachable: false,
  scenes: null,
  tracks: null,
} as unknown as PrerequisiteState;

async function startApi(
  options: { tools?: TestTools; jobs?: JobManager; port?: number } & Pick<
    ApiServerDeps,
    'edge' | 'jobWaitCapMs'
  > = {},
) {
  const tools = options.tools ?? makeTestTools();
  const jobs = options.jobs ?? new JobManager();
  const port = options.port ?? (await freePort());
  const server = new ORVApiServer({
    registry: tools.registry,
    bus: tools.bus,
    jobs,
    env: { ORV_API_PORT: String(port) },
    gatherState: () => Promise.resolve(emptyState),
    ...(options.edge ? { edge: options.edge } : {}),
    ...(options.jobWaitCapMs ? { jobWaitCapMs: options.jobWaitCapMs } : {}),
  });
  // Listed before `start`, so that a server whose start-up fails is still closed by `afterEach`.
  servers.push(server);
  server.start();
  await server.whenListening();
  // The port is asked of the server, and only after it listens: it may have moved up from the
  // requested one, as the busy-port test shows.
  const base = `http://127.0.0.1:${server.getPort()}`;
  // The caller's headers are spread last, so a test can add some or replace the JSON content type.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  return { server, tools, jobs, base, post };
}

describe('ORVApiServer routes', () => {
  it('answers the root, health and listings with their envelopes and manifest hash', async () => {
    const { base, tools } = await startApi();
    const root = await fetch(`${base}/`);
    // The root lies outside `/api/v1`, and the hash header belongs to that prefix only; the health
    // route just below carries it.
    expect(root.headers.get('x-tool-manifest-hash')).toBeNull();
    expect(((await root.json()) as { data: { endpoints: string[] } }).data.endpoints).toEqual([
      '/api/v1/health',
      '/api/v1/actions',
      '/api/v1/execute',
      '/api/v1/plan-for-goal',
      '/api/v1/events/stream',
      '/api/v1/jobs',
    ]);

    const health = await fetch(`${base}/api/v1/health`);
    expect(health.headers.get('x-tool-manifest-hash')).toMatch(/^[0-9a-f]{12}$/);
    // No body hash for conditional requests nobody makes, and no server name.
    expect([health.headers.get('etag'), health.headers.get('x-powered-by')]).toEqual([null, null]);
    const healthBody = (await health.json()) as { data: { status: string; timestamp: string } };
    expect(healthBody.data.status).toBe('ok');
    // Reading the text into a Date and writing it out again gives the same string only for the
    // exact `toISOString` form, in UTC with milliseconds, so this checks the format without
    // knowing the time.
    expect(new Date(healthBody.data.timestamp).toISOString()).toBe(healthBody.data.timestamp);

    const names = async (query: string) => {
      const body = (await (await fetch(`${base}/api/v1/actions${query}`)).json()) as {
        data: Array<{ name: string }>;
        manifestHash: string;
      };
      return { names: body.data.map((tool) => tool.name), hash: body.manifestHash };
    };
    const plain = await names('');
    // The registry also holds `hidden`, a deferred tool, which the plain listing leaves out. The
    // next lines bring it in with either `all=true` or `include_deferred=true`, while the value
    // `1` does not count as true.
    expect(plain.names).toEqual(['echo', 'make_track', 'broken']);
    expect((await names('?all=true')).names).toContain('hidden');
    expect((await names('?include_deferred=true')).names).toContain('hidden');
    expect((await names('?include_deferred=1')).names).not.toContain('hidden');
    expect((await names('?scope=scene')).names).toEqual(['echo']);
    expect((await names('?scope=project')).names).toEqual(['make_track', 'broken']);
    // An unknown scope filters nothing: the answer has the same three tools as the plain listing,
    // not an empty list.
    expect((await names('?scope=other')).names).toHaveLength(3);

    expect((await names('')).hash).toBe(plain.hash);
    const echo = tools.registry.get('echo')!;
    // Registering under a name already taken replaces the tool. The set of names stays the same
    // here, so the new hash shows that a description counts towards it as well.
    tools.registry.register({ ...echo, description: 'changed' });
    expect((await names('')).hash).not.toBe(plain.hash);
    expect((await names('')).hash).toBe(getManifestHash(tools.registry));
  });

  it('keeps the manifest hash until a tool is added, replaced or removed', () => {
    const { registry } = makeTestTools();
    const first = getManifestHash(registry);
    expect(getManifestHash(registry)).toBe(first);
    const echo = registry.get('echo')!;
    expect(registry.unregister('echo')).toBe(true);
    const without = getManifestHash(registry);
    expect(without).not.toBe(first);
    // The second removal finds nothing, returns false and has to leave the hash as it was.
    expect(registry.unregister('echo')).toBe(false);
    expect(getManifestHash(registry)).toBe(without);
    // Putting the same tool back brings back the first hash: it depends on the tools held now, not
    // on the adding and removing in between.
    registry.register(echo);
    expect(getManifestHash(registry)).toBe(first);
    registry.clear();
    expect(getManifestHash(registry)).not.toBe(first);
  });

  it('runs a tool: events first, then the mutation frame and page signal, then the reply', async () => {
    const { base, post, server, tools } = await startApi();
    const order: string[] = [];
    // Both broadcasters write into the one `order` list, as does the test after its reply, which
    // gives a single sequence for things that happen on the server and in the client.
    server.setDomainEventBroadcaster((event) => order.push(`page:${event.type}`));
    server.setMutationBroadcaster((event, notice) => order.push(`page:${event}:${notice.action}`));
    const stream = await openStream(`${base}/api/v1/events/stream`);
    const reply = await post('/api/v1/execute', { action: 'make_track' });
    order.push('reply');
    const body = (await reply.json()) as { success: boolean; data: { success: boolean } };
    expect(body).toMatchObject({ success: true, data: { success: true, action: 'make_track' } });
    // The stream is a connection of its own, so its frames may arrive after the reply. The text is
    // therefore read only once the mutation frame is in it; the position of the two frames then
    // gives the order in which they were sent.
    const text = await stream.until((t) => t.includes('event: mutation'));
    stream.close();
    expect(order).toEqual(['page:track:created', 'page:tool-executed:make_track', 'reply']);
    expect(text.indexOf('event: domainEvent')).toBeLessThan(text.indexOf('event: mutation'));
    // `.` does not match a line break, so the group holds exactly the one `data:` line of the
    // first domain event.
    const domain = /event: domainEvent\ndata: (.*)\n\n/.exec(text)!;
    // The request named no provenance, and `agent` is what the server falls back to.
    expect(JSON.parse(domain[1])).toMatchObject({ type: 'track:created', provenance: 'agent' });
    expect(tools.calls).toHaveLength(1);
  });

  it('logs every run at info, naming whether a page forwarder is installed', async () => {
    const lines = createMemoryLogger();
    const restoreLogger = setLogger(lines);
    try {
      const { post, server } = await startApi();
      await post('/api/v1/execute', { action: 'make_track' });
      // Installed between two runs on a server already started. The log has to follow each change,
      // from NULL to wired and back to NULL, so the forwarder is looked at per run and not once at
      // start-up.
      server.setMutationBroadcaster(() => undefined);
      await post('/api/v1/execute', { action: 'broken' });
      server.setMutationBroadcaster(undefined);
      await post('/api/v1/execute', { action: 'make_track' });
      expect(lines.lines.filter((line) => line.text.startsWith('[ORVApiServer] /execute'))).toEqual([
        { level: 'info', text: '[ORVApiServer] /execute make_track → broadcaster=NULL' },
        { level: 'info', text: '[ORVApiServer] /execute broken → broadcaster=wired' },
        { level: 'info', text: '[ORVApiServer] /execute make_track → broadcaster=NULL' },
      ]);
    } finally {
      // `setLogger` replaces a logger shared by the whole module, so it is put back even when an
      // assertion throws; otherwise later tests would write into this list.
      restoreLogger();
    }
  });

  it('answers 200 for a failing tool and still signals the page', async () => {
    const { post, server } = await startApi();
    const notices: string[] = [];
    server.setMutationBroadcaster((_event, notice) => notices.push(notice.action));
    const reply = await post('/api/v1/execute', { action: 'broken' });
    // Two levels of success: the status and the outer `success` say that the request was carried
    // out, the inner one says how the tool fared. A client has to read `data.success` to learn of
    // the failure.
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({
      success: true,
      data: { success: false, message: 'It broke' },
    });
    expect(notices).toEqual(['broken']);
  });

  it.each([
    [
      'a run that rejects',
      { emits: ['track:created'] },
      '[ToolRegistry] Event-contract violation: tool "failing" declares emits [track:created] but returned no events on success.',
    ],
    ['an answer JSON cannot carry', { changes: { count: 1n } }, 'Do not know how to serialize a BigInt'],
  ])('answers %s with the 500 envelope, and the connection goes on', async (_label, facts, error) => {
    // Set for both rows and undone by `afterEach`. The first row expects the run to reject,
    // because `failing` declares `track:created` but its handler returns no events.
    vi.stubEnv('ORV_STRICT_EVENT_CONTRACT', '1');
    const { post, tools } = await startApi();
    const { emits, changes } = facts as { emits?: string[]; changes?: Record<string, unknown> };
    tools.registry.register({
      name: 'failing',
      description: 'fails on its way out',
      inputSchema: { type: 'object', properties: {} },
      // The handler succeeds in both rows, so the failure comes after it. In the second row
      // `changes` holds the BigInt `1n`, which `JSON.stringify` throws on, so the error arises
      // only while the answer is being written.
      handler: () => Promise.resolve({ success: true, action: 'failing', message: 'ok', changes }),
      ...(emits ? { emits } : {}),
    });
    const reply = await post('/api/v1/execute', { action: 'failing' });
    expect(reply.status).toBe(500);
    expect(await reply.json()).toEqual({ success: false, error });
    // One failed answer must not take the server with it: the next run is served as usual.
    expect((await post('/api/v1/execute', { action: 'echo' })).status).toBe(200);
  });

  it.each([
    ['GET', '/api/v1/health', 200, true],
    ['GET', '/API/V1/Health/', 200, true],
    ['POST', '/api/v1/execute/', 200, true],
    ['GET', '/api/v1/jobs/none', 404, true],
    ['GET', '/api/v1/nothing-here', 404, true],
    ['GET', '/api/v1', 404, true],
    ['GET', '/api/v1x/health', 404, false],
    ['GET', '/elsewhere', 404, false],
  ])('%s %s answers %i, with the manifest hash header: %s', async (method, path, status, hashed) => {
    const { base } = await startApi();
    const init: RequestInit =
      method === 'POST'
        ? {
            method,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ action: 'echo' }),
          }
        : { method };
    const reply = await fetch(`${base}${path}`, init);
    expect(reply.status).toBe(status);
    // The header follows the path prefix, not the outcome. `/api/v1/nothing-here` is 404 and still
    // has it, `/api/v1x/health` is 404 without it, since `v1x` only begins like the prefix. Upper
    // case and a closing slash change nothing.
    expect(reply.headers.get('x-tool-manifest-hash') !== null).toBe(hashed);
    // Expected on every row, even where the hash itself is absent. Without this header a browser
    // would keep the hash from scripts of another origin.
    expect(reply.headers.get('access-control-expose-headers')).toBe('X-Tool-Manifest-Hash');
    expect(((await reply.json()) as { success: boolean }).success).toBe(status === 200);
  });

  // The `__proto__` row goes through `JSON.parse` because in an object literal that key would set
  // the prototype, and `JSON.stringify` would then leave it out of the request. Parsing makes it
  // an own member that really is sent. The spelling rows show that names are compared exactly:
  // `Params` earns a hint but is refused, and is never taken as `params`.
  it.each([
    ['no action', { params: {} }, 400, 'action is required'],
    ['an unregistered action', { action: 'nope' }, 404, 'Unknown action: nope'],
    ['a misspelt action', { action: 'ehco' }, 404, 'Unknown action: ehco; did you mean echo?'],
    [
      'a misspelt member of the request',
      { action: 'echo', parms: { name: 'x' } },
      400,
      'parms is not an input of POST /api/v1/execute; did you mean params? POST /api/v1/execute takes action, params.',
    ],
    [
      'params spelt Params',
      { action: 'echo', Params: { name: 'x' } },
      400,
      'Params is not an input of POST /api/v1/execute; did you mean params? POST /api/v1/execute takes action, params.',
    ],
    [
      'params spelt PARAMS',
      { action: 'echo', PARAMS: { name: 'x' } },
      400,
      'PARAMS is not an input of POST /api/v1/execute; did you mean params? POST /api/v1/execute takes action, params.',
    ],
    [
      'action spelt Action',
      { Action: 'echo', params: { name: 'x' } },
      400,
      'Action is not an input of POST /api/v1/execute; did you mean action? POST /api/v1/execute takes action, params.',
    ],
    [
      'a member written as the prototype',
      JSON.parse('{"action":"echo","__proto__":{"params":{"name":"x"}}}') as Record<string, unknown>,
      400,
      '__proto__ is not an input of POST /api/v1/execute. POST /api/v1/execute takes action, params.',
    ],
  ])('refuses %s and runs nothing', async (_label, body, status, error) => {
    const { post, tools, server } = await startApi();
    const notices: unknown[] = [];
    // Installed only to prove that it stays silent: a refused request may neither reach a handler
    // nor signal the page.
    server.setMutationBroadcaster((...args) => notices.push(args));
    const reply = await post('/api/v1/execute', body);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ success: false, error });
    expect(tools.calls).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('refuses a body declared as anything but JSON as such, and runs a deferred tool by name', async () => {
    const { base, post, tools } = await startApi();
    for (const [path, type] of [
      ['/api/v1/execute', 'text/plain'],
      ['/api/v1/execute', 'application/x-www-form-urlencoded'],
      ['/api/v1/plan-for-goal', 'text/plain'],
    ]) {
      // The body is valid JSON and has both `action` and `goal`, so either route could use it. The
      // 415 thus rests on the declared type alone.
      const plain = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: JSON.stringify({ action: 'echo', goal: 'a beat' }),
      });
      expect(plain.status).toBe(415);
      expect(await plain.json()).toEqual({ success: false, error: 'Content-Type must be application/json' });
    }
    expect(tools.calls).toEqual([]);
    // With no body there is no content type to object to, so this request gets past the type check
    // and fails on the missing action, with 400 and not 415.
    const empty = await fetch(`${base}/api/v1/execute`, { method: 'POST' });
    expect([empty.status, await empty.json()]).toEqual([
      400,
      { success: false, error: 'action is required' },
    ]);
    // Deferred means left out of the plain listing, not closed: the tool runs when it is named.
    const hidden = await post('/api/v1/execute', { action: 'hidden' });
    expect(await hidden.json()).toMatchObject({ data: { message: 'found me' } });
  });

  it.each([
    [{ 'X-Provenance': 'CLI' }, 'cli'],
    [{ 'X-Provenance': 'system' }, 'system'],
    [{ 'X-Provenance': 'user' }, 'agent'],
    [{ 'X-Provenance': 'user', 'User-Agent': 'orv-cli/1.0' }, 'cli'],
    [{ 'User-Agent': 'curl/8' }, 'agent'],
  ])('stamps the run with the provenance of %o', async (headers, expected) => {
    const { post, tools } = await startApi();
    const seen: string[] = [];
    // Reads the provenance from the events on the bus, where `make_track` publishes exactly one
    // per run. `X-Provenance` is matched without regard to case, so `CLI` gives `cli`. The value
    // `user` is not accepted from a client; the user agent then decides, and anything but the
    // command-line client becomes `agent`.
    tools.bus.subscribeAll((event) => seen.push(String(event.provenance)));
    await post('/api/v1/execute', { action: 'make_track' }, headers);
    expect(seen).toEqual([expected]);
  });

  it('previews a goal that matches no rule as a MIDI generation', async () => {
    const { post } = await startApi();
    // A goal made only of spaces counts as missing. The one below keeps its outer spaces in the
    // answer, so the text is returned as it was sent.
    expect((await post('/api/v1/plan-for-goal', { goal: '  ' })).status).toBe(400);
    const reply = (await (await post('/api/v1/plan-for-goal', { goal: ' hum a tune ' })).json()) as {
      data: Record<string, unknown>;
    };
    // Checks the order of the members as well as their presence; `matched` and `role` are there as
    // null and not left out.
    expect(Object.keys(reply.data)).toEqual(['goal', 'tool', 'matched', 'role', 'prerequisiteChain']);
    expect(reply.data).toMatchObject({
      goal: ' hum a tune ',
      tool: 'dsl_generate_midi',
      matched: null,
      role: null,
    });
    expect(Array.isArray(reply.data.prerequisiteChain)).toBe(true);
  });
});

describe('ORVApiServer cross-origin and loopback checks', () => {
  it('answers a local preflight with 204 and the echoed origin, no hash header', async () => {
    const { server } = await startApi();
    const reply = await rawRequest(server.getPort(), {
      method: 'OPTIONS',
      path: '/api/v1/execute',
      headers: { Host: 'localhost', Origin: 'http://localhost:5173' },
    });
    expect(reply.status).toBe(204);
    expect(reply.body).toBe('');
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // The allowed origin is copied from the request, so the answer differs by origin; `Vary` keeps
    // a cache from handing one origin's answer to another.
    expect(reply.headers.vary).toBe('Origin');
    expect(reply.headers['x-tool-manifest-hash']).toBeUndefined();
  });

  it.each([
    ['a body not declared as JSON', 'text/plain', '{"action":"echo"}', 415],
    ['malformed JSON', 'application/json', '{"action":', 400],
    ['a run', 'application/json', '{"action":"echo","params":{"name":"x"}}', 200],
  ])('answers %s with the headers of an answer only once its body is read', async (_name, type, body, status) => {
    const { server } = await startApi();
    const reply = await rawRequest(server.getPort(), {
      method: 'POST',
      path: '/api/v1/execute',
      headers: { Host: 'localhost', Origin: 'http://localhost:5173', 'Content-Type': type },
      body,
    });
    expect(reply.status).toBe(status);
    // Of the three rows only the run has its body accepted. The other two end while the body is
    // being checked, before the cross-origin and hash headers are set, so those have to be absent
    // and not merely different.
    const read = status === 200;
    expect(reply.headers['access-control-allow-origin']).toBe(read ? 'http://localhost:5173' : undefined);
    expect(reply.headers['access-control-allow-methods']).toBe(read ? 'GET, POST, OPTIONS' : undefined);
    expect(reply.headers['x-tool-manifest-hash'] !== undefined).toBe(read);
  });

  it.each([
    [{ Host: 'evil.example' }, 403],
    [{ Host: 'localhost.evil.example:7655' }, 403],
    [{ Host: '127.0.0.1:1', Origin: 'http://evil.example' }, 403],
    [{ Host: '127.0.0.1', Origin: 'http://localhost:3000/' }, 403],
    [{ Host: '[::1]:80' }, 200],
    [{ Host: 'LOCALHOST' }, 200],
    [{ Host: '127.0.0.1', Origin: 'https://127.0.0.1:8443' }, 200],
  ])('answers %o with %i before any route', async (headers, status) => {
    const { server, tools } = await startApi();
    const reply = await rawRequest(server.getPort(), {
      method: 'POST',
      path: '/api/v1/execute',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ action: 'echo', params: { name: 'x' } }),
    });
    expect(reply.status).toBe(status);
    // A 403 has to come before the route, so the tool has not run; an accepted request has run it
    // exactly once.
    expect(tools.calls).toHaveLength(status === 200 ? 1 : 0);
    if (status === 403) expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('ORVApiServer jobs and stream', () => {
  it.each([
    ['no time-out', ''],
    ['a time-out past the cap', '?timeout=999999999'],
    ['a time-out of zero', '?timeout=0'],
  ])('holds a wait given %s to the cap, then answers the job as it stands', async (_case, query) => {
    const jobs = new JobManager();
    const { base } = await startApi({ jobs, jobWaitCapMs: 300 });
    // Measured before the wait starts, so that the upper limit below is built from how fast this
    // machine answers in this run.
    const pace = await referenceMs(() => fetch(`${base}/api/v1/health`).then((reply) => reply.text()));
    const open = jobs.createJob('generate');
    const started = Date.now();
    const reply = await fetch(`${base}/api/v1/jobs/${open}/wait${query}`);
    // The lower limit leaves 10 ms under the cap of 300, as a timer and `Date.now` need not agree
    // to the millisecond. A time-out of zero is held like a missing one and does not mean "answer
    // now".
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(300 + boundFrom(pace, 50, 4700));
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { data: unknown }).data).toMatchObject({ id: open, status: 'queued' });
  });

  it('holds 32 job waits apart: past them the oldest is answered with the job as it stands, and the health route and a new wait answer at once', async () => {
    const jobs = new JobManager();
    const { base } = await startApi({ jobs });
    // The health route on the idle server is this run's pace: "at once" is many times it.
    const pace = await referenceMs(() => fetch(`${base}/api/v1/health`).then((reply) => reply.text()));
    const running = jobs.createJob('generate');
    jobs.updateProgress(running, 10, 'working');
    // Notes the arrival time inside each wait's own promise, so the figure stays right even when
    // the test awaits that wait much later.
    const wait = () =>
      fetch(`${base}/api/v1/jobs/${running}/wait`).then(async (reply) => ({
        status: reply.status,
        at: Date.now(),
        body: (await reply.json()) as { data?: { status: string } },
      }));
    const started = Date.now();
    const waits = [];
    for (let index = 0; index < 40; index++) {
      waits.push(wait());
      // In order, so that the oldest are known.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // 40 waits for 32 places: the first 8, numbers 0 to 7, have to give way, and each gets 200
    // with the job still running, not an error.
    const early = await Promise.all(waits.slice(0, 8));
    expect(early.map((reply) => [reply.status, reply.body.data?.status])).toEqual(
      early.map(() => [200, 'running']),
    );
    expect(Math.max(...early.map((reply) => reply.at - started))).toBeLessThan(boundFrom(pace, 50, 2000));
    const healthAt = Date.now();
    expect((await fetch(`${base}/api/v1/health`)).status).toBe(200);
    expect(Date.now() - healthAt).toBeLessThan(boundFrom(pace, 50, 500));
    // A new wait is taken at once: the oldest still waiting gives way to it.
    const newcomer = wait();
    // After the first eight, number 8 is the oldest of the 32 still held, so the newcomer takes
    // its place.
    const ninth = await waits[8];
    expect([ninth.status, ninth.body.data?.status, ninth.at - healthAt < boundFrom(pace, 50, 1000)]).toEqual([
      200,
      'running',
      true,
    ]);
    jobs.complete(running, { ok: true });
    // Numbers 9 to 39 are 31 waits and the newcomer makes 32, so every place is taken. All were
    // still held when the job completed, hence `completed` for each of them.
    const rest = await Promise.all([...waits.slice(9), newcomer]);
    expect(rest.map((reply) => [reply.status, reply.body.data?.status])).toEqual(
      rest.map(() => [200, 'completed']),
    );
  });

  it('holds 64 event streams of its own: past them the oldest is closed and the newcomer gets its first bytes, while the health route answers', async () => {
    // Sets the limit to three streams, so that a fourth is enough to push out the oldest.
    const { base } = await startApi({ edge: { heldPlaces: { events: 3 } } });
    const streams = [];
    for (let index = 0; index < 3; index++) {
      const stream = await openStream(`${base}/api/v1/events/stream`);
      // Waits for the opening bytes of each stream before the next is opened; that fixes which one
      // is the oldest.
      await stream.until((text) => text.startsWith(':\n\n'));
      streams.push(stream);
    }
    const newcomer = await openStream(`${base}/api/v1/events/stream`);
    expect(await newcomer.until((text) => text.startsWith(':\n\n'))).toBe(':\n\n');
    await streams[0].ended();
    // Only the first has ended: one newcomer costs one place, and the two younger streams stay
    // open.
    expect(streams.map((stream) => stream.isEnded())).toEqual([true, false, false]);
    expect((await fetch(`${base}/api/v1/health`)).status).toBe(200);
    for (const stream of [...streams, newcomer]) stream.close();
  });

  it('lists, gets, cancels and waits through the job manager', async () => {
    const jobs = new JobManager();
    const { base, post } = await startApi({ jobs });
    const done = jobs.createJob('render');
    jobs.complete(done, { ok: true });
    const open = jobs.createJob('generate');
    const get = async (path: string) => {
      const reply = await fetch(`${base}${path}`);
      return { status: reply.status, body: (await reply.json()) as { data?: unknown; error?: string } };
    };
    expect(((await get('/api/v1/jobs')).body.data as unknown[]).length).toBe(2);
    expect((await get('/api/v1/jobs?status=completed')).body.data).toMatchObject([{ id: done }]);
    // Unlike an unknown scope in the tool listing, an unknown status matches no job and gives an
    // empty list.
    expect((await get('/api/v1/jobs?status=nothing')).body.data).toEqual([]);
    expect(await get('/api/v1/jobs/missing')).toEqual({
      status: 404,
      body: { success: false, error: 'Job missing not found' },
    });
    // The job ended before the wait began, so there is nothing to hold and the answer comes
    // without a time-out being given.
    expect((await get(`/api/v1/jobs/${done}/wait`)).body.data).toMatchObject({ status: 'completed' });
    // A job that does not exist is 404 for the wait as for the read; 408 is only a wait that ran out.
    expect(await get('/api/v1/jobs/missing/wait?timeout=5')).toEqual({
      status: 404,
      body: { success: false, error: 'Job missing not found' },
    });
    // A time-out the client set itself and that runs out is an error. Reaching the server's own
    // cap is not: there the job is returned as it stands, with 200.
    expect((await get(`/api/v1/jobs/${open}/wait?timeout=1`)).body.error).toBe(
      `Job ${open} timed out after 1ms`,
    );

    const stream = await openStream(`${base}/api/v1/events/stream`);
    // Two jobs exist by now, yet the new stream holds only the opening comment: earlier job
    // changes are not replayed to a client that joins later.
    expect(stream.text()).toBe(':\n\n');
    const cancel = async (id: string) => {
      const reply = await post(`/api/v1/jobs/${id}/cancel`, {});
      return { status: reply.status, body: await reply.json() };
    };
    expect(await cancel(done)).toEqual({
      status: 404,
      body: { success: false, error: `Job ${done} not found or already terminal` },
    });
    expect(await cancel(open)).toEqual({ status: 200, body: { success: true, data: { cancelled: true } } });
    // A job cancelled already counts as ended.
    expect((await cancel(open)).status).toBe(404);
    const text = await stream.until((t) => t.includes('event: jobProgress'));
    stream.close();
    // The frame comes straight after the opening bytes, so neither the refused cancel of the
    // finished job nor anything before it sent one. Cancelling is reported as `jobProgress`; it
    // has no event name of its own.
    expect(text.startsWith(':\n\nevent: jobProgress\ndata: {')).toBe(true);
  });

  it('sends job frames by status and engine events of the subscribed client only', async () => {
    const jobs = new JobManager();
    const { base, server } = await startApi({ jobs });
    let engineListener: ((event: { eventName: string; params: Record<string, unknown> }) => void) | undefined;
    const unsubscribe = vi.fn();
    server.subscribeToEngineEvents({
      onEvent: (listener) => {
        // Keeps the listener the server hands over, so the test can play the engine and send an
        // event when it chooses.
        engineListener = listener;
        return unsubscribe;
      },
    });
    const stream = await openStream(`${base}/api/v1/events/stream`);
    const id = jobs.createJob('x');
    jobs.fail(id, 'bad');
    const ok = jobs.createJob('y');
    jobs.complete(ok, 1);
    // Sent last on purpose. Once this event shows up in the stream, the four job frames before it
    // have arrived as well, and the full list can be compared.
    engineListener!({ eventName: 'transportStateChanged', params: { playing: true } });
    const text = await stream.until((t) => t.includes('transportStateChanged'));
    stream.close();
    const names = [...text.matchAll(/event: (\w+)/g)].map((m) => m[1]);
    // Creating a job already sends a `jobProgress` frame, so each of the two jobs gives two
    // frames: one for its creation and one for its end, named after how it ended.
    expect(names).toEqual([
      'jobProgress',
      'jobFailed',
      'jobProgress',
      'jobComplete',
      'transportStateChanged',
    ]);
    expect(text).toContain('event: transportStateChanged\ndata: {"playing":true}\n\n');
    server.stop();
    // Checked before `afterEach` closes the server, so the single call belongs to `stop`.
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('ORVApiServer start-up', () => {
  it('moves up past a busy port', async () => {
    const port = await freePort();
    const blocker = net.createServer();
    blockers.push(blocker);
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    const { server, base } = await startApi({ port });
    // The blocker holds the requested port on the same loopback address, so the server takes the
    // next one up. `base` was built from the port in use, which is why the request below reaches
    // it.
    expect(server.getPort()).toBe(port + 1);
    expect((await fetch(`${base}/api/v1/health`)).status).toBe(200);
  });

  it('tries six ports in all, then gives up', async () => {
    const port = await freePort();
    // A port someone else holds is as busy as one of ours.
    for (let offset = 0; offset < 6; offset += 1) {
      const blocker = net.createServer();
      // Stays for the life of the blocker, because an `error` event without a listener would
      // throw. The `once` listener below only settles the promise.
      blocker.on('error', () => undefined);
      await new Promise<void>((resolve) => {
        blocker.once('error', () => resolve());
        // Either outcome leaves the port busy: the blocker listens and is noted for closing, or
        // the port was held already and the error resolves the promise. Only blockers that really
        // listen go into the list.
        blocker.listen(port + offset, '127.0.0.1', () => {
          blockers.push(blocker);
          resolve();
        });
      });
    }
    const tools = makeTestTools();
    // Built by hand, since `startApi` awaits `whenListening` itself and would throw before the
    // rejection could be examined.
    const server = new ORVApiServer({
      registry: tools.registry,
      bus: tools.bus,
      jobs: new JobManager(),
      env: { ORV_API_PORT: String(port) },
    });
    servers.push(server);
    server.start();
    await expect(server.whenListening()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // The first try is `port` itself and five moves up follow, so the sixth and last is `port +
    // 5`, where the count stays after giving up.
    expect(server.getPort()).toBe(port + 5);
  });

  it('refuses a configured non-loopback bind host with a warning and listens on loopback', async () => {
    const lines = createMemoryLogger();
    const restoreLogger = setLogger(lines);
    try {
      const port = await freePort();
      const tools = makeTestTools();
      const server = new ORVApiServer({
        registry: tools.registry,
        bus: tools.bus,
        jobs: new JobManager(),
        env: { ORV_API_PORT: String(port), ORV_API_BIND_HOST: '0.0.0.0' },
      });
      servers.push(server);
      server.start();
      await server.whenListening();
      // Asks the socket itself for its address, not the settings, so it shows where the server
      // really listens. The refused host does not stop the start-up; only the address is replaced.
      expect(server.server?.address()).toMatchObject({ address: '127.0.0.1', port });
      expect(lines.lines).toContainEqual({
        level: 'warn',
        text: '[ORVApiServer] Refusing non-loopback bind host 0.0.0.0; listening on 127.0.0.1',
      });
    } finally {
      restoreLogger();
    }
  });

  it('arms the finished-job sweep every 30 minutes even when it cannot listen', () => {
    // Fakes the interval functions alone; all other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const jobs = new JobManager();
    const sweep = vi.spyOn(jobs, 'cleanup');
    const tools = makeTestTools();
    const server = new ORVApiServer({ registry: tools.registry, bus: tools.bus, jobs, env: {} });
    servers.push(server);
    server.server = {} as never; // already started: no listener is made, the timer still is
    server.start();
    // Taken away before `afterEach` closes the server, because the empty object has none of a
    // listener's methods.
    server.server = undefined;
    // One millisecond short of the interval nothing may have run, so there is no sweep at
    // start-up. The next millisecond brings the first, a further whole interval the second, which
    // makes the two calls expected below.
    vi.advanceTimersByTime(JOB_CLEANUP_INTERVAL_MS - 1);
    expect(sweep).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(JOB_CLEANUP_INTERVAL_MS);
    expect(sweep).toHaveBeenCalledTimes(2);
    // With no arguments: the sweep leaves the age limit to the job manager's own default.
    expect(sweep).toHaveBeenCalledWith();
  });
});
