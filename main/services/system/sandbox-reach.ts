/**
 * What a sandboxed run may change and what it is kept from, as binds of
 * bubblewrap's (`program-sandbox.ts` starts the sandbox): the writable roots
 * laid on the read-only system (HOME, the temporary folders, a working
 * folder that is neither a system folder nor one of the application's
 * places, the person's material folders), the sockets of every temporary
 * folder a run sees hidden, each folder between a root and a held place bound onto
 * itself so none can be renamed away, and the application's own places,
 * read from the one record of them (`user-files.ts`), read-only or hidden.
 * And the sentence a run's answer carries when a write was refused on one
 * of them, or in a working folder the run was not given, or when its proxy
 * refused a connection.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getConsistentUserDataPath, getPathRuntime } from '../../../shared/paths.js';
import { codeHolds, codePlaces, type CodePlace, type LaidCodePlace } from './code-places.js';
import { heldPlaceSentence, type HeldPlace } from './held-place-words.js';
import { removeEmptyFolder, removeEntry } from '../../utils/new-file.js';
import {
  applicationDataPlaces,
  materialFolders,
  outsidePlaces,
  protectedPlaces,
  type Places,
} from './user-files.js';

const statOf = (file: string) => fs.statSync(file, { throwIfNoEntry: false });

/** What stands at a name itself: nothing (null), or what the system says, a way through a file included. */
const lstatOf = (file: string): fs.Stats | 'unreadable' | null => {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return 'unreadable';
  }
};

/** A path as the system resolves it; nothing when it cannot be. */
export const realOf = (file: string): string | undefined => {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return undefined;
  }
};

const realOr = (file: string) => realOf(file) ?? file;

/** Whether a path is a folder or lies in it. */
export const within = (file: string, folder: string) =>
  file === folder || file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);

/** Every name a place's prefixes begin in their folder, as it is now. */
function prefixed(prefixes: readonly string[]): string[] {
  return prefixes.flatMap((prefix) => {
    try {
      return fs
        .readdirSync(path.dirname(prefix))
        .filter((name) => name.startsWith(path.basename(prefix)))
        .map((name) => path.join(path.dirname(prefix), name));
    } catch {
      return [];
    }
  });
}

/** What a run's binds are made from: the places of the application's record, and the person's roots. */
export interface SandboxPlaces {
  home: string;
  userData: string;
  /** Hidden: the application's secrets. */
  hidden: Places;
  /** Read-only where they lead: every place the application keeps. */
  kept: Places;
  /** Writable again inside the read-only user data folder: the person's material that is there. */
  material: string[];
  /** Read-only wherever they lie: the application's places outside the user data folder. */
  readOnly: string[];
  /** Out of a run's sight wherever they lie: the lock's folder, the session's runtime folder. */
  unseen: string[];
  /** The temporary folders a run writes in. */
  temporary: string[];
  /** Read-only in the writable roots: the person's files a write turns into code (`code-places.ts`). */
  code?: CodePlace[];
}

/** The places as they are now, read from the record. */
export function sandboxPlaces(): SandboxPlaces {
  const outside = outsidePlaces();
  const tmpdir = process.env.TMPDIR;
  // The session's runtime folder, with its buses' and services' sockets, wherever it lies; a run has its own.
  const session = process.env.XDG_RUNTIME_DIR;
  return {
    home: getPathRuntime().homedir(),
    userData: getConsistentUserDataPath(),
    hidden: protectedPlaces(),
    kept: applicationDataPlaces(),
    material: materialFolders(),
    readOnly: [...outside.readOnly, path.dirname(outside.runtime)],
    unseen: [...outside.hidden, ...(session !== undefined && path.isAbsolute(session) ? [session] : [])],
    temporary: ['/tmp', '/var/tmp', ...(tmpdir !== undefined && tmpdir !== '' ? [tmpdir] : [])],
    code: codePlaces(),
  };
}

/** The system's folders, none of which a run may change, whatever its working folder. */
const SYSTEM_FOLDERS_ALONE = new Set(['/', '/opt', '/var', '/srv', '/run', '/mnt', '/media', '/home']);
/** The system's trees: a folder in them is the system's too. */
const SYSTEM_TREES = [
  '/usr',
  '/bin',
  '/sbin',
  '/etc',
  '/boot',
  '/proc',
  '/sys',
  '/dev',
  '/run/user',
  '/home/linuxbrew',
];

/** Whether a folder, as named or as it really is, is a system folder a run may not be given to change. */
export function isSystemFolder(folder: string): boolean {
  return [path.resolve(folder), realOf(folder)].some(
    (named) =>
      named !== undefined &&
      (SYSTEM_FOLDERS_ALONE.has(named) ||
        /^\/lib[^/]*(\/|$)/.test(named) ||
        SYSTEM_TREES.some((tree) => within(named, tree))),
  );
}

/** The socket folders of a shared temporary folder: the display's, tmux's, ssh agents', screen's. */
const SOCKET_FOLDERS = new RegExp(
  '^(\\.X11-unix|\\.ICE-unix|\\.XIM-unix|\\.font-unix|tmux-.+|ssh-.+|screen.*)$',
);

/** What a run may change: its writable roots, and whether its working folder is among them. */
export interface RunReach {
  flags: string[];
  writable: string[];
  cwd: string;
  cwdWritable: boolean;
  /** The mount points bubblewrap may make in the person's folders for this run: taken away after it. */
  laid: LaidPlace[];
  /** The places a write turns into code laid for this run (`code-places.ts`): taken away after it. */
  code: LaidCodePlace[];
}

/** A mount point a run's binds may make where nothing was: a held place not made yet, or a socket gone. */
export interface LaidPlace {
  place: string;
  kind: 'folder' | 'file';
  /** A folder on the way to a held place not made yet: made before the run, so it can be pinned. */
  made?: true;
  /** What stood at the name when the run was planned (a socket, a socket folder): never taken away. */
  was?: { dev: number; ino: number } | undefined;
}

/** How the sockets of the temporary folders are held: pinned where they are (the socket filter keeps a run
 * from reaching them), or hidden under the null device and an empty folder, where there is no filter. */
export type SocketHold = 'pinned' | 'hidden';

/** A place that is there, as it really is. */
const present = (places: readonly string[]) =>
  places.flatMap((place) => {
    const real = realOf(place);
    return real === undefined ? [] : [real];
  });

/**
 * The binds of a run: the writable roots laid on the read-only system, the sockets of every temporary
 * folder it sees hidden, each folder between a root and a held place pinned onto itself, then the
 * application's own places read-only or hidden (`placeFlags`).
 */
export function reachFlags(places: SandboxPlaces, cwd: string, sockets: SocketHold = 'hidden'): RunReach {
  const userData = realOf(places.userData);
  const material = present(places.material);
  const readOnly = present(places.readOnly);
  // A runtime folder that holds HOME or the user data folder (a session that made HOME its runtime folder)
  // is not hidden whole: the lock's folder in it still is.
  const unseen = present(places.unseen).filter(
    (place) =>
      !within(realOf(places.home) ?? places.home, place) &&
      !(userData !== undefined && within(userData, place)),
  );
  // A held place not made yet is held all the same: laid as an empty read-only folder, so the run can make
  // nothing there, the folders missing on its way made (and pinned) for it, all taken away after the run
  // while still empty.
  const missing = notMade([places.userData, ...places.readOnly, ...places.unseen]);
  // Each kept folder is held where it really is: one that is a link may lead out of the user data folder
  // (one inside it adds nothing: the user data folder holds it, and the way to it is the folder's own).
  const keptFolders = present(places.kept.folders);
  const held = [...(userData === undefined ? [] : [userData]), ...readOnly, ...unseen, ...keptFolders];
  const heldWithMissing = [...held, ...missing.map((item) => item.place)];
  const ownPlace = (folder: string) =>
    heldWithMissing.some((place) => within(folder, place)) &&
    !material.some((folder_) => within(folder, folder_));
  const named = [places.home, ...places.temporary, cwd];
  const roots: string[] = [];
  for (const root of named) {
    const real = realOf(root);
    if (real === undefined || statOf(real)?.isDirectory() !== true) continue;
    if (isSystemFolder(root) || ownPlace(real)) continue;
    if (!roots.includes(real)) roots.push(real);
  }
  // A root inside another is bound with it.
  const writable = roots.filter((root) => !roots.some((other) => other !== root && within(root, other)));
  writable.sort((a, b) => a.length - b.length);
  const realCwd = realOf(cwd) ?? path.resolve(cwd);
  const flags = writable.flatMap((root) => ['--bind', root, root]);
  // Only where a run could write: one in a place held already is held with it.
  const laying = missing.filter(
    ({ place }) =>
      writable.some((root) => within(place, root)) && !held.some((other) => within(place, other)),
  );
  const laidFolders = laying.map((item) => item.place);
  const laid: LaidPlace[] = laying.flatMap(({ place, parents }) => [
    { place, kind: 'folder' as const },
    ...[...parents]
      .reverse()
      .map((parent) => ({ place: parent, kind: 'folder' as const, made: true as const })),
  ]);
  const pins = new Set<string>();
  for (const place of [...held, ...laidFolders])
    for (const root of writable)
      // A place that is a root, or lies outside it, has no folder on the way.
      for (
        let folder = path.dirname(place);
        folder !== root && within(folder, root);
        folder = path.dirname(folder)
      )
        // Inside the read-only user data folder nothing can be renamed: no pin is needed there.
        if (userData === undefined || !within(folder, userData)) pins.add(folder);
  // The person's files a write turns into code, read-only in their writable roots, pinned on their way.
  const code =
    places.code === undefined
      ? { flags: [], pins: [], laid: [] }
      : codeHolds({ places: places.code, writable, held: heldWithMissing, cwd });
  for (const folder of code.pins) pins.add(folder);
  for (const folder of [...pins].sort((a, b) => a.length - b.length)) flags.push('--bind', folder, folder);
  flags.push(...code.flags);
  for (const place of readOnly)
    if (writable.some((root) => within(place, root))) flags.push('--ro-bind', place, place);
  for (const place of laidFolders) flags.push('--tmpfs', place, '--remount-ro', place);
  // One hidden inside another, or in the run's own empty /run, is hidden with it.
  for (const place of unseen)
    if (!within(place, '/run') && !unseen.some((other) => other !== place && within(place, other)))
      flags.push('--tmpfs', place, '--remount-ro', place);
  flags.push(...placeFlags(places));
  // Each folder once, whichever names lead to it (a TMPDIR that is /tmp).
  for (const folder of new Set(present(places.temporary))) {
    // A socket shows through a read-only folder as well as through a writable one: every temporary folder a
    // run sees has its sockets hidden. One the binds lay empty shows none, and its read-only emptiness takes
    // no bind: the run would not start.
    const emptied = flags.filter((_, i) => flags[i - 1] === '--tmpfs').map(realOr);
    if (emptied.some((place) => within(folder, place))) continue;
    let entries: fs.Dirent[];
    try {
      // In the order of their names: Node reads a folder's names sorted.
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      entries = [];
    }
    // Every socket right in the folder, whatever its name, and the folders the socket programs name: laid
    // last, since a pin or a bind of a folder above would show the sockets under it again.
    // Pinned, each is bound onto itself where it still is, so one gone before the binds leaves nothing; hidden,
    // the bind makes what is gone again, which is taken away after the run.
    for (const entry of entries) {
      const place = path.join(folder, entry.name);
      const socketFolder = entry.isDirectory() && SOCKET_FOLDERS.test(entry.name);
      if (!entry.isSocket() && !socketFolder) continue;
      if (sockets === 'pinned') {
        flags.push('--ro-bind-try', place, place);
        continue;
      }
      const seen = lstatOf(place);
      const was = seen instanceof fs.Stats ? { dev: seen.dev, ino: seen.ino } : undefined;
      if (entry.isSocket()) {
        flags.push('--ro-bind', '/dev/null', place);
        laid.push({ place, kind: 'file', was });
      } else {
        flags.push('--tmpfs', place, '--remount-ro', place);
        laid.push({ place, kind: 'folder', was });
      }
    }
  }
  return {
    laid,
    code: code.laid,
    flags,
    writable: [...writable, ...material],
    cwd: realCwd,
    cwdWritable: !ownPlace(realCwd) && [...writable, ...material].some((root) => within(realCwd, root)),
  };
}

/** The mount points laid by runs still going, each with how many of them laid it. */
const laidNow = new Map<string, number>();

/**
 * Each held place not there (or one a run still going laid), with the folders missing on its way below the
 * nearest one there (or that a run still going made), from the top; one below another such place adds
 * nothing.
 */
function notMade(placesNamed: readonly string[]): Array<{ place: string; parents: string[] }> {
  // Nothing at all at the name: a link there, even one that leads nowhere, is not laid over (bwrap would
  // follow it), and the place is then held as before, where it is.
  const gone = (folder: string) => laidNow.has(folder) || lstatOf(folder) === null;
  const found: Array<{ place: string; parents: string[] }> = [];
  for (const named of placesNamed) {
    let place = path.resolve(named);
    if (!gone(place)) continue;
    const parents: string[] = [];
    for (let folder = path.dirname(place); gone(folder); folder = path.dirname(folder)) {
      if (path.dirname(folder) === folder) break;
      parents.unshift(folder);
    }
    const base = realOf(path.dirname(parents[0] ?? place));
    if (base === undefined || statOf(base)?.isDirectory() !== true) continue;
    // Named as it really is: the folder it lies in may be reached through a link.
    const shift = (folder: string) =>
      path.join(base, path.relative(path.dirname(parents[0] ?? place), folder));
    place = shift(place);
    found.push({ place, parents: parents.map(shift) });
  }
  return found.filter(
    ({ place }) => !found.some((other) => other.place !== place && within(place, other.place)),
  );
}

/**
 * Holds a run's laid mount points until it ends, making the folders missing on the way to them first; the
 * returned function takes away what is still empty.
 */
export function holdLaidPlaces(laid: readonly LaidPlace[]): () => Promise<void> {
  for (const item of [...laid].reverse()) {
    if (item.made === true && !laidNow.has(item.place)) {
      try {
        fs.mkdirSync(item.place);
      } catch {
        // Made meanwhile, or not to be made: the sandbox says which when it lays the binds.
      }
    }
    laidNow.set(item.place, (laidNow.get(item.place) ?? 0) + 1);
  }
  let done = false;
  return async () => {
    if (done) return;
    done = true;
    for (const item of laid) {
      const left = (laidNow.get(item.place) ?? 1) - 1;
      if (left > 0) {
        laidNow.set(item.place, left);
        continue;
      }
      laidNow.delete(item.place);
      await removeIfLaid(item);
    }
  };
}

/**
 * Takes away a mount point bubblewrap made, and nothing else: never what stood there when the run was
 * planned; a folder only while it is an empty plain folder (a folder with anything in it is refused by the
 * system), a file only while it is an empty plain file with the mode bubblewrap gives it (read-only for all).
 */
async function removeIfLaid({ place, kind, was }: LaidPlace): Promise<void> {
  const stats = fs.lstatSync(place, { throwIfNoEntry: false });
  if (stats !== undefined && was !== undefined && stats.dev === was.dev && stats.ino === was.ino) return;
  try {
    if (kind === 'folder' && stats?.isDirectory() === true) await removeEmptyFolder(place);
    else if (
      kind === 'file' &&
      stats?.isFile() === true &&
      stats.size === 0 &&
      (stats.mode & 0o777) === 0o444
    )
      await removeEntry(place);
  } catch {
    // Something was put in it, or it went: it is not a mount point of ours any more.
  }
}

/** The binds that put the user data folder's own places out of a run's reach, for what is there now. */
export function placeFlags(places: SandboxPlaces = sandboxPlaces()): string[] {
  const { hidden, kept } = places;
  const userData = realOf(places.userData);
  if (userData === undefined) return [];
  const flags = ['--ro-bind', userData, userData];
  for (const folder of places.material) flags.push('--bind', folder, folder);
  for (const folder of kept.folders) {
    if (hidden.folders.includes(folder) || statOf(folder)?.isDirectory() !== true) continue;
    flags.push('--ro-bind', folder, folder);
  }
  for (const place of [...hidden.files, ...hidden.folders, ...prefixed(hidden.prefixes)]) {
    const stats = statOf(place);
    if (stats === undefined) continue;
    flags.push(
      ...(stats.isDirectory()
        ? ['--tmpfs', place, '--remount-ro', place]
        : ['--ro-bind', '/dev/null', place]),
    );
  }
  return flags;
}

/** The words a program's error output uses for a write the sandbox held back. */
const HELD_BACK = /Read-only file system|Permission denied/;
/**
 * The paths an error line names: quoted in any of the ways programs quote them, or bare and absolute,
 * up to the colon before the complaint (a bare path may hold blanks: "cannot create /a b/c: …"), else up
 * to the first blank.
 */
const NAMED_PATHS =
  /'([^'\n]+)'|‘([^’\n]+)’|"([^"\n]+)"|`([^'`\n]+)'|(\/[^:'"`‘’\n]*[^\s:'"`‘’\n])(?=:\s)|(\/[^\s:'"`‘’]+)/g;
/** The most error lines read for a held place: a program repeating itself tells nothing more. */
const HELD_LINES_READ = 200;

/**
 * What a refused path lies in: one of the application's places, a place no root of the run's holds, a
 * working folder a run may not change, or none of them. Without the run's roots only the first two are known.
 */
function heldPlaceOf(
  file: string,
  places: SandboxPlaces,
  reach: Pick<RunReach, 'writable' | 'cwd' | 'cwdWritable'> | undefined,
): HeldPlace {
  let place = file;
  while (statOf(place) === undefined && path.dirname(place) !== place) place = path.dirname(place);
  const real = realOr(place) + file.slice(place.length);
  const material = places.material.map(realOr);
  // An outside place is the application's to name only where a run could otherwise write.
  const outside = places.readOnly
    .map(realOr)
    .filter((folder) => reach === undefined || reach.writable.some((root) => within(folder, root)));
  const own =
    (within(real, realOr(places.userData)) && !material.some((folder) => within(real, folder))) ||
    [...outside, ...places.unseen.map(realOr)].some((folder) => within(real, folder));
  const readOnly = reach !== undefined && !reach.writable.some((root) => within(real, realOr(root)));
  const cwd = reach !== undefined && !reach.cwdWritable && within(real, reach.cwd) ? reach.cwd : undefined;
  return { place, own, readOnly, ...(cwd !== undefined ? { cwd } : {}) };
}

/**
 * The sentence a sandboxed run's answer carries when its error output says a write or a read was refused
 * on a place the sandbox holds (`heldPlaceSentence`): the application's own, in the user data folder or
 * outside it, a place no root of the run's holds (the system's folders), or a working folder the run was
 * not given to change. Relative paths are read against the run's folder.
 */
export function heldPlaceNote(
  stderr: string,
  cwd: string,
  places: SandboxPlaces = sandboxPlaces(),
  reach?: Pick<RunReach, 'writable' | 'cwd' | 'cwdWritable'>,
): string | undefined {
  let read = 0;
  for (const line of stderr.split('\n')) {
    if (!HELD_BACK.test(line)) continue;
    if (++read > HELD_LINES_READ) break;
    // The path a complaint is about comes last on its line, after the program's own name.
    for (const match of [...line.matchAll(NAMED_PATHS)].reverse()) {
      const named = match.slice(1).find((group) => group !== undefined);
      if (named === undefined) continue;
      const sentence = heldPlaceSentence(
        heldPlaceOf(path.resolve(cwd, named), places, reach),
        line,
        places.home,
      );
      if (sentence !== undefined) return sentence;
    }
  }
  return undefined;
}

/** The sentence naming the connections a run's proxy refused, or nothing. */
export function refusedConnectionsNote(refused: readonly string[]): string | undefined {
  if (refused.length === 0) return undefined;
  const shown = [...new Set(refused)];
  return `The application's proxy refused ${shown.join(', ')}: a run reaches other machines only, never a server of this machine's.`;
}
