// Round trip of one engine request through the client against the stand-in
// engine, measured against a bare NDJSON echo over loopback TCP in the same
// run: the ratio is the cost of the client, the protocol server and its
// message thread over the bare socket.
// Profile (--cpu-prof): the client's own framing, id bookkeeping and timers are
// under 1% of its samples (a socket write and waiting take the rest), so its code
// stays as it is; measured one after the other, the second figure took whatever
// load the machine had then, so the two now alternate round by round.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { setLogger } from '../../shared/ports/logger.js';
import { TracktionEngineCore } from '../../audio-engine/tracktion-engine-core.js';
import { ensureStandInBuilt, startStandIn } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { quiet } from '../testing/bench-kit.js';

const WARMUP = 500;
const ROUNDS = 5000;
const GOAL = 1.3;

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

interface Figures {
  p50: number;
  p99: number;
}

function figures(label: string, samples: number[]): Figures {
  samples.sort((a, b) => a - b);
  const result = { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
  console.log(`${label.padEnd(34)} p50 ${result.p50.toFixed(3)} ms   p99 ${result.p99.toFixed(3)} ms`);
  return result;
}

/**
 * Both round trips in alternation, one of each per round, so that the load
 * of a shared machine falls on both alike instead of on whichever ran second.
 */
async function measurePair(
  first: () => Promise<void>,
  second: () => Promise<void>,
): Promise<[number[], number[]]> {
  for (let i = 0; i < WARMUP; i++) {
    await first();
    await second();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let started = performance.now();
    await first();
    a.push(performance.now() - started);
    started = performance.now();
    await second();
    b.push(performance.now() - started);
  }
  return [a, b];
}

// The echo runs in a child process of its own, like the engine, so both
// round trips cross the same process boundary.
const ECHO_PROGRAM = `
const net = require('node:net');
const server = net.createServer((socket) => { socket.setNoDelay(true); socket.pipe(socket); });
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

async function echoServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['-e', ECHO_PROGRAM], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', (code) => reject(new Error(`echo server exited with ${code}`)));
  });
  return {
    port,
    close: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        process.kill(child.pid!, 'SIGTERM');
      }),
  };
}

async function echoClient(port: number): Promise<{ roundTrip: () => Promise<void>; close: () => void }> {
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  let waiting: (() => void) | undefined;
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (text: string) => {
    buffer += text;
    const newline = buffer.indexOf('\n');
    if (newline === -1) return;
    buffer = buffer.slice(newline + 1);
    waiting?.();
  });
  let id = 0;
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        socket.write(
          `${JSON.stringify({ jsonrpc: '2.0', id: ++id, method: 'transport.getBPM', params: {} })}\n`,
        );
      }),
    close: () => socket.destroy(),
  };
}

async function main(): Promise<void> {
  setLogger(quiet);
  ensureStandInBuilt();
  const engine = await startStandIn();
  const client = new TracktionEngineCore({ tracktionPort: engine.port });
  await client.connect();
  const probe = await client.callMethod('transport.getBPM');
  const method = probe.ok ? 'transport.getBPM' : 'ping';
  if (!probe.ok)
    console.log(`transport.getBPM unavailable in this build (${probe.error}); measuring ping instead`);

  const echo = await echoServer();
  const bare = await echoClient(echo.port);
  try {
    const [rpcSamples, rawSamples] = await measurePair(async () => {
      const result = await client.callMethod(method);
      if (!result.ok) throw new Error(result.error);
    }, bare.roundTrip);
    const rpc = figures(`client ${method} (stand-in)`, rpcSamples);
    const raw = figures('bare NDJSON echo (loopback TCP)', rawSamples);
    const ratio = rpc.p50 / raw.p50;
    console.log(
      `ratio client/echo                  p50 ${ratio.toFixed(2)}x   p99 ${(rpc.p99 / raw.p99).toFixed(2)}x (goal p50 <= ${GOAL}x)`,
    );
    console.log(ratio <= GOAL ? 'goal met' : `goal not met: ${ratio.toFixed(2)}x, goal <= ${GOAL}x`);
  } finally {
    bare.close();
    await echo.close();
    await client.shutdown();
    await engine.stop();
  }
}

await main();
