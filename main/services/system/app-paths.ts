/**
 * Where the application keeps its files: its temporary work folder, and for
 * the page's File Locations section the folder list (assembled from folders and an existence test
 * handed in), revealing one of them, and clearing the Live hand-off bundles.
 * A reveal may only reach a listed folder or something below it, judged
 * after "..", "." and symbolic links are resolved; the clearing refuses a
 * hand-off root that is a symbolic link, so it can only delete what lies in
 * the real folder, and the clearing and a reveal in the hand-off folder
 * refuse a root that leads, through a link at a folder above it, into the
 * application's places (`folder-landing.ts`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { removeTreeSync } from '../../utils/new-file.js';
import { folderLandingRefusal } from './folder-landing.js';
import { applicationTempFolder } from './user-files.js';

/**
 * The folder of the application's own temporary work (the document spool,
 * the stem splitter's, the verifier's and the importer's folders, effect
 * renders, plugin clones): `<user data>/temp`, which a run cannot write or
 * reach, never the shared temporary folder, where a run could read what
 * lies there or plant what the application then reads. Creates nothing.
 */
export function appTemporaryFolder(): string {
  return applicationTempFolder();
}

/**
 * The temporary work folder, made private (0700) on first use: a folder of
 * this user's, not a link; anything else there is refused in words.
 */
export function ensureAppTemporaryFolder(): string {
  const folder = appTemporaryFolder();
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something other than a folder stands there: judged below.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stats = fs.lstatSync(folder);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid))
    throw new Error(`The application's temporary folder ${folder} is not a folder of this user's`);
  if ((stats.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
  return folder;
}

export interface AppPathEntry {
  label: string;
  path: string;
  exists: boolean;
  description: string;
}

export interface AppPathGroup {
  group: string;
  entries: AppPathEntry[];
}

export interface AppPathsSources {
  userData: string;
  samplePacks: string;
  presetMap: string;
  exportRoot: string;
  extensionInstallDir: string;
  logs: string;
  /** The folder the user's imported samples are copied into. */
  userSamples: string;
  /** The folder the engine writes its renders into. */
  renderCache: string;
  exists(target: string): boolean;
}

export function expandTilde(target: string, home: string): string {
  if (target === '~') return home;
  if (target.startsWith('~/')) return path.join(home, target.slice(2));
  return target;
}

export function collectAppPaths(sources: AppPathsSources): AppPathGroup[] {
  const entry = (label: string, at: string, description: string): AppPathEntry => {
    let exists: boolean;
    try {
      exists = sources.exists(at);
    } catch {
      exists = false;
    }
    return { label, path: at, exists, description };
  };
  return [
    {
      group: 'Ableton',
      entries: [
        entry(
          'Export Folder',
          sources.exportRoot,
          'Scene bundles are staged here for Ableton Live to import.',
        ),
        entry(
          'Extension Install Folder',
          sources.extensionInstallDir,
          'Live\u2019s \u201cImport Orvane scene\u201d extension is installed here.',
        ),
      ],
    },
    {
      group: 'Samples & Loops',
      entries: [
        entry('Drum Samples', path.join(sources.samplePacks, 'drums'), 'Downloaded drum sample library.'),
        entry(
          'Instrument Samples',
          path.join(sources.samplePacks, 'instruments'),
          'Downloaded instrument sample library.',
        ),
        entry('Loop Library', path.join(sources.samplePacks, 'loops'), 'Downloaded loop & sample library.'),
        entry('Your Samples', sources.userSamples, 'Samples you import or generate are stored here.'),
      ],
    },
    {
      group: 'Synth',
      entries: [entry('SurgeXT Presets', sources.presetMap, 'Preset map used by the SurgeXT synth engine.')],
    },
    {
      group: 'App Data',
      entries: [
        entry('App Data Folder', sources.userData, 'Projects database, settings, and caches.'),
        entry('Logs', sources.logs, 'Application log files for troubleshooting.'),
        entry('Render Cache', sources.renderCache, 'Cached rendered stems for transitions and exports.'),
      ],
    },
  ];
}

/** The path with its existing part's links resolved and the missing rest kept as written. */
function realish(target: string): string {
  const resolved = path.resolve(target);
  let existing = resolved;
  const tail: string[] = [];
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) {
    tail.unshift(path.basename(existing));
    existing = path.dirname(existing);
  }
  let real = existing;
  try {
    real = fs.realpathSync(existing);
  } catch {
    // Unreadable: compared as written.
  }
  return path.join(real, ...tail);
}

/** Whether `target` is one of the folders or lies below one, by whole path components. */
export function isInsideListed(target: string, folders: readonly string[]): boolean {
  const at = realish(target);
  return folders.some((folder) => {
    const relative = path.relative(realish(folder), at);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  });
}

/** Whether `target` is `folder` or lies below it, both as named. */
const isWithinNamed = (target: string, folder: string): boolean => {
  const relative = path.relative(path.resolve(folder), target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/** The nearest existing path from `target` upward; '' when there is none. */
export function nearestExisting(target: string): string {
  let current = target;
  while (current !== '' && path.dirname(current) !== current && !fs.existsSync(current)) {
    current = path.dirname(current);
  }
  return current !== '' && fs.existsSync(current) ? current : '';
}

export interface Revealer {
  openFolder(folder: string): Promise<{ success: boolean; error?: string }>;
  showFile(file: string): Promise<{ success: boolean; error?: string }>;
}

export async function revealAppPath(
  target: unknown,
  listed: readonly string[],
  revealer: Revealer,
  handOffRoots: readonly string[] = [],
): Promise<{ success: boolean; error?: string }> {
  try {
    if (typeof target !== 'string' || target === '') return { success: false, error: 'No path provided.' };
    const resolved = path.resolve(target);
    if (!isInsideListed(resolved, listed)) {
      return { success: false, error: 'That location is not one of the application\u2019s folders.' };
    }
    // A hand-off folder is the person's: one that leads into the application's places is not shown as it.
    if (handOffRoots.some((root) => isWithinNamed(resolved, root))) {
      const refused = folderLandingRefusal('to reveal', resolved);
      if (refused !== null) return { success: false, error: refused };
    }
    const at = nearestExisting(resolved);
    if (!at) return { success: false, error: 'That location does not exist yet.' };
    if (fs.statSync(at).isDirectory()) {
      const opened = await revealer.openFolder(at);
      return opened.success
        ? { success: true }
        : { success: false, error: opened.error || 'Could not open the folder.' };
    }
    await revealer.showFile(at);
    return { success: true };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export interface ClearFs {
  exists(target: string): boolean;
  isSymbolicLink(target: string): boolean;
  list(dir: string): string[];
  removeRecursive(target: string): void;
}

export const realClearFs: ClearFs = {
  exists: (target) => fs.existsSync(target),
  isSymbolicLink: (target) => {
    try {
      return fs.lstatSync(target).isSymbolicLink();
    } catch {
      return false;
    }
  },
  list: (dir) => fs.readdirSync(dir),
  removeRecursive: (target) => removeTreeSync(target, { force: true }),
};

export type ClearExportsResult =
  { success: true; removed: number } | { success: false; removed: 0; error: string };

/** Deletes every entry directly inside the root; the root itself stays. Never raises. */
export function clearAbletonExports(root: string, files: ClearFs = realClearFs): ClearExportsResult {
  try {
    if (files.isSymbolicLink(root)) {
      return { success: false, removed: 0, error: `Refusing to clear a linked export folder: ${root}` };
    }
    const refused = folderLandingRefusal('to clear', root);
    if (refused !== null) return { success: false, removed: 0, error: refused };
    if (!files.exists(root)) return { success: true, removed: 0 };
    let removed = 0;
    for (const name of files.list(root)) {
      files.removeRecursive(path.join(root, name));
      removed += 1;
    }
    return { success: true, removed };
  } catch (error) {
    return { success: false, removed: 0, error: error instanceof Error ? error.message : String(error) };
  }
}
