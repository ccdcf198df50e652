/**
 * The folder a judged save writes into, held from the moment after the
 * judgement to the end of the write, so every step of the write lands in the
 * folder that was judged, never in whatever a path names a moment later.
 *
 * Where the system gives a folder a handle that can be named as a path
 * (Linux: the folder opened with O_DIRECTORY|O_NOFOLLOW, reached as
 * /proc/self/fd/<n>/<name>), the temporary file is made, synced and renamed
 * through it. Elsewhere the folder's device and inode are taken when it is
 * held. Both ways the held folder is confirmed to still stand at the judged
 * path before anything is done in it, once the temporary file is made and
 * again right after the rename; a folder moved or swapped for a link or for
 * another folder in between is refused in words, and the file just written
 * is removed. Held by its identity, a step between two confirmations still
 * goes by the path: only the handle closes that window. `writeInHeldFolder`
 * is that whole write, for every writer of a judged path (`beginHeldWrite`
 * the same write begun while its content is still being made). Every name it
 * makes in the folder (the temporary file, the earlier file's second name
 * across the rename) is made new by the one way to make a file
 * (`main/utils/new-file.ts`), under a name no one can guess, so nothing
 * planted in the folder is opened or followed; a pipe, a device or a socket
 * at the judged name is refused in words.
 */
import * as fsSync from 'node:fs';
import { constants, existsSync, type BigIntStats, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fillNew, refuseSpecialAtSync, temporaryName, type NewContent } from '../../utils/new-file.js';
import { enterInLedger } from '../app/writer-leftovers.js';

/**
 * The steps of a write after its judgement where the file system may have
 * changed under it: `written` comes once the temporary file is made and filled,
 * `renamed` once it stands at the judged name.
 */
export type SaveStep = 'open' | 'clean' | 'temp' | 'written' | 'rename' | 'renamed';

interface SaveSeam {
  /** Called before each step, awaited. */
  before?: (step: SaveStep) => void | Promise<void>;
  /** False to hold folders by device and inode, as where no folder handle is named as a path. */
  handles?: boolean;
}

let seam: SaveSeam = {};

/** Lets a test change the file system before a step, or hold folders as other systems do; answers the undo. */
export function setSaveSeam(next: SaveSeam): () => void {
  const previous = seam;
  seam = next;
  return () => {
    seam = previous;
  };
}

export async function beforeSaveStep(step: SaveStep): Promise<void> {
  await seam.before?.(step);
}

const FD_FOLDER = '/proc/self/fd';

const namedHandles = () => seam.handles !== false && process.platform === 'linux' && existsSync(FD_FOLDER);

const changed = (folder: string) =>
  new Error(
    `The folder ${folder} was moved or replaced while saving, so nothing was saved there. Save again.`,
  );

const missing = (folder: string) =>
  new Error(`The folder ${folder} does not exist. Choose a folder that exists.`);

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * Why the judged folder could not be held, in words: gone, or something else
 * in its place or above it (a link there answers that it is no folder, a file
 * above it the same), or a failure of the system said as a write's is.
 */
function unheld(error: unknown, folder: string): Error {
  if (codeOf(error) === 'ENOENT') return missing(folder);
  const words = WRITE_FAILURES[codeOf(error) ?? ''];
  return words === undefined ? changed(folder) : new Error(`Could not save in ${folder}: ${words}.`);
}

export interface HeldFolder {
  /** The judged folder, as the answer and the log name it. */
  readonly folder: string;
  /** The path that reaches `name` in the held folder itself. */
  at(name: string): string;
  /** Raises the sentence when the judged path no longer leads to the held folder. */
  confirm(): Promise<void>;
  /** Syncs the folder's entries, where the system can. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Holds the judged folder `folder` (a path with no link in it); raises a
 * sentence when it is not there. Nothing is done in it before the first
 * `confirm`, which refuses a folder that no longer stands as judged.
 */
export async function holdFolder(folder: string): Promise<HeldFolder> {
  await beforeSaveStep('open');
  return namedHandles() ? await byHandle(folder) : await byIdentity(folder);
}

async function byHandle(folder: string): Promise<HeldFolder> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    throw unheld(error, folder);
  }
  const through = `${FD_FOLDER}/${handle.fd}`;
  // The kernel's own name of the opened folder: a part above it swapped for a link shows here (read on
  // this thread: a write confirms its folder three times, and each trip to the pool waits its turn).
  const standsAsJudged = () => {
    try {
      return fsSync.readlinkSync(through) === folder;
    } catch {
      return false;
    }
  };
  return {
    folder,
    at: (name) => `${through}/${name}`,
    confirm() {
      return standsAsJudged() ? Promise.resolve() : Promise.reject(changed(folder));
    },
    sync: () => handle.sync().catch(() => undefined),
    close: () => handle.close().catch(() => undefined),
  };
}

/** A link or another folder put in its place has an inode of its own. */
const sameEntry = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

async function byIdentity(folder: string): Promise<HeldFolder> {
  const held = await fs.lstat(folder).catch((error: unknown) => {
    throw unheld(error, folder);
  });
  // A file or a link in its place is no folder to hold.
  if (!held.isDirectory()) throw changed(folder);
  return {
    folder,
    at: (name) => path.join(folder, name),
    async confirm() {
      const now = await fs.lstat(folder).catch(() => undefined);
      if (!now || !sameEntry(now, held) || (await fs.realpath(folder).catch(() => '')) !== folder)
        throw changed(folder);
    },
    async sync() {
      const handle = await fs.open(folder, 'r').catch(() => undefined);
      await handle?.sync().catch(() => undefined);
      await handle?.close().catch(() => undefined);
    },
    close: () => Promise.resolve(),
  };
}

/** The system's failures of a write, in words a person can act on. */
const WRITE_FAILURES: Record<string, string> = {
  EACCES: 'permission to write there is denied',
  EPERM: 'permission to write there is denied',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EIO: 'the disk could not be written',
  EISDIR: 'a folder stands at that name now',
  ENOTEMPTY: 'a folder stands at that name now',
};

/**
 * A failure of the write into the held folder said with the path the person
 * chose, never the temporary name or the handle's path; a failure about
 * anything else (a file being put in) is answered as it is.
 */
function inWords(error: unknown, outputPath: string, ownPaths: string[]): unknown {
  const failure = error as (NodeJS.ErrnoException & { dest?: string }) | undefined;
  // A copy's failure names the file copied as its path and the temporary file as its destination.
  if (![failure?.path, failure?.dest].some((named) => typeof named === 'string' && ownPaths.includes(named)))
    return error;
  const code = failure?.code ?? '';
  return new Error(`Could not save ${outputPath}: ${WRITE_FAILURES[code] ?? `the system answered ${code}`}.`);
}

/**
 * The file a write made, as it stood right after its rename into place (a
 * rename moves the change time): an inode number alone may be another
 * file's by then, one made at the name once this one was gone.
 */
type MadeFile = Pick<BigIntStats, 'dev' | 'ino' | 'size' | 'ctimeNs'>;

const isMadeFile = (there: BigIntStats, made: MadeFile) =>
  there.dev === made.dev &&
  there.ino === made.ino &&
  there.size === made.size &&
  there.ctimeNs === made.ctimeNs;

/** Removes the file just renamed to `entry`, when it is still the one written, unchanged since the rename. */
async function removeWritten(entry: string, made: MadeFile): Promise<void> {
  const there = await fs.lstat(entry, { bigint: true }).catch(() => undefined);
  if (there !== undefined && isMadeFile(there, made)) await fs.rm(entry).catch(() => undefined);
}

const yes = () => true;
const no = () => false;

/**
 * What lands at the judged path: its bytes, a file copied in, or a writer
 * that makes and fills the temporary file at the path it is given, creating
 * it new (`openNew`).
 */
export type HeldContent = NewContent;

export interface HeldWriteOptions {
  /** Done in the confirmed folder before the temporary file is made, given the entry's path there. */
  clean?: (entry: string) => Promise<unknown>;
  /** Syncs the finished temporary file. */
  syncTemp?: (tempPath: string) => Promise<void>;
  /** Puts the temporary file at the entry; a rename over it unless given. */
  commit?: (tempPath: string, entry: string) => Promise<void>;
  /** Other names beside the entry a failure may be about (a backup), said with the chosen path too. */
  besides?: string[];
}

/**
 * Writes `judgedPath`, a judgement's answer, inside the folder that was
 * judged: the folder held, the temporary file made, synced and renamed
 * through it, the folder confirmed to stand as judged before, once the file
 * is made and right after the rename. A folder moved or swapped in between
 * is refused in words and the file just written removed; any failure
 * removes the temporary file, leaves what was at the path as it was and is
 * said with the judged path. The earlier file at the path keeps a second
 * name across the rename, so a write refused after it puts that file back.
 * The temporary names are entered in the writers' ledger while they exist,
 * so a kill leaves them to the next start-up's sweep. Dropping the earlier
 * file's last name frees its blocks, milliseconds for a render on a busy
 * disk: once the write stands that name is removed off the call, and its
 * ledger entry released after it (`settled` answers when).
 */
export async function writeInHeldFolder(
  judgedPath: string,
  content: HeldContent,
  options: HeldWriteOptions = {},
): Promise<void> {
  await beginHeldWrite(judgedPath, options).write(content);
}

/** A held write begun before its content is ready. */
export interface HeldWrite {
  /** Makes the file from `content` and puts it at the judged path, as `writeInHeldFolder` does; given once. */
  write(content: HeldContent): Promise<void>;
  /**
   * Gives the write up before anything is made in the folder: the folder let
   * go, the names released, a failure to hold it heard by no one. Nothing
   * once `write` was called.
   */
  abandon(): Promise<void>;
}

/**
 * `writeInHeldFolder` begun while its content is still being made (a render
 * the engine is playing): the folder is held, its names entered in the
 * ledger and the folder confirmed meanwhile, and nothing is made in it before
 * `write` gives the content. Every write begun is written or abandoned.
 */
export function beginHeldWrite(judgedPath: string, options: HeldWriteOptions = {}): HeldWrite {
  const name = path.basename(judgedPath);
  const tempName = temporaryName(name);
  const earlierName = temporaryName(name, 'was');
  let give: (content: HeldContent | undefined) => void = () => undefined;
  const given = new Promise<HeldContent | undefined>((resolve) => {
    give = resolve;
  });
  // The folder is opened while the names are entered in the ledger, which touches nothing in it;
  // nothing is made in it before both are done.
  const holding = holdFolder(path.dirname(judgedPath));
  const [releaseTemp, releaseEarlier] = [tempName, earlierName].map((made) =>
    enterInLedger(path.join(path.dirname(judgedPath), made)),
  );
  const written = (async () => {
    let freeing: Promise<void> | undefined;
    try {
      ({ freeing } = await writeHeld(holding, judgedPath, given, options, tempName, earlierName));
    } finally {
      releaseTemp();
      if (freeing === undefined) releaseEarlier();
    }
    const done = freeing.then(releaseEarlier);
    pending.add(done);
    void done.finally(() => pending.delete(done));
  })();
  // Heard by `write`; an abandoned write's failure is no one's.
  written.catch(() => undefined);
  return {
    write(content) {
      give(content);
      return written;
    },
    async abandon() {
      give(undefined);
      await written.catch(() => undefined);
    },
  };
}

/** The removals of earlier files' second names still under way. */
const pending = new Set<Promise<void>>();

/** Answers once every earlier file a held write replaced has lost its second name. */
export async function settled(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}

/** Whether `existing` took the second name `added`. */
function linkedSync(existing: string, added: string): boolean {
  try {
    fsSync.linkSync(existing, added);
    return true;
  } catch {
    return false;
  }
}

function closeQuietly(fd: number): void {
  try {
    fsSync.closeSync(fd);
  } catch {
    // Closed already: nothing is held.
  }
}

async function writeHeld(
  holding: Promise<HeldFolder>,
  judgedPath: string,
  given: Promise<HeldContent | undefined>,
  options: HeldWriteOptions,
  tempName: string,
  earlierName: string,
): Promise<{ freeing: Promise<void> }> {
  const held = await holding;
  const entry = held.at(path.basename(judgedPath));
  const tempPath = held.at(tempName);
  const earlier = held.at(earlierName);
  let madeFd: number | undefined;
  /** The file made as it stands at the entry: known once it was renamed there. */
  let made: MadeFile | undefined;
  let closed = false;
  let kept = false;
  try {
    await beforeSaveStep('clean');
    // Where the folder is held by its identity, its path is what the cleaning reaches: confirmed first.
    await held.confirm();
    await options.clean?.(entry);
    const content = await given;
    // Given up: nothing was made, and the folder is let go below.
    if (content === undefined) return { freeing: Promise.resolve() };
    await beforeSaveStep('temp');
    await fillNew(tempPath, content);
    // Held open until the write ends, the file made keeps its inode: no file made meanwhile is given its
    // number. Opened without waiting, so nothing put at the name in between can hold the write up.
    // The steps from here to the rename are calls on names and on the handle, each made on this thread.
    madeFd = fsSync.openSync(tempPath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    await beforeSaveStep('written');
    await held.confirm();
    await options.syncTemp?.(tempPath);
    await beforeSaveStep('rename');
    // The entry as it is now, just before the rename: a pipe, a device or a socket is never replaced.
    refuseSpecialAtSync(entry, judgedPath);
    kept = linkedSync(entry, earlier);
    if (options.commit) await options.commit(tempPath, entry);
    else fsSync.renameSync(tempPath, entry);
    made = fsSync.fstatSync(madeFd, { bigint: true });
    await beforeSaveStep('renamed');
    await held.confirm();
    if (options.syncTemp !== undefined) await held.sync();
    // The folder's handle stays open until the earlier file's second name, reached through it, is gone.
    const freeing = (kept ? fs.rm(earlier) : Promise.resolve())
      .catch(() => undefined)
      .finally(() => held.close());
    closed = true;
    return { freeing };
  } catch (error) {
    if (made !== undefined) await removeWritten(entry, made);
    // The earlier file back at its name; kept under the second one when something else stands there now.
    if (kept && (made === undefined || (await fs.link(earlier, entry).then(yes, no))))
      await fs.rm(earlier).catch(() => undefined);
    // Gone already when it was never made: nothing to say then.
    await fs.rm(tempPath).catch(() => undefined);
    // A step that failed as the folder was moved away under it is that move, said as such.
    const moved = await held.confirm().then(
      () => undefined,
      (confirmation: unknown) => confirmation,
    );
    throw (
      moved ??
      inWords(error, judgedPath, [tempPath, entry, ...(options.besides ?? []).map((name) => held.at(name))])
    );
  } finally {
    if (madeFd !== undefined) closeQuietly(madeFd);
    if (!closed) await held.close();
  }
}
