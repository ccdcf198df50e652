// How fast the two local servers refuse what they must refuse: malformed
// JSON, nestings of 5,000 and 20,000, a 10 MB body, an unknown method and a
// PUT on a POST route, each sent REPEAT times, one after another, to the
// HTTP API and to the protocol server, while a health request is sent every
// 20 ms. Prints the slowest answer of each kind against the goal of one second.
// The two servers take each kind in turns, after one warm-up pair.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ORVApiServer } from '../../main/surfaces/api-server.js';
import { OrvMcpServer } from '../../main/surfaces/mcp-server.js';
import { JobManager } from '../../main/services/agent/job-manager.js';
import { ToolRegistry } from '../../main/services/agent/tool-registry.js';
import { registerAllTools } from '../../main/startup/register-all-tools.js';
import { setLogger } from '../../shared/ports/logger.js';
import { freePort, goalLine, interleave, quiet } from '../testing/bench-kit.js';

const REPEAT = 10;
const GOAL_MS = 1000;

setLogger(quiet);
registerAllTools();
const registry = ToolRegistry.getInstance();

/** Milliseconds until the whole answer has arrived and the server closed the connection. */
function timed(port: number, method: string, target: string, body: string): Promise<number> {
  const head = `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;
  const start = performance.now();
  return new Promise((resolve, reject) => {
    // Written without half-closing, as HTTP clients do; the server closes once it has answered.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head + body));
    socket.setTimeout(60_000, () => socket.destroy(new Error(`no answer to ${method} ${target}`)));
    socket.resume();
    socket.on('close', () => resolve(performance.now() - start));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error),
    );
  });
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-edge-'));
const api = new ORVApiServer({
  registry,
  jobs: new JobManager(),
  env: { ORV_API_PORT: String(await freePort()) },
});
api.start();
const apiPort = await api.whenListening();
const mcpPort = await freePort();
const mcp = new OrvMcpServer({ port: mcpPort, registry, homeDir: home, env: {} });
await mcp.start();

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const kinds: Array<[string, string, string]> = [
  ['bad JSON', 'POST', '{"action": '],
  ['nesting 5,000', 'POST', nested(5000)],
  ['nesting 20,000', 'POST', nested(20_000)],
  [
    '10 MB body',
    'POST',
    JSON.stringify({ action: 'scene_get_all', params: { pad: 'x'.repeat(10 * 1024 * 1024) } }),
  ],
  ['unknown method', 'BREW', ''],
  ['PUT on a POST route', 'PUT', '{}'],
];

const healthTimes: number[] = [];
let hostileDone = false;
const poller = (async () => {
  while (!hostileDone) {
    const start = performance.now();
    await fetch(`http://127.0.0.1:${apiPort}/api/v1/health`);
    healthTimes.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
})();
// Each kind goes to both servers in turns, so both meet the same load; one pair of each warms up.
const slowest: Record<'api' | 'mcp', Array<[string, number]>> = { api: [], mcp: [] };
for (const [kind, method, body] of kinds) {
  const figures = await interleave(
    () => timed(apiPort, method, '/api/v1/execute', body),
    () => timed(mcpPort, method, '/message?sessionId=bench', body),
    { warmup: 1, rounds: REPEAT },
  );
  slowest.api.push([kind, Math.max(...figures.measured)]);
  slowest.mcp.push([kind, Math.max(...figures.reference)]);
}
hostileDone = true;
await poller;

for (const [server, answers] of [
  ['HTTP API', slowest.api],
  ['protocol server', slowest.mcp],
] as const) {
  for (const [kind, ms] of answers)
    goalLine(`${server.padEnd(16)} ${kind.padEnd(20)} slowest`, ms, {
      below: GOAL_MS,
      unit: ' ms',
      digits: 1,
    });
}
goalLine('health meanwhile slowest', Math.max(...healthTimes), { below: GOAL_MS, unit: ' ms', digits: 1 });

await mcp.stop();
await api.close();
fs.rmSync(home, { recursive: true, force: true });
