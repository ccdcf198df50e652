/**
 * Outside programs run for an agent: started directly with an argument list,
 * never through a shell, with an open but silent standard input, each output
 * stream kept up to its own cap, each in a process group of its own that is
 * killed with SIGKILL at the time-out or when the caller's signal aborts (so
 * the children it started go with it).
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
import { spawn, type ChildProcess } from 'node:child_process';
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

/** SIGKILL to the program's group, or to the program alone where it has none. */
function killTree(child: ChildProcess): void {
  try {
    if (OWN_GROUP && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Already gone: its exit answers.
    try {
      child.kill('SIGKILL');
    } catch {
      // Gone indeed.
    }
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
