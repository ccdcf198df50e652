/**
 * Wrappers and interpreters as `command-safety.ts` reads them: the command a
 * wrapper (`env`, `sudo`, `nice`, `timeout`, `xargs` …) starts, the text a
 * shell runs from `-c`, and the code an interpreter is given on its command
 * line.
 */
import { UNREAD, type Interpreter } from './command-rules.js';
import { splitShellWords, type Word } from './shell-words.js';

// ---- wrappers ----------------------------------------------------------------

export type Inner = { command: string; args: string[]; env?: Record<string, string> } | { shellText: string };

/** Skips options (those in `withValue` take the next word unless joined), answering where the command starts. */
export function skipOptions(args: readonly string[], withValue: ReadonlySet<string>, from = 0): number {
  let i = from;
  while (i < args.length) {
    const arg = args[i];
    if (arg === '--') return i + 1;
    if (!arg.startsWith('-') || arg === '-') return i;
    i += valueFollows(arg, withValue) ? 2 : 1;
  }
  return i;
}

/**
 * An option word whose value is the next word: a long option in `withValue` written without `=`, or
 * short options run together (`-Hu root`) whose first one taking a value is the last letter; one
 * earlier in the word takes the rest of the word as its value (`-uroot`).
 */
function valueFollows(arg: string, withValue: ReadonlySet<string>): boolean {
  if (arg.startsWith('--')) return withValue.has(arg);
  for (let at = 1; at < arg.length; at += 1) if (withValue.has(`-${arg[at]}`)) return at === arg.length - 1;
  return false;
}

/** env's options that take a value: short (GNU's and BSD's) and long. */
const ENV_VALUE_LETTERS = 'SuCaPLU';
const ENV_VALUE_LONG = new Set(['--split-string', '--unset', '--chdir', '--argv0']);

/**
 * An env option that takes a value, read as getopt reads it (`-iu HOME`, `-iS 'rm -rf /'`): its letter
 * (`S` for `--split-string` too) and the value joined to its word, if it is.
 */
function envOption(arg: string): { name: string; joined: string | undefined } | undefined {
  if (arg.startsWith('--')) {
    const equals = arg.indexOf('=');
    const name = equals === -1 ? arg : arg.slice(0, equals);
    if (!ENV_VALUE_LONG.has(name)) return undefined;
    return {
      name: name === '--split-string' ? 'S' : name,
      joined: equals === -1 ? undefined : arg.slice(equals + 1),
    };
  }
  if (!arg.startsWith('-')) return undefined;
  for (let at = 1; at < arg.length; at += 1) {
    if (ENV_VALUE_LETTERS.includes(arg[at]))
      return { name: arg[at], joined: at + 1 < arg.length ? arg.slice(at + 1) : undefined };
  }
  return undefined;
}

const from = (args: readonly string[], start: number): Inner | undefined =>
  start < args.length ? { command: args[start], args: args.slice(start + 1) } : undefined;

/**
 * The command a wrapper starts. `lookUp` gives the variables `env -S` expands in its text (`${NAME}`);
 * `xargs` adds what it reads from its input, which is not known before it runs, to its command's words.
 */
export function unwrap(
  name: string,
  args: readonly string[],
  lookUp: (name: string) => string | undefined = () => undefined,
): Inner | undefined {
  const split = (text: string) =>
    splitShellWords(text).map((word) => word.map((part) => splitPart(part, lookUp)).join(''));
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
        // -S splits its text (joined to its word, or the next word) into the command and its first words.
        const option = envOption(arg);
        if (option?.name === 'S') {
          const words = split(option.joined ?? args[i + 1] ?? '');
          const rest = args.slice(i + (option.joined === undefined ? 2 : 1));
          return { command: words[0] ?? '', args: [...words.slice(1), ...rest], env };
        }
        if (option !== undefined) i += option.joined === undefined ? 2 : 1;
        else if (arg.startsWith('-')) i += 1;
        else if (arg.includes('=')) {
          // Every word holding `=` before the command is a variable to set, whatever its name.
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
    case 'exec':
      return from(args, skipOptions(args, new Set(['-a'])));
    case 'time':
      // Its -a (append to the -o file) takes no value.
      return from(args, skipOptions(args, new Set(['-f', '-o', '--format', '--output'])));
    case 'nohup':
    case 'builtin':
    case 'setsid':
    case 'unbuffer':
      return from(args, skipOptions(args, new Set()));
    case 'command': {
      // Its options stand before the program it runs: -v or -V there only prints what would run, and a
      // -v after the program is the program's own.
      const start = skipOptions(args, new Set());
      return args.slice(0, start).some((arg) => /^-[A-Za-z]*[vV]/.test(arg)) ? undefined : from(args, start);
    }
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
      const start = skipOptions(args, XARGS_VALUED);
      const inner = from(args, start);
      if (inner === undefined || 'shellText' in inner) return inner;
      // What it reads (its input, or the file of `-a`) becomes words of its command: with `-I` in place of
      // the replace text, with BSD's `-J` in place of the word that is the replace text, else after the
      // words given.
      const replace = replaceText(args.slice(0, start));
      const words = [inner.command, ...inner.args];
      if (replace === undefined || (replace.whole && !words.includes(replace.text)))
        return { ...inner, args: [...inner.args, UNREAD] };
      const [command, ...rest] = words.map((word) =>
        replace.whole ? (word === replace.text ? UNREAD : word) : word.replaceAll(replace.text, UNREAD),
      );
      return { command, args: rest };
    }
    case 'flock': {
      for (let i = 0; i < args.length; i += 1) {
        // `-c` may close a cluster of its options (`-xc`).
        if (/^-[A-Za-z]*c$/.test(args[i]) || args[i] === '--command') return { shellText: args[i + 1] ?? '' };
      }
      return from(args, skipOptions(args, new Set(['-w', '-E', '--timeout', '--conflict-exit-code'])) + 1);
    }
    case 'script': {
      for (let i = 0; i < args.length; i += 1) {
        // `-c` may close a cluster of its options (`-qc`).
        if (/^-[A-Za-z]*c$/.test(args[i]) || args[i] === '--command') return { shellText: args[i + 1] ?? '' };
        if (args[i].startsWith('--command=')) return { shellText: args[i].slice('--command='.length) };
      }
      return undefined;
    }
    case 'watch':
      // Its -d takes a value only joined (`-d=permanent`).
      return { shellText: args.slice(skipOptions(args, new Set(['-n', '--interval']))).join(' ') };
    case 'eval':
      return { shellText: args.join(' ') };
    default:
      return undefined;
  }
}

/** A part of an `env -S` word: text as it stands, `${NAME}` as its value; anything else is not read. */
function splitPart(part: Word[number], lookUp: (name: string) => string | undefined): string {
  if (part.kind === 'text') return part.text;
  if (part.kind === 'variable' && part.operator === undefined) return lookUp(part.name) ?? '';
  return UNREAD;
}

/** xargs' options that take a value (GNU's and BSD's); `-i`, `-e`, `-l` and their long forms take one only joined. */
const XARGS_VALUED = new Set([
  '-a',
  '-d',
  '-E',
  '-I',
  '-J',
  '-L',
  '-n',
  '-P',
  '-R',
  '-s',
  '-S',
  '--arg-file',
  '--delimiter',
  '--max-args',
  '--max-procs',
  '--max-chars',
  '--process-slot-var',
]);

/**
 * The replace text of `xargs -I R` (`-iR`, `--replace[=R]`, whose default is `{}`), or of BSD's `-J R`
 * (`whole`: it replaces a word that is the text), if one is given; the last one given holds. Short options
 * run together as getopt reads them: the first taking a value takes the rest of the word, or the next.
 */
function replaceText(options: readonly string[]): { text: string; whole: boolean } | undefined {
  let replace: { text: string; whole: boolean } | undefined;
  for (let i = 0; i < options.length; i += 1) {
    const arg = options[i];
    if (arg === '--replace') replace = { text: '{}', whole: false };
    else if (arg.startsWith('--replace=')) replace = { text: arg.slice('--replace='.length), whole: false };
    else if (arg.startsWith('--')) i += XARGS_VALUED.has(arg) ? 1 : 0;
    else {
      for (let at = 1; at < arg.length; at += 1) {
        const letter = arg[at];
        const rest = arg.slice(at + 1);
        if (letter === 'i') {
          replace = { text: rest === '' ? '{}' : rest, whole: false };
          break;
        }
        if (!XARGS_VALUED.has(`-${letter}`)) continue;
        const value = rest === '' ? options[(i += 1)] : rest;
        if (letter === 'I' || letter === 'J') replace = { text: value ?? '', whole: letter === 'J' };
        break;
      }
    }
  }
  return replace?.text === '' ? undefined : replace;
}

// ---- interpreters --------------------------------------------------------------

/** Where a shell's options end, and whether one of them (`-c`, `--command`) makes it run a text of its own. */
function shellOptions(args: readonly string[]): { command: boolean; stdin: boolean; end: number } {
  let command = false;
  let stdin = false;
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
    if (arg.slice(1).includes('s')) stdin = true;
    i += /[oO]$/.test(arg) ? 2 : 1;
  }
  return { command, stdin, end: i };
}

/** A shell given a script file to run (`bash file`): it runs what the file holds. */
export function shellRunsFile(args: readonly string[]): boolean {
  const { command, stdin, end } = shellOptions(args);
  return !command && !stdin && end < args.length;
}

const EDITORS = /^(g?vim?|nvim|ex|view|vimdiff|evim|rvim|gview)$/;

/** An editor told to run its own commands (`vim -c '!…'`, `+cmd`, `--cmd`, a script `-S`/`-s`): code not read here. */
export function editorRunsCommands(name: string, args: readonly string[]): boolean {
  return EDITORS.test(name) && args.some((arg) => /^(-[cSs]|--cmd|\+.)/.test(arg));
}

/** The program text a shell runs from `-c`, with the operands that become `$0`, `$1` …; undefined if it runs none. */
export function shellCommandText(
  args: readonly string[],
): { text: string; positional: string[] } | undefined {
  const { command, end } = shellOptions(args);
  if (!command || end >= args.length) return undefined;
  return { text: args[end], positional: args.slice(end + 1) };
}

/** The operands a shell reading its commands from standard input (`sh -s a b`) takes as `$1`, `$2` …. */
export function shellInputParameters(args: readonly string[]): string[] {
  return args.slice(shellOptions(args).end);
}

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
export function interpreterCode(kind: Interpreter, args: readonly string[]): string[] {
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

/**
 * The new positional parameters a shell's `set` gives (`set -- a b`, `set -e a b`), after its options
 * (`-o` and a cluster ending in it, as in `-euo pipefail`, take the next word); undefined when it keeps them.
 */
export function setOperands(args: readonly string[]): string[] | undefined {
  let i = 0;
  while (i < args.length) {
    const arg = args[i];
    if (arg === '--' || arg === '-') return args.slice(i + 1);
    if (!(arg.startsWith('-') || arg.startsWith('+'))) return args.slice(i);
    i += /^[-+][A-Za-z]*o$/.test(arg) ? 2 : 1;
  }
  return undefined;
}
