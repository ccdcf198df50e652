/**
 * A POSIX-shell reading of a command text, as far as judging it needs: the
 * text becomes pipelines of simple commands whose words keep their parts
 * (quoted and unquoted text, `~`, variables, command substitutions) and
 * whose redirections are kept apart; `expandWord` then turns a word into the
 * fields the shell would pass, given the variables known at that point.
 *
 * It never runs anything and never throws: an unclosed quote or bracket
 * takes the rest of the text. What it cannot read (the rarer `${…}` forms)
 * expands to the context's `unread` text, so a judge can refuse what depends
 * on it; arithmetic reads as nothing. A here-document's body is kept on its
 * redirection as text, for the judge to read where a shell reads it.
 */

export type WordPart =
  | { kind: 'text'; text: string; quoted: boolean }
  /** `~`, `~user`, `~+`, `~-`, `~N`: the text between the tilde and the first slash. */
  | { kind: 'tilde'; prefix: string }
  | { kind: 'variable'; name: string; quoted: boolean; operator?: string; word?: Word }
  /** `$(…)` and backticks; `<(…)` and `>(…)` are `process`: they expand to a path, never to the output. */
  | { kind: 'substitution'; text: string; quoted: boolean; process?: boolean };

export type Word = WordPart[];

export interface Redirection {
  operator: string;
  target: Word;
  /** A here-document's body (`<<`, `<<-`), up to its delimiter line. */
  body?: string;
}

export interface SimpleCommand {
  words: Word[];
  redirections: Redirection[];
}

/** Commands joined by `|`; lists (`;`, `&&`, `||`, `&`, newlines, brackets) separate pipelines. */
export type Pipeline = SimpleCommand[];

const BLANK = new Set([' ', '\t']);
const OPERATOR_START = new Set([';', '&', '|', '(', ')', '<', '>', '\n']);
const REDIRECTION = /(?:\d*(?:>>|>\||>&|<<<|<<-|<<|<>|<&|>|<)|&>>|&>)/y;
const NAME = /^[A-Za-z_][A-Za-z0-9_]*/;
/** Variable names longer than this are cut (no shell text worth judging has them). */
const MAX_NAME_LENGTH = 256;
const SPECIAL = /^[@*#?$!0-9-]/;

/**
 * The index just past the bracket that closes the one at `start`, skipping quoted text (single quotes too
 * unless `singleQuotes` is false).
 */
function closing(text: string, start: number, open: string, close: string, singleQuotes = true): number {
  let depth = 0;
  for (let i = start; i < text.length; i += 1) {
    const character = text[i];
    if (character === '\\') i += 1;
    else if (character === "'" && singleQuotes) {
      const end = text.indexOf("'", i + 1);
      i = end === -1 ? text.length : end;
    } else if (character === open) depth += 1;
    else if (character === close) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return text.length;
}

/** The one-letter escapes of `$'…'`; any other letter after a backslash keeps the backslash, as bash does. */
const ANSI_ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  a: '\x07',
  b: '\b',
  e: '\x1b',
  E: '\x1b',
  f: '\f',
  v: '\v',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '?': '?',
};

/** The numbered escapes of `$'…'`: up to two hexadecimal digits, four or eight after `u` or `U`, three octal ones, a control letter. */
const ANSI_NUMBERED = /^(?:x([0-9A-Fa-f]{1,2})|u([0-9A-Fa-f]{1,4})|U([0-9A-Fa-f]{1,8})|([0-7]{1,3})|c([\s\S]))/;

/** One numbered escape's character. */
function numberedEscape(match: RegExpExecArray): string {
  const [, hex, short, long, octal, control] = match;
  if (hex !== undefined) return String.fromCharCode(Number.parseInt(hex, 16));
  if (octal !== undefined) return String.fromCharCode(Number.parseInt(octal, 8) & 0xff);
  if (control !== undefined) return String.fromCharCode(control.charCodeAt(0) & 0x1f);
  return String.fromCodePoint(Math.min(Number.parseInt(short ?? long ?? '', 16), 0x10ffff));
}

/** `$'…'` text: the backslash escapes decoded, from just after the opening quote; answers the text and the end. */
function ansiQuoted(text: string, start: number): [string, number] {
  let value = '';
  let i = start;
  while (i < text.length && text[i] !== "'") {
    if (text[i] === '\\' && i + 1 < text.length) {
      const next = text[i + 1];
      const numbered = ANSI_NUMBERED.exec(text.slice(i + 1, i + 10));
      if (numbered) {
        value += numberedEscape(numbered);
        i += 1 + numbered[0].length;
      } else {
        value += ANSI_ESCAPES[next] ?? `\\${next}`;
        i += 2;
      }
    } else {
      value += text[i];
      i += 1;
    }
  }
  return [value, i + 1];
}

/** `${a:-${b:-…}}` nests no deeper than this; a deeper default reads as unknown. */
const MAX_NESTING = 32;

/**
 * How a text is read where shells differ. In double quotes a `'` inside `${…}` is a character to sh (dash, and
 * POSIX) even where it looks for the closing brace; bash still pairs it there as a quote, so a `}` between
 * two of them closes nothing. To both, the `'` stays in the value.
 */
export type ShellReading = 'bash' | 'posix';

interface ReaderOptions {
  reading: ShellReading;
  /** A `'` is a character, as in the word of a `${…}` in double quotes. */
  literalQuotes?: boolean;
  /** The text is one word, blanks and operators in it (the word of a `${…}`, which its braces end). */
  whole?: boolean;
}

class Reader {
  readonly #text: string;
  readonly #nesting: number;
  readonly #options: ReaderOptions;
  #at = 0;

  constructor(text: string, nesting = 0, options: ReaderOptions = { reading: 'bash' }) {
    this.#text = text;
    this.#nesting = nesting;
    this.#options = options;
  }

  get done(): boolean {
    return this.#at >= this.#text.length;
  }

  pipelines(): Pipeline[] {
    const pipelines: Pipeline[] = [];
    let pipeline: Pipeline = [];
    let command: SimpleCommand = { words: [], redirections: [] };
    const endCommand = () => {
      if (command.words.length > 0 || command.redirections.length > 0) pipeline.push(command);
      command = { words: [], redirections: [] };
    };
    const endPipeline = () => {
      endCommand();
      if (pipeline.length > 0) pipelines.push(pipeline);
      pipeline = [];
    };
    const text = this.#text;
    const pending: Array<{ redirection: Redirection; delimiter: string; tabs: boolean }> = [];
    while (!this.done) {
      const character = text[this.#at];
      if (BLANK.has(character)) {
        this.#at += 1;
        continue;
      }
      if (character === '#') {
        const end = text.indexOf('\n', this.#at);
        this.#at = end === -1 ? text.length : end;
        continue;
      }
      REDIRECTION.lastIndex = this.#at;
      const redirection = REDIRECTION.exec(text);
      if (redirection) {
        this.#at += redirection[0].length;
        const operator = redirection[0].replace(/^\d+/, '');
        const processSubstitution = (operator === '<' || operator === '>') && text[this.#at] === '(';
        if (!processSubstitution) {
          while (BLANK.has(text[this.#at] ?? '')) this.#at += 1;
          const read: Redirection = { operator, target: this.word() };
          command.redirections.push(read);
          if (operator === '<<' || operator === '<<-') {
            const delimiter = read.target.map((part) => (part.kind === 'text' ? part.text : '')).join('');
            pending.push({ redirection: read, delimiter, tabs: operator === '<<-' });
          }
          continue;
        }
        this.#at -= 1;
      }
      if ((text[this.#at] === '<' || text[this.#at] === '>') && text[this.#at + 1] === '(') {
        const end = closing(text, this.#at + 1, '(', ')');
        command.words.push([
          { kind: 'substitution', text: text.slice(this.#at + 2, end - 1), quoted: false, process: true },
        ]);
        this.#at = end;
        continue;
      }
      if (text.startsWith('||', this.#at)) {
        this.#at += 2;
        endPipeline();
        continue;
      }
      if (character === '|') {
        this.#at += text.startsWith('|&', this.#at) ? 2 : 1;
        endCommand();
        continue;
      }
      if (OPERATOR_START.has(character)) {
        this.#at += character === '&' && text[this.#at + 1] === '&' ? 2 : 1;
        endPipeline();
        if (character === '\n') this.#hereDocuments(pending);
        continue;
      }
      const word = this.word();
      const plain = plainText(word);
      if ((plain === 'do' || plain === '{') && isLoopHead(command.words)) endPipeline();
      if ((plain === '{' || plain === '}' || plain === '!') && command.words.length === 0) continue;
      if (plain === '}') {
        endPipeline();
        continue;
      }
      command.words.push(word);
    }
    endPipeline();
    return pipelines;
  }

  /** One word, up to an unquoted blank or operator. */
  word(): Word {
    const text = this.#text;
    const parts: Word = [];
    const literal = (value: string, quoted: boolean) => {
      const last = parts[parts.length - 1];
      if (last?.kind === 'text' && last.quoted === quoted) last.text += value;
      else parts.push({ kind: 'text', text: value, quoted });
    };
    this.#tilde(parts);
    while (!this.done) {
      const character = text[this.#at];
      const last = parts[parts.length - 1];
      if (character === '(' && last?.kind === 'text' && !last.quoted && /[?*+@!]$/.test(last.text)) {
        // An extended glob (`@(a|b)`, `!(x)`), as ksh reads it and bash and zsh with their option set.
        const end = closing(text, this.#at, '(', ')');
        literal(text.slice(this.#at, end), false);
        this.#at = end;
        continue;
      }
      if (this.#options.whole !== true && (BLANK.has(character) || OPERATOR_START.has(character))) break;
      // In an assignment the shell expands a tilde after the `=` and after each `:` (`PATH=~/bin:~x/bin`).
      if (character === '~' && parts.length === 1 && isAssignmentHead(parts[0]) && this.#tilde(parts))
        continue;
      if (character === '\\') {
        if (text[this.#at + 1] !== '\n') literal(text[this.#at + 1] ?? '', true);
        this.#at += 2;
      } else if (character === "'" && this.#options.literalQuotes === true) {
        literal(character, true);
        this.#at += 1;
      } else if (character === "'") {
        const end = text.indexOf("'", this.#at + 1);
        literal(text.slice(this.#at + 1, end === -1 ? text.length : end), true);
        this.#at = end === -1 ? text.length : end + 1;
      } else if (character === '$' && text[this.#at + 1] === "'" && this.#options.literalQuotes !== true) {
        const [value, end] = ansiQuoted(text, this.#at + 2);
        literal(value, true);
        this.#at = end;
      } else if (character === '"') {
        this.#at += 1;
        this.#doubleQuoted(parts, literal);
      } else if (character === '$' || character === '`') {
        const expansion = this.#expansion(false);
        if (expansion) parts.push(expansion);
        else literal('$', false);
      } else {
        literal(character, false);
        this.#at += 1;
      }
    }
    return parts;
  }

  /** A tilde prefix at the reader's place (unquoted, up to a slash or the word's end); answers whether one was read. */
  #tilde(parts: Word): boolean {
    const text = this.#text;
    if (text[this.#at] !== '~') return false;
    const prefix = TILDE_PREFIX.exec(text.slice(this.#at + 1, this.#at + 2 + MAX_NAME_LENGTH))?.[0] ?? '';
    const after = text[this.#at + 1 + prefix.length];
    const ends = after === undefined || after === '/' || BLANK.has(after) || OPERATOR_START.has(after);
    if (!ends || !VALID_TILDE.test(prefix)) return false;
    parts.push({ kind: 'tilde', prefix });
    this.#at += 1 + prefix.length;
    return true;
  }

  /**
   * The bodies of the here-documents opened on the line just ended, read up to each delimiter line (a
   * `<<-` body without its leading tabs); an unclosed body takes the rest of the text.
   */
  #hereDocuments(pending: Array<{ redirection: Redirection; delimiter: string; tabs: boolean }>): void {
    const text = this.#text;
    for (const { redirection, delimiter, tabs } of pending.splice(0)) {
      const lines: string[] = [];
      while (!this.done) {
        const end = text.indexOf('\n', this.#at);
        const raw = text.slice(this.#at, end === -1 ? text.length : end);
        this.#at = end === -1 ? text.length : end + 1;
        const line = tabs ? raw.replace(/^\t+/, '') : raw;
        if (line === delimiter) break;
        lines.push(line);
      }
      redirection.body = lines.join('\n');
    }
  }

  #doubleQuoted(parts: Word, literal: (value: string, quoted: boolean) => void): void {
    const text = this.#text;
    while (!this.done && text[this.#at] !== '"') {
      const character = text[this.#at];
      if (character === '\\' && '$`"\\\n'.includes(text[this.#at + 1] ?? '')) {
        if (text[this.#at + 1] !== '\n') literal(text[this.#at + 1], true);
        this.#at += 2;
      } else if (character === '$' || character === '`') {
        const expansion = this.#expansion(true);
        if (expansion) parts.push(expansion);
        else literal('$', true);
      } else {
        literal(character, true);
        this.#at += 1;
      }
    }
    this.#at += 1;
  }

  /** A `$…` or backtick expansion at the reader's place; undefined for a lone `$` (consumed). */
  #expansion(quoted: boolean): WordPart | undefined {
    const text = this.#text;
    const start = this.#at;
    if (text[start] === '`') {
      let end = start + 1;
      while (end < text.length && text[end] !== '`') end += text[end] === '\\' ? 2 : 1;
      this.#at = Math.min(text.length, end + 1);
      return { kind: 'substitution', text: text.slice(start + 1, end).replace(/\\([`$\\])/g, '$1'), quoted };
    }
    const next = text[start + 1];
    if (next === '(' && text[start + 2] === '(') {
      this.#at = closing(text, start + 1, '(', ')');
      return { kind: 'text', text: '', quoted: true };
    }
    if (next === '(') {
      const end = closing(text, start + 1, '(', ')');
      this.#at = end;
      return { kind: 'substitution', text: text.slice(start + 2, end - 1), quoted };
    }
    if (next === '{') {
      const inQuotes = quoted || this.#options.literalQuotes === true;
      const end = closing(text, start + 1, '{', '}', !inQuotes || this.#options.reading === 'bash');
      this.#at = end;
      return braced(text.slice(start + 2, end - 1), inQuotes, this.#nesting, this.#options.reading);
    }
    const rest = text.slice(start + 1, start + 1 + MAX_NAME_LENGTH);
    const name = NAME.exec(rest)?.[0] ?? SPECIAL.exec(rest)?.[0];
    if (name === undefined) {
      this.#at += 1;
      return undefined;
    }
    this.#at += 1 + name.length;
    return { kind: 'variable', name, quoted };
  }
}

/**
 * The characters a tilde prefix may hold (found at the start of any text, if only as nothing), and the
 * prefixes a shell expands (a login name, `+`, `-`, `N`, `+N`, `-N`).
 */
const TILDE_PREFIX = /[A-Za-z0-9_.+-]*/;
const VALID_TILDE = /^(|[+-]|[+-]?\d+|[A-Za-z_][A-Za-z0-9_.-]*)$/;

/** The unquoted `NAME=` (or `NAME=…:`) that opens an assignment word, after which a tilde is expanded. */
const isAssignmentHead = (part: WordPart): boolean =>
  part.kind === 'text' && !part.quoted && /^[A-Za-z_][A-Za-z0-9_]*=(?:.*:)?$/s.test(part.text);

const plainText = (word: Word | undefined): string | undefined =>
  word?.length === 1 && word[0].kind === 'text' && !word[0].quoted ? word[0].text : undefined;

/**
 * The words so far end in `for NAME` or `select NAME`: a `do` (or bash's `{`) next opens the loop's body
 * without a `;` before it (`for x do …`), so the body is a command of its own.
 */
function isLoopHead(words: readonly Word[]): boolean {
  const keyword = plainText(words[words.length - 2]);
  const name = plainText(words[words.length - 1]) ?? '';
  return (keyword === 'for' || keyword === 'select') && /^[A-Za-z_][A-Za-z0-9_]*$/.test(name);
}

/** `${…}`: a name with the default and assignment forms kept; any other form reads as unknown. */
function braced(inner: string, quoted: boolean, nesting: number, reading: ShellReading): WordPart {
  // Braces are how a parameter past the ninth is read: `${10}` (where `$10` is `$1` and a 0).
  const name = NAME.exec(inner)?.[0] ?? /^\d+/.exec(inner)?.[0] ?? SPECIAL.exec(inner)?.[0];
  if (name === undefined) return { kind: 'variable', name: '', quoted, operator: 'unknown' };
  const rest = inner.slice(name.length);
  if (rest === '') return { kind: 'variable', name, quoted };
  const operator = /^(:?[-=+?])/.exec(rest)?.[1];
  if (operator === undefined || nesting >= MAX_NESTING)
    return { kind: 'variable', name, quoted, operator: 'unknown' };
  return {
    kind: 'variable',
    name,
    quoted,
    operator,
    word: new Reader(rest.slice(operator.length), nesting + 1, {
      reading,
      literalQuotes: quoted,
      whole: true,
    }).word(),
  };
}

/** The pipelines of a command text, as bash reads it unless `reading` says otherwise. */
export function parseShellText(text: string, reading: ShellReading = 'bash'): Pipeline[] {
  return new Reader(text, 0, { reading }).pipelines();
}

/** Whether sh and bash read the text into other commands or words (see `ShellReading`). */
export function readsApart(text: string): boolean {
  if (!/\$\{[^]*'/.test(text)) return false;
  return JSON.stringify(parseShellText(text)) !== JSON.stringify(parseShellText(text, 'posix'));
}

/** The words of a text split as the shell splits an unquoted string (`env -S`, `su -c` operands). */
export function splitShellWords(text: string): Word[] {
  return parseShellText(text).flatMap((pipeline) => pipeline.flatMap((command) => command.words));
}

export interface ExpansionContext {
  /** The variable's value, or undefined when unset. */
  lookUp(name: string): string | undefined;
  home: string;
  /**
   * What `~user`, `~+`, `~-` or `~N` stands for, undefined where the shell leaves it as text; without
   * it, every prefix but the bare `~` stands for what cannot be read.
   */
  tilde?(prefix: string): string | undefined;
  /** Called with each command substitution's text; answers what it prints where that is known, else nothing. */
  onSubstitution(text: string, process?: boolean): string;
  /** What an unquoted pattern stands for: its text, the paths it matches, or a folder it would list when that matters. */
  pattern(text: string, firstWildcard: number): string | readonly string[];
  /** What a part that cannot be read here stands for (a `${…}` form not followed). */
  unread: string;
  /** Called when `${name:=word}` or `${name=word}` gives the variable its default. */
  assign?(name: string, value: string): void;
}

interface Field {
  text: string;
  wildcard: number;
  brace: boolean;
  kept: boolean;
}

const MAX_BRACE_FIELDS = 64;

/** The choices of a group (`a,b` of `{a,b}`, `a|b` of `@(a|b)`): split at each separator outside nested brackets. */
export function choicesOf(inner: string, brackets: string, separator: string): string[] {
  const choices: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < inner.length; i += 1) {
    if (inner[i] === brackets[0]) depth += 1;
    else if (inner[i] === brackets[1]) depth -= 1;
    else if (inner[i] === separator && depth === 0) {
      choices.push(inner.slice(from, i));
      from = i + 1;
    }
  }
  return [...choices, inner.slice(from)];
}

/** `a{b,c}d` as `abd acd`, nested groups included, up to a bound. */
function expandBraces(text: string): string[] {
  const open = text.indexOf('{');
  if (open === -1) return [text];
  const close = closing(text, open, '{', '}');
  const choices = choicesOf(text.slice(open + 1, close - 1), '{}', ',');
  if (choices.length < 2) return [text];
  const prefix = text.slice(0, open);
  const suffixes = expandBraces(text.slice(close));
  const fields: string[] = [];
  for (const choice of choices) {
    for (const expanded of expandBraces(choice)) {
      for (const suffix of suffixes) {
        if (fields.length < MAX_BRACE_FIELDS) fields.push(prefix + expanded + suffix);
      }
    }
  }
  return fields;
}

function variableValue(part: Extract<WordPart, { kind: 'variable' }>, context: ExpansionContext): string {
  if (part.operator === 'unknown') return context.unread;
  const value = context.lookUp(part.name);
  const alternative = () => expandWord(part.word ?? [], context).join(' ');
  const assigned = () => {
    const given = alternative();
    context.assign?.(part.name, given);
    return given;
  };
  switch (part.operator) {
    case ':-':
      return value === undefined || value === '' ? alternative() : value;
    case ':=':
      return value === undefined || value === '' ? assigned() : value;
    case '-':
      return value === undefined ? alternative() : value;
    case '=':
      return value === undefined ? assigned() : value;
    case ':+':
      return value === undefined || value === '' ? '' : alternative();
    case '+':
      return value === undefined ? '' : alternative();
    default:
      // A plain variable, and the forms that only check it is set (`${x?}`), give its value.
      return value ?? '';
  }
}

/**
 * What separates the arguments in the value of `$@`: a character no argument can hold, so that `"$@"`
 * becomes one field per argument as the shell makes it, and an unquoted `$@` splits there too.
 */
export const ARGUMENT_BREAK = '\0';

function tildeValue(prefix: string, context: ExpansionContext): string {
  if (prefix === '') return context.home;
  if (context.tilde === undefined) return context.unread;
  return context.tilde(prefix) ?? `~${prefix}`;
}

/**
 * An unquoted expansion split into fields at the characters of `IFS` (space, tab and newline when it is
 * unset, no split when it is empty); an `IFS` that cannot be read leaves the whole value unread.
 */
function fieldsSplit(value: string, context: ExpansionContext): string[] {
  const ifs = context.lookUp('IFS');
  // Blanks side by side leave empty pieces between them, and an empty unquoted piece makes no field.
  if (ifs === undefined) return value.split(/[ \t\n\0]/);
  if (ifs.includes(context.unread)) return [context.unread];
  // An empty IFS leaves only the breaks between the arguments of `$@`.
  const characters = [...ifs].map((character) => character.replace(/[\]\\^-]/, '\\$&')).join('');
  return value.split(new RegExp(`[${characters}\\0]+`));
}

/** The fields a word becomes: variables and `~` expanded, unquoted results split, braces expanded, patterns marked. */
export function expandWord(word: Word, context: ExpansionContext): string[] {
  const fields: Field[] = [{ text: '', wildcard: -1, brace: false, kept: false }];
  const current = () => fields[fields.length - 1];
  const append = (value: string, quoted: boolean) => {
    const field = current();
    if (!quoted) {
      const wildcard = value.search(/[*?[]|[+@!]\(/);
      if (wildcard !== -1 && field.wildcard === -1) field.wildcard = field.text.length + wildcard;
      if (value.includes('{')) field.brace = true;
    }
    field.text += value;
    if (quoted || value !== '') field.kept = true;
  };
  for (const part of word) {
    if (part.kind === 'text') append(part.text, part.quoted);
    else if (part.kind === 'tilde') append(tildeValue(part.prefix, context), true);
    else {
      const value =
        part.kind === 'substitution'
          ? context.onSubstitution(part.text, part.process === true).replace(/\n+$/, '')
          : variableValue(part, context);
      const pieces = part.quoted ? value.split(ARGUMENT_BREAK) : fieldsSplit(value, context);
      pieces.forEach((piece, index) => {
        if (index > 0) fields.push({ text: '', wildcard: -1, brace: false, kept: false });
        append(piece, part.quoted);
      });
    }
  }
  return fields
    .filter((field) => field.kept)
    .flatMap((field) => {
      const texts = field.brace ? expandBraces(field.text) : [field.text];
      if (field.wildcard === -1) return texts;
      return texts.flatMap((text) => {
        const wildcard = text.search(/[*?[]|[+@!]\(/);
        return wildcard === -1 ? text : context.pattern(text, wildcard);
      });
    });
}
