/**
 * The writes of the file tools into the person's own files. An overwrite is
 * judged as every save is (`judgeSaveTarget`: the folder as the system
 * resolves it, the application's own files and folders and its user data
 * folder itself refused) and written as judged, in the held folder
 * (`writeInHeldFolder`): a fresh file under a name no one can guess, renamed
 * into place inside the folder that was judged, so a folder swapped for a
 * link meanwhile gets nothing. An append resolves the path's real file, opens
 * it in its held folder without following a link at its name, and decides
 * on what was opened: a file of the application's own, by device and inode
 * (a hard link is the same file), is refused; a person's own file reached
 * through links takes the text.
 */
import { type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { openToAppend } from '../../utils/new-file.js';
import { holdFolder, settled, writeInHeldFolder } from '../documents/held-folder.js';
import { judgeSaveTarget } from './save-targets.js';
import { isApplicationDataFile, isProtectedRealPath, ownFileOf } from './user-files.js';

/** What became of a write: done, or refused as one of the application's secrets or its other own files. */
export type WriteOutcome = 'written' | 'protected' | 'application_file';

/** The path's real file: the file a link leads to, or the name in its folder's real place when there is none yet. */
async function realFileOf(resolved: string): Promise<string> {
  const whole = await fsp.realpath(resolved).catch(() => undefined);
  if (whole !== undefined) return whole;
  const folder = await fsp.realpath(path.dirname(resolved)).catch(() => path.dirname(resolved));
  return path.join(folder, path.basename(resolved));
}

/** The application's own file the path reaches by name, in its folder's real place, or none. */
async function ownByName(file: string): Promise<Exclude<WriteOutcome, 'written'> | undefined> {
  if (await isProtectedRealPath(file)) return 'protected';
  return (await isApplicationDataFile(file)) ? 'application_file' : undefined;
}

const ownOpened = (stats: Stats): Exclude<WriteOutcome, 'written'> | undefined => {
  const own = ownFileOf(stats);
  if (own === undefined) return undefined;
  return own === 'protected' ? 'protected' : 'application_file';
};

/**
 * Creates the missing folders, then appends, or overwrites through the held
 * folder so a reader sees the old file or the new one. The application's own
 * files are never written, whatever name or link reaches them.
 */
export async function writeText(
  resolved: string,
  content: string,
  mode: 'overwrite' | 'append',
): Promise<WriteOutcome> {
  const named = await ownByName(resolved);
  if (named !== undefined) return named;
  await fsp.mkdir(path.dirname(resolved), { recursive: true });
  return mode === 'append' ? appendText(resolved, content) : overwriteText(resolved, content);
}

async function overwriteText(resolved: string, content: string): Promise<WriteOutcome> {
  const judged = await judgeSaveTarget(resolved);
  if (!judged.ok) {
    // The application's own file by where its folder really is, said as such; any other refusal in its words.
    const own = await ownByName(await realFileOf(resolved));
    if (own !== undefined) return own;
    throw new Error(judged.message);
  }
  await writeInHeldFolder(judged.path, content);
  // The earlier file's second name is dropped off the write: gone before the answer, as the person looks next.
  await settled();
  return 'written';
}

const replacedByLink = (resolved: string) =>
  new Error(`${resolved} was replaced by a link or a pipe while writing, so nothing was appended. Write again.`);

async function appendText(resolved: string, content: string): Promise<WriteOutcome> {
  const real = await realFileOf(resolved);
  const named = await ownByName(real);
  if (named !== undefined) return named;
  const held = await holdFolder(path.dirname(real));
  try {
    await held.confirm();
    let handle: fsp.FileHandle;
    try {
      handle = await openToAppend(held.at(path.basename(real)));
    } catch (error) {
      // ELOOP: a link put at the name since it was resolved; ENXIO: a pipe no one reads.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP' || code === 'ENXIO') throw replacedByLink(resolved);
      throw error;
    }
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) throw replacedByLink(resolved);
      const own = ownOpened(opened);
      if (own !== undefined) return own;
      await handle.appendFile(content, 'utf8');
      return 'written';
    } finally {
      await handle.close();
    }
  } finally {
    await held.close();
  }
}
