/**
 * What a plugin may read from disk: the files of its own data folder, of the
 * sample library and the pack folders (the stock packs and the user's own,
 * whose manifests and `.txt` descriptions the drum and instrument panels
 * read), and the files the user chose for it in an open box during this
 * session. Links are resolved before a path is judged, and the judgement is
 * made again on the file actually opened, by the one judgement of
 * `judged-read.ts` whichever road reads: a single read through the thread
 * pool, or a batch on the read thread. The application's settings file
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
import { KEY_FILE_NAME } from '../../../shell/safe-storage.js';
import { SETTINGS_FILE_NAME, store } from '../../app/settings-store.js';
import { getSamplesDirectory } from '../../audio-material/sample-library/index.js';
import { UserSampleLibraryService } from '../../audio-material/user-sample-library-service.js';
import type { TextFileRead } from '../../../../shared/types/plugin-host-records.js';
import {
  openBareForReading,
  openForReading,
  openUnlessLink,
  procName,
  type OpenedFile,
} from '../opened-file.js';
import {
  answerBy,
  isProtected,
  judgedOpen,
  judgedText,
  runAnswered,
  type Examined,
  type FileCall,
  type ReadScope,
} from './judged-read.js';
import { readOnTextThread } from './text-read-thread.js';

export { MAX_TEXT_FILE_BYTES } from './judged-read.js';

// What each plugin's open boxes answered in this process, by plugin id: written
// when a box closes, read by the checks below, never stored.
const chosenByPlugin = new Map<string, Set<string>>();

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
  return {
    protectedPaths: files,
    protectedFiles: examined.flatMap((info) => (info ? [{ dev: info.dev, ino: info.ino }] : [])),
  };
});

/** What the plugin may read now: the roots and the protected files, resolved afresh for each read or batch. */
async function readScope(pluginId: string, dataDirectory: string): Promise<ReadScope> {
  const [roots, guarded] = await Promise.all([
    readableRoots(pluginId, dataDirectory),
    protectedFiles(namedPaths().protectedFiles),
  ]);
  return { pluginId, roots, ...guarded };
}

/** Whether an opened file is the application's settings file or keychain key, by path or by device and inode. */
export async function isProtectedAppFile(
  opened: { dev: number; ino: number },
  real: string,
): Promise<boolean> {
  const guarded = await protectedFiles(namedPaths().protectedFiles);
  return isProtected({ pluginId: '', roots: [], ...guarded }, opened, real);
}

/** The real path, or undefined; the callback form, cheaper than the promise one at a scan's rate. */
const realPathOf = (entry: string): Promise<string | undefined> =>
  new Promise((resolve) =>
    callbackRealpath.native(entry, (error, real) => resolve(error ? undefined : real)),
  );

/** Each folder's real path shared by the reads in flight: a pack scan reads hundreds of files of a few folders. */
const realFolders = sharedWhileRunning(realPathOf);

const examined = (info: Stats): Examined => ({
  isFile: info.isFile(),
  size: info.size,
  dev: info.dev,
  ino: info.ino,
});

/** Opens a file for reading (only when its own name is no link, with `unlessLink`), or undefined. */
type Opener<T extends OpenedFile> = (file: string, unlessLink: boolean) => Promise<T | undefined>;
const handleOpener: Opener<FileHandle> = (file, unlessLink) =>
  unlessLink ? openUnlessLink(file) : openForReading(file);

/**
 * A read's calls answered through the thread pool, its files opened by
 * `opener` and kept in `files` by descriptor until the read closes them.
 */
function poolCalls<T extends OpenedFile>(
  opener: Opener<T>,
  files: Map<number, T>,
): (call: FileCall) => Promise<unknown> {
  const fileOf = (fd: number): T => {
    const file = files.get(fd);
    if (!file) throw new Error(`No file open as ${fd}`);
    return file;
  };
  return answerBy<Promise<unknown>>({
    realFolder: async (call) => realFolders(call.path),
    realPath: async (call) => realPathOf(call.path),
    open: async (call) => {
      const file = await opener(call.path, call.unlessLink);
      if (file) files.set(file.fd, file);
      return file?.fd;
    },
    examine: async (call) => examined(await fileOf(call.fd).stat()),
    examinePath: (call) => stat(call.path).then(examined, () => undefined),
    descriptorName: (call) => Promise.resolve(procName(call.fd)),
    read: async (call) =>
      (await fileOf(call.fd).read(call.buffer, call.offset, call.length, call.position)).bytesRead,
    close: async (call) => {
      const file = files.get(call.fd);
      files.delete(call.fd);
      await file?.close().catch(() => undefined);
      return undefined;
    },
  });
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
  const files = new Map<number, FileHandle>();
  const scope = await readScope(pluginId, dataDirectory);
  const judged = await runAnswered(judgedOpen(scope, requested), poolCalls(handleOpener, files));
  return judged && files.get(judged.fd);
}

/** The text of a file the plugin may read; null when an allowed path names no readable file. */
export async function readPluginTextFile(
  pluginId: string,
  dataDirectory: string,
  requested: string,
): Promise<string | null> {
  const scope = await readScope(pluginId, dataDirectory);
  return runAnswered(judgedText(scope, requested), poolCalls(openBareForReading, new Map()));
}

/**
 * The texts of many files the plugin may read, in one trip to the read
 * thread: each file judged and read as a single read would be, its refusal
 * or its absence its own value, the others read still. The roots and the
 * protected files are resolved once for the batch.
 */
export async function readPluginTextFiles(
  pluginId: string,
  dataDirectory: string,
  requested: readonly string[],
): Promise<TextFileRead[]> {
  const named = requested.filter((entry) => typeof entry === 'string' && entry !== '');
  const scope = await readScope(pluginId, dataDirectory);
  const reads = named.length === 0 ? [] : await readOnTextThread(scope, named);
  let next = 0;
  return requested.map((entry) =>
    typeof entry === 'string' && entry !== ''
      ? reads[next++]
      : { error: { code: 'VALIDATION_ERROR', message: 'Each path to read must be a non-empty string' } },
  );
}
