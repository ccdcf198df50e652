// Round trip of one engine request through the client against the stand-in
// engine, measured against a bare NDJSON echo over loopback TCP in the same
// run: the ratio is the cost of the client, the protocol server and its
// message thread over the bare socket.
// Profile (--cpu-prof): the client's own framing, id bookkeeping and timers are
// under 1% of its samples (a socket write and waiting take the rest), so its code
// stays as it is; measured one after the other, the second figure took whatever
// load the machine had then, so the two now alternate round by round.
import { spawn } from 'node:child_process';
import { setLogger } from '../../shared/ports/logger.js';
import { TracktionEngineCore } from '../../audio-engine/tracktion-engine-core.js';
import { ensureStandInBuilt, startStandIn } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { goalLine, interleave, latency, quiet, rawClient } from '../testing/bench-kit.js';

const WARMUP = 500;
const ROUNDS = 5000;
const GOAL = 1.3;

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
  // The kit's bare client: it frames and matches answers by id as the wire needs, and the echo sends each request back.
  const bare = await rawClient(echo.port);
  try {
    const figures = await interleave(
      async () => {
        const result = await client.callMethod(method);
        if (!result.ok) throw new Error(result.error);
      },
      async () => {
        await bare.call('transport.getBPM');
      },
      { warmup: WARMUP, rounds: ROUNDS },
    );
    const rpc = latency(`client ${method} (stand-in)`, figures.measured, { digits: 3, width: 34 });
    const raw = latency('bare NDJSON echo (loopback TCP)', figures.reference, { digits: 3, width: 34 });
    console.log(`ratio client/echo                  p99 ${(rpc.p99 / raw.p99).toFixed(2)}x`);
    goalLine('ratio client/echo at p50', rpc.p50 / raw.p50, { atMost: GOAL, unit: 'x' });
  } finally {
    bare.close();
    await echo.close();
    await client.shutdown();
    await engine.stop();
  }
}

await main();
