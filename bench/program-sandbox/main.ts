// What the sandbox adds to an agent's program run: `true` run by runProgram in
// the sandbox (the read-only system with its writable roots, the pid and
// network namespaces, the run's proxy and the bridge to it), beside the same
// run without one (which reads the process table at its start and end), in
// turns. The user data folder holds every place the sandbox hides or binds
// read-only, as an application that has run a while has them. The goals: at
// most 30 ms more per run (p50) than without a sandbox, and than a bare spawn
// of `true`, measured after them, the floor both stand on.
//
// Measured on a shared machine of 15 cores, quiet (load 0.2-0.4): a sandboxed `true` 24.1-25.4 ms over a bare
// spawn, 13.9-14.9 ms over the same run without a sandbox; 36.4 ms over a bare spawn in the same hour while bwrap
// still laid the holds of the person's files a write turns into code, as it reads the whole mount table again
// after each of its binds. The reporter lays them now with mount calls of its own (about 1 ms for some 50).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { getConsistentUserDataPath, setPathRuntime } from '../../shared/paths.js';
import { setLogger } from '../../shared/ports/logger.js';
import { runProgram } from '../../main/services/system/program-runner.js';
import { sandboxState } from '../../main/services/system/program-sandbox.js';
import { goalLine, interleave, latency, median, quiet, repeat } from '../testing/bench-kit.js';

const RUNS = 100;
const GOAL_MS = 30;

setLogger(quiet);
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-sandbox-'));
const restorePaths = setPathRuntime({
  platform: process.platform,
  arch: process.arch,
  env: { HOME: home },
  homedir: () => home,
});
try {
  const userData = getConsistentUserDataPath();
  for (const folder of ['backups', 'logs', 'projects', 'samples'])
    fs.mkdirSync(path.join(userData, folder), { recursive: true });
  for (const file of [
    'config.json',
    'keychain.key',
    'orv-music-engine.db',
    'orv-music-engine.db-wal',
    'orv-music-engine.db-shm',
  ])
    fs.writeFileSync(path.join(userData, file), 'x');

  const state = await sandboxState();
  if (state.kind !== 'ready') throw new Error(`no sandbox here: ${state.reason}`);
  const once = (sandbox: boolean) => async () => {
    const outcome = await runProgram({
      command: 'true',
      args: [],
      timeoutMs: 10_000,
      maxOutputBytes: 1024,
      sandbox,
    });
    if (outcome.kind !== 'exited' || outcome.exitCode !== 0)
      throw new Error(`true did not run: ${outcome.kind}`);
  };
  const figures = await interleave(once(true), once(false), { warmup: 10, rounds: RUNS });
  latency('true in the sandbox', figures.measured);
  latency('true without one', figures.reference);
  const bare = await repeat(
    () =>
      new Promise<void>((resolve, reject) => {
        spawn('true', { stdio: 'ignore' })
          .once('exit', () => resolve())
          .once('error', reject);
      }),
    { warmup: 10, rounds: RUNS },
  );
  latency('a bare spawn of true', bare);
  goalLine('what the sandbox adds to a run (p50)', median(figures.measured) - median(figures.reference), {
    atMost: GOAL_MS,
    unit: ' ms',
  });
  goalLine('a sandboxed run over a bare spawn (p50)', median(figures.measured) - median(bare), {
    atMost: GOAL_MS,
    unit: ' ms',
  });
} finally {
  restorePaths();
  fs.rmSync(home, { recursive: true, force: true });
}
