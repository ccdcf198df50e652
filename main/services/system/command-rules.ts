/**
 * What `command-safety.ts` knows of programs, paths and the rules on them:
 * the names a program goes by, where a path really leads, which folders and
 * devices are vital, and the rule each destructive program breaks.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface CommandContext {
  /** The folder the program starts in. */
  cwd: string;
  /** The environment the program gets (PATH for the lookup, variables for a shell text). */
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The list of the system's users with their home folders, in the form of `/etc/passwd` (that file unless given). */
  users?: string;
}

export const REASONS = {
  delete: 'Refusing rm -rf against / or ~ (catastrophic deletion).',
  disk: 'Refusing dd to a raw block device (disk-destroying).',
  format: 'Refusing mkfs (filesystem reformatting).',
  partition: 'Refusing to rewrite or wipe a disk, its partitions or its file system signatures.',
  forkBomb: 'Refusing fork bomb.',
  killAll: 'Refusing to kill every process.',
  permissions: 'Refusing to change the owner or permissions of / or ~ recursively.',
  nested: 'Refusing a command nested too deeply to judge.',
  large: 'Refusing a command too large to judge.',
  unread: 'Refusing a removal, move or overwrite whose target cannot be read before it runs.',
  unreadCode:
    'Refusing a script that can remove, move or overwrite and also runs code that cannot be read before it runs.',
} as const;

/**
 * What a word stands for where its value cannot be known before it runs (the output of a command
 * substitution, a variable set by `read`, an option no rule knows): any operand holding it, or a relative
 * operand in a folder reached through it, could name anything.
 */
export const UNREAD = '\u0001unread\u0001';

/** Where the operand leads is not known before the program runs. */
export function isUnknown(operand: string, context: CommandContext): boolean {
  if (operand.includes(UNREAD)) return true;
  return context.cwd.includes(UNREAD) && operand !== '' && !path.isAbsolute(homeExpanded(operand, context));
}

/**
 * A removal, move or overwrite of this operand is refused as unread: where it leads is not known, and
 * its last part is no literal name that clears it. A literal last part (not `.` or `..`, no pattern) is
 * judged by that name alone: refused only where the home folder or one of its ancestors bears it.
 */
export function isUnread(operand: string, context: CommandContext): boolean {
  if (!isUnknown(operand, context)) return false;
  const last = operand.slice(operand.lastIndexOf('/') + 1);
  if (last === '' || last === '.' || last === '..' || last.includes(UNREAD) || /[*?[]/.test(last))
    return true;
  return homeNames(context).has(comparable(last));
}

/** The names the home folder and each folder holding it bear, as spelt and after links. */
function homeNames(context: CommandContext): Set<string> {
  const names = new Set<string>();
  const spelt = path.resolve(context.home);
  let real = spelt;
  try {
    real = fs.realpathSync.native(spelt);
  } catch {
    // No such folder here: its names as spelt are all there are.
  }
  for (const start of [spelt, real]) {
    for (let folder = start; path.dirname(folder) !== folder; folder = path.dirname(folder))
      names.add(comparable(path.basename(folder)));
  }
  return names;
}

// ---- names -------------------------------------------------------------------

export const SHELLS = new Set([
  'sh',
  'bash',
  'rbash',
  'zsh',
  'dash',
  'ksh',
  'ksh93',
  'mksh',
  'pdksh',
  'ash',
  'yash',
  'posh',
  'fish',
  'csh',
  'tcsh',
]);
export const MULTI_CALL = new Set(['busybox', 'toybox']);
const FORMATTERS = /^(mkfs.*|mke2fs|mkswap|mkdosfs|mkntfs|mkexfatfs|newfs.*|wipefs|blkdiscard)$/;
const PARTITIONERS = new Set(['fdisk', 'sfdisk', 'cfdisk', 'gdisk', 'sgdisk', 'cgdisk', 'parted']);
/** Programs that write to every operand, and programs that write to their last (or `-t`) operand. */
const WRITE_EVERY_OPERAND = new Set(['tee', 'shred']);
const WRITE_LAST_OPERAND = new Set(['cp', 'mv', 'install', 'ddrescue', 'rsync']);
const DELETERS = new Set(['rm', 'unlink', 'rmdir', 'srm', 'trash', 'trash-put', 'gio']);
const OWNERSHIP = new Set(['chmod', 'chown', 'chgrp', 'chattr', 'setfacl']);

/** A program's base name as the rules know it: lower case, without a Windows extension. */
export function programName(file: string): string {
  return (file.split(/[\\/]/).pop() ?? '').toLowerCase().replace(/\.(exe|com|cmd|bat)$/, '');
}

function isExecutableFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where the program is found: a path as given, else the first PATH entry holding it. */
function locate(command: string, context: CommandContext): string | undefined {
  if (/[\\/]/.test(command)) return path.resolve(context.cwd, command);
  for (const folder of (context.env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.resolve(context.cwd, folder, command);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** Every name the program goes by: as given, as found, and its real file after links. */
export function programNames(command: string, context: CommandContext): string[] {
  const names = new Set([programName(command)]);
  const found = locate(command, context);
  if (found !== undefined) {
    names.add(programName(found));
    try {
      names.add(programName(fs.realpathSync(found)));
    } catch {
      // Not there: the name as given is all there is.
    }
  }
  return [...names].filter((name) => name !== '');
}

// ---- paths -------------------------------------------------------------------

const HARMLESS_DEVICES =
  /^\/dev\/(null|zero|full|u?random|tty|stdin|stdout|stderr|console|ptmx|fd\/.*|pts\/.*|shm(\/.*)?)$/;

function comparable(file: string): string {
  return process.platform === 'darwin' || process.platform === 'win32' ? file.toLowerCase() : file;
}

/** Links followed by hand, for a path whose last link leads nowhere (yet). */
const MAX_LINK_HOPS = 16;

/** An operand with a leading `~` read as the home folder, as a shell expands it. */
export function homeExpanded(operand: string, context: CommandContext): string {
  return operand === '~' || operand.startsWith('~/') ? path.join(context.home, operand.slice(1)) : operand;
}

/**
 * The absolute path an operand names: `~` for home, links resolved and `.`/`..`/doubled slashes applied
 * as the system applies them. The system's own resolution comes first, since it follows a link before the
 * `..` after it (`link/..` is the link target's parent, and so is `..` from a working folder reached
 * through a link), where folding the text would judge another folder than the one acted on.
 */
export function normalised(operand: string, context: CommandContext): string {
  const expanded = homeExpanded(operand, context);
  const asSpelt = path.isAbsolute(expanded) ? expanded : `${context.cwd}${path.sep}${expanded}`;
  try {
    return fs.realpathSync.native(asSpelt);
  } catch {
    // Nothing there as spelt: judged by the path its links lead to, folded as text.
  }
  let absolute = path.resolve(asSpelt);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop += 1) {
    try {
      return fs.realpathSync.native(absolute);
    } catch {
      try {
        absolute = path.resolve(path.dirname(absolute), fs.readlinkSync(absolute));
      } catch {
        return absolute;
      }
    }
  }
  return absolute;
}

/** The root, any top-level folder, the home folder or a folder holding it; never one not known before it runs. */
export function isVitalFolder(operand: string, context: CommandContext): boolean {
  if (operand === '' || isUnknown(operand, context)) return false;
  const target = comparable(normalised(operand, context));
  const home = comparable(path.resolve(context.home));
  const parent = path.dirname(target);
  if (parent === target) return true;
  // Every top-level folder but the temporary one, whose contents come and go.
  if (path.dirname(parent) === parent && path.basename(target) !== 'tmp') return true;
  return home === target || home.startsWith(target + path.sep);
}

/** A disk, a partition or any device other than the harmless ones, however the path reaches it. */
export function isDeviceTarget(operand: string, context: CommandContext): boolean {
  if (operand === '' || isUnknown(operand, context)) return false;
  const target = normalised(operand, context);
  try {
    const stats = fs.statSync(target);
    if (stats.isBlockDevice()) return true;
    if (stats.isCharacterDevice()) return !HARMLESS_DEVICES.test(target);
  } catch {
    // A device path that does not exist here is judged by its name.
  }
  return target.startsWith('/dev/') && !HARMLESS_DEVICES.test(target);
}

// ---- operands ----------------------------------------------------------------

/** The arguments that are not options: everything after `--`, and every word not starting with `-`. */
export function operandsOf(args: readonly string[]): string[] {
  const operands: string[] = [];
  let optionsEnded = false;
  for (const arg of args) {
    if (!optionsEnded && arg === '--') optionsEnded = true;
    else if (optionsEnded || !arg.startsWith('-') || arg === '-') operands.push(arg);
  }
  return operands;
}

/** A long option as given or shortened the way option parsers accept (`--r` for `--recursive`). */
const isLong = (arg: string, long: string) => {
  const name = arg.split('=')[0];
  return name === long || (name.length > 2 && long.startsWith(name));
};

const hasFlag = (args: readonly string[], short: string, long: readonly string[]) =>
  optionWords(args).some(
    (arg) =>
      long.some((option) => isLong(arg, option)) || (!arg.startsWith('--') && arg.slice(1).includes(short)),
  );

/** The words before `--` that are options. */
function optionWords(args: readonly string[]): string[] {
  const end = args.indexOf('--');
  return (end === -1 ? args : args.slice(0, end)).filter((arg) => arg.startsWith('-') && arg !== '-');
}

/** The options each reader of operands below knows: short letters, and long names (taking `=value`). */
interface Options {
  short: string;
  /** Short options whose value is the next word unless joined (`-t DIR`, `-tDIR`). */
  shortWithValue: string;
  long: readonly string[];
  /** Long options whose value is the next word unless joined with `=`. */
  longWithValue: readonly string[];
}

const RM_OPTIONS: Options = {
  short: 'fiIrRdvPWx',
  shortWithValue: '',
  long: [
    '--force',
    '--interactive',
    '--one-file-system',
    '--no-preserve-root',
    '--preserve-root',
    '--recursive',
    '--dir',
    '--verbose',
    '--help',
    '--version',
  ],
  longWithValue: [],
};

const MV_OPTIONS: Options = {
  short: 'bfinuvTZh',
  shortWithValue: 'tS',
  long: [
    '--backup',
    '--force',
    '--interactive',
    '--no-clobber',
    '--strip-trailing-slashes',
    '--no-target-directory',
    '--update',
    '--verbose',
    '--context',
    '--exchange',
    '--no-copy',
    '--debug',
    '--help',
    '--version',
  ],
  longWithValue: ['--suffix', '--target-directory'],
};

interface Reading {
  operands: string[];
  /** A `-t`/`--target-directory` folder is given (its name is no operand). */
  intoFolder: boolean;
  /** An option the reader does not know: what it does to the operands is not known. */
  unknown: boolean;
}

/** The operands as a program with these options reads them (options anywhere before `--`). */
function readOptions(args: readonly string[], options: Options): Reading {
  const reading: Reading = { operands: [], intoFolder: false, unknown: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--') {
      reading.operands.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      reading.operands.push(arg);
      continue;
    }
    if (arg.startsWith('--')) {
      const withValue = options.longWithValue.find((option) => isLong(arg, option));
      if (withValue !== undefined) {
        // Its value is joined with `=` or the next word.
        if (!arg.includes('=')) i += 1;
        if (withValue === '--target-directory') reading.intoFolder = true;
      } else if (!options.long.some((option) => isLong(arg, option))) reading.unknown = true;
      continue;
    }
    for (let at = 1; at < arg.length; at += 1) {
      const letter = arg[at];
      if (options.shortWithValue.includes(letter)) {
        // Its value is the rest of the word or the next word.
        if (at + 1 === arg.length) i += 1;
        if (letter === 't') reading.intoFolder = true;
        break;
      }
      if (!options.short.includes(letter)) reading.unknown = true;
    }
  }
  return reading;
}

/** A function name or body longer than this is no fork bomb worth the name. */
const MAX_BOMB_PART = 256;

/**
 * A function that pipes itself into itself (`:(){ :|:& };:`). Found from
 * each `()` outwards with bounded scans, so a long text costs linear time.
 */
export function isForkBomb(text: string): boolean {
  for (let open = text.indexOf('('); open !== -1; open = text.indexOf('(', open + 1)) {
    const head = /^\(\s*\)\s*\{/.exec(text.slice(open, open + 64));
    if (head === null) continue;
    const before = text.slice(Math.max(0, open - MAX_BOMB_PART), open).trimEnd();
    const name = /[A-Za-z_:.][\w:.-]*$/.exec(before)?.[0];
    if (name === undefined) continue;
    const bodyStart = open + head[0].length;
    const bodyEnd = text.indexOf('}', bodyStart);
    const body = text.slice(
      bodyStart,
      bodyEnd === -1 ? bodyStart + MAX_BOMB_PART : Math.min(bodyEnd, bodyStart + MAX_BOMB_PART),
    );
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    if (new RegExp(`(^|[^\\w:.-])${escaped}\\s*\\|\\s*${escaped}([^\\w:.-]|$)`).test(body)) return true;
    // Or calls itself twice with one call sent to the background (`f(){ f & f & }`): the count doubles too.
    const calls = body.match(new RegExp(`(^|[^\\w:.-])${escaped}(?=[^\\w:.-]|$)`, 'g'))?.length ?? 0;
    if (calls >= 2 && body.includes('&')) return true;
  }
  return false;
}

/** The rules on the program itself, by one of its names. */
export function destructiveRule(
  name: string,
  args: readonly string[],
  context: CommandContext,
): string | null {
  const operands = operandsOf(args);
  const unread = (list: readonly string[]) => list.some((operand) => isUnread(operand, context));
  if (DELETERS.has(name) && operands.some((operand) => isVitalFolder(operand, context)))
    return REASONS.delete;
  if ((name === 'rm' || name === 'srm') && (hasFlag(args, 'r', ['--recursive']) || hasFlag(args, 'R', []))) {
    const reading = readOptions(args, RM_OPTIONS);
    if (reading.unknown || unread(reading.operands)) return REASONS.unread;
  }
  if (['trash', 'trash-put', 'gio'].includes(name) && unread(operands)) return REASONS.unread;
  if (name === 'mv') {
    // With a target folder every operand is moved into it; else every operand but the last.
    const reading = readOptions(args, MV_OPTIONS);
    const sources = reading.intoFolder ? reading.operands : reading.operands.slice(0, -1);
    if (sources.some((operand) => isVitalFolder(operand, context))) return REASONS.delete;
    if (reading.unknown || unread(reading.operands)) return REASONS.unread;
  }
  // `--del` is rsync's own short name for `--delete-during`; every `--delete…` and `--remove-source-files` deletes too.
  if (name === 'rsync' && args.some((arg) => arg.startsWith('--del') || arg === '--remove-source-files')) {
    if (operands.some((operand) => isVitalFolder(operand, context))) return REASONS.delete;
    if (unread(operands)) return REASONS.unread;
  }
  if (OWNERSHIP.has(name) && hasFlag(args, 'R', ['--recursive'])) {
    if (operands.some((operand) => isVitalFolder(operand, context))) return REASONS.permissions;
    if (unread(operands)) return REASONS.unread;
  }
  if (name === 'dd') {
    const outputs = args.filter((arg) => arg.startsWith('of=')).map((arg) => arg.slice(3));
    if (outputs.some((output) => isDeviceTarget(output, context))) return REASONS.disk;
    if (unread(outputs)) return REASONS.unread;
  }
  if (WRITE_EVERY_OPERAND.has(name)) {
    if (operands.some((operand) => isDeviceTarget(operand, context))) return REASONS.disk;
    if (unread(operands)) return REASONS.unread;
  }
  if (WRITE_LAST_OPERAND.has(name)) {
    const targets = writeTargets(args, operands);
    if (targets.some((target) => isDeviceTarget(target, context))) return REASONS.disk;
    if (unread(targets)) return REASONS.unread;
  }
  if (name === 'shred' && operands.some((operand) => isVitalFolder(operand, context))) return REASONS.delete;
  // GNU tar is installed as gtar beside another tar on some systems.
  if ((name === 'tar' || name === 'gtar') && args.some((arg) => isLong(arg, '--remove-files'))) {
    const removed = tarOperands(args, context);
    if (removed.some((operand) => isVitalFolder(operand, context))) return REASONS.delete;
    if (unread(removed)) return REASONS.unread;
  }
  if (name === 'git') {
    const removed = gitCleaned(args, context);
    if (removed.some((operand) => isVitalFolder(operand, context))) return REASONS.delete;
    if (unread(removed)) return REASONS.unread;
  }
  if (FORMATTERS.test(name))
    return name.startsWith('mkfs') || name.startsWith('mke2fs') ? REASONS.format : REASONS.partition;
  if (PARTITIONERS.has(name)) {
    const listing =
      args.some((arg) =>
        ['-l', '--list', '-d', '--dump', '-p', '--print', '-s', '--show-size', 'print'].includes(arg),
      ) && !args.some((arg) => /^(-Z|--zap|--zap-all|-o|--clear|mklabel|rm|mkpart)$/.test(arg));
    if (!listing && operands.some((operand) => isDeviceTarget(operand, context))) return REASONS.partition;
  }
  if (
    name === 'diskutil' &&
    /^(erase|reformat|partitiondisk|zerodisk|randomdisk|secureerase)/i.test(operands[0] ?? '')
  )
    return REASONS.partition;
  if (
    name === 'diskutil' &&
    (operands[0] ?? '').toLowerCase() === 'apfs' &&
    /^delete/i.test(operands[1] ?? '')
  )
    return REASONS.partition;
  if (name === 'badblocks' && hasFlag(args, 'w', [])) return REASONS.partition;
  if (
    name === 'hdparm' &&
    args.some((arg) => /^--(security-erase|write-sector|trim-sector-ranges|make-bad-sector)/.test(arg))
  )
    return REASONS.partition;
  if (name === 'nvme' && /^(format|sanitize)$/.test(operands[0] ?? '')) return REASONS.partition;
  if (name === 'cryptsetup' && /^(luksformat|erase|lukserase|reencrypt)$/i.test(operands[0] ?? ''))
    return REASONS.partition;
  if (name === 'kill' && killsEveryProcess(args)) return REASONS.killAll;
  if (name === 'killall5') return REASONS.killAll;
  return null;
}

/**
 * What `tar --remove-files` removes once archived: its operands, read from the folder of its last `-C`
 * (`--directory`); the archive named after `-f` is among them, which only judges one name more.
 */
function tarOperands(args: readonly string[], context: CommandContext): string[] {
  let folder = '.';
  args.forEach((arg, index) => {
    if (arg === '-C' || arg === '--directory') folder = args[index + 1] ?? '.';
    else if (arg.startsWith('--directory=')) folder = arg.slice('--directory='.length);
  });
  const values = new Set(
    args.flatMap((arg, index) => (arg === '-C' || arg === '--directory' ? [index + 1] : [])),
  );
  return operandsOf(args.filter((_arg, index) => !values.has(index))).map((operand) =>
    path.isAbsolute(homeExpanded(operand, context)) || folder === '.' ? operand : path.join(folder, operand),
  );
}

/** Git's own options before its subcommand that take the next word. */
const GIT_OPTIONS_WITH_VALUE = new Set([
  '-C',
  '-c',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--exec-path',
]);

/**
 * What `git clean` removes: the untracked files under each pathspec (the folder it runs in when none is
 * given), read from the folder of `-C` or `--work-tree`; any other subcommand removes nothing here.
 */
function gitCleaned(args: readonly string[], context: CommandContext): string[] {
  let folder = '.';
  let i = 0;
  for (; i < args.length && args[i].startsWith('-'); i += 1) {
    const [option, joined] = args[i].split(/=(.*)/s, 2);
    const value = joined ?? (GIT_OPTIONS_WITH_VALUE.has(option) ? args[(i += 1)] : undefined);
    if ((option === '-C' || option === '--work-tree') && value !== undefined)
      folder = path.isAbsolute(homeExpanded(value, context)) ? value : path.join(folder, value);
  }
  if (args[i] !== 'clean') return [];
  // An exclude pattern (`-e PATTERN`) is no pathspec.
  const rest = args.slice(i + 1);
  const pathspecs = operandsOf(rest.filter((_arg, at) => !/^(-e|--exclude)$/.test(rest[at - 1] ?? '')));
  if (pathspecs.length === 0) return [folder];
  return pathspecs.map((pathspec) =>
    path.isAbsolute(homeExpanded(pathspec, context)) ? pathspec : path.join(folder, pathspec),
  );
}

/** The last operand, and the folder of `-t`/`--target-directory`. */
function writeTargets(args: readonly string[], operands: readonly string[]): string[] {
  const targets = operands.length > 0 ? [operands[operands.length - 1]] : [];
  args.forEach((arg, index) => {
    if (arg === '-t' || arg === '--target-directory') targets.push(args[index + 1] ?? '');
    else if (arg.startsWith('--target-directory=')) targets.push(arg.slice('--target-directory='.length));
  });
  return targets;
}

/** `kill` with the process id -1 (every process the user may signal), after its signal option. */
function killsEveryProcess(args: readonly string[]): boolean {
  let i = 0;
  if (args[0] === '-s' || args[0] === '-n' || args[0] === '--signal') i = 2;
  else if (args[0] !== undefined && /^-([A-Za-z]+|\d+)$/.test(args[0]) && args.length > 1) i = 1;
  else if (args[0]?.startsWith('--signal=')) i = 1;
  if (args[i] === '--') i += 1;
  return args.slice(i).includes('-1');
}
