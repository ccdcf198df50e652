/*
 * Checks what a plugin's httpRequest and downloadFile accept, refuse and report, over real
 * sockets. The servers start once and note their ports in own, while each test gets a fresh home
 * folder, settings store and engine port, with the undo steps collected in restore and run
 * backwards afterwards. A request to the test site is logged in seen before route picks a scripted
 * answer by path, so an empty log proves that a refusal came before any request. The timeout tests
 * swap hangArrived for a promise's resolver to learn when the server has reached the stalled
 * point, and only then move the fake clock.
 */
import * as dns from 'node:dns';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAudioEnginePort, setAudioEnginePort } from '../../../../audio-engine/port-registry.js';
import { getPathRuntime, setPathRuntime } from '../../../../shared/paths.js';
import { createMemoryLogger, setLogger } from '../../../../shared/ports/logger.js';
import { isPluginError } from '../../../../shared/types/plugin-error.js';
import { inlinePageSource } from '../../../shell/page-source.js';
import { HeadlessShell, setShell } from '../../../shell/shell.js';
import { ORVApiServer } from '../../../surfaces/api-server.js';
import { AutomationServer } from '../../../surfaces/automation-server.js';
import { OrvMcpServer } from '../../../surfaces/mcp-server.js';
import { freePort } from '../../../surfaces/testing/agent-surfaces.js';
import { runningLocalServers } from '../../../surfaces/local-server-lifecycle.js';
import { announcedServerPorts } from '../../../../shared/ports/local-servers.js';
import { createSettingsStore, setSettingsStoreForTests } from '../../app/settings-store.js';
import { setPluginHostLookup } from './http.js';
import { PluginHostImpl } from './plugin-host-impl.js';
import { useOwnUserData } from '../../app/testing/own-user-data.js';

// HTTP through the host against servers of the test's own on 127.0.0.1, with
// the application's own servers (page, HTTP API, MCP, automation, engine) listening beside.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-host-http-'));
// The servers started before the tests write their discovery files through the ledger in the user data folder.
useOwnUserData('all');
let site: http.Server;
let sitePort: number;
/**
 * Filled once a request's body is complete, in that order, and emptied before each test.
 */
const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
let shell: HeadlessShell;
let api: ORVApiServer;
let mcp: OrvMcpServer;
let automation: AutomationServer;
let engineStandIn: net.Server;
/**
 * Counts accepted connections, not requests, so even a connection opened and dropped without data
 * shows up.
 */
let engineConnections = 0;
/**
 * Port by server name. The test tables hold the names because they are built before beforeAll has
 * any port to give.
 */
const own: Record<string, number> = {};
let restore: Array<() => void> = [];
/**
 * Called by the two stalling routes. A test that waits for one replaces it before sending its
 * request; otherwise it does nothing.
 */
let hangArrived: () => void = () => undefined;

/**
 * Answers by path alone, whatever the method. The query carries the parameters of the redirect
 * routes.
 */
function route(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
  const url = new URL(req.url ?? '/', 'http://x');
  const hop = Number(url.searchParams.get('hop') ?? 0);
  switch (url.pathname) {
    case '/ok':
      res.writeHead(200, 'Fine', { 'X-Thing': 'yes', 'Content-Type': 'text/plain' }).end('hello');
      return;
    case '/missing':
      res.writeHead(404, 'Not Found').end('nothing here');
      return;
    case '/echo':
      res.writeHead(200).end(JSON.stringify({ method: req.method, type: req.headers['content-type'], body }));
      return;
    // The Location is relative, so a client that follows it must resolve it against the URL it
    // requested.
    case '/moved':
      res.writeHead(302, { Location: `/file?from=moved` }).end();
      return;
    case '/chain':
      // From hop 0, twenty redirects lead to the file; from hop -1, twenty-one.
      res.writeHead(302, { Location: hop >= 19 ? '/file' : `/chain?hop=${hop + 1}` }).end();
      return;
    case '/to-own':
      res
        .writeHead(307, { Location: `http://localhost:${url.searchParams.get('port')}/api/v1/health` })
        .end();
      return;
    case '/to':
      res.writeHead(302, { Location: url.searchParams.get('url') ?? '/' }).end();
      return;
    case '/to-foreign':
      res.writeHead(302, { Location: 'http://example.com/file' }).end();
      return;
    case '/file':
      res.writeHead(200).end('loop bytes');
      return;
    case '/fail':
      res.writeHead(500).end('boom');
      return;
    // Two parts of 800 bytes, sent without a Content-Length. Each is below the 1000-byte limit the
    // test sets and only their sum of 1600 exceeds it, so the limit has to be counted while the
    // body arrives.
    case '/big':
      res.writeHead(200);
      res.write(Buffer.alloc(800, 1));
      res.end(Buffer.alloc(800, 2));
      return;
    // Sends the head and a first piece, then never ends the response. The signal fires from the
    // write callback, after the piece has been handed on.
    case '/stall-body':
      res.writeHead(200);
      res.write('partial', () => hangArrived());
      return;
    // Signals and leaves the request without even a status line.
    case '/hang':
      hangArrived();
      return;
    default:
      res.writeHead(400).end();
  }
}

beforeAll(async () => {
  site = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      route(req, res, body);
    });
  });
  // Port 0 lets the system choose, so the real port can be read only after listening has begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as net.AddressInfo).port;

  shell = new HeadlessShell({
    page: inlinePageSource('<html><head></head></html>'),
    port: 0,
    userDataPath: path.join(root, 'shell'),
    env: {},
    exit: () => undefined,
    stderr: () => undefined,
  });
  await shell.start();
  own.page = shell.server.port;
  // This server takes its port from its environment, so a free number has to be found first and
  // passed in as text.
  own.api = await freePort();
  api = new ORVApiServer({ env: { ORV_API_PORT: String(own.api) } });
  api.start();
  await api.whenListening();
  own.mcp = await freePort();
  // The home folder lies inside the temporary root. The discovery file test looks it up there, and
  // the final cleanup removes it.
  mcp = new OrvMcpServer({ port: own.mcp, env: {}, homeDir: path.join(root, 'mcp-home') });
  await mcp.start();
  // No window and no messages: only its listener matters here.
  automation = new AutomationServer(
    { isDestroyed: () => true, webContents: { send: () => undefined } },
    { on: () => () => undefined, once: () => () => undefined },
    await freePort(),
  );
  await automation.start();
  own.automation = automation.port;
  // Stands where the audio engine would listen. It counts each connection and drops it at once, so
  // a request that got this far leaves a trace.
  engineStandIn = net.createServer((socket) => {
    engineConnections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => engineStandIn.listen(0, '127.0.0.1', resolve));
  own.engine = (engineStandIn.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => site.close(resolve));
  await new Promise((resolve) => engineStandIn.close(resolve));
  await api.close();
  await mcp.stop();
  await automation.stop();
  await shell.dispose();
  // Comes last, when the servers that were given folders under this root have stopped.
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  seen.length = 0;
  engineConnections = 0;
  const home = fs.mkdtempSync(path.join(root, 'home-'));
  // Read before the next line replaces it, so the undo step puts back the port from before the
  // test.
  const enginePort = getAudioEnginePort();
  setAudioEnginePort(own.engine);
  const runtime = getPathRuntime();
  // The setShell and setPathRuntime calls run right here, and what they return is the undo step
  // stored in the list.
  restore = [
    () => setAudioEnginePort(enginePort),
    setShell(shell),
    setPathRuntime({ ...runtime, homedir: () => home }),
  ];
  // A store in the new home folder keeps a changed setting, such as the lowered download limit,
  // from reaching the next test.
  setSettingsStoreForTests(createSettingsStore({ cwd: path.join(home, 'settings') }));
  restore.push(() => setSettingsStoreForTests(undefined));
});
afterEach(() => {
  // Two tests fake the timers. Real ones return here even when such a test fails halfway.
  vi.useRealTimers();
  // Last change undone first. The reversal alters the array in place, which does no harm because
  // beforeEach assigns a new one.
  for (const undo of restore.reverse()) undo();
});

/**
 * Null leaves the capability undeclared, while an empty array declares it with no hosts. The first
 * two allow-list rows expect the same refusal for both.
 */
const host = (allowedHosts: string[] | null = ['127.0.0.1', 'localhost']) => {
  const made = new PluginHostImpl('@acme/cloud');
  if (allowedHosts) made._setCapabilities({ network: { allowedHosts } });
  return made;
};
/**
 * The site's port is a default parameter, so it is read at each call, after beforeAll has set it.
 * Calling this while a test table is being built would put undefined in the URL.
 */
const at = (pathAndQuery: string, hostName = '127.0.0.1', port = sitePort) =>
  `http://${hostName}:${port}${pathAndQuery}`;
/**
 * Lists the whole data folder, so a leftover part file shows up as well as a finished one.
 */
const dataFiles = (h: PluginHostImpl) => fs.readdirSync(h.getDataDirectory());

describe('the allow-list', () => {
  // The last two rows pin exact matching: the requested host is 'localhost', so an entry in
  // capitals does not match it, and neither does an entry for a subdomain.
  it.each([
    [null, 'Plugin does not have network capability. Declare allowedHosts in manifest.', {}],
    [[], 'Plugin does not have network capability. Declare allowedHosts in manifest.', {}],
    [['LOCALHOST'], 'Host "localhost" is not in allowed hosts: LOCALHOST', { host: 'localhost' }],
    [['sub.localhost'], 'Host "localhost" is not in allowed hosts: sub.localhost', { host: 'localhost' }],
  ])('with %j refuses before any request', async (hosts, message, details) => {
    const refused = host(hosts).httpRequest({ url: at('/ok', 'localhost') });
    await expect(refused).rejects.toMatchObject({
      code: 'CAPABILITY_DENIED',
      message,
      details: { pluginId: '@acme/cloud', ...details },
    });
    // The site is up and would have answered, so an empty log shows that nothing was sent.
    expect(seen).toEqual([]);
  });

  it('compares the host name only: another port or scheme of a listed name passes', async () => {
    const answer = await host(['localhost']).httpRequest({ url: at('/ok', 'localhost') });
    // Header names come back in lower case: the site sends X-Thing and the answer holds x-thing.
    expect(answer).toEqual({
      status: 200,
      statusText: 'Fine',
      headers: expect.objectContaining({ 'x-thing': 'yes', 'content-type': 'text/plain' }) as unknown,
      body: 'hello',
    });
  });

  // The plain TypeError of the URL parser comes through unwrapped, unlike in downloadFile, which
  // turns it into a plugin error.
  it('lets the parser refuse a URL that does not parse', async () => {
    const failure = await host()
      .httpRequest({ url: 'not a url' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(isPluginError(failure)).toBe(false);
  });
});

describe('requests', () => {
  it('answers every status as a response and a redirect as itself', async () => {
    const h = host();
    expect(await h.httpRequest({ url: at('/missing') })).toMatchObject({ status: 404, body: 'nothing here' });
    expect(await h.httpRequest({ url: at('/moved') })).toMatchObject({
      status: 302,
      headers: expect.objectContaining({ location: '/file?from=moved' }) as unknown,
    });
    // The redirect's target /file is missing from the log, which proves that httpRequest did not
    // follow it.
    expect(seen.map((request) => request.url)).toEqual(['/missing', '/moved']);
  });

  it.each([
    ['a text body unchanged', 'a=1&b=2', 'a=1&b=2'],
    ['any other body as its JSON text', { tempo: 120 }, '{"tempo":120}'],
    ['no body for an empty text', '', ''],
  ])('sends %s', async (_label, body, sent) => {
    const answer = await host().httpRequest({
      url: at('/echo'),
      method: 'POST',
      headers: { 'Content-Type': 'application/x-test' },
      body,
    });
    expect(JSON.parse(answer.body)).toEqual({ method: 'POST', type: 'application/x-test', body: sent });
  });

  it('times out while the body is still coming, and names the milliseconds', async () => {
    // Only these two are faked. Sockets and setImmediate have to keep running, or the response
    // head would never arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The promise body runs at once, so the signal is in place before the request starts.
    const started = new Promise<void>((resolve) => (hangArrived = resolve));
    const outcome = host()
      .httpRequest({ url: at('/stall-body'), timeoutMs: 5000 })
      .catch((error: unknown) => error);
    // Moving the clock earlier could end the request before its head arrived, which would test a
    // different timeout.
    await started;
    // Let the head and the first bytes reach the client before its time runs out.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(5000);
    expect(await outcome).toMatchObject({ code: 'TIMEOUT', message: 'HTTP request timed out after 5000ms' });
  });

  it('reports a transport failure and logs no header or body', async () => {
    const logger = createMemoryLogger();
    const restoreLogger = setLogger(logger);
    try {
      // Nothing listens on a port just found free, so the connection fails and gives the transport
      // error.
      const closed = await freePort();
      await expect(
        host().httpRequest({
          url: at('/ok', '127.0.0.1', closed),
          headers: { Authorization: 'Bearer tok-123' },
        }),
      ).rejects.toMatchObject({
        code: 'ENGINE_ERROR',
        message: expect.stringMatching(/^HTTP request failed: /) as unknown,
      });
      // A second request that succeeds, so the log check covers the good path as well as the
      // failing one.
      await host().httpRequest({
        url: at('/echo'),
        method: 'POST',
        body: 'secret-body',
        headers: { 'X-Key': 'k-9' },
      });
      expect(logger.lines.map((line) => line.text).join('\n')).not.toMatch(/tok-123|secret-body|k-9/);
    } finally {
      // In finally, so a failed expectation does not leave the memory logger in place for later
      // tests.
      restoreLogger();
    }
  });
});

describe("the application's own servers", () => {
  it.each([['page'], ['api'], ['mcp'], ['automation'], ['engine']])(
    'refuses the %s port on localhost and 127.0.0.1 before connecting',
    async (name) => {
      for (const hostName of ['localhost', '127.0.0.1']) {
        await expect(
          host().httpRequest({ url: at('/api/v1/health', hostName, own[name]) }),
        ).rejects.toMatchObject({
          code: 'CAPABILITY_DENIED',
          details: { pluginId: '@acme/cloud', host: hostName },
        });
      }
      expect(engineConnections).toBe(0);
      // The same host name on the site's port still works, so the refusal depends on the port and
      // not on the name alone.
      expect((await host().httpRequest({ url: at('/ok', 'localhost') })).status).toBe(200);
    },
  );

  it("has every server the factory made listening in the servers' lifecycle, each own server under its role", () => {
    // Maps each running server's port to its role. The first check then finds announced ports that
    // no lifecycle entry covers, and the second looks up the four known ports.
    const roleAt = new Map(
      runningLocalServers().map((entry) => [(entry.server.address() as net.AddressInfo).port, entry.role]),
    );
    expect(announcedServerPorts().filter((port) => !roleAt.has(port))).toEqual([]);
    expect(
      Object.fromEntries(['page', 'api', 'mcp', 'automation'].map((name) => [name, roleAt.get(own[name])])),
    ).toEqual({ page: 'page', api: 'api', mcp: 'protocol', automation: 'automation' });
  });

  it('has the discovery file of each own server written through the lifecycle, the one given a home folder', () => {
    const fileAt = new Map(
      runningLocalServers().map((entry) => [
        (entry.server.address() as net.AddressInfo).port,
        entry.discoveryFile,
      ]),
    );
    // Built from the same home folder the server was given at its start. The other three servers
    // are expected to have no discovery file.
    const mcpFile = OrvMcpServer.getDiscoveryFilePath(path.join(root, 'mcp-home'));
    expect(
      Object.fromEntries(['page', 'api', 'mcp', 'automation'].map((name) => [name, fileAt.get(own[name])])),
    ).toEqual({ page: undefined, api: undefined, mcp: mcpFile, automation: undefined });
    expect(JSON.parse(fs.readFileSync(mcpFile, 'utf8'))).toMatchObject({ port: own.mcp, pid: process.pid });
  });

  it('refuses an own server as the target of a download redirect', async () => {
    const h = host();
    // The default allow-list includes localhost, so the redirect passes the host check and the
    // refusal has to come from the port being an own one.
    await expect(h.downloadFile(at(`/to-own?port=${own.api}`), 'health.json')).rejects.toMatchObject({
      code: 'CAPABILITY_DENIED',
    });
    expect(dataFiles(h)).toEqual([]);
  });
});

describe('loopback by another spelling', () => {
  // Each as a plugin may write it in a URL, and the host name the URL parser makes of it.
  const spellings = [
    '[::ffff:127.0.0.1]',
    '[::ffff:7f00:1]',
    '[0:0:0:0:0:ffff:7f00:1]',
    '[::127.0.0.1]',
    '[::ffff:0:127.0.0.1]',
    '[::1]',
    '[::]',
    '0.0.0.0',
    '0',
    '127.0.0.2',
    '127.1',
    '2130706433',
    '0177.0.0.1',
    '0x7f000001',
    '0x7f.0.0.1',
    'localhost',
    'loop.test',
  ];
  // A name of the test's own that resolves to the mapped form.
  beforeEach(() => {
    // The outer beforeEach has already assigned this test's restore list, so the undo step pushed
    // here is kept. Names other than loop.test go to the real lookup.
    restore.push(
      setPluginHostLookup((hostname, options, callback) =>
        hostname === 'loop.test'
          ? callback(null, [{ address: '::ffff:127.0.0.1', family: 6 }])
          : dns.lookup(hostname, options, callback),
      ),
    );
  });
  const nameOf = (spelling: string) => new URL(`http://${spelling}/`).hostname;

  it.each(spellings)(
    '%s is refused on an own port before connecting, directly and by redirect',
    async (spelling) => {
      const name = nameOf(spelling);
      const h = host(['127.0.0.1', name]);
      // The engine port shows whether a connection was made, and the API port is one where a real
      // server would answer.
      for (const port of [own.engine, own.api]) {
        const target = `http://${spelling}:${port}/api/v1/tools/settings_set`;
        await expect(h.httpRequest({ url: target, method: 'POST', body: {} })).rejects.toMatchObject({
          code: 'CAPABILITY_DENIED',
          details: { host: name },
        });
        // The target is encoded so that it stays one query value, which /to then sends back as its
        // Location.
        await expect(
          h.downloadFile(at(`/to?url=${encodeURIComponent(target)}`), 'x.json'),
        ).rejects.toMatchObject({
          code: 'CAPABILITY_DENIED',
          details: { host: name },
        });
      }
      expect(engineConnections).toBe(0);
      expect(dataFiles(h)).toEqual([]);
    },
  );

  // The counterpart of the refusals above: loopback itself is not forbidden, only the
  // application's own ports on it.
  it.each(['[::ffff:7f00:1]', '0.0.0.0', '2130706433', '0x7f.1', 'loop.test'])(
    '%s still reaches an allowed loopback server on another port',
    async (spelling) => {
      const h = host(['127.0.0.1', nameOf(spelling)]);
      expect(await h.httpRequest({ url: `http://${spelling}:${sitePort}/ok` })).toMatchObject({
        body: 'hello',
      });
      const file = await h.downloadFile(
        at(`/to?url=${encodeURIComponent(`http://${spelling}:${sitePort}/file`)}`),
        'f.wav',
      );
      expect(fs.readFileSync(file, 'utf8')).toBe('loop bytes');
    },
  );
});

describe('downloads', () => {
  it('writes the body into the data folder, following redirects up to 20 with each host checked', async () => {
    const h = host();
    const file = await h.downloadFile(at('/moved'), 'one.wav');
    expect(file).toBe(path.join(h.getDataDirectory(), 'one.wav'));
    expect(fs.readFileSync(file, 'utf8')).toBe('loop bytes');
    expect(fs.readFileSync(await h.downloadFile(at('/chain'), 'chained.wav'), 'utf8')).toBe('loop bytes');
    // Starting at -1, the hops run from -1 to 19 and make 21 redirects, one over the limit. The
    // call before it starts at 0 and makes exactly 20.
    await expect(h.downloadFile(at('/chain?hop=-1'), 'too-far.wav')).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Failed to download file: more than 20 redirects',
    });
    // The first host is allowed and the redirect's is not, so checking only the URL the plugin
    // passed would miss this.
    await expect(h.downloadFile(at('/to-foreign'), 'foreign.wav')).rejects.toMatchObject({
      code: 'CAPABILITY_DENIED',
      details: { host: 'example.com' },
    });
    // Only the two finished downloads remain; the two failed ones left nothing behind.
    expect(dataFiles(h).sort()).toEqual(['chained.wav', 'one.wav']);
  });

  it('fails a bad status or an oversized body, keeping the earlier file and leaving no part file', async () => {
    const h = host();
    // Puts a good file under the name that both failing downloads then use, so overwriting it too
    // early would show.
    await h.downloadFile(at('/file'), 'kit.wav');
    await expect(h.downloadFile(at('/fail'), 'kit.wav')).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Failed to download file: HTTP 500: Internal Server Error',
    });
    const { store } = await import('../../app/settings-store.js');
    // Between one part of /big and both together: 800 bytes pass and 1600 do not.
    store.set('plugins.downloadMaxBytes', 1000);
    await expect(h.downloadFile(at('/big'), 'kit.wav')).rejects.toMatchObject({
      message: 'Failed to download file: the file exceeds 1000 bytes',
    });
    expect(dataFiles(h)).toEqual(['kit.wav']);
    expect(fs.readFileSync(path.join(h.getDataDirectory(), 'kit.wav'), 'utf8')).toBe('loop bytes');
  });

  // A climbing name, an absolute one, and one that means the data folder itself. The empty log
  // shows that the name is checked before anything is fetched.
  it.each([['../escape.wav'], ['/tmp/abs.wav'], ['.']])(
    'refuses the name %j and fetches nothing',
    async (name) => {
      await expect(host().downloadFile(at('/file'), name)).rejects.toMatchObject({
        code: 'VALIDATION_ERROR',
      });
      expect(seen).toEqual([]);
    },
  );

  it('refuses a URL that does not parse', async () => {
    await expect(host().downloadFile('::nope', 'x.wav')).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: expect.stringMatching(/^Failed to download file: Invalid URL/) as unknown,
    });
  });

  it('gives up after 30,000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = host();
    const arrived = new Promise<void>((resolve) => (hangArrived = resolve));
    let settled = false;
    // The handler sets the flag and then yields the error as the outcome, so the test can ask
    // whether the download has ended without waiting for it.
    const outcome = h
      .downloadFile(at('/hang'), 'late.wav')
      .catch((error: unknown) => ((settled = true), error));
    await arrived;
    // One millisecond short of the limit. The turn of the event loop after it lets a timeout that
    // came too early set the flag; without that turn the check would pass regardless.
    vi.advanceTimersByTime(29_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // Completes the 30,000 ms, so the limit is pinned to the exact millisecond.
    vi.advanceTimersByTime(1);
    expect(await outcome).toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Failed to download file: timed out after 30000 ms',
    });
    expect(dataFiles(h)).toEqual([]);
  });
});
