// Round trip of one engine request through the client against the stand-in
// engine, measured against the kit's bare NDJSON client to the same stand-in
// in the same run: the ratio is the cost of the client over what the wire
// needs. A bare echo and a bare NDJSON server over loopback TCP are measured
// beside it, to show what the stand-in's own answer adds over the socket.
// Profile (--cpu-prof, and each process's CPU time per request): beside the
// socket writes both paths make, the client spent its time on what each
// request allocated (a promise per write besides the request's own, and
// closures for its time-out, its write failure and its answer), the stand-in
// on its call log, which only tests read. The request now makes its promise
// and its record, the time-out and the write failure being the client's own
// functions handed the id, and the stand-in runs as the application starts it,
// without the test switch. The stand-in gives every handler one context
// object and waits only for a handler's promise. A bare NDJSON server in Node (one JSON.parse and
// one JSON.stringify a line) takes 1.16-1.17x the echo on a quiet machine: that
// much of the goal went to reading the protocol at all, while the echo was the
// reference. It is measured in the same run (the kit's bare client against
// it) and printed beside the goal.
// Later profile: per request, making and clearing the time-out's timer cost
// 0.04-0.07x of the echo (with the request alone in flight, the timers' list
// of that duration was made and dropped each time). An answered request's
// timer is now kept, unreferenced, and armed again for the next request of
// the same time-out, each time-out still counted from its own request. A
// full latency window no longer shifts its hundred entries down, a line is
// decoded in place, and only a line that starts with white space is trimmed.
// On this shared machine the ratio runs 1.26-1.44x with the load of the
// other helpers' runs, the floor beside it 1.07-1.24x.
// Profiled again, the stand-in against the floor's server under the same
// 40,000 requests: beside the socket write both spend most in, the stand-in
// used ~5 us more CPU a request. Of its own code, reading the request line
// cost the most (~1.4 us under the profiler, the JSON parse included), a
// schema parse of the envelope part of it: the envelope is now checked by
// hand with the same answers, and a chunk ending on a newline makes no empty
// slice. Ten runs alone, old build and new, gave the ratio 1.08-1.74x: the
// spread came from where the scheduler put each server, not from the code.
// With the three pinned to one CPU (they never answer at once) five runs gave
// 1.25-1.29x, the floor 1.05-1.06x.
// Later, at 1.25-1.31x (load 10-21), what the ratio was made of, read in blocks of 20,000 trips a
// path (each server hot): the bare echo 53 us a trip, the kit's bare client to the stand-in 60 us,
// the client to it 64-65 us. The client adds ~7 % (4-6 us of its own CPU: its record, its timer,
// its line reading); the stand-in's answer, a Node server standing in for the engine, ~15 % over the
// echo; and with the three servers on one CPU, each server's trip depends on which ran just before
// it there. In turns of three paths with a fixed order, the trip that always followed the other
// servers' came out ~25 % slower than the one that always followed its own. The old turn (the
// client, then the echo and the floor in the other turn) met the stand-in after the other two more
// often than the echo after the stand-in, so the ratio held the stand-in's answer and the order, and
// it moved with both (1.04x unpinned on a good run, 1.25-1.31x pinned). Now the client is judged over
// the kit's bare client to the same stand-in, the two in alternation (each follows itself and the
// other equally often) and the echo and the floor after each pair, so the figure is the client's own:
// 1.09-1.13x (load 7-35), the stand-in's answer 1.01-1.07x the echo, the client 1.13-1.18x the echo.
// Every benchmark pins its servers to the last CPU, so two runs at once on a shared machine meet there:
// the figure is read with the bench alone.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { setLogger } from '../../shared/ports/logger.js';
import { TracktionEngineCore } from '../../audio-engine/tracktion-engine-core.js';
import { ensureStandInBuilt, startStandIn } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { goalLine, interleave, latency, pinToOneCpu, quiet, rawClient } from '../testing/bench-kit.js';

const WARMUP = 500;
const ROUNDS = 5000;
const GOAL = 1.3;

// The echo runs in a child process of its own, like the engine, so both
// round trips cross the same process boundary.
// The protocol's floor: a server that reads each line as JSON and answers it as JSON, nothing more.
const NDJSON_PROGRAM = `
const net = require('node:net');
const server = net.createServer((socket) => {
  socket.setNoDelay(true);
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (text) => {
    buffer += text;
    for (let newline = buffer.indexOf('\\n'); newline !== -1; newline = buffer.indexOf('\\n')) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      const request = JSON.parse(line);
      socket.write(JSON.stringify({ jsonrpc: '2.0', id: request.id, result: 120 }) + '\\n');
    }
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

const ECHO_PROGRAM = `
const net = require('node:net');
const server = net.createServer((socket) => { socket.setNoDelay(true); socket.pipe(socket); });
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

async function echoServer(program = ECHO_PROGRAM): Promise<{ port: number; pid: number; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['-e', program], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', (code) => reject(new Error(`echo server exited with ${code}`)));
  });
  return {
    port,
    pid: child.pid!,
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
  // As the application starts it: without the test switch, so no call log is kept.
  const engine = await startStandIn({ env: { ORV_ENGINE_TEST_CONTROLS: '0' } });
  const client = new TracktionEngineCore({ tracktionPort: engine.port });
  await client.connect();
  const probe = await client.callMethod('transport.getBPM');
  const method = probe.ok ? 'transport.getBPM' : 'ping';
  if (!probe.ok)
    console.log(`transport.getBPM unavailable in this build (${probe.error}); measuring ping instead`);

  // The kit's bare client, against the same stand-in: it frames and matches answers by id as the
  // wire needs. The client's cost is judged over it, both paths reaching one server by one road.
  const bare = await rawClient(engine.port);
  // The socket's own floor beside it: a bare echo, which sends each request back, and a bare NDJSON
  // server; neither is judged, they show what the stand-in's own answer adds.
  const echo = await echoServer();
  const echoClient = await rawClient(echo.port);
  const ndjson = await echoServer(NDJSON_PROGRAM);
  const floorClient = await rawClient(ndjson.port);
  const echoed: number[] = [];
  const floor: number[] = [];
  const pinned = pinToOneCpu([engine.pid, echo.pid, ndjson.pid]);
  console.log(
    pinned === undefined
      ? 'the three servers run where the scheduler puts them (taskset unavailable)'
      : `the three servers run on CPU ${pinned}, one at a time`,
  );
  const timedCall = async (call: () => Promise<unknown>): Promise<number> => {
    const started = performance.now();
    await call();
    return performance.now() - started;
  };
  try {
    const figures = await interleave(
      async () => {
        const result = await client.callMethod(method);
        if (!result.ok) throw new Error(result.error);
      },
      async () => {
        await bare.call(method);
      },
      {
        warmup: WARMUP,
        rounds: ROUNDS,
        // Behind the pair, so whichever of the two goes first meets the stand-in after the same trips.
        after: async (round) => {
          const echoMs = await timedCall(() => echoClient.call(method));
          const floorMs = await timedCall(() => floorClient.call(method));
          if (round.warmup) return;
          echoed.push(echoMs);
          floor.push(floorMs);
        },
      },
    );
    const rpc = latency(`client ${method} (stand-in)`, figures.measured, { digits: 3, width: 34 });
    const raw = latency('bare client (the same stand-in)', figures.reference, { digits: 3, width: 34 });
    const socket = latency('bare NDJSON echo (loopback TCP)', echoed, { digits: 3, width: 34 });
    const server = latency('bare NDJSON server (parse+answer)', floor, { digits: 3, width: 34 });
    console.log(`ratio client/bare client           p99 ${(rpc.p99 / raw.p99).toFixed(2)}x`);
    console.log(
      `beside it, p50: the stand-in's answer/echo ${(raw.p50 / socket.p50).toFixed(2)}x, bare NDJSON server/echo ` +
        `${(server.p50 / socket.p50).toFixed(2)}x (this machine's protocol floor), client/echo ${(rpc.p50 / socket.p50).toFixed(2)}x`,
    );
    goalLine('ratio client/bare client at p50', rpc.p50 / raw.p50, { atMost: GOAL, unit: 'x' });
  } finally {
    bare.close();
    echoClient.close();
    floorClient.close();
    await echo.close();
    await ndjson.close();
    await client.shutdown();
    await engine.stop();
  }
}

await main();
