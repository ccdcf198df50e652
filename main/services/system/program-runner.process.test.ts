// A run without a sandbox ended by cancel or by its time-out takes every process it started with it:
// real shells, real `setsid` children in sessions of their own, found afterwards by this test's own
// reading of the process table. (Runs in the sandbox: main/tools/shell-sandbox.app.process.test.ts.)
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runProgram, type ProgramOutcome } from './program-runner.js';
import { endHolders, holding, onPath, until } from './testing/live-processes.js';

const ON_LINUX = process.platform === 'linux';
let markers: string[] = [];

/** A number `sleep` takes, unique to this test: the argument the process table is searched for. */
function newMarker(): string {
  const marker = `${3000 + markers.length}.${process.pid}${Date.now() % 100_000}`;
  markers.push(marker);
  return marker;
}

/**
 * A shell starting children every way a script keeps them: in its group, in a subshell, in sessions of
 * their own (one with a child its parent left behind there), one that left its parent and its group but
 * not the session, and one that left its session and its parent.
 */
function script(marker: string): string[] {
  const text = [
    `sleep ${marker} &`,
    `( sleep ${marker} & )`,
    `setsid sleep ${marker} &`,
    `setsid sh -c 'sleep ${marker}; :' &`,
    `nohup setsid sh -c 'sleep ${marker}; :' >/dev/null 2>&1 &`,
    `setsid sh -c '( sleep ${marker} & ); sleep ${marker}; :' &`,
    `perl -e 'fork and exit; setpgrp(0, 0); exec "sleep", "${marker}"' &`,
    // Out of the session, its parent gone: found by the run's variable alone.
    `( setsid sleep ${marker} & )`,
    `sleep ${marker}`,
  ].join('\n');
  return ['-c', text];
}
/** Every process `script` leaves running: the script's shell, ten sleeps and the three shells around four of them. */
const STARTED = 14;

afterEach(async () => {
  await endHolders(markers);
  markers = [];
});

describe.skipIf(!ON_LINUX || !onPath('setsid') || !onPath('perl'))('a run that is ended', () => {
  it.each<[string, (marker: string, controller: AbortController) => number]>([
    ['cancelled', () => 30_000],
    ['timed out', () => 2500],
  ])('%s stops every process it started, its own sessions included', async (ending, timeoutOf) => {
    const marker = newMarker();
    const controller = new AbortController();
    const outcome: Promise<ProgramOutcome> = runProgram({
      command: 'sh',
      args: script(marker),
      timeoutMs: timeoutOf(marker, controller),
      maxOutputBytes: 1024,
      signal: controller.signal,
      sandbox: false,
    });
    expect(await until(() => holding(marker).length === STARTED, 2000)).toBe(true);
    if (ending === 'cancelled') controller.abort();
    const result = await outcome;
    expect(result.kind).toBe(ending === 'cancelled' ? 'cancelled' : 'timed_out');
    expect(await until(() => holding(marker).length === 0, 1000)).toBe(true);
  });
});

/** A tree that forks on as it is ended: each process sends two children into groups of their own, eight deep. */
const FORKING_TREE = `
my $depth = 0;
while ($depth < 8) {
  my $forked = 0;
  for (1 .. 2) {
    select(undef, undef, undef, 0.02);
    my $pid = fork();
    last unless defined $pid;
    if ($pid == 0) { setpgrp(0, 0); $depth += 1; $forked = -1; last; }
    $forked += 1;
  }
  last if $forked >= 0;
}
sleep 30;
`;

describe.skipIf(!ON_LINUX || !onPath('perl'))('a run that forks as it ends', () => {
  it('is ended whole, none of it left a second later', async () => {
    const marker = newMarker();
    const result = await runProgram({
      command: 'perl',
      args: ['-e', FORKING_TREE, marker],
      timeoutMs: 150,
      maxOutputBytes: 1024,
      sandbox: false,
    });
    expect(result.kind).toBe('timed_out');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(holding(marker)).toEqual([]);
  });
});

/**
 * The application, played by a child process: it runs programs that exit at once leaving children behind
 * in every way a script keeps them, starts one more that is still running, and quits when told.
 */
const APPLICATION = `
const { runProgram } = await import(process.env.ORV_RUNNER);
const m = process.env.ORV_MARKER;
const shapes = [
  'sleep ' + m + ' & echo started',
  '(exec -a ' + m + ' sleep 300) & echo started',
  'setsid sleep ' + m + ' &',
  'nohup sleep ' + m + ' >/dev/null 2>&1 &',
  'sleep ' + m + ' & disown',
  'for i in 1 2 3 4 5; do setsid sleep ' + m + ' & done',
];
for (const text of shapes) {
  const outcome = await runProgram({ command: 'bash', args: ['-c', text], timeoutMs: 10000, maxOutputBytes: 1024, sandbox: false });
  if (outcome.kind !== 'exited' || outcome.exitCode !== 0) throw new Error(text + ': ' + outcome.kind);
}
void runProgram({ command: 'bash', args: ['-c', 'sleep ' + m], timeoutMs: 60000, maxOutputBytes: 1024, sandbox: false });
setTimeout(() => console.log('ready'), 300);
process.stdin.once('data', () => process.exit(0));
`;
/** The sleeps the shapes leave, and the one still running. */
const LEFT_AT_QUIT = 11;

describe.skipIf(!ON_LINUX || !onPath('setsid') || !onPath('bash'))('the application’s quit', () => {
  it('ends what runs that exited left behind, and every run still going', async () => {
    const marker = newMarker();
    const app = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', APPLICATION], {
      env: {
        ...process.env,
        ORV_MARKER: marker,
        ORV_RUNNER: pathToFileURL(fileURLToPath(new URL('./program-runner.ts', import.meta.url))).href,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => app.once('exit', resolve));
    const ready = new Promise<void>((resolve) =>
      app.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      }),
    );
    await Promise.race([ready, exited]);
    expect(await until(() => holding(marker).length === LEFT_AT_QUIT, 2000)).toBe(true);
    app.stdin.write('quit\n');
    expect(await exited).toBe(0);
    expect(await until(() => holding(marker).length === 0, 1000)).toBe(true);
  });
});
