/**
 * The person's files that a write turns into code: what their next login, shell or tool reads as
 * instructions (the shell start files, the login's environment and autostart, ssh's folder, what the
 * opener reads, the configuration of npm, git and pip), the names `node`, `npm`, `npx` and `corepack` in
 * the folders of their PATH that a run may write, and a working repository's `.git/config` and
 * `.git/hooks`. In a run each is read-only: one that is there is bound onto itself; one that is not is
 * laid (an empty read-only file or folder, made as the mount point by the sandbox's first process, or by
 * bubblewrap where there is none: `program-sandbox.ts`), written down in a file
 * of the application's own before the run, and taken away after it while still as laid, a crash's
 * leftovers at the next start. Each folder from a writable root down to one of them is bound onto
 * itself, so none can be renamed away; the PATH folders themselves stay writable, so a package manager
 * still installs its commands there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getPathRuntime } from '../../../shared/paths.js';
import {
  removeEmptyFolderSync,
  removeEntrySync,
  replaceFileSync,
  unlinkEntrySync,
  writeNewSync,
} from '../../utils/new-file.js';
import { realOf } from '../../utils/real-path.js';
import { applicationTempFolder } from './user-files.js';

/** A place a write there would turn into code, and what it is when it is there. */
export interface CodePlace {
  place: string;
  kind: 'file' | 'folder';
  /** Held only where it is there: a repository's hooks are never laid where it has none. */
  presentOnly?: true;
}

/** Shell start files in HOME, read by every login and interactive shell. */
const SHELL_FILES = [
  '.bashrc',
  '.bash_aliases',
  '.bash_profile',
  '.bash_login',
  '.bash_logout',
  '.profile',
  '.zshrc',
  '.zshenv',
  '.zprofile',
  '.zlogin',
];
/** The login's environment and what a graphical session starts with. */
const LOGIN_FILES = ['.pam_environment', '.xprofile', '.xsessionrc', '.xinitrc', '.xsession'];
/** The tools' own configuration in HOME: npm's, git's, pip's older folder, setuptools'. */
const TOOL_FILES = ['.npmrc', '.gitconfig', '.pydistutils.cfg'];

/**
 * The one record of the places a write turns into code, in HOME and in the configuration and data folders
 * (`$XDG_CONFIG_HOME`, `$XDG_DATA_HOME` where set).
 */
const RECORD = {
  home: {
    files: [...SHELL_FILES, ...LOGIN_FILES, ...TOOL_FILES],
    folders: ['.ssh', '.pip'],
  },
  config: {
    files: ['mimeapps.list'],
    folders: ['fish', 'environment.d', 'autostart', path.join('systemd', 'user'), 'git', 'pip'],
  },
  data: { files: [], folders: ['applications', 'mime'] },
} as const;

/** The names the person's start and tools run through, held in each folder of their PATH a run may write. */
export const HELD_COMMANDS = ['node', 'npm', 'npx', 'corepack'] as const;
/** Folders in HOME that Debian's `.profile` puts on PATH once they are there. */
const HOME_COMMAND_FOLDERS = [path.join('.local', 'bin'), 'bin'];

/** An absolute folder the variable names, else the default below HOME. */
const folderOf = (value: string | undefined, fallback: string) =>
  value !== undefined && path.isAbsolute(value) ? value : fallback;

/** Every place the record and the PATH name, for this HOME and environment (a working folder's apart). */
export function codePlaces(
  home: string = getPathRuntime().homedir(),
  env: Readonly<Record<string, string | undefined>> = getPathRuntime().env,
): CodePlace[] {
  return [...recordedCodePlaces(home, env), ...commandPlaces(home, env.PATH)];
}

/** The record's places for this HOME and environment. */
export function recordedCodePlaces(
  home: string = getPathRuntime().homedir(),
  env: Readonly<Record<string, string | undefined>> = getPathRuntime().env,
): CodePlace[] {
  const config = folderOf(env.XDG_CONFIG_HOME, path.join(home, '.config'));
  const data = folderOf(env.XDG_DATA_HOME, path.join(home, '.local', 'share'));
  return (
    [
      [home, RECORD.home],
      [config, RECORD.config],
      [data, RECORD.data],
    ] as const
  ).flatMap(([folder, { files, folders }]) => [
    ...files.map((name) => ({ place: path.join(folder, name), kind: 'file' as const })),
    ...folders.map((name) => ({ place: path.join(folder, name), kind: 'folder' as const })),
  ]);
}

/** The held names in each folder of PATH and in HOME's own command folders. */
export function commandPlaces(home: string, searchPath: string | undefined): CodePlace[] {
  const folders = [
    ...(searchPath ?? '').split(path.delimiter).filter((folder) => path.isAbsolute(folder)),
    ...HOME_COMMAND_FOLDERS.map((folder) => path.join(home, folder)),
  ];
  return [...new Set(folders.map((folder) => path.resolve(folder)))].flatMap((folder) =>
    HELD_COMMANDS.map((name) => ({ place: path.join(folder, name), kind: 'file' as const })),
  );
}

/**
 * The repository a working folder lies in, at it or above it up to `top`: `.git` a folder holding `HEAD`;
 * its configuration and hooks, held where they are there.
 */
export function repositoryPlaces(cwd: string, top: string): CodePlace[] {
  for (let at = path.resolve(cwd); within(at, top); at = path.dirname(at)) {
    const git = path.join(at, '.git');
    if (lstatOf(git)?.isDirectory() === true && lstatOf(path.join(git, 'HEAD')) instanceof fs.Stats)
      return [
        { place: path.join(git, 'config'), kind: 'file', presentOnly: true },
        { place: path.join(git, 'hooks'), kind: 'folder', presentOnly: true },
      ];
    if (path.dirname(at) === at) break;
  }
  return [];
}

const within = (file: string, folder: string) =>
  file === folder || file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);

/** What stands at a name itself: nothing (null), what the system says, or undefined when it cannot say. */
const lstatOf = (file: string): fs.Stats | null | undefined => {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return undefined;
  }
};

/** A place laid for a run, or a folder made on its way to one: taken away after the run while still so. */
export interface LaidCodePlace {
  place: string;
  kind: 'file' | 'folder';
  made?: true;
}

/**
 * How one place is held in a run: bound read-only onto itself where it is, laid where it is not (an empty
 * read-only file, or an empty read-only folder of the run's own), or, for a folder on the way to one,
 * bound onto itself writable (`pinned`), so it cannot be renamed away.
 */
export interface CodeHold {
  place: string;
  how: keyof typeof HOLD_LETTERS;
}

/** Each way of holding a place, with the letter the sandbox's first process is told it by. */
export const HOLD_LETTERS = { pinned: 'p', bound: 'b', 'laid-file': 'f', 'laid-folder': 'd' } as const;

/** The holds as bubblewrap's flags, in their order: for a run whose first process cannot lay them. */
export function codeHoldFlags(holds: readonly CodeHold[]): string[] {
  return holds.flatMap(({ place, how }) => {
    if (how === 'pinned') return ['--bind', place, place];
    if (how === 'bound') return ['--ro-bind', place, place];
    if (how === 'laid-file') return ['--ro-bind', emptySource(), place];
    return ['--tmpfs', place, '--remount-ro', place];
  });
}

/** The holds of the places for a run, the folders on their way to pin, and what the holds lay. */
export interface CodeHolds {
  holds: CodeHold[];
  /** Folders between a writable root and a held place: each bound onto itself, writable. */
  pins: string[];
  /** What the binds lay, the folders made for them first, from the top. */
  laid: LaidCodePlace[];
}

/** The places laid by runs still going, each as laid and with how many of them laid it. */
const laidNow = new Map<string, { item: LaidCodePlace; runs: number }>();

/** Where the places laid for runs still going are written down, for a start after a crash to take away. */
const recordFile = () => path.join(applicationTempFolder(), 'laid-code-places.json');
/** The empty file a laid file is bound from: the application's own, read-only, out of every run's sight. */
export const emptySource = () => path.join(applicationTempFolder(), 'empty-held-file');

/**
 * Makes the empty file a laid file is bound from, unless it is there as made: a plain empty file of this
 * user's with no other name. One that cannot be made leaves the run unstarted, in bubblewrap's words.
 */
function makeEmptySource(): void {
  const file = emptySource();
  const stats = lstatOf(file);
  if (
    stats instanceof fs.Stats &&
    stats.isFile() &&
    stats.size === 0 &&
    stats.nlink === 1 &&
    stats.uid === (process.getuid?.() ?? 0)
  )
    return;
  try {
    makeOwnFolder();
    if (stats !== null) removeEntrySync(file, { force: true });
    writeNewSync(file, '', 0o444);
  } catch {
    // Said by bubblewrap, which cannot find what to bind.
  }
}

/**
 * The binds that hold every place a write turns into code, for a run whose writable roots are `writable`,
 * whose working folder is `cwd`, and where `held` are the places already read-only or hidden (nothing is
 * laid in them). A place outside the writable roots is read-only already and takes no bind. Its one caller,
 * the run's plan, has swept what a crash left laid before it resolved anything.
 */
export function codeHolds(options: {
  places: readonly CodePlace[];
  writable: readonly string[];
  held: readonly string[];
  cwd: string;
}): CodeHolds {
  const cwd = realOf(options.cwd) ?? path.resolve(options.cwd);
  const cwdRoot = options.writable.find((root) => within(cwd, root));
  const places = [...options.places, ...(cwdRoot === undefined ? [] : repositoryPlaces(cwd, cwdRoot))];
  const reachable = (real: string) =>
    options.writable.some((root) => within(real, root)) && !options.held.some((place) => within(real, place));
  const holds: CodeHold[] = [];
  const laid: LaidCodePlace[] = [];
  const boundAt = new Set<string>();
  for (const { place, kind, presentOnly } of places) {
    const found = placed(place);
    if (found === undefined) continue;
    if ('real' in found) {
      if (!reachable(found.real) || boundAt.has(found.real)) continue;
      boundAt.add(found.real);
      holds.push({ place: found.real, how: 'bound' });
      continue;
    }
    if (presentOnly === true || !reachable(found.absent) || boundAt.has(found.absent)) continue;
    boundAt.add(found.absent);
    for (const parent of found.parents) {
      if (!laid.some((item) => item.place === parent))
        laid.push({ place: parent, kind: 'folder', made: true });
    }
    laid.push({ place: found.absent, kind });
    holds.push({ place: found.absent, how: kind === 'folder' ? 'laid-folder' : 'laid-file' });
  }
  const pins = new Set<string>();
  for (const held of boundAt)
    for (const root of options.writable)
      for (
        let folder = path.dirname(held);
        folder !== root && within(folder, root);
        folder = path.dirname(folder)
      )
        if (!options.held.some((place) => within(folder, place))) pins.add(folder);
  return { holds, pins: [...pins].sort((a, b) => a.length - b.length), laid };
}

/**
 * Where a place stands: there, as it really is (a link by where it leads); not there, named as the folder
 * it would be made in really is, with the folders missing on its way; or nowhere a run could make it.
 * One that a run still going laid counts as not there: it is laid again.
 */
function placed(
  named: string,
  links = 0,
): { real: string } | { absent: string; parents: string[] } | undefined {
  // Named as it really is where its folder is there: a place laid by a run still going is known so.
  const folderNow = realOf(path.dirname(path.resolve(named)));
  const place = folderNow === undefined ? path.resolve(named) : path.join(folderNow, path.basename(named));
  const gone = (at: string) => laidNow.has(at) || lstatOf(at) === null;
  const stats = lstatOf(place);
  if (stats === undefined) return undefined;
  if (stats !== null && !laidNow.has(place)) {
    const real = realOf(place);
    if (real !== undefined) return { real };
    // A link that leads nowhere yet: a write through it would make what it names, which is held instead.
    if (!stats.isSymbolicLink() || links >= MOST_LINKS) return undefined;
    let leads: string;
    try {
      leads = fs.readlinkSync(place);
    } catch {
      return undefined;
    }
    return placed(path.resolve(path.dirname(place), leads), links + 1);
  }
  const missing: string[] = [];
  let folder = path.dirname(place);
  for (; gone(folder) && path.dirname(folder) !== folder; folder = path.dirname(folder))
    missing.unshift(folder);
  const base = realOf(folder);
  if (base === undefined || fs.statSync(base, { throwIfNoEntry: false })?.isDirectory() !== true)
    return undefined;
  const shift = (at: string) => path.join(base, path.relative(folder, at));
  return { absent: shift(place), parents: missing.map(shift) };
}

/** How many links a place may lead through before it is taken to lead nowhere, as Linux counts. */
const MOST_LINKS = 40;

/** Writes down what is laid now, for a start after a crash; a record that cannot be written is no failure. */
function writeRecord(): void {
  const entries = [...laidNow.values()].map(({ item }) => item);
  try {
    if (entries.length === 0) {
      removeEntrySync(recordFile(), { force: true });
      return;
    }
    makeOwnFolder();
    replaceFileSync(recordFile(), JSON.stringify(entries));
  } catch {
    // The run still holds its places; only a crash's leftovers would stay.
  }
}

/**
 * Holds a run's laid places until it ends: the folders on their way made first, all written down; the
 * returned function takes away, at once, those no other run still holds and that are still as laid.
 */
export function holdCodePlaces(
  laid: readonly LaidCodePlace[],
  heldBy: 'flags' | 'first-process' = 'flags',
): () => void {
  // Only bubblewrap's binds lay a file from the empty one: the first process makes each itself.
  if (heldBy === 'flags' && laid.some((item) => item.kind === 'file' && item.made !== true))
    makeEmptySource();
  // A quit while runs go on (their sandboxes are killed with it) takes their places away too.
  if (laidNow.size === 0 && laid.length > 0) process.once('exit', removeAllLaid);
  for (const item of laid) {
    if (item.made === true && !laidNow.has(item.place)) {
      try {
        fs.mkdirSync(item.place);
      } catch {
        // Made meanwhile: the bind lays in it all the same.
      }
    }
    laidNow.set(item.place, { item, runs: (laidNow.get(item.place)?.runs ?? 0) + 1 });
  }
  writeRecord();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    // The deepest first: a folder made on the way goes once what was laid in it has.
    for (const item of [...laid].reverse()) {
      const held = laidNow.get(item.place);
      if (held !== undefined && held.runs > 1) {
        held.runs--;
        continue;
      }
      laidNow.delete(item.place);
      removeIfLaid(item);
    }
    afterRemoval();
  };
}

/** After places were taken away: the empty file goes with the last run that binds from it, and the record. */
function afterRemoval(): void {
  if (![...laidNow.values()].some(({ item }) => item.kind === 'file' && item.made !== true))
    removeEntrySync(emptySource(), { force: true });
  writeRecord();
  if (laidNow.size > 0) return;
  process.off('exit', removeAllLaid);
  removeOwnFolders();
}

/** Takes away every place runs still going laid, the deepest first: at the application's exit. */
function removeAllLaid(): void {
  const items = [...laidNow.values()].map(({ item }) => item).reverse();
  laidNow.clear();
  for (const item of items) removeIfLaid(item);
  afterRemoval();
}

/**
 * Takes away a laid place and nothing else: a file only while it is the empty, read-only plain file
 * the sandbox makes, a folder only while it is an empty plain folder (the system refuses any other).
 */
function removeIfLaid({ place, kind }: LaidCodePlace): void {
  const stats = lstatOf(place);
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
    // Something was put in it, or it went: it is the person's now.
  }
}

/** The folders of the application's made here for the record and the empty file, from the top. */
let madeFolders: string[] = [];

/** Makes the application's temporary folder where it is not there yet, noting what was made. */
function makeOwnFolder(): void {
  const missing: string[] = [];
  for (let at = applicationTempFolder(); lstatOf(at) === null; at = path.dirname(at)) missing.unshift(at);
  for (const folder of missing) {
    fs.mkdirSync(folder, { mode: 0o700 });
    madeFolders.push(folder);
  }
}

/** Takes away the folders made for the record once no run holds anything, each only while empty. */
function removeOwnFolders(): void {
  for (const folder of madeFolders.reverse()) {
    try {
      removeEmptyFolderSync(folder);
    } catch {
      // The application keeps its work there now.
    }
  }
  madeFolders = [];
}

/** Whether this process has taken away what an earlier one left laid. */
let swept = false;

/**
 * Takes away what runs cut short by a crash laid, as written down: once a start, before the first run is
 * planned (a leftover would otherwise be taken for the person's own file).
 */
export function sweepLaidCodePlaces(): void {
  if (swept) return;
  swept = true;
  let entries: unknown;
  try {
    entries = JSON.parse(fs.readFileSync(recordFile(), 'utf8'));
  } catch {
    return;
  }
  if (Array.isArray(entries))
    for (const entry of [...(entries as unknown[])].reverse()) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { place, kind } = entry as Record<string, unknown>;
      if (typeof place === 'string' && path.isAbsolute(place) && (kind === 'file' || kind === 'folder'))
        removeIfLaid({ place, kind });
    }
  // Nothing binds from the empty file before the first run.
  removeEntrySync(emptySource(), { force: true });
  removeEntrySync(recordFile(), { force: true });
}
