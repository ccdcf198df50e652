// The route table against every road that reads it: the API's handlers and
// its refusals of other paths and methods, the root's endpoint list, the HTTP
// client's methods and orv's route commands with their help lines, each on
// real HTTP on 127.0.0.1.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../cli/api-client.js';
import { main, topLevelHelp } from '../../cli/orv.js';
import { JobManager } from '../../main/services/agent/job-manager.js';
import { ORVApiServer } from '../../main/surfaces/api-server.js';
import { freePort, makeTestTools } from '../../main/surfaces/testing/agent-surfaces.js';
import {
  API_ENDPOINTS,
  API_ROUTE_ENTRIES,
  commandUsage,
  routePath,
  type ApiRouteName,
} from './api-routes.js';

let api: ORVApiServer;
let apiBase = '';
/** A stand-in API that notes each request's method and path and answers what every client call reads. */
let stub: http.Server;
let stubBase = '';
let asked: string[] = [];

beforeAll(async () => {
  const tools = makeTestTools();
  api = new ORVApiServer({
    registry: tools.registry,
    bus: tools.bus,
    jobs: new JobManager(),
    env: { ORV_API_PORT: String(await freePort()) },
    gatherState: () => Promise.resolve({} as never),
    jobWaitCapMs: 50,
  });
  api.start();
  apiBase = `http://127.0.0.1:${await api.whenListening()}`;
  stub = http.createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    if (req.url?.startsWith('/api/v1/events/stream')) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      return void res.end(':\n\n');
    }
    const data = req.url?.startsWith('/api/v1/actions')
      ? []
      : { status: 'completed', timestamp: '', cancelled: true };
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ success: true, data }));
  });
  stub.listen(0, '127.0.0.1');
  await new Promise((resolve) => stub.once('listening', resolve));
  stubBase = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await api.close();
  await new Promise((resolve) => stub.close(resolve));
});

/** A route's path as a request names it, a job's id put in. */
const pathOf = (name: ApiRouteName) => routePath(API_ROUTE_ENTRIES.find(([n]) => n === name)![1], 'j1');

describe('the HTTP route table', () => {
  it.each(API_ROUTE_ENTRIES)(
    '%s: the API answers its method on its path, and another method there with 405',
    async (_name, route) => {
      const path = routePath(route, 'j1');
      const served = await fetch(`${apiBase}${path}`, {
        method: route.method,
        ...(route.method === 'POST'
          ? { headers: { 'Content-Type': 'application/json' }, body: '{}' }
          : { signal: AbortSignal.timeout(2000) }),
      }).catch(() => undefined);
      // Served by a handler: the streams' answers are cut short, any other is the route's own, never the refusal of a path.
      if (served) {
        const text = served.headers.get('content-type')?.includes('json') ? await served.text() : '';
        expect(text).not.toMatch(/No route for|not allowed; use/);
        if (!served.bodyUsed) await served.body?.cancel();
      }
      const other = await fetch(`${apiBase}${path}`, { method: route.method === 'GET' ? 'POST' : 'GET' });
      expect(other.status).toBe(405);
    },
  );

  it('the root names the listed paths, in order, and a path of no route is 404', async () => {
    const root = (await (await fetch(`${apiBase}/`)).json()) as { data: { endpoints: string[] } };
    expect(root.data.endpoints).toEqual(API_ENDPOINTS);
    expect(API_ENDPOINTS).toEqual(
      API_ROUTE_ENTRIES.filter(([, route]) => route.listed).map(([, route]) => route.path),
    );
    expect((await fetch(`${apiBase}/api/v1/nowhere`)).status).toBe(404);
  });

  // One call of each client method, by the route it is named after: the type check asks for a new route's.
  const clientCalls: Record<ApiRouteName, (client: ApiClient) => Promise<unknown>> = {
    root: (client) => client.root(),
    health: (client) => client.health(),
    listActions: (client) => client.listActions(),
    execute: (client) => client.execute('echo', {}),
    planForGoal: (client) => client.planForGoal('a bass line'),
    streamEvents: async (client) => {
      for await (const _event of client.streamEvents()) break;
    },
    listJobs: (client) => client.listJobs(),
    getJob: (client) => client.getJob('j1'),
    waitJob: (client) => client.waitJob('j1', 5),
    cancelJob: (client) => client.cancelJob('j1'),
  };

  it.each(API_ROUTE_ENTRIES)(
    "%s: the client's method of its name calls its method and path",
    async (name, route) => {
      asked = [];
      await clientCalls[name](new ApiClient(stubBase));
      expect(asked.map((line) => line.replace(/\?.*$/, ''))).toEqual([`${route.method} ${pathOf(name)}`]);
    },
  );

  it.each(API_ROUTE_ENTRIES.filter(([, route]) => route.command))(
    "%s: orv's command calls it, and its help line is in orv's help",
    async (name, route) => {
      const command = route.command!;
      asked = [];
      const words = [...command.words, ...(command.id ? ['j1'] : [])];
      let err = '';
      const code = await main(['--api', stubBase, ...words], {
        out: () => undefined,
        err: (t) => (err += t),
      });
      expect([code, err]).toEqual([0, '']);
      // The listing asks twice: the curated tools and every tool.
      expect([...new Set(asked.map((line) => line.replace(/\?.*$/, '')))]).toEqual([
        `${route.method} ${pathOf(name)}`,
      ]);
      expect(topLevelHelp()).toMatch(
        new RegExp(`\\n  ${escaped(commandUsage(command))} +${escaped(command.help)}\\n`),
      );
    },
  );
});

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
