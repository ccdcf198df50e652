// What the sandbox adds to an agent's program run: `true` run by runProgram in
// the sandbox (the read-only system with its writable roots, the pid and
// network namespaces, the run's proxy and the bridge to it), beside the same
// run without one (which reads the process table at its start and end), in
// turns. The user data folder holds every place the sandbox hides or binds
// read-only, as an application that has run a while has them. The goals: at
// most 30 ms more per run (p50) than without a sandbox, and than a bare spawn
// of `true`, measured after them, the floor both stand on.
//
// Measured on a shared machine of 15 cores under load (17-23): a sandboxed `true` 56-64 ms over a bare spawn,
// the goal not met. Where it goes, an empty HOME's run: `bwrap` 39-45 ms (19-20 ms with only the read-only
// root, /dev, /proc and the namespaces; 21-24 ms without the 34 mounts that hold the person's files a write
// turns into code), as it reads the whole mount table again after each bind and read-only remount; the places
// laid for the run taken away after it, 5-12 ms on this disk; the plan 3.3-3.6 ms; the Perl reporter 3-8 ms.
// Laying those holds by the reporter's own mount calls instead (CAP_SYS_ADMIN kept for it alone, every
// capability dropped before the program) took bwrap's run from 40-43 to 24-28 ms as root, but cannot serve a
// user: bwrap 0.12 starts the sandbox's first process in a user namespace that does not own its mounts, and
// its mount calls fail (EPERM) whatever capability it keeps.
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
