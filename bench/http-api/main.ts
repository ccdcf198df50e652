// The cost of the local HTTP API around a tool run: a no-op tool through
// POST /api/v1/execute with the whole catalogue registered, filled up to 200
// tools (every request carries the manifest hash header over all of them),
// against a bare express handler that parses the same JSON and answers the
// same envelope. Keep-alive connections, one request at a time. Prints p50,
// p99 and the ratio of the medians.
// Profile (--cpu-prof): two thirds of a request went to the manifest hash (200
// listings built, sorted and hashed each time); the registry now counts its changes
// and the hash is kept until the next one. What is left is express, the body parse,
// the input checks and the envelope. Both servers are asked in alternation, so
// that the machine's load of the moment falls on both alike.
// A second profile, at 1.19x: each reply's body was hashed for an ETag no
// client asks with, each call built its tool's alias map afresh and looked up
// the bound project for an idempotency key it did not carry; now about 1.13x.
// A third: the headers took two layers of their own and the routes a mounted router
// (one more walk of layers and a path trim each request); now one header layer, the
// routes on the application by whole path, a tool run matched first: 1.10-1.11x.
// A fourth, taking the pieces apart server by server: the registry's run was most of
// what was left (a copy of the inputs and an alias pass for schemas without aliases,
// entries built by every check, three asynchronous functions deep), then the route's own
// promise; now the inputs are copied once, the checks walk by name, the run is one
// asynchronous step answered as it is, and the route follows its promise: 1.06-1.07x.
// What is left of ours is mostly the four headers every answer carries (setHeader checks
// each name and value) and the execution context the run needs. The bare handler keeps
// express's defaults, an ETag hashed over each body and X-Powered-By, which the API leaves
// out; without them the bare handler answers some 13% sooner.
// A fifth, at 1.12-1.14x with the cancel signal, the parsing and the refusal of undeclared inputs in place (the
// refusal itself under 0.1% of the profile): the answer went through express's res.json, which walks charset,
// content type and freshness for each body; the tool run's answer is now written as it is: 1.07-1.08x.
// A sixth, at 1.08x (the route 10 µs over the bare handler, the registry's share 1.1 µs of it): a third of
// the registry's share was the function each call made to run itself (under tsx each is named as well, a
// property defined per call), and the inputs that take one value were read off the schema on every call;
// now the call runs at once with nothing made for it and those inputs are in the tool's plan: 0.7 µs. Of the
// rest, the body's type check, its parse and the answer's headers were three layers the router walked; now
// one (a refused body's answer still carries no headers). In turns against the earlier code, 1.080-1.084x to
// 1.051-1.057x (load average 18-19). What is left of ours is mostly the cancel signal each request is given
// (an AbortController costs some 2 µs in Node 20) and the answer's headers.
// Goal: at most 1.1x (the earlier goal, 1.5x, is printed beside it until met).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { ORVApiServer } from '../../main/surfaces/api-server.js';
import { DomainEventBus } from '../../main/services/agent/domain-event-bus.js';
import { JobManager } from '../../main/services/agent/job-manager.js';
import { ToolRegistry } from '../../main/services/agent/tool-registry.js';
import { registerAllTools } from '../../main/startup/register-all-tools.js';
import { setLogger } from '../../shared/ports/logger.js';
import { goalLine, interleave, latency, median, quiet, rotate } from '../testing/bench-kit.js';

const REQUESTS = 5_000;
const WARMUP = 500;
const CATALOGUE = 200;

setLogger(quiet);

// The whole catalogue; the synthetic tools make up the size while owners' arrays are still empty.
registerAllTools();
const registry = ToolRegistry.getInstance();
const bus = DomainEventBus.getInstance();
for (let i = registry.listTools({ includeDeferred: true }).length; i < CATALOGUE; i += 1) {
  registry.register({
    name: `catalogue_tool_${i}`,
    description: `Catalogue tool number ${i}: stands for one tool of the full catalogue with a description of usual length.`,
    inputSchema: { type: 'object', properties: { sceneId: { type: 'string' }, bars: { type: 'integer' } } },
    handler: () => Promise.resolve({ success: true, action: `catalogue_tool_${i}`, message: 'ok' }),
  });
}
console.log(`catalogue: ${registry.listTools({ includeDeferred: true }).length + 1} tools`);
registry.register({
  name: 'bench_noop',
  description: 'Does nothing',
  inputSchema: { type: 'object', properties: { track: { type: 'string' } } },
  handler: () => Promise.resolve({ success: true, action: 'bench_noop', message: 'ok' }),
});

const body = JSON.stringify({ action: 'bench_noop', params: { track: 'Bass' } });
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve());
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const bare = express();
bare.use(express.json());
bare.post('/execute', (req, res) => {
  const { action } = req.body as { action: string };
  res.json({ success: true, data: { success: true, action, message: 'ok' } });
});
const bareServer = bare.listen(0, '127.0.0.1');
await new Promise((resolve) => bareServer.once('listening', resolve));

const api = new ORVApiServer({ registry, bus, jobs: new JobManager(), env: { ORV_API_PORT: '0' } });
api.port = 0;
api.start();
await api.whenListening();
const apiPort = (api.server!.address() as AddressInfo).port;

// One request to each in turn per round, so that a shared machine's load falls on both alike.
const barePort = (bareServer.address() as AddressInfo).port;
const figures = await interleave(
  () => post(apiPort, '/api/v1/execute'),
  () => post(barePort, '/execute'),
  { warmup: WARMUP, rounds: REQUESTS },
);
const micros = (values: number[]) => values.map((ms) => ms * 1000);
const bareFigures = latency(`bare express handler (${REQUESTS} requests)`, micros(figures.reference), {
  digits: 0,
  unit: 'µs',
});
const apiFigures = latency(`POST /api/v1/execute (${REQUESTS} requests)`, micros(figures.measured), {
  digits: 0,
  unit: 'µs',
});
const ratio = apiFigures.p50 / bareFigures.p50;
if (!goalLine('ratio of medians', ratio, { atMost: 1.1, unit: 'x' }))
  goalLine('ratio of medians, earlier goal', ratio, { atMost: 1.5, unit: 'x' });

// The route's cost in its shares: the registry's (its checks, context and run around the handler), from
// `registry.execute` of the same call against the handler called directly, in process, in turns; the rest
// is the route's own (the member refusal, the parameter read, the cancel signal, the announcement, the
// answer's headers) and express's layers over the bare handler's.
const noop = registry.get('bench_noop')!;
const params = { track: 'Bass' };
const signal = new AbortController().signal;
const BATCH = 2_000;
const perCall = (call: () => Promise<unknown>) => async (): Promise<number> => {
  const started = performance.now();
  for (let i = 0; i < BATCH; i++) await call();
  return ((performance.now() - started) * 1000) / BATCH;
};
const shares = await rotate(
  {
    execute: perCall(() => registry.execute('bench_noop', params, { provenance: 'agent', signal })),
    handler: perCall(() => noop.handler(params)),
  },
  { warmup: 5, rounds: 30 },
);
const registryShare = median(shares.execute) - median(shares.handler);
const routeCost = apiFigures.p50 - bareFigures.p50;
console.log(
  `the route's cost at p50: ${routeCost.toFixed(0)} µs over the bare handler; the registry's share ` +
    `${registryShare.toFixed(1)} µs (registry.execute ${median(shares.execute).toFixed(1)} µs, the handler alone ` +
    `${median(shares.handler).toFixed(1)} µs), the rest ${(routeCost - registryShare).toFixed(1)} µs`,
);
console.log(
  `  toward 1.08x: ${ratio.toFixed(3)}x; the registry's share is ${((registryShare / bareFigures.p50) * 100).toFixed(1)} % ` +
    `of the bare handler, the rest ${(((routeCost - registryShare) / bareFigures.p50) * 100).toFixed(1)} %`,
);

agent.destroy();
await api.close();
await new Promise((resolve) => bareServer.close(resolve));
