/**
 * The user's own files, as the file tools reach them: path resolution with
 * the home-folder tilde, bounded directory walks that never follow links,
 * examinations that settle what can be settled before anyone is asked, the
 * reads themselves, and the tests of what is the application's own that its
 * writes (`user-file-writes.ts`) ask. Consent is the caller's: nothing here
 * asks, and nothing here reads content before its caller says so. The
 * application's own files (settings, key, the database with its companions
 * and copies) are never read or written: they are recognised by name before
 * anyone is asked, and by device and inode, and by real path, on the
 * descriptor actually opened; the logs and working files are never written.
 *
 * Walks read one directory at a time, in the order the file system gives;
 * an unreadable directory contributes nothing. The file system is a port so
 * that a folder that refuses its listing can be made even where the tests
 * run as root.
 */
import fs, { constants as fsConstants, type Dirent, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import {
  getConsistentUserDataPath,
  getPathRuntime,
  getSamplePacksDir,
  LOGS_FOLDER,
  WORKING_PROJECTS_FOLDER,
} from '../../../shared/paths.js';
import {
  BEFORE_RESTORE_MARK,
  COMPANION_SUFFIXES,
  DATABASE_BACKUPS_FOLDER,
  DATABASE_FILE_NAME,
} from '../../../music-engine/database-names.js';
import { API_DISCOVERY_PARTS } from '../../../shared/constants/api-discovery.js';
import {
  engineRendersFolder,
  engineStateFolder,
} from '../../../audio-engine/supervision/crash-breadcrumb.js';
import { getAppRoot } from '../../app-root.js';
import { PAGE_LOG_FILE } from '../../logging/page-log.js';
import { KEY_FILE_NAME } from '../../shell/safe-storage.js';
import { SETTINGS_FILE_NAME } from '../app/settings-store.js';
import { packageManagerFolder } from './runtime-package.js';

export const DEFAULT_READ_MAX_BYTES = 1_048_576;
export const READ_MAX_BYTES_BOUND = 104_857_600;
export const DEFAULT_LIST_MAX_ENTRIES = 1000;
export const LIST_MAX_ENTRIES_BOUND = 10_000;
export const DEFAULT_LIST_DEPTH = 1;
export const LIST_DEPTH_BOUND = 3;
export const DEFAULT_SEARCH_MAX_RESULTS = 100;
export const SEARCH_MAX_RESULTS_BOUND = 10_000;
export const DEFAULT_SEARCH_MAX_DEPTH = 6;

/** What the walks and examinations use of the file system. */
export interface FileSystemPort {
  readdir(dir: string): Promise<Dirent[]>;
  stat(file: string): Promise<Stats>;
  realpath(file: string): Promise<string>;
}

const nodeFileSystem: FileSystemPort = {
  readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }),
  stat: (file) => fsp.stat(file),
  realpath: (file) => fsp.realpath(file),
};

let files: FileSystemPort = nodeFileSystem;

/** Replaces some of the file system (tests); returns a restorer. */
export function setFileSystemPort(overrides: Partial<FileSystemPort>): () => void {
  const previous = files;
  files = { ...files, ...overrides };
  return () => {
    files = previous;
  };
}

const home = () => getPathRuntime().homedir();

/** "~" is the home folder, "~/x" a path inside it; everything else resolved against the working folder. */
export function resolvePath(input: string): string {
  if (input === '~') return home();
  if (input.startsWith('~/')) return path.join(home(), input.slice(2));
  return path.resolve(process.cwd(), input);
}

/** A whole number within bounds; a value that is no finite number gives the default. */
export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(number)));
}

export interface ListingEntry {
  name: string;
  type: 'directory' | 'file' | 'symlink' | 'other';
  size?: number;
  modifiedMs?: number;
}

function typeOf(entry: Dirent): ListingEntry['type'] {
  if (entry.isSymbolicLink()) return 'symlink';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

async function entriesOf(dir: string): Promise<Dirent[]> {
  try {
    return await files.readdir(dir);
  } catch {
    return [];
  }
}

/** Depth-first, `depth` levels, at most `maxEntries` entries. */
export async function listDirectory(
  root: string,
  depth: number,
  maxEntries: number,
): Promise<{ entries: ListingEntry[]; truncated: boolean }> {
  const entries: ListingEntry[] = [];
  const walk = async (dir: string, prefix: string, levels: number): Promise<void> => {
    if (entries.length >= maxEntries) return;
    for (const dirent of await entriesOf(dir)) {
      if (entries.length >= maxEntries) return;
      const name = prefix === '' ? dirent.name : `${prefix}/${dirent.name}`;
      const entry: ListingEntry = { name, type: typeOf(dirent) };
      const full = path.join(dir, dirent.name);
      if (entry.type === 'file') {
        try {
          const stats = await files.stat(full);
          entry.size = stats.size;
          entry.modifiedMs = stats.mtimeMs;
        } catch {
          // Listed without its size and time.
        }
      }
      entries.push(entry);
      if (entry.type === 'directory' && levels > 1) await walk(full, name, levels - 1);
    }
  };
  await walk(root, '', depth);
  return { entries, truncated: entries.length >= maxEntries };
}

/** Wildcards "*" and "?" against the whole name, else a substring; both without regard to case. */
export function buildNameMatcher(pattern: string): (name: string) => boolean {
  if (/[*?]/.test(pattern)) {
    const source = [...pattern]
      .map((char) => (char === '*' ? '.*' : char === '?' ? '.' : char.replace(/[.+^${}()|[\]\\/-]/g, '\\$&')))
      .join('');
    const regex = new RegExp(`^${source}$`, 'is');
    return (name) => regex.test(name);
  }
  const needle = pattern.toLowerCase();
  return (name) => name.toLowerCase().includes(needle);
}

/** The text after the last dot, lower-cased; none for a name whose only dot leads it. */
export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? null : name.slice(dot + 1).toLowerCase();
}

/** Text entries lower-cased without one leading dot; null when `value` is not a list. */
export function extensionFilter(value: unknown): Set<string> | null {
  if (!Array.isArray(value)) return null;
  return new Set(
    value
      .filter((item): item is string => typeof item === 'string')
      .map((item) => item.toLowerCase().replace(/^\./, '')),
  );
}

export interface SearchMatch {
  path: string;
  size: number;
  modifiedMs: number;
}

/** Regular files by name, six directory levels at most, links never entered. */
export async function searchFiles(
  root: string,
  matches: (name: string) => boolean,
  extensions: Set<string> | null,
  maxResults: number,
): Promise<{ matches: SearchMatch[]; truncated: boolean }> {
  const found: SearchMatch[] = [];
  const walk = async (dir: string, budget: number): Promise<void> => {
    if (budget <= 0 || found.length >= maxResults) return;
    for (const dirent of await entriesOf(dir)) {
      if (found.length >= maxResults) return;
      const full = path.join(dir, dirent.name);
      if (dirent.isDirectory()) {
        await walk(full, budget - 1);
        continue;
      }
      if (!dirent.isFile()) continue;
      if (extensions !== null) {
        const extension = extensionOf(dirent.name);
        if (extension === null || !extensions.has(extension)) continue;
      }
      if (!matches(dirent.name)) continue;
      try {
        const stats = await files.stat(full);
        found.push({ path: full, size: stats.size, modifiedMs: stats.mtimeMs });
      } catch {
        // A file that cannot be examined is passed over.
      }
    }
  };
  await walk(root, DEFAULT_SEARCH_MAX_DEPTH);
  return { matches: found, truncated: found.length >= maxResults };
}

export interface Places {
  files: string[];
  folders: string[];
  prefixes: string[];
}

/** The installed plugins, each in a folder of its own with its code and its `data` folder. */
const PLUGINS_FOLDER = 'plugins';

/** The user data folder's folder of the application's own temporary work. */
const TEMP_FOLDER = 'temp';

/** The older flow's external MCP server: the folder in HOME its setup clones it into. */
export const MCP_SERVER_FOLDER = 'reaper-mcp-server';

/** The caches the application fills and serves from: the renders, the layers' stems, the resampled audio. */
const CACHE_FOLDERS = ['render-cache', 'layer-stems', 'llm-logs', path.join('audio', 'resampled')];

/** The database's companions, made beside it by SQLite as it works: held whether they are there yet or not. */
const DATABASE_COMPANIONS = [...COMPANION_SUFFIXES, '-journal'];

/**
 * The places of the user data folder, in one record. `secret`: the
 * settings, the key that decrypts the sign-in tokens, the database (which
 * holds the plugins' secrets) with its companions, its backups and legacy
 * copies, and the copy a restore keeps of the one it replaced; never read or
 * written for an agent, hidden from a run. `kept`: what else the
 * application keeps and a file written over would destroy while it runs
 * (the logs, the projects' working files, the page log, its installed
 * programs and plugins); never written for an agent. `walked`: the kept
 * folders small enough to be searched for a hard link on each write (the
 * programs' and plugins' folders can hold whole environments: they are
 * judged by name). `material`: the person's own material, the only folders
 * a run writes in here (the loop library, the imported packs, each
 * project's audio, the shared audio folders, the agent's recordings); a
 * segment `*` is each folder there but the shared ones and the resampling
 * cache. The temporary work (`temp/`, with the lock's folder where there
 * is no `$XDG_RUNTIME_DIR`) is a secret: it holds copies of the
 * application's own. The presets, the stock packs and the caches are kept:
 * the application serves them as its own. A run sees the kept places
 * (read-only) and the material and nothing else of the folder: whatever the
 * record does not name (the page's browser profile, a clone's state, the
 * probes' folders) is not there in a run. The places outside the folder are
 * `OUTSIDE_RECORD`'s.
 */
const USER_DATA_RECORD = {
  secret: {
    files: [
      SETTINGS_FILE_NAME,
      KEY_FILE_NAME,
      DATABASE_FILE_NAME,
      ...DATABASE_COMPANIONS.map((suffix) => DATABASE_FILE_NAME + suffix),
    ],
    folders: [DATABASE_BACKUPS_FOLDER, TEMP_FOLDER],
    prefixes: [DATABASE_FILE_NAME + BEFORE_RESTORE_MARK],
  },
  kept: {
    files: [PAGE_LOG_FILE],
    folders: [
      LOGS_FOLDER,
      WORKING_PROJECTS_FOLDER,
      'bin',
      PLUGINS_FOLDER,
      'presets',
      path.relative(getConsistentUserDataPath(), getSamplePacksDir()),
      ...CACHE_FOLDERS,
    ],
    prefixes: [],
  },
  walked: [LOGS_FOLDER, WORKING_PROJECTS_FOLDER],
  material: [
    ['samples'],
    ['user-samples'],
    ['audio', '*', 'raw'],
    ['audio', '*', 'processed'],
    ['audio', '*', 'frozen'],
    ['audio', 'raw_audio'],
    ['audio', 'processed_audio'],
    ['agent-recordings'],
  ],
  /** Folders of `audio/` that no `*` stands for: the shared ones and the resampling cache. */
  sharedAudio: ['raw_audio', 'processed_audio', 'resampled'],
} as const;

const placesIn = (
  folder: string,
  places: { files: readonly string[]; folders: readonly string[]; prefixes: readonly string[] },
): Places => ({
  files: places.files.map((name) => path.join(folder, name)),
  folders: places.folders.map((name) => path.join(folder, name)),
  prefixes: places.prefixes.map((name) => path.join(folder, name)),
});

/**
 * The application's own files, never read or written for an agent: the
 * record's secrets. `files` are exact paths, `folders` protect all they
 * hold, `prefixes` every name that starts so in its folder.
 */
export function protectedPlaces(): Places {
  return placesIn(getConsistentUserDataPath(), USER_DATA_RECORD.secret);
}

/**
 * What else the application keeps in the user data folder, its secrets apart: the logs, the working files,
 * the page log, its programs, plugins, presets, stock packs and caches.
 */
export function keptPlaces(): Places {
  return placesIn(getConsistentUserDataPath(), USER_DATA_RECORD.kept);
}

/** Every place the application keeps for itself: the protected ones and the kept ones. */
export function applicationDataPlaces(): Places {
  const secret = protectedPlaces();
  const kept = keptPlaces();
  return {
    files: [...secret.files, ...kept.files],
    folders: [...secret.folders, ...kept.folders],
    prefixes: [...secret.prefixes, ...kept.prefixes],
  };
}

/** The places searched for a hard link on each write: the protected ones, the logs and the working files. */
function walkedPlaces(): Places {
  const secret = protectedPlaces();
  const userData = getConsistentUserDataPath();
  return {
    ...secret,
    folders: [...secret.folders, ...USER_DATA_RECORD.walked.map((name) => path.join(userData, name))],
  };
}

/**
 * The places the engine refuses to write when told to (a project's save, a
 * recording's folder): every place the application keeps, in the user data
 * folder and outside it (the discovery files, the lock's folder, the
 * engine's own state and renders, the installation, the MCP server, the
 * runtime), but the working files' folder, which is `guarded` instead: the
 * open project's working file is written there, a new file only as a new
 * project's first save, and no recording. In the plugins' folder only an
 * installed plugin's `data` folder takes a recording.
 */
export function engineHeldPlaces(): Places & { guarded: string[]; recordingRoots: string[] } {
  const places = applicationDataPlaces();
  const outside = outsidePlaces();
  const userData = getConsistentUserDataPath();
  const projects = path.join(userData, WORKING_PROJECTS_FOLDER);
  return {
    ...places,
    files: [...places.files, outside.runtime],
    folders: [
      ...places.folders.filter((folder) => folder !== projects),
      ...outside.readOnly,
      ...outside.hidden,
    ],
    guarded: [projects],
    // An installed plugin records its takes into its own data folder (`plugins/<plugin>/data`).
    recordingRoots: [path.join(userData, PLUGINS_FOLDER)],
  };
}

/** The folder under HOME where the application says where its servers listen (`~/.orvane`). */
export function discoveryFolder(): string {
  return path.join(home(), API_DISCOVERY_PARTS[0]);
}

/**
 * The folder of the application's own temporary work (the document spool,
 * the stem splitter's and the verifier's folders, the effects' renders): in
 * the user data folder, which no run writes, never in the shared temporary
 * folder, where a run could plant or read what lies there.
 */
export function applicationTempFolder(userData: string = getConsistentUserDataPath()): string {
  return path.join(userData, TEMP_FOLDER);
}

/**
 * The folder of the single-instance lock: the user's own in
 * `$XDG_RUNTIME_DIR`, else one in the application's temporary work folder,
 * never the shared temporary folder.
 */
export function applicationLockFolder(
  env: Readonly<Record<string, string | undefined>> = getPathRuntime().env,
  userData: string = getConsistentUserDataPath(),
): string {
  const runtime = env.XDG_RUNTIME_DIR;
  const uid = process.getuid?.() ?? 0;
  return runtime ? path.join(runtime, `orvane-${uid}`) : path.join(applicationTempFolder(userData), 'lock');
}

/**
 * The application's places outside the user data folder, in one record:
 * `readOnly`, what it runs or serves from and a run may read but never
 * change (the discovery files, the engine's state folder with its renders,
 * the installation it runs from, a clone included, the MCP server the setup
 * installs into HOME, and the package manager it was started through,
 * whose folder is the runtime's as much as the node's); `runtime`, the
 * program it runs on, whose folder a run may not change either; `hidden`, what a run does not reach at all (the
 * single-instance lock's folder). None of them is made here.
 */
const OUTSIDE_RECORD = {
  readOnly: () => [
    discoveryFolder(),
    getPathRuntime().platform === 'darwin'
      ? engineRendersFolder({ home: home(), platform: 'darwin' })
      : engineStateFolder({
          home: home(),
          platform: getPathRuntime().platform as NodeJS.Platform,
          env: getPathRuntime().env,
        }),
    getAppRoot(),
    path.join(home(), MCP_SERVER_FOLDER),
    ...[packageManagerFolder(getPathRuntime().env)].filter((folder) => folder !== undefined),
  ],
  runtime: () => process.execPath,
  hidden: () => [applicationLockFolder()],
};

/** The application's places outside the user data folder, as the record names them now. */
export function outsidePlaces(): { readOnly: string[]; runtime: string; hidden: string[] } {
  return {
    readOnly: OUTSIDE_RECORD.readOnly(),
    runtime: OUTSIDE_RECORD.runtime(),
    hidden: OUTSIDE_RECORD.hidden(),
  };
}

/** A real folder, named as it really is: no link on its way or at its end. */
function isPlainFolder(folder: string): boolean {
  try {
    return fs.lstatSync(folder).isDirectory() && fs.realpathSync.native(folder) === folder;
  } catch {
    return false;
  }
}

/**
 * The person's material folders that are there now, as the record names
 * them, under the user data folder as it really is; a folder reached
 * through a link, or not a folder, is not one of them. None is made here: a
 * folder not there yet is the application's to make.
 */
export function materialFolders(userData: string = getConsistentUserDataPath()): string[] {
  let root: string;
  try {
    root = fs.realpathSync.native(userData);
  } catch {
    return [];
  }
  let found: string[] = [];
  for (const segments of USER_DATA_RECORD.material) {
    let at = [root];
    for (const segment of segments) {
      if (segment !== '*') {
        at = at.map((folder) => path.join(folder, segment));
        continue;
      }
      at = at.flatMap((folder) =>
        ownEntriesOf(folder)
          .filter(
            (entry) =>
              entry.isDirectory() &&
              !(USER_DATA_RECORD.sharedAudio as readonly string[]).includes(entry.name),
          )
          .map((entry) => path.join(folder, entry.name)),
      );
    }
    found = found.concat(at.filter(isPlainFolder));
  }
  return found;
}

const comparable = (file: string) => {
  const platform = getPathRuntime().platform;
  return platform === 'darwin' || platform === 'win32' ? file.toLowerCase() : file;
};

/*
 * The application's own places lie in its user data folder, on the user's
 * own disk, and are examined on this thread: each look there is one system
 * call of a few microseconds, where the same look handed to the thread pool
 * and answered through a promise costs tens of times more, and a judgement
 * makes some thirty of them. The person's own paths are still examined
 * through the port.
 */

/** The system's resolution of a path, each asked once however many places share it; nothing when it cannot be resolved. */
type Resolver = (file: string) => string | undefined;

function resolverOnce(): Resolver {
  const asked = new Map<string, string | undefined>();
  return (file) => {
    if (!asked.has(file)) {
      let real: string | undefined;
      try {
        real = fs.realpathSync.native(file);
      } catch {
        // Not there, say: nothing is resolved.
      }
      asked.set(file, real);
    }
    return asked.get(file);
  };
}

/** A path as named, with its folder's links resolved, and wholly resolved (either may not be there yet). */
function spellings(file: string, resolve: Resolver = resolverOnce()): string[] {
  const found = [comparable(path.resolve(file))];
  const folder = resolve(path.dirname(file));
  if (folder === undefined) return found;
  found.push(comparable(path.join(folder, path.basename(file))));
  // A protected folder that is itself a link.
  const whole = resolve(file);
  if (whole !== undefined) found.push(comparable(whole));
  return found;
}

interface ProtectedMatcher {
  has(file: string): boolean;
}

/** The places as named and as their folders really are, as one test of a comparable path. */
function protectedPaths(
  places: Places = protectedPlaces(),
  resolve: Resolver = resolverOnce(),
): ProtectedMatcher {
  const spelled = (named: string[]) => named.flatMap((file) => spellings(file, resolve));
  const exact = new Set(spelled(places.files));
  const folders = spelled(places.folders).map((folder) => folder + path.sep);
  const prefixes = spelled(places.prefixes);
  return {
    has: (file) =>
      exact.has(file) ||
      folders.some((folder) => file.startsWith(folder)) ||
      prefixes.some((prefix) => file.startsWith(prefix)),
  };
}

/** The entries of one of the application's folders; none when it cannot be read. */
function ownEntriesOf(dir: string): Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The regular files below a folder, links not followed; none when it is not there. */
function filesBelow(folder: string): string[] {
  return ownEntriesOf(folder).flatMap((dirent) => {
    const full = path.join(folder, dirent.name);
    if (dirent.isDirectory()) return filesBelow(full);
    return dirent.isFile() ? [full] : [];
  });
}

type Identity = { dev: number; ino: number };

/** Device and inode of each protected file that exists: a hard link has another name but the same pair. */
function protectedIdentities(places: Places = protectedPlaces()): Identity[] {
  const candidates = [...places.files, ...places.folders.flatMap(filesBelow)];
  for (const prefix of places.prefixes) {
    const start = path.basename(prefix);
    for (const dirent of ownEntriesOf(path.dirname(prefix)))
      if (dirent.name.startsWith(start)) candidates.push(path.join(path.dirname(prefix), dirent.name));
  }
  const identities: Identity[] = [];
  for (const file of candidates) {
    try {
      const stats = fs.statSync(file);
      identities.push({ dev: stats.dev, ino: stats.ino });
    } catch {
      // Not there: nothing can be linked to it.
    }
  }
  return identities;
}

const sameFile = (stats: Stats, identities: Identity[]) =>
  identities.some((identity) => identity.dev === stats.dev && identity.ino === stats.ino);

/**
 * Whether the path, as written, names a protected file. It touches nothing
 * of the path itself, so a refusal on it says nothing of what is there; links
 * and hard links are found when the file is opened.
 */
export function namesProtectedFile(resolved: string): Promise<boolean> {
  return Promise.resolve(protectedPaths().has(comparable(path.resolve(resolved))));
}

/** The file's size for the consent box, when it is a regular file; nothing is refused here. */
export async function peekSize(resolved: string): Promise<number | undefined> {
  try {
    const stats = await files.stat(resolved);
    return stats.isFile() ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

const READ_CHUNK_BYTES = 64 * 1024;

export type ReadOutcome =
  | { ok: true; size: number; content: string }
  | { ok: false; kind: 'open_failed'; message: string }
  | { ok: false; kind: 'not_a_file' }
  | { ok: false; kind: 'too_large'; size: number }
  | { ok: false; kind: 'protected' };

/**
 * Opens the file (following links, never waiting on a pipe), then decides
 * on what was opened: a regular file, not one of the protected files by
 * device and inode or by its real path, within the cap. The content is read
 * from that same descriptor as UTF-8 text (bad sequences become U+FFFD).
 */
export async function readTextFile(resolved: string, maxBytes: number): Promise<ReadOutcome> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(resolved, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch (error) {
    return {
      ok: false,
      kind: 'open_failed',
      message: error instanceof Error ? error.message : String(error),
    };
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return { ok: false, kind: 'not_a_file' };
    if (sameFile(stats, protectedIdentities()) || (await isProtectedRealPath(resolved))) {
      return { ok: false, kind: 'protected' };
    }
    if (stats.size > maxBytes) return { ok: false, kind: 'too_large', size: stats.size };
    // Read to the end, never past the cap: a file may say 0 bytes and hold more (/proc), or grow meanwhile.
    const chunks: Buffer[] = [];
    let filled = 0;
    while (filled < maxBytes) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, maxBytes - filled));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, filled);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      filled += bytesRead;
    }
    return { ok: true, size: stats.size, content: Buffer.concat(chunks).toString('utf8') };
  } finally {
    await handle.close();
  }
}

/** Whether the path, its folder's links resolved, lands on a protected file's name. */
export async function isProtectedRealPath(
  resolved: string,
  places: Places = protectedPlaces(),
): Promise<boolean> {
  let real = path.resolve(resolved);
  try {
    real = path.join(await files.realpath(path.dirname(resolved)), path.basename(resolved));
    real = await files.realpath(real);
  } catch {
    // What could be resolved is compared.
  }
  return protectedPaths(places).has(comparable(real));
}

/**
 * Whether writing a file at the path would replace or write into one of the
 * application's own files or folders. The path is the one the save
 * judgement resolved (`save-targets.ts`): its folder as the file system
 * resolves it, a link at its end judged apart by where it leads. It is
 * refused by name among the places' spellings, as an entry of the user data
 * folder itself (the application alone names what lies there; its
 * subfolders of libraries and plugins' data are not meant), and, when
 * something is there, by device and inode (a hard link).
 */
export async function isApplicationDataFile(resolved: string): Promise<boolean> {
  const file = comparable(path.resolve(resolved));
  const places = applicationDataPlaces();
  const resolve = resolverOnce();
  if (protectedPaths(places, resolve).has(file)) return true;
  // Outside the user data folder: its installation, its runtime, its discovery files, its caches.
  const outside = outsidePlaces();
  const beyond: Places = {
    files: [outside.runtime],
    folders: [...outside.readOnly, ...outside.hidden],
    prefixes: [],
  };
  if (protectedPaths(beyond, resolve).has(file)) return true;
  if (spellings(getConsistentUserDataPath(), resolve).includes(path.dirname(file))) return true;
  const present = await files.stat(resolved).catch(() => undefined);
  return present !== undefined && sameFile(present, protectedIdentities(walkedPlaces()));
}

export type WriteExamination = { kind: 'file'; size: number } | { kind: 'absent' } | { kind: 'not_a_file' };

/** A regular file with its size, something else, or nothing (any failure to examine counts as nothing). */
export async function examineForWrite(resolved: string): Promise<WriteExamination> {
  try {
    const stats = await files.stat(resolved);
    return stats.isFile() ? { kind: 'file', size: stats.size } : { kind: 'not_a_file' };
  } catch {
    return { kind: 'absent' };
  }
}

export type OwnFileKind = 'protected' | 'application';

/**
 * The application's own files by device and inode as they are now, walked
 * once: which of them an opened file is, whatever name reached it. For a
 * road that judges many files in one go (a bundle's copies); a hard link
 * made later to a file that was there is still found, being the same pair.
 */
export function ownFilesNow(): (stats: Stats) => OwnFileKind | undefined {
  const key = (identity: Identity) => `${identity.dev}:${identity.ino}`;
  const secret = new Set(protectedIdentities().map(key));
  const kept = new Set(protectedIdentities(walkedPlaces()).map(key));
  return (stats) => (secret.has(key(stats)) ? 'protected' : kept.has(key(stats)) ? 'application' : undefined);
}

/**
 * Which of the application's own files an opened file is, by device and
 * inode, whatever name reached it: one holding its secrets, another it keeps
 * (a log, a working file), or none.
 */
export function ownFileOf(stats: Stats): OwnFileKind | undefined {
  if (sameFile(stats, protectedIdentities())) return 'protected';
  if (sameFile(stats, protectedIdentities(walkedPlaces()))) return 'application';
  return undefined;
}
