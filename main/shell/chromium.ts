/**
 * Finding and starting Chromium for the window. Chromium runs in app mode
 * with its own profile under the user data, in a process group of its own,
 * and is driven over its control pipe (fds 3 and 4). Its pid is recorded so
 * that a browser orphaned by a crash can be ended before the next launch (it
 * would otherwise capture the new window).
 */
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { getLogger } from '../../shared/ports/logger.js';
import { CdpPipe } from './cdp-pipe.js';
import { removeEntrySync, replaceFileSync } from '../utils/new-file.js';
import {
  PROGRAM_RECORD,
  realProgramFiles,
  startProgram,
  systemProgram,
  type ProgramChoice,
  type ProgramFiles,
} from '../services/system/system-programs.js';

const CANDIDATES = PROGRAM_RECORD.window;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to use: the configured path or `ORV_CHROMIUM_PATH`, as named (the person's own choice, which
 * a run cannot change); else, on Linux, the first of the known names in a sound system folder, and none
 * found only elsewhere (`~/.local/bin` comes first on a Debian PATH, and a run may write it): the answer
 * says where it was seen. Elsewhere the first on PATH, else `/usr/bin/chromium`.
 */
export function chromiumChoice(
  env: Readonly<Record<string, string | undefined>> = process.env,
  configured?: string,
  files: ProgramFiles = realProgramFiles,
): ProgramChoice {
  if (configured && isExecutable(configured)) return { ok: true, file: configured };
  const fromEnv = env.ORV_CHROMIUM_PATH;
  if (fromEnv && isExecutable(fromEnv)) return { ok: true, file: fromEnv };
  if (process.platform === 'linux') {
    const refusals: string[] = [];
    for (const name of CANDIDATES) {
      const found = systemProgram(name, env, files);
      if (found.ok) return found;
      if (found.seen) refusals.push(found.message);
    }
    return refusals.length > 0
      ? { ok: false, seen: true, message: refusals.join(' ') }
      : { ok: false, seen: false, message: 'Chromium is not installed.' };
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return { ok: true, file: candidate };
    }
  }
  return isExecutable('/usr/bin/chromium')
    ? { ok: true, file: '/usr/bin/chromium' }
    : { ok: false, seen: false, message: 'Chromium is not installed.' };
}

/** The Chromium to use (`chromiumChoice`), or none. */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
  configured?: string,
): string | undefined {
  const choice = chromiumChoice(env, configured);
  return choice.ok ? choice.file : undefined;
}

export interface ChromiumArgsOptions {
  url: string;
  profileDir: string;
  headless?: boolean;
  isRoot?: boolean;
  extraArgs?: string[];
}

/** The command line; the launch token never goes on it (other users can read it). */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
  ];
  if (options.isRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless=new', '--disable-gpu');
  return [...args, ...(options.extraArgs ?? [])];
}

interface PidRecord {
  pid: number;
  profileDir: string;
}

function processCommandLine(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends a process group, falling back to the process itself. */
function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Ends a browser left behind by an earlier run, when the recorded process is
 * still alive and is still our Chromium (its command line names our profile).
 */
export function clearStaleChromium(recordPath: string): void {
  let record: PidRecord;
  try {
    record = JSON.parse(readFileSync(recordPath, 'utf8')) as PidRecord;
  } catch {
    return;
  }
  removeEntrySync(recordPath, { force: true });
  if (!Number.isInteger(record.pid) || record.pid <= 1 || !isAlive(record.pid)) return;
  const cmdline = processCommandLine(record.pid);
  if (process.platform === 'linux' && !cmdline?.includes(`--user-data-dir=${record.profileDir}`)) return;
  getLogger().warn(`[Shell] Ending a browser left by an earlier run (pid ${record.pid})`);
  killGroup(record.pid, 'SIGKILL');
}

export interface LaunchedChromium {
  child: ChildProcess;
  cdp: CdpPipe;
  /** Ends the browser's process group and forgets its record. Synchronous, so it can run at exit. */
  kill(): void;
  /** Resolves when the browser process has exited. */
  exited: Promise<number | null>;
}

export interface LaunchChromiumOptions extends ChromiumArgsOptions {
  executable: string;
  /** Where the pid is recorded. */
  recordPath: string;
}

export function launchChromium(options: LaunchChromiumOptions): LaunchedChromium {
  clearStaleChromium(options.recordPath);
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const child = startProgram(options.executable, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpPipe(toBrowser, fromBrowser);
  if (child.pid !== undefined) {
    mkdirSync(dirname(options.recordPath), { recursive: true });
    replaceFileSync(
      options.recordPath,
      JSON.stringify({ pid: child.pid, profileDir: options.profileDir } satisfies PidRecord),
      {
        mode: 0o600,
      },
    );
  }
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      removeEntrySync(options.recordPath, { force: true });
      resolve(code);
    });
    child.once('error', (error) => {
      getLogger().error('[Shell] Chromium could not start:', error.message);
      removeEntrySync(options.recordPath, { force: true });
      resolve(null);
    });
  });
  return {
    child,
    cdp,
    exited,
    kill: () => {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null)
        killGroup(child.pid, 'SIGKILL');
      removeEntrySync(options.recordPath, { force: true });
    },
  };
}
