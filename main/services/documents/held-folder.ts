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
 * goes by the path: only the handle closes that window.
 */
import { constants, existsSync, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

/** The steps of a write after its judgement where the file system may have changed under it. */
export type SaveStep = 'open' | 'clean' | 'temp' | 'rename';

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
    if (codeOf(error) === 'ENOENT') throw missing(folder);
    // A link in its place: O_NOFOLLOW with O_DIRECTORY answers that it is no folder.
    if (codeOf(error) === 'ENOTDIR') throw changed(folder);
    throw error;
  }
  const through = `${FD_FOLDER}/${handle.fd}`;
  // The kernel's own name of the opened folder: a part above it swapped for a link shows here.
  const standsAsJudged = async () => (await fs.readlink(through).catch(() => '')) === folder;
  return {
    folder,
    at: (name) => `${through}/${name}`,
    async confirm() {
      if (!(await standsAsJudged())) throw changed(folder);
    },
    sync: () => handle.sync().catch(() => undefined),
    close: () => handle.close().catch(() => undefined),
  };
}

/** A link or another folder put in its place has an inode of its own. */
const sameEntry = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

async function byIdentity(folder: string): Promise<HeldFolder> {
  const held = await fs.lstat(folder).catch((error: unknown) => {
    if (codeOf(error) === 'ENOENT') throw missing(folder);
    throw error;
  });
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
