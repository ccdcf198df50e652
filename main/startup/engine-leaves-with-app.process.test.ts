// The headless application with the real stand-in engine, killed without a
// chance to stop anything: the engine must notice and leave on its own.
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { launchHeadlessApp } from './testing/headless-app.js';

let home: string;
let app: ChildProcess | undefined;

/** Pids of engine processes whose HOME is this test's user-data home. */
function enginesOfHome(): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!cmdline.includes('orv-audio-engine')) continue;
      const environ = fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (environ.includes(`HOME=${home}`)) found.push(Number(name));
    } catch {
      // The process ended while we looked, or is not ours to read.
    }
  }
  return found;
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-kill-'));
});
afterEach(() => {
  if (app && app.exitCode === null && app.signalCode === null) process.kill(-app.pid!, 'SIGKILL');
  for (const pid of enginesOfHome()) process.kill(pid, 'SIGKILL');
  fs.rmSync(home, { recursive: true, force: true });
});

it.each([
  ['the main process', (pid: number) => pid],
  ['its process group', (pid: number) => -pid],
])(
  'the engine exits when %s is killed with SIGKILL',
  async (_name, target) => {
    // A group of its own, so that killing the group reaches nothing of the test runner.
    const launched = await launchHeadlessApp(home, { detached: true });
    const child = launched.child;
    app = child;
    const [, pid] = await launched.waitFor(/Audio engine started successfully \(PID: (\d+)/);
    const enginePid = Number(pid);
    expect(enginesOfHome()).toContain(enginePid);

    process.kill(target(child.pid!), 'SIGKILL');
    await launched.exited;
    await expect.poll(() => enginesOfHome(), { timeout: 3000, interval: 100 }).toEqual([]);
  },
  60_000,
);
