// The headless application with the real stand-in engine, killed without a
// chance to stop anything: the engine must notice and leave on its own.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { freePort } from '../../tools/orv-audio-engine/src/server/stand-in-harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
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
    const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], {
      cwd: ROOT,
      detached: true,
      env: {
        ...process.env,
        HOME: home,
        ORV_HEADLESS: '1',
        XDG_RUNTIME_DIR: home,
        ORV_SHELL_PORT: String(await freePort()),
        ORV_AUDIO_ENGINE_PORT: String(20000 + Math.floor(Math.random() * 20000)),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app = child;
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.resume();
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await expect
      .poll(() => /Audio engine started successfully \(PID: (\d+)/.exec(stdout)?.[1], { timeout: 45_000 })
      .toBeDefined();
    const enginePid = Number(/Audio engine started successfully \(PID: (\d+)/.exec(stdout)![1]);
    expect(enginesOfHome()).toContain(enginePid);

    process.kill(target(child.pid!), 'SIGKILL');
    await exited;
    await expect.poll(() => enginesOfHome(), { timeout: 3000, interval: 100 }).toEqual([]);
  },
  60_000,
);
