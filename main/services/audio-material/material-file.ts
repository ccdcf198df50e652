/**
 * The one way the application opens a file of the person's material that it
 * takes somewhere else: a sample or an audio track's file bundled into a
 * document, a rendered scene frozen into one. Such files lie in folders a
 * consented run may write, so a name there proves nothing: a sample swapped
 * for a link to the database, a hard link to the settings or a sparse file
 * of gigabytes must never travel under a sample's name.
 *
 * A file is opened without following a link below its root (the material
 * folder it lies in, else HOME, else the file system's root): the last name
 * is opened with `O_NOFOLLOW`, and the folders on its way are judged on what
 * was opened, the descriptor's own path (`/proc/self/fd/N` on Linux) against
 * the path whose root part is the root as it really is, so a HOME reached
 * through a link (`/home` → `/var/home`) still reads. Where the system gives
 * no descriptor's path, the file's real path must be that path and its
 * device and inode those of the name. What was opened must be a regular file,
 * none of the application's own (by device and inode) and, unless the caller
 * says otherwise, a file that decodes as audio. The caller reads from the
 * answered descriptor, never by the name again, and closes it; a copy of such
 * a file into a new one is `copyMaterialFile`.
 */
import { constants as fsConstants, createReadStream, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { getConsistentUserDataPath, getPathRuntime } from '../../../shared/paths.js';
import { materialFolders, ownFileOf } from '../system/user-files.js';
import { newWriteStream, writeNew } from '../../utils/new-file.js';
import { checkOpenedAudioDecodes } from './audio-decode-check.js';

/** A material file held open: read it through `handle`, from position 0, and close it. */
export interface OpenedMaterial {
  handle: fsp.FileHandle;
  stats: Stats;
}

export type MaterialOpen = { ok: true; file: OpenedMaterial } | { ok: false; reason: string };

export interface MaterialOpenOptions {
  /** Whether the file must decode as audio (the default); a file of another kind is judged on the rest. */
  audio?: boolean;
}

const within = (file: string, folder: string) =>
  file === folder || file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);

const realOf = async (file: string): Promise<string | undefined> => {
  try {
    return await fsp.realpath(file);
  } catch {
    return undefined;
  }
};

/**
 * The roots a material file may lie under, each as it may be named and as it
 * really is: the material folders (under the user data folder as configured
 * and as it resolves), then HOME, then the file system's root.
 */
async function rootsOf(): Promise<Array<{ named: string; real: string }>> {
  const roots: Array<{ named: string; real: string }> = [];
  const userData = path.resolve(getConsistentUserDataPath());
  const userDataReal = await realOf(userData);
  for (const folder of materialFolders(userData)) {
    roots.push({ named: folder, real: folder });
    if (userDataReal !== undefined && within(folder, userDataReal))
      roots.push({ named: path.join(userData, path.relative(userDataReal, folder)), real: folder });
  }
  const home = getPathRuntime().homedir();
  if (home !== '' && path.isAbsolute(home)) {
    const homeReal = await realOf(home);
    if (homeReal !== undefined) roots.push({ named: path.resolve(home), real: homeReal });
  }
  return roots;
}

/** The path a file at `file` has when no link below its root is followed; the root is the deepest one holding it. */
async function expectedPath(file: string): Promise<string> {
  let best: { named: string; real: string } | undefined;
  for (const root of await rootsOf())
    if (within(file, root.named) && (best === undefined || root.named.length > best.named.length))
      best = root;
  if (best === undefined) return file;
  return path.join(best.real, path.relative(best.named, file));
}

/** Where the opened descriptor lies, as the system says; undefined where it gives no such path. */
async function descriptorPath(fd: number): Promise<string | undefined> {
  if (getPathRuntime().platform !== 'linux') return undefined;
  try {
    return await fsp.readlink(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** The flags of a read that neither follows a link at the name nor waits on a pipe. */
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** Whether the opened file is the one at `expected` with no link on the way. */
async function reachedWithoutLinks(
  handle: fsp.FileHandle,
  stats: Stats,
  file: string,
  expected: string,
): Promise<boolean> {
  const held = await descriptorPath(handle.fd);
  if (held !== undefined) return held === expected;
  const [real, named] = await Promise.all([realOf(file), fsp.lstat(file).catch(() => undefined)]);
  return (
    real === expected &&
    named !== undefined &&
    !named.isSymbolicLink() &&
    named.dev === stats.dev &&
    named.ino === stats.ino
  );
}

/** Opens and judges one material file; a refusal is a sentence that names it and says why. */
export async function openMaterialFile(
  filePath: string,
  options: MaterialOpenOptions = {},
): Promise<MaterialOpen> {
  const file = path.resolve(filePath);
  const name = path.basename(file);
  const refused = (reason: string): MaterialOpen => ({ ok: false, reason });
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, READ_FLAGS);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ELOOP' || code === 'EMLINK') return refused(`${name} is a link, which is never followed.`);
    if (code === 'ENOENT') return refused(`${name} is not there (ENOENT).`);
    if (code === 'EISDIR') return refused(`${name} is a folder, not a file.`);
    return refused(`${name} could not be opened (${typeof code === 'string' ? code : String(error)}).`);
  }
  let kept = false;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return refused(`${name} is not a regular file.`);
    if (!(await reachedWithoutLinks(handle, stats, file, await expectedPath(file))))
      return refused(`${name} is reached through a link, which is never followed.`);
    if (ownFileOf(stats) !== undefined)
      return refused(`${name} is another name for one of the application's own files.`);
    if (options.audio !== false) {
      const audio = await checkOpenedAudioDecodes(handle, name);
      if (!audio.ok) return refused(audio.reason);
    }
    kept = true;
    return { ok: true, file: { handle, stats } };
  } catch (error) {
    return refused(`${name} could not be read (${error instanceof Error ? error.message : String(error)}).`);
  } finally {
    if (!kept) await handle.close().catch(() => undefined);
  }
}

/** Files up to this size are copied in one read and one write; larger ones in pieces this size. */
const COPY_WHOLE_BYTES = 16 << 20;

/**
 * Copies a material file into a new file at `to`, reading and writing its
 * bytes from the descriptor judged and giving the copy the source's mode as
 * `copyFile` does. Not `copyFile` itself: on Linux its in-kernel copy leaves
 * files that take about four times as long to remove (measured for the Live
 * bundle, which removes the one it replaces). A refusal raises its sentence.
 */
export async function copyMaterialFile(from: string, to: string): Promise<void> {
  const opened = await openMaterialFile(from);
  if (!opened.ok) throw new Error(opened.reason);
  const { handle, stats } = opened.file;
  try {
    if (stats.size <= COPY_WHOLE_BYTES) {
      const bytes = Buffer.alloc(stats.size);
      let filled = 0;
      while (filled < bytes.length) {
        const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
        if (bytesRead === 0) throw new Error(`${path.basename(from)} changed while it was read.`);
        filled += bytesRead;
      }
      await writeNew(to, bytes);
    } else {
      await pipeline(
        createReadStream('', { fd: handle, start: 0, autoClose: false, highWaterMark: COPY_WHOLE_BYTES }),
        newWriteStream(to, { highWaterMark: COPY_WHOLE_BYTES }),
      );
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  await fsp.chmod(to, stats.mode & 0o7777);
}
