/**
 * The sandbox an agent's program runs in on Linux: bubblewrap (`bwrap`) in
 * a pid namespace of its own (`--unshare-pid`), ended with its parent
 * (`--die-with-parent`) and in a session of its own (`--new-session`, so it
 * cannot type into the application's terminal). The file system is the
 * real one, bound as it is: HOME, the temporary folder, the devices and the
 * network are the person's as outside, so a conversion anywhere or
 * `rm -rf ~/tmp` works as it would in a terminal. The user data folder is
 * the application's, read from the one record that names its places
 * (`user-files.ts`): it is bound read-only, all of it, but the person's
 * material folders that are there, bound writable again; the settings, the
 * key, the database and its backups are hidden besides (the null device
 * bound over each file, an empty read-only folder over each folder), and the
 * kept folders bound read-only where they lead, should one be a link. A
 * place not made yet (a database companion, a material folder) is held by
 * the read-only folder it would be made in, and nothing is made for it. The
 * folders above the user data folder are bound onto themselves, so none can
 * be renamed away from under the application, and the discovery files'
 * folder (`~/.orvane`) is bound read-only, so a run cannot point the
 * person's clients elsewhere.
 *
 * When the sandbox's first process ends, the kernel ends every process of
 * its pid namespace, whatever it did to its session, group, environment or
 * pid: ending a run is killing `bwrap`. A new pid namespace also hides the
 * person's other processes from `ps` and `kill` inside. `bwrap` sets no new
 * privileges, so `sudo` cannot raise a run's rights; run as root, the
 * sandbox keeps only the capabilities a package manager needs (those of a
 * container's default set) and drops the rest, `CAP_SYS_ADMIN` among them,
 * so no mount inside can be remounted or unmounted, and
 * `CAP_DAC_READ_SEARCH`, so no file is opened by its handle past a mount.
 *
 * `bwrap` reports a program's death by a signal as the exit code 128+n, as
 * a shell does: a small Perl reporter (Perl is part of every Debian) runs
 * the program as its child inside and writes the real wait status to a
 * pipe of its own. Without Perl the program runs directly and its ending is
 * `bwrap`'s code. Both programs are taken only from the system's folders,
 * each file and every folder above it owned by root and writable by no one
 * else: one first on PATH could be anyone's, and would then make the
 * sandbox, or forge how a run ended.
 *
 * Where no sandbox can start (not Linux, no `bwrap` in a system folder,
 * user namespaces refused), runs go on without one, with one sentence
 * saying why, logged once.
 *
 * What the sandbox holds is what runs inside it. Work a run hands to a
 * service outside it (a unit started through the session's or the
 * system's bus, a cron or login script it writes, keys typed into a
 * terminal through the display) runs outside, as the person's own would:
 * the buses, the display and HOME stay reachable, as the person's
 * programs need them.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { constants as osConstants } from 'node:os';
import * as path from 'node:path';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { isRunnableFile } from '../../utils/runnable-file.js';
import {
  applicationDataPlaces,
  discoveryFolder,
  materialFolders,
  protectedPlaces,
  type Places,
} from './user-files.js';
import { findSystemProgram } from './system-programs.js';

export { findSystemProgram } from './system-programs.js';

export type SandboxState =
  | { kind: 'ready'; bwrap: string; reporter: string | undefined }
  | { kind: 'absent'; reason: string; again?: true };

/** What a run's answer says of its sandbox. */
export type SandboxNote = { sandboxed: true } | { sandboxed: false; sandboxReason: string };

/** The capabilities a run as root keeps: enough for a package manager, none that undoes a mount or reads past one. */
const KEPT_AS_ROOT = [
  'CAP_CHOWN',
  'CAP_DAC_OVERRIDE',
  'CAP_FOWNER',
  'CAP_FSETID',
  'CAP_KILL',
  'CAP_SETGID',
  'CAP_SETUID',
  'CAP_SETPCAP',
  'CAP_SETFCAP',
  'CAP_NET_BIND_SERVICE',
  'CAP_NET_RAW',
  'CAP_SYS_CHROOT',
  'CAP_MKNOD',
  'CAP_AUDIT_WRITE',
];

/** How long the trial of a sandbox may take. */
const PROBE_TIMEOUT_MS = 5000;

/** The pipes a sandboxed run adds after the three standard streams: `bwrap`'s status, the reporter's. */
export const BWRAP_STATUS_FD = 3;
export const REPORTER_FD = 4;

/**
 * Runs the program (its path, then its argv) as a child, exits with its code, and writes to the
 * reporter's pipe "signal N" when a signal ended it, or "error <reason>" when it could not be started.
 * The pipe is closed in the program, and so is `bwrap`'s status pipe.
 */
const REPORTER = `
open(my $status, '>&=', ${REPORTER_FD}) or exit 125;
my $pid = fork;
if (!defined $pid) { print $status "error $!\\n"; exit 126; }
if ($pid == 0) {
  open(my $told, '>&', $status);
  close $status;
  if (open(my $json, '>&=', ${BWRAP_STATUS_FD})) { close $json; }
  my $file = shift @ARGV;
  { exec { $file } @ARGV; }
  print $told "error $!\\n";
  exit 127;
}
waitpid($pid, 0);
my $wait = $?;
if ($wait & 127) { print $status "signal ", $wait & 127, "\\n"; exit 128 + ($wait & 127); }
exit $wait >> 8;
`;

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

/** The flags every sandbox starts with. */
function baseFlags(): string[] {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const capabilities = asRoot
    ? ['--cap-drop', 'ALL', ...KEPT_AS_ROOT.flatMap((name) => ['--cap-add', name])]
    : [];
  return [
    '--dev-bind',
    '/',
    '/',
    '--proc',
    '/proc',
    '--unshare-pid',
    '--die-with-parent',
    '--new-session',
    ...capabilities,
  ];
}

const statOf = (file: string) => fs.statSync(file, { throwIfNoEntry: false });

/** A folder and each folder above it, from the top, as they really are; none that is not there. */
function pinnedFolders(folder: string): string[] {
  let real: string;
  try {
    real = fs.realpathSync.native(folder);
  } catch {
    return [];
  }
  const chain: string[] = [];
  for (let at = real; at !== path.dirname(at); at = path.dirname(at)) chain.unshift(at);
  return chain;
}

/** Every name a place's prefixes begin in their folder, as it is now. */
function prefixed(prefixes: readonly string[]): string[] {
  return prefixes.flatMap((prefix) => {
    try {
      return fs
        .readdirSync(path.dirname(prefix))
        .filter((name) => name.startsWith(path.basename(prefix)))
        .map((name) => path.join(path.dirname(prefix), name));
    } catch {
      return [];
    }
  });
}

/** What a run's binds are made from: the user data folder and its places, and the discovery folder. */
export interface SandboxPlaces {
  userData: string;
  /** Hidden: the application's secrets. */
  hidden: Places;
  /** Read-only where they lead: every place the application keeps. */
  kept: Places;
  /** Writable again inside the read-only user data folder: the person's material that is there. */
  material: string[];
  discovery: string;
}

/** The places as they are now, read from the record. */
export function sandboxPlaces(): SandboxPlaces {
  return {
    userData: getConsistentUserDataPath(),
    hidden: protectedPlaces(),
    kept: applicationDataPlaces(),
    material: materialFolders(),
    discovery: discoveryFolder(),
  };
}

/** The binds that put the application's own places out of a run's reach, for what is there now. */
export function placeFlags(places: SandboxPlaces = sandboxPlaces()): string[] {
  const { hidden, kept } = places;
  const pinned = pinnedFolders(places.userData);
  const userData = pinned.pop();
  if (userData === undefined) return [];
  const flags = pinned.flatMap((folder) => ['--dev-bind', folder, folder]);
  flags.push('--ro-bind', userData, userData);
  for (const folder of places.material) flags.push('--bind', folder, folder);
  for (const folder of kept.folders) {
    if (hidden.folders.includes(folder) || statOf(folder)?.isDirectory() !== true) continue;
    flags.push('--ro-bind', folder, folder);
  }
  for (const place of [...hidden.files, ...hidden.folders, ...prefixed(hidden.prefixes)]) {
    const stats = statOf(place);
    if (stats === undefined) continue;
    flags.push(
      ...(stats.isDirectory()
        ? ['--tmpfs', place, '--remount-ro', place]
        : ['--ro-bind', '/dev/null', place]),
    );
  }
  if (statOf(places.discovery)?.isDirectory() === true)
    flags.push('--ro-bind', places.discovery, places.discovery);
  return flags;
}

/** The words a program's error output uses for a write the sandbox held back. */
const HELD_BACK = /Read-only file system|Permission denied/;
/**
 * The paths an error line names: quoted in any of the ways programs quote them, or bare and absolute,
 * up to the colon before the complaint (a bare path may hold blanks: "cannot create /a b/c: …"), else up
 * to the first blank.
 */
const NAMED_PATHS =
  /'([^'\n]+)'|‘([^’\n]+)’|"([^"\n]+)"|`([^'`\n]+)'|(\/[^:'"`‘’\n]*[^\s:'"`‘’\n])(?=:\s)|(\/[^\s:'"`‘’]+)/g;
/** The most error lines read for a held place: a program repeating itself tells nothing more. */
const HELD_LINES_READ = 200;

const within = (file: string, folder: string) => file === folder || file.startsWith(folder + path.sep);

const realOr = (file: string) => {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return file;
  }
};

/** The place a path lies in that the sandbox holds, named by its nearest part that is there; or none. */
function heldPlaceOf(file: string, places: SandboxPlaces): string | undefined {
  let place = file;
  while (statOf(place) === undefined && path.dirname(place) !== place) place = path.dirname(place);
  const real = realOr(place) + file.slice(place.length);
  const held =
    (within(real, realOr(places.userData)) && !places.material.some((folder) => within(real, folder))) ||
    within(real, realOr(places.discovery));
  return held ? place : undefined;
}

/**
 * The sentence a sandboxed run's answer carries when its error output says a write was refused on a
 * place the sandbox holds (the application's own, in the user data folder or the discovery folder):
 * it names the place and where a run writes instead. Relative paths are read against the run's folder.
 */
export function heldPlaceNote(
  stderr: string,
  cwd: string,
  places: SandboxPlaces = sandboxPlaces(),
): string | undefined {
  let read = 0;
  for (const line of stderr.split('\n')) {
    if (!HELD_BACK.test(line)) continue;
    if (++read > HELD_LINES_READ) break;
    // The path a complaint is about comes last on its line, after the program's own name.
    for (const match of [...line.matchAll(NAMED_PATHS)].reverse()) {
      const named = match.slice(1).find((group) => group !== undefined);
      if (named === undefined) continue;
      const place = heldPlaceOf(path.resolve(cwd, named), places);
      if (place !== undefined)
        return `${place} is the application's own: it keeps it out of a run's reach. A run writes in its working folder, HOME or the temporary folder.`;
    }
  }
  return undefined;
}

/** The program `bwrap` runs and its arguments: `file` is the program found, `command` its name as given. */
export function sandboxArguments(
  state: Extract<SandboxState, { kind: 'ready' }>,
  program: { file: string; command: string; args: readonly string[]; cwd: string },
): string[] {
  const inside = state.reporter
    ? [state.reporter, '-e', REPORTER, '--', program.file, program.command, ...program.args]
    : [program.file, ...program.args];
  return [
    ...baseFlags(),
    ...placeFlags(),
    '--chdir',
    program.cwd,
    '--json-status-fd',
    String(BWRAP_STATUS_FD),
    '--',
    ...inside,
  ];
}

const signalName = (number: number) =>
  Object.entries(osConstants.signals).find(([, value]) => value === number)?.[0] ?? `SIG${number}`;

/** How a sandboxed program ended: its code or signal, or why it never started. */
export type SandboxEnding = { exitCode: number | null; signal: string | null } | { failed: string };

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
  const error = lines.find((line) => line.startsWith('error '));
  if (error !== undefined) return { failed: error.slice('error '.length) };
  const [kind, number] = lines[0].split(' ');
  // An exit is bwrap's to tell: its code is the program's.
  if (kind === 'signal') return { exitCode: null, signal: signalName(Number(number)) };
  const records = statusRecords(pipes.status);
  if (!records.some((record) => 'child-pid' in record)) {
    const complaint = pipes.stderr.split('\n').find((line) => line.startsWith('bwrap: '));
    return { failed: complaint ?? 'the sandbox did not start' };
  }
  const code = records.find((record) => typeof record['exit-code'] === 'number')?.['exit-code'];
  return typeof code === 'number' ? { exitCode: code, signal: null } : bwrap;
}

let findProgram: (name: string) => string | undefined = (name) => findSystemProgram(name);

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

/** Why there is no sandbox when no `bwrap` is found in a system folder: one elsewhere on PATH is not used. */
function missingReason(): string {
  const elsewhere = (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((folder) => folder !== '' && isRunnableFile(path.join(folder, 'bwrap')));
  return elsewhere || fs.existsSync('/usr/bin/bwrap') || fs.existsSync('/bin/bwrap')
    ? 'bubblewrap is not installed in a system folder.'
    : 'bubblewrap (bwrap) is not installed.';
}

/** Whether a sandbox starts here, tried once with the flags every run uses. */
async function probe(): Promise<SandboxState> {
  if (process.platform !== 'linux')
    return { kind: 'absent', reason: 'bubblewrap, the sandbox, runs on Linux only.' };
  const bwrap = findProgram('bwrap');
  if (bwrap === undefined) return { kind: 'absent', reason: missingReason() };
  const failure = await new Promise<{ said: string; slow: boolean } | null>((resolve) => {
    execFile(
      bwrap,
      [...baseFlags(), '--', bwrap, '--version'],
      { timeout: PROBE_TIMEOUT_MS, killSignal: 'SIGKILL', encoding: 'utf8' },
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
  return { kind: 'ready', bwrap, reporter: findProgram('perl') };
}

let probed: Promise<SandboxState> | undefined;

/**
 * Whether runs are sandboxed here; tried at the first call, said once in the log. A trial that found
 * bubblewrap too slow to answer (a machine under load) is tried again at the next run.
 */
export function sandboxState(): Promise<SandboxState> {
  probed ??= probe().then((state) => {
    if (state.kind === 'ready')
      getLogger().info(`[Shell] Programs run in a bubblewrap sandbox (${state.bwrap}).`);
    else getLogger().warn(`[Shell] Programs run without a sandbox: ${state.reason}`);
    if (state.kind === 'absent' && state.again === true) probed = undefined;
    return state;
  });
  return probed;
}

/** The note a run's answer carries for the state it ran in. */
export function sandboxNote(state: SandboxState | undefined): SandboxNote {
  if (state?.kind === 'ready') return { sandboxed: true };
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
