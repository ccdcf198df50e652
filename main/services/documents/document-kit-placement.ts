/**
 * Where a document's drum and instrument samples land on this machine: the
 * user's own kit file its path names when it holds the same bytes, else the
 * archive's copy once its digest matches and it decodes as audio, filed by
 * digest under the user-data folder without ever replacing a file there. A
 * failed import removes what it placed again.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { md5OfFile } from './bundle-integrity.js';
import type { ImportState } from './project-import-rebuild.js';
import { copyNew, linkNew, removeEmptyFolder, removeEntry } from '../../utils/new-file.js';

type Json = Record<string, unknown>;

/** Where kit samples brought by documents land: a folder the sample paths of drum kits re-root under. */
export const IMPORTED_KIT_FOLDER = path.join('user-samples', 'imported');
/** The folders of the user's own kits and packs, under the user-data folder. */
const KIT_FOLDERS = ['user-samples', 'sample-packs'];

/** Only a digest's own form is taken from the document: a digest names a folder. */
export const digestOf = (value: unknown): string =>
  typeof value === 'string' && /^[0-9a-f]{32}$/.test(value) ? value : '';

const realOrNull = (file: string): Promise<string | null> => fs.realpath(file).catch(() => null);

/** The file a document's kit path names on this machine, when it is one inside the user's kits or packs. */
async function localKitFile(kitPath: string, userData: string): Promise<string | null> {
  if (!path.isAbsolute(kitPath)) return null;
  const real = await realOrNull(kitPath);
  if (real === null) return null;
  for (const folder of KIT_FOLDERS) {
    const root = await realOrNull(path.join(userData, folder));
    if (root === null) continue;
    const relative = path.relative(root, real);
    if (relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative)) return real;
  }
  return null;
}

/** Files an import placed and folders it made, removed again when the import fails. */
export interface PlacedFiles {
  files: string[];
  /** Outermost first, as they were made. */
  folders: string[];
}

/** Makes `folder` with its parents, noting each folder that did not exist before. */
export async function makeFolder(folder: string, placed: PlacedFiles): Promise<void> {
  const first = await fs.mkdir(folder, { recursive: true });
  if (first === undefined) return;
  const made: string[] = [];
  for (let at = path.resolve(folder); ; at = path.dirname(at)) {
    made.unshift(at);
    if (at === path.resolve(first) || path.dirname(at) === at) break;
  }
  placed.folders.push(...made);
}

/** The longest file name a placed kit sample takes, in bytes: within every file system's limit, with room for "-n". */
const KIT_NAME_BYTES_LIMIT = 200;

/** Copies `source` to `target` only when nothing is there: an existing file is never replaced. */
async function copyWithoutReplacing(source: string, target: string): Promise<boolean> {
  const temporary = `${target}.importing-${process.pid}-${Date.now()}`;
  await copyNew(source, temporary);
  try {
    await linkNew(temporary, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await removeEntry(temporary, { force: true });
  }
}

/**
 * A drum or instrument track's sample from the document put on this
 * machine: the file of the user's own kits its path names, when it holds the
 * same bytes; else the archive's copy once its bytes match its digest and
 * decode as audio, placed under the user-data folder by that digest (an
 * earlier import of the same bytes is reused; a file there is never
 * overwritten). Without either the track plays nothing, with a warning.
 */
export async function placeKitSample(
  asset: Json,
  source: string | null,
  userData: string,
  state: Pick<ImportState, 'kitSamplePaths' | 'warnings'>,
  placed: PlacedFiles,
  isAudioFile: (filePath: string) => Promise<boolean>,
): Promise<void> {
  const kitPath = String(asset.kitPath);
  const label = `Sample "${String(asset.displayName)}" of a drum or instrument track`;
  const claimed = digestOf(asset.md5);
  const local = claimed === '' ? null : await localKitFile(kitPath, userData);
  if (local !== null && (await md5OfFile(local).catch(() => null)) === claimed) {
    state.kitSamplePaths.set(kitPath, local);
    return;
  }
  if (source === null) {
    state.warnings.push(
      `${label} was not bundled in the archive and no local copy matched — the track will play nothing.`,
    );
    return;
  }
  const digest = await md5OfFile(source);
  if (claimed !== '' && claimed !== digest) {
    state.warnings.push(`${label} failed its checksum (corrupt) — the track will play nothing.`);
    return;
  }
  if (!(await isAudioFile(source))) {
    state.warnings.push(`${label} is not an audio file — the track will play nothing.`);
    return;
  }
  // The name is the file's own final component: no part of the document's path reaches the folder.
  const base = path.posix.basename(kitPath.replace(/\\/g, '/'));
  const name =
    base === '' ||
    base === '.' ||
    base === '..' ||
    base.includes('\0') ||
    Buffer.byteLength(base) > KIT_NAME_BYTES_LIMIT
      ? `sample${kitExtension(base)}`
      : base;
  const folder = path.join(userData, IMPORTED_KIT_FOLDER, digest);
  await makeFolder(folder, placed);
  const ext = path.extname(name);
  for (let n = 1; ; n++) {
    const target = path.join(
      folder,
      n === 1 ? name : `${name.slice(0, name.length - ext.length)}-${n}${ext}`,
    );
    if ((await md5OfFile(target).catch(() => null)) === digest) {
      state.kitSamplePaths.set(kitPath, target);
      return;
    }
    if (await copyWithoutReplacing(source, target)) {
      placed.files.push(target);
      state.kitSamplePaths.set(kitPath, target);
      return;
    }
  }
}

/** A file name's extension when it is a plain one (a dot and 1-10 letters or digits), else ".wav". */
function kitExtension(base: string): string {
  const ext = path.extname(base);
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '.wav';
}

/**
 * Removes the files an import placed, then the folders it made that hold
 * nothing else, innermost first: a folder holding anything else stays.
 */
export async function removePlacedFiles(placed: PlacedFiles): Promise<void> {
  for (const file of placed.files.splice(0).reverse())
    await removeEntry(file, { force: true }).catch(() => undefined);
  for (const folder of placed.folders.splice(0).reverse())
    await removeEmptyFolder(folder).catch(() => undefined);
}
