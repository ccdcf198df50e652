/**
 * Wrappers and shells as `command-safety.ts` reads them: the command a
 * wrapper (`env`, `sudo`, `nice`, `timeout`, `xargs` …) starts, the text a
 * shell runs from `-c`, and the programs that run a command of their words
 * that the judge does not read (`setarch`, `strace`, `tar --to-command` …).
 */
import { UNREAD } from './command-rules.js';
import { splitShellWords, type Word } from './shell-words.js';

// ---- wrappers ----------------------------------------------------------------

export type Inner = { command: string; args: string[]; env?: Record<string, string> } | { shellText: string };

/**
 * Skips options, answering where the command starts: those in `withValue` take the next word unless it is
 * joined, the letters of `joinedOnly` take a value only joined (the rest of their word).
 */
export function skipOptions(
  args: readonly string[],
  withValue: ReadonlySet<string>,
  joinedOnly = '',
): number {
  let i = 0;
  while (i < args.length) {
    const arg = args[i];
    if (arg === '--') return i + 1;
    if (!arg.startsWith('-') || arg === '-') return i;
    i += valueFollows(arg, withValue, joinedOnly) ? 2 : 1;
  }
  return i;
}

/**
 * A long option word whose value is the next word: one of `withValue`, whole or cut short (`--us root` for
 * `--user root`), as getopt reads it. One cut so short that it names more than one option is refused by
 * the program, so reading it as one taking a value loses nothing. An option taking no value, named whole,
 * wins over a longer one it begins (sudo's `--login` over `--login-class`): no list here may hold an
 * option that a program's own option taking no value begins.
 */
const longTakesValue = (arg: string, withValue: ReadonlySet<string>): boolean =>
  [...withValue].some((option) => option.startsWith(arg));

/**
 * An option word whose value is the next word, read as getopt reads it: a long one as `longTakesValue`
 * reads it; short options run together (`-Hu root`) when the first one taking a value is the last letter.
 * One earlier in the word takes the rest of the word as its value (`-uroot`), as does one of `joinedOnly`
 * wherever it stands (`-iI`).
 */
function valueFollows(arg: string, withValue: ReadonlySet<string>, joinedOnly: string): boolean {
  if (arg.startsWith('--')) return longTakesValue(arg, withValue);
  for (const [at, letter] of [...arg.slice(1)].entries()) {
    if (joinedOnly.includes(letter)) return false;
    if (withValue.has(`-${letter}`)) return at === arg.length - 2;
  }
  return false;
}

/** env's options that take a value: short (GNU's and BSD's) and long. */
const ENV_VALUE_LETTERS = 'SuCaPLU';
const ENV_VALUE_LONG = new Set(['--split-string', '--unset', '--chdir', '--argv0']);

/**
 * An env option that takes a value, read as getopt reads it (`-iu HOME`, `-iS 'rm -rf /'`, `--split 'rm -rf /'`):
 * its letter (`S` for `--split-string` too) and the value joined to its word, if it is.
 */
function envOption(arg: string): { name: string; joined: string | undefined } | undefined {
  if (arg.startsWith('--')) {
    const equals = arg.indexOf('=');
    const given = equals === -1 ? arg : arg.slice(0, equals);
    // Cut short, a name stands for the one option it begins (see `valueFollows`).
    const name = [...ENV_VALUE_LONG].find((option) => option.startsWith(given));
    if (name === undefined) return undefined;
    return {
      name: name === '--split-string' ? 'S' : name,
      joined: equals === -1 ? undefined : arg.slice(equals + 1),
    };
  }
  if (!arg.startsWith('-')) return undefined;
  for (const [at, letter] of [...arg.slice(1)].entries()) {
    if (ENV_VALUE_LETTERS.includes(letter)) return { name: letter, joined: arg.slice(at + 2) || undefined };
  }
  return undefined;
}

/** The long options of `su` and `runuser` that give the text their shell runs. */
const SU_COMMAND = ['--command', '--session-command'];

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
          '-a',
          '-c',
          '-R',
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
          '--auth-type',
          '--chroot',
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
      return from(args, skipOptions(args, new Set(['-a', '-u', '-C'])));
    case 'pkexec':
      return from(args, skipOptions(args, new Set(['--user'])));
    case 'su': {
      const text = commandOption(args, new Set(['-g', '-G', '-s', '-w']), SU_COMMAND);
      return text === undefined ? undefined : { shellText: text };
    }
    case 'runuser': {
      // Without a command option it runs, past its options, the command `-u` names a user for.
      const valued = new Set([
        '-g',
        '-G',
        '-s',
        '-u',
        '-w',
        '--group',
        '--supp-group',
        '--shell',
        '--user',
        '--whitelist-environment',
      ]);
      const text = commandOption(args, valued, SU_COMMAND);
      return text === undefined ? from(args, skipOptions(args, valued)) : { shellText: text };
    }
    case 'nice':
      return from(args, skipOptions(args, new Set(['-n', '--adjustment'])));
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
      const start = skipOptions(args, XARGS_VALUED, XARGS_JOINED);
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
      const valued = new Set(['-w', '-E', '--timeout', '--wait', '--conflict-exit-code']);
      const text = commandOption(args, valued, ['--command']);
      return text === undefined ? from(args, skipOptions(args, valued) + 1) : { shellText: text };
    }
    case 'script': {
      const text = commandOption(args, new Set(['-B', '-E', '-I', '-m', '-O', '-T']), ['--command']);
      return text === undefined ? undefined : { shellText: text };
    }
    case 'watch':
      // Its -d takes a value only joined (`-d=permanent`).
      return {
        shellText: args.slice(skipOptions(args, new Set(['-n', '-q', '--interval', '--equexit']))).join(' '),
      };
    case 'eval':
      return { shellText: args.join(' ') };
    default:
      return undefined;
  }
}

/**
 * The text a wrapper's command option gives it to run (`su -c`, `flock --command`), wherever it stands
 * among the words (what follows a user's name goes to their shell, which reads `-c` too): the next word,
 * or joined to its word (`-c'rm …'`, `--command=…`); undefined when there is none. `c` may close or open
 * a cluster of short options (`-lc`), after the letters of `withValue`, which take the rest of their
 * word. Long names are read cut short as well (see `longTakesValue`).
 */
function commandOption(
  args: readonly string[],
  withValue: ReadonlySet<string>,
  long: readonly string[],
): string | undefined {
  for (const [i, arg] of args.entries()) {
    if (arg.startsWith('--')) {
      const equals = arg.indexOf('=');
      const name = equals === -1 ? arg : arg.slice(0, equals);
      if (name.length > 2 && long.some((option) => option.startsWith(name)))
        return equals === -1 ? args[i + 1] : arg.slice(equals + 1);
      continue;
    }
    if (!arg.startsWith('-')) continue;
    for (const [at, letter] of [...arg.slice(1)].entries()) {
      if (letter === 'c') return arg.slice(at + 2) || args[i + 1];
      if (withValue.has(`-${letter}`)) break;
    }
  }
  return undefined;
}

/** A part of an `env -S` word: text as it stands, `${NAME}` as its value; anything else is not read. */
function splitPart(part: Word[number], lookUp: (name: string) => string | undefined): string {
  if (part.kind === 'text') return part.text;
  if (part.kind === 'variable' && part.operator === undefined) return lookUp(part.name) ?? '';
  return UNREAD;
}

/** xargs' options that take a value (GNU's and BSD's); `-i`, `-e`, `-l` and their long forms take one only joined. */
const XARGS_JOINED = 'iel';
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
 * (`whole`: it replaces a word that is the text), if one is given; the last one given holds. Options are
 * read as `skipOptions` reads them.
 */
function replaceText(options: readonly string[]): { text: string; whole: boolean } | undefined {
  let replace: { text: string; whole: boolean } | undefined;
  for (let i = 0; i < options.length; i += 1) {
    const arg = options[i];
    if (arg.startsWith('--')) {
      const equals = arg.indexOf('=');
      const name = equals === -1 ? arg : arg.slice(0, equals);
      // `--` alone ends the options; any longer beginning of `--replace` is it.
      if (name.length > 2 && '--replace'.startsWith(name))
        replace = { text: equals === -1 ? '{}' : arg.slice(equals + 1), whole: false };
      else if (longTakesValue(arg, XARGS_VALUED)) i += 1;
      continue;
    }
    for (const [at, letter] of [...arg.slice(1)].entries()) {
      const rest = arg.slice(at + 2);
      if (letter === 'i') {
        replace = { text: rest === '' ? '{}' : rest, whole: false };
        break;
      }
      if (XARGS_JOINED.includes(letter)) break;
      if (!XARGS_VALUED.has(`-${letter}`)) continue;
      const value = rest === '' ? options[(i += 1)] : rest;
      if (letter === 'I' || letter === 'J') replace = { text: value, whole: letter === 'J' };
      break;
    }
  }
  return replace?.text === '' ? undefined : replace;
}

// ---- shells ------------------------------------------------------------------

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

// ---- programs that run a command the judge does not read ---------------------------

/** Programs that run the command their words name, whatever they are given: `setarch x86_64 rm -rf ~`. */
const COMMAND_RUNNERS = new Set([
  'setarch',
  'linux32',
  'linux64',
  'strace',
  'ltrace',
  'valgrind',
  'unshare',
  'fakeroot',
  'fakechroot',
  'nsenter',
  'setpriv',
  'proot',
  'parallel',
  'firejail',
  'bwrap',
  'systemd-run',
  'runcon',
  'sg',
  'capsh',
  'prlimit',
  'numactl',
  'xvfb-run',
  'dbus-run-session',
  'torsocks',
  'proxychains',
  'proxychains4',
  'catchsegv',
  'at',
  'batch',
  'crontab',
]);

/** A long option given whole or cut short the way getopt takes it (`--to-com` for `--to-command`). */
const isLongOption = (arg: string, options: readonly string[]): boolean => {
  const name = arg.split('=')[0];
  return name.length > 3 && options.some((option) => option.startsWith(name));
};

/** tar's options that run a program of their value. */
const TAR_RUNNING = [
  '--checkpoint-action',
  '--to-command',
  '--use-compress-program',
  '--rsh-command',
  '--rmt-command',
  '--info-script',
  '--new-volume-script',
];

/**
 * Git settings that run a command: an alias (a `!` one runs a shell text, any other a git command of its
 * text), a value opening with `!`, and the keys whose value is a program.
 */
const GIT_RUNNING_KEY =
  /^(alias|pager|diff|difftool|merge|mergetool|filter|gpg|credential|uploadpack|receive|protocol|include|includeif|sendemail|browser|man|ssh|sequence|submodule)\.|^core\.(pager|editor|sshcommand|fsmonitor|hookspath|askpass|gitproxy|alternaterefscommand)$|^remote\..*\.(uploadpack|receivepack|vcs)$/i;

const gitSettingRuns = (setting: string): boolean => {
  const equals = setting.indexOf('=');
  const key = equals === -1 ? setting : setting.slice(0, equals);
  return GIT_RUNNING_KEY.test(key) || setting.slice(equals + 1).startsWith('!');
};

/** `git -c key=value`, `--config-env`, `--exec-path=…` and `git config key value` that make git run a command. */
function gitRuns(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if ((arg === '-c' || arg === '--config-env') && gitSettingRuns(args[i + 1] ?? '')) return true;
    if (arg.startsWith('--config-env=') && gitSettingRuns(arg.slice('--config-env='.length))) return true;
    if (arg.startsWith('--exec-path=')) return true;
    if (arg === 'config')
      return args.slice(i + 1).some((word) => !word.startsWith('-') && gitSettingRuns(word));
    if (!arg.startsWith('-')) return false;
    if (['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env'].includes(arg)) i += 1;
  }
  return false;
}

/** rsync's options that take the next word (or the rest of a cluster) as their value. */
const RSYNC_VALUED = 'BfMTK';

/**
 * The command rsync starts as its remote shell (`-e 'ssh -p 2222'`, `-ave ssh`, `--rsh=…`), the last one given;
 * undefined without one. It runs here, before anything reaches the other side.
 */
export function remoteShell(args: readonly string[]): string | undefined {
  let shell: string | undefined;
  for (let i = 0; i < args.length && args[i] !== '--'; i += 1) {
    const arg = args[i];
    if (arg.startsWith('--')) {
      if (isLongOption(arg, ['--rsh']))
        shell = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[(i += 1)];
      continue;
    }
    if (!arg.startsWith('-')) continue;
    for (const [at, letter] of [...arg.slice(1)].entries()) {
      if (letter !== 'e' && !RSYNC_VALUED.includes(letter)) continue;
      const value = arg.slice(at + 2) || args[(i += 1)];
      if (letter === 'e') shell = value;
      break;
    }
  }
  return shell;
}

/**
 * A program outside the wrappers read here that runs a command given in its words or options, or runs its
 * input as commands later: what it runs is code the judge does not read.
 */
export function runsUnreadCommand(name: string, args: readonly string[]): boolean {
  if (COMMAND_RUNNERS.has(name)) return true;
  const options = args.filter((arg) => arg.startsWith('-'));
  switch (name) {
    case 'tar':
    case 'gtar':
      return options.some((arg) => isLongOption(arg, TAR_RUNNING) || /^-[A-Za-z]*[IF]/.test(arg));
    case 'git':
      return gitRuns(args);
    case 'rsync':
      // The program on the other side; the remote shell (`-e`) is read where it starts (`remoteShell`).
      return options.some((arg) => isLongOption(arg, ['--rsync-path']));
    case 'ssh':
    case 'scp':
    case 'sftp':
      return args.some((arg) => /proxycommand|localcommand|knownhostscommand|^-[A-Za-z]*F/i.test(arg));
    case 'zip':
      return options.some((arg) => arg === '-TT' || isLongOption(arg, ['--unzip-command']));
    default:
      return false;
  }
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
