/**
 * The one judgement of a path a document or a file is about to be written
 * to, before anything is written: a name the file system would refuse, or
 * would take with a line break in it, gets a sentence instead of the
 * system's error, and a path that reaches one of the application's own files
 * or folders (the database and its companions, the settings, the key, the
 * logs, the projects' working files) is refused, since writing there would
 * destroy what the running application still uses.
 *
 * The path judged is the one the system will open: its folder resolved by
 * the file system itself, so a link is followed before a ".." after it is
 * applied (as the kernel does, and text folding does not), and the entry at
 * its end examined as it is, a link by where it leads and a hard link by its
 * device and inode. Below a folder that does not exist nothing is judged as
 * text: a ".." there is refused, as the system would not follow it either.
 * The answer is that resolved path, and a writer writes there and nowhere
 * else (the document writer and the page's audio exports through the
 * folder's own handle, `writeInHeldFolder`). The document
 * writer asks `judgeSaveTarget` on every road; a save box's answer is judged
 * by `chooseSaveTarget`.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { TEMPORARY_NAME_EXTRA_BYTES } from '../../utils/new-file.js';
import { isApplicationDataFile } from './user-files.js';

/** The most a single name in a path may hold on the usual file systems, in bytes. */
export const MAX_NAME_BYTES = 255;
/**
 * The most the name of a file saved may hold, in bytes: the longest name its
 * writer makes beside it (its temporary name) must fit the system's limit too.
 */
export const MAX_SAVED_NAME_BYTES = MAX_NAME_BYTES - TEMPORARY_NAME_EXTRA_BYTES;
/** The most a whole path may hold on Linux, in bytes. */
export const MAX_PATH_BYTES = 4095;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The start of a name too long to save, enough to recognise it in a sentence (it holds far more than 40 units). */
const shortened = (name: string) => `${name.slice(0, 40)}…`;

const isFolder = async (file: string) =>
  (await fsp.stat(file).catch(() => undefined))?.isDirectory() === true;

export type SaveTargetJudgement = { ok: true; path: string } | { ok: false; message: string };

const refused = (message: string): SaveTargetJudgement => ({ ok: false, message });

type ResolvedFolder = { folder: string } | { notAFolder: string } | { beyondMissing: string };

/**
 * The folder a path's last name will be made in, as the file system resolves
 * it: the longest leading part of the written folder that exists, resolved
 * by the system with its links followed in order, and below it the folders
 * yet to be made. No part is judged as text: a ".." below a folder that does
 * not exist is one the system would not follow (it cannot open that path), so
 * it is answered, with the first missing folder, instead of folded away.
 * Answers the first thing on the way that is no folder, when there is one.
 */
async function resolvedFolder(parts: string[]): Promise<ResolvedFolder> {
  for (let length = parts.length; length >= 0; length -= 1) {
    const written = path.sep + parts.slice(0, length).join(path.sep);
    let real: string;
    try {
      real = await fsp.realpath(written);
    } catch {
      continue;
    }
    const found = await fsp.stat(real).catch(() => undefined);
    // Gone since it was resolved: it is as missing as the parts after it.
    if (found === undefined) continue;
    if (!found.isDirectory()) return { notAFolder: real };
    // A "." among them is the folder made there itself, as path.join takes it; one right after the
    // existing part is part of it, so the first missing part is a name.
    const missing = parts.slice(length);
    if (missing.includes('..')) return { beyondMissing: path.join(real, missing[0]) };
    return { folder: path.join(real, ...missing) };
  }
  // Not even the root resolves: nothing on the way can be followed.
  return { beyondMissing: path.sep + parts.join(path.sep) };
}

/** Links followed from one to the next at most, as the system itself gives up on a longer chain. */
const MAX_LINK_HOPS = 40;

/**
 * Where a save to `filePath` would write, resolved as the system will open
 * it, or why nothing may be saved there, in a sentence the person can act on.
 * A relative path is taken from the working folder. A link at the end is
 * replaced by the save, never written through, yet it is judged by where it
 * leads too, whether or not anything is there yet: a link named as a
 * document that leads to the application's files is no document of the
 * person's.
 */
export function judgeSaveTarget(filePath: string): Promise<SaveTargetJudgement> {
  return judgedAt(filePath, 0);
}

async function judgedAt(filePath: string, hops: number): Promise<SaveTargetJudgement> {
  if (CONTROL_CHARACTER.test(filePath))
    return refused(
      'A file name cannot contain a line break, a tab or another control character. Choose a name without them.',
    );
  if (Buffer.byteLength(filePath) > MAX_PATH_BYTES)
    return refused(
      `That path is longer than ${MAX_PATH_BYTES} bytes, the most the system allows. Choose a shorter path.`,
    );
  const tooLong = filePath.split(path.sep).find((name) => Buffer.byteLength(name) > MAX_NAME_BYTES);
  if (tooLong !== undefined)
    return refused(
      `The name "${shortened(tooLong)}" is longer than ${MAX_NAME_BYTES} bytes, the most a file name may hold. Choose a shorter name.`,
    );
  // Joined as text, never folded: a ".." is the file system's to apply.
  const absolute = path.isAbsolute(filePath) ? filePath : `${process.cwd()}${path.sep}${filePath}`;
  // A path ending in a separator names a folder, whatever it is called.
  if (absolute.endsWith(path.sep))
    return refused(`${absolute} is a folder. Add a file name to save inside it.`);
  // An empty part, of a doubled or leading separator, is one the file system skips too.
  const parts = absolute.split(path.sep).filter((part) => part !== '');
  // A last "." or ".." names a folder, whether or not it exists yet: resolved with the rest, it is
  // refused as one below.
  const last = parts.at(-1);
  const name = last === '.' || last === '..' ? '' : (parts.pop() as string);
  if (Buffer.byteLength(name) > MAX_SAVED_NAME_BYTES)
    return refused(
      `The name "${shortened(name)}" is longer than ${MAX_SAVED_NAME_BYTES} bytes, the most the name of a file saved may hold. Choose a shorter name.`,
    );
  const folder = await resolvedFolder(parts);
  if ('notAFolder' in folder)
    return refused(
      `${folder.notAFolder} is a file, not a folder, so nothing can be saved inside it. Choose another folder.`,
    );
  if ('beyondMissing' in folder)
    return refused(
      `The folder ${folder.beyondMissing} does not exist, so the ".." after it leads nowhere the system can follow. Choose a path through folders that exist.`,
    );
  const target = path.join(folder.folder, name);
  if (name === '') return refused(`${target} is a folder. Add a file name to save inside it.`);
  // What stands at the target, where it leads and whether it is the application's own are asked at
  // once; the refusals are still said in this order. The last answer waits unheard while an earlier
  // refusal is said, and still raises when awaited.
  const standsAsFolder = isFolder(target);
  const standing = fsp.lstat(target).catch(() => undefined);
  const ownFile = isApplicationDataFile(target);
  ownFile.catch(() => undefined);
  if (await standsAsFolder) return refused(`${target} is a folder. Add a file name to save inside it.`);
  const stands = await standing;
  if (stands !== undefined && !stands.isFile() && !stands.isSymbolicLink())
    return refused(
      `${target} is a pipe, a device or a socket, and only a file can be saved there. Choose another name.`,
    );
  const link = stands?.isSymbolicLink() ? await fsp.readlink(target).catch(() => undefined) : undefined;
  if (link !== undefined && hops < MAX_LINK_HOPS) {
    const leadsTo = await judgedAt(
      path.isAbsolute(link) ? link : `${folder.folder}${path.sep}${link}`,
      hops + 1,
    );
    if (!leadsTo.ok) return leadsTo;
  }
  if (await ownFile)
    return refused(
      `${target} is one of the application's own files; saving there would destroy it. Choose another place.`,
    );
  return { ok: true, path: target };
}

/** The save box as the save roads reach it. */
export interface SaveBox {
  showSaveDialog(options: {
    title?: string;
    defaultPath?: string;
    filters?: Array<{ name: string; extensions: string[] }>;
  }): Promise<{ canceled: boolean; filePath?: string }>;
}

export type SaveTargetChoice =
  { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'refused'; message: string };

/** Asks the box for a path and judges the answer; a chosen path is the resolved one, to be written as it is. */
export async function chooseSaveTarget(
  box: SaveBox,
  options: Parameters<SaveBox['showSaveDialog']>[0],
): Promise<SaveTargetChoice> {
  const choice = await box.showSaveDialog(options);
  if (choice.canceled || !choice.filePath) return { kind: 'cancelled' };
  const judged = await judgeSaveTarget(choice.filePath);
  return judged.ok ? { kind: 'chosen', path: judged.path } : { kind: 'refused', message: judged.message };
}
