/**
 * What the command judge knows of a shell's builtins and of the few programs
 * whose output it reads from their words: the command past `builtin`,
 * `command` and the keywords, the variables a builtin sets to what only its
 * run knows, what a substitution of `echo`, `printf`, `pwd`, `which`,
 * `dirname`, `basename`, `realpath` or `mktemp` prints, the arguments a
 * text's own functions are called with, and assignments.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  SHELLS,
  UNREAD,
  normalised,
  operandsOf,
  programName,
  programNames,
  type CommandContext,
} from './command-rules.js';
import { shellInputParameters } from './command-wrappers.js';
import { expandWord, parseShellText, type ExpansionContext, type Word } from './shell-words.js';

/**
 * What `echo` or a `printf` without conversions writes, and what `cat` passes on of a here-document or
 * here-string; undefined for any other command, whose output is not known.
 */
export function echoed(
  command: string | undefined,
  args: readonly string[],
  input: readonly string[],
): string | undefined {
  if (command === 'echo') return args.filter((arg) => !/^-[neE]+$/.test(arg)).join(' ');
  if (command === 'printf' && args.length === 1 && !args[0].includes('%')) return args[0];
  if (command === 'cat' && args.length === 0 && input.length > 0) return input.join('\n');
  return undefined;
}

/** A login name's home folder, from the system's user list; the user's own by name; else not known. */
export function userHome(user: string, context: CommandContext): string {
  try {
    for (const line of fs.readFileSync(context.users ?? '/etc/passwd', 'utf8').split('\n')) {
      const fields = line.split(':');
      if (fields[0] === user && fields.length >= 6) return fields[5];
    }
  } catch {
    // No user list here: only the user's own name is known.
  }
  try {
    if (os.userInfo().username === user) return context.home;
  } catch {
    // No user: nothing is known.
  }
  return UNREAD;
}

const FUNCTION_HEAD = /([A-Za-z_][\w.-]*)\s*\(\s*\)/g;

const FUNCTION_KEYWORD = /\bfunction\s+([A-Za-z_][\w.-]*)/g;

/** The arguments every call of a function the text defines is given, expanded as far as they can be here. */
export function functionCallArguments(
  text: string,
  pipelines: ReturnType<typeof parseShellText>,
  context: CommandContext,
  variables: ReadonlyMap<string, string>,
): string[] {
  const names = new Set(
    [...text.matchAll(FUNCTION_HEAD), ...text.matchAll(FUNCTION_KEYWORD)].map((match) => match[1]),
  );
  const expansion: ExpansionContext = {
    lookUp: (name) => variables.get(name),
    home: context.home,
    onSubstitution: (inner) => knownOutput(inner, context),
    pattern: (pattern) => pattern,
    unread: UNREAD,
  };
  const found: string[] = [];
  for (const simple of pipelines.flat()) {
    const [name, ...args] = stripKeywords(simple.words.flatMap((word) => expandWord(word, expansion)));
    if (name !== undefined && names.has(name)) found.push(...args);
  }
  return found;
}

/** Builtins that give variables values only known when they run, with the variables they set unasked. */
const VARIABLE_SETTERS: Record<string, readonly string[]> = {
  read: ['REPLY'],
  getopts: ['OPTARG', 'OPTIND'],
  mapfile: ['MAPFILE'],
  readarray: ['MAPFILE'],
  let: [],
  wait: [],
  vared: [],
  zparseopts: [],
  printf: [],
};

/** The variables a builtin sets to what only its run knows: every word that can name one. */
export function variablesSetBy(command: string, args: readonly string[]): string[] {
  const implied = VARIABLE_SETTERS[command];
  if (implied === undefined) return [];
  if ((command === 'printf' || command === 'wait') && !args.some((arg) => /^-[vp]/.test(arg))) return [];
  // A name may be joined to the option that takes it (`printf -vname`, `read -raname`, `wait -pname`).
  const named = args.flatMap((arg) => /^(?:-[A-Za-z]*?[apv])?([A-Za-z_][A-Za-z0-9_]*)/.exec(arg)?.[1] ?? []);
  return [...implied, ...named];
}

/**
 * The command past `builtin` and `command` (but `command -v`, which runs nothing), as the shell runs it:
 * their options stand before the program, so a `-v` after it is the program's own.
 */
export function builtinOf(fields: string[]): string[] {
  let start = 0;
  while (fields[start] === 'builtin' || fields[start] === 'command') {
    let next = start + 1;
    for (; fields[next]?.startsWith('-'); next += 1) {
      if (fields[next] === '--') {
        next += 1;
        break;
      }
      if (/[vV]/.test(fields[next])) return fields.slice(start);
    }
    start = next;
  }
  return fields.slice(start);
}

/**
 * `$0`, `$1` … of a shell that reads its commands from standard input (`sh -s a b`, `sudo sh -s a b`): the
 * words after the first shell among them; none without one.
 */
export function inputParameters(fields: string[]): string[] {
  const words = stripKeywords(fields);
  const at = words.findIndex((word) => SHELLS.has(programName(word)));
  if (at === -1) return [];
  return [words[at], ...shellInputParameters(words.slice(at + 1))];
}

/** A word's literal text, its expansions left out: enough to spot a builtin (`shift`) before anything is expanded. */
export function plainWord(word: Word): string {
  return word.map((part) => (part.kind === 'text' ? part.text : '')).join('');
}

/**
 * What a command substitution prints, for the few commands whose output is
 * plain from their words (`echo`, `printf %s`, `pwd`, `which`, `command -v`,
 * `dirname`, `basename`, `realpath`, `mktemp`'s new name); anything else is
 * not known before it runs.
 */
export function knownOutput(text: string, context: CommandContext): string {
  const pipelines = parseShellText(text);
  if (pipelines.length === 0) return '';
  const only = pipelines.length === 1 && pipelines[0].length === 1 ? pipelines[0][0] : undefined;
  if (only === undefined) return UNREAD;
  const fields = only.words.flatMap((word) =>
    expandWord(word, {
      lookUp: (name) => context.env[name],
      home: context.home,
      onSubstitution: () => UNREAD,
      pattern: (pattern) => pattern,
      unread: UNREAD,
    }),
  );
  const [command, ...args] = fields;
  switch (command) {
    case 'echo':
      return args.filter((arg) => !/^-[neE]+$/.test(arg)).join(' ');
    case 'printf':
      return args[0] === '%s' ? args.slice(1).join('') : (args[0] ?? '');
    case 'pwd':
      return context.cwd;
    case 'which':
    case 'command':
    case 'type': {
      const name = args.filter((arg) => !arg.startsWith('-')).pop() ?? '';
      const found = programNames(name, context);
      return found.length > 0 ? name : '';
    }
    case 'dirname':
      return operandsOf(args)
        .map((name) => path.dirname(name))
        .join('\n');
    case 'basename': {
      const [name, suffix] = operandsOf(args);
      if (name === undefined || args.some((arg) => arg.startsWith('-'))) return UNREAD;
      const base = path.basename(name);
      return suffix !== undefined && base !== suffix && base.endsWith(suffix)
        ? base.slice(0, -suffix.length)
        : base;
    }
    case 'realpath': {
      const names = operandsOf(args);
      return names.length === 1 ? normalised(names[0], context) : UNREAD;
    }
    case 'mktemp': {
      // A new name in the temporary folder (with `-t` or no template), else in the working folder.
      const template = args.filter((arg) => !/^(-[dqut]+|--(directory|quiet|dry-run))$/.test(arg));
      if (template.length > 1 || template.some((arg) => arg.startsWith('-') || arg.includes('/')))
        return UNREAD;
      const name = template[0] ?? 'tmp.XXXXXXXXXX';
      const inTemporary = template.length === 0 || args.some((arg) => /^-[dqu]*t/.test(arg));
      // Made in the folder its links lead to, so a `..` after the new name leaves that folder.
      const folder = inTemporary
        ? normalised(context.env.TMPDIR || '/tmp', context)
        : normalised('.', context);
      return path.join(folder, name);
    }
    default:
      return UNREAD;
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
  'coproc',
]);

/**
 * The command after the leading keywords; `function` takes the function's name with it, so its body is
 * judged, and so does `coproc` before a `{`.
 */
export function stripKeywords(fields: string[]): string[] {
  let start = 0;
  while (start < fields.length && KEYWORDS.has(fields[start]))
    start +=
      fields[start] === 'function' || (fields[start] === 'coproc' && fields[start + 2] === '{') ? 2 : 1;
  return fields.slice(start);
}

export function isAssignment(word: Word): boolean {
  const first = word[0];
  return first?.kind === 'text' && !first.quoted && /^[A-Za-z_][A-Za-z0-9_]*=/.test(first.text);
}

export function assignment(word: Word, context: ExpansionContext): [string, string] {
  const first = word[0] as Extract<Word[number], { kind: 'text' }>;
  const equals = first.text.indexOf('=');
  const rest: Word = [{ ...first, text: first.text.slice(equals + 1), quoted: true }, ...word.slice(1)];
  return [first.text.slice(0, equals), expandWord(rest, { ...context, pattern: (text) => text }).join(' ')];
}
