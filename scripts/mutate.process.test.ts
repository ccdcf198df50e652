// The mutation gate as a process, in a checkout of its own with one tiny guard and a stand-in for Stryker that
// starts a worker and runs until it is ended: stopped by a signal or by its run's time-out, the gate ends the
// run's whole process group, removes its sandbox and lock, and exits; a second gate in the same checkout is
// refused in words while one runs; and an accepted entry whose code stands nowhere is refused by name.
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
  for (const script of ['mutate.mjs', 'mutation-verdict.mjs'])
    fs.copyFileSync(path.join(ROOT, 'scripts', script), at('scripts', script));
  writeGuards();
  fs.writeFileSync(at('tiny.ts'), 'export const one = 1;\n');
  fs.writeFileSync(at('tiny.test.ts'), "import './tiny.js';\n");
  fs.writeFileSync(at('vitest.mutate.config.ts'), 'export default {};\n');
  fs.writeFileSync(at('package-lock.json'), '{}\n');
  fs.writeFileSync(at('fake-stryker.mjs'), FAKE_STRYKER);
});

afterEach(() => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // A gate that failed to end its run leaves nothing of it behind the test either.
  if (fs.existsSync(at('started.json'))) {
    const run = JSON.parse(fs.readFileSync(at('started.json'), 'utf8')) as { leader: number; worker: number };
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
    expect(fs.readFileSync(at(`.stryker-tmp/gate-${first.child.pid}/sandbox-1/copy.ts`), 'utf8')).toBe(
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
