/**
 * What a plugin may read from disk: the files of its own data folder, of the
 * sample library and the pack folders (the stock packs and the user's own,
 * whose manifests and `.txt` descriptions the drum and instrument panels
 * read), and the files the user chose for it in an open box during this
 * session. Links are resolved before a path is judged, and the judgement is
 * made again on the file actually opened. The application's settings file
 * and keychain key are refused to every plugin whatever path leads to them,
 * matched by device and inode as well as by path.
 */
import { realpath as callbackRealpath, type Stats } from 'node:fs';
import { realpath, stat, type FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import {
  getConsistentUserDataPath,
  getPathRuntime,
  getSamplePacksDir,
  type PathRuntime,
} from '../../../../shared/paths.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { KEY_FILE_NAME } from '../../../shell/safe-storage.js';
import { SETTINGS_FILE_NAME, store } from '../../app/settings-store.js';
import { getSamplesDirectory } from '../../audio-material/sample-library/index.js';
import { UserSampleLibraryService } from '../../audio-material/user-sample-library-service.js';
import {
  openBareForReading,
  openedFilePath,
  openForReading,
  openUnlessLink,
  sameFile,
  type OpenedFile,
} from '../opened-file.js';

/** The largest file a plugin reads as text (16 MiB): manifests and descriptions are a few kilobytes. */
export const MAX_TEXT_FILE_BYTES = 16 * 1024 * 1024;

// What each plugin's open boxes answered in this process, by plugin id: written
// when a box closes, read by the checks below, never stored.
const chosenByPlugin = new Map<string, Set<string>>();

const isInside = (root: string, candidate: string): boolean =>
  candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/**
 * One answer for every caller that asks while it is being worked out: a pack
 * scan opens a hundred files at once, and each would resolve the same roots
 * and protected files again. Nothing is kept once the answer is in, so each
 * later read resolves them afresh.
 */
function sharedWhileRunning<K, T>(work: (key: K) => Promise<T>): (key: K) => Promise<T> {
  const running = new Map<K, Promise<T>>();
  return (key) => {
    const pending = running.get(key);
    if (pending) return pending;
    const started = work(key).finally(() => running.delete(key));
    running.set(key, started);
    return started;
  };
}

const withRealPaths = async (paths: readonly string[]): Promise<string[]> => {
  const real = await Promise.all(paths.map((entry) => realpath(entry).catch(() => entry)));
  return [...new Set([...paths.map((entry) => path.resolve(entry)), ...real])];
};

/** Records the paths the user chose for the plugin in an open box (a chosen folder opens what is below it). */
export async function rememberChosenFiles(pluginId: string, chosen: readonly string[]): Promise<void> {
  const known = chosenByPlugin.get(pluginId) ?? new Set<string>();
  for (const entry of await withRealPaths(chosen)) known.add(entry);
  chosenByPlugin.set(pluginId, known);
}

/** Forgets every choice; for tests that stand for a new session. */
export function forgetChosenFiles(): void {
  chosenByPlugin.clear();
}

const resolvedRoots = sharedWhileRunning((roots: string) => withRealPaths(roots.split('\0')));

/** The shared roots' and the protected files' names, as the paths module spells them. */
interface NamedPaths {
  readonly runtime: PathRuntime;
  readonly userData: string;
  readonly settingsPath: string;
  readonly roots: string;
  readonly protectedFiles: string;
}

let lastNamed: NamedPaths | undefined;

/**
 * The names, spelled again only when the user-data folder or the settings
 * file moves (a test installs another runtime): spelling them costs several
 * path joins, and a pack scan's hundreds of reads each ask.
 */
function namedPaths(): NamedPaths {
  const runtime = getPathRuntime();
  const userData = getConsistentUserDataPath(runtime);
  const settingsPath = store.path;
  const last = lastNamed;
  if (last && last.runtime === runtime && last.userData === userData && last.settingsPath === settingsPath)
    return last;
  lastNamed = {
    runtime,
    userData,
    settingsPath,
    roots: [getSamplesDirectory(), getSamplePacksDir(), UserSampleLibraryService.getUserSamplesRoot()].join(
      '\0',
    ),
    protectedFiles: [
      settingsPath,
      path.join(userData, SETTINGS_FILE_NAME),
      path.join(userData, KEY_FILE_NAME),
    ].join('\0'),
  };
  return lastNamed;
}

async function readableRoots(pluginId: string, dataDirectory: string): Promise<string[]> {
  const roots = `${dataDirectory}\0${namedPaths().roots}`;
  return [...(await resolvedRoots(roots)), ...(chosenByPlugin.get(pluginId) ?? [])];
}

const protectedFiles = sharedWhileRunning(async (paths: string) => {
  const files = await withRealPaths(paths.split('\0'));
  const examined = await Promise.all(files.map((file) => stat(file).catch(() => undefined)));
  return { files, examined };
});

/** Whether an opened file is the application's settings file or keychain key, by path or by device and inode. */
export async function isProtectedAppFile(
  opened: { dev: number; ino: number },
  real: string,
): Promise<boolean> {
  const { files, examined } = await protectedFiles(namedPaths().protectedFiles);
  if (files.includes(real)) return true;
  return examined.some((info) => info !== undefined && sameFile(info, opened));
}

const refusal = (pluginId: string, requested: string): PluginError =>
  new PluginError(
    'CAPABILITY_DENIED',
    `Plugin "${pluginId}" may not read "${requested}": a plugin reads only its data folder, the sample library and pack folders, and files chosen for it in an open box`,
    { pluginId },
  );

/** The real path, or undefined; the callback form, cheaper than the promise one at a scan's rate. */
const realPathOf = (entry: string): Promise<string | undefined> =>
  new Promise((resolve) =>
    callbackRealpath.native(entry, (error, real) => resolve(error ? undefined : real)),
  );

const realFolders = sharedWhileRunning(realPathOf);

/**
 * The requested file opened by its folder's real path when the file's own
 * name is no link: the folders of a pack scan's hundreds of files are each
 * resolved once for every read in flight. Undefined where that does not
 * settle it (a link, a missing file, a folder outside the roots), for the
 * whole resolution to judge.
 */
async function openByRealFolder<T extends OpenedFile>(
  given: string,
  allowed: (candidate: string) => boolean,
  opener: Opener<T>,
): Promise<{ file: T; real: string } | undefined> {
  const folder = await realFolders(path.dirname(given));
  if (folder === undefined) return undefined;
  const real = path.join(folder, path.basename(given));
  if (!allowed(real)) return undefined;
  const file = await opener(real, true);
  return file && { file, real };
}

/** Opens a file for reading (only when its own name is no link, with `unlessLink`), or undefined. */
type Opener<T extends OpenedFile> = (file: string, unlessLink: boolean) => Promise<T | undefined>;
const handleOpener: Opener<FileHandle> = (file, unlessLink) =>
  unlessLink ? openUnlessLink(file) : openForReading(file);

/** A readable file opened and judged, with what its descriptor said it is. */
async function openJudged<T extends OpenedFile>(
  pluginId: string,
  dataDirectory: string,
  requested: string,
  opener: Opener<T>,
): Promise<{ file: T; opened: Stats } | undefined> {
  if (!path.isAbsolute(requested)) throw refusal(pluginId, requested);
  const given = path.resolve(requested);
  const roots = await readableRoots(pluginId, dataDirectory);
  const allowed = (candidate: string) => roots.some((root) => isInside(root, candidate));
  let found = await openByRealFolder(given, allowed, opener);
  if (!found) {
    const real = await realPathOf(given);
    if (!allowed(real ?? given)) throw refusal(pluginId, requested);
    if (real === undefined) return undefined;
    const file = await opener(real, false);
    if (!file) return undefined;
    found = { file, real };
  }
  const { file, real } = found;
  let handed = false;
  try {
    const opened = await file.stat();
    if (!opened.isFile()) return undefined;
    const where = await openedFilePath(file, opened, real);
    if (where === undefined || !allowed(where) || (await isProtectedAppFile(opened, where)))
      throw refusal(pluginId, requested);
    handed = true;
    return { file, opened };
  } finally {
    if (!handed) await file.close().catch(() => undefined);
  }
}

/**
 * Opens a file the plugin may read, for the caller to read and close;
 * undefined when an allowed path names no readable file. Raises
 * `CAPABILITY_DENIED` for any other path, before saying whether it exists.
 */
export async function openReadableFile(
  pluginId: string,
  dataDirectory: string,
  requested: string,
): Promise<FileHandle | undefined> {
  return (await openJudged(pluginId, dataDirectory, requested, handleOpener))?.file;
}

const tooLarge = (pluginId: string, requested: string, size: number): PluginError =>
  new PluginError(
    'VALIDATION_ERROR',
    `"${requested}" is too large to read as text (${size} bytes, at most ${MAX_TEXT_FILE_BYTES})`,
    { pluginId },
  );

/**
 * The file's bytes from its start, in a buffer sized by the examination the
 * check already made (a pack scan reads hundreds of small files, and each
 * further call is a round trip through the thread pool): a read that answers
 * less than it asked for has met the end. A file that has grown since is
 * read on to its end, up to the limit.
 */
async function readWhole(file: OpenedFile, size: number, tooBig: (size: number) => Error): Promise<Buffer> {
  let buffer = Buffer.allocUnsafe(Math.min(size, MAX_TEXT_FILE_BYTES) + 1);
  let filled = 0;
  for (;;) {
    const wanted = buffer.length - filled;
    const { bytesRead } = await file.read(buffer, filled, wanted, filled);
    filled += bytesRead;
    if (filled > MAX_TEXT_FILE_BYTES) throw tooBig(filled);
    if (bytesRead < wanted) return buffer.subarray(0, filled);
    const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, MAX_TEXT_FILE_BYTES + 1));
    buffer.copy(larger, 0, 0, filled);
    buffer = larger;
  }
}

/** The text of a file the plugin may read; null when an allowed path names no readable file. */
export async function readPluginTextFile(
  pluginId: string,
  dataDirectory: string,
  requested: string,
): Promise<string | null> {
  const judged = await openJudged(pluginId, dataDirectory, requested, openBareForReading);
  if (!judged) return null;
  const { file, opened } = judged;
  try {
    if (opened.size > MAX_TEXT_FILE_BYTES) throw tooLarge(pluginId, requested, opened.size);
    const bytes = await readWhole(file, opened.size, (size) => tooLarge(pluginId, requested, size));
    return bytes.toString('utf8');
  } catch (error) {
    if (error instanceof PluginError) throw error;
    return null;
  } finally {
    await file.close().catch(() => undefined);
  }
}
