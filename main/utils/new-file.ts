/**
 * The one way the application makes a file. Nothing that already stands at a
 * name is opened for writing, truncated or followed: every file is created
 * new (O_CREAT|O_EXCL|O_NOFOLLOW on Linux and macOS; `wx` on Windows, where a
 * reparse point at the name fails the exclusive create and there are no
 * pipes), under a temporary name beside its target that carries its writer
 * (the process and a time, so start-up finds the leftovers of a killed one)
 * and 64 random bits (so no one can plant something at it beforehand), and
 * is then renamed onto the target. A name that stands in the way is replaced
 * by that rename, never opened; a pipe, a device or a socket at the target is
 * refused in words. A copy goes into a fresh name with COPYFILE_EXCL. A log
 * that is appended to is opened with O_APPEND|O_NOFOLLOW and without
 * blocking, and taken only when it is a regular file of this user's with no
 * second name. A removal takes a name away without following a link: a link
 * goes, never what it names, and a folder's links are removed, never entered.
 */
import { randomBytes } from 'node:crypto';
import fs, { constants, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const WINDOWS = process.platform === 'win32';

/** Flags that make a file only where nothing stands at its name. */
export const NEW_FILE_FLAGS: number | string = WINDOWS
  ? 'wx'
  : constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Flags that append to a log, made when missing, never through a link and never waiting on a pipe. */
export const APPEND_FLAGS: number | string = WINDOWS
  ? 'a'
  : constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** The random part of a temporary name: 8 bytes, 64 bits, as 16 hexadecimal digits. */
const RANDOM_BYTES = 8;

/**
 * The most a temporary name adds to its target's name, in bytes: a leading
 * dot, then ".<pid>.<ms>.<16 hex>.tmp" with a pid of up to 10 digits and a
 * time of 13. A target's name longer than 255 less this cannot be written.
 */
export const TEMPORARY_NAME_EXTRA_BYTES = 1 + (1 + 10) + (1 + 13) + (1 + 2 * RANDOM_BYTES) + 4;

/** What a temporary name is for; each kind is three letters, as the extra bytes above count. */
export type TemporaryKind = 'tmp' | 'was' | 'bak';

let lastStamp = 0;

/** Now in milliseconds, never the same twice in this process, and never before its start. */
function uniqueStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/**
 * The temporary name a writer of a file named `name` makes it under:
 * `.<name>.<pid>.<ms>.<16 hex>.<kind>`, `kind` being `tmp` for the file being
 * written, `was` for the second name an earlier file keeps across a rename
 * and `bak` for a backup on its way to its name.
 */
export function temporaryName(name: string, kind: TemporaryKind = 'tmp'): string {
  return `.${name}.${process.pid}.${uniqueStamp()}.${randomBytes(RANDOM_BYTES).toString('hex')}.${kind}`;
}

/** A temporary name as `temporaryName` makes it: the target's name, the writer's pid and time. */
export const TEMPORARY_NAME = /^\.(.+)\.(\d+)\.(\d+)\.[0-9a-f]{16}\.(?:tmp|was|bak)$/;

/** The temporary path beside `target` a writer fills before renaming it onto `target`. */
export const temporarySibling = (target: string, kind: TemporaryKind = 'tmp'): string =>
  path.join(path.dirname(target), temporaryName(path.basename(target), kind));

/** What may stand at a name a file is renamed onto: nothing, a file, or a link (replaced, never followed). */
const replaceable = (found: Stats | undefined) =>
  found === undefined || found.isFile() || found.isSymbolicLink() || found.isDirectory();

const special = (target: string) =>
  new Error(
    `Could not save ${target}: a pipe, a device or a socket stands at that name, and only a file can be saved there. Choose another name.`,
  );

/**
 * Refuses in words a pipe, a device or a socket at `target`, which a writer
 * must never open; a folder there is left for the rename to refuse.
 */
export async function refuseSpecialAt(target: string, shownAs: string = target): Promise<void> {
  if (!replaceable(await fsp.lstat(target).catch(() => undefined))) throw special(shownAs);
}

export function refuseSpecialAtSync(target: string, shownAs: string = target): void {
  if (!replaceable(fs.lstatSync(target, { throwIfNoEntry: false }))) throw special(shownAs);
}

/** Opens `file`, which must not exist yet, for writing. */
export function openNew(file: string, mode = 0o666): Promise<fsp.FileHandle> {
  return fsp.open(file, NEW_FILE_FLAGS, mode);
}

export function openNewSync(file: string, mode = 0o666): number {
  return fs.openSync(file, NEW_FILE_FLAGS, mode);
}

/** Makes `file`, which must not exist yet, holding `bytes`. */
export async function writeNew(file: string, bytes: string | Uint8Array, mode = 0o666): Promise<void> {
  const handle = await openNew(file, mode);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

export function writeNewSync(file: string, bytes: string | Uint8Array, mode = 0o666): void {
  const fd = openNewSync(file, mode);
  try {
    fs.writeFileSync(fd, bytes);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Makes the folders of `folder` that are not there yet, one at a time from the top down, each made new (a
 * name that came to stand there meanwhile fails the make, never followed into). What stands on the way is
 * taken as its caller judged it; one that is not a folder is refused (`ENOTDIR`).
 */
export function makeFoldersSync(folder: string): void {
  const target = path.resolve(folder);
  const { root } = path.parse(target);
  let at = root;
  for (const part of path.relative(root, target).split(path.sep)) {
    at = path.join(at, part);
    const standing = fs.statSync(at, { throwIfNoEntry: false });
    if (standing === undefined) fs.mkdirSync(at);
    else if (!standing.isDirectory())
      throw Object.assign(new Error(`ENOTDIR: cannot make a folder in ${at}, which is not a folder`), {
        code: 'ENOTDIR',
      });
  }
}

/** Streams `source` into `file`, which must not exist yet; the file is closed when this answers. */
export async function streamIntoNew(
  file: string,
  source: NodeJS.ReadableStream,
  mode = 0o666,
): Promise<void> {
  const handle = await openNew(file, mode);
  // The stream closes the handle when it ends or fails.
  await pipeline(source, handle.createWriteStream());
}

/** Copies `source` into `file`, which must not exist yet; never written through what stands there. */
export function copyNew(source: string, file: string): Promise<void> {
  return fsp.copyFile(source, file, constants.COPYFILE_EXCL);
}

export function copyNewSync(source: string, file: string): void {
  fs.copyFileSync(source, file, constants.COPYFILE_EXCL);
}

/** A stream into `file`, which must not exist yet: made new, never through what stands at the name. */
export function newWriteStream(
  file: string,
  options: { mode?: number; highWaterMark?: number } = {},
): fs.WriteStream {
  return fs.createWriteStream(file, { ...options, flags: NEW_FILE_FLAGS as string });
}

/**
 * Puts `made`, a file or folder this process made under a name of its own
 * (a temporary name, a staging folder), at `target` with one rename: a file
 * or a link standing at `target` is replaced, never opened or followed.
 */
export function moveInto(made: string, target: string): Promise<void> {
  return fsp.rename(made, target);
}

export function moveIntoSync(made: string, target: string): void {
  fs.renameSync(made, target);
}

/** Gives the file `existing` the second name `fresh`, which must not exist yet: a link never replaces or follows what stands there. */
export function linkNew(existing: string, fresh: string): Promise<void> {
  return fsp.link(existing, fresh);
}

export function linkNewSync(existing: string, fresh: string): void {
  fs.linkSync(existing, fresh);
}

/** Makes the symbolic link `fresh`, which must not exist yet, holding the text `target`. */
export function symlinkNewSync(target: string, fresh: string): void {
  fs.symlinkSync(target, fresh);
}

export interface RemoveOptions {
  /** Nothing standing at the name is no failure. */
  force?: boolean;
}

/**
 * Removes the file or link `entry` by its name, never what a link names; a
 * folder there is refused. Raises the system's failure.
 */
export function removeEntry(entry: string, options: RemoveOptions = {}): Promise<void> {
  return fsp.rm(entry, { force: options.force ?? false });
}

export function removeEntrySync(entry: string, options: RemoveOptions = {}): void {
  fs.rmSync(entry, { force: options.force ?? false });
}

/** Removes the file or link `entry` by its one name, a folder refused, with no look at it first. */
export function unlinkEntrySync(entry: string): void {
  fs.unlinkSync(entry);
}

/**
 * Removes `target` and, when it is a folder, all it holds, never following a
 * link in it. Raises the system's failure, what was not reached left behind.
 */
export function removeTree(target: string, options: RemoveOptions = {}): Promise<void> {
  return fsp.rm(target, { recursive: true, force: options.force ?? false });
}

/**
 * Removes `target` as `removeTree` does, with one listing of each folder and
 * one removal of each entry, the listing's own types telling a folder from a
 * link: `removeTree` looks at each entry before it removes it, which doubles
 * the trips to the thread pool of a tree of many files (a Live bundle being
 * replaced). On Windows it is `removeTree`, which also clears a read-only
 * file's flag.
 */
export async function removeTreeListed(target: string, options: RemoveOptions = {}): Promise<void> {
  if (WINDOWS) return removeTree(target, options);
  let top: Stats;
  try {
    top = await fsp.lstat(target);
  } catch (error) {
    if (options.force && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!top.isDirectory()) return fsp.unlink(target);
  const removeFolder = async (folder: string): Promise<void> => {
    const entries = await fsp.readdir(folder, { withFileTypes: true });
    await Promise.all(
      entries.map((entry) => {
        const full = path.join(folder, entry.name);
        return entry.isDirectory() ? removeFolder(full) : fsp.unlink(full);
      }),
    );
    await fsp.rmdir(folder);
  };
  await removeFolder(target);
}

export function removeTreeSync(target: string, options: RemoveOptions = {}): void {
  fs.rmSync(target, { recursive: true, force: options.force ?? false });
}

/** Removes the folder `folder`, which must be empty. */
export function removeEmptyFolder(folder: string): Promise<void> {
  return fsp.rmdir(folder);
}

export function removeEmptyFolderSync(folder: string): void {
  fs.rmdirSync(folder);
}

export interface CopyTreeOptions {
  /**
   * Copies over a destination that may exist: each file and link lands by a
   * rename onto its name, files only the destination holds stay, and a name
   * where a folder is copied that holds anything but a folder is refused.
   */
  over?: boolean;
}

const notCopied = (entry: string) =>
  new Error(`${entry} is not a file, a folder or a link, so it was not copied.`);

/**
 * Copies the folder `source` to `destination` without following a link: a
 * folder is copied the same way, a file into a fresh name, a link made again
 * with its own text; a pipe, a device or a socket is refused. Without `over`
 * the destination must not exist yet, nor anything in it.
 */
export async function copyTree(
  source: string,
  destination: string,
  options: CopyTreeOptions = {},
): Promise<void> {
  await fsp.mkdir(destination).catch(async (error: unknown) => {
    if (!options.over || !(await fsp.lstat(destination)).isDirectory()) throw error;
  });
  for (const entry of await fsp.readdir(source, { withFileTypes: true })) {
    const [from, to] = [path.join(source, entry.name), path.join(destination, entry.name)];
    if (entry.isDirectory()) await copyTree(from, to, options);
    else if (entry.isFile()) await (options.over ? replaceFile(to, { copyOf: from }) : copyNew(from, to));
    else if (!entry.isSymbolicLink()) throw notCopied(from);
    else if (!options.over) await fsp.symlink(await fsp.readlink(from), to);
    else await replaceFile(to, async (fresh) => fsp.symlink(await fsp.readlink(from), fresh));
  }
}

/** `copyTree` on this thread. */
export function copyTreeSync(source: string, destination: string, options: CopyTreeOptions = {}): void {
  try {
    fs.mkdirSync(destination);
  } catch (error) {
    if (!options.over || !fs.lstatSync(destination).isDirectory()) throw error;
  }
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const [from, to] = [path.join(source, entry.name), path.join(destination, entry.name)];
    if (entry.isDirectory()) copyTreeSync(from, to, options);
    else if (entry.isFile() && options.over) replaceFileSync(to, { copyOf: from });
    else if (entry.isFile()) copyNewSync(from, to);
    else if (!entry.isSymbolicLink()) throw notCopied(from);
    else if (!options.over) symlinkNewSync(fs.readlinkSync(from), to);
    else {
      const fresh = temporarySibling(to);
      symlinkNewSync(fs.readlinkSync(from), fresh);
      try {
        moveIntoSync(fresh, to);
      } catch (error) {
        fs.rmSync(fresh, { force: true });
        throw error;
      }
    }
  }
}

/**
 * How a replaced file's content is made at the fresh temporary path: bytes,
 * a copy, a finished file no one else keeps taken whole (`moveOf`), or a
 * writer given that path.
 */
export type NewContent =
  string | Uint8Array | { copyOf: string } | { moveOf: string } | ((fresh: string) => unknown);

/**
 * Gives the finished file `source` the new name `fresh` and drops its old
 * one: a link never replaces what stands at its new name, and only a regular
 * file is taken. Across file systems, where no link reaches, it is copied
 * and `source` stays. Answers what was found at `fresh` when it was linked.
 */
async function moveNew(source: string, fresh: string): Promise<Stats | undefined> {
  // Three calls on names, each a few microseconds: made on this thread, not three trips to the pool.
  try {
    fs.linkSync(source, fresh);
  } catch {
    await copyNew(source, fresh);
    return undefined;
  }
  const linked = fs.lstatSync(fresh);
  if (!linked.isFile()) {
    fs.rmSync(fresh);
    throw new Error(`${source} is not a file, so it was not saved.`);
  }
  fs.rmSync(source);
  return linked;
}

/**
 * Fills `fresh`, which does not exist yet, with the content. A writer
 * function must itself create the file new (`openNew`, `writeNew`, or a
 * stream opened with `NEW_FILE_FLAGS`). Answers what stands at `fresh` when
 * the filling examined it already (a file moved in), so its writer need not
 * look again.
 */
export async function fillNew(fresh: string, content: NewContent, mode = 0o666): Promise<Stats | undefined> {
  if (typeof content === 'function') await content(fresh);
  else if (typeof content === 'string' || content instanceof Uint8Array) await writeNew(fresh, content, mode);
  else if ('moveOf' in content) return moveNew(content.moveOf, fresh);
  else await copyNew(content.copyOf, fresh);
  return undefined;
}

export interface ReplaceOptions {
  /** The new file's mode; 0666 less the umask unless given. */
  mode?: number;
  /** Syncs the file before its rename, for a file that must survive a power cut. */
  sync?: boolean;
}

async function syncFile(file: string): Promise<void> {
  const handle = await fsp.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes `target` anew with `content`: filled under a fresh temporary name in
 * its folder, then renamed onto it, so a reader never sees half a file, a
 * failure leaves what stood there as it was, and nothing that stood at either
 * name is opened. Raises the system's failure, the temporary file removed.
 */
export async function replaceFile(
  target: string,
  content: NewContent,
  options: ReplaceOptions = {},
): Promise<void> {
  await refuseSpecialAt(target);
  const fresh = temporarySibling(target);
  try {
    await fillNew(fresh, content, options.mode);
    if (options.sync) await syncFile(fresh);
    await fsp.rename(fresh, target);
  } catch (error) {
    // Not there when it was never made.
    await fsp.rm(fresh).catch(() => undefined);
    throw error;
  }
}

/** `replaceFile` for bytes or a copy, on this thread. */
export function replaceFileSync(
  target: string,
  content: string | Uint8Array | { copyOf: string },
  options: Omit<ReplaceOptions, 'sync'> = {},
): void {
  refuseSpecialAtSync(target);
  const fresh = temporarySibling(target);
  try {
    // A copy keeps its source's mode.
    if (typeof content === 'object' && 'copyOf' in content) copyNewSync(content.copyOf, fresh);
    else writeNewSync(fresh, content, options.mode);
    fs.renameSync(fresh, target);
  } catch (error) {
    fs.rmSync(fresh, { force: true });
    throw error;
  }
}

/**
 * Opens `file` to append to, made when missing: a link at its name fails the
 * open and a pipe fails it at once. What it is (a file, whose) is the
 * caller's to judge on the descriptor.
 */
export function openToAppend(file: string, mode = 0o666): Promise<fsp.FileHandle> {
  return fsp.open(file, APPEND_FLAGS, mode);
}

/** The id of the user this process runs as, where the system has one. */
const ownUser = (): number | undefined =>
  typeof process.getuid === 'function' ? process.getuid() : undefined;

/**
 * Opens the log `file` to append to, made when missing (mode `mode`): a link
 * at the name fails the open, a pipe fails it at once instead of waiting for
 * a reader, and what opens is kept only when it is a regular file of this
 * user's with no second name (a hard link to another file is not the log).
 * Answers the descriptor; raises a sentence otherwise.
 */
export function openLogForAppend(file: string, mode = 0o600): number {
  let fd: number;
  try {
    fd = fs.openSync(file, APPEND_FLAGS, mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ELOOP: a link at the name; ENXIO: a pipe no one reads; anything else is said as the system said it.
    if (code === 'ELOOP' || code === 'ENXIO') throw notALog(file);
    throw error;
  }
  const found = fs.fstatSync(fd);
  const user = ownUser();
  if (!found.isFile() || found.nlink > 1 || (user !== undefined && found.uid !== user)) {
    fs.closeSync(fd);
    throw notALog(file);
  }
  return fd;
}

const notALog = (file: string) =>
  new Error(
    `${file} is not a log file of this user's (a link, a pipe, another name of another file or another user's file stands there), so nothing is written to it.`,
  );

/** Appends `text` to the log `file` opened by `openLogForAppend`, made when missing. */
export function appendToLogSync(file: string, text: string, mode = 0o600): void {
  const fd = openLogForAppend(file, mode);
  try {
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}
