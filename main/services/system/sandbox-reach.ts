/**
 * What a sandboxed run may change and what it is kept from, as binds of
 * bubblewrap's (`program-sandbox.ts` starts the sandbox): the writable roots
 * laid on the read-only system (HOME, the temporary folders, a working
 * folder that is neither a system folder nor one of the application's
 * places, the person's material folders), the sockets of every temporary
 * folder a run sees hidden, each folder between a root and a held place bound onto
 * itself so none can be renamed away, and the application's own places,
 * read from the one record of them (`user-files.ts`), read-only or out of
 * sight. The user data folder is laid from that record, deny by default: an
 * empty folder of the run's own with the kept places and the material bound
 * in, so what the application writes there later, by rename or anew, is never
 * in a run's view. A mount point laid for a run stays counted until its
 * removal has finished, and a run planned meanwhile waits for that removal
 * before it lays the place again. And the sentence a run's answer carries
 * when a write was refused on one of them, or a read of one failed, or a
 * write in a working folder the run was not given, or when its proxy refused
 * a connection.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getConsistentUserDataPath, getPathRuntime } from '../../../shared/paths.js';
import {
  codeHoldFlags,
  codeHolds,
  codePlaces,
  sweepLaidCodePlaces,
  type CodeHold,
  type CodePlace,
  type LaidCodePlace,
} from './code-places.js';
import {
  heldPlaceSentence,
  isAbsenceComplaint,
  isWriteComplaint,
  type HeldPlace,
} from './held-place-words.js';
import { removeEmptyFolderSync, unlinkEntrySync } from '../../utils/new-file.js';
import { realOf, resolvingOnce } from '../../utils/real-path.js';
import { keptPlaces, materialFolders, outsidePlaces, protectedPlaces, type Places } from './user-files.js';

const statOf = (file: string) => fs.statSync(file, { throwIfNoEntry: false });

/** What stands at a name itself: nothing (null), or what the system says, a way through a file included. */
const lstatOf = (file: string): fs.Stats | 'unreadable' | null => {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return 'unreadable';
  }
};

const realOr = (file: string) => realOf(file) ?? file;

/** Whether a path is a folder or lies in it. */
export const within = (file: string, folder: string) =>
  file === folder || file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);

/** What a run's binds are made from: the places of the application's record, and the person's roots. */
export interface SandboxPlaces {
  home: string;
  userData: string;
  /** Never in a run's view: the application's secrets. */
  hidden: Places;
  /** Shown read-only, where they really lead: the other places the application keeps. */
  kept: Places;
  /** Shown writable: the person's material in the user data folder that is there. */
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
    kept: keptPlaces(),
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
  /**
   * The holds of those places the sandbox's first process lays, in their order, after every flag (none
   * when the flags hold them): the folders on their way not pinned by the flags, then the places.
   */
  holds: CodeHold[];
  /** Who lays the holds of the places a write turns into code. */
  codeHeldBy: CodeHeldBy;
}

/**
 * Who lays the holds of the places a write turns into code: bubblewrap, by flags, or the sandbox's first
 * process, by mount calls of its own once bubblewrap has laid the rest (bubblewrap reads the whole mount
 * table again after each of its binds, which for these many small holds costs a run more than the rest).
 */
export type CodeHeldBy = 'flags' | 'first-process';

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
export function reachFlags(
  places: SandboxPlaces,
  cwd: string,
  sockets: SocketHold = 'hidden',
  codeHeldBy: CodeHeldBy = 'flags',
): RunReach {
  // What a crash left laid goes before anything is resolved: the plan holds each name as it found it.
  sweepLaidCodePlaces();
  return resolvingOnce(() => planReach(places, cwd, sockets, codeHeldBy));
}

function planReach(
  places: SandboxPlaces,
  cwd: string,
  sockets: SocketHold,
  codeHeldBy: CodeHeldBy,
): RunReach {
  const userData = realOf(places.userData);
  const material = present(places.material);
  // A mount point laid for other runs is no place of the application's that is there: it is laid again.
  const readOnly = present(places.readOnly).filter((place) => !laidNow.has(place));
  // A runtime folder that holds HOME or the user data folder (a session that made HOME its runtime folder)
  // is not hidden whole: the lock's folder in it still is.
  const unseen = present(places.unseen).filter(
    (place) =>
      !laidNow.has(place) &&
      !within(realOf(places.home) ?? places.home, place) &&
      !(userData !== undefined && within(userData, place)),
  );
  // A held place not made yet is held all the same: laid as an empty read-only folder, so the run can make
  // nothing there, the folders missing on its way made (and pinned) for it, all taken away after the run
  // while still empty.
  const missing = notMade([places.userData, ...places.readOnly, ...places.unseen]);
  // Each of the application's places in the user data folder is held where it really is: one that is a link may
  // lead out of the folder (one inside it adds nothing: the folder holds it, and the way to it is the folder's own).
  const ownElsewhere = userData === undefined ? [] : leadingOut(places, userData);
  const held = [...(userData === undefined ? [] : [userData]), ...readOnly, ...unseen, ...ownElsewhere];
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
      ? { holds: [], pins: [], laid: [] }
      : codeHolds({ places: places.code, writable, held: heldWithMissing, cwd });
  // Laid by the first process, after every flag: its binds are of the run's own view (a pin carries all
  // laid under it), the folders on the way first. A folder the flags pin for a place of the application's
  // is pinned already; no folder on the way to one of those lies only on the way to a held code place.
  const holds: CodeHold[] =
    codeHeldBy === 'flags'
      ? []
      : [
          ...code.pins
            .filter((folder) => !pins.has(folder))
            .map((place) => ({ place, how: 'pinned' as const })),
          ...code.holds,
        ];
  if (codeHeldBy === 'flags') for (const folder of code.pins) pins.add(folder);
  for (const folder of [...pins].sort((a, b) => a.length - b.length)) flags.push('--bind', folder, folder);
  if (codeHeldBy === 'flags') flags.push(...codeHoldFlags(code.holds));
  for (const place of readOnly)
    if (writable.some((root) => within(place, root))) flags.push('--ro-bind', place, place);
  for (const place of laidFolders) flags.push('--tmpfs', place, '--remount-ro', place);
  // One hidden inside another, in the run's own empty /run or in the user data folder, is hidden with it.
  for (const place of unseen)
    if (
      !within(place, '/run') &&
      !(userData !== undefined && within(place, userData)) &&
      !unseen.some((other) => other !== place && within(place, other))
    )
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
  seams.planned?.();
  return {
    laid,
    code: code.laid,
    holds,
    codeHeldBy,
    flags,
    writable: [...writable, ...material],
    cwd: realCwd,
    cwdWritable: !ownPlace(realCwd) && [...writable, ...material].some((root) => within(realCwd, root)),
  };
}

/**
 * A mount point laid by runs: how many runs still going laid it, and its removal while that runs. It stays
 * in the set the plans read until its removal has finished: a run planned meanwhile lays it again.
 */
interface Laying {
  runs: number;
  removal?: Promise<void>;
}

const laidNow = new Map<string, Laying>();

/** What a test may do at the moments a laid place's life turns on; the application sets none. */
export interface LaidPlaceSeams {
  /** A run's binds were just planned. */
  planned?(): void;
  /** No run holds the place any more: its removal begins once this has ended. */
  removing?(place: string): Promise<void>;
}

let seams: LaidPlaceSeams = {};

/** Sets what a test does at those moments; returns a restorer. */
export function setLaidPlaceSeams(next: LaidPlaceSeams): () => void {
  const previous = seams;
  seams = next;
  return () => {
    seams = previous;
  };
}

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
 * Holds a run's laid mount points until it ends: counted at once, so no removal begins under the run; a
 * removal already begun is waited for, then the folders missing on the way to them are made. The returned
 * function takes away what is still empty once no run holds it.
 */
export async function holdLaidPlaces(laid: readonly LaidPlace[]): Promise<() => Promise<void>> {
  const pending: Array<Promise<void>> = [];
  for (const item of laid) {
    const laying = laidNow.get(item.place) ?? { runs: 0 };
    laying.runs += 1;
    laidNow.set(item.place, laying);
    if (laying.removal !== undefined) pending.push(laying.removal);
  }
  await Promise.all(pending);
  for (const item of [...laid].reverse()) {
    if (item.made !== true) continue;
    try {
      fs.mkdirSync(item.place);
    } catch {
      // Made already, or not to be made: the sandbox says which when it lays the binds.
    }
  }
  let done = false;
  return async () => {
    if (done) return;
    done = true;
    for (const item of laid) {
      const laying = laidNow.get(item.place);
      if (laying === undefined) continue;
      laying.runs -= 1;
      if (laying.runs > 0) continue;
      const removal = (laying.removal ?? Promise.resolve())
        .then(() => seams.removing?.(item.place))
        .then(() => removeIfLaid(item))
        .finally(() => {
          if (laying.removal !== removal) return;
          delete laying.removal;
          if (laying.runs === 0 && laidNow.get(item.place) === laying) laidNow.delete(item.place);
        });
      laying.removal = removal;
      await removal;
    }
  };
}

/**
 * Takes away a mount point bubblewrap made, and nothing else: never what stood there when the run was
 * planned; a folder only while it is an empty plain folder (a folder with anything in it is refused by the
 * system), a file only while it is an empty plain file with the mode bubblewrap gives it (read-only for all).
 * Each is one call of the system's, made at once: a trip to the thread pool per place would hold up the
 * run's answer many times longer than the removal takes.
 */
function removeIfLaid({ place, kind, was }: LaidPlace): void {
  const stats = fs.lstatSync(place, { throwIfNoEntry: false });
  if (stats !== undefined && was !== undefined && stats.dev === was.dev && stats.ino === was.ino) return;
  try {
    if (kind === 'folder' && stats?.isDirectory() === true) removeEmptyFolderSync(place);
    else if (
      kind === 'file' &&
      stats?.isFile() === true &&
      stats.size === 0 &&
      (stats.mode & 0o777) === 0o444
    )
      unlinkEntrySync(place);
  } catch {
    // Something was put in it, or it went: it is not a mount point of ours any more.
  }
}

/** A place of the user data folder as a run sees it: where it really is, and its name in the folder. */
interface ShownPlace {
  source: string;
  name: string;
  writable: boolean;
}

/** A place the record names, by its name in the user data folder as it really is. */
const nameIn = (place: string, named: string, userData: string) => {
  const relative = path.relative(named, place);
  return relative.startsWith('..') || path.isAbsolute(relative) ? place : path.join(userData, relative);
};

/**
 * The user data folder as a run sees it, from the record alone: the material folders, writable, and the
 * kept places that are there, read-only where they really lead. A kept place reached through a link to
 * another place of the folder is not shown (it could show a secret), nor one that leads to a folder
 * holding the user data folder. Nothing else is there.
 */
function shownPlaces(places: SandboxPlaces, userData: string): ShownPlace[] {
  const shown: ShownPlace[] = places.material.map((folder) => ({
    source: folder,
    name: folder,
    writable: true,
  }));
  for (const place of [...places.kept.folders, ...places.kept.files]) {
    const name = nameIn(place, places.userData, userData);
    const source = realOf(place);
    const stats = source === undefined ? undefined : statOf(source);
    if (source === undefined || (stats?.isDirectory() !== true && stats?.isFile() !== true)) continue;
    if (within(source, userData) ? source !== name : within(userData, source)) continue;
    shown.push({ source, name, writable: false });
  }
  return shown;
}

/** Whether a place as it really is lies out of the user data folder, and holds no part of it. */
const apart = (real: string, userData: string) => !within(real, userData) && !within(userData, real);

/** Where the application's places in the user data folder lead out of it, as they really are. */
function leadingOut(places: SandboxPlaces, userData: string): string[] {
  const { hidden, kept } = places;
  return present([...kept.folders, ...kept.files, ...hidden.folders, ...hidden.files]).filter((real) =>
    apart(real, userData),
  );
}

/**
 * The binds that lay the user data folder in a run, for what is there now: an empty folder of the run's
 * own over it, the record's places bound in (`shownPlaces`), then made read-only, so a file the application
 * writes there later (a settings file or a database replaced by rename, a new companion, a first key) is
 * never in it. A place of the application's that leads out of the folder is held where it really is:
 * read-only when kept, out of sight when a secret.
 */
export function placeFlags(places: SandboxPlaces = sandboxPlaces()): string[] {
  const userData = realOf(places.userData);
  if (userData === undefined) return [];
  const shown = shownPlaces(places, userData);
  const flags: string[] = [];
  for (const { source } of shown) if (!within(source, userData)) flags.push('--ro-bind', source, source);
  const secrets = present([...places.hidden.folders, ...places.hidden.files]);
  for (const real of secrets.filter((place) => apart(place, userData)))
    flags.push(
      ...(statOf(real)?.isDirectory() === true
        ? ['--tmpfs', real, '--remount-ro', real]
        : ['--ro-bind', '/dev/null', real]),
    );
  flags.push('--tmpfs', userData);
  for (const { source, name, writable } of shown) flags.push(writable ? '--bind' : '--ro-bind', source, name);
  flags.push('--remount-ro', userData);
  return flags;
}

/**
 * Why a folder cannot be a run's working folder, or nothing: a part of the user data folder the record
 * does not name is not there in a run.
 */
export function unseenFolderReason(
  folder: string,
  places: SandboxPlaces = sandboxPlaces(),
): string | undefined {
  const userData = realOf(places.userData);
  if (userData === undefined) return undefined;
  const real = realOf(folder) ?? path.resolve(folder);
  if (!within(real, userData) || real === userData) return undefined;
  const shown = shownPlaces(places, userData).map(({ name }) => name);
  if (shown.some((name) => within(real, name) || within(name, real))) return undefined;
  return `${folder} is not there in a run: of the application's user data folder a run sees only the places the application keeps (read-only) and the material folders. Give a working folder of the person's, HOME or a material folder.`;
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
 * Whether a path a run found missing is one of the user data folder's the run does not see: there outside
 * the run (its folder at least, for a write), and no material of the person's.
 */
function outOfView(file: string, line: string, places: SandboxPlaces): boolean {
  const there = isWriteComplaint(line) ? path.dirname(file) : file;
  const real = realOf(there);
  if (real === undefined) return false;
  return (
    within(real, realOr(places.userData)) &&
    !places.material.map(realOr).some((folder) => within(real, folder))
  );
}

/**
 * The sentence a sandboxed run's answer carries when its error output says a write or a read was refused
 * on a place the sandbox holds (`heldPlaceSentence`): the application's own, in the user data folder or
 * outside it (one of the user data folder a run does not see, which it finds missing, among them), a
 * place no root of the run's holds (the system's folders), or a working folder the run was not given to
 * change. Relative paths are read against the run's folder.
 */
export function heldPlaceNote(
  stderr: string,
  cwd: string,
  places: SandboxPlaces = sandboxPlaces(),
  reach?: Pick<RunReach, 'writable' | 'cwd' | 'cwdWritable'>,
): string | undefined {
  let read = 0;
  for (const line of stderr.split('\n')) {
    const refused = HELD_BACK.test(line);
    if (!refused && !isAbsenceComplaint(line)) continue;
    if (++read > HELD_LINES_READ) break;
    // The path a complaint is about comes last on its line, after the program's own name.
    for (const match of [...line.matchAll(NAMED_PATHS)].reverse()) {
      const named = match.slice(1).find((group) => group !== undefined);
      if (named === undefined) continue;
      const file = path.resolve(cwd, named);
      if (!refused && !outOfView(file, line, places)) continue;
      const sentence = heldPlaceSentence(heldPlaceOf(file, places, reach), line, places.home);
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
