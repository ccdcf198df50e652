/**
 * Outside programs run for an agent: started directly with an argument list,
 * never through a shell, with an open but silent standard input, each output
 * stream kept up to its own cap, each in a process group and session of its
 * own. At the time-out or when the caller's signal aborts, the run is ended
 * with SIGKILL: its group, its session and every process still descended
 * from it, children that made sessions of their own (`setsid`) included, the
 * tree read from the system's process table (`/proc` on Linux, `ps`
 * elsewhere) and stopped before anything is killed. A program that forks
 * twice and lets the middle process exit leaves a grandchild descended from
 * no one in the run, in a session of its own: that one is beyond reach.
 * The call ends when the process does: a child it left behind that still
 * holds the pipes gets a moment to flush, then its pipes are let go. The
 * program sees the main process's environment without any secret in it
 * (`child-environment.ts` says which).
 *
 * `command-safety.ts` refuses the few commands that are never run even with
 * consent (deleting the root or the home folder, writing a raw disk, making
 * a file system, a fork bomb), however they are spelt; the consent box is
 * the caller's.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { getPathRuntime } from '../../../shared/paths.js';
import { environmentWithoutSecrets } from './child-environment.js';
import { judgeCommand } from './command-safety.js';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const MIN_TIMEOUT_MS = 100;
export const ABSOLUTE_TIMEOUT_MS = 600_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 1_048_576;
export const MIN_OUTPUT_BYTES = 1024;
export const MAX_OUTPUT_BYTES_BOUND = 104_857_600;

/** After the process ended, how long its streams may still deliver what it wrote. */
const DRAIN_MS = 250;

/** The environment handed to programs: the application's and the user's secrets withheld. */
export function programEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return environmentWithoutSecrets(env);
}

/**
 * The reason the command is never run, even with consent, or null; judged
 * as the program will run, in its folder and with its environment.
 */
export function deniedBySafetyRule(command: string, args: readonly string[], cwd?: string): string | null {
  return judgeCommand(command, args, {
    cwd: cwd ?? process.cwd(),
    env: programEnvironment(),
    home: getPathRuntime().homedir(),
  });
}

export interface ProgramRun {
  command: string;
  args: readonly string[];
  cwd?: string;
  timeoutMs: number;
  maxOutputBytes: number;
  /** Aborting it kills the program and everything it started. */
  signal?: AbortSignal;
}

export interface ProgramOutput {
  stdout: string;
  stderr: string;
  durationMs: number;
  truncated: boolean;
}

export type ProgramOutcome =
  | ({ kind: 'exited'; exitCode: number | null; signal: string | null } & ProgramOutput)
  | ({ kind: 'timed_out' } & ProgramOutput)
  | ({ kind: 'cancelled' } & ProgramOutput)
  | { kind: 'spawn_failed'; message: string }
  | { kind: 'process_error'; message: string };

/** Keeps at most `cap` bytes of one stream; what crosses the cap is cut to fill it, later chunks dropped. */
class CappedCapture {
  readonly #cap: number;
  readonly #chunks: Buffer[] = [];
  #kept = 0;
  truncated = false;

  constructor(cap: number) {
    this.#cap = cap;
  }

  add(chunk: Buffer): void {
    const room = this.#cap - this.#kept;
    if (room <= 0) {
      this.truncated = true;
      return;
    }
    if (chunk.length > room) {
      this.#chunks.push(chunk.subarray(0, room));
      this.#kept = this.#cap;
      this.truncated = true;
      return;
    }
    this.#chunks.push(chunk);
    this.#kept += chunk.length;
  }

  /** A multi-byte character cut at the cap becomes U+FFFD. */
  text(): string {
    return Buffer.concat(this.#chunks).toString('utf8');
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A group of its own where there are groups: one kill then reaches what the program started. */
const OWN_GROUP = process.platform !== 'win32';

/**
 * Programs still running, each in its own group, which a terminal's interrupt no longer reaches: they are
 * ended when the application's process exits. The exit listener is held only while one runs.
 */
const running = new Set<ChildProcess>();
let endAtExit: (() => void) | undefined;

function hold(child: ChildProcess): void {
  running.add(child);
  if (endAtExit) return;
  endAtExit = () => {
    for (const left of running) killTree(left);
  };
  process.once('exit', endAtExit);
}

function letGo(child: ChildProcess): void {
  running.delete(child);
  if (running.size > 0 || !endAtExit) return;
  process.off('exit', endAtExit);
  endAtExit = undefined;
}

/** One process of the system's table: its id, its parent's, its group's and its session's. */
export interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
  sid: number;
}

/** The system's process table; empty where it cannot be read. */
function processTable(): ProcessRow[] {
  if (process.platform === 'linux' && fs.existsSync('/proc/self/stat')) return procTable();
  try {
    const listing = execFileSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'pgid='], {
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return listing.split('\n').flatMap((line) => {
      const [pid, ppid, pgid] = line.trim().split(/\s+/).map(Number);
      return Number.isInteger(pid) && pid > 0 ? [{ pid, ppid, pgid, sid: 0 }] : [];
    });
  } catch {
    return [];
  }
}

function procTable(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // Ended while the table was read.
    }
    // The program's name, in brackets, may hold spaces and brackets: the fields follow the last one.
    const [, ppid, pgid, sid] = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    rows.push({ pid: Number(name), ppid, pgid, sid });
  }
  return rows;
}

/**
 * The processes of a run: every process of its group or session (the program leads both, while it runs),
 * and every process descended from one of them. A table without sessions (`ps`) is read by groups.
 */
export function runTree(root: number, table: readonly ProcessRow[]): number[] {
  const tree = new Set<number>();
  for (const row of table) {
    if (row.pgid === root || row.sid === root) tree.add(row.pid);
  }
  for (let grown = true; grown;) {
    grown = false;
    for (const row of table) {
      if (!tree.has(row.pid) && tree.has(row.ppid)) {
        tree.add(row.pid);
        grown = true;
      }
    }
  }
  // Never this application, the system's first process, or a process the table misread.
  return [...tree].filter((pid) => endable(pid));
}

/** A process id a run's end may signal: a real id, not the first process's, not this application's. */
const endable = (pid: number) => Number.isInteger(pid) && pid > 1 && pid !== process.pid;

/** The table is read again after each stop, until a reading finds no one new: past this, what is found is ended. */
const MAX_TREE_READINGS = 8;

/** Signals one process, or with a negative id the group it leads; never a group of 1, 0 or -1 (every process). */
function signal(pid: number, name: NodeJS.Signals): void {
  if (!endable(Math.abs(pid))) return;
  try {
    process.kill(pid, name);
  } catch {
    // Already gone, or never a group: nothing to end.
  }
}

/**
 * Ends the run. Every process found is stopped first, so none forks while the table is read again, then
 * all are killed: the group, each process found, and the group each of them leads.
 */
function killTree(child: ChildProcess): void {
  const root = child.pid;
  if (OWN_GROUP && root !== undefined) {
    signal(-root, 'SIGSTOP');
    const found = new Set<number>();
    for (let reading = 0; reading < MAX_TREE_READINGS; reading += 1) {
      const fresh = runTree(root, processTable()).filter((pid) => !found.has(pid));
      if (fresh.length === 0) break;
      for (const pid of fresh) {
        found.add(pid);
        signal(pid, 'SIGSTOP');
      }
    }
    signal(-root, 'SIGKILL');
    for (const pid of found) {
      signal(pid, 'SIGKILL');
      signal(-pid, 'SIGKILL');
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // Gone indeed.
  }
}

/** Runs one program; answers once, never raises. */
export function runProgram(run: ProgramRun): Promise<ProgramOutcome> {
  const started = Date.now();
  if (run.signal?.aborted === true) {
    return Promise.resolve({ kind: 'cancelled', stdout: '', stderr: '', durationMs: 0, truncated: false });
  }
  let child: ChildProcess;
  try {
    child = spawn(run.command, [...run.args], {
      cwd: run.cwd,
      env: programEnvironment(),
      shell: false,
      detached: OWN_GROUP,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    return Promise.resolve({ kind: 'spawn_failed', message: messageOf(error) });
  }
  const stdout = new CappedCapture(run.maxOutputBytes);
  const stderr = new CappedCapture(run.maxOutputBytes);
  if (OWN_GROUP) hold(child);
  child.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
  child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
  // Nothing is ever written, and a program that closed its input early is no failure.
  child.stdin?.on('error', () => undefined);

  return new Promise<ProgramOutcome>((resolve) => {
    let settled = false;
    let timedOut = false;
    let cancelled = false;
    let drain: ReturnType<typeof setTimeout> | undefined;
    let ended: { exitCode: number | null; signal: string | null; at: number } | undefined;

    // After the program's own exit its group may still hold children writing to the pipes: they go too.
    const onAbort = () => {
      if (!ended) cancelled = true;
      killTree(child);
    };
    const release = () => {
      clearTimeout(timer);
      clearTimeout(drain);
      run.signal?.removeEventListener('abort', onAbort);
      letGo(child);
      child.stdin?.destroy();
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const settle = (outcome: ProgramOutcome) => {
      if (settled) return;
      settled = true;
      release();
      resolve(outcome);
    };
    const finish = () => {
      if (!ended) return;
      const output: ProgramOutput = {
        stdout: stdout.text(),
        stderr: stderr.text(),
        durationMs: ended.at - started,
        truncated: stdout.truncated || stderr.truncated,
      };
      const { exitCode, signal } = ended;
      settle(
        cancelled
          ? { kind: 'cancelled', ...output }
          : timedOut
            ? { kind: 'timed_out', ...output }
            : { kind: 'exited', exitCode, signal, ...output },
      );
    };

    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child);
    }, run.timeoutMs);
    run.signal?.addEventListener('abort', onAbort, { once: true });

    child.once('error', (error) => {
      if (ended) return;
      settle({ kind: 'process_error', message: messageOf(error) });
    });
    child.once('exit', (code, signal) => {
      ended = { exitCode: code, signal, at: Date.now() };
      clearTimeout(timer);
      // Output still in the pipes arrives before `close`; a child left behind may hold them open.
      drain = setTimeout(finish, DRAIN_MS);
    });
    child.once('close', () => finish());
  });
}
