// Start-up time of the built application, headless: from spawning the main
// bundle to its `Orvane window: <url>` line, median of 7, on a fresh and on an
// existing user-data folder, beside a bare node process that opens a loopback
// HTTP server and prints its address. Each phase is timed from the arrival of
// the start-up's own log lines; the waits the engine start prescribes (the
// pause after the port sweep, the pause after a missed readiness ping) are
// reported apart, so the time spent outside them can be read off.
// Goal: at most 150 ms outside those waits on an existing folder (formerly
// 300 ms), beside the bounds this machine sets, which no start of ours can
// beat: the bare node server's own start, the engine program's own answer
// beyond its pauses and the sweep's socket listing.
//
// Profile (--cpu-prof on the bundle): before the first line ran, the entry
// loaded the database, the binding and scanner services, the installers and
// the decks' rules through the ready sequence, the socket library through
// the shell and a date library for the session file's name; the window
// graph, loading during the sweep pause, evaluated in one block of ~200 ms
// (the HTTP client library alone ~60 ms) that made the pause run late; after
// the engine answered, the agents' protocol server built its tool list
// before the window opened. Now those load during the engine's waits (the
// largest libraries one at a time), at first use, or after the window; what
// remains before the first line is Node itself and the settings store's
// library, which logging needs first. That library, the file log's, the
// environment file's and the value encoding's cost a module resolution and
// compile per file when loaded from node_modules (conf alone ~100 ms: its
// schema validator, atomic writer and version parser); bundled with our code
// as one chunk they take ~65 ms less. A second profile: conf's schema
// validator and version parser, which the store never calls, were ~370 KB of
// the first load (now refusing stand-ins in the bundle, ~40 ms less); logging
// rewrote and flushed config.json at each start (~15 ms, now only on change);
// and the window graph's own modules (the agent tools alone ~200 ms) loaded
// across the end of the sweep pause, making it end 30-50 ms late: they now
// load once the engine process is spawned, while it starts up. A third: with
// --enable-source-maps Node reads and parses each chunk's map as it loads the
// chunk (lineLengths, sourceMapFromFile), and two thirds of the maps' 11 MB
// were the sources' own text, which mapping a stack trace never reads; the
// maps now carry positions and paths only (about 25 ms of CPU less a start).
// Node's own start, the bare server's figure below, takes 105-140 ms of the
// 300 on this machine. A fourth: after the engine answered, the window start
// calls about a thousand functions of the window graph for the first time,
// and V8 compiling each at its first call is half of that step (~25 of 55
// ms). Compiling the graph whole during the readiness wait (V8's lazy
// compilation switched off at run time while it loads) took that out, but
// changing V8's flags in a running process is documented as unpredictable
// and cost ~15 MB more memory, so it was not kept. The sweep read the kernel's IPv6 socket table even with no
// IPv6 socket in use, a walk of the whole connection hash (~4 ms): a table
// the kernel counts as empty is no longer read. The engine client (~80 KB)
// left the first load for the window graph, and that graph starts loading
// once the refused first readiness ping is back, not while it is on its way.
//
// What is left, and why 150 ms is not reached: the start keeps its order (the
// sweep, its pause, the engine's readiness, then the window start, each
// waiting for the one before), so only what runs inside the pauses is free.
// Outside them: Node's own start (the bare server, ~90-125 ms here); our
// first load over it (~50-70 ms: the ESM loader resolving and compiling 21
// files, ~425 KB, and reading their source maps); the steps before the sweep
// (~25 ms: the instance lock, the session log, the settings store, the file
// log, the shell's server); the sweep's own socket listing (~6 ms, measured
// below); the engine program's answer beyond its pauses (~11 ms, measured
// below with the program alone); and the window start (~50 ms: its first
// calls compiled one by one, the database,
// ~150 log lines each written to main.log and the terminal, about 15 ms of
// it the main.log capture, and some 400 request handlers registered). The bound line below sums the three measured
// parts no start of ours can go under. A figure of 187 ms after 133 the round before is
// not the code's: the start built from the sources before that round's changes and from
// those after, in turns on one machine (load 16, twice each), took 213 and 185 ms against
// 195 and 228 outside the waits, Node's own start 67-73 ms in both: it follows the load.
// A fifth, after 192-231 ms: again not the code's. The start built from the sources two rounds
// back and from these, in turns (seven each, load 22), took 189 and 185 ms outside the waits; what
// the machine sets has grown (the sweep's listing 10-11 ms against ~6, the kernel's socket table
// longer with the other runs' sockets). The bench's own engine-alone reference had stopped
// starting (its launcher runs only the node it is named) and now starts as the manager starts it.
// Of the start's own, the profile showed 14 ms between the lock and the sweep, the page server's
// start among them, and the redaction's five patterns run over each of some 300 lines (~4 ms).
// The ready sequence now begins before the server starts, so the sweep runs first and the
// server's start falls in the pause after it (the shell has one start, which a window coming
// while it runs waits for); a line holding no secret word and no signed token skips the
// patterns. In turns against the build before: 178-188 ms, now 166-172 (load 14-16). The line
// "parts outside the waits" prints each phase's floor beside its own part. What is left: at this
// load the floor is 76-84 ms and the start's own share 84-92, mostly the first load over Node
// (~40 ms), the window start (~25-31, ~5-8 of it the terminal's copy of ~150 lines, which the
// bench opens with ORV_TERMINAL=all for its markers and a person's start does not pay) and the
// steps before the sweep (~11: the lock, the session log, the settings store, the file log).
// The goal needs that share near 65 ms at this floor; the largest lever left is the order: the
// window start waits for the engine's readiness, a pause in which nothing of it runs.
// A sixth: that was so, about 25-30 ms between the engine's answer and the window line (the
// database, the plugins, the tool catalogue, the managers, some 400 request handlers), and on a
// fresh folder the migrations' ~85 ms as well. The window start now begins as soon as its graph
// has loaded, inside the readiness wait; what reaches the engine still waits for the engine
// start's end (the connection manager's first check, which would otherwise find the engine down
// until its next round, and the window itself), so the window follows the engine's answer by
// 1-2 ms. The bench had also opened the terminal to every line for its markers (ORV_TERMINAL=all),
// copying some 150 lines more than a person's start does: it now runs with the terminal as a
// person has it, reads the markers with their times from main.log (so the first phase ends at the
// file log's first line rather than at the module marker, which comes before the file log) and
// the window's line from the terminal. In turns with the build before, five each, medians: at
// load 2-3, 154 ms (148-166) before and 118 (116-129) now; at load 3-9, 177 before, 153 with this
// bench alone and 147 now (126-163). Tried and not kept: Node's own modules through require instead of import, which
// spares the ESM faces' eager reads (fs's stream classes, process's standard input, ~3-5 ms of
// CPU) but splits the first load into 27 files instead of 22; in turns no gain showed. What is
// left: the first load over Node (~45 ms: compiling ~360 KB in 22 files, their resolution and
// source maps, Node's own modules beyond the HTTP server's), the steps up to the sweep (~10 ms:
// the lock, the session log, the settings store, the file log) and the engine's start-success
// report (~2 ms, its analytics event and warning line) before the window line.
// A seventh, at 193-200 ms (load 7-10, Node's own start 89-96, the start's own share 88-90, 70
// of it before the file log's first line): the profile up to the sweep holds no large piece left
// to defer. Importing the first load alone takes 55-65 ms over Node's start: V8 compiling its 22
// files (~360 KB, ~17 ms under the profiler), Node's own modules it asks for (crypto, child_process
// with dgram, assert, fs/promises: ~9 ms), the source maps (~6 ms), the ESM loader's resolution and
// ~5 ms of garbage collection; then the steps before the sweep, each 2-5 ms (the file log's first
// line and its package.json look-up, the session log's first line, the lock, the settings store,
// the shell's creation). The largest of our own that could leave, the window backend for Chromium
// (~17 KB of source), would save about a millisecond.
// An eighth, at 231 ms under a mutation run's load (22 on 15 cores; Node's own start 97, the start's
// own share 114, 84 of it before the file log's first line): the profile showed the ESM loader's work
// per file, each of the 22 resolved, read through the thread pool, its map read and a `require` made
// for it, the more so the busier the machine. The build now joins the first load into the start's own
// chunk (`joinFirstLoad` in scripts/build-main.mjs; 4 files with the entry's three). In turns with the
// build before, at that load: 308 and 321 ms before, 240 and 256 now (the own share 168 and 156
// before, 117 and 92 now); importing the first load alone, 25 each in turns, 93-111 ms before, 76-87
// now; at load 6-10, 268 and 221 before, 206 and 210 now (own 112 and 59, now 55 and 41). Tried and
// not kept, no gain in turns: Node's own modules through `require` in the joined file (the entry's own
// imports still build fs's ESM face) and one `require` for the joined file instead of one a part.
// Alone after the mutation run (load 1-2): 280, 273 and 215 ms, Node's own start 134-147 ms, the
// engine's answer 12-14 and the sweep's listing 7-11 of the 150, so the bound alone came to 153-168
// ms; the start's own share 55-120 (the part before the file log's first line 38-89 of it).
// A ninth, at 157 ms in a whole run (161-170 alone; floor 95, own 62): V8 compiled the ~400 KB first load at
// each start, an ES module having no code cache; it now runs as a script compiled at the build, from V8's
// cache beside it. Then the profile up to the sweep: Node set up its ES module loader for the module entry
// alone (~6 ms of CPU against a CommonJS one, measured with a bare server both ways), and the first load,
// bundled as a script, copied each of Node's modules' properties once for each of its ~60 namespace imports
// (fs's ~100 eighteen times) and made a `require` for each of its ~20 chunks. The entry is now a CommonJS
// script that runs the first load itself (the loader is set up in the pause, for the window's graph), each
// of Node's modules is one namespace in a bundle, and the joined file has one `require`. In turns with the
// build before, 25 each, quiet: to the sweep 139 ms before, 123 now; this bench alone 148 ms (own 54).
// A tenth, at 140-145 ms quiet (own 50-52, 34 of it before the file log): the start's own steps timed one
// by one from Node's first line of ours (70 ms after the spawn here) showed the first load's run 15 ms and
// its steps up to the file log 10, and with every function of the first load compiled at the build (its
// cache made so) 13 and 5: the build's cache had held the script's outer function alone, so each function
// the start called was compiled at that call. The larger cache (~1 MB against ~0.3) takes ~3 ms more to
// read in; the start's memory after the window is the same within 2 MB. In turns, four runs of nine: 144
// and 145 ms before, 136 and 136 now; this bench alone 134 and 136 (own 41-43).
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  developmentResourcesDir,
  engineStartEnvironment,
  locateEngineBinary,
} from '../../main/services/engine/audio-engine-manager-config.js';
import { engineHeldPlaces } from '../../main/services/system/user-files.js';
import { ENGINE_HELD_PLACES_VARIABLE, encodeHeldPlaces } from '../../shared/engine-protocol/held-places.js';
import { pingEngineOnce } from '../../main/services/engine/audio-engine-manager-oneshot.js';
import { createOsProcessTools } from '../../main/services/engine/os-process-tools.js';
import { claimEnginePorts, freePort, goalLine, interleave, latency, median } from '../testing/bench-kit.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const BUNDLE = path.join(ROOT, 'dist', 'main', 'index.cjs');
const RUNS = 7;
const OUTSIDE_GOAL_MS = 150;
const FORMER_OUTSIDE_GOAL_MS = 300;
const POST_SWEEP_PAUSE_MS = 500;
const READY_RETRY_MS = 500;

/**
 * Lines marking the end of each phase, in the order the start-up writes them,
 * read with their times from the start's main.log (which keeps every line
 * whatever the terminal shows); the window's line from the terminal, as it arrives.
 */
const MARKERS = {
  fileLog: /Orvane v\S+ - Logging started/,
  sweep: /Checking for orphaned audio engine processes/,
  engineSpawn: /\[AudioEngineManager\] Starting audio engine:/,
  engineReady: /Audio engine started successfully/,
  databaseStart: /Initializing database at/,
  databaseOpen: /Music engine and database initialized/,
} as const;
const WINDOW_LINE = /Orvane window: /;
type Marker = keyof typeof MARKERS | 'window';

interface Run {
  at: Partial<Record<Marker, number>>;
  /** Readiness pings that missed before the engine answered. */
  missedPings: number;
}

/**
 * Spawns `args` and times each marker's first line; ends the child once `done` is seen.
 * Answers the wall clock at the spawn too, to place the lines of a log file.
 */
function timeLaunch(args: string[], env: NodeJS.ProcessEnv, markers: Record<string, RegExp>, done: string) {
  return new Promise<{ at: Record<string, number>; out: string; wallBegan: number }>((resolve, reject) => {
    const wallBegan = Date.now();
    const began = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const at: Record<string, number> = {};
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const onData = (chunk: Buffer) => {
      const now = performance.now() - began;
      out += chunk.toString();
      for (const [name, pattern] of Object.entries(markers))
        if (at[name] === undefined && pattern.test(out)) at[name] = now;
      if (at[done] !== undefined && child.exitCode === null && !child.killed) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', () => {
      clearTimeout(timer);
      if (at[done] === undefined) reject(new Error(`no ${done} line:\n${out}`));
      else resolve({ at, out, wallBegan });
    });
  });
}

/** The local time of a main.log line ("[2027-01-01 22:10:20.086] [info] …"), in ms since the epoch. */
function logLineTime(line: string): number | undefined {
  const m = /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\]/.exec(line);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second, ms] = m.slice(1).map(Number);
  return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
}

/** Each marker's first line of the last start in main.log, in ms since `wallBegan`. */
function markersFromLog(home: string, wallBegan: number): Partial<Record<Marker, number>> {
  const lines = fs.readFileSync(path.join(home, '.config', 'orvane', 'logs', 'main.log'), 'utf8').split('\n');
  let first = lines.length - 1;
  while (first > 0 && !MARKERS.fileLog.test(lines[first])) first -= 1;
  const at: Partial<Record<Marker, number>> = {};
  for (const line of lines.slice(first))
    for (const [name, pattern] of Object.entries(MARKERS) as Array<[keyof typeof MARKERS, RegExp]>) {
      const time = at[name] === undefined && pattern.test(line) ? logLineTime(line) : undefined;
      if (time !== undefined) at[name] = time - wallBegan;
    }
  return at;
}

async function launchApp(home: string): Promise<Run> {
  // Its engine's ports claimed as the tests claim theirs, so a run beside the suites never meets their engines.
  const enginePorts = await claimEnginePorts();
  // The terminal as a person's start has it: the markers are read from main.log, which keeps every line.
  const { ORV_TERMINAL: _terminal, ...inherited } = process.env;
  const env = {
    ...inherited,
    HOME: home,
    XDG_RUNTIME_DIR: home,
    ORV_HEADLESS: '1',
    ORV_SHELL_PORT: String(await freePort()),
    ORV_AUDIO_ENGINE_PORT: String(enginePorts.base),
  };
  const launch = await timeLaunch(
    ['--enable-source-maps', BUNDLE],
    env,
    { window: WINDOW_LINE },
    'window',
  ).finally(() => enginePorts.release());
  const at = { ...markersFromLog(home, launch.wallBegan), window: launch.at.window };
  // Each missed ping before readiness shows as a retry pause; count them from the timing.
  const spawnToReady = (at.engineReady ?? 0) - (at.engineSpawn ?? 0);
  const missedPings = at.engineSpawn !== undefined ? Math.floor(spawnToReady / READY_RETRY_MS) : 0;
  return { at, missedPings };
}

async function bareServer(): Promise<number> {
  const script =
    "const s=require('node:http').createServer((q,r)=>r.end());s.listen(0,'127.0.0.1',()=>{console.log('listening http://127.0.0.1:'+s.address().port)})";
  const { at } = await timeLaunch(['-e', script], process.env, { listening: /listening http/ }, 'listening');
  return at.listening;
}

/**
 * The engine program alone, started as the manager starts it: spawned, pinged
 * at once, pinged again after each miss's pause, until it answers. Answers the
 * time beyond those pauses: what the wait for the engine costs over and above
 * its prescribed pauses (the spawn, the refused first ping, the first answer).
 */
async function bareEngine(): Promise<number> {
  const enginePorts = await claimEnginePorts();
  const port = enginePorts.base;
  // The environment the manager gives it: the launcher runs the node it is named, and nothing else.
  const binary = locateEngineBinary(developmentResourcesDir()).path;
  const start = engineStartEnvironment(binary, process.env);
  if (!start.ok) throw new Error(start.message);
  const env = { ...start.env, [ENGINE_HELD_PLACES_VARIABLE]: encodeHeldPlaces(engineHeldPlaces()) };
  const began = performance.now();
  const engine = spawn(binary, ['--port', String(port), '--buffer-size', '1024'], {
    stdio: 'ignore',
    detached: true,
    env,
  });
  const exited = new Promise((resolve) => engine.once('exit', resolve));
  let misses = 0;
  try {
    while (!(await pingEngineOnce(port, 2_000)).alive) {
      if (performance.now() - began > 10_000) throw new Error('the engine did not answer');
      misses += 1;
      await new Promise((resolve) => setTimeout(resolve, READY_RETRY_MS));
    }
    return performance.now() - began - misses * READY_RETRY_MS;
  } finally {
    // An engine that could not start has already left with its group.
    if (engine.exitCode === null && engine.signalCode === null) process.kill(-engine.pid!, 'SIGKILL');
    await exited;
    await enginePorts.release();
  }
}

/** The port sweep's own listing of the sockets on a port (synchronous, as the sweep runs it). */
function sweepListing(): number {
  const tools = createOsProcessTools();
  const began = performance.now();
  tools.listPidsOnPort(9);
  return performance.now() - began;
}

function phases(run: Run) {
  const at = run.at as Record<Marker, number>;
  const waits = POST_SWEEP_PAUSE_MS + run.missedPings * READY_RETRY_MS;
  return {
    'to the file log': at.fileLog,
    'file log to sweep': at.sweep - at.fileLog,
    'engine sweep pause': at.engineSpawn - at.sweep,
    'engine spawn to ready': at.engineReady - at.engineSpawn,
    // The window start's services, the database among them, come up inside the readiness wait; the
    // window itself follows the engine's readiness.
    'database open and migration': at.databaseOpen - at.databaseStart,
    'engine ready to window': at.window - at.engineReady,
    'whole start': at.window,
    'outside the engine waits': at.window - waits,
  };
}

function report(label: string, runs: Run[]) {
  const table = runs.map(phases);
  console.log(
    `${label} (median of ${runs.length}; readiness pings missed: ${runs.map((r) => r.missedPings).join(', ')})`,
  );
  for (const name of Object.keys(table[0]) as Array<keyof (typeof table)[0]>) {
    console.log(
      `  ${name.padEnd(30)} ${median(table.map((row) => row[name]))
        .toFixed(0)
        .padStart(6)} ms`,
    );
  }
  latency(
    '  whole start',
    table.map((row) => row['whole start']),
    { digits: 0, width: 32 },
  );
  latency(
    '  outside the engine waits',
    table.map((row) => row['outside the engine waits']),
    { digits: 0, width: 32 },
  );
  return table;
}

execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-main.mjs')], {
  cwd: ROOT,
  timeout: 120_000,
});

// Each launch of the application in turn with a bare server, so both meet the same load.
const fresh: Run[] = [];
const bareFresh = await interleave(
  async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-start-'));
    fresh.push(await launchApp(home));
    fs.rmSync(home, { recursive: true, force: true });
  },
  bareServer,
  { warmup: 0, rounds: RUNS },
);
const existingHome = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-start-'));
const existing: Run[] = [];
const engineAlone: number[] = [];
const listings: number[] = [];
// The warm-up launch makes the user-data folder and its database. The bare
// references of this loop also start the engine program alone and list the
// sockets as the sweep does, so the three bounds meet the same load.
const bareExisting = await interleave(
  async ({ warmup }) => {
    const run = await launchApp(existingHome);
    if (!warmup) existing.push(run);
  },
  async ({ warmup }) => {
    const figure = await bareServer();
    const engine = await bareEngine();
    const listing = sweepListing();
    if (!warmup) {
      engineAlone.push(engine);
      listings.push(listing);
    }
    return figure;
  },
  { warmup: 1, rounds: RUNS },
);
fs.rmSync(existingHome, { recursive: true, force: true });

report('fresh user-data folder', fresh);
const existingTable = report('existing user-data folder', existing);
const bareMedian = median([...bareFresh.reference, ...bareExisting.reference]);
latency('bare node loopback HTTP server', [...bareFresh.reference, ...bareExisting.reference], {
  digits: 0,
  width: 32,
});
const whole = median(existingTable.map((row) => row['whole start']));
const outside = median(existingTable.map((row) => row['outside the engine waits']));
console.log(`ratio (existing folder, whole start / bare server): ${(whole / bareMedian).toFixed(1)}x`);
const met = goalLine('start on an existing folder', outside, {
  atMost: OUTSIDE_GOAL_MS,
  unit: ' ms',
  digits: 0,
  of: 'outside the waits',
});
if (!met)
  goalLine('start on an existing folder, the former goal', outside, {
    atMost: FORMER_OUTSIDE_GOAL_MS,
    unit: ' ms',
    digits: 0,
    of: 'outside the waits',
  });
// What no start of ours can go below, under the order the start keeps: Node's
// own start, the engine program's own start beyond its pauses (it is waited
// for before the window start begins) and the sweep's socket listing (which
// runs before the pause, the event loop waiting on it).
latency('engine program alone, beyond its pauses', engineAlone, { digits: 0, width: 32 });
latency("the sweep's socket listing", listings, { digits: 1, width: 32 });
const bound = bareMedian + median(engineAlone) + median(listings);
console.log(
  `bound on this machine: node's own start ${bareMedian.toFixed(0)} ms + the engine's answer beyond its pauses ` +
    `${median(engineAlone).toFixed(0)} ms + the sweep's listing ${median(listings).toFixed(0)} ms = ${bound.toFixed(0)} ms ` +
    `of the ${OUTSIDE_GOAL_MS} ms goal; the start's own share outside the waits ${(outside - bound).toFixed(0)} ms`,
);
printParts(existing, { node: bareMedian, engine: median(engineAlone), listing: median(listings) });

/**
 * The time outside the waits on an existing folder, phase by phase, each
 * phase's floor part (what the bound line sums) beside the start's own part:
 * medians over the runs, so their sum is near the median whole, not equal.
 */
function printParts(runs: Run[], floor: { node: number; engine: number; listing: number }) {
  const table = runs.map(phases);
  const of = (name: keyof (typeof table)[0], less = 0) => median(table.map((row) => row[name])) - less;
  const missed = median(runs.map((run) => run.missedPings)) * READY_RETRY_MS;
  const parts: Array<[string, number, number]> = [
    ['to the file log', floor.node, of('to the file log', floor.node)],
    ['file log to sweep', 0, of('file log to sweep')],
    [
      'sweep pause beyond its wait',
      floor.listing,
      of('engine sweep pause', POST_SWEEP_PAUSE_MS + floor.listing),
    ],
    [
      'engine spawn to ready beyond its pauses',
      floor.engine,
      of('engine spawn to ready', missed + floor.engine),
    ],
    ['engine ready to the window', 0, of('engine ready to window')],
  ];
  console.log('parts outside the waits (existing folder, medians): floor + own');
  for (const [name, floorPart, own] of parts)
    console.log(
      `  ${name.padEnd(40)} ${floorPart.toFixed(0).padStart(4)} + ${own.toFixed(0).padStart(4)} ms`,
    );
  const floorSum = parts.reduce((sum, [, part]) => sum + part, 0);
  const ownSum = parts.reduce((sum, [, , part]) => sum + part, 0);
  console.log(
    `  ${'sum'.padEnd(40)} ${floorSum.toFixed(0).padStart(4)} + ${ownSum.toFixed(0).padStart(4)} ms = ${(floorSum + ownSum).toFixed(0)} ms (median whole ${outside.toFixed(0)} ms)`,
  );
}
