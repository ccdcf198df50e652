// The judge of every path the engine is told to write: a project's save and a recording's folder. The
// application hands it, at start, the places it keeps for itself (its settings, key, database with its
// companions, backups, logs, page log, programs and plugins, and the projects' working files' folder); a
// client on the engine's port, whoever it is, cannot make the engine write over them. A path is judged as
// named, with its folder's links resolved, and wholly resolved when it is there; an existing file is also
// judged by device and inode, so a hard link to a held file is refused too.
import { lstatSync, readdirSync, realpathSync, statSync, type Stats } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import {
  decodeHeldPlaces,
  ENGINE_HELD_PLACES_VARIABLE,
  type EngineHeldPlaces,
} from '../../../../shared/engine-protocol/held-places.js';

/** Answers the sentence refusing a write at the path, or null when the engine may write it. */
export interface WriteJudge {
  /** A file to be written; `workingFile` is the engine's own working file, which it may write again. */
  file(target: string, workingFile: string | undefined): string | null;
  /** A folder files are to be made in. */
  folder(target: string): string | null;
}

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

/** Whether a path is in the `data` folder of a folder right inside `root`: `<root>/<one>/data[/…]`. */
const inDataFolderOf = (file: string, root: string) => {
  if (!file.startsWith(root + sep)) return false;
  const [owner, data] = file.slice(root.length + 1).split(sep);
  return owner !== undefined && owner !== '' && owner !== '.' && owner !== '..' && data === 'data';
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
  return {
    file(target, workingFile) {
      const spelled = spellings(target);
      if (held(spelled)) return refusal(target);
      let present: Stats | undefined;
      try {
        present = lstatSync(target);
      } catch {
        return null; // A new file: nothing of the application's is there to be written over.
      }
      const stats = present.isSymbolicLink() ? statOf(target) : present;
      const working = workingFile === undefined ? undefined : statOf(workingFile);
      if (stats !== undefined && working !== undefined && sameFile(stats, working)) return null;
      const guarded = places.guarded.flatMap(spellings);
      if (spelled.some((file) => guarded.some((folder) => within(file, folder)))) return refusal(target);
      return stats !== undefined && linked(stats) ? refusal(target) : null;
    },
    // A recording makes new files only: a guarded folder takes them, and so does a plugin's data folder,
    // however it is spelled (a data folder that is a link to a held place is judged where it leads).
    folder: (target) => {
      const roots = places.recordingRoots.flatMap(spellings);
      const open = (file: string) => !held([file]) || roots.some((root) => inDataFolderOf(file, root));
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
