#!/usr/bin/env node
// Mutation testing of the guard modules listed in stryker.config.mjs: one Stryker run per guard (all, or
// the guards named on the command line), each over the guard's own code and tests. A guard's results are kept
// outside the tracked tree (node_modules/.cache/mutation/), under a digest of everything its run reads: the
// guard's entry, its files and tests and every local module they import. Any change there starts that guard
// afresh, so a verdict never rests on results older than the code, while results kept for today's code are judged
// again without starting Stryker; a run leaves the checkout as it was.
// The guards that need a run share ORV_MUTATE_LANES lanes (3 unless set; 1 runs them one after another). Each
// lane runs one guard at a time, with its own sandbox and temporary folder, and takes the next guard when its
// run ends; the guards start the most work first (their mutants as last counted, else the bytes of the files they
// mutate), so the longest run does not start last. Each run's concurrency is fixed as it starts: the cores the
// runs under way leave, weighed by work against the guards the idle lanes take next, never more than the two
// thirds of the cores one run alone is given (see shareOf). A run's output
// is held until it ends and printed whole under its guard's header, with a line as each guard starts and ends.
// Prints each guard's score in the config's order, then every surviving mutant the config does not accept, and
// fails when there is one. A run the machine broke (a mutant ended in a runtime error, or survived without one
// test completed) proves nothing either way: the guard fails and nothing of that run is kept, so a rerun judges
// it afresh.
// One gate runs in a checkout at a time: a second is refused in words while the first holds the lock. Each
// Stryker run is a process group of its own: a signal to the gate ends every run under way and all their
// workers, a run's time-out ends that run alone; however the gate ends, it removes its own sandbox copies of the
// sources and the temporary folder its tests ran under. Extra Stryker flags go after `--` (e.g. `-- --force`;
// a `--concurrency` there is given to every lane in place of its share). ORV_MUTATE_STRYKER names a script run
// with node in Stryker's place (the gate's own tests give it one), ORV_MUTATE_RUN_TIMEOUT_MS each run's time-out.
// Stryker runs by this node from its own package, with the PATH scripts/launch.mjs gives the tools.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { guards } from '../stryker.config.mjs';
import { start, toolEnvironment, toolStart } from './launch.mjs';
import { regionOf, staleEntries, unfoundRegions, vagueEntries, verdictOf } from './mutation-verdict.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dashes = process.argv.indexOf('--');
const named = (dashes === -1 ? process.argv.slice(2) : process.argv.slice(2, dashes)).filter(Boolean);
const extra = dashes === -1 ? [] : process.argv.slice(dashes + 1);
const unknown = named.filter((name) => !guards.some((guard) => guard.name === name));
if (unknown.length > 0) {
  console.error(
    `Unknown guard: ${unknown.join(', ')} (known: ${guards.map((guard) => guard.name).join(', ')})`,
  );
  process.exit(2);
}
const chosen = named.length === 0 ? guards : guards.filter((guard) => named.includes(guard.name));
// An accepted entry without its mutator would accept any fault a later change brings to that line.
const vague = vagueEntries(guards);
if (vague.length > 0) {
  console.error(`Accepted entries must name their mutator:\n  ${vague.join('\n  ')}`);
  process.exit(2);
}
// An accepted entry whose code stands nowhere accepts nothing today, and would accept a fault if such a line came back.
const stale = staleEntries(guards, (file) => readFileSync(path.join(root, file), 'utf8'));
if (stale.length > 0) {
  console.error(
    `Accepted entries whose code is found in none of their guard's files:\n  ${stale.join('\n  ')}`,
  );
  process.exit(2);
}
// A region named in no top-level declaration (renamed or gone) would end the gate midway, its runs under way.
const unfound = unfoundRegions(chosen, (file) => readFileSync(path.join(root, file), 'utf8'));
if (unfound.length > 0) {
  console.error(`Regions found in no top-level declaration of their file:\n  ${unfound.join('\n  ')}`);
  process.exit(2);
}
/** How many Stryker runs go at once: a whole number from 1 up, or the gate refuses to start. */
const lanesAsked = process.env.ORV_MUTATE_LANES ?? '3';
if (!/^[1-9]\d*$/.test(lanesAsked)) {
  console.error(`ORV_MUTATE_LANES must be a whole number from 1 up, not "${lanesAsked}".`);
  process.exit(2);
}
const LANES = Number(lanesAsked);
/** Stryker's runs of all guards together take long: each run's own time-out. */
const RUN_TIMEOUT_MS = Number(process.env.ORV_MUTATE_RUN_TIMEOUT_MS ?? 60 * 60 * 1000);
/** How long a run that was told to end is given before its group is killed. */
const END_GRACE_MS = 5000;

function mutateSpecs(guard) {
  return guard.mutate.flatMap((entry) => {
    if (typeof entry === 'string') return [entry];
    const lines = readFileSync(path.join(root, entry.file), 'utf8').split('\n');
    return entry.regions.map((region) => `${entry.file}:${regionOf(lines, region, entry.file)}`);
  });
}

/** Where a guard's results live: beside the lint caches, never in the tracked tree. */
const stateFolder = path.join(root, 'node_modules', '.cache', 'mutation');

/** The gate's lock: the pid of the gate running in this checkout. */
const lockFile = path.join(stateFolder, 'gate.lock');

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

/** Takes the lock, or refuses in words while another gate holds it; a lock its gate left behind is taken over. */
function takeLock() {
  mkdirSync(stateFolder, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(lockFile, `${process.pid}\n`, { flag: 'wx' });
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const holder = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
    if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
      console.error(
        `Another mutation gate is running in this checkout (pid ${holder}): wait for it to end, or stop it, before starting one.`,
      );
      process.exit(2);
    }
    rmSync(lockFile, { force: true });
  }
  console.error('The mutation gate could not take its lock: another gate started at the same moment.');
  process.exit(2);
}

function releaseLock() {
  const holder = Number.parseInt(readFileSync(lockFile, { encoding: 'utf8', flag: 'r' }).trim(), 10);
  if (holder === process.pid) rmSync(lockFile, { force: true });
}

const LOCAL_IMPORT = /(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

/** The module a relative specifier names, as TypeScript's resolution under `.js` specifiers finds it. */
function resolveLocal(fromFile, specifier) {
  const bare = path.join(path.dirname(fromFile), specifier);
  const stem = bare.replace(/\.(m?js|ts|tsx)$/, '');
  const candidates = [
    bare,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.mts`,
    `${stem}.mjs`,
    `${stem}.js`,
    path.join(bare, 'index.ts'),
  ];
  return candidates.find((candidate) => existsSync(path.join(root, candidate)) && !candidate.endsWith('/'));
}

/**
 * A digest of everything a guard's run reads that this repository holds: its config entry but its accepted
 * entries, the Stryker
 * settings, the files it mutates, its tests and, transitively, every local module those import.
 */
function guardDigest(guard) {
  const hash = createHash('sha256');
  // What the run reads of the entry: its accepted entries are judged after it, from its report, so a change
  // of them judges the kept results again without running Stryker.
  const { accepted: _judgedAfter, ...run } = guard;
  hash.update(JSON.stringify(run));
  hash.update(readFileSync(path.join(root, 'vitest.mutate.config.ts')));
  hash.update(readFileSync(path.join(root, 'package-lock.json')));
  const pending = [
    ...guard.mutate.map((entry) => (typeof entry === 'string' ? entry : entry.file)),
    ...guard.tests,
  ];
  const seen = new Set();
  while (pending.length > 0) {
    const file = path.normalize(pending.pop());
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(path.join(root, file), 'utf8');
    for (const match of text.matchAll(LOCAL_IMPORT)) {
      const found = resolveLocal(file, match[1]);
      if (found !== undefined) pending.push(found);
    }
  }
  for (const file of [...seen].sort()) {
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

/** The guard's results file for today's code; results kept for older code are removed. */
function incrementalFileOf(guard) {
  mkdirSync(stateFolder, { recursive: true });
  const name = `${guard.name}.${guardDigest(guard)}.json`;
  for (const entry of readdirSync(stateFolder)) {
    if (entry.startsWith(`${guard.name}.`) && entry !== name)
      rmSync(path.join(stateFolder, entry), { force: true });
  }
  return path.relative(root, path.join(stateFolder, name));
}

/**
 * A tsconfig over the guard's files and tests alone (their imports follow): the type check of each mutant
 * then reads a few dozen files, not the whole project.
 */
const tsconfigOf = (guard) => `.stryker-tsconfig.${guard.name}.json`;
function writeGuardTsconfig(guard) {
  const files = [
    ...guard.mutate.map((entry) => (typeof entry === 'string' ? entry : entry.file)),
    ...guard.tests,
  ];
  writeFileSync(
    path.join(root, tsconfigOf(guard)),
    `${JSON.stringify({ extends: './tsconfig.json', include: ['shared/types/**/*.d.ts'], files }, null, 2)}\n`,
  );
}

takeLock();

/**
 * Stryker's copies of the sources, below a folder of this gate's own with one folder per lane (what an earlier
 * gate left there is swept, the lock being this gate's), and a temporary folder of the gate's own, again one
 * folder per lane inside it, for every test the runs start.
 */
const sandboxParent = path.join(root, '.stryker-tmp');
const sandboxOf = (lane) => path.join(sandboxParent, `gate-${process.pid}`, `lane-${lane}`);
rmSync(sandboxParent, { recursive: true, force: true });
const runTemp = mkdtempSync(path.join(os.tmpdir(), 'orv-mutate-'));

/** The Stryker runs under way, each its own process group: ended with the gate. */
const running = new Set();
/** Set once the gate is stopped: no run starts after it. */
let stopping = false;
const never = new Promise(() => undefined);

function signalGroup(run, name) {
  try {
    process.kill(-run.child.pid, name);
  } catch {
    // The group has ended.
  }
}

let cleaned = false;
function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  // Ending by any road (a throw among them), the gate leaves no run of its own behind.
  for (const run of running) signalGroup(run, 'SIGKILL');
  for (const guard of chosen) rmSync(path.join(root, tsconfigOf(guard)), { force: true });
  rmSync(sandboxParent, { recursive: true, force: true });
  rmSync(runTemp, { recursive: true, force: true });
  try {
    releaseLock();
  } catch {
    // Gone already.
  }
}
process.on('exit', cleanUp);

/** Ends a run's whole group: told first, killed once its grace is over. Answers when the run has ended. */
function endRun(run) {
  signalGroup(run, 'SIGTERM');
  const kill = setTimeout(() => signalGroup(run, 'SIGKILL'), END_GRACE_MS);
  return run.done.finally(() => {
    clearTimeout(kill);
    // Its workers too, whichever of them outlived its leader.
    signalGroup(run, 'SIGKILL');
  });
}

for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(name, () => {
    if (stopping) return;
    stopping = true;
    console.error(
      `\nThe mutation gate was stopped (${name}): ending its Stryker run${running.size > 1 ? 's' : ''}.`,
    );
    void Promise.allSettled([...running].map(endRun)).finally(() => {
      cleanUp();
      process.exit(130);
    });
  });
}

/** Resolves once `promise` has, or once `ms` have passed, whichever comes first. */
function within(promise, ms) {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function durationOf(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${(ms / 1000).toFixed(1)} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/**
 * One Stryker run in a process group of its own, its output held and printed whole under `header` once it has
 * ended (other lanes' runs print meanwhile): answers its exit status, or its failure in words.
 */
function runStryker(guard, args, env, header) {
  const fake = process.env.ORV_MUTATE_STRYKER;
  // Stryker (or its stand-in) by this node, what it starts by name from this node's folder and the system's.
  const stryker = fake
    ? { file: process.execPath, args: [fake, ...args], env: toolEnvironment(env) }
    : toolStart('stryker', args, env);
  const begun = Date.now();
  const child = start(stryker.file, stryker.args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: stryker.env,
  });
  /** Each piece of output with the stream of the gate's it goes to, in the order it came. */
  const output = [];
  child.stdout.on('data', (chunk) => output.push([process.stdout, chunk]));
  child.stderr.on('data', (chunk) => output.push([process.stderr, chunk]));
  const exited = new Promise((resolve) => {
    child.on('error', (error) => resolve({ status: null, error: error.message }));
    child.on('exit', (status, signal) =>
      resolve({ status, error: signal ? `ended by ${signal}` : undefined }),
    );
  });
  const closed = new Promise((resolve) => child.on('close', resolve));
  const run = { child };
  running.add(run);
  const timer = setTimeout(() => {
    console.error(`\nThe Stryker run of ${guard.name} took longer than ${RUN_TIMEOUT_MS} ms: ending it.`);
    run.timedOut = true;
    void endRun(run);
  }, RUN_TIMEOUT_MS);
  run.done = exited.then(async (result) => {
    clearTimeout(timer);
    // A worker that outlived its run ends with it, and with it the last writer of the run's output.
    signalGroup(run, 'SIGKILL');
    await within(closed, END_GRACE_MS);
    child.stdout.destroy();
    child.stderr.destroy();
    running.delete(run);
    const answer = run.timedOut ? { status: null, error: `timed out after ${RUN_TIMEOUT_MS} ms` } : result;
    console.log(header);
    for (const [stream, chunk] of output) stream.write(chunk);
    finishedRuns += 1;
    console.log(
      `-- ${guard.name}: ended after ${durationOf(Date.now() - begun)} (${answer.error ?? `exit ${answer.status}`}); ${finishedRuns} of ${toRun.length} runs done`,
    );
    return answer;
  });
  return run.done;
}

/**
 * The guard's results kept under today's digest, when every mutant in them has its verdict: what a run would
 * read is what they were made of, so they are judged without starting Stryker (whose dry run alone takes
 * seconds a guard). A results file that cannot be read whole is no results, and the guard runs.
 */
function keptReport(incrementalFile) {
  const reportPath = path.join(root, incrementalFile);
  if (extra.includes('--force') || !existsSync(reportPath)) return undefined;
  try {
    const report = JSON.parse(readFileSync(reportPath, 'utf8'));
    const judged = Object.values(report.files ?? {}).every(
      (entry) =>
        Array.isArray(entry.mutants) &&
        entry.mutants.every((mutant) => typeof mutant.status === 'string' && mutant.status !== 'Pending'),
    );
    return judged && Object.keys(report.files ?? {}).length > 0 ? report : undefined;
  } catch {
    return undefined;
  }
}

/** A guard's table row and its lines under the table, failed for the reason given. */
const failedOutcome = (guard, line) => ({
  row: { guard: guard.name, score: 'failed', detected: 0, valid: 0, accepted: 0, open: 0 },
  lines: [`${guard.name}: ${line}`],
});

/** A guard's row from its report; a report the machine broke is judged nothing and not kept. */
function judge(guard, report, reportPath) {
  const verdict = verdictOf(
    guard,
    report,
    (file, entry) => entry.source ?? readFileSync(path.join(root, file), 'utf8'),
  );
  if (verdict.broken !== undefined) {
    rmSync(reportPath, { force: true });
    return failedOutcome(
      guard,
      `not judged, nothing kept: ${verdict.broken.errors} mutants ended in a runtime error and ${verdict.broken.untested} survived with no test completed, so the machine broke the run`,
    );
  }
  const { detected, valid, accepted } = verdict;
  const open = verdict.open.length;
  const score = valid === 0 ? 'n/a' : `${((100 * detected) / valid).toFixed(1)}%`;
  return {
    row: { guard: guard.name, score, detected, valid, accepted, open },
    lines: verdict.open.map((line) => `${guard.name}: ${line}`),
  };
}

/** Each guard's row and lines, by its name; printed in the config's order whatever order the runs end in. */
const outcomes = new Map();
/** Each guard's results file as the gate starts (its digest reads every module the guard's files import). */
const incrementalFiles = new Map(chosen.map((guard) => [guard, incrementalFileOf(guard)]));
const toRun = [];
for (const guard of chosen) {
  const incrementalFile = incrementalFiles.get(guard);
  const kept = keptReport(incrementalFile);
  if (kept === undefined) {
    toRun.push(guard);
    continue;
  }
  console.log(`\n== ${guard.name}: results kept for this code, judged without a run`);
  outcomes.set(guard.name, judge(guard, kept, path.join(root, incrementalFile)));
}
let finishedRuns = 0;

/** Bytes of mutated code per mutant, about, where no earlier run counted a guard's mutants. */
const BYTES_PER_MUTANT = 33;

/**
 * How much work a guard's run is, in mutants: counted in the results an earlier run kept for today's code
 * (a forced run replaces them, but they are the best count there is), else estimated from the bytes of the
 * files it mutates.
 */
function workOf(guard) {
  try {
    const report = JSON.parse(readFileSync(path.join(root, incrementalFiles.get(guard)), 'utf8'));
    const counted = Object.values(report.files ?? {}).reduce(
      (sum, entry) => sum + (Array.isArray(entry.mutants) ? entry.mutants.length : 0),
      0,
    );
    if (counted > 0) return counted;
  } catch {
    // No results kept for this code: estimated below.
  }
  const files = new Set(guard.mutate.map((entry) => (typeof entry === 'string' ? entry : entry.file)));
  return [...files].reduce((sum, file) => sum + statSync(path.join(root, file)).size, 0) / BYTES_PER_MUTANT;
}

/**
 * One run alone is given two thirds of the cores (as `concurrency: '66%'` in stryker.config.mjs), and no run
 * more in lanes either. Lanes share all the cores: a run spends seconds starting, in its dry run and judging
 * where it uses few of them, and a lane beside it takes them meanwhile. A `--concurrency` among the extra flags
 * is every run's instead.
 */
const cores = os.availableParallelism();
const single = Math.max(1, Math.round((cores * 2) / 3));
const budget = LANES > 1 ? Math.max(single, cores) : single;
const ownConcurrency = extra.some(
  (arg) => arg === '-c' || arg === '--concurrency' || arg.startsWith('--concurrency='),
);
/** The concurrency the runs under way hold, out of the budget. */
let held = 0;

/**
 * A run's share, fixed when it starts (Stryker keeps its workers for the whole run): what the runs under way
 * leave free, weighed by work against the guards the idle lanes take next, so the big guard that starts
 * beside small ones gets most of the cores and a lane left alone with the queue takes all that is free, never
 * more than one run alone is given. Each idle lane is left at least one.
 */
function shareOf(guard, idleLanes) {
  const free = Math.max(1, budget - held);
  const next = queue.slice(0, idleLanes);
  const work = works.get(guard);
  const weighed = Math.round((free * work) / (work + next.reduce((sum, other) => sum + works.get(other), 0)));
  return Math.max(1, Math.min(weighed, free - next.length, single));
}

async function runGuard(guard, lane, concurrency) {
  // Named again as the run starts: the results are kept under the digest of the code this run reads.
  const incrementalFile = incrementalFileOf(guard);
  const specs = mutateSpecs(guard);
  const args = [
    'run',
    'stryker.config.mjs',
    '--mutate',
    specs.join(','),
    '--incrementalFile',
    incrementalFile,
    ...(ownConcurrency ? [] : ['--concurrency', String(concurrency)]),
    ...extra,
  ];
  writeGuardTsconfig(guard);
  if (stopping) await never;
  console.log(
    `-- ${guard.name}: started in lane ${lane.number}${ownConcurrency ? '' : ` (concurrency ${concurrency})`}`,
  );
  const run = await runStryker(
    guard,
    args,
    {
      ...process.env,
      TMPDIR: lane.temp,
      ORV_MUTATE_TSCONFIG: tsconfigOf(guard),
      ORV_MUTATE_TESTS: guard.tests.join(','),
      ORV_MUTATE_SANDBOX: path.relative(root, lane.sandbox),
    },
    `\n== ${guard.name}: ${specs.join(' ')}`,
  );
  // Stopped: the signal's handler ends the gate once every run has ended.
  if (stopping) await never;
  rmSync(lane.sandbox, { recursive: true, force: true });
  const reportPath = path.join(root, incrementalFile);
  if (run.status !== 0 || !existsSync(reportPath)) {
    rmSync(reportPath, { force: true });
    return failedOutcome(guard, `the Stryker run failed (${run.error ?? `exit ${run.status}`})`);
  }
  return judge(guard, JSON.parse(readFileSync(reportPath, 'utf8')), reportPath);
}

/** Each guard's work, read once before any run replaces the results it is counted from. */
const works = new Map(toRun.map((guard) => [guard, workOf(guard)]));
// The most work first; guards of equal work keep the config's order.
const queue = [...toRun].sort((one, other) => works.get(other) - works.get(one));
const laneCount = Math.min(LANES, queue.length);
let busyLanes = 0;
await Promise.all(
  Array.from({ length: laneCount }, async (_, index) => {
    const number = index + 1;
    const lane = { number, sandbox: sandboxOf(number), temp: path.join(runTemp, `lane-${number}`) };
    mkdirSync(lane.temp);
    for (let guard = queue.shift(); guard !== undefined; guard = queue.shift()) {
      // The lanes start together, each in turn before any awaits: the ones not started yet are idle.
      const idle = laneCount - busyLanes - 1;
      const concurrency = shareOf(guard, idle);
      busyLanes += 1;
      held += concurrency;
      try {
        outcomes.set(guard.name, await runGuard(guard, lane, concurrency));
      } finally {
        busyLanes -= 1;
        held -= concurrency;
      }
    }
  }),
);

cleanUp();
const rows = chosen.map((guard) => outcomes.get(guard.name).row);
const unexplained = chosen.flatMap((guard) => outcomes.get(guard.name).lines);
console.log('\nguard                 score    killed/valid  accepted  open');
for (const row of rows)
  console.log(
    `${row.guard.padEnd(21)} ${String(row.score).padStart(6)}   ${`${row.detected}/${row.valid}`.padStart(11)}  ${String(row.accepted).padStart(8)}  ${String(row.open).padStart(4)}`,
  );
if (unexplained.length > 0) {
  console.log('\nSurviving mutants neither killed nor accepted in stryker.config.mjs:');
  for (const line of unexplained) console.log(`  ${line}`);
  const open = rows.reduce((sum, row) => sum + row.open, 0);
  const failed = rows.filter((row) => row.score === 'failed').length;
  console.log(`\n${open} unlisted survivors${failed > 0 ? `, ${failed} failed runs` : ''}.`);
  process.exit(1);
}
console.log(
  '\n0 unlisted survivors: every surviving mutant is accepted in stryker.config.mjs with its reason.',
);
