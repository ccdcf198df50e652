// The walk behind the folder scans: depth first from a root, in the order
// the file system lists each folder (not sorted), a sub-folder entered as
// soon as it is met. Only real folders and regular files count, so a
// symbolic link is neither followed nor collected, and a name that begins
// with "." is passed over, files and folders alike. A folder that cannot be
// listed is passed over too; the walk ends as soon as the cap is reached.
import fs from 'node:fs';
import path from 'node:path';
import { audioExtensionsOf } from '../../../shared/constants/audio-formats.js';

/** The folder scans' extensions, in their order: the audio formats' `scan` road. */
export const DEFAULT_EXTENSIONS: readonly string[] = Object.freeze([...audioExtensionsOf('scan')]);

export interface AudioFileWalk {
  files: string[];
  /** The cap was reached, also when the folder holds exactly that many files. */
  truncated: boolean;
}

/**
 * The extensions to match, lower-cased with a leading "."; anything but a
 * list, and a list left empty once non-text and empty entries are dropped,
 * give the defaults.
 */
export function normalizeExtensions(value: unknown): string[] {
  if (!Array.isArray(value)) return [...DEFAULT_EXTENSIONS];
  const given = value
    .filter((entry): entry is string => typeof entry === 'string' && entry.length > 0)
    .map((entry) => {
      const lower = entry.toLowerCase();
      return lower.startsWith('.') ? lower : `.${lower}`;
    });
  return given.length > 0 ? given : [...DEFAULT_EXTENSIONS];
}

/** The part of a name from its last "." on, lower-cased; '' for a name without one. */
const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
};

export async function walkAudioFiles(
  root: string,
  extensions: readonly string[],
  maxFiles: number,
): Promise<AudioFileWalk> {
  const wanted = new Set(extensions);
  const files: string[] = [];
  const full = () => files.length >= maxFiles;

  const visit = async (folder: string): Promise<void> => {
    if (full()) return;
    let dir: fs.Dir;
    try {
      // `opendir` hands entries over as the file system lists them; `readdir` would sort them.
      dir = await fs.promises.opendir(folder);
    } catch {
      return;
    }
    try {
      // Leaving the loop early closes the folder.
      for await (const entry of dir) {
        if (full()) return;
        if (entry.name.startsWith('.')) continue;
        const entryPath = path.join(folder, entry.name);
        if (entry.isDirectory()) await visit(entryPath);
        else if (entry.isFile() && wanted.has(extensionOf(entry.name))) files.push(entryPath);
      }
    } catch {
      // A folder that fails while being read keeps what it gave so far.
    }
  };

  await visit(root);
  return { files, truncated: full() };
}
