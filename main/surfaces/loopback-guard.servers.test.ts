// Every local server, started for real on 127.0.0.1 with an OS port, against the same hostile Host and
// Origin headers: HTTP requests where it speaks HTTP, WebSocket handshakes where it takes sockets. Each case
// changes one header of a request the server accepts, so a refusal is that header's.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { setAnalyticsSink } from '../services/app/analytics/index.js';
import { createSettingsStore } from '../services/app/settings-store.js';
import { JobManager } from '../services/agent/job-manager.js';
import type { PrerequisiteState } from '../services/agent/prerequisite-chain.js';
import { setTokenStorageBackend } from '../services/account/token-storage.js';
import { ShellIpc } from '../shell/ipc.js';
import { inlinePageSource } from '../shell/page-source.js';
import { PANEL_SOCKET_PATH, PANEL_TOKEN_PARAM } from '../shell/panel-channels.js';
import { SafeStorage } from '../shell/safe-storage.js';
import { HeadlessShell } from '../shell/shell.js';
import { ORVApiServer } from './api-server.js';
import { AutomationServer } from './automation-server.js';
import { EmbeddedRelayServer } from './embedded-relay-server.js';
import { OrvMcpServer } from './mcp-server.js';
import { SimpleTestServer } from './simple-test-server.js';
import { TestServer } from './test-server.js';
import { freePort, makeTestTools, rawRequest } from './testing/agent-surfaces.js';
import { useOwnUserData } from '../services/app/testing/own-user-data.js';

// The servers' discovery files are written through the ledger of writes in progress, in the user data folder.
useOwnUserData('all');

type Headers = Record<string, string>;

interface Target {
  /**
   * Key by which the tests find a target, and the label shown in their titles.
   */
  name: TargetName;
  port: number;
  /** Headers of a request the server accepts (Host and, where it wants one, Origin). */
  good: () => Headers;
  /** Sends one request or handshake; answers its status (101 for an opened socket). */
  send: (headers: Headers, protocolVersion?: 8) => Promise<number>;
  /**
   * Status that means the header check let the request through: 200 for most HTTP targets, 101 for
   * sockets, 404 for the sign-in callback, which is asked for a path it has no answer for.
   */
  accepted: number;
  /**
   * Status of a refusal in this server's own protocol. The HTTP targets, the bridge socket and the
   * panel socket answer 403; the relay and the automation server answer 401.
   */
  refused: number;
  /**
   * False only for the sign-in callback. The hostile Origin cases then expect the accepted status,
   * so a server that begins or stops reading Origin fails its tests.
   */
  checksOrigin: boolean;
}

type TargetName =
  | 'the HTTP API'
  | 'the MCP server'
  | 'the test server'
  | 'the simple test server'
  | 'the embedded relay'
  | 'the automation server'
  | "the page's server"
  | 'the bridge socket'
  | 'the panel socket'
  | 'the sign-in callback';

/**
 * One temporary folder serves as the MCP server's home, the test server's app folder, the parent
 * of the shell's user data and the place of the sign-in settings. It is removed only after the
 * servers using it have stopped.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-guard-servers-'));
/**
 * Undo steps, added as each piece comes up and run in reverse. If a start fails halfway, the
 * pieces already running are on the list.
 */
const cleanups: Array<() => unknown> = [];
/**
 * Empty while vitest collects the tests and filled by beforeAll, so a test must look up its target
 * inside its own body.
 */
const targets: Target[] = [];

function httpTarget(
  name: TargetName,
  port: number,
  requestPath: string,
  accepted: number,
  options: { extra?: () => Headers; checksOrigin?: boolean } = {},
): Target {
  return {
    name,
    port,
    // Built afresh on each call, so a test can spread and change the result without touching
    // another's headers. Without extra headers the spread adds nothing.
    good: () => ({ Host: `127.0.0.1:${port}`, ...options.extra?.() }),
    // Takes no protocol version, since that argument only concerns WebSocket handshakes.
    send: async (headers) => (await rawRequest(port, { path: requestPath, headers })).status,
    accepted,
    refused: 403,
    checksOrigin: options.checksOrigin ?? true,
  };
}

/**
 * Builds a target for a WebSocket endpoint. The address is a function called on each send, so an
 * endpoint that wants a new token per handshake gets one; the panel socket depends on this.
 */
function socketTarget(
  name: TargetName,
  port: number,
  address: () => string,
  refused: number,
  good: () => Headers = () => ({ Host: `127.0.0.1:${port}` }),
): Target {
  return {
    name,
    port,
    good,
    // Three events can settle the promise, and the first to do so wins: an opened socket gives
    // 101, an HTTP answer gives its status, anything else gives -1.
    send: (headers, protocolVersion) =>
      new Promise((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}${address()}`, {
          headers,
          ...(protocolVersion ? { protocolVersion } : {}),
        });
        socket.once('open', () => {
          socket.terminate();
          resolve(101);
        });
        // With a listener on this event, ws leaves ending the request to the listener, hence the
        // terminate. Ending a socket that is still connecting raises an error event too, which the
        // handler below takes up.
        socket.once('unexpected-response', (_req, res) => {
          socket.terminate();
          resolve(res.statusCode ?? 0);
        });
        // No target has -1 as its accepted or refused status, so a dropped connection fails the
        // test instead of passing for a refusal.
        socket.once('error', () => resolve(-1));
      }),
    accepted: 101,
    refused,
    checksOrigin: true,
  };
}

/**
 * The cast through unknown switches off the compiler's check of these fields, so a change to
 * PrerequisiteState is not reported here.
 */
const emptyState = {
  project: null,
  engineReachable: false,
  scenes: null,
  tracks: null,
} as unknown as PrerequisiteState;

// Brings the servers up one after another, each in the same order: start, register the stop, then
// add the target with the port really in use. Tests run only once the whole list is complete.
beforeAll(async () => {
  // Swapped before the first server starts, so what they log goes to memory. As the first undo
  // step it runs last, after the servers have stopped.
  const restoreLogger = setLogger(createMemoryLogger());
  cleanups.push(restoreLogger);

  const apiTools = makeTestTools();
  const api = new ORVApiServer({
    registry: apiTools.registry,
    bus: apiTools.bus,
    jobs: new JobManager(),
    env: { ORV_API_PORT: String(await freePort()) },
    gatherState: () => Promise.resolve(emptyState),
  });
  api.start();
  cleanups.push(() => api.close());
  // Start is not awaited above; awaiting whenListening supplies the port, so the target cannot
  // exist before the server listens.
  targets.push(httpTarget('the HTTP API', await api.whenListening(), '/', 200));

  const mcp = new OrvMcpServer({
    port: await freePort(),
    registry: makeTestTools().registry,
    homeDir: dir,
    env: {},
    serverVersion: '9.9.9',
  });
  await mcp.start();
  cleanups.push(() => mcp.stop());
  targets.push(httpTarget('the MCP server', mcp.port, '/health', 200));

  // One message hub shared by the test server, the simple test server and the automation server.
  const ipc = new ShellIpc();
  const older = new TestServer({
    env: { ENABLE_TEST_SERVER: 'true' },
    messages: ipc,
    windows: () => [],
    appFolder: () => dir,
  });
  await older.start(0);
  cleanups.push(() => older.stop());
  // Started on port 0, the server has a usable port number only after start, so it is read here
  // and not earlier.
  targets.push(httpTarget('the test server', older.getPort(), '/health', 200));

  // The stubs report a running engine, an installed audio tool and presets, and a database that
  // answers, as the good request expects 200 from the health path.
  const simple = new SimpleTestServer({
    basePort: await freePort(),
    messages: ipc,
    windows: () => [],
    pageCalls: { call: () => Promise.resolve({ ok: true, value: {} }) },
    version: () => '9.9.9',
    engineStatus: () => Promise.resolve({ status: 'running' }),
    audioTool: {
      getInstallationStatus: () => ({ binaryExists: true }),
      ping: () => Promise.resolve({ ok: true }),
    },
    presets: { getInstallationStatus: () => ({ installed: true }) },
    database: () => ({ prepare: () => ({ get: () => ({ ok: 1 }) }) }),
    mcpServer: () => undefined,
  });
  await simple.start();
  cleanups.push(() => simple.stop());
  targets.push(httpTarget('the simple test server', simple.port, '/health', 200));

  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const relay = new EmbeddedRelayServer({ accessToken: () => 'secret-access', log: quiet });
  await relay.start(0);
  cleanups.push(() => relay.stop());
  targets.push(socketTarget('the embedded relay', relay.port()!, () => '/', 401));

  const automation = new AutomationServer(
    { isDestroyed: () => false, webContents: { send: () => undefined } },
    ipc,
    0,
  );
  await automation.start();
  cleanups.push(() => automation.stop());
  targets.push(socketTarget('the automation server', automation.port, () => '/', 401));

  const shell = new HeadlessShell({
    page: inlinePageSource('<!doctype html><html><head><title>t</title></head><body>page</body></html>'),
    port: 0,
    userDataPath: path.join(dir, 'shell'),
    env: {},
    exit: () => undefined,
  });
  await shell.createWindow();
  cleanups.push(() => shell.dispose());
  const server = shell.server;
  // Issued once and sent with the good requests of both the page and the bridge socket, so their
  // hostile cases differ from an accepted request in one header and not in a missing session.
  const session = server.issueSessionCookie();
  const cookie = `${session.name}=${session.value}`;
  const page = (): Headers => ({ Host: `127.0.0.1:${server.port}`, Origin: server.origin, Cookie: cookie });
  // Three targets on one server and port, told apart by what they must present: the page its
  // cookie, the bridge its cookie and the page's exact origin, the panel a freshly issued token
  // and the origin "null".
  targets.push(
    httpTarget("the page's server", server.port, '/', 200, { extra: () => ({ Cookie: cookie }) }),
    socketTarget('the bridge socket', server.port, () => '/__orv/bridge', 403, page),
    socketTarget(
      'the panel socket',
      server.port,
      () =>
        `${PANEL_SOCKET_PATH}?${PANEL_TOKEN_PARAM}=${server.panels.issueGrant('@acme/panel').socketToken}`,
      403,
      () => ({ Host: `127.0.0.1:${server.port}`, Origin: 'null' }),
    ),
  );

  // The sign-in listener reads its port once, when its module loads.
  const callbackPort = await freePort();
  // Must be set before the import below, which is dynamic for that reason: a static import would
  // load the module before this line runs.
  vi.stubEnv('ORV_AUTH_CALLBACK_PORT', String(callbackPort));
  const oauth = await import('../auth/clerk-oauth.js');
  vi.unstubAllEnvs();
  // Loaded earlier it would listen on the fixed port, which the sign-in tests hold for themselves.
  if (oauth.CALLBACK_PORT !== callbackPort)
    throw new Error('The sign-in module was loaded before its port was set');
  const store = createSettingsStore({ cwd: dir });
  cleanups.push(
    setTokenStorageBackend({ store: () => store, encryption: () => new SafeStorage(dir) }),
    setAnalyticsSink({ track: () => undefined }),
  );
  // The executor of a promise runs at once, so the function is assigned before the opener can call
  // it, which is what the exclamation mark tells the compiler.
  let opened!: () => void;
  const browserOpened = new Promise<void>((resolve) => (opened = resolve));
  cleanups.push(oauth.setAuthBrowserOpener(() => Promise.resolve(opened())));
  const flow = oauth.startOAuthFlow();
  // Nobody completes this sign-in and the flow is not awaited. The empty handler keeps a
  // rejection, such as one on cancelling, from being reported as unhandled.
  flow.catch(() => undefined);
  cleanups.push(() => oauth.cancelOAuthFlow());
  await browserOpened;
  // Here 404 is the good answer: the request got past the header check and found nothing at that
  // path, while a refused one gets 403.
  targets.push(
    httpTarget('the sign-in callback', oauth.CALLBACK_PORT, '/favicon.ico', 404, { checksOrigin: false }),
  );
});

afterAll(async () => {
  // Splice empties the list as it hands it over, and each step is awaited before the next, so the
  // folder is deleted after the last one.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Written out by hand because describe.each needs the names at collection time, when targets is
 * still empty. A name here without a target added in beforeAll makes its tests throw.
 */
const ALL: TargetName[] = [
  'the HTTP API',
  'the MCP server',
  'the test server',
  'the simple test server',
  'the embedded relay',
  'the automation server',
  "the page's server",
  'the bridge socket',
  'the panel socket',
  'the sign-in callback',
];
const SOCKETS: TargetName[] = [
  'the embedded relay',
  'the automation server',
  'the bridge socket',
  'the panel socket',
];
const target = (name: TargetName) => targets.find((t) => t.name === name)!;

/** Host headers no server takes: other names, and loopback addresses in spellings no browser sends. */
const HOSTILE_HOSTS: Array<[string, (port: number) => string]> = [
  ['a foreign name', (port) => `evil.example:${port}`],
  ['a name that begins with localhost', (port) => `localhost.evil.example:${port}`],
  ['a DNS rebinding name', (port) => `7f000001.c0a80001.rbndr.us:${port}`],
  ['a name under localhost', (port) => `evil.localhost:${port}`],
  ['another loopback address', (port) => `127.0.0.2:${port}`],
  ['a loopback address with a foreign tail', (port) => `127.0.0.1:${port}@evil.example`],
  ['an IPv4-mapped IPv6 loopback', (port) => `[::ffff:127.0.0.1]:${port}`],
  ['the long IPv6 loopback', (port) => `[0:0:0:0:0:0:0:1]:${port}`],
  ['an unbracketed IPv6 loopback', (port) => `::1:${port}`],
  ['an IPv6 loopback with a zone', (port) => `[::1%25lo]:${port}`],
  ['a port without a name', (port) => `:${port}`],
];

/** Origins no server takes: pages of other sites, however close their names come to this machine's. */
const HOSTILE_ORIGINS: Array<[string, (port: number) => string]> = [
  ['a foreign page', () => 'http://evil.example'],
  ['a foreign secure page', () => 'https://evil.example'],
  ['a page whose name begins with localhost', (port) => `http://localhost.evil.example:${port}`],
  ['a page named after the loopback address', (port) => `http://127.0.0.1.evil.example:${port}`],
  ['a page under localhost', (port) => `http://evil.localhost:${port}`],
  ['a local origin with a path', (port) => `http://127.0.0.1:${port}/`],
  ['a file', () => 'file://'],
];

describe.each(ALL)('%s', (name) => {
  it('accepts its own good request', async () => {
    // The baseline for the other cases: without it, a server that refused everything would pass
    // the hostile ones.
    const t = target(name);
    expect(await t.send(t.good())).toBe(t.accepted);
  });

  it.each(HOSTILE_HOSTS)('refuses %s in Host', async (_label, host) => {
    const t = target(name);
    // Host comes after the spread and so replaces the good one. On port 5000, "a port without a
    // name" sends ":5000".
    expect(await t.send({ ...t.good(), Host: host(t.port) })).toBe(t.refused);
  });

  it.each(HOSTILE_ORIGINS)('refuses %s as Origin', async (_label, origin) => {
    const t = target(name);
    const status = await t.send({ ...t.good(), Origin: origin(t.port) });
    expect(status).toBe(t.checksOrigin ? t.refused : t.accepted);
  });

  it.runIf(SOCKETS.includes(name))('refuses a foreign origin in an older handshake', async () => {
    const t = target(name);
    // The own Origin is taken out because a version 8 handshake names its origin in
    // Sec-WebSocket-Origin, the header under test.
    const { Origin: _own, ...rest } = t.good();
    expect(await t.send({ ...rest, 'Sec-WebSocket-Origin': 'http://evil.example' }, 8)).toBe(t.refused);
  });
});

// Where the servers' rules differ, each on purpose: the API, the MCP server and the relay take their clients
// through forwarders on this machine (any port, any loopback name); the development servers and the sign-in
// listener want their own address; the page's server knows its one origin, and its sockets always carry one.
const APART: Array<[string, (good: Headers, t: Target) => Headers, TargetName[]]> = [
  ['its own origin', (good, t) => ({ ...good, Origin: `http://127.0.0.1:${t.port}` }), ALL],
  [
    'Host naming another port',
    (good, t) => ({ ...good, Host: `127.0.0.1:${t.port + 1}` }),
    ['the HTTP API', 'the MCP server', 'the embedded relay'],
  ],
  [
    'Host naming no port',
    (good) => ({ ...good, Host: '127.0.0.1' }),
    ['the HTTP API', 'the MCP server', 'the embedded relay'],
  ],
  [
    'Host [::1]',
    (good, t) => ({ ...good, Host: `[::1]:${t.port}` }),
    ['the HTTP API', 'the MCP server', 'the embedded relay'],
  ],
  [
    'Host localhost',
    (good, t) => ({ ...good, Host: `localhost:${t.port}` }),
    ALL.filter((name) => !["the page's server", 'the bridge socket', 'the panel socket'].includes(name)),
  ],
  [
    'another local page as Origin',
    (good) => ({ ...good, Origin: 'http://localhost:5173' }),
    ALL.filter((name) => !["the page's server", 'the bridge socket', 'the panel socket'].includes(name)),
  ],
  [
    'the opaque origin "null"',
    (good) => ({ ...good, Origin: 'null' }),
    ['the panel socket', 'the sign-in callback'],
  ],
  [
    'no Origin',
    ({ Origin: _own, ...rest }) => rest,
    ALL.filter((name) => !['the bridge socket', 'the panel socket'].includes(name)),
  ],
];

// Crosses the eight variations with the ten servers, 80 tests in all, so a server missing from a
// row's list is checked for refusing and not skipped.
describe.each(APART)('%s', (_label, change, acceptedBy) => {
  it.each(ALL)('at %s', async (name) => {
    const t = target(name);
    expect(await t.send(change(t.good(), t))).toBe(acceptedBy.includes(name) ? t.accepted : t.refused);
  });
});
