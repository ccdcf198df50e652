// The mutation gate as a process, in a checkout of its own with one tiny guard and a stand-in for Stryker that
// starts a worker and runs until it is ended: stopped by a signal or by its run's time-out, the gate ends the
// run's whole process group, removes its sandbox and lock, and exits; a second gate in the same checkout is
// refused in words while one runs; and an accepted entry whose code stands nowhere is refused by name. With
// several guards and a stand-in that writes down when it starts and ends, the lanes run guards side by side,
// each with its own sandbox and temporary folder, print each run's output whole, end every run on a signal and
// only the run past its time-out on that; one lane runs them one after another, the largest first.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemProbe } from '../main/services/app/writer-leftovers.js';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Stryker's stand-in: a worker beside it, its sandbox made, what it was given written down, and then it waits. */
const FAKE_STRYKER = `
import { spawn } from 'node:child_process';
import fs from 'node:fs';
const worker = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
fs.mkdirSync(process.env.ORV_MUTATE_SANDBOX + '/sandbox-1', { recursive: true });
fs.writeFileSync(process.env.ORV_MUTATE_SANDBOX + '/sandbox-1/copy.ts', 'copied');
fs.writeFileSync('started.json', JSON.stringify({ leader: process.pid, worker: worker.pid, args: process.argv.slice(2) }));
setInterval(() => undefined, 1000);
`;

/**
 * Stryker's stand-in for runs side by side: it finds its guard by its tsconfig's name, writes down when and with
 * what it started (`runs/<guard>.start.json`), starts a worker that shares its output, and then does what the
 * guard's plan in ORV_FAKE_PLAN says: `hold` runs until it is ended; `meet` waits for every guard named to have
 * started (or for `aloneMs`), `outlive` for the guard named to have ended, `holdMs` for that long, and then it
 * prints its lines a few milliseconds apart, keeps a report whose one mutant was killed, writes down its end
 * (`runs/<guard>.end.json`) and exits.
 */
const FAKE_LANE_STRYKER = `
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
const guard = /\\.stryker-tsconfig\\.(.+)\\.json$/.exec(process.env.ORV_MUTATE_TSCONFIG)[1];
const args = process.argv.slice(2);
const plan = JSON.parse(process.env.ORV_FAKE_PLAN)[guard];
const record = (what, fields) => {
  fs.writeFileSync('runs/' + guard + '.' + what + '.part', JSON.stringify({ at: Date.now(), ...fields }));
  fs.renameSync('runs/' + guard + '.' + what + '.part', 'runs/' + guard + '.' + what + '.json');
};
const readRecord = (name, what) => {
  try { return JSON.parse(fs.readFileSync('runs/' + name + '.' + what + '.json', 'utf8')); } catch { return undefined; }
};
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch (error) { return error.code === 'EPERM'; } };
const worker = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
fs.mkdirSync(process.env.ORV_MUTATE_SANDBOX + '/sandbox-1', { recursive: true });
fs.writeFileSync(process.env.ORV_MUTATE_SANDBOX + '/sandbox-1/copy.ts', 'copied');
fs.mkdirSync('runs', { recursive: true });
const peer = plan.outlive === undefined ? undefined : readRecord(plan.outlive, 'start');
record('start', {
  leader: process.pid,
  worker: worker.pid,
  sandbox: path.resolve(process.env.ORV_MUTATE_SANDBOX),
  tmpdir: process.env.TMPDIR,
  concurrency: Number(args[args.indexOf('--concurrency') + 1]),
  outlivedWasRunning: peer !== undefined && alive(peer.leader),
});
const since = Date.now();
const ready = () =>
  plan.meet !== undefined
    ? plan.meet.every((name) => readRecord(name, 'start') !== undefined) || Date.now() - since > plan.aloneMs
    : plan.outlive !== undefined
      ? peer !== undefined && !alive(peer.leader)
      : plan.holdMs !== undefined && Date.now() - since > plan.holdMs;
const finish = async () => {
  for (let line = 1; line <= 5; line += 1) {
    process.stdout.write(guard + ' line ' + line + '\\n');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const source = fs.readFileSync(guard + '.ts', 'utf8');
  const mutant = { status: 'Killed', mutatorName: 'NumericLiteral', replacement: '0', testsCompleted: 1,
    location: { start: { line: 1, column: 20 }, end: { line: 1, column: 21 } } };
  fs.writeFileSync(args[args.indexOf('--incrementalFile') + 1],
    JSON.stringify({ files: { [guard + '.ts']: { source, mutants: [mutant] } } }));
  record('end', {});
  process.exit(0);
};
const poll = setInterval(() => {
  if (!ready()) return;
  clearInterval(poll);
  void finish();
}, 10);
`;

let checkout: string;
const at = (...parts: string[]) => path.join(checkout, ...parts);
const started: ChildProcess[] = [];

function writeGuards(accepted: Array<{ code: string; mutator: string; why: string }> = []) {
  fs.writeFileSync(
    at('stryker.config.mjs'),
    `export const guards = [{ name: 'tiny', mutate: ['tiny.ts'], tests: ['tiny.test.ts'], accepted: ${JSON.stringify(accepted)} }];\nexport default {};\n`,
  );
}

beforeEach(() => {
  checkout = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-gate-')));
  fs.mkdirSync(at('scripts'));
  for (const script of ['mutate.mjs', 'mutation-verdict.mjs', 'launch.mjs'])
    fs.copyFileSync(path.join(ROOT, 'scripts', script), at('scripts', script));
  writeGuards();
  fs.writeFileSync(at('tiny.ts'), 'export const one = 1;\n');
  fs.writeFileSync(at('tiny.test.ts'), "import './tiny.js';\n");
  fs.writeFileSync(at('vitest.mutate.config.ts'), 'export default {};\n');
  fs.writeFileSync(at('package-lock.json'), '{}\n');
  fs.writeFileSync(at('fake-stryker.mjs'), FAKE_STRYKER);
  fs.writeFileSync(at('fake-lane-stryker.mjs'), FAKE_LANE_STRYKER);
});

afterEach(() => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // A gate that failed to end its run leaves nothing of it behind the test either.
  if (fs.existsSync(at('started.json'))) {
    const run = JSON.parse(fs.readFileSync(at('started.json'), 'utf8')) as { leader: number; worker: number };
    for (const pid of [run.leader, run.worker]) if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
  for (const file of fs.existsSync(at('runs')) ? fs.readdirSync(at('runs')) : []) {
    if (!file.endsWith('.start.json')) continue;
    const run = JSON.parse(fs.readFileSync(at('runs', file), 'utf8')) as { leader: number; worker: number };
    for (const pid of [run.leader, run.worker]) if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
  started.length = 0;
  fs.rmSync(checkout, { recursive: true, force: true });
});

interface Gate {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function gate(env: Record<string, string> = {}): Gate {
  const child = spawn(process.execPath, [at('scripts', 'mutate.mjs')], {
    cwd: checkout,
    env: { ...process.env, ORV_MUTATE_STRYKER: at('fake-stryker.mjs'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

const alive = (pid: number) => systemProbe().isRunning(pid);

/** Waits until `holds` answers true, checking every 20 ms, for at most `ms`. */
async function until(holds: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The stand-in's processes once it has made its sandbox. */
async function strykerStarted(): Promise<{ leader: number; worker: number; args: string[] }> {
  await until(() => fs.existsSync(at('started.json')), 'the Stryker run started');
  return JSON.parse(fs.readFileSync(at('started.json'), 'utf8')) as {
    leader: number;
    worker: number;
    args: string[];
  };
}

const lock = () => at('node_modules', '.cache', 'mutation', 'gate.lock');

/** Neither the run nor its worker is left, nor the sandbox, the lock or the guard's tsconfig. */
async function leftNothing(run: { leader: number; worker: number }) {
  await until(() => !alive(run.leader) && !alive(run.worker), 'the run and its worker ended');
  expect(fs.existsSync(at('.stryker-tmp'))).toBe(false);
  expect(fs.existsSync(lock())).toBe(false);
  expect(fs.existsSync(at('.stryker-tsconfig.tiny.json'))).toBe(false);
}

describe('the mutation gate as a process', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'stopped by %s, ends its Stryker run and the run’s worker, removes its sandbox and exits',
    async (signal) => {
      const running = gate();
      const run = await strykerStarted();
      expect(run.args.slice(0, 2)).toEqual(['run', 'stryker.config.mjs']);
      expect(fs.readdirSync(at('.stryker-tmp'))).toEqual([`gate-${running.child.pid}`]);
      running.child.kill(signal);
      expect(await running.exited).toBe(130);
      expect(running.output()).toContain(
        `The mutation gate was stopped (${signal}): ending its Stryker run.`,
      );
      await leftNothing(run);
    },
  );

  it('refuses a second gate in the same checkout in words while one runs, leaving the first and its sandbox alone', async () => {
    const first = gate();
    const run = await strykerStarted();
    const second = gate();
    expect(await second.exited).toBe(2);
    expect(second.output()).toContain(
      `Another mutation gate is running in this checkout (pid ${first.child.pid}): wait for it to end, or stop it, before starting one.`,
    );
    expect(alive(run.leader)).toBe(true);
    expect(fs.readFileSync(at(`.stryker-tmp/gate-${first.child.pid}/lane-1/sandbox-1/copy.ts`), 'utf8')).toBe(
      'copied',
    );
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(130);
    await leftNothing(run);
  });

  it('ends a run past its time-out and says so, taking over the lock a gate that is gone left', async () => {
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.on('exit', resolve));
    fs.mkdirSync(path.dirname(lock()), { recursive: true });
    fs.writeFileSync(lock(), `${gone.pid}\n`);
    const running = gate({ ORV_MUTATE_RUN_TIMEOUT_MS: '1500' });
    const run = await strykerStarted();
    expect(await running.exited).toBe(1);
    expect(running.output()).toContain('tiny: the Stryker run failed (timed out after 1500 ms)');
    await leftNothing(run);
  });

  it('refuses an accepted entry whose code stands in none of its guard’s files, naming it', async () => {
    writeGuards([
      { code: 'export const one = 1;', mutator: 'NumericLiteral', why: 'held' },
      { code: 'export const two = 2;', mutator: 'NumericLiteral', why: 'a line long gone' },
    ]);
    const refused = gate();
    expect(await refused.exited).toBe(2);
    expect(refused.output()).toContain(
      "Accepted entries whose code is found in none of their guard's files:\n  tiny: export const two = 2;\n",
    );
    expect(fs.existsSync(at('started.json'))).toBe(false);
    expect(fs.existsSync(lock())).toBe(false);
  });

  it('keeps a guard’s results across a change of its accepted entries, and starts afresh on a change of its code', async () => {
    const incrementalFileOfRun = async () => {
      fs.rmSync(at('started.json'), { force: true });
      const running = gate();
      const { args } = await strykerStarted().catch((error: unknown) => {
        throw new Error(`${String(error)}: ${running.output()}`);
      });
      running.child.kill('SIGTERM');
      expect(await running.exited).toBe(130);
      return args[args.indexOf('--incrementalFile') + 1];
    };
    const first = await incrementalFileOfRun();
    writeGuards([{ code: 'export const one', mutator: 'NumericLiteral', why: 'the value is not read' }]);
    expect(await incrementalFileOfRun()).toBe(first);
    fs.writeFileSync(at('tiny.ts'), 'export const one = 2;\n');
    expect(await incrementalFileOfRun()).not.toBe(first);
  });

  it('judges results kept for today’s code without starting Stryker, and runs it when asked to force or when they are not whole', async () => {
    const running = gate();
    const { args } = await strykerStarted();
    running.child.kill('SIGTERM');
    await running.exited;
    const kept = at(args[args.indexOf('--incrementalFile') + 1]);
    const mutant = (status: string) => ({
      status,
      mutatorName: 'NumericLiteral',
      replacement: '0',
      testsCompleted: 1,
      location: { start: { line: 1, column: 20 }, end: { line: 1, column: 21 } },
    });
    const keep = (status: string) =>
      fs.writeFileSync(
        kept,
        JSON.stringify({
          files: { 'tiny.ts': { source: 'export const one = 1;\n', mutants: [mutant(status)] } },
        }),
      );
    keep('Killed');
    fs.rmSync(at('started.json'));
    const judged = gate();
    expect(await judged.exited).toBe(0);
    expect(judged.output()).toContain('== tiny: results kept for this code, judged without a run');
    expect(judged.output()).toContain('0 unlisted survivors');
    keep('Survived');
    const open = gate();
    expect(await open.exited).toBe(1);
    expect(open.output()).toContain('tiny: tiny.ts:1:20 NumericLiteral → "0" (Survived)');
    expect(fs.existsSync(at('started.json'))).toBe(false);
    for (const [why, env] of [
      ['pending', {}],
      ['forced', {}],
    ] as const) {
      keep(why === 'pending' ? 'Pending' : 'Killed');
      const child = spawn(
        process.execPath,
        [at('scripts', 'mutate.mjs'), ...(why === 'forced' ? ['--', '--force'] : [])],
        {
          cwd: checkout,
          env: { ...process.env, ORV_MUTATE_STRYKER: at('fake-stryker.mjs'), ...env },
          stdio: 'ignore',
        },
      );
      started.push(child);
      await strykerStarted();
      child.kill('SIGTERM');
      await new Promise((resolve) => child.on('exit', resolve));
      fs.rmSync(at('started.json'));
    }
  });
});

type Plan = 'hold' | { meet: string[]; aloneMs: number } | { outlive: string } | { holdMs: number };

interface LaneRun {
  at: number;
  leader: number;
  worker: number;
  sandbox: string;
  tmpdir: string;
  concurrency: number;
  outlivedWasRunning: boolean;
}

/** Guards in this order in the config, `<name>.ts` of each padded by the lines given (the larger starts first). */
function writeLaneGuards(padding: Record<string, number>) {
  const names = Object.keys(padding);
  const entries = names.map((name) => ({
    name,
    mutate: [`${name}.ts`],
    tests: [`${name}.test.ts`],
    accepted: [],
  }));
  fs.writeFileSync(
    at('stryker.config.mjs'),
    `export const guards = ${JSON.stringify(entries)};\nexport default {};\n`,
  );
  for (const name of names) {
    fs.writeFileSync(at(`${name}.ts`), `export const one = 1;\n${'// padding\n'.repeat(padding[name])}`);
    fs.writeFileSync(at(`${name}.test.ts`), `import './${name}.js';\n`);
  }
}

function laneGate(plan: Record<string, Plan>, env: Record<string, string>): Gate {
  return gate({
    ORV_MUTATE_STRYKER: at('fake-lane-stryker.mjs'),
    ORV_FAKE_PLAN: JSON.stringify(plan),
    ...env,
  });
}

const runOf = (guard: string, what: 'start' | 'end') =>
  JSON.parse(fs.readFileSync(at('runs', `${guard}.${what}.json`), 'utf8')) as LaneRun;

/** Two thirds of the cores, as one run alone is given them. */
const wholeShare = () => Math.max(1, Math.round((os.availableParallelism() * 2) / 3));

/** No run or worker of these is left, nor a sandbox, a temporary folder, the lock or a guard's tsconfig. */
async function lanesLeftNothing(runs: LaneRun[]) {
  await until(
    () => runs.every((run) => !alive(run.leader) && !alive(run.worker)),
    'every run and its worker ended',
  );
  expect(fs.existsSync(at('.stryker-tmp'))).toBe(false);
  expect(fs.existsSync(lock())).toBe(false);
  expect(fs.readdirSync(checkout).filter((file) => file.startsWith('.stryker-tsconfig'))).toEqual([]);
  for (const run of runs) expect(fs.existsSync(path.dirname(run.tmpdir))).toBe(false);
}

describe('the mutation gate in lanes', () => {
  it.each([
    { lanes: 2, how: 'side by side', together: true },
    { lanes: 1, how: 'one after another, the larger first', together: false },
  ])(
    'with ORV_MUTATE_LANES=$lanes runs two guards $how, each run’s output whole, the table in the config’s order',
    async ({ lanes, together }) => {
      writeLaneGuards({ small: 0, big: 40 });
      // Side by side each waits to meet the other; one after another the first waits alone a moment, the second
      // finds the first already started.
      const meet = { meet: ['small', 'big'], aloneMs: together ? 20_000 : 1500 };
      const running = laneGate({ small: meet, big: meet }, { ORV_MUTATE_LANES: String(lanes) });
      expect(await running.exited, running.output()).toBe(0);
      const [small, big] = ['small', 'big'].map((name) => ({
        start: runOf(name, 'start'),
        end: runOf(name, 'end'),
      }));
      if (together) {
        expect(small.start.at).toBeLessThan(big.end.at);
        expect(big.start.at).toBeLessThan(small.end.at);
        // The larger guard, started beside the smaller, takes the larger share, never more than a run alone.
        expect(small.start.concurrency).toBeGreaterThanOrEqual(1);
        expect(big.start.concurrency).toBeGreaterThanOrEqual(small.start.concurrency);
        expect(big.start.concurrency).toBeLessThanOrEqual(wholeShare());
        expect(small.start.concurrency + big.start.concurrency).toBeLessThanOrEqual(
          Math.max(2, os.availableParallelism()),
        );
      } else {
        // The larger guard runs first, though the config lists it second.
        expect(big.end.at).toBeLessThanOrEqual(small.start.at);
        expect([small.start.concurrency, big.start.concurrency]).toEqual([wholeShare(), wholeShare()]);
      }
      expect(new Set([small.start.sandbox, big.start.sandbox]).size).toBe(together ? 2 : 1);
      expect(new Set([small.start.tmpdir, big.start.tmpdir]).size).toBe(together ? 2 : 1);
      const output = running.output();
      for (const name of ['small', 'big']) {
        expect(output).toMatch(
          new RegExp(`-- ${name}: started in lane ${together ? '[12]' : '1'} \\(concurrency \\d+\\)\n`),
        );
        const lines = [1, 2, 3, 4, 5].map((line) => `${name} line ${line}\n`).join('');
        expect(output).toContain(`\n== ${name}: ${name}.ts\n${lines}-- ${name}: ended after `);
      }
      expect(output).toMatch(/\nguard +score.*\nsmall +100\.0% +1\/1 .*\nbig +100\.0% +1\/1 /);
      expect(output).toContain('0 unlisted survivors');
      await lanesLeftNothing([small.start, big.start]);
    },
  );

  it('stopped by a signal, ends every lane’s run and its worker, and leaves no sandbox, temporary folder or lock', async () => {
    writeLaneGuards({ small: 0, big: 40 });
    const running = laneGate({ small: 'hold', big: 'hold' }, { ORV_MUTATE_LANES: '2' });
    await until(
      () => ['small', 'big'].every((name) => fs.existsSync(at('runs', `${name}.start.json`))),
      'both runs started',
    );
    const runs = ['small', 'big'].map((name) => runOf(name, 'start'));
    expect(fs.readdirSync(at('.stryker-tmp', `gate-${running.child.pid}`)).sort()).toEqual([
      'lane-1',
      'lane-2',
    ]);
    for (const run of runs)
      expect(fs.readFileSync(path.join(run.sandbox, 'sandbox-1', 'copy.ts'), 'utf8')).toBe('copied');
    running.child.kill('SIGINT');
    expect(await running.exited).toBe(130);
    expect(running.output()).toContain('The mutation gate was stopped (SIGINT): ending its Stryker runs.');
    await lanesLeftNothing(runs);
  });

  it('ends a run past its time-out alone: the run beside it goes on and is judged', async () => {
    writeLaneGuards({ small: 0, mid: 10, big: 40 });
    // big holds lane 1 past its time-out; lane 2 runs mid for a while, then small, which ends once big has.
    const running = laneGate(
      { big: 'hold', mid: { holdMs: 1500 }, small: { outlive: 'big' } },
      { ORV_MUTATE_LANES: '2', ORV_MUTATE_RUN_TIMEOUT_MS: '3000' },
    );
    expect(await running.exited, running.output()).toBe(1);
    const output = running.output();
    expect(output).toContain('The Stryker run of big took longer than 3000 ms: ending it.');
    expect(output).toContain('big: the Stryker run failed (timed out after 3000 ms)');
    expect(runOf('small', 'start').outlivedWasRunning).toBe(true);
    expect(output).toMatch(/\nsmall +100\.0% +1\/1 .*\nmid +100\.0% +1\/1 .*\nbig +failed +0\/0 /);
    await lanesLeftNothing(['small', 'mid', 'big'].map((name) => runOf(name, 'start')));
  });

  it.each(['0', '-1', 'two', '2.5'])(
    'refuses ORV_MUTATE_LANES=%s in words, starting nothing',
    async (lanes) => {
      const refused = gate({ ORV_MUTATE_LANES: lanes });
      expect(await refused.exited).toBe(2);
      expect(refused.output()).toContain(
        `ORV_MUTATE_LANES must be a whole number from 1 up, not "${lanes}".`,
      );
      expect(fs.existsSync(at('started.json'))).toBe(false);
      expect(fs.existsSync(lock())).toBe(false);
    },
  );
});
