// The one factory of the local servers, held by a table of the servers it makes: the HTTP API, the protocol
// server and the page's server, each started for real on 127.0.0.1 in a home folder of the test's own.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API_HEALTH_PATH, apiHealthInstanceId } from '../../shared/constants/api-discovery.js';
import { fieldOf } from '../../shared/ports/local-servers.js';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { setOwnerCheckForTests } from '../../shared/utils/owned-file.js';
import { inlinePageSource } from '../shell/page-source.js';
import type { PageLink } from '../shell/page-link.js';
import { ShellServer } from '../shell/shell-server.js';
import { ORVApiServer } from './api-server.js';
import { INSTANCE_ID } from './discovery-file.js';
import { createLocalServer, portSetting, type LocalServerOptions } from './local-server.js';
import { serversStoppedAtQuit } from './local-server-lifecycle.js';
import { OrvMcpServer } from './mcp-server.js';
import { freePort, makeTestTools, rawRequest } from './testing/agent-surfaces.js';
import { useOwnUserData } from '../services/app/testing/own-user-data.js';

// The ledger of writes in progress lives in the user data folder: each test's own.
useOwnUserData();

/**
 * Emptied before it runs, so nothing is run twice, and run last in, first out: a server registered
 * after its home folder stops before that folder is removed.
 */
const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-local-server-'));
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  return home;
}

/** A listener holding `port`, as another program would. */
async function hold(port: number): Promise<boolean> {
  // A failed bind resolves to false instead of rejecting, so a caller can try another port; only a
  // blocker that holds its port is registered for closing.
  const blocker = net.createServer();
  const held = await new Promise<boolean>((resolve) => {
    blocker.once('error', () => resolve(false));
    blocker.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (held) cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
  return held;
}

/** A run of `count` consecutive ports, every one held. */
async function busyRun(count: number): Promise<number> {
  // Starts again from a new base whenever one port of the run cannot be held. With a count of 3
  // and a base of 7000, a failure at 7001 skips 7002 and asks for another base; 7000 stays held
  // until the test's cleanups.
  for (;;) {
    // Below the range the system hands outgoing connections: a port there may be taken between the run's
    // hold and the server's next try by any connection the suite makes meanwhile.
    const base = await freePort();
    let all = true;
    for (let offset = 0; offset < count && all; offset++) all = await hold(base + offset);
    if (all) return base;
  }
}

/**
 * What a row's start resolves with: the port really bound, which may lie above the one asked for,
 * and the owner's own stop.
 */
interface Started {
  port: number;
  stop(): Promise<unknown>;
}

/**
 * What differs between the servers, as the shared tests need it. The tests about health and
 * discovery files run only for rows that have `health` or `file`; the others run for each row.
 */
interface Row {
  /** How many ports it tries, from the one asked for, and the tag of its log lines. */
  attempts: number;
  tag: string;
  /** Its answer to a request naming another host. */
  refused: { type: string; body: unknown };
  /**
   * Must reject when no port was got, and must register its cleanup before it starts, so that a
   * failed start is cleaned up too.
   */
  start(port: number, home: string): Promise<Started>;
  /** Its health route and where the run's id sits in the answer, for a server that has one. */
  health?: { path: string; instanceIdOf(body: unknown): unknown };
  /** Its discovery file under the home folder, for a server that writes one. */
  file?: string;
}

/**
 * The attempts, tags and refusals are written out here rather than read from the servers, so
 * changing one in a server fails its row until the row changes with it.
 */
const SERVERS: Array<[string, Row]> = [
  [
    'the HTTP API',
    {
      attempts: 6,
      tag: 'ORVApiServer',
      refused: {
        type: 'application/json; charset=utf-8',
        body: { success: false, error: 'Forbidden: local requests only' },
      },
      start: async (port, home) => {
        const tools = makeTestTools();
        const api = new ORVApiServer({
          registry: tools.registry,
          bus: tools.bus,
          env: { ORV_API_PORT: String(port) },
          discoveryHome: home,
        });
        // Runs again after a test has called `stop` itself, so a second close has to be harmless.
        cleanups.push(() => api.close());
        api.start();
        // `start` is not awaited; the port, or the failure of the start, arrives through
        // `whenListening`.
        return { port: await api.whenListening(), stop: () => api.close() };
      },
      health: { path: API_HEALTH_PATH, instanceIdOf: apiHealthInstanceId },
      file: 'api.json',
    },
  ],
  [
    'the protocol server',
    {
      attempts: 6,
      tag: 'OrvMcpServer',
      refused: {
        type: 'application/json; charset=utf-8',
        body: {
          jsonrpc: '2.0',
          id: null,
          error: { code: -32600, message: 'Forbidden: local requests only' },
        },
      },
      start: async (port, home) => {
        const mcp = new OrvMcpServer({ port, registry: makeTestTools().registry, homeDir: home });
        cleanups.push(() => mcp.stop());
        await mcp.start();
        return { port: mcp.getPort(), stop: () => mcp.stop() };
      },
      health: { path: '/health', instanceIdOf: (body) => fieldOf(body, 'instanceId') },
      file: 'mcp.json',
    },
  ],
  [
    "the page's server",
    {
      attempts: 20,
      tag: 'Shell',
      refused: { type: 'text/plain; charset=utf-8', body: 'Forbidden host' },
      // Takes no home folder: this server writes no discovery file, so its row has neither `file`
      // nor `health`.
      start: async (port) => {
        const page = new ShellServer({
          link: { attach: () => undefined } as unknown as PageLink,
          page: inlinePageSource('<!doctype html><title>t</title>'),
          port,
        });
        cleanups.push(() => page.close());
        await page.start();
        return { port: page.port, stop: () => page.close() };
      },
    },
  ],
];

/** The words of a refused host: the agent surfaces' JSON, the page's plain text. */
const HOST_REFUSED = /Forbidden: local requests only|Forbidden host/;

describe('the factory itself', () => {
  // The role `test` ends with the process, so a server of this kind is not among those the quit
  // stops; the test of the quit swaps the role for that reason.
  const kind = { role: 'test', tag: 'Probe', attempts: 3 } as const;
  const reply = (refusal: { message: string }) => ({ error: refusal.message });
  // Makes a server without starting it. Port 0 lets the system choose unless a test gives its own,
  // and `edgeReply` meets the factory's demand for a way to refuse.
  const made = (options: Partial<LocalServerOptions> = {}) => {
    const local = createLocalServer(kind, {
      port: 0,
      host: '127.0.0.1',
      listener: (_req, res) => res.end('ok'),
      edgeReply: reply,
      ...options,
    });
    // Some tests never get their server to listen, and those have nothing to close.
    cleanups.push(
      () =>
        new Promise((resolve) => (local.server.listening ? local.server.close(resolve) : resolve(undefined))),
    );
    return local;
  };

  it('takes the highest port there is, and goes no higher when it is in use', async () => {
    // If something else on the machine already has this port, its release cannot be staged, so the
    // test ends without a verdict.
    if (!(await hold(65_535))) return;
    // The first try, 65535, fails as in use; the second would be 65536, so the loop breaks with
    // one attempt left and throws the failure it kept.
    await expect(made({ port: 65_535 }).listen()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Order matters: the first pop is the cleanup of the server that never listened, the second
    // closes the blocker and frees the port for the start below.
    await cleanups.pop()!();
    await cleanups.pop()!();
    expect(await made({ port: 65_535 }).listen()).toBe(65_535);
  });

  it('moves up only past a port in use: any other failure ends the start at once', async () => {
    const lines = createMemoryLogger();
    const restore = setLogger(lines);
    const ports: number[] = [];
    try {
      // The host is an address reserved for documentation, which no interface here should carry,
      // so the bind fails for a reason other than a port in use.
      await expect(
        made({ port: await freePort(), host: '192.0.2.1', onPort: (port) => ports.push(port) }).listen(),
      ).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' });
    } finally {
      restore();
    }
    // `onPort` hears each candidate and, after a success, the bound port. One call therefore means
    // one try, with neither a move up nor a bind.
    expect(ports).toHaveLength(1);
    expect(lines.lines.filter((line) => line.text.includes('in use'))).toEqual([]);
  });

  it('never listens once cancelled', async () => {
    const local = made();
    // The flag is read at the top of each attempt, so a cancel before `listen` makes it reject
    // before the first bind.
    local.cancel();
    await expect(local.listen()).rejects.toThrow('[Probe] Stopped before it listened');
    expect(local.server.listening).toBe(false);
  });

  it('refuses to make a server with no way to answer a refusal', () => {
    // Calls the factory directly, because `made` would supply an `edgeReply`. It throws before an
    // HTTP server exists, so there is nothing to clean up.
    expect(() =>
      createLocalServer(kind, { port: 0, host: '127.0.0.1', listener: (_req, res) => res.end() }),
    ).toThrow('[Probe] A local server answers its refusals: give it refuse or edgeReply');
  });

  it("is stopped at quit by its owner's stop", async () => {
    let stopped = 0;
    const local = createLocalServer(
      { ...kind, role: 'protocol' },
      {
        port: 0,
        host: '127.0.0.1',
        listener: (_req, res) => res.end('ok'),
        edgeReply: reply,
        // Only counts the call and leaves the server listening, which is why the cleanup below
        // closes it.
        stop: () => Promise.resolve(void (stopped += 1)),
      },
    );
    cleanups.push(() => new Promise((resolve) => local.server.close(resolve)));
    await local.listen();
    // The server is in the lifecycle only while it listens, so this has to follow `listen`; it is
    // found by identity, since other servers may be entered too.
    await serversStoppedAtQuit()
      .find((entry) => entry.server === local.server)!
      .stop();
    expect(stopped).toBe(1);
  });
});

describe.each(SERVERS)('%s, made by the factory', (_name, row) => {
  it('moves up past ports in use, saying so, and gives up after its attempts', async () => {
    // With 7000 and 7001 held, the start should try 7000, 7001 and 7002 and log one line for each
    // move, two in all.
    const busy = await busyRun(2);
    const lines = createMemoryLogger();
    const restore = setLogger(lines);
    let started: Started;
    try {
      started = await row.start(busy, tempHome());
    } finally {
      // The logger is shared by the whole module graph, so it is put back even when the start
      // fails.
      restore();
    }
    expect(started.port).toBe(busy + 2);
    expect(lines.lines.filter((line) => line.text.includes('in use'))).toEqual([
      { level: 'info', text: `[${row.tag}] Port ${busy} in use, trying ${busy + 1}` },
      { level: 'info', text: `[${row.tag}] Port ${busy + 1} in use, trying ${busy + 2}` },
    ]);
    await started.stop();

    // Every port the server may try is held: six from the base for the agent surfaces, twenty for
    // the page. The start has to reject instead of going one further.
    const blocked = await busyRun(row.attempts);
    await expect(row.start(blocked, tempHome())).rejects.toThrow();
  });

  it('refuses a request naming another host before any route, and answers its own', async () => {
    const { port } = await row.start(await freePort(), tempHome());
    // The health route is asked as well because its answer carries the run's id; a row without one
    // asks `/` twice.
    for (const route of ['/', row.health?.path ?? '/']) {
      // The connection itself comes from this machine, so only the `Host` header can cause the
      // refusal.
      const refused = await rawRequest(port, { path: route, headers: { Host: 'evil.example' } });
      expect(refused.status).toBe(403);
      expect(refused.headers['content-type']).toBe(row.refused.type);
      expect(typeof row.refused.body === 'string' ? refused.body : JSON.parse(refused.body)).toEqual(
        row.refused.body,
      );
      // A page that reaches the port under another name must not learn the run's id from the
      // refusal.
      expect(refused.body).not.toContain(INSTANCE_ID);
    }
    const own = await rawRequest(port, {
      path: row.health?.path ?? '/',
      headers: { Host: `127.0.0.1:${port}` },
    });
    // Looks only for the words of a refusal: which status `/` gets is each server's own affair.
    expect(own.body).not.toMatch(HOST_REFUSED);
  });

  it.runIf(row.health !== undefined)(
    "answers its health with this run's id, which its discovery file carries too",
    async () => {
      const home = tempHome();
      const { port } = await row.start(await freePort(), home);
      // Written by the time the start resolves.
      const record = JSON.parse(fs.readFileSync(path.join(home, '.orvane', row.file!), 'utf8')) as unknown;
      // Matches a subset, since a server may add fields of its own to the record.
      expect(record).toMatchObject({ port, pid: process.pid, instanceId: INSTANCE_ID });
      const body: unknown = await (await fetch(`http://127.0.0.1:${port}${row.health!.path}`)).json();
      expect(row.health!.instanceIdOf(body)).toBe(INSTANCE_ID);
    },
  );

  it.runIf(row.file !== undefined)(
    "listens on when its discovery folder is another user's, with one line saying the file was not written",
    async () => {
      const home = tempHome();
      fs.mkdirSync(path.join(home, '.orvane'), { mode: 0o700 });
      // The check is told to expect a user id one above the real one, so the folder just made
      // looks like another user's without a change of owner.
      setOwnerCheckForTests(process.getuid!() + 1);
      const lines = createMemoryLogger();
      const restore = setLogger(lines);
      try {
        const { port } = await row.start(await freePort(), home);
        expect((await fetch(`http://127.0.0.1:${port}${row.health!.path}`)).status).toBe(200);
      } finally {
        // Both settings outlive the test unless undone, and the changed owner check would make
        // later discovery writes fail.
        restore();
        setOwnerCheckForTests(undefined);
      }
      // Exactly one warning may appear; lines of other levels, such as a move past a port in use,
      // are left out.
      expect(lines.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
        expect.stringMatching(
          new RegExp(`^\\[${row.tag}\\] Could not write the discovery file:.*belongs to another user`),
        ),
      ]);
      // Nothing may be left behind, not even a partly written file.
      expect(fs.readdirSync(path.join(home, '.orvane'))).toEqual([]);
    },
  );

  it.runIf(row.file !== undefined)(
    'removes a file whose writer no longer answers as itself before it tries for a port, and keeps one whose writer does',
    async () => {
      const file = (home: string) => path.join(home, '.orvane', row.file!);
      // Leaves a record in the folder as an earlier run would have.
      const plant = (home: string, record: Record<string, unknown>) => {
        fs.mkdirSync(path.dirname(file(home)), { recursive: true, mode: 0o700 });
        fs.writeFileSync(file(home), JSON.stringify(record));
      };
      // A writer that answers its health with its own id, in the server's own answer shape.
      let liveId: unknown = 'a-live-run';
      // Gives the same answer on any path, in the shape the row's `instanceIdOf` reads, and takes
      // `liveId` anew at each request so the loop below can change it.
      const writer = http.createServer((_req, res) =>
        res.end(
          JSON.stringify(
            row.file === 'api.json'
              ? { success: true, data: { status: 'ok', instanceId: liveId } }
              : { status: 'ok', instanceId: liveId },
          ),
        ),
      );
      await new Promise<void>((resolve) => writer.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => new Promise((resolve) => writer.close(resolve)));
      const writerPort = (writer.address() as net.AddressInfo).port;
      // Each record names this process's pid, which is alive, so a removal below cannot rest on a
      // dead process.
      const recordOf = (port: number, instanceId: string) => ({
        apiUrl: `http://127.0.0.1:${port}`,
        port,
        pid: process.pid,
        instanceId,
      });

      // With all its ports held the server never listens and never writes its own file. What is on
      // disk after the rejected start is thus the work of the stale check alone, which runs before
      // the first port is tried.
      const blocked = await busyRun(row.attempts);
      const gone = tempHome();
      // Nothing listens on the free port, so the probe gets no answer and the file goes.
      plant(gone, recordOf(await freePort(), 'an-ended-run'));
      await expect(row.start(blocked, gone)).rejects.toThrow();
      expect(fs.existsSync(file(gone))).toBe(false);

      const live = tempHome();
      // The record points at the writer above, which answers with the same id, so the file has to
      // survive a start that fails.
      plant(live, recordOf(writerPort, 'a-live-run'));
      await expect(row.start(blocked, live)).rejects.toThrow();
      expect(JSON.parse(fs.readFileSync(file(live), 'utf8'))).toMatchObject({ instanceId: 'a-live-run' });

      // Whoever answers with another id, or with the empty or numeric id a record of no run would carry.
      for (const [record, answered] of [
        [recordOf(writerPort, 'another-run'), 'a-live-run'],
        [recordOf(writerPort, ''), ''],
        [{ ...recordOf(writerPort, ''), instanceId: 5 }, 5],
      ] as const) {
        // In the last turn record and answer agree on 5, yet the file goes: an id that is not a
        // string is turned down before the writer is asked.
        liveId = answered;
        const impostor = tempHome();
        plant(impostor, record);
        await expect(row.start(blocked, impostor)).rejects.toThrow();
        expect(fs.existsSync(file(impostor))).toBe(false);
      }
    },
  );
});

describe('the port a setting names', () => {
  // The value is read as a leading decimal number and then held to 1 through 65535. So `7700abc`
  // gives 7700 and leading white space is skipped, while `-1` and `65536` parse but fall outside
  // the range and give the default, 7655.
  it.each<[string | undefined, number]>([
    [undefined, 7655],
    ['', 7655],
    ['abc', 7655],
    ['0', 7655],
    ['-1', 7655],
    ['65536', 7655],
    ['65535', 65_535],
    ['1', 1],
    ['7700', 7700],
    ['7700abc', 7700],
    [' 7701', 7701],
  ])('%j reads as %i', (value, port) => {
    expect(portSetting(value, 7655)).toBe(port);
  });
});
