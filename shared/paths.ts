/**
 * The one per-user data folder of the application and a few helpers for
 * paths and native programs.
 *
 * The folder is computed here on every call, never asked from the desktop
 * shell, so a development build and an installed build share it. This module
 * runs in the page too, so it cannot import `node:*`: the running system, the
 * home folder and the environment come from a small runtime record that the
 * main process installs at start-up (`setPathRuntime`). Until then it is read
 * from the global `process` when there is one.
 */

/** Name of the per-user data folder. */
export const APP_NAME = 'orvane';

/** Folders of the user-data folder: the application's logs, and the projects' working files. */
export const LOGS_FOLDER = 'logs';
export const WORKING_PROJECTS_FOLDER = 'projects';

/** What the path rules need to know about the running system. */
export interface PathRuntime {
  /** `process.platform` values: "darwin", "win32", "linux", … */
  readonly platform: string;
  /** `process.arch` values: "arm64", "x64", … */
  readonly arch: string;
  /** The OS user's home folder. */
  homedir(): string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

interface ProcessLike {
  platform?: string;
  arch?: string;
  env?: Record<string, string | undefined>;
}

function processRuntime(): PathRuntime {
  const proc = (globalThis as { process?: ProcessLike }).process;
  const env = proc?.env ?? {};
  const platform = proc?.platform ?? 'linux';
  return {
    platform,
    arch: proc?.arch ?? 'x64',
    env,
    homedir: () => (platform === 'win32' ? (env.USERPROFILE ?? env.HOME ?? '') : (env.HOME ?? '')),
  };
}

let installed: PathRuntime | undefined;

/** The runtime in use: the installed one, else one read from `process`. */
export function getPathRuntime(): PathRuntime {
  return installed ?? processRuntime();
}

/** Installs the runtime (main process start-up, tests); returns a restorer. */
export function setPathRuntime(runtime: PathRuntime): () => void {
  const previous = installed;
  installed = runtime;
  return () => {
    installed = previous;
  };
}

/**
 * Joins path parts with the separator of `platform`, folding "." and ".."
 * segments as a path join does. On Windows both slashes separate.
 */
export function joinPathFor(platform: string, ...parts: string[]): string {
  const windows = platform === 'win32';
  const sep = windows ? '\\' : '/';
  const joined = parts.filter((part) => part.length > 0).join(sep);
  if (joined.length === 0) return '.';
  const splitter = windows ? /[\\/]+/ : /\/+/;
  let root = '';
  let rest = joined;
  const drive = windows ? /^[A-Za-z]:/.exec(rest) : null;
  if (drive) {
    root = drive[0];
    rest = rest.slice(root.length);
  }
  if (windows ? /^[\\/]/.test(rest) : rest.startsWith('/')) {
    root += sep;
  }
  const segments: string[] = [];
  for (const segment of rest.split(splitter)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length > 0 && segments[segments.length - 1] !== '..') segments.pop();
      else if (root === '') segments.push('..');
      continue;
    }
    segments.push(segment);
  }
  const body = segments.join(sep);
  if (root === '' && body === '') return '.';
  return root + body;
}

/** The user-data folder; creates nothing. */
export function getConsistentUserDataPath(runtime: PathRuntime = getPathRuntime()): string {
  const home = runtime.homedir();
  switch (runtime.platform) {
    case 'darwin':
      return joinPathFor('darwin', home, 'Library', 'Application Support', APP_NAME);
    case 'win32': {
      const appData = runtime.env.APPDATA;
      const base = appData && appData.length > 0 ? appData : joinPathFor('win32', home, 'AppData', 'Roaming');
      return joinPathFor('win32', base, APP_NAME);
    }
    default:
      return joinPathFor(runtime.platform, home, '.config', APP_NAME);
  }
}

/** The user-data folder joined with the given parts. */
export function getUserDataSubpath(...parts: string[]): string {
  const runtime = getPathRuntime();
  return joinPathFor(runtime.platform, getConsistentUserDataPath(runtime), ...parts);
}

/**
 * The stock sample packs: beside the user's clip folder `samples`, never in
 * it, because installing a pack replaces its whole folder.
 */
export function getSamplePacksDir(): string {
  return getUserDataSubpath('sample-packs');
}

const USERDATA_PREFIX = '@userdata/';

/**
 * Replaces a leading `@userdata/` by the user-data folder; other text comes
 * back unchanged. A remainder that climbs out of the folder ("..") is refused,
 * so a stored or received path can never name a file elsewhere.
 */
export function expandUserDataPath(path: string, runtime: PathRuntime = getPathRuntime()): string {
  if (!path.startsWith(USERDATA_PREFIX)) return path;
  const root = getConsistentUserDataPath(runtime);
  const expanded = joinPathFor(runtime.platform, root, path.slice(USERDATA_PREFIX.length));
  const sep = runtime.platform === 'win32' ? '\\' : '/';
  const inside = expanded === root || expanded.startsWith(root.endsWith(sep) ? root : root + sep);
  if (!inside) {
    throw new Error(`Path resolves outside the user-data folder: ${path}`);
  }
  return expanded;
}

/** Architecture folder under which native programs are shipped. */
export function getNativeBinaryArchDir(runtime: PathRuntime = getPathRuntime()): string {
  if (runtime.platform === 'win32') return 'win32-x64';
  return runtime.arch === 'arm64' ? 'arm64' : 'x86_64';
}

/** A program file name for the running system (".exe" on Windows). */
export function withExecutableExtension(name: string, runtime: PathRuntime = getPathRuntime()): string {
  return runtime.platform === 'win32' ? `${name}.exe` : name;
}

/**
 * Forward slashes on Windows; elsewhere the path is returned unchanged,
 * because there a backslash is a legal character of a file name.
 */
export function toPosixPath(path: string, platform: string = getPathRuntime().platform): string {
  return platform === 'win32' ? path.replace(/\\/g, '/') : path;
}
