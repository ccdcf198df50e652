/**
 * Puts the `orv` command on the terminal's search path on macOS: a wrapper
 * script that runs the command-line client through the application's own
 * executable, system-wide at `/usr/local/bin/orv` (with `/etc/paths.d/orvane`,
 * behind the administrator prompt) or user-local at `~/.local/bin/orv`.
 * It reports which wrapper is there and whether it still names the running
 * application, and never overwrites an `orv` another tool put there.
 *
 * Stateless: whatever stands at the two paths is the whole state, read afresh
 * by every call. No function raises; every failure is an answer.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  CliInstallLocation,
  CliInstallResult,
  CliInstallStatus,
} from '../../../shared/types/cli-install.js';
import {
  appleEscape,
  buildInstallScript,
  buildUninstallScript,
  generateWrapperScript,
  makeSentinel,
  parseWrapperMetadata,
  type CliInstallParams,
  type SystemWrapperPaths,
} from './cli-wrapper.js';
import { isRunnableFile } from '../../utils/runnable-file.js';
import { removeEntrySync, replaceFileSync } from '../../utils/new-file.js';
import { runProgram } from '../system/system-programs.js';

export const SYMLINK_PATH = '/usr/local/bin/orv';
export const PATHS_D_FILE = '/etc/paths.d/orvane';
/** Under the user's home folder. */
export const USER_LOCAL_RELATIVE_PATH = path.join('.local', 'bin', 'orv');

export const ADMIN_PROMPT = [
  'Orvane wants to add the `orv` command to /usr/local/bin.',
  '',
  'This lets you drive Orvane from any terminal, with no separate script runtime or',
  'PATH editing required. Undo any time in Settings → Developer Tools.',
].join('\n');
export const UNINSTALL_PROMPT = 'Orvane wants to remove the `orv` command line tool from /usr/local/bin.';

export const ADMIN_TIMEOUT_MS = 120_000;
export const PROBE_TIMEOUT_MS = 5_000;

export const UNSUPPORTED = {
  install: 'CLI install is only supported on macOS.',
  installUserLocal: 'User-local install is only supported on macOS today.',
  uninstall: 'CLI uninstall is only supported on macOS.',
  uninstallUserLocal: 'User-local uninstall is only supported on macOS today.',
} as const;

/** Where the installer acts; the real places by default, a temporary tree in tests. */
export interface CliInstallerEnv {
  platform: string;
  home: string;
  systemPath: string;
  pathsDFile: string;
  /** The program that shows the administrator prompt. */
  osascript: string;
}

export function defaultCliInstallerEnv(): CliInstallerEnv {
  return {
    platform: process.platform,
    home: os.homedir(),
    systemPath: SYMLINK_PATH,
    pathsDFile: PATHS_D_FILE,
    osascript: 'osascript',
  };
}

const userLocalPath = (env: CliInstallerEnv) => path.join(env.home, USER_LOCAL_RELATIVE_PATH);
const systemPaths = (env: CliInstallerEnv): SystemWrapperPaths => ({
  wrapperPath: env.systemPath,
  pathsDFile: env.pathsDFile,
});
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The file's text; a missing file, a folder or one that cannot be read counts as no file. */
function readWrapperAt(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The path with every symbolic link followed; the path itself when that fails. */
export function resolveSymlink(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/** Who put a foreign `orv` there, from the path it resolves to. */
export function detectConflict(resolvedTarget: string): string {
  if (resolvedTarget.includes('/opt/homebrew/') || resolvedTarget.includes('/usr/local/Cellar/')) {
    return 'Homebrew';
  }
  if (resolvedTarget.startsWith('/nix/')) return 'Nix';
  if (resolvedTarget.startsWith('/Applications/') && !resolvedTarget.includes('Orvane'))
    return 'another macOS app';
  return 'another tool';
}

/** An own wrapper's status, or undefined for a text that is not one. */
export function classifyOwnWrapper(
  content: string,
  installedAt: string,
  location: CliInstallLocation,
  currentAppExe: string,
): CliInstallStatus | undefined {
  const metadata = parseWrapperMetadata(content);
  if (!metadata) return undefined;
  if (!isRunnableFile(metadata.appExe)) {
    return {
      state: 'stale',
      location,
      reason: 'app-gone',
      wrapperAppPath: metadata.appExe,
      currentAppPath: currentAppExe,
    };
  }
  if (metadata.appExe !== currentAppExe) {
    return {
      state: 'stale',
      location,
      reason: 'app-moved',
      wrapperAppPath: metadata.appExe,
      currentAppPath: currentAppExe,
    };
  }
  return {
    state: 'installed',
    location,
    installedAt,
    version: null,
    wrapperAppPath: metadata.appExe,
    wrapperCliEntry: metadata.cliEntry,
    requiresPathManualAdd: location === 'user',
  };
}

/** The system-wide wrapper wins: it is what the user's shell finds on PATH. */
export function getStatus(
  currentAppExe: string,
  env: CliInstallerEnv = defaultCliInstallerEnv(),
): CliInstallStatus {
  const system = readWrapperAt(env.systemPath);
  if (system !== undefined) {
    const own = classifyOwnWrapper(system, env.systemPath, 'system', currentAppExe);
    if (own) return own;
    const target = resolveSymlink(env.systemPath);
    return { state: 'foreign', owner: detectConflict(target), target };
  }
  const userPath = userLocalPath(env);
  const user = readWrapperAt(userPath);
  if (user !== undefined) {
    return (
      classifyOwnWrapper(user, userPath, 'user', currentAppExe) ?? {
        state: 'foreign',
        owner: 'another tool',
        target: userPath,
      }
    );
  }
  return { state: 'not-installed' };
}

/** The version the installed command reports, run directly (no shell) with a 5-second limit. */
export function probeInstalledVersion(wrapperPath: string): Promise<string | null> {
  return new Promise((resolve) => {
    runProgram(wrapperPath, ['--version'], { timeout: PROBE_TIMEOUT_MS }, (error, stdout) => {
      const text = error ? '' : stdout.trim();
      resolve(text === '' ? null : text);
    });
  });
}

/**
 * Runs a script as administrator behind the system prompt. The script and
 * the prompt enter the statement as AppleScript string literals, so each
 * reaches the system as one unaltered text; the run is ended at 120 s.
 */
export function runAsAdmin(
  script: string,
  prompt: string,
  env: CliInstallerEnv = defaultCliInstallerEnv(),
): Promise<void> {
  const statement = `do shell script ${appleEscape(script)} with administrator privileges with prompt ${appleEscape(prompt)}`;
  return new Promise((resolve, reject) => {
    runProgram(
      env.osascript,
      ['-e', statement],
      { timeout: ADMIN_TIMEOUT_MS },
      (error, _stdout, stderr) => {
        if (!error) {
          resolve();
          return;
        }
        const timedOut = error.killed === true;
        const text = timedOut
          ? `The administrator prompt was not answered within ${ADMIN_TIMEOUT_MS / 1000} s`
          : stderr.trim() || error.message;
        reject(new Error(text));
      },
    );
  });
}

function adminFailure(error: unknown): CliInstallResult {
  const text = messageOf(error);
  if (/user cancel/i.test(text)) return { ok: false, code: 'denied', error: 'Admin prompt cancelled.' };
  return { ok: false, code: 'osascript-failed', error: text };
}

const isOwnWrapperAt = (file: string) => {
  const content = readWrapperAt(file);
  return content !== undefined && parseWrapperMetadata(content) !== undefined;
};

/** A sentinel no line of the text equals, so the here-document cannot end early. */
function sentinelFor(...texts: string[]): string {
  const lines = new Set(texts.flatMap((text) => text.split('\n')));
  let sentinel = makeSentinel();
  while (lines.has(sentinel)) sentinel = makeSentinel();
  return sentinel;
}

/** The system-wide wrapper, behind the administrator prompt; a foreign `orv` there stays untouched. */
export async function install(
  params: CliInstallParams,
  env: CliInstallerEnv = defaultCliInstallerEnv(),
): Promise<CliInstallResult> {
  if (env.platform !== 'darwin')
    return { ok: false, code: 'unsupported-platform', error: UNSUPPORTED.install };
  const existing = readWrapperAt(env.systemPath);
  if (existing !== undefined && parseWrapperMetadata(existing) === undefined) {
    const owner = detectConflict(resolveSymlink(env.systemPath));
    return {
      ok: false,
      code: 'conflict',
      error: `A \`orv\` command from ${owner} is already at ${env.systemPath}. Uninstall it first.`,
    };
  }
  const wrapper = generateWrapperScript(params);
  const pathsD = `${path.dirname(env.systemPath)}\n`;
  const script = buildInstallScript(wrapper, pathsD, sentinelFor(wrapper, pathsD), systemPaths(env));
  try {
    await runAsAdmin(script, ADMIN_PROMPT, env);
  } catch (error) {
    return adminFailure(error);
  }
  return { ok: true, location: 'system', installedAt: env.systemPath };
}

/** The user-local wrapper, no prompt: written beside its final name and renamed into place. */
export function installUserLocal(
  params: CliInstallParams,
  env: CliInstallerEnv = defaultCliInstallerEnv(),
): Promise<CliInstallResult> {
  if (env.platform !== 'darwin') {
    return Promise.resolve({ ok: false, code: 'unsupported-platform', error: UNSUPPORTED.installUserLocal });
  }
  const target = userLocalPath(env);
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o755 });
    // Made whole under a fresh name and renamed into place: a half-written wrapper never stays behind.
    replaceFileSync(target, generateWrapperScript(params), { mode: 0o755 });
  } catch (error) {
    return Promise.resolve({ ok: false, code: 'write-failed', error: messageOf(error) });
  }
  return Promise.resolve({ ok: true, location: 'user', installedAt: target });
}

/**
 * Removes the user-local wrapper; one already gone counts as removed. A file
 * there that is not the application's own wrapper is left in place.
 */
export function uninstallUserLocal(
  env: CliInstallerEnv = defaultCliInstallerEnv(),
): Promise<CliInstallResult> {
  const target = userLocalPath(env);
  const content = readWrapperAt(target);
  if (content !== undefined && parseWrapperMetadata(content) === undefined) {
    return Promise.resolve({
      ok: false,
      code: 'conflict',
      error: `The \`orv\` command at ${target} was not installed by Orvane; it was left in place.`,
    });
  }
  try {
    removeEntrySync(target, { force: true });
  } catch (error) {
    return Promise.resolve({ ok: false, code: 'write-failed', error: String(error) });
  }
  return Promise.resolve({ ok: true, location: 'user', installedAt: target });
}

/**
 * Removes the application's wrappers: the system-wide one behind the
 * administrator prompt (and the user-local one after it), or only the
 * user-local one without a prompt. Files of other tools stay.
 */
export async function uninstall(env: CliInstallerEnv = defaultCliInstallerEnv()): Promise<CliInstallResult> {
  if (env.platform !== 'darwin')
    return { ok: false, code: 'unsupported-platform', error: UNSUPPORTED.uninstall };
  const atSystem = isOwnWrapperAt(env.systemPath);
  const userPath = userLocalPath(env);
  const atUser = isOwnWrapperAt(userPath);
  if (!atSystem && atUser) return uninstallUserLocal(env);
  if (!atSystem) return { ok: true, location: 'system', installedAt: env.systemPath };
  try {
    await runAsAdmin(buildUninstallScript(systemPaths(env)), UNINSTALL_PROMPT, env);
  } catch (error) {
    return adminFailure(error);
  }
  if (atUser) {
    try {
      removeEntrySync(userPath, { force: true });
    } catch {
      // The system-wide wrapper is gone, which is what was asked; a user-local leftover shows as its status.
    }
  }
  return { ok: true, location: 'system', installedAt: env.systemPath };
}
