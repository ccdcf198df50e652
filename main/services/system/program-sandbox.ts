/**
 * The sandbox an agent's program runs in on Linux: bubblewrap (`bwrap`) in
 * a pid namespace of its own (`--unshare-pid`), a network namespace of its
 * own (`--unshare-net`), ended with its parent (`--die-with-parent`) and in a
 * session of its own (`--new-session`, so it cannot type into the
 * application's terminal).
 *
 * What a run may change is named, and the rest of the file system is
 * read-only (`--ro-bind / /`): laid on top writable are HOME, the temporary
 * folders (`/tmp`, `/var/tmp`, `$TMPDIR`), the run's working folder unless it
 * is a system folder or one of the application's places, and the person's
 * material folders in the user data folder. Inside those, the application's
 * own places, read from the one record that names them (`user-files.ts`),
 * stay read-only or out of sight. The user data folder is laid from the
 * record alone: an empty folder of the run's own, the kept places bound in
 * read-only where they lead and the material writable, then made read-only;
 * the settings, the key, the database with its companions and backups, the
 * temporary work and all the record does not name are not there, whatever
 * the application renames onto their names while the run lives. Read-only
 * too: the discovery files, the engine's state folder, the installation the
 * application runs from, the MCP server the setup installs and the
 * runtime's folder; the lock's folder is hidden. Every folder from a
 * writable root down to each of them is bound onto itself, so none can be
 * renamed away and another put in its place. A place not made yet in a
 * writable root is laid as an empty read-only folder for the runs that need
 * it and taken away after them. The binds, and the sentence a run's answer
 * carries for what they held back, are `sandbox-reach.ts`'s.
 *
 * No server answers a run: its network namespace has only its own loopback
 * (no TCP server of the machine's, no abstract Unix socket), `/run` and
 * `/var/run` are empty folders of its own, read-only once laid (with its own
 * `$XDG_RUNTIME_DIR`, a writable tmpfs laid after, the session's hidden
 * wherever it lies), and the program makes no
 * Unix-domain socket at all: a seccomp filter (`socket-filter.ts`) refuses
 * one, a datagram pair, `io_uring_setup` and every foreign ABI, so no named
 * socket of the machine's answers it, wherever it lies and whenever it was
 * made. The sockets right in the shared `/tmp` and its socket folders (X,
 * ICE, tmux, ssh agents, screen) are bound onto themselves, so a run cannot
 * remove them. The trial loads the filter as runs do; where it cannot be
 * loaded, runs go on without it, those sockets hidden instead (the null
 * device, an empty folder) and its answer saying so. `/dev` is a minimal
 * device set, not the machine's disks or sound. A run reaches other machines
 * through a proxy of the application's (`run-proxy.ts`), named in its
 * environment's proxy variables: a bridge, the Perl reporter below, listens
 * on the run's own loopback before the program starts and hands each
 * connection to the proxy's Unix socket through the descriptor the main
 * process holds of it (`PROXY_FD`, connected to as `/proc/self/fd/N`), so
 * no name of it lies in the run, nor anything of the sandbox's own the run
 * could rename and replace. The program inherits no descriptor but its
 * three streams: the reporter's child marks every other close-on-exec
 * before it becomes the program. The bridge makes
 * those sockets outside the filter: the reporter loads it in the program's
 * child alone, and is the sandbox's first process itself (`--as-pid-1`), not
 * dumpable, so the program can trace neither it nor the bridge nor take their
 * descriptors. Without Perl there is no bridge, `bwrap` loads the filter for
 * the program (`--seccomp`), the run has no network, and its answer says so.
 *
 * When the sandbox's first process ends, the kernel ends every process of
 * its pid namespace, whatever it did to its session, group, environment or
 * pid: ending a run is killing `bwrap`. A new pid namespace also hides the
 * person's other processes from `ps` and `kill` inside. `bwrap` sets no new
 * privileges, so `sudo` cannot raise a run's rights; run as root, the
 * sandbox drops every capability: a read-only bind refuses a write whatever
 * the capability, and within its writable roots root owns what it writes.
 *
 * `bwrap` reports a program's death by a signal as the exit code 128+n, as
 * a shell does: a small Perl reporter (Perl is part of every Debian) runs
 * the program as its child inside and writes the real wait status to a
 * pipe of its own. A `bwrap` that exits before its program ran (a bind it
 * could not lay) answers a failure in its own words, no sandbox claimed.
 * Without Perl the program runs directly and its ending is
 * `bwrap`'s code. Both programs are taken only from the system's folders,
 * each file and every folder above it owned by root and writable by no one
 * else, judged again at every run: one first on PATH could be anyone's, and
 * would then make the sandbox, or forge how a run ended.
 *
 * Where no sandbox can start (not Linux, no `bwrap` in a system folder, one
 * that cannot be judged, user namespaces refused), runs go on without one,
 * with one sentence saying why, logged once.
 *
 * What the sandbox holds is what runs inside it. HOME stays writable, as
 * the person's work in it needs, but for the files a write there turns into
 * code outside any sandbox (the shell start files, autostart entries, user
 * services, the tools' configuration, the held command names on PATH:
 * `code-places.ts`), which stay read-only. The reporter lays those holds
 * itself, once bwrap has laid the rest, by mount calls of its own: bwrap
 * reads the whole mount table again after each of its binds, which for
 * these many small holds cost a run more than all else. For that bwrap
 * keeps the reporter two capabilities (and lays the devices of `--dev` by
 * itself, the reporter the terminals' devpts, since `--dev` would start the
 * run in a user namespace that owns no mount); the reporter drops both from
 * every set before anything else runs there, and the run does not start
 * unless its status shows none left. Without Perl bwrap lays them.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { constants as osConstants } from 'node:os';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import { getLogger } from '../../../shared/ports/logger.js';
import { isRunnableFile } from '../../utils/runnable-file.js';
import {
  findSystemProgram,
  realProgramFiles,
  SYSTEM_FOLDERS,
  systemPlaceFault,
  type ProgramFiles,
} from './system-programs.js';
import { HOLD_LETTERS } from './code-places.js';
import { reachFlags, sandboxPlaces, type RunReach, type SandboxPlaces } from './sandbox-reach.js';
import { socketFilter } from './socket-filter.js';
import {
  BWRAP_STATUS_FD,
  HOLDING_CAPABILITIES,
  PROXY_PORT,
  REPORTER_DEVICES,
  REPORTER_FD,
  REPORTER_HOLDS,
  SECCOMP_FD,
  reporterCommand,
} from './sandbox-reporter.js';

export { findSystemProgram } from './system-programs.js';
export { BWRAP_STATUS_FD, PROXY_FD, PROXY_PORT, REPORTER_FD, SECCOMP_FD } from './sandbox-reporter.js';

/**
 * A sandbox that starts here, with its programs and its socket filter, the one the trial loaded; where none
 * could be loaded, why (`unfiltered`).
 */
export type SandboxState =
  | {
      kind: 'ready';
      bwrap: string;
      reporter: string | undefined;
      filter?: Buffer;
      unfiltered?: string;
      /** Whether the reporter lays the code places' holds itself: seen to at the trial, else bwrap does. */
      reporterHolds?: true;
    }
  | { kind: 'absent'; reason: string; again?: true };

/**
 * What a run's answer says of its sandbox: `network` when the run had none, `sockets` when the socket
 * filter was not loaded.
 */
export type SandboxNote =
  { sandboxed: true; network?: string; sockets?: string } | { sandboxed: false; sandboxReason: string };

/** The sentence of a run that had no network, there being no bridge to the proxy. */
export const NO_NETWORK_NOTE =
  "The run had no network: the bridge to the application's proxy needs Perl in a system folder, and there is none.";

/** The sentence of a run with no socket filter: what it may still reach, and what was hidden from it. */
export const unfilteredNote = (why: string) =>
  `The run was not kept from the machine's Unix-domain sockets: the socket filter could not be loaded here (${why}); the sockets in the temporary folders were hidden as it began.`;

/** How long the trial of a sandbox may take. */
const PROBE_TIMEOUT_MS = 5000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A program's name found as `execvp` finds it: a path as it is, a bare name in the folders of PATH. */
export function resolveProgram(
  command: string,
  cwd: string,
  searchPath: string | undefined,
): { file: string } | { message: string } {
  if (command.includes('/')) {
    const file = path.resolve(cwd, command);
    if (isRunnableFile(file)) return { file };
    return { message: `spawn ${command} ${fs.existsSync(file) ? 'EACCES' : 'ENOENT'}` };
  }
  let denied = false;
  for (const folder of (searchPath ?? '').split(path.delimiter)) {
    const file = path.resolve(cwd, folder, command);
    if (isRunnableFile(file)) return { file };
    denied ||= fs.existsSync(file);
  }
  return { message: `spawn ${command} ${denied ? 'EACCES' : 'ENOENT'}` };
}

/** The system's message when the working folder is not a folder, or null. */
export function folderFault(cwd: string): string | null {
  try {
    if (fs.statSync(cwd).isDirectory()) return null;
    return `ENOTDIR: not a directory, chdir '${cwd}'`;
  } catch (error) {
    return messageOf(error);
  }
}

const uid = () => (typeof process.getuid === 'function' ? process.getuid() : 0);

/** The `$XDG_RUNTIME_DIR` of a run: a folder of its own in its own empty `/run`. */
export const runtimeFolderInside = () => `/run/user/${uid()}`;

/**
 * The flags every sandbox starts with: the file system read-only, a minimal `/dev`, its own `/proc`, an
 * empty `/run` (and `/var/run`, where it is a folder and not the usual link to `/run`), read-only once its
 * runtime folder's mount point is made, and the runtime folder a writable tmpfs of its own laid after, so
 * nothing in them may be renamed or replaced but the run's own; its own pid and network namespaces, and as
 * root no capability.
 */
function baseFlags(devices: 'bwrap' | 'reporter' = 'bwrap'): string[] {
  const varRun = fs.lstatSync('/var/run', { throwIfNoEntry: false });
  const runs = ['/run', ...(varRun?.isDirectory() === true ? ['/var/run'] : [])];
  return [
    '--ro-bind',
    '/',
    '/',
    ...(devices === 'bwrap' ? ['--dev', '/dev'] : REPORTER_DEVICES),
    '--proc',
    '/proc',
    ...runs.flatMap((folder) => ['--tmpfs', folder]),
    '--dir',
    runtimeFolderInside(),
    ...runs.flatMap((folder) => ['--remount-ro', folder]),
    '--perms',
    '0700',
    '--tmpfs',
    runtimeFolderInside(),
    '--unshare-pid',
    '--unshare-net',
    '--die-with-parent',
    '--new-session',
    ...(uid() === 0 ? ['--cap-drop', 'ALL'] : []),
  ];
}

/** How the sandbox's programs and their folders are examined: the system's own, or a test's. */
let programFiles: ProgramFiles = realProgramFiles;

/** Replaces how the sandbox's programs and their folders are examined (tests); returns a restorer. */
export function setSandboxProgramFiles(files: ProgramFiles): () => void {
  const previous = programFiles;
  programFiles = files;
  probed = undefined;
  return () => {
    programFiles = previous;
    probed = undefined;
  };
}

/** The proxy variables of a run, every form programs read, naming its bridge; none is exempt. */
export function proxyEnvironment(env: NodeJS.ProcessEnv, bridged: boolean): NodeJS.ProcessEnv {
  const names = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY'];
  const rest = Object.fromEntries(
    Object.entries(env).filter(([name]) => !names.includes(name.toUpperCase())),
  );
  if (!bridged) return { ...rest, XDG_RUNTIME_DIR: runtimeFolderInside() };
  const proxy = `http://127.0.0.1:${PROXY_PORT}`;
  const named = Object.fromEntries(
    names.slice(0, 3).flatMap((name) => [
      [name, proxy],
      [name.toLowerCase(), proxy],
    ]),
  );
  return { ...rest, ...named, XDG_RUNTIME_DIR: runtimeFolderInside() };
}

/**
 * The program `bwrap` runs and its arguments, and what the run may change: `file` is the program found,
 * `command` its name as given; `proxied` whether the run has a proxy, whose socket's descriptor the caller
 * hands in as `PROXY_FD` when `bridged` says there is a bridge to it.
 */
export function sandboxArguments(
  state: Extract<SandboxState, { kind: 'ready' }>,
  program: { file: string; command: string; args: readonly string[]; cwd: string },
  proxied = false,
  places: SandboxPlaces = sandboxPlaces(),
  environment: NodeJS.ProcessEnv = {},
): { args: string[]; reach: RunReach; seccomp?: Buffer; bridged: boolean; env: NodeJS.ProcessEnv } {
  // bwrap and the reporter start without what would load code into them; the program is given it back.
  const { env, handed } = startEnvironment(environment);
  const bridged = state.reporter !== undefined && proxied;
  const { filter } = state;
  const reach = reachFlags(
    places,
    program.cwd,
    filter === undefined ? 'hidden' : 'pinned',
    state.reporter !== undefined && state.reporterHolds === true ? 'first-process' : 'flags',
  );
  const holds = reach.holds.map(({ place, how }) => `${HOLD_LETTERS[how]}${place}`);
  const inside = state.reporter
    ? reporterCommand(state.reporter, {
        bridged,
        ...(filter === undefined ? {} : { filter }),
        holds,
        handed,
        program: [program.file, program.command, ...program.args],
      })
    : [program.file, ...program.args];
  // Without a reporter, bwrap loads the filter for the program it starts, from a pipe the caller fills.
  const seccomp = filter !== undefined && state.reporter === undefined ? filter : undefined;
  return {
    args: [
      ...baseFlags(holds.length === 0 ? 'bwrap' : 'reporter'),
      // The reporter lays its holds as root of the run's own namespaces: bubblewrap keeps it the two
      // capabilities that takes, which it drops before anything else runs.
      ...(holds.length === 0 ? [] : HOLDING_CAPABILITIES),
      ...reach.flags,
      ...extraFlags,
      ...(seccomp === undefined ? [] : ['--seccomp', String(SECCOMP_FD)]),
      ...(state.reporter === undefined ? handed.flatMap(([name, value]) => ['--setenv', name, value]) : []),
      // The reporter is the sandbox's first process itself: bwrap's own would be a process the program could
      // trace, outside the filter, which bwrap loads for its own first process only when it loads it.
      ...(state.reporter === undefined ? [] : ['--as-pid-1']),
      '--chdir',
      program.cwd,
      '--json-status-fd',
      String(BWRAP_STATUS_FD),
      '--',
      ...inside,
    ],
    reach,
    bridged,
    env,
    ...(seccomp === undefined ? {} : { seccomp }),
  };
}

/**
 * Whether a variable would load code into bwrap or the reporter as they start, before a line of their own
 * runs: the dynamic loader's (`LD_PRELOAD`, `LD_LIBRARY_PATH`, `LD_AUDIT`, …) and Perl's (`PERL5OPT`,
 * `PERL5LIB`, `PERLIO`'s layers, …). One naming a folder in HOME, which runs may write, would let a run put
 * code into the next run's reporter, outside the socket filter and before it drops its capabilities.
 */
const loadsIntoSandbox = (name: string) => name.startsWith('LD_') || name.startsWith('PERL');

/** A run's environment as bwrap and the reporter start with it, and what they hand on to the program. */
export function startEnvironment(environment: NodeJS.ProcessEnv): {
  env: NodeJS.ProcessEnv;
  handed: Array<[string, string]>;
} {
  const handed: Array<[string, string]> = [];
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value === undefined) continue;
    if (loadsIntoSandbox(name)) handed.push([name, value]);
    else env[name] = value;
  }
  return { env, handed };
}

/** Flags laid after a run's own binds (tests: a bind that cannot be laid). */
let extraFlags: readonly string[] = [];

/** Adds flags to every run's sandbox (tests); returns a restorer. */
export function setExtraSandboxFlags(flags: readonly string[]): () => void {
  const previous = extraFlags;
  extraFlags = flags;
  return () => {
    extraFlags = previous;
  };
}

const signalName = (number: number) =>
  Object.entries(osConstants.signals).find(([, value]) => value === number)?.[0] ?? `SIG${number}`;

/**
 * How a sandboxed program ended: its code or signal, or why it never started: the program could not be
 * started (`failed`), or the sandbox itself was not set up (`unstarted`, in bwrap's words).
 */
export type SandboxEnding =
  { exitCode: number | null; signal: string | null } | { failed: string } | { unstarted: string };

/** The objects `bwrap` wrote to its status pipe, one a line. */
function statusRecords(status: string): Array<Record<string, unknown>> {
  return status.split('\n').flatMap((line) => {
    try {
      const value: unknown = JSON.parse(line);
      return typeof value === 'object' && value !== null ? [value as Record<string, unknown>] : [];
    } catch {
      return [];
    }
  });
}

/**
 * Reads a sandboxed run's ending from what its pipes said: the reporter's status first; without one,
 * `bwrap`'s, whose code is the program's (a death by a signal read as 128+n), or how `bwrap` itself ended;
 * when `bwrap` never started the program, its own complaint.
 */
export function sandboxEnding(
  pipes: { status: string; report: string; stderr: string },
  bwrap: { exitCode: number | null; signal: string | null },
): SandboxEnding {
  const lines = pipes.report.split('\n');
  // A hold the reporter could not lay: the sandbox was not set up, as when bwrap cannot lay a bind.
  const unlaid = lines.find((line) => line.startsWith('unlaid '));
  if (unlaid !== undefined) return { unstarted: unlaid.slice('unlaid '.length) };
  const error = lines.find((line) => line.startsWith('error '));
  if (error !== undefined) return { failed: error.slice('error '.length) };
  const [kind, number] = lines[0].split(' ');
  // An exit is bwrap's to tell: its code is the program's.
  if (kind === 'signal') return { exitCode: null, signal: signalName(Number(number)) };
  const records = statusRecords(pipes.status);
  const complaint = () =>
    pipes.stderr.split('\n').find((line) => line.startsWith('bwrap: ')) ?? 'the sandbox did not start';
  if (!records.some((record) => 'child-pid' in record)) return { unstarted: complaint() };
  const code = records.find((record) => typeof record['exit-code'] === 'number')?.['exit-code'];
  if (typeof code === 'number') return { exitCode: code, signal: null };
  // bwrap exiting by itself with no exit of its program recorded failed while it set the sandbox up (a bind
  // it could not lay): the program never ran. Killed, it is the run's ending, as a time-out's.
  return bwrap.signal === null ? { unstarted: complaint() } : bwrap;
}

/** The paths bwrap's complaint names, as the run would see them, the last one first (the one it laid). */
const COMPLAINT_PATHS = /(?:^|\s)(\/[^:]*?)(?=:\s|\s+on\s|$)/g;

/** The sentence of a run whose sandbox was not set up, naming the place bwrap could not lay. */
export function unlaidPlaceNote(complaint: string): string | undefined {
  const named = [...complaint.matchAll(COMPLAINT_PATHS)].map((match) =>
    match[1].replace(/^\/(newroot|oldroot)(?=\/)/, ''),
  );
  const place = named.at(-1);
  if (place === undefined) return undefined;
  return `The sandbox could not lay ${place}, so the program did not run (${complaint}).`;
}

let findProgram: (name: string) => string | undefined = (name) =>
  findSystemProgram(name, SYSTEM_FOLDERS, programFiles);

/** Replaces where the sandbox's programs are found (tests) and forgets the trial; returns a restorer. */
export function setSandboxProgramFinder(find: (name: string) => string | undefined): () => void {
  const previous = findProgram;
  findProgram = find;
  probed = undefined;
  return () => {
    findProgram = previous;
    probed = undefined;
  };
}

/**
 * Why there is no sandbox when no `bwrap` is judged the system's: one found in a system folder that
 * cannot be judged, and what was found; one only elsewhere on PATH, which is not used; or none.
 */
function missingReason(): string {
  for (const folder of SYSTEM_FOLDERS) {
    const file = path.join(folder, 'bwrap');
    if (!isRunnableFile(file)) continue;
    const found = systemPlaceFault(file, programFiles);
    if (found !== undefined)
      return `bubblewrap was found at ${file}, but ${found}, so it cannot be judged the system's.`;
  }
  const elsewhere = (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((folder) => folder !== '' && isRunnableFile(path.join(folder, 'bwrap')));
  return elsewhere || fs.existsSync('/usr/bin/bwrap') || fs.existsSync('/bin/bwrap')
    ? 'bubblewrap is not installed in a system folder.'
    : 'bubblewrap (bwrap) is not installed.';
}

/** Whether a sandbox starts here with this `bwrap`, tried with the flags every run uses. */
async function probe(bwrap: string | undefined, reporter: string | undefined): Promise<SandboxState> {
  if (process.platform !== 'linux')
    return { kind: 'absent', reason: 'bubblewrap, the sandbox, runs on Linux only.' };
  if (bwrap === undefined) return { kind: 'absent', reason: missingReason() };
  const failure = await new Promise<{ said: string; slow: boolean } | null>((resolve) => {
    execFile(
      bwrap,
      [...baseFlags(), '--', bwrap, '--version'],
      {
        timeout: PROBE_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        encoding: 'utf8',
        env: startEnvironment(process.env).env,
      },
      (error, _stdout, stderr) => {
        if (!error) return resolve(null);
        const said = stderr.split('\n').find((line) => line.trim() !== '') ?? error.message;
        resolve({ said: said.trim(), slow: error.killed === true });
      },
    );
  });
  if (failure?.slow === true)
    return {
      kind: 'absent',
      reason: `bubblewrap did not answer within ${PROBE_TIMEOUT_MS / 1000} s.`,
      again: true,
    };
  if (failure !== null)
    return { kind: 'absent', reason: `bubblewrap could not start a sandbox here (${failure.said}).` };
  const filter = filterMade();
  const [fault, holding] = await Promise.all([
    filter === undefined
      ? `no socket filter is written for ${process.arch}`
      : filterFault(bwrap, reporter, filter),
    reporter === undefined || !REPORTER_HOLDS ? 'no reporter' : holdsFault(bwrap, reporter),
  ]);
  // Where the reporter cannot lay holds (a setuid bwrap, a security module that refuses the sandbox's first
  // process its capabilities), bwrap lays them, as without Perl.
  if (holding !== undefined && reporter !== undefined && REPORTER_HOLDS)
    getLogger().info(`Program sandbox: bubblewrap lays the holds of the person's files (${holding}).`);
  return {
    kind: 'ready',
    bwrap,
    reporter,
    ...(fault === undefined && filter !== undefined ? { filter } : { unfiltered: fault ?? 'no filter' }),
    ...(holding === undefined ? { reporterHolds: true as const } : {}),
  };
}

/** How a trial's sandbox ended: its code or signal and what it said, or why it did not start. */
type TrialEnding =
  { code: number | null; signal: NodeJS.Signals | null; said: string; report: string } | { error: string };

/**
 * Runs one trial of the sandbox: bwrap with `args`, its status pipe given `input` where there is any (a
 * filter for bwrap to load), within the trial's time. `said` is the first line of its error output, or how
 * it ended.
 */
function trial(bwrap: string, args: readonly string[], input?: Buffer): Promise<TrialEnding> {
  return new Promise((resolve) => {
    let stderr = '';
    let report = '';
    // Started as a run's sandbox starts: without what would load code into bwrap or the reporter.
    const child = spawn(bwrap, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: startEnvironment(process.env).env,
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.stdio[REPORTER_FD]?.on('data', (chunk: Buffer) => (report += chunk.toString('utf8')));
    const pipe = child.stdio[BWRAP_STATUS_FD];
    if (pipe instanceof Writable) {
      pipe.on('error', () => undefined);
      pipe.end(input);
    }
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ error: messageOf(error) });
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const said =
        stderr
          .split('\n')
          .find((line) => line.trim() !== '')
          ?.trim() ?? (signal === null ? `the trial ended with ${code}` : `the trial ended by ${signal}`);
      resolve({ code, signal, said, report });
    });
  });
}

/**
 * Why the reporter cannot lay holds here, or nothing: a read-only bind laid as a run's reporter lays one,
 * with the capabilities bwrap keeps it for that, dropped and judged gone before its program runs.
 */
async function holdsFault(bwrap: string, reporter: string): Promise<string | undefined> {
  const ended = await trial(bwrap, [
    ...baseFlags('reporter'),
    ...HOLDING_CAPABILITIES,
    '--',
    ...reporterCommand(reporter, { holds: ['b/tmp'], program: [reporter, 'perl', '-e', 'exit 0'] }),
  ]);
  if ('error' in ended) return ended.error;
  if (ended.code === 0 && ended.report === '') return undefined;
  return ended.report.match(/^unlaid (.*)$/m)?.[1] ?? ended.said;
}

/** What the trial's program checks under the filter: no Unix socket made, a stream pair made. */
const FILTER_CHECK =
  'exit(socket(my $s, 1, 1, 0) ? 3 : $! + 0 != 1 ? 4 : socketpair(my $a, my $b, 1, 1, 0) ? 0 : 5)';

/**
 * Why the socket filter cannot be loaded here, or nothing: loaded as a run loads it (by the reporter, or by
 * bwrap where there is none), and seen to refuse a Unix socket and allow a stream pair where Perl checks.
 */
async function filterFault(
  bwrap: string,
  reporter: string | undefined,
  filter: Buffer,
): Promise<string | undefined> {
  const ended = reporter
    ? await trial(bwrap, [
        ...baseFlags(),
        '--',
        ...reporterCommand(reporter, { filter, program: [reporter, 'perl', '-e', FILTER_CHECK] }),
      ])
    : await trial(
        bwrap,
        [...baseFlags(), '--seccomp', String(BWRAP_STATUS_FD), '--', bwrap, '--version'],
        filter,
      );
  if ('error' in ended) return ended.error;
  if (ended.code === 0) return undefined;
  if (ended.code === 3 || ended.code === 4 || ended.code === 5)
    return 'a Unix socket was not refused under it';
  return ended.report.match(/^error (?:the socket filter could not be loaded: )?(.*)$/m)?.[1] ?? ended.said;
}

/** The socket filter a sandbox is tried with: the one written for this machine, or a test's. */
let filterMade: () => Buffer | undefined = () => socketFilter();

/** Replaces the socket filter (tests: one the kernel refuses) and forgets the trial; returns a restorer. */
export function setSandboxSocketFilter(filter: Buffer | undefined): () => void {
  const previous = filterMade;
  filterMade = () => filter;
  probed = undefined;
  return () => {
    filterMade = previous;
    probed = undefined;
  };
}

/** The trial of the programs last judged, by their paths: tried again when what is judged changes. */
let probed: { key: string; state: Promise<SandboxState> } | undefined;

/**
 * Whether this run is sandboxed, and by which programs: `bwrap` and the reporter are judged again at
 * every call (a program replaced since, or a folder above it opened to others, is not used), and a
 * sandbox is tried when they differ from the last ones tried; each outcome is said once in the log. A
 * trial that found bubblewrap too slow to answer (a machine under load) is tried again at the next run.
 */
export function sandboxState(): Promise<SandboxState> {
  const bwrap = process.platform === 'linux' ? findProgram('bwrap') : undefined;
  const reporter = bwrap === undefined ? undefined : findProgram('perl');
  const key = bwrap === undefined ? `none ${missingReason()}` : `${bwrap} ${reporter ?? ''}`;
  if (probed?.key === key) return probed.state;
  const state = probe(bwrap, reporter).then((found) => {
    if (found.kind === 'ready') {
      getLogger().info(`[Shell] Programs run in a bubblewrap sandbox (${found.bwrap}).`);
      if (found.unfiltered !== undefined)
        getLogger().warn(`[Shell] The sandbox's socket filter cannot be loaded here: ${found.unfiltered}.`);
    } else getLogger().warn(`[Shell] Programs run without a sandbox: ${found.reason}`);
    if (found.kind === 'absent' && found.again === true && probed?.key === key) probed = undefined;
    return found;
  });
  probed = { key, state };
  return state;
}

/** The note a run's answer carries for the state it ran in. */
export function sandboxNote(state: SandboxState | undefined): SandboxNote {
  if (state?.kind === 'ready')
    return {
      sandboxed: true,
      ...(state.reporter === undefined ? { network: NO_NETWORK_NOTE } : {}),
      ...(state.unfiltered === undefined ? {} : { sockets: unfilteredNote(state.unfiltered) }),
    };
  return {
    sandboxed: false,
    sandboxReason: `The program ran without a sandbox: ${state?.reason ?? 'the caller asked for none.'}`,
  };
}

/** The sandboxes still running: killed when the application's process exits (a crash kills them with it). */
const running = new Set<ChildProcess>();
const endAll = () => {
  for (const child of running) child.kill('SIGKILL');
};

/** Holds a sandbox until the application's exit; the returned function lets it go. */
export function holdSandbox(child: ChildProcess): () => void {
  if (running.size === 0) process.once('exit', endAll);
  running.add(child);
  return () => {
    if (!running.delete(child) || running.size > 0) return;
    process.off('exit', endAll);
  };
}
