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
 * a file into a new one is `copyMaterialFile`. A road that takes many files
 * in one go (a bundle's copies) asks one `materialOpener`: the roots' real
 * paths and the application's own files are then taken once for all of
 * them, and each file still judged whole.
 */
import fs, { constants as fsConstants, createReadStream, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { getConsistentUserDataPath, getPathRuntime } from '../../../shared/paths.js';
import { materialFolders, ownFilesNow, type OwnFileKind } from '../system/user-files.js';
import { newWriteStream, openNew, removeEntry } from '../../utils/new-file.js';
import { checkAudioBytesDecode, checkOpenedAudioDecodes } from './audio-decode-check.js';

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

/** Opens and copies material files, each judged against the same roots and own files. */
export interface MaterialOpener {
  open(filePath: string, options?: MaterialOpenOptions): Promise<MaterialOpen>;
  copy(from: string, to: string): Promise<void>;
}

interface Root {
  named: string;
  real: string;
}

/** What every file is judged against: the roots, and which of the application's own files an opened one is. */
interface Grounds {
  roots: Root[];
  ownFile: (stats: Stats) => OwnFileKind | undefined;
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
async function rootsOf(): Promise<Root[]> {
  const roots: Root[] = [];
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

async function groundsNow(): Promise<Grounds> {
  return { roots: await rootsOf(), ownFile: ownFilesNow() };
}

/** The path a file at `file` has when no link below its root is followed; the root is the deepest one holding it. */
function expectedPath(file: string, roots: readonly Root[]): string {
  let best: Root | undefined;
  for (const root of roots)
    if (within(file, root.named) && (best === undefined || root.named.length > best.named.length))
      best = root;
  if (best === undefined) return file;
  return path.join(best.real, path.relative(best.named, file));
}

/**
 * Where the opened descriptor lies, as the system says; undefined where it
 * gives no such path. Asked on this thread: the answer is the kernel's own
 * record of an open descriptor, no disk is read, and a trip to the thread
 * pool would cost tens of times the call.
 */
function descriptorPath(fd: number): string | undefined {
  if (getPathRuntime().platform !== 'linux') return undefined;
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** The flags of a read that neither follows a link at the name nor waits on a pipe. */
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** Whether the opened file is the one at `expected` with no link on the way. */
async function reachedWithoutLinks(
  fd: number,
  stats: Stats,
  file: string,
  expected: string,
): Promise<boolean> {
  const held = descriptorPath(fd);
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

/** The refusal of a file that could not be opened, in words that name it. */
function openFailure(name: string, error: unknown): string {
  const code = codeOf(error);
  if (code === 'ELOOP' || code === 'EMLINK') return `${name} is a link, which is never followed.`;
  if (code === 'ENOENT') return `${name} is not there (ENOENT).`;
  if (code === 'EISDIR') return `${name} is a folder, not a file.`;
  return `${name} could not be opened (${typeof code === 'string' ? code : String(error)}).`;
}

/**
 * What is wrong with an opened file on all but being audio, or else its
 * status: it must be a regular file, reached with no link below its root,
 * none of the application's own. The status is taken on this thread, as the
 * path is: both are the kernel's record of a descriptor just opened.
 */
async function heldFault(
  grounds: () => Promise<Grounds>,
  fd: number,
  file: string,
  name: string,
): Promise<{ fault: string } | { stats: Stats }> {
  const stats = fs.fstatSync(fd);
  if (!stats.isFile()) return { fault: `${name} is not a regular file.` };
  const { roots, ownFile } = await grounds();
  if (!(await reachedWithoutLinks(fd, stats, file, expectedPath(file, roots))))
    return { fault: `${name} is reached through a link, which is never followed.` };
  if (ownFile(stats) !== undefined)
    return { fault: `${name} is another name for one of the application's own files.` };
  return { stats };
}

const unreadable = (name: string, error: unknown) =>
  `${name} could not be read (${error instanceof Error ? error.message : String(error)}).`;

/** Opens and judges one file against `grounds`, audio included unless `audio` is false. */
async function openJudged(
  grounds: () => Promise<Grounds>,
  filePath: string,
  audio: boolean,
): Promise<MaterialOpen> {
  const file = path.resolve(filePath);
  const name = path.basename(file);
  const refused = (reason: string): MaterialOpen => ({ ok: false, reason });
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, READ_FLAGS);
  } catch (error) {
    return refused(openFailure(name, error));
  }
  let kept = false;
  try {
    const held = await heldFault(grounds, handle.fd, file, name);
    if ('fault' in held) return refused(held.fault);
    if (audio) {
      const decodes = await checkOpenedAudioDecodes(handle, name, held.stats);
      if (!decodes.ok) return refused(decodes.reason);
    }
    kept = true;
    return { ok: true, file: { handle, stats: held.stats } };
  } catch (error) {
    return refused(unreadable(name, error));
  } finally {
    if (!kept) await handle.close().catch(() => undefined);
  }
}

/** Files up to this size are copied in one read and one write; larger ones in pieces this size. */
const COPY_WHOLE_BYTES = 16 << 20;

/**
 * Buffers for whole copies, handed back after each: one export copies dozens
 * of files of a few megabytes, and a fresh buffer each time costs its pages'
 * first touch and, all of them together, collections of the heap.
 */
class CopyBuffers {
  readonly #free: Buffer[] = [];

  /** A buffer of at least `size` bytes, its content left from an earlier copy: each is filled whole before use. */
  take(size: number): Buffer {
    const at = this.#free.findIndex((buffer) => buffer.length >= size);
    if (at >= 0) return this.#free.splice(at, 1)[0];
    return Buffer.allocUnsafeSlow(size);
  }

  give(buffer: Buffer): void {
    if (this.#free.length < KEPT_BUFFERS) this.#free.push(buffer);
  }
}

/** Buffers kept for the next copies: as many as copies run at once in a bundle. */
const KEPT_BUFFERS = 8;

/** The descriptor of `file` opened to be read; a bare descriptor, so that it may be closed on this thread. */
const openDescriptor = (file: string) =>
  new Promise<number>((resolve, reject) => {
    fs.open(file, READ_FLAGS, (error, fd) => (error ? reject(error) : resolve(fd)));
  });

const readDescriptor = (fd: number, into: Buffer, at: number, length: number) =>
  new Promise<number>((resolve, reject) => {
    fs.read(fd, into, at, length, at, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
  });

/** The file's `size` bytes from the start, read into `bytes`; a file that shrank meanwhile is refused. */
async function readWhole(fd: number, bytes: Buffer, size: number, name: string): Promise<Buffer> {
  let filled = 0;
  while (filled < size) {
    const bytesRead = await readDescriptor(fd, bytes, filled, size - filled);
    if (bytesRead === 0) throw new Error(`${name} changed while it was read.`);
    filled += bytesRead;
  }
  return bytes.subarray(0, size);
}

/** Makes the new file `to` holding `bytes` with `mode`; a write that fails takes the part written away. */
async function writeWhole(to: string, bytes: Uint8Array, mode: number): Promise<void> {
  const out = await openNew(to);
  try {
    // Written straight, not by `writeFile`, which goes in pieces of half a megabyte, each a trip to the thread pool.
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await out.write(bytes, written, bytes.length - written, written);
      written += bytesWritten;
    }
    // The mode of a descriptor held, set here: a change of the inode's record, no data written.
    fs.fchmodSync(out.fd, mode);
  } catch (error) {
    await out.close().catch(() => undefined);
    await removeEntry(to).catch(() => undefined);
    throw error;
  }
  await out.close();
}

/** Streams a file larger than a whole copy takes from the handle judged into the new file `to`. */
async function streamJudged(handle: fsp.FileHandle, stats: Stats, name: string, to: string): Promise<void> {
  const decodes = await checkOpenedAudioDecodes(handle, name, stats);
  if (!decodes.ok) throw new Error(decodes.reason);
  const out = newWriteStream(to, { highWaterMark: COPY_WHOLE_BYTES });
  let made = false;
  out.once('open', () => (made = true));
  await pipeline(
    createReadStream('', { fd: handle, start: 0, autoClose: false, highWaterMark: COPY_WHOLE_BYTES }),
    out,
  ).catch(async (error: unknown) => {
    // A read that fails at once takes the stream down while its file is still being opened: the file is
    // made all the same, and the stream tells so before it closes.
    if (!out.closed) await new Promise<void>((closed) => out.once('close', () => closed()));
    // Only a file this copy made is taken away, never one that stood at the name.
    if (made) await removeEntry(to).catch(() => undefined);
    throw error;
  });
  await fsp.chmod(to, stats.mode & 0o7777);
}

/**
 * Copies a material file into a new file at `to`, reading and writing its
 * bytes from the descriptor judged and giving the copy the source's mode as
 * `copyFile` does. Not `copyFile` itself: on Linux its in-kernel copy leaves
 * files that take about four times as long to remove (measured for the Live
 * bundle, which removes the one it replaces). A file copied whole is judged
 * as audio on the very bytes read, so what is written is what was judged and
 * is read once. It goes to the thread pool five times (the open, the read,
 * the new file's open, its write and its close), no more than a plain copy
 * by reads and writes; the status, the descriptor's path, the mode and the
 * source's close are this thread's. A file too large to copy whole is opened
 * again as a handle, judged again and streamed from that descriptor. A
 * refusal raises its sentence and leaves no file at `to`.
 */
async function copyJudged(
  grounds: () => Promise<Grounds>,
  buffers: CopyBuffers,
  from: string,
  to: string,
): Promise<void> {
  const file = path.resolve(from);
  const name = path.basename(file);
  let fd: number;
  try {
    fd = await openDescriptor(file);
  } catch (error) {
    throw new Error(openFailure(name, error), { cause: error });
  }
  let stats: Stats;
  let buffer: Buffer | undefined;
  let bytes: Buffer | undefined;
  try {
    const held = await heldFault(grounds, fd, file, name);
    if ('fault' in held) throw new Error(held.fault);
    stats = held.stats;
    if (stats.size <= COPY_WHOLE_BYTES) {
      buffer = buffers.take(stats.size);
      bytes = await readWhole(fd, buffer, stats.size, name).catch((error: unknown) => {
        // The system's failure is told with the file's name; a file that shrank says so already.
        if (codeOf(error) === undefined) throw error;
        throw new Error(unreadable(name, error), { cause: error });
      });
    }
  } catch (error) {
    if (buffer) buffers.give(buffer);
    throw error;
  } finally {
    // A read-only descriptor: its close writes nothing back.
    fs.closeSync(fd);
  }
  if (!buffer || !bytes) {
    const opened = await openJudged(grounds, file, false);
    if (!opened.ok) throw new Error(opened.reason);
    try {
      await streamJudged(opened.file.handle, opened.file.stats, name, to);
    } finally {
      await opened.file.handle.close().catch(() => undefined);
    }
    return;
  }
  try {
    const decodes = await checkAudioBytesDecode(bytes, name);
    if (!decodes.ok) throw new Error(decodes.reason);
    await writeWhole(to, bytes, stats.mode & 0o7777);
  } finally {
    buffers.give(buffer);
  }
}

/**
 * An opener whose roots and own files are taken on its first use and held
 * for every file it then opens or copies: for one road taking many files at
 * once (an export). Each file is judged as `openMaterialFile` judges it.
 */
export function materialOpener(): MaterialOpener {
  let taken: Promise<Grounds> | undefined;
  const grounds = () => (taken ??= groundsNow());
  const buffers = new CopyBuffers();
  return {
    open: (filePath, options = {}) => openJudged(grounds, filePath, options.audio !== false),
    copy: (from, to) => copyJudged(grounds, buffers, from, to),
  };
}

/** Opens and judges one material file; a refusal is a sentence that names it and says why. */
export function openMaterialFile(filePath: string, options: MaterialOpenOptions = {}): Promise<MaterialOpen> {
  return materialOpener().open(filePath, options);
}

/** Copies one material file into a new file at `to` (see `materialOpener`); a refusal raises its sentence. */
export function copyMaterialFile(from: string, to: string): Promise<void> {
  return materialOpener().copy(from, to);
}
