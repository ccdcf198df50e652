// A run ended by cancel or by its time-out takes every process it started with it: real shells, real
// `setsid` children in sessions of their own, found afterwards by this test's own reading of the
// process table.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { runProgram, type ProgramOutcome } from './program-runner.js';

const ON_LINUX = process.platform === 'linux';
let markers: string[] = [];

/** A number `sleep` takes, unique to this test: the argument the process table is searched for. */
function newMarker(): string {
  const marker = `${3000 + markers.length}.${process.pid}${Date.now() % 100_000}`;
  markers.push(marker);
  return marker;
}

/** The processes alive with `marker` among their arguments (zombies, whose arguments are gone, are not). */
function holding(marker: string): number[] {
  if (ON_LINUX) {
    return fs.readdirSync('/proc').flatMap((name) => {
      if (!/^\d+$/.test(name)) return [];
      try {
        const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
        return args.includes(marker) || args.some((arg) => arg.includes(` ${marker}`)) ? [Number(name)] : [];
      } catch {
        return [];
      }
    });
  }
  const listing = execFileSync('ps', ['-A', '-o', 'pid=', '-o', 'args='], { encoding: 'utf8' });
  return listing.split('\n').flatMap((line) => {
    const [pid, ...args] = line.trim().split(/\s+/);
    return args.includes(marker) ? [Number(pid)] : [];
  });
}

async function until(check: () => boolean, withinMs: number): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}

/**
 * A shell starting children every way a script keeps them: in its group, in a subshell, in sessions of
 * their own (one with a child its parent left behind there), and one that left its parent and its group
 * but not the session.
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
    `sleep ${marker}`,
  ].join('\n');
  return ['-c', text];
}
/** Every process `script` leaves running: the script's shell, nine sleeps and the three shells around four of them. */
const STARTED = 13;

afterEach(() => {
  for (const marker of markers) for (const pid of holding(marker)) process.kill(pid, 'SIGKILL');
  markers = [];
});

const onPath = (program: string) =>
  (process.env.PATH ?? '')
    .split(':')
    .some((folder) => folder !== '' && fs.existsSync(`${folder}/${program}`));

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
    });
    expect(await until(() => holding(marker).length === STARTED, 2000)).toBe(true);
    if (ending === 'cancelled') controller.abort();
    const result = await outcome;
    expect(result.kind).toBe(ending === 'cancelled' ? 'cancelled' : 'timed_out');
    expect(await until(() => holding(marker).length === 0, 1000)).toBe(true);
  });
});
