/**
 * Every command-line hint the tools give (next steps, remediations,
 * prerequisite steps, clarification options) is a call of the `orv` client:
 * the tool's name, then its inputs as kebab-case flags or as one `--json`
 * object. The structured twin of a hint names the same tool with the same
 * inputs, so both are built here from one argument record. A hint one of whose
 * values only the agent can choose (a placeholder such as `<style>`) is a
 * template: its command line shows the placeholder, it carries no structured
 * call (which would be called as written), and its words name the input.
 */
import type { McpCall } from '../../../shared/types/operation-result.js';
import { plainRecordConstructor } from '../../../shared/utils/plain-record.js';

/**
 * A hint value written in a form of its own: `raw` appears unquoted inside a
 * `--json` hint (`{"plan":<plan>}`); `quoted` stands quoted as a flag value
 * even when the shell would not need it (free text such as a name). The
 * structured twin carries the plain text.
 */
export class HintText {
  constructor(
    readonly text: string,
    readonly form: 'raw' | 'quoted',
    /** A placeholder a next step's structured call carries as it stands, where the caller edits the call itself. */
    readonly inCall = false,
  ) {}
}

export const rawJson = (text: string): HintText => new HintText(text, 'raw');
export const quoted = (text: string): HintText => new HintText(text, 'quoted');

/** Characters a POSIX shell reads as themselves outside quotes. */
const SHELL_PLAIN = /^[A-Za-z0-9\-_.,:/@+=]+$/;

/** Single quotes, an embedded quote written '\'' : the shell reads back exactly `text`. */
function singleQuoted(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/**
 * One argument as a POSIX shell reads it back unchanged: plain when it holds
 * only letters, digits and `-_.,:/@+=`, else in single quotes. A name such as
 * `$(touch x)` or `a;b` in a hint is then never run or split by a shell.
 */
export function shellArg(text: string): string {
  return SHELL_PLAIN.test(text) ? text : singleQuoted(text);
}

/** A tool has few inputs and hints name them again and again: each is spelled once. */
const flags = new Map<string, string>();
const MAX_FLAGS = 512;

/** `sceneId` becomes `--scene-id`. */
export function kebabFlag(name: string): string {
  let flag = flags.get(name);
  if (flag === undefined) {
    flag = `--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
    if (flags.size >= MAX_FLAGS) flags.clear();
    flags.set(name, flag);
  }
  return flag;
}

function flagValue(value: unknown): string {
  if (value instanceof HintText && value.form === 'quoted') return singleQuoted(value.text);
  const text = typeof value === 'string' ? value : value instanceof HintText ? value.text : jsonText(value);
  return shellArg(text);
}

/**
 * Inputs as flags: a true boolean is the bare flag, false its `--no-` form,
 * every other value one shell argument (`shellArg`); absent values are left out.
 */
export function cliFlags(tool: string, args: Record<string, unknown> = {}): string {
  const parts = ['orv', shellArg(tool)];
  for (const [name, value] of Object.entries(args)) {
    if (value === undefined) continue;
    if (value === true) parts.push(kebabFlag(name));
    else if (value === false) parts.push(`--no-${kebabFlag(name).slice(2)}`);
    else parts.push(kebabFlag(name), flagValue(value));
  }
  return parts.join(' ');
}

/** The line and the structured call of one tool with one input, as functions of its value. */
export interface OneInputHint {
  cli(value: unknown): string;
  mcp(value: unknown): McpCall;
}

/**
 * `cliFlags` and `mcpCall` of one tool with one input, for many values of
 * it (one option per candidate): the command line up to the value is built once.
 */
export function oneInputHint(tool: string, name: string): OneInputHint {
  const head = `orv ${shellArg(tool)}`;
  const flag = kebabFlag(name);
  const withFlag = `${head} ${flag}`;
  const negated = `${head} --no-${flag.slice(2)}`;
  return {
    cli: (value) =>
      value === undefined
        ? head
        : value === true
          ? withFlag
          : value === false
            ? negated
            : `${withFlag} ${flagValue(value)}`,
    mcp: (value) => new ToolCall(tool, new OneInput(name, value instanceof HintText ? value.text : value)),
  };
}

/** A structured call, made by a constructor: a clarification makes one per candidate, thousands at once. */
const ToolCall = plainRecordConstructor<new (tool: string, args: Record<string, unknown>) => McpCall>(
  function (this: McpCall, tool: string, args: Record<string, unknown>) {
    this.tool = tool;
    this.args = args;
  },
);

/** `{ [name]: value }`, or `{}` for an absent value. */
const OneInput = plainRecordConstructor<new (name: string, value: unknown) => Record<string, unknown>>(
  function (this: Record<string, unknown>, name: string, value: unknown) {
    if (value !== undefined) this[name] = value;
  },
);

/** Inputs as one JSON object in single quotes: `orv <tool> --json '{...}'`. */
export function cliJson(tool: string, args: Record<string, unknown>): string {
  return `orv ${shellArg(tool)} --json ${singleQuoted(jsonText(args))}`;
}

/** Compact JSON in which `rawJson` placeholders appear unquoted. */
function jsonText(value: unknown): string {
  if (value instanceof HintText) return value.form === 'raw' ? value.text : JSON.stringify(value.text);
  if (Array.isArray(value)) return `[${value.map((item) => jsonText(item ?? null)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined)
      .map(([key, member]) => `${JSON.stringify(key)}:${jsonText(member)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The structured twin of a hint; placeholders travel as their text. */
export function mcpCall(tool: string, args: Record<string, unknown> = {}): McpCall {
  const plain: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(args)) {
    if (value !== undefined) plain[name] = value instanceof HintText ? value.text : value;
  }
  return { tool, args: plain };
}

/** Text in angle brackets (`<style>`, `<plan>`) stands for a value only the agent can choose. */
const PLACEHOLDER = /^<[^<>]+>$/;

export function isPlaceholder(value: unknown): boolean {
  const text = value instanceof HintText ? value.text : value;
  return typeof text === 'string' && PLACEHOLDER.test(text);
}

/** The inputs of a hint whose values are placeholders, in order. */
export function chosenInputs(args: Record<string, unknown>): string[] {
  return Object.keys(args).filter((name) => isPlaceholder(args[name]));
}

const spokenList = (names: readonly string[]): string =>
  names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;

/** The words a template hint adds, naming the inputs the agent chooses: " (tool with the a and b you choose)". */
export function choiceWords(tool: string, args: Record<string, unknown>): string {
  const chosen = chosenInputs(args);
  return chosen.length === 0 ? '' : ` (${tool} with the ${spokenList(chosen)} you choose)`;
}

/**
 * A next step's command line and structured call, from one argument record.
 * The line shows every input, placeholders too; the call carries only the
 * inputs the application filled (a placeholder marked `inCall` excepted), and
 * the caller adds the rest, so a call made as written never passes a
 * placeholder's text as a value.
 */
export function stepHint(
  tool: string,
  args: Record<string, unknown> = {},
  options: HintOptions = {},
): { cli: string; mcp: McpCall } {
  const cli = options.json ? cliJson(tool, args) : cliFlags(tool, args);
  const filled: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(args)) {
    if (!isPlaceholder(value) || (value instanceof HintText && value.inCall)) filled[name] = value;
  }
  return { cli, mcp: mcpCall(tool, filled) };
}

export interface HintOptions {
  /** Write the command line as one `--json` object instead of flags. */
  json?: boolean;
}

/**
 * A hint's command line and structured call, from one argument record; a
 * template (a placeholder among the values) has the command line only.
 */
export function toolHint(
  tool: string,
  args: Record<string, unknown> = {},
  options: HintOptions = {},
): { cli: string; mcp?: McpCall } {
  const cli = options.json ? cliJson(tool, args) : cliFlags(tool, args);
  return chosenInputs(args).length > 0 ? { cli } : { cli, mcp: mcpCall(tool, args) };
}
