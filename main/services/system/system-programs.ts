/**
 * Where the programs the application starts of its own come from (the
 * sandbox's `bwrap` and reporter; `git`, `lsof`, `ps`, `python3`; the `node`
 * that runs its own Node programs) and the environment they start in.
 *
 * On Linux a run may write HOME, the temporary folders and its working
 * folder, so a program found first on PATH (`~/.local/bin`, `~/.cargo/bin`, a
 * version manager's shims) could be a run's, waiting for the application to
 * start it outside any sandbox. Such programs are never started: each is
 * taken from a system folder only, where the file, what it leads to, and
 * every folder above either are root's and writable by no one else; the
 * application's own runtime (`process.execPath`) is taken where it lies when
 * it and every folder above it are root's or this user's alone, as the
 * sandbox keeps it read-only in a run. Their PATH names the sound system
 * folders only, so a program they start in turn comes from there too. A
 * program found only elsewhere is not run, and the answer says where it was
 * found.
 *
 * `git` starts with no configuration but the command line's (no global or
 * system file, no hook), so nothing in HOME redirects a clone or runs in it;
 * `python3` in isolated mode (`-I`), so no user site file, no `PYTHON*`
 * variable and no module beside the working folder runs.
 *
 * Elsewhere (macOS, Windows), where no sandbox holds a run, programs are
 * found on PATH as the system finds them.
 *
 * It is also the one module that starts them (`startProgram`, `runProgram`,
 * `runProgramSync`, `forkProgram`): each start gets the finder's environment,
 * and a Node program of the application's Node's global search folders off.
 * A lint rule (scripts/program-start-rule.mjs) refuses `child_process`
 * anywhere else, but for the named exceptions.
 */
import * as childProcess from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isRunnableFile } from '../../utils/runnable-file.js';

/** What the judge reads of the file system: links followed, as the system opens a program. */
export interface ProgramFiles {
  /** Owner, group and mode of the path (links followed); undefined when it is not there. */
  stat(file: string): { uid: number; gid: number; mode: number } | undefined;
  /** The path with every link on its way resolved; undefined when it is not there. */
  realpath(file: string): string | undefined;
  /** A regular file this process may execute. */
  runnable(file: string): boolean;
  /** Whether the group is the user's own alone: no other account has it, as primary group or as member. */
  privateGroup(gid: number, uid: number): boolean;
}

/** The lines of a colon-separated account file (`/etc/group`, `/etc/passwd`), split; none where it cannot be read. */
function accountLines(file: string): string[][] {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => line.split(':'));
  } catch {
    return [];
  }
}

/**
 * A user private group, as Debian and Fedora make one per account: listed in `/etc/group` under the user's
 * name with no member but the user, and no other account's primary group. A group known only elsewhere (a directory service)
 * is not taken as private.
 */
function isPrivateGroup(gid: number, uid: number): boolean {
  const group = accountLines('/etc/group').find((fields) => Number(fields[2]) === gid);
  const name = os.userInfo().username;
  // Named after the user, as a private group is.
  if (group === undefined || group[0] !== name) return false;
  const members = (group[3] ?? '').split(',').filter((member) => member.trim() !== '');
  if (members.some((member) => member.trim() !== name)) return false;
  return !accountLines('/etc/passwd').some(
    (fields) => Number(fields[3]) === gid && Number(fields[2]) !== uid,
  );
}

export const realProgramFiles: ProgramFiles = {
  stat: (file) => fs.statSync(file, { throwIfNoEntry: false }),
  realpath: (file) => {
    try {
      return fs.realpathSync.native(file);
    } catch {
      return undefined;
    }
  },
  runnable: isRunnableFile,
  privateGroup: isPrivateGroup,
};

/** The only folders the sandbox's programs are taken from. */
export const SYSTEM_FOLDERS: readonly string[] = ['/usr/bin', '/bin'];

/** The folders the application's own programs are taken from, in this order: the system's packages' folders. */
export const PROGRAM_FOLDERS: readonly string[] = ['/usr/bin', '/bin', '/usr/sbin', '/sbin'];

/** Writable by the owner's group or by anyone. */
const WRITABLE_BY_OTHERS = 0o022;

/**
 * Who may own a sound place: `owners`; and `own`, this user, whose entries may also be writable by their
 * group where that group is this user's private group.
 */
interface Owners {
  owners: readonly number[];
  own?: { uid: number; gid: number };
}

const ROOT: Owners = { owners: [0] };

/** The sticky bit: in such a folder only an entry's owner (or root) may rename or remove it. */
const STICKY = 0o1000;

/**
 * What is wrong with a path as a program's place, for the owners given; undefined when nothing. `above`: the
 * path is a folder above the program. Where the application's own places are judged, a root-owned sticky
 * folder above them (`/tmp`, where a clone may lie) is sound: others may add names there but never move or
 * replace one of this user's. A system program's place is root's alone, sticky or not.
 */
function faultOf(file: string, judge: Owners, files: ProgramFiles, above = false): string | undefined {
  const stats = files.stat(file);
  if (stats === undefined) return `${file} is not there`;
  if (!judge.owners.includes(stats.uid)) return `${file} belongs to user ${stats.uid}`;
  if ((stats.mode & WRITABLE_BY_OTHERS) === 0) return undefined;
  const own = judge.own;
  if (above && own !== undefined && stats.uid === 0 && (stats.mode & STICKY) !== 0) return undefined;
  const groupOnly = (stats.mode & 0o002) === 0;
  if (groupOnly && own !== undefined && stats.uid === own.uid && stats.gid === own.gid) {
    if (files.privateGroup(own.gid, own.uid)) return undefined;
  }
  return `${file} is writable by ${groupOnly ? 'its group' : 'anyone'}`;
}

/** A folder and every folder above it, from the path itself up to the root. */
const upwards = (file: string): string[] => {
  const chain = [file];
  while (path.dirname(chain[chain.length - 1]) !== chain[chain.length - 1])
    chain.push(path.dirname(chain[chain.length - 1]));
  return chain;
};

/** The first fault of a program's place: the path and what it leads to, and every folder above either. */
function placeFault(file: string, owners: Owners, files: ProgramFiles): string | undefined {
  const real = files.realpath(file);
  if (real === undefined) return `${file} is not there`;
  const places = [...upwards(real), ...upwards(path.dirname(file))];
  for (const [index, entry] of places.entries()) {
    // The first place is the program itself, resolved; every other one is a folder above it.
    const fault = faultOf(entry, owners, files, index > 0);
    if (fault !== undefined) return fault;
  }
  return undefined;
}

/** What keeps a program in a system folder from being the system's: the first fault of its place, if any. */
export function systemPlaceFault(file: string, files: ProgramFiles = realProgramFiles): string | undefined {
  return placeFault(file, ROOT, files);
}

/**
 * The program of that name in a system folder, where it, what it leads to, and every folder above
 * either are root's alone; else nothing.
 */
export function findSystemProgram(
  name: string,
  folders: readonly string[] = SYSTEM_FOLDERS,
  files: ProgramFiles = realProgramFiles,
): string | undefined {
  for (const folder of folders) {
    const file = path.join(folder, name);
    if (files.runnable(file) && placeFault(file, ROOT, files) === undefined) return file;
  }
  return undefined;
}

/** A program the application may start, or why it does not (`seen`: one was found where it may not start it). */
export type ProgramChoice = { ok: true; file: string } | { ok: false; message: string; seen: boolean };

const onLinux = () => process.platform === 'linux';

/** The folders of PATH that hold a program of that name, and what is wrong with the system folders that do. */
function whereFound(
  name: string,
  env: NodeJS.ProcessEnv,
  files: ProgramFiles,
): { message: string; seen: boolean } {
  const found = new Set<string>();
  for (const folder of [...PROGRAM_FOLDERS, ...(env.PATH ?? '').split(path.delimiter)]) {
    if (folder === '' || !path.isAbsolute(folder)) continue;
    if (files.runnable(path.join(folder, name))) found.add(path.join(folder, name));
  }
  if (found.size === 0) return { message: `${name} is not installed.`, seen: false };
  const places = [...found].map((file) => {
    const folder = path.dirname(file);
    if (!PROGRAM_FOLDERS.includes(folder)) return `${folder}, a folder a run may write`;
    return `${folder}, where it is not safe (${placeFault(file, ROOT, files) ?? 'it changed meanwhile'})`;
  });
  return {
    message: `${name} was found only in ${places.join('; in ')}: the application does not start it there.`,
    seen: true,
  };
}

/**
 * The program of that name as the application starts it: from a sound system folder on Linux (else
 * not at all, saying where it was found), by its name elsewhere.
 */
export function systemProgram(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  files: ProgramFiles = realProgramFiles,
): ProgramChoice {
  if (!onLinux()) return { ok: true, file: name };
  const file = findSystemProgram(name, PROGRAM_FOLDERS, files);
  return file === undefined ? { ok: false, ...whereFound(name, env, files) } : { ok: true, file };
}

/** The PATH the application's programs start with: the sound system folders on Linux, the person's elsewhere. */
export function programSearchPath(
  env: NodeJS.ProcessEnv = process.env,
  files: ProgramFiles = realProgramFiles,
): string {
  if (!onLinux()) return env.PATH ?? '';
  // Each folder judged as a program's place: what it leads to (`/bin` is a link into `/usr`) and every
  // folder above either, root's alone.
  return PROGRAM_FOLDERS.filter((folder) => placeFault(folder, ROOT, files) === undefined).join(
    path.delimiter,
  );
}

/**
 * The variables through which a runtime or a shell loads code of the environment's choosing before the program's
 * own: Node's preloads and module folders, npm's configuration (a `script-shell`, a `node-options`), Python's
 * start file, module folders and user base, the shell's start file for a script, Perl's options, libraries and
 * debugger (git's own `GIT_*`, which point it elsewhere, `gitStart` takes out where it sets its own). The
 * application's programs start without them whoever set them; the proxies, `NODE_EXTRA_CA_CERTS`, the locale,
 * the display and `LD_LIBRARY_PATH` (the stem splitter's libraries) stay. Names compared in any case, as npm
 * reads its own.
 */
export const CODE_LOADING_VARIABLES = {
  names: [
    'NODE_OPTIONS',
    'NODE_PATH',
    'NODE_REPL_EXTERNAL_MODULE',
    'PYTHONSTARTUP',
    'PYTHONPATH',
    'PYTHONHOME',
    'PYTHONUSERBASE',
    'BASH_ENV',
    'ENV',
    'PERL5OPT',
    'PERL5LIB',
    'PERLLIB',
    'PERL5DB',
  ],
  prefixes: ['NPM_CONFIG_'],
} as const;

/** Whether the variable may load code into the program it reaches (`CODE_LOADING_VARIABLES`). */
export function loadsCode(name: string): boolean {
  const upper = name.toUpperCase();
  return (
    (CODE_LOADING_VARIABLES.names as readonly string[]).includes(upper) ||
    CODE_LOADING_VARIABLES.prefixes.some((prefix) => upper.startsWith(prefix))
  );
}

/** The environment without the variables through which a runtime loads code (`CODE_LOADING_VARIABLES`). */
export function withoutCodeLoading(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !loadsCode(name)));
}

/**
 * The environment an application's program starts in: the given one without the variables that load code into
 * it, and on Linux with PATH of sound folders only.
 */
export function ownProgramEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const kept = withoutCodeLoading(env);
  return onLinux() ? { ...kept, PATH: programSearchPath(env) } : kept;
}

/**
 * The owners of a sound place of the application's own: root and this user, whose folders may be writable by
 * their group where it is the user's private group (a clone made under the umask 002 of such systems).
 */
const ownOwners = (): Owners => {
  if (typeof process.getuid !== 'function' || typeof process.getgid !== 'function') return ROOT;
  const uid = process.getuid();
  return { owners: [0, uid], own: { uid, gid: process.getgid() } };
};

/**
 * What makes a program of the application's own installation (the engine's launcher) unsafe to start on
 * Linux: a place (the file, what it leads to, a folder above either) owned by another user or writable by
 * others; undefined when nothing.
 */
export function ownProgramFault(file: string, files: ProgramFiles = realProgramFiles): string | undefined {
  return onLinux() ? placeFault(file, ownOwners(), files) : undefined;
}

/**
 * The `node` that runs the application's own Node programs: the application's own runtime where it and
 * every folder above it are root's or this user's alone, else a system one; on Linux nothing else.
 */
export function applicationNode(
  execPath: string = process.execPath,
  files: ProgramFiles = realProgramFiles,
): ProgramChoice {
  if (!onLinux()) return { ok: true, file: execPath };
  const fault = placeFault(execPath, ownOwners(), files);
  if (fault === undefined) return { ok: true, file: execPath };
  const system = findSystemProgram('node', PROGRAM_FOLDERS, files);
  if (system !== undefined) return { ok: true, file: system };
  return {
    ok: false,
    seen: true,
    message: `The application's Node runtime ${execPath} is not safe to start (${fault}), and no node is installed in a system folder.`,
  };
}

/**
 * The finder's record of the programs the application finds by name, by the part that starts them: the
 * setup's checks and clone (`startSetupProgram`), and the window's browser, tried in this order.
 */
export const PROGRAM_RECORD = {
  setup: ['git', 'python3', 'python'],
  window: ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'],
} as const;

/** A program of the setup's, as the record names it. */
export type SetupProgram = (typeof PROGRAM_RECORD.setup)[number];

/** A program's start: the file, its arguments and its environment. */
export interface ProgramStart {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** How a program starts, or why it does not. */
export type StartChoice = { ok: true; start: ProgramStart } | Extract<ProgramChoice, { ok: false }>;

/**
 * `git` with the given arguments: no configuration file read (neither HOME's nor the system's), no hook run,
 * no terminal prompt, and no variable of the person's (`GIT_DIR`, `GIT_EXEC_PATH`, `GIT_SSH_COMMAND` …)
 * that would point it elsewhere.
 */
export function gitStart(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  files: ProgramFiles = realProgramFiles,
): StartChoice {
  const git = systemProgram('git', env, files);
  if (!git.ok) return git;
  const kept = Object.fromEntries(
    Object.entries(env).filter(([name]) => !name.toUpperCase().startsWith('GIT_')),
  );
  return {
    ok: true,
    start: {
      file: git.file,
      args: ['-c', `core.hooksPath=${os.devNull}`, ...args],
      env: {
        ...ownProgramEnvironment(kept),
        GIT_CONFIG_GLOBAL: os.devNull,
        GIT_CONFIG_NOSYSTEM: '1',
        GIT_TERMINAL_PROMPT: '0',
      },
    },
  };
}

/** A Python interpreter (`python3`, `python`) in isolated mode: no user site, no `PYTHON*` variable. */
export function pythonStart(
  name: 'python3' | 'python',
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  files: ProgramFiles = realProgramFiles,
): StartChoice {
  const python = systemProgram(name, env, files);
  if (!python.ok) return python;
  return { ok: true, start: { file: python.file, args: ['-I', ...args], env: ownProgramEnvironment(env) } };
}

/** Node's flags for the application's own Node programs: no global search folders (`~/.node_modules` …). */
export const NODE_SEARCH_FLAGS: readonly string[] = ['--no-global-search-paths'];

/** The environment every program the application starts gets: the given one as `ownProgramEnvironment` leaves it. */
const startEnvironment = (env: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv =>
  ownProgramEnvironment(env ?? process.env);

/**
 * Starts a program, in the finder's environment (on Linux its PATH names the sound system folders only, so a
 * shell script such as `xdg-open` starts no helper from a folder a run may write). The file is the caller's
 * choice of the finder's (`systemProgram`, `gitStart`, `applicationNode` …); stdio, detachment and the rest
 * are passed through.
 */
export const startProgram = ((
  file: string,
  args?: readonly string[] | childProcess.SpawnOptions,
  options?: childProcess.SpawnOptions,
) => {
  const list = Array.isArray(args) ? [...(args as readonly string[])] : [];
  const given = (Array.isArray(args) ? options : (args as childProcess.SpawnOptions | undefined)) ?? {};
  return childProcess.spawn(file, list, { ...given, env: startEnvironment(given.env) });
}) as typeof childProcess.spawn;

/** A program's run to its end, its output as text, in the finder's environment (`execFile`'s way). */
export function runProgram(
  file: string,
  args: readonly string[],
  options: Omit<childProcess.ExecFileOptions, 'encoding'>,
  done: (error: childProcess.ExecFileException | null, stdout: string, stderr: string) => void,
): childProcess.ChildProcess {
  return childProcess.execFile(
    file,
    [...args],
    { ...options, encoding: 'utf8', env: startEnvironment(options.env) },
    done,
  );
}

/** A program's run to its end, waited for, its output as text, in the finder's environment; raises as `execFileSync`. */
export function runProgramSync(
  file: string,
  args: readonly string[],
  options: Omit<childProcess.ExecFileSyncOptions, 'encoding'> = {},
): string {
  return childProcess.execFileSync(file, [...args], {
    ...options,
    encoding: 'utf8',
    env: startEnvironment(options.env),
  });
}

/**
 * One of the application's own Node programs with an IPC channel (`fork`'s way): run by the runtime
 * `applicationNode` chooses, with Node's global search folders off, in the finder's environment. Raises
 * where no runtime may start, with the finder's reason.
 */
export function forkProgram(
  modulePath: string,
  args: readonly string[],
  options: childProcess.ForkOptions = {},
): childProcess.ChildProcess {
  const node = applicationNode();
  if (!node.ok) throw new Error(node.message);
  return childProcess.fork(modulePath, [...args], {
    ...options,
    execPath: node.file,
    execArgv: [...NODE_SEARCH_FLAGS, ...(options.execArgv ?? [])],
    env: startEnvironment(options.env),
  });
}

/**
 * The application's own main process started again (a relaunch): by the runtime `applicationNode` chooses,
 * with Node's global search folders off, detached, and in the environment given unchanged: the new
 * instance's runs keep the main process's environment, as this one's do.
 */
export function startApplicationAgain(
  execPath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): childProcess.ChildProcess {
  const node = applicationNode(execPath);
  if (!node.ok) throw new Error(node.message);
  const flags = NODE_SEARCH_FLAGS.filter((flag) => !args.includes(flag));
  return childProcess.spawn(node.file, [...flags, ...args], { detached: true, stdio: 'ignore', env });
}

/** The setup's programs as the application starts its own: git without HOME's configuration, Python isolated. */
export const startSetupProgram = (
  name: SetupProgram,
  args: string[],
  files: ProgramFiles = realProgramFiles,
): StartChoice =>
  name === 'git' ? gitStart(args, process.env, files) : pythonStart(name, args, process.env, files);
