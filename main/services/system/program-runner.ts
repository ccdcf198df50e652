/**
 * Outside programs run for an agent: started directly with an argument list,
 * never through a shell, with an open but silent standard input, each output
 * stream kept up to its own cap, each in a process group and session of its
 * own. Ending a run (its time-out, the caller's signal aborting) stops
 * (SIGSTOP) every process of its session and its groups and every process
 * still descended from them, children in sessions of their own (`setsid`)
 * included, reading the system's process table (`/proc` on Linux, `ps`
 * elsewhere) again until a reading finds none new, then kills them all,
 * within a time bound (`END_STOP_MS`, `END_KILL_MS`). Each run's program
 * is given `ORVANE_RUN_ID`, a value of its own, and a process that still
 * carries it is the run's too, though it left the session and its parent
 * exited (where the table shows environments: `/proc`); one that left the
 * session and dropped the variable as well is beyond reach.
 * The call ends when the process does: a child it left behind that still
 * holds the pipes gets a moment to flush, then its pipes are let go. What a
 * run that exited left in its session or group, and every run still going,
 * is ended in the same way when the application quits. The program sees
 * the main process's environment without any secret in it
 * (`child-environment.ts` says which).
 *
 * On Linux a run goes into a sandbox (`program-sandbox.ts`) unless the
 * caller asks for none: the application's own files are out of its reach,
 * and ending it (its time-out, the caller's signal, the application's quit
 * or death) ends every process in it, whatever they did to their session,
 * group, environment or pid. The program is found on PATH and the working
 * folder examined before the sandbox starts, so those failures answer as
 * the start of a program without one does. The process-table chase above
 * is for runs without a sandbox, where none can start.
 *
 * `command-safety.ts` refuses, before the consent dialog, the few commands
 * never run even with consent, as far as its reading goes; the consent
 * dialog, the caller's, is the safeguard.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import { getPathRuntime } from '../../../shared/paths.js';
import { environmentWithoutSecrets } from './child-environment.js';
import { judgeCommand } from './command-safety.js';
import {
  BWRAP_STATUS_FD,
  folderFault,
  holdSandbox,
  proxyEnvironment,
  REPORTER_FD,
  resolveProgram,
  sandboxArguments,
  sandboxEnding,
  sandboxNote,
  sandboxState,
  SECCOMP_FD,
  unlaidPlaceNote,
  type SandboxNote,
  type SandboxState,
} from './program-sandbox.js';
import { runProgramSync, systemProgram } from './system-programs.js';
import { startRunProxy, type RunProxy } from './run-proxy.js';
import { holdCodePlaces } from './code-places.js';
import {
  heldPlaceNote,
  holdLaidPlaces,
  refusedConnectionsNote,
  sandboxPlaces,
  unseenFolderReason,
} from './sandbox-reach.js';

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
  /** False runs it without a sandbox even where one can start. */
  sandbox?: boolean;
}

export interface ProgramOutput {
  stdout: string;
  stderr: string;
  durationMs: number;
  truncated: boolean;
  sandbox: SandboxNote;
  /** What the sandbox held back that the error output or the proxy told of, in a sentence or two. */
  held?: string;
}

export type ProgramOutcome =
  | ({ kind: 'exited'; exitCode: number | null; signal: string | null } & ProgramOutput)
  | ({ kind: 'timed_out' } & ProgramOutput)
  | ({ kind: 'cancelled' } & ProgramOutput)
  | { kind: 'spawn_failed'; message: string }
  /** A sandbox that was not set up carries its note and, in `held`, what it could not lay. */
  | { kind: 'process_error'; message: string; sandbox?: SandboxNote; held?: string };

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
 * The runs whose session may hold processes: each run still going, and each that exited leaving processes
 * in its session or group, by the program's id (which leads both). Ended when the application's process
 * exits; the exit listener is held only while there is one.
 */
const sessions = new Map<number, HeldRun>();

/**
 * A run the quit may still have to end. Its program's id names its session and group only while the
 * program is going: once it exited and was reaped, the id is free and may come to lead another user's
 * session or group, so from then on the run is reached by its tag alone.
 */
interface HeldRun {
  tag: string;
  going: boolean;
}
let endAtExit: (() => void) | undefined;

/**
 * The variable each run's program is given, with a value of its own: a process that left the run's
 * session, and its parent, still carries it (a `setsid` child of a script that exited).
 */
const RUN_TAG = 'ORVANE_RUN_ID';

function hold(root: number, run: HeldRun): void {
  // A run found with nothing left is forgotten.
  const table = sessions.size > 0 ? processTable() : [];
  for (const [earlier, held] of sessions)
    if (runTree(rootOf(earlier, held), table, held.tag).length === 0) letGo(earlier);
  sessions.set(root, run);
  if (endAtExit) return;
  endAtExit = () => {
    for (const [left, held] of sessions) endSession(rootOf(left, held), held.tag);
  };
  process.once('exit', endAtExit);
}

function letGo(root: number): void {
  sessions.delete(root);
  if (sessions.size > 0 || !endAtExit) return;
  process.off('exit', endAtExit);
  endAtExit = undefined;
}

/** The id that still names a run's session and group: its program's, while the program is going. */
const rootOf = (root: number, run: HeldRun): number | undefined => (run.going ? root : undefined);

/** After a run ended: kept for the quit while a process carries its tag, else let go. */
function settleSession(root: number, run: HeldRun): void {
  if (runTree(rootOf(root, run), processTable(), run.tag).length === 0) letGo(root);
}

/** One process of the system's table: its id, its parent's, its group's and its session's. */
export interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
  sid: number;
  /** Ended, waiting for its parent to read its status: it can no longer be signalled or fork. */
  zombie?: boolean;
  /** The value of its `ORVANE_RUN_ID`, where the table shows environments. */
  tag?: string;
}

/** The system's process table; empty where it cannot be read. */
function processTable(): ProcessRow[] {
  if (process.platform === 'linux' && fs.existsSync('/proc/self/stat')) return procTable();
  const ps = systemProgram('ps');
  if (!ps.ok) return [];
  try {
    const listing = runProgramSync(ps.file, ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'pgid='], {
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

/** The run a process carries the tag of, read from its environment; undefined where it cannot be read. */
function runTagOf(pid: string): string | undefined {
  try {
    const environment = fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
    const at = environment.indexOf(`${RUN_TAG}=`);
    if (at === -1 || (at > 0 && environment[at - 1] !== '\0')) return undefined;
    const end = environment.indexOf('\0', at);
    return environment.slice(at + RUN_TAG.length + 1, end === -1 ? undefined : end);
  } catch {
    return undefined; // Another user's, or ended meanwhile.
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
    const [state, ...fields] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const [ppid, pgid, sid] = fields.map(Number);
    rows.push({ pid: Number(name), ppid, pgid, sid, zombie: state === 'Z', tag: runTagOf(name) });
  }
  return rows;
}

/**
 * The processes of a run: every process of its group or session (the program leads both, while it runs),
 * every process carrying its tag, and every process descended from one of them; never a zombie, which
 * cannot be signalled. A table without sessions (`ps`) is read by groups.
 */
export function runTree(root: number | undefined, table: readonly ProcessRow[], tag?: string): number[] {
  const tree = new Set<number>();
  for (const row of table) {
    const tagged = tag !== undefined && row.tag === tag;
    const member = root !== undefined && (row.pgid === root || row.sid === root);
    if (row.zombie !== true && (member || tagged)) tree.add(row.pid);
  }
  for (let grown = true; grown;) {
    grown = false;
    for (const row of table) {
      if (!tree.has(row.pid) && row.zombie !== true && tree.has(row.ppid)) {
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

/** How long ending a run reads the table and stops what it finds before it kills what it found. */
const END_STOP_MS = 2000;
/** How long it then reads again and kills what is left (what was forked before its parent stopped). */
const END_KILL_MS = 1000;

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
 * Ends a run's session: every process of its session and its groups, and every process descended from
 * them, is stopped as it is found (with the group it leads), the table read again until a reading finds
 * none new, so none forks while the rest are found; then all are killed, and what is still found is killed
 * until none is left. Each phase is bounded in time: a tree forking faster than the table is read is
 * killed as far as it was found, then killed again as it is found.
 */
function endSession(root: number | undefined, tag: string): void {
  if (root !== undefined) signal(-root, 'SIGSTOP');
  const found = new Set<number>();
  for (const stopBy = Date.now() + END_STOP_MS; Date.now() < stopBy;) {
    const fresh = runTree(root, processTable(), tag).filter((pid) => !found.has(pid));
    if (fresh.length === 0) break;
    for (const pid of fresh) {
      found.add(pid);
      signal(pid, 'SIGSTOP');
      signal(-pid, 'SIGSTOP');
    }
  }
  if (root !== undefined) signal(-root, 'SIGKILL');
  for (const pid of found) {
    signal(pid, 'SIGKILL');
    signal(-pid, 'SIGKILL');
  }
  for (const killBy = Date.now() + END_KILL_MS; Date.now() < killBy;) {
    const left = runTree(root, processTable(), tag);
    if (left.length === 0) break;
    for (const pid of left) {
      signal(pid, 'SIGKILL');
      signal(-pid, 'SIGKILL');
    }
  }
}

/** Ends the run: its session (by its tag alone once the program exited), then the program itself. */
function killTree(child: ChildProcess, run: HeldRun): void {
  if (OWN_GROUP && child.pid !== undefined) endSession(rootOf(child.pid, run), run.tag);
  try {
    child.kill('SIGKILL');
  } catch {
    // Gone indeed.
  }
}

/** How a run was started: without a sandbox (its session chased through the table), or in one. */
type Started =
  | { sandboxed: false; child: ChildProcess; held: HeldRun; root: number | undefined }
  | { sandboxed: true; child: ChildProcess; letGo: () => void };

/** Ends a run: its sandbox, or its session and the program. */
function endRun(run: Started): void {
  if (run.sandboxed) run.child.kill('SIGKILL');
  else killTree(run.child, run.held);
}

/** What the pipes of a sandboxed run say of its ending. */
class SandboxPipes {
  status = '';
  report = '';

  constructor(child: ChildProcess) {
    child.stdio[BWRAP_STATUS_FD]?.on('data', (chunk: Buffer) => (this.status += chunk.toString('utf8')));
    child.stdio[REPORTER_FD]?.on('data', (chunk: Buffer) => (this.report += chunk.toString('utf8')));
  }
}

const aborted = (signal: AbortSignal | undefined) => signal?.aborted === true;

/** The note of a run given up before its program started: nothing ran, in a sandbox or out of one. */
const GIVEN_UP: SandboxNote = {
  sandboxed: false,
  sandboxReason: 'The program did not run: the call was given up before it started.',
};

/** The outcome of a sandboxed run given up before its program started. */
const GIVEN_UP_RUN: ProgramOutcome = {
  kind: 'cancelled',
  stdout: '',
  stderr: '',
  durationMs: 0,
  truncated: false,
  sandbox: GIVEN_UP,
};

/** Runs one program, in a sandbox where one can start; answers once, never raises. */
export async function runProgram(run: ProgramRun): Promise<ProgramOutcome> {
  const cancelled = (sandbox: SandboxNote): ProgramOutcome => ({
    kind: 'cancelled',
    stdout: '',
    stderr: '',
    durationMs: 0,
    truncated: false,
    sandbox,
  });
  if (aborted(run.signal)) return cancelled(GIVEN_UP);
  const state = run.sandbox === false ? undefined : await sandboxState();
  // The first run waits for the sandbox's trial: a cancel meanwhile runs nothing, in no sandbox.
  if (aborted(run.signal)) return cancelled(GIVEN_UP);
  return state?.kind === 'ready' ? runSandboxed(run, state) : runUnsandboxed(run, sandboxNote(state));
}

function runUnsandboxed(run: ProgramRun, sandbox: SandboxNote): Promise<ProgramOutcome> {
  const started = Date.now();
  let child: ChildProcess;
  const tag = randomUUID();
  const held: HeldRun = { tag, going: true };
  try {
    child = spawn(run.command, [...run.args], {
      cwd: run.cwd,
      env: { ...programEnvironment(), [RUN_TAG]: tag },
      shell: false,
      detached: OWN_GROUP,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    return Promise.resolve({ kind: 'spawn_failed', message: messageOf(error) });
  }
  const root = OWN_GROUP ? child.pid : undefined;
  if (root !== undefined) hold(root, held);
  return watchRun(run, { sandboxed: false, child, held, root }, started, sandbox, (ended) => ended);
}

async function runSandboxed(
  run: ProgramRun,
  state: Extract<SandboxState, { kind: 'ready' }>,
): Promise<ProgramOutcome> {
  const cwd = path.resolve(run.cwd ?? process.cwd());
  const places = sandboxPlaces();
  const fault = folderFault(cwd) ?? unseenFolderReason(cwd, places) ?? null;
  const found = fault === null ? resolveProgram(run.command, cwd, process.env.PATH) : { message: fault };
  if ('message' in found) return { kind: 'process_error', message: found.message };
  // The run's way out: a proxy of its own, reached through the reporter's bridge; none without one.
  let proxy: RunProxy | undefined;
  let note = sandboxNote(state);
  if (state.reporter !== undefined) {
    try {
      proxy = await startRunProxy();
    } catch (error) {
      note = {
        sandboxed: true,
        network: `The run had no network: its proxy did not start (${messageOf(error)}).`,
      };
    }
  }
  // A cancel while the proxy started runs nothing.
  if (aborted(run.signal)) {
    await proxy?.close();
    return GIVEN_UP_RUN;
  }
  const sandbox = sandboxArguments(
    state,
    { ...found, command: run.command, args: run.args, cwd },
    proxy !== undefined,
    places,
    proxyEnvironment({ ...programEnvironment(), [RUN_TAG]: randomUUID() }, proxy !== undefined),
  );
  const { args, reach, seccomp, bridged, env } = sandbox;
  const started = Date.now();
  let child: ChildProcess;
  // Every mount point the binds make where nothing was is taken away after the run, while still empty; one
  // still being taken away after an earlier run is gone before this one lays it again.
  const unlay = await holdLaidPlaces(reach.laid);
  const unlayCode = holdCodePlaces(reach.code, reach.codeHeldBy);
  if (aborted(run.signal)) {
    unlayCode();
    await unlay();
    await proxy?.close();
    return GIVEN_UP_RUN;
  }
  try {
    child = spawn(state.bwrap, args, {
      env,
      shell: false,
      detached: OWN_GROUP,
      // bwrap's status, the reporter's pipe (none without a reporter: the program would hold it and could write
      // an ending of its own there), then the filter's pipe (`SECCOMP_FD`), or the proxy's socket as the main
      // process holds it (`PROXY_FD`, the same number): the bridge's way to the proxy.
      stdio: [
        'pipe',
        'pipe',
        'pipe',
        'pipe',
        state.reporter === undefined ? 'ignore' : 'pipe',
        ...(seccomp !== undefined
          ? ['pipe' as const]
          : bridged && proxy !== undefined
            ? [proxy.descriptor]
            : []),
      ],
    });
  } catch (error) {
    unlayCode();
    await unlay();
    await proxy?.close();
    return { kind: 'spawn_failed', message: messageOf(error) };
  }
  const filterPipe: unknown = (child.stdio as readonly unknown[])[SECCOMP_FD];
  if (seccomp !== undefined && filterPipe instanceof Writable) {
    filterPipe.on('error', () => undefined);
    filterPipe.end(seccomp);
  }
  const pipes = new SandboxPipes(child);
  const letGo = holdSandbox(child);
  const outcome = await watchRun(run, { sandboxed: true, child, letGo }, started, note, (ended, stderr) =>
    sandboxEnding({ status: pipes.status, report: pipes.report, stderr }, ended),
  );
  // Read while the places laid for the run are still there: a refused write in one names it.
  const place = 'stderr' in outcome ? heldPlaceNote(outcome.stderr, cwd, places, reach) : undefined;
  // The proxy closes while the laid places are taken away: neither waits for the other.
  const closed = proxy?.close();
  unlayCode();
  await Promise.all([unlay(), closed]);
  if (!('stderr' in outcome)) return outcome;
  // What the sandbox held back, said once: a place of the application's or a working folder it was not
  // given, and the connections its proxy refused.
  const held = [place, refusedConnectionsNote(proxy?.refused ?? [])].filter(
    (sentence) => sentence !== undefined,
  );
  return held.length === 0 ? outcome : { ...outcome, held: held.join(' ') };
}

/** The ending of a run's process as the caller reads it: a code or signal, or why the program never started. */
type Ending = (
  ended: { exitCode: number | null; signal: string | null },
  stderr: string,
) => { exitCode: number | null; signal: string | null } | { failed: string } | { unstarted: string };

function watchRun(
  run: ProgramRun,
  begun: Started,
  started: number,
  sandbox: SandboxNote,
  ending: Ending,
): Promise<ProgramOutcome> {
  const { child } = begun;
  const stdout = new CappedCapture(run.maxOutputBytes);
  const stderr = new CappedCapture(run.maxOutputBytes);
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
      endRun(begun);
    };
    const release = () => {
      clearTimeout(timer);
      clearTimeout(drain);
      run.signal?.removeEventListener('abort', onAbort);
      if (begun.sandboxed) begun.letGo();
      else if (begun.root !== undefined) settleSession(begun.root, begun.held);
      for (const stream of child.stdio) stream?.destroy();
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
        sandbox,
      };
      if (cancelled) return settle({ kind: 'cancelled', ...output });
      if (timedOut) return settle({ kind: 'timed_out', ...output });
      const how = ending(ended, output.stderr);
      if ('failed' in how) return settle({ kind: 'process_error', message: how.failed });
      if ('unstarted' in how) {
        const held = unlaidPlaceNote(how.unstarted);
        return settle({
          kind: 'process_error',
          message: how.unstarted,
          sandbox: { sandboxed: false, sandboxReason: `The program did not run: ${how.unstarted}` },
          ...(held === undefined ? {} : { held }),
        });
      }
      settle({ kind: 'exited', exitCode: how.exitCode, signal: how.signal, ...output });
    };

    const timer = setTimeout(() => {
      timedOut = true;
      endRun(begun);
    }, run.timeoutMs);
    run.signal?.addEventListener('abort', onAbort, { once: true });

    child.once('error', (error) => {
      if (ended) return;
      settle({ kind: 'process_error', message: messageOf(error) });
    });
    child.once('exit', (code, signal) => {
      if (!begun.sandboxed) begun.held.going = false;
      ended = { exitCode: code, signal, at: Date.now() };
      clearTimeout(timer);
      // Output still in the pipes arrives before `close`; a child left behind may hold them open.
      drain = setTimeout(finish, DRAIN_MS);
    });
    child.once('close', () => finish());
  });
}
