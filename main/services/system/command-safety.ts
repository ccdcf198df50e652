/**
 * The commands `shell_exec` never runs, even with consent: deleting or
 * handing away the root, a top-level folder or the home folder, writing a
 * raw disk, making or wiping a file system or a partition table, killing
 * every process, a fork bomb.
 *
 * A command is judged as the system will run it, not as it is spelt: the
 * program by every name it goes by (as given, as found on PATH, and after
 * links are resolved, so a link named `x` to `rm` is `rm` and a `busybox`
 * link runs the applet it is named after); wrappers (`env`, `sudo`, `nice`,
 * `timeout`, `xargs`, `busybox` …) by the command they start; shells by
 * their `-c` text, read as the shell reads it (quotes, variables from the
 * program's own environment, `~`, `cd`, globs, command substitutions, text
 * piped into a shell); other interpreters (`python -c`, `node -e`, `perl
 * -e` …) by the command lines and deletions their string literals spell;
 * paths by where they lead once `.`, `..`, doubled slashes and links are
 * resolved.
 *
 * It is a last fence before the consent box, not a sandbox: a program
 * copied under another name, or a script file, is the consent box's to
 * judge.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  expandWord,
  parseShellText,
  splitShellWords,
  type ExpansionContext,
  type Word,
} from './shell-words.js';

export interface CommandContext {
  /** The folder the program starts in. */
  cwd: string;
  /** The environment the program gets (PATH for the lookup, variables for a shell text). */
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

/** Wrappers within wrappers within shells: past this depth a command is refused rather than judged. */
const MAX_DEPTH = 12;
/** Programs judged for one command, shells' and interpreters' texts included: past this it is refused. */
const MAX_PROGRAMS = 2000;
/** The longest shell text or interpreter code judged; a longer one is refused. */
const MAX_TEXT_LENGTH = 64 * 1024;
/** The most arguments one program is judged with; a program given more is refused. */
const MAX_ARGUMENTS = 4096;

const REASONS = {
  delete: 'Refusing rm -rf against / or ~ (catastrophic deletion).',
  disk: 'Refusing dd to a raw block device (disk-destroying).',
  format: 'Refusing mkfs (filesystem reformatting).',
  partition: 'Refusing to rewrite or wipe a disk, its partitions or its file system signatures.',
  forkBomb: 'Refusing fork bomb.',
  killAll: 'Refusing to kill every process.',
  permissions: 'Refusing to change the owner or permissions of / or ~ recursively.',
  nested: 'Refusing a command nested too deeply to judge.',
  large: 'Refusing a command too large to judge.',
} as const;

// ---- names -------------------------------------------------------------------

const SHELLS = new Set([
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
const MULTI_CALL = new Set(['busybox', 'toybox']);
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

function interpreterOf(
  name: string,
): 'python' | 'perl' | 'ruby' | 'node' | 'php' | 'lua' | 'osascript' | 'awk' | 'deno' | undefined {
  if (/^(python|pypy)[\d.]*m?$/.test(name)) return 'python';
  if (/^perl[\d.]*$/.test(name)) return 'perl';
  if (/^ruby[\d.]*$/.test(name)) return 'ruby';
  if (name === 'node' || name === 'nodejs' || name === 'bun') return 'node';
  if (/^php[\d.]*$/.test(name)) return 'php';
  if (/^lua(jit)?[\d.]*$/.test(name)) return 'lua';
  if (name === 'osascript') return 'osascript';
  if (/^[gmn]?awk$/.test(name)) return 'awk';
  if (name === 'deno') return 'deno';
  return undefined;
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

/** The absolute path an operand names: `~` for home, `.`/`..`/doubled slashes folded, links resolved. */
function normalised(operand: string, context: CommandContext): string {
  const expanded =
    operand === '~' || operand.startsWith('~/') ? path.join(context.home, operand.slice(1)) : operand;
  let absolute = path.resolve(context.cwd, expanded);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop += 1) {
    try {
      return fs.realpathSync(absolute);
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

/** The root, any top-level folder, the home folder or a folder holding it. */
function isVitalFolder(operand: string, context: CommandContext): boolean {
  if (operand === '') return false;
  const target = comparable(normalised(operand, context));
  const home = comparable(path.resolve(context.home));
  const parent = path.dirname(target);
  if (parent === target) return true;
  // Every top-level folder but the temporary one, whose contents come and go.
  if (path.dirname(parent) === parent && path.basename(target) !== 'tmp') return true;
  return home === target || home.startsWith(target + path.sep);
}

/** A disk, a partition or any device other than the harmless ones, however the path reaches it. */
function isDeviceTarget(operand: string, context: CommandContext): boolean {
  if (operand === '') return false;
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
function operandsOf(args: readonly string[]): string[] {
  const operands: string[] = [];
  let optionsEnded = false;
  for (const arg of args) {
    if (!optionsEnded && arg === '--') optionsEnded = true;
    else if (optionsEnded || !arg.startsWith('-') || arg === '-') operands.push(arg);
  }
  return operands;
}

const hasFlag = (args: readonly string[], short: string, long: readonly string[]) =>
  args.some(
    (arg) =>
      long.includes(arg) || (arg.startsWith('-') && !arg.startsWith('--') && arg.slice(1).includes(short)),
  );

// ---- wrappers ----------------------------------------------------------------

type Inner = { command: string; args: string[]; env?: Record<string, string> } | { shellText: string };

/** Skips options (those in `withValue` take the next word unless joined), answering where the command starts. */
function skipOptions(args: readonly string[], withValue: ReadonlySet<string>, from = 0): number {
  let i = from;
  while (i < args.length) {
    const arg = args[i];
    if (arg === '--') return i + 1;
    if (!arg.startsWith('-') || arg === '-') return i;
    const bare = arg.includes('=') ? arg.slice(0, arg.indexOf('=')) : arg;
    i += withValue.has(bare) && !arg.includes('=') && (arg.startsWith('--') || arg.length === 2) ? 2 : 1;
  }
  return i;
}

const from = (args: readonly string[], start: number): Inner | undefined =>
  start < args.length ? { command: args[start], args: args.slice(start + 1) } : undefined;

function unwrap(name: string, args: readonly string[]): Inner | undefined {
  switch (name) {
    case 'env': {
      const env: Record<string, string> = {};
      let i = 0;
      while (i < args.length) {
        const arg = args[i];
        if (arg === '--') {
          i += 1;
          break;
        }
        if (arg === '-S' || arg === '--split-string') {
          const words = splitShellWords(args[i + 1] ?? '').map((word) => word.map(plainText).join(''));
          return { command: words[0] ?? '', args: [...words.slice(1), ...args.slice(i + 2)], env };
        }
        if (arg.startsWith('-S') || arg.startsWith('--split-string=')) {
          const text = arg.startsWith('-S') ? arg.slice(2) : arg.slice('--split-string='.length);
          const words = splitShellWords(text).map((word) => word.map(plainText).join(''));
          return { command: words[0] ?? '', args: [...words.slice(1), ...args.slice(i + 1)], env };
        }
        if (['-u', '--unset', '-C', '--chdir'].includes(arg)) i += 2;
        else if (arg.startsWith('-')) i += 1;
        else if (/^[^=/]+=/.test(arg)) {
          env[arg.slice(0, arg.indexOf('='))] = arg.slice(arg.indexOf('=') + 1);
          i += 1;
        } else break;
      }
      return i < args.length ? { command: args[i], args: args.slice(i + 1), env } : undefined;
    }
    case 'sudo': {
      const start = skipOptions(
        args,
        new Set([
          '-u',
          '-g',
          '-C',
          '-D',
          '-h',
          '-p',
          '-r',
          '-t',
          '-T',
          '-U',
          '--user',
          '--group',
          '--chdir',
          '--host',
          '--prompt',
          '--role',
          '--type',
          '--command-timeout',
          '--other-user',
          '--close-from',
        ]),
      );
      const viaShell = args
        .slice(0, start)
        .some((arg) => arg === '--shell' || arg === '--login' || /^-[A-Za-z]*[si][A-Za-z]*$/.test(arg));
      if (viaShell) return { shellText: args.slice(start).join(' ') };
      return from(args, start);
    }
    case 'doas':
      return from(args, skipOptions(args, new Set(['-u', '-C'])));
    case 'pkexec':
      return from(args, skipOptions(args, new Set(['--user'])));
    case 'su':
    case 'runuser': {
      for (let i = 0; i < args.length; i += 1) {
        if (args[i] === '-c' || args[i] === '--command') return { shellText: args[i + 1] ?? '' };
        if (args[i].startsWith('--command=')) return { shellText: args[i].slice('--command='.length) };
      }
      return undefined;
    }
    case 'nice': {
      let i = 0;
      while (i < args.length && args[i].startsWith('-')) {
        if (args[i] === '--') {
          i += 1;
          break;
        }
        i += args[i] === '-n' || args[i] === '--adjustment' ? 2 : 1;
      }
      return from(args, i);
    }
    case 'ionice':
      return from(args, skipOptions(args, new Set(['-c', '-n', '-p', '-P', '-u', '--class', '--classdata'])));
    case 'nohup':
    case 'exec':
    case 'builtin':
    case 'setsid':
    case 'time':
    case 'unbuffer':
      return from(args, skipOptions(args, new Set(['-f', '-o', '--format', '--output', '-a'])));
    case 'command':
      return args.some((arg) => arg === '-v' || arg === '-V')
        ? undefined
        : from(args, skipOptions(args, new Set()));
    case 'timeout': {
      const start = skipOptions(args, new Set(['-s', '-k', '--signal', '--kill-after']));
      return from(args, start + 1);
    }
    case 'stdbuf':
      return from(args, skipOptions(args, new Set(['-i', '-o', '-e', '--input', '--output', '--error'])));
    case 'chrt':
    case 'taskset': {
      const start = skipOptions(
        args,
        new Set(['-T', '-P', '-D', '--sched-runtime', '--sched-period', '--sched-deadline']),
      );
      return from(args, start + 1);
    }
    case 'caffeinate':
      return from(args, skipOptions(args, new Set(['-t', '-w'])));
    case 'chroot':
      return from(args, skipOptions(args, new Set(['--userspec', '--groups'])) + 1);
    case 'xargs': {
      const start = skipOptions(
        args,
        new Set([
          '-a',
          '-d',
          '-E',
          '-I',
          '-L',
          '-n',
          '-P',
          '-s',
          '--arg-file',
          '--delimiter',
          '--max-args',
          '--max-procs',
          '--max-chars',
          '--max-lines',
          '--process-slot-var',
          '--replace',
          '--eof',
        ]),
      );
      return from(args, start);
    }
    case 'flock': {
      for (let i = 0; i < args.length; i += 1) {
        if (args[i] === '-c' || args[i] === '--command') return { shellText: args[i + 1] ?? '' };
      }
      return from(args, skipOptions(args, new Set(['-w', '-E', '--timeout', '--conflict-exit-code'])) + 1);
    }
    case 'script': {
      for (let i = 0; i < args.length; i += 1) {
        if (args[i] === '-c' || args[i] === '--command') return { shellText: args[i + 1] ?? '' };
      }
      return undefined;
    }
    case 'watch':
      return { shellText: args.slice(skipOptions(args, new Set(['-n', '--interval', '-d']))).join(' ') };
    case 'eval':
      return { shellText: args.join(' ') };
    default:
      return undefined;
  }
}

function plainText(part: Word[number]): string {
  return part.kind === 'text' ? part.text : '';
}

// ---- interpreters --------------------------------------------------------------

/** The program text a shell runs from `-c`, with the operands that become `$0`, `$1` …; undefined if it runs none. */
function shellCommandText(args: readonly string[]): { text: string; positional: string[] } | undefined {
  let command = false;
  let i = 0;
  while (i < args.length) {
    const arg = args[i];
    if (arg === '--' || arg === '-') {
      i += 1;
      break;
    }
    if (!(arg.startsWith('-') || arg.startsWith('+'))) break;
    if (arg.startsWith('--')) {
      if (arg === '--command') command = true;
      i += ['--rcfile', '--init-file'].includes(arg) ? 2 : 1;
      continue;
    }
    if (arg.slice(1).includes('c')) command = true;
    i += /[oO]$/.test(arg) ? 2 : 1;
  }
  if (!command || i >= args.length) return undefined;
  return { text: args[i], positional: args.slice(i + 1) };
}

type Interpreter = NonNullable<ReturnType<typeof interpreterOf>>;

/** The options after which an interpreter takes its code as the next word (`perl -lne`, `python -Bc`). */
const CODE_OPTION: Record<Interpreter, RegExp> = {
  python: /^-[A-Za-z]*c$/,
  perl: /^-[A-Za-z]*[eE]$/,
  ruby: /^-[A-Za-z]*e$/,
  node: /^(-[A-Za-z]*[ep]|--eval|--print)$/,
  php: /^-r$/,
  lua: /^-e$/,
  osascript: /^-e$/,
  awk: /^$/,
  deno: /^eval$/,
};

/** The code an interpreter is given on its command line; awk's is its first operand. */
function interpreterCode(kind: Interpreter, args: readonly string[]): string[] {
  const code: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (CODE_OPTION[kind].test(arg) && arg !== '') {
      code.push(args[i + 1] ?? '');
      i += 1;
    } else if (kind === 'node' && /^--(eval|print)=/.test(arg)) code.push(arg.slice(arg.indexOf('=') + 1));
  }
  if (kind === 'awk') {
    const start = skipOptions(args, new Set(['-F', '-v', '-f', '--field-separator', '--assign', '--file']));
    const fromFile = args.slice(0, start).some((arg) => arg === '-f' || arg === '--file');
    if (!fromFile && start < args.length) code.push(args[start]);
  }
  return code;
}

const LITERAL = /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\]|\\.)*)`/g;
const DELETION_CALL =
  /\b(rmtree|rmSync|rm_rf|rm_r|remove_tree|rmdirSync|rimraf|removedirs|rmdir|rm|remove_dir_all|deleteSync)\s*\(\s*(?:r|b|f)?(['"`])((?:(?!\2)[^\\\n]|\\.){0,1024})\2/g;

/** String literals judged in one interpreter's code; past them the code is the consent box's. */
const MAX_LITERALS = 256;

function literalsOf(code: string): string[] {
  return [...code.matchAll(LITERAL)].map((match) =>
    (match[1] ?? match[2] ?? match[3] ?? '').replace(/\\(.)/g, '$1'),
  );
}

// ---- the judge -------------------------------------------------------------------

/** What the judges of one command share: the names already looked up, and how many programs were judged. */
interface Judgement {
  names: Map<string, string[]>;
  programs: number;
}

class Judge {
  readonly #depth: number;
  readonly #judgement: Judgement;

  constructor(depth: number, judgement: Judgement) {
    this.#depth = depth;
    this.#judgement = judgement;
  }

  #deeper(): Judge | undefined {
    return this.#depth >= MAX_DEPTH ? undefined : new Judge(this.#depth + 1, this.#judgement);
  }

  #namesOf(command: string, context: CommandContext): string[] {
    const key = `${context.cwd}\0${context.env.PATH ?? ''}\0${command}`;
    let names = this.#judgement.names.get(key);
    if (names === undefined) {
      names = programNames(command, context);
      this.#judgement.names.set(key, names);
    }
    return names;
  }

  program(command: string, args: readonly string[], context: CommandContext): string | null {
    const deeper = this.#deeper();
    if (deeper === undefined) return REASONS.nested;
    this.#judgement.programs += 1;
    if (this.#judgement.programs > MAX_PROGRAMS || args.length > MAX_ARGUMENTS) return REASONS.large;
    if (command === '') return null;
    if (isForkBomb([command, ...args].join(' '))) return REASONS.forkBomb;
    for (const name of this.#namesOf(command, context)) {
      const verdict = deeper.#byName(name, args, context);
      if (verdict !== null) return verdict;
    }
    return null;
  }

  #byName(name: string, args: readonly string[], context: CommandContext): string | null {
    const rule = destructiveRule(name, args, context);
    if (rule !== null) return rule;
    if (MULTI_CALL.has(name)) return args.length > 0 ? this.program(args[0], args.slice(1), context) : null;
    if (SHELLS.has(name)) {
      const script = shellCommandText(args);
      return script === undefined ? null : this.shellText(script.text, context, script.positional);
    }
    const interpreter = interpreterOf(name);
    if (interpreter !== undefined) {
      for (const code of interpreterCode(interpreter, args)) {
        const verdict = this.code(code, context);
        if (verdict !== null) return verdict;
      }
      return null;
    }
    if (name === 'find') return this.#find(args, context);
    const inner = unwrap(name, args);
    if (inner === undefined) return null;
    if ('shellText' in inner) return this.shellText(inner.shellText, context, []);
    const env = inner.env ? { ...context.env, ...inner.env } : context.env;
    return this.program(inner.command, inner.args, { ...context, env });
  }

  /** `find` deletes with `-delete`, and runs each `-exec` command on what it finds under its start folders. */
  #find(args: readonly string[], context: CommandContext): string | null {
    const firstExpression = args.findIndex((arg) => /^[-(!]/.test(arg) && !/^-[HLP]$/.test(arg));
    const starts = (firstExpression === -1 ? args : args.slice(0, firstExpression)).filter(
      (arg) => !/^-[HLP]$/.test(arg),
    );
    const roots = starts.length === 0 ? ['.'] : starts;
    if (args.includes('-delete') && roots.some((root) => isVitalFolder(root, context))) return REASONS.delete;
    for (let i = 0; i < args.length; i += 1) {
      if (!['-exec', '-execdir', '-ok', '-okdir'].includes(args[i])) continue;
      const end = args.findIndex((arg, index) => index > i && (arg === ';' || arg === '+'));
      const inner = args.slice(i + 1, end === -1 ? args.length : end);
      for (const root of roots) {
        const replaced = inner.map((arg) => arg.replaceAll('{}', root));
        const verdict = this.program(replaced[0] ?? '', replaced.slice(1), context);
        if (verdict !== null) return verdict;
      }
    }
    return null;
  }

  /** An interpreter's code: each string literal as a command line, runs of literals as an argument list, deletion calls. */
  code(code: string, context: CommandContext): string | null {
    if (code.length > MAX_TEXT_LENGTH) return REASONS.large;
    if (isForkBomb(code)) return REASONS.forkBomb;
    for (const match of code.matchAll(DELETION_CALL)) {
      if (isVitalFolder(match[3], context)) return REASONS.delete;
    }
    const literals = literalsOf(code).slice(0, MAX_LITERALS);
    for (let i = 0; i < literals.length; i += 1) {
      const verdict =
        this.shellText(literals[i], context, []) ??
        (/^[\w./-]+$/.test(literals[i])
          ? this.program(literals[i], literals.slice(i + 1, i + 9), context)
          : null);
      if (verdict !== null) return verdict;
    }
    return null;
  }

  shellText(text: string, context: CommandContext, positional: readonly string[]): string | null {
    if (text.length > MAX_TEXT_LENGTH) return REASONS.large;
    if (isForkBomb(text)) return REASONS.forkBomb;
    const deeper = this.#deeper();
    if (deeper === undefined) return REASONS.nested;
    const variables = new Map<string, string>();
    for (const [name, value] of Object.entries(context.env))
      if (value !== undefined) variables.set(name, value);
    positional.forEach((value, index) => variables.set(String(index), value));
    variables.set('@', positional.slice(1).join(' '));
    variables.set('*', positional.slice(1).join(' '));
    let cwd = context.cwd;
    let verdict: string | null = null;
    const expansion = (): ExpansionContext => ({
      lookUp: (name) => variables.get(name),
      home: context.home,
      onSubstitution: (inner) => {
        verdict ??= deeper.shellText(inner, { ...context, cwd }, []);
      },
      pattern: (pattern, wildcard) => {
        const slash = pattern.lastIndexOf('/', wildcard);
        if (pattern.indexOf('/', wildcard) !== -1) return pattern;
        const folder = slash === -1 ? cwd : slash === 0 ? '/' : pattern.slice(0, slash);
        return isVitalFolder(folder, { ...context, cwd }) ? folder : pattern;
      },
    });
    for (const pipeline of parseShellText(text)) {
      const earlier: string[] = [];
      for (const simple of pipeline) {
        const scope = { ...context, cwd, env: Object.fromEntries(variables) };
        for (const redirection of simple.redirections) {
          const target = expandWord(redirection.target, expansion()).join(' ');
          if (redirection.operator === '<<<') verdict ??= deeper.shellText(target, scope, []);
          else if (
            />/.test(redirection.operator) &&
            !/^>&$/.test(redirection.operator) &&
            isDeviceTarget(target, scope)
          )
            verdict ??= REASONS.disk;
        }
        const assignments: Record<string, string> = {};
        let words = simple.words;
        while (words.length > 0 && isAssignment(words[0])) {
          const [name, value] = assignment(words[0], expansion());
          assignments[name] = value;
          words = words.slice(1);
        }
        const fields = words.flatMap((word) => expandWord(word, expansion()));
        if (verdict !== null) return verdict;
        if (fields.length === 0) {
          for (const [name, value] of Object.entries(assignments)) variables.set(name, value);
          continue;
        }
        const [command, ...args] = stripKeywords(fields);
        if (command === undefined) continue;
        if (command === 'for' && args[1] === 'in') {
          // The loop's body is read once, with the variable at its most dangerous value.
          const values = args.slice(2);
          variables.set(
            args[0],
            values.find((value) => isVitalFolder(value, { ...context, cwd })) ?? values[0] ?? '',
          );
          continue;
        }
        if (command === 'cd') {
          const target = args[0] === undefined || args[0] === '~' ? context.home : args[0];
          cwd = target === '-' ? cwd : normalised(target, { ...context, cwd });
          continue;
        }
        if (['export', 'declare', 'local', 'readonly', 'typeset'].includes(command)) {
          for (const arg of args) {
            const equals = arg.indexOf('=');
            if (equals > 0) variables.set(arg.slice(0, equals), arg.slice(equals + 1));
          }
          continue;
        }
        const env = { ...scope.env, ...assignments };
        verdict = deeper.program(command, args, { ...context, cwd, env });
        if (verdict === null && SHELLS.has(programName(command)) && shellCommandText(args) === undefined) {
          // Text piped into a shell is run by it: each earlier argument, and all of them as one line.
          for (const text of earlier.length > 0 ? [...earlier, earlier.join(' ')] : []) {
            verdict ??= deeper.shellText(text, { ...context, cwd, env }, []);
          }
        }
        if (verdict !== null) return verdict;
        earlier.push(...args);
      }
    }
    return verdict;
  }
}

const KEYWORDS = new Set([
  'if',
  'then',
  'else',
  'elif',
  'fi',
  'do',
  'done',
  'while',
  'until',
  '!',
  '{',
  '}',
  'function',
]);

function stripKeywords(fields: string[]): string[] {
  let start = 0;
  while (start < fields.length && KEYWORDS.has(fields[start])) start += 1;
  return fields.slice(start);
}

function isAssignment(word: Word): boolean {
  const first = word[0];
  return first?.kind === 'text' && !first.quoted && /^[A-Za-z_][A-Za-z0-9_]*=/.test(first.text);
}

function assignment(word: Word, context: ExpansionContext): [string, string] {
  const first = word[0] as Extract<Word[number], { kind: 'text' }>;
  const equals = first.text.indexOf('=');
  const rest: Word = [{ ...first, text: first.text.slice(equals + 1), quoted: true }, ...word.slice(1)];
  return [first.text.slice(0, equals), expandWord(rest, { ...context, pattern: (text) => text }).join(' ')];
}

/** A function name or body longer than this is no fork bomb worth the name. */
const MAX_BOMB_PART = 256;

/**
 * A function that pipes itself into itself (`:(){ :|:& };:`). Found from
 * each `()` outwards with bounded scans, so a long text costs linear time.
 */
function isForkBomb(text: string): boolean {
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
  }
  return false;
}

/** The rules on the program itself, by one of its names. */
function destructiveRule(name: string, args: readonly string[], context: CommandContext): string | null {
  const operands = operandsOf(args);
  if (DELETERS.has(name) && operands.some((operand) => isVitalFolder(operand, context)))
    return REASONS.delete;
  if (name === 'mv' && operands.slice(0, -1).some((operand) => isVitalFolder(operand, context)))
    return REASONS.delete;
  if (name === 'rsync' && args.some((arg) => arg.startsWith('--delete') || arg === '--remove-source-files')) {
    if (operands.some((operand) => isVitalFolder(operand, context))) return REASONS.delete;
  }
  if (
    OWNERSHIP.has(name) &&
    hasFlag(args, 'R', ['--recursive']) &&
    operands.some((operand) => isVitalFolder(operand, context))
  ) {
    return REASONS.permissions;
  }
  if (name === 'dd' && args.some((arg) => arg.startsWith('of=') && isDeviceTarget(arg.slice(3), context)))
    return REASONS.disk;
  if (WRITE_EVERY_OPERAND.has(name) && operands.some((operand) => isDeviceTarget(operand, context)))
    return REASONS.disk;
  if (
    WRITE_LAST_OPERAND.has(name) &&
    writeTargets(args, operands).some((target) => isDeviceTarget(target, context))
  ) {
    return REASONS.disk;
  }
  if (name === 'shred' && operands.some((operand) => isVitalFolder(operand, context))) return REASONS.delete;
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

/** The reason `shell_exec` refuses this command before any consent, or null. */
export function judgeCommand(
  command: string,
  args: readonly string[],
  context: CommandContext,
): string | null {
  return new Judge(0, { names: new Map(), programs: 0 }).program(command, args, context);
}
