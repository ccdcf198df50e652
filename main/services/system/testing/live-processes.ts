/**
 * Processes found from outside, as a test checks what a run left behind: by
 * an argument unique to the test (a marker), in the system's process table,
 * whatever pid namespace or session they live in.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';

const ON_LINUX = process.platform === 'linux';

/**
 * The processes alive with `marker` among their arguments, or in a shell text among them unless `exactly`
 * (zombies, whose arguments are gone, are not). A sandbox's own processes carry the program's arguments:
 * `exactly` passes over the shell and its sandbox that hold the marker in their text.
 */
export function holding(marker: string, { exactly = false }: { exactly?: boolean } = {}): number[] {
  if (ON_LINUX) {
    return fs.readdirSync('/proc').flatMap((name) => {
      if (!/^\d+$/.test(name)) return [];
      try {
        const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
        const inText = !exactly && args.some((arg) => arg.includes(` ${marker}`));
        return args.includes(marker) || inText ? [Number(name)] : [];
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

/** Whether `check` holds within the time, asked every 25 ms. */
export async function until(check: () => boolean, withinMs: number): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}

/** Stops, then kills, every process holding one of the markers, until none is left (what a failed test left). */
export async function endHolders(markers: readonly string[]): Promise<void> {
  for (let round = 0; round < 20; round += 1) {
    const left = markers.flatMap((marker) => holding(marker));
    if (left.length === 0) return;
    for (const name of ['SIGSTOP', 'SIGKILL'] as const)
      for (const pid of left) {
        try {
          process.kill(pid, name);
        } catch {
          // Gone already.
        }
      }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Whether a program is found in a folder of PATH. */
export const onPath = (program: string) =>
  (process.env.PATH ?? '')
    .split(':')
    .some((folder) => folder !== '' && fs.existsSync(`${folder}/${program}`));
