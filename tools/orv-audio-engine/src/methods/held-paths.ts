// The judge of every path the engine is told to write: a project's save and a recording's folder. The
// application hands it, at start, the places it keeps for itself (its settings, key, database with its
// companions, backups, logs, page log, programs and plugins, and the projects' working files' folder); a
// client on the engine's port, whoever it is, cannot make the engine write over them. Of the working files
// only the open project's own is written, and a recording goes only into the person's folders or an
// installed plugin's data folder. A path is first resolved once as the system will follow it when it is
// written (`landingOf`): that path is judged, its folders made, judged again, and written, so a link on
// the way to a folder not made yet cannot carry the write elsewhere. A path is judged as named, with its
// folder's links resolved, and wholly resolved when it is there; an existing file is also judged by device
// and inode, so a hard link to a held file is refused too.
import { lstatSync, mkdirSync, readdirSync, readlinkSync, realpathSync, statSync, type Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import {
  decodeHeldPlaces,
  ENGINE_HELD_PLACES_VARIABLE,
  type EngineHeldPlaces,
} from '../../../../shared/engine-protocol/held-places.js';
import { BUILTIN_PLUGIN_RECORDS, pluginFolderName } from '../../../../shared/plugins/builtin-plugins.js';

/** The folders the built-in plugins keep their data in under the plugins' folder. */
const BUILTIN_PLUGIN_FOLDERS = new Set(BUILTIN_PLUGIN_RECORDS.map((record) => pluginFolderName(record.id)));

/** Answers the sentence refusing a write at the path, or null when the engine may write it. */
export interface WriteJudge {
  /**
   * A file to be written; `workingFile` is the open project's working file (the file it was opened from or
   * its first save made), which it may write again; without one, a save may make a new project's file.
   */
  file(target: string, workingFile: string | undefined): string | null;
  /** A folder files are to be made in. */
  folder(target: string): string | null;
}

/** How many links a path may pass through before the system gives up on it, as Linux counts. */
const MOST_LINKS = 40;

/** The names of a path, without the empty and the `.` ones. */
const namesOf = (file: string) => file.split(sep).filter((name) => name !== '' && name !== '.');

/**
 * Where an absolute path lands as the system follows it: each name from the root taken as it is there (a
 * link read and followed from the folder it lies in, a `..` after it taken from where it led), and from
 * the first name not there the rest as named, a `..` among them taking back the name before it. Nothing is
 * made.
 */
export function landingOf(target: string): string {
  const queue = namesOf(target);
  let at: string = sep;
  const rest: string[] = [];
  let links = 0;
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (name === '..') {
      if (rest.length > 0) rest.pop();
      else at = dirname(at);
      continue;
    }
    if (rest.length > 0) {
      rest.push(name);
      continue;
    }
    const next = join(at, name);
    let stats: Stats;
    try {
      stats = lstatSync(next);
    } catch {
      rest.push(name);
      continue;
    }
    if (stats.isSymbolicLink() && links < MOST_LINKS) {
      links++;
      const leads = readlinkSync(next);
      if (isAbsolute(leads)) at = sep;
      queue.unshift(...namesOf(leads));
      continue;
    }
    at = next;
  }
  return join(at, ...rest);
}

/** A write made where the path lands: that path, or the sentence refusing it. */
export type Landing = { path: string } | { refused: string };

/**
 * Judges where a file (`judged` by the judge's `file` or `folder`) lands, makes the folder it needs, and
 * judges what was made again: the path to write, the one judged, or the refusal. `folder` names the folder
 * to make: the file's own folder, or the target itself for a folder.
 */
function landWrite(
  target: string,
  judged: (landed: string) => string | null,
  folder: (landed: string) => string,
): Landing {
  const landed = landingOf(target);
  // The path as named is judged too, as it always was: where it lands adds what a link not followed yet hides.
  const refused = judged(target) ?? judged(landed);
  if (refused !== null) return { refused: refused.replace(landed, target) };
  mkdirSync(folder(landed), { recursive: true });
  // Made now: a link that came to stand on the way meanwhile leads the path elsewhere, which is refused.
  if (landingOf(landed) !== landed || judged(landed) !== null)
    return { refused: `Refusing to write ${target}: the folder made for it leads elsewhere now.` };
  return { path: landed };
}

/** The file a save writes: where `target` lands, its folder made, both judged; or the refusal. */
export const landFile = (judge: WriteJudge, target: string, workingFile: string | undefined): Landing =>
  landWrite(target, (landed) => judge.file(landed, workingFile), dirname);

/** The folder a recording writes in: where `target` lands, made and judged; or the refusal. */
export const landFolder = (judge: WriteJudge, target: string): Landing =>
  landWrite(
    target,
    (landed) => judge.folder(landed),
    (landed) => landed,
  );

const refusal = (target: string) =>
  `Refusing to write ${target}: it is one of the application's own files, which the engine never writes when told to.`;

const real = (file: string): string | undefined => {
  try {
    return realpathSync.native(file);
  } catch {
    return undefined;
  }
};

/** A path as named, with its folder's links resolved, and wholly resolved (either may not be there). */
function spellings(file: string): string[] {
  const named = resolve(file);
  const found = [named];
  const folder = real(dirname(named));
  if (folder !== undefined) found.push(join(folder, basename(named)));
  const whole = real(named);
  if (whole !== undefined) found.push(whole);
  return found;
}

const within = (file: string, folder: string) => file === folder || file.startsWith(folder + sep);

/** A plugin's own folder holds its manifest; a built-in plugin's holds only what the application made there. */
const PLUGIN_MANIFEST = 'plugin.json';

/**
 * Whether a path is in the `data` folder of an installed plugin right inside `root`:
 * `<root>/<plugin>/data[/…]`, where `<root>/<plugin>` is a real folder already there (never a link, never
 * one a recording would make) that is a built-in plugin's or holds a plugin's manifest.
 */
const inInstalledDataFolderOf = (file: string, root: string) => {
  if (!file.startsWith(root + sep)) return false;
  const [owner, data] = file.slice(root.length + 1).split(sep);
  if (owner === undefined || owner === '' || owner === '.' || owner === '..' || data !== 'data') return false;
  const folder = join(root, owner);
  try {
    if (!lstatSync(folder).isDirectory()) return false;
  } catch {
    return false;
  }
  if (BUILTIN_PLUGIN_FOLDERS.has(owner)) return true;
  try {
    return lstatSync(join(folder, PLUGIN_MANIFEST)).isFile();
  } catch {
    return false;
  }
};

/** The regular files below a folder, links not followed. */
function filesBelow(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) return filesBelow(full);
    return entry.isFile() ? [full] : [];
  });
}

const statOf = (file: string): Stats | undefined => {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
};

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

function judgeOf(places: EngineHeldPlaces): WriteJudge {
  // The places are spelled afresh at each judgement: a folder made or linked since start is seen as it is now.
  const held = (spelled: string[]) => {
    const files = places.files.flatMap(spellings);
    const folders = places.folders.flatMap(spellings);
    const prefixes = places.prefixes.flatMap(spellings);
    return spelled.some(
      (file) =>
        files.includes(file) ||
        folders.some((folder) => within(file, folder)) ||
        prefixes.some((prefix) => file.startsWith(prefix)),
    );
  };
  /** A file with another name for a held one: its device and inode among theirs. */
  const linked = (stats: Stats) => {
    if (stats.nlink < 2) return false;
    const candidates = [
      ...places.files,
      ...places.folders.flatMap(filesBelow),
      ...places.guarded.flatMap(filesBelow),
      ...places.prefixes.flatMap((prefix) => {
        try {
          return readdirSync(dirname(prefix))
            .filter((name) => name.startsWith(basename(prefix)))
            .map((name) => join(dirname(prefix), name));
        } catch {
          return [];
        }
      }),
    ];
    return candidates.some((file) => {
      const other = statOf(file);
      return other !== undefined && sameFile(other, stats);
    });
  };
  const inGuarded = (spelled: string[]) => {
    const guarded = places.guarded.flatMap(spellings);
    return spelled.some((file) => guarded.some((folder) => within(file, folder)));
  };
  return {
    file(target, workingFile) {
      const spelled = spellings(target);
      if (held(spelled)) return refusal(target);
      let present: Stats | undefined;
      try {
        present = lstatSync(target);
      } catch {
        // A new file: in a guarded folder only as a new project's first save, which has no working file yet.
        return inGuarded(spelled) && workingFile !== undefined ? refusal(target) : null;
      }
      const stats = present.isSymbolicLink() ? statOf(target) : present;
      const working = workingFile === undefined ? undefined : statOf(workingFile);
      if (stats !== undefined && working !== undefined && sameFile(stats, working)) return null;
      if (inGuarded(spelled)) return refusal(target);
      return stats !== undefined && linked(stats) ? refusal(target) : null;
    },
    // A recording makes new files only, in the person's folders or an installed plugin's own data folder,
    // however it is spelled (a data folder that is a link to a held place is judged where it leads); a
    // guarded folder holds working files, never takes.
    folder: (target) => {
      const roots = places.recordingRoots.flatMap(spellings);
      const open = (file: string) =>
        (!held([file]) && !inGuarded([file])) || roots.some((root) => inInstalledDataFolderOf(file, root));
      return spellings(target).every(open) ? null : refusal(target);
    },
  };
}

/** Refuses everything: the list was handed over but could not be read whole. */
const REFUSE_ALL: WriteJudge = {
  file: (target) => `Refusing to write ${target}: the list of the application's own files could not be read.`,
  folder: (target) =>
    `Refusing to write in ${target}: the list of the application's own files could not be read.`,
};

/** Allows everything: an engine started without a list (on its own, by a test) writes where it is told. */
const ALLOW_ALL: WriteJudge = { file: () => null, folder: () => null };

/** The judge for the list the engine's environment holds, read once at start. */
export function writeJudgeFrom(env: NodeJS.ProcessEnv): WriteJudge {
  const places = decodeHeldPlaces(env[ENGINE_HELD_PLACES_VARIABLE]);
  if (places === undefined) return ALLOW_ALL;
  if (places === 'unreadable') return REFUSE_ALL;
  return judgeOf(places);
}
