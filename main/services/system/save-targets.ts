/**
 * The one judgement of a path a person chose to save or export to, before
 * anything is written: a name the file system would refuse, or would take
 * with a line break in it, gets a sentence instead of the system's error,
 * and a path that names one of the application's own files (the database
 * and its companions, the settings, the key, the logs, the projects' working
 * files) is refused, since writing there would destroy what the running
 * application still uses. Every road that writes where a save box answered
 * asks `chooseSaveTarget`; `saveTargetRefusal` serves a path stored from an
 * earlier choice.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isApplicationDataFile } from './user-files.js';

/** The most a single name in a path may hold on the usual file systems, in bytes. */
export const MAX_NAME_BYTES = 255;
/** The most a whole path may hold on Linux, in bytes. */
export const MAX_PATH_BYTES = 4095;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The start of a long name, enough to recognise it in a sentence. */
const shortened = (name: string) => (name.length > 40 ? `${name.slice(0, 40)}…` : name);

async function kindOf(file: string): Promise<'folder' | 'other' | 'absent'> {
  try {
    return (await fsp.stat(file)).isDirectory() ? 'folder' : 'other';
  } catch {
    return 'absent';
  }
}

/** The nearest folder on the way to the path that is there, or the first thing on the way that is not a folder. */
async function blockingAncestor(file: string): Promise<string | undefined> {
  let current = path.dirname(file);
  for (;;) {
    const kind = await kindOf(current);
    if (kind === 'folder') return undefined;
    if (kind === 'other') return current;
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

/** Why nothing may be saved at this absolute path, as a sentence the person can act on; null when it may. */
export async function saveTargetRefusal(filePath: string): Promise<string | null> {
  if (CONTROL_CHARACTER.test(filePath))
    return 'A file name cannot contain a line break, a tab or another control character. Choose a name without them.';
  if (Buffer.byteLength(filePath) > MAX_PATH_BYTES)
    return `That path is longer than ${MAX_PATH_BYTES} bytes, the most the system allows. Choose a shorter path.`;
  const tooLong = filePath.split(path.sep).find((name) => Buffer.byteLength(name) > MAX_NAME_BYTES);
  if (tooLong !== undefined)
    return `The name "${shortened(tooLong)}" is longer than ${MAX_NAME_BYTES} bytes, the most a file name may hold. Choose a shorter name.`;
  const resolved = path.resolve(filePath);
  if ((await kindOf(resolved)) === 'folder')
    return `${resolved} is a folder. Add a file name to save inside it.`;
  const blocking = await blockingAncestor(resolved);
  if (blocking !== undefined)
    return `${blocking} is a file, not a folder, so nothing can be saved inside it. Choose another folder.`;
  if (await isApplicationDataFile(resolved))
    return `${resolved} is one of the application's own files; saving there would destroy it. Choose another place.`;
  return null;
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

/** Asks the box for a path and judges the answer. */
export async function chooseSaveTarget(
  box: SaveBox,
  options: Parameters<SaveBox['showSaveDialog']>[0],
): Promise<SaveTargetChoice> {
  const choice = await box.showSaveDialog(options);
  if (choice.canceled || !choice.filePath) return { kind: 'cancelled' };
  const refusal = await saveTargetRefusal(choice.filePath);
  return refusal === null ? { kind: 'chosen', path: choice.filePath } : { kind: 'refused', message: refusal };
}
