// The attacker of the write-race tests: a small C program (fs-race.c beside
// this kit) built with the system's C compiler into a temporary folder at
// test time, that exchanges a folder and a link at high rate or links each
// new temporary name in a folder as it appears. Linux only.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';

const SOURCE = path.join(import.meta.dirname, 'fs-race.c');

export interface RaceHelper {
  /** Runs the attacker until the answer's stop; answers once it runs. */
  start(mode: 'swap' | 'plant', first: string, second: string): Promise<() => Promise<void>>;
  /** Removes the built program and its folder. */
  dispose(): void;
}

export function buildRaceHelper(): RaceHelper {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-fs-race-'));
  const program = path.join(folder, 'fs-race');
  execFileSync('gcc', ['-O2', '-Wall', '-o', program, SOURCE], { stdio: 'pipe', timeout: 60_000 });
  const running = new Set<ChildProcess>();
  return {
    async start(mode, first, second) {
      const child = spawn(program, [mode, first, second], { stdio: ['ignore', 'pipe', 'inherit'] });
      running.add(child);
      const [line] = (await Promise.race([
        once(child.stdout, 'data'),
        once(child, 'exit').then(() => {
          throw new Error(`fs-race ${mode} ended before it ran`);
        }),
      ])) as [Buffer];
      if (!line.toString().startsWith('ready')) throw new Error(`fs-race ${mode}: ${line.toString()}`);
      return async () => {
        if (child.exitCode === null && child.signalCode === null) {
          const exited = once(child, 'exit');
          child.kill('SIGKILL');
          await exited;
        }
        running.delete(child);
      };
    },
    dispose() {
      for (const child of running) child.kill('SIGKILL');
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
