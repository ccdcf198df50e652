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
import { realpath, stat, type FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { getConsistentUserDataPath, getSamplePacksDir } from '../../../../shared/paths.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { KEY_FILE_NAME } from '../../../shell/safe-storage.js';
import { SETTINGS_FILE_NAME, store } from '../../app/settings-store.js';
import { getSamplesDirectory } from '../../audio-material/sample-library/index.js';
import { UserSampleLibraryService } from '../../audio-material/user-sample-library-service.js';
import { openedFilePath, openForReading, sameFile } from '../opened-file.js';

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

async function readableRoots(pluginId: string, dataDirectory: string): Promise<string[]> {
  const roots = [
    dataDirectory,
    getSamplesDirectory(),
    getSamplePacksDir(),
    UserSampleLibraryService.getUserSamplesRoot(),
  ];
  return [...(await resolvedRoots(roots.join('\0'))), ...(chosenByPlugin.get(pluginId) ?? [])];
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
  const userData = getConsistentUserDataPath();
  const { files, examined } = await protectedFiles(
    [store.path, path.join(userData, SETTINGS_FILE_NAME), path.join(userData, KEY_FILE_NAME)].join('\0'),
  );
  if (files.includes(real)) return true;
  return examined.some((info) => info !== undefined && sameFile(info, opened));
}

const refusal = (pluginId: string, requested: string): PluginError =>
  new PluginError(
    'CAPABILITY_DENIED',
    `Plugin "${pluginId}" may not read "${requested}": a plugin reads only its data folder, the sample library and pack folders, and files chosen for it in an open box`,
    { pluginId },
  );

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
  if (!path.isAbsolute(requested)) throw refusal(pluginId, requested);
  const given = path.resolve(requested);
  const roots = await readableRoots(pluginId, dataDirectory);
  const allowed = (candidate: string) => roots.some((root) => isInside(root, candidate));
  const real = await realpath(given).catch(() => undefined);
  if (!allowed(real ?? given)) throw refusal(pluginId, requested);
  if (real === undefined) return undefined;
  const file = await openForReading(real);
  if (!file) return undefined;
  let handed = false;
  try {
    const opened = await file.stat();
    if (!opened.isFile()) return undefined;
    const where = await openedFilePath(file, opened, real);
    if (where === undefined || !allowed(where) || (await isProtectedAppFile(opened, where)))
      throw refusal(pluginId, requested);
    handed = true;
    return file;
  } finally {
    if (!handed) await file.close().catch(() => undefined);
  }
}

/** The text of a file the plugin may read; null when an allowed path names no readable file. */
export async function readPluginTextFile(
  pluginId: string,
  dataDirectory: string,
  requested: string,
): Promise<string | null> {
  const file = await openReadableFile(pluginId, dataDirectory, requested);
  if (!file) return null;
  try {
    const { size } = await file.stat();
    if (size > MAX_TEXT_FILE_BYTES)
      throw new PluginError(
        'VALIDATION_ERROR',
        `"${requested}" is too large to read as text (${size} bytes, at most ${MAX_TEXT_FILE_BYTES})`,
        { pluginId },
      );
    return await file.readFile('utf8');
  } catch (error) {
    if (error instanceof PluginError) throw error;
    return null;
  } finally {
    await file.close().catch(() => undefined);
  }
}
