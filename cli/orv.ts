/**
 * `orv`: drives the running application from a shell through its local HTTP
 * API. Every registered tool is a command of its own, with flags from its
 * input schema, learnt anew on each run; beside them: help, health, the tool
 * listing, the event stream and jobs. JSON goes to standard output, messages
 * starting "orv: " to standard error; exit codes are 0 (done), 1 (any
 * failure) and 2 (flags that cannot become parameters).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  API_ROUTE_ENTRIES,
  commandFlags,
  commandUsage,
  type CommandRouteName,
  type RouteCommand,
} from '../shared/constants/api-routes.js';
import type { ToolInputSchema, ToolListing } from '../shared/types/tools.js';
import { BOOLEAN_WORDS_TEXT } from '../shared/utils/boolean-text.js';
import { resolveRelativePathInputs } from '../shared/utils/tool-path-inputs.js';
import { closestInputName, unknownInputsMessage } from '../shared/utils/unknown-input.js';
import { ApiClient } from './api-client.js';
import { flagToKey, keyToFlag, parseArgv } from './argv.js';

export const PROGRAM = 'orv';

/** The longest a job wait holds, and the wait given no time-out: as long as the tool's own wait holds one call. */
export const JOB_WAIT_MAX_MS = 60_000;

const TERMINAL_JOB_STATES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

/** A wait's time-out in milliseconds, held to 1 ms – 60 s; none given is the longest. */
export function jobWaitMs(given: unknown): number {
  if (typeof given !== 'number' || Number.isNaN(given)) return JOB_WAIT_MAX_MS;
  return Math.min(JOB_WAIT_MAX_MS, Math.max(1, Math.floor(given)));
}

/** The flags a command that is no tool declares, and how many words it takes beside them. */
export interface CommandTakes {
  flags?: ToolInputSchema['properties'];
  words?: 0 | 1;
}

/**
 * The words after a command that is no tool, read by the flags it declares and the words it takes: an
 * undeclared flag is refused with the closest declared one, a word beyond those taken is refused, each in
 * the words a tool's call is refused in, so no flag or word is passed over. A value that cannot be read
 * raises, as for a tool.
 */
export function readCommandWords(
  command: string,
  words: readonly string[],
  takes: CommandTakes,
): { params: Record<string, unknown>; words: string[] } | { refusal: string } {
  const properties = takes.flags ?? {};
  const parsed = parseArgv(words, { type: 'object', properties });
  if (parsed.unknownFlags.length > 0) {
    const inputs = parsed.unknownFlags.map((flag) => flagToKey(flag.slice(2)));
    const declared = Object.keys(properties);
    return {
      refusal: `${unknownInputsMessage(command, inputs, declared)} See \`orv --help\` for its flags.`,
    };
  }
  const taken = takes.words ?? 0;
  const extra = parsed.positionals.slice(taken);
  if (extra.length > 0) {
    const what = taken === 0 ? 'no words' : 'one word';
    const given = extra.map((word) => JSON.stringify(word)).join(' ');
    return { refusal: `${command} takes ${what}, not also ${given} (see \`orv --help\`)` };
  }
  return { params: parsed.params, words: parsed.positionals };
}

/** Every tool takes an idempotency key beside its own inputs. */
const IDEMPOTENCY_FLAG = '--idempotency-key';

export interface TopFlags {
  pretty: boolean;
  quiet: boolean;
  help: boolean;
  baseUrl?: string;
}

/** Where the client writes; the process's own streams unless a test gives others. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

const processIo: CliIo = {
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Takes the global flags out wherever they stand; `--api` takes the next word, whatever it is. */
export function extractTopFlags(argv: readonly string[]): { flags: TopFlags; rest: string[] } {
  const flags: TopFlags = { pretty: false, quiet: false, help: false };
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const word = argv[i];
    if (word === '--pretty') flags.pretty = true;
    else if (word === '--quiet') flags.quiet = true;
    else if (word === '--help' || word === '-h') flags.help = true;
    else if (word === '--api') {
      if (i + 1 < argv.length) flags.baseUrl = argv[i + 1];
      i += 1;
    } else rest.push(word);
  }
  return { flags, rest };
}

/** The commands that call an API route, from the route table, in its order. */
const ROUTE_COMMANDS = API_ROUTE_ENTRIES.flatMap(([name, route]) =>
  route.command ? [[name as CommandRouteName, route.command] as const] : [],
);

function columns(rows: ReadonlyArray<readonly [string, string]>): string[] {
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return rows.map(([left, right]) => `  ${left.padEnd(width)}${right}`);
}

export function topLevelHelp(): string {
  return [
    'orv — Orvane CLI',
    '',
    'USAGE',
    ...columns([
      ['orv <action> [--key value]...', 'Run a tool action by name'],
      ['orv tool_search --query "<terms>"', 'Search for tools (incl. hidden ones) by topic'],
      ['orv help [action]', 'Show usage for a specific action'],
      ...ROUTE_COMMANDS.map(([, command]) => [commandUsage(command), command.help] as const),
    ]),
    '',
    'GLOBAL FLAGS',
    ...columns([
      ['--pretty', 'Indent JSON output (default: compact, pipe-friendly)'],
      ['--quiet', 'Suppress error messages on stderr'],
      [
        '--api <url>',
        'API base URL (default $ORV_API_URL, else the port the running app wrote to ~/.orvane/api.json, else http://localhost:7655)',
      ],
      ['-h, --help', 'Show this help'],
    ]),
    '',
    'DISCOVERY',
    '  `orv list-actions` shows the curated default surface. Many tools (deck control,',
    '  transitions, rendering, planning, bulk generation) are hidden by default to keep',
    '  the listing short; reach them through tool_search:',
    ...columns([
      ['orv tool_search --query "deck"', '# deck_play, deck_stop, ...'],
      ['orv tool_search --query "transition"', '# the transition tools'],
      ['orv tool_search --query "render"', '# the render tools'],
    ]),
    '  Names returned by tool_search can be run directly as `orv <name> --flag value`.',
    '',
    'LISTS AND BOOLEANS',
    '  A list flag takes one item each time it is given (--tag a --tag b), or the whole list',
    `  as one JSON list (--analyses '["bpm","key"]'). A boolean flag alone means true; it also`,
    `  takes ${BOOLEAN_WORDS_TEXT}, in any case (--mute off, --mute=off).`,
    '',
    'EXAMPLES',
    '  orv scene_create --name "Verse"',
    '  orv dsl_track_create --scene-id "$SCENE" --name Bass --role bass',
    '  orv dsl_set_track_fx --track Bass --category reverb --enabled --preset 3',
    "  orv events stream | grep 'track:created'",
    '',
  ].join('\n');
}

const typeText = (type: unknown): string =>
  Array.isArray(type) ? type.join('|') : typeof type === 'string' ? type : 'any';

export function actionHelp(tool: ToolListing): string {
  const properties = Object.entries(tool.inputSchema?.properties ?? {});
  const required = new Set(tool.inputSchema?.required ?? []);
  const usage = properties.length
    ? properties.map(([key]) => `[--${keyToFlag(key)} <value>]`).join(' ')
    : '[no parameters]';
  const lines = [
    `${tool.name} — ${tool.description || '(no description)'}`,
    '',
    'USAGE',
    `  orv ${tool.name} ${usage}`,
  ];
  if (properties.length) {
    lines.push('', 'PARAMETERS');
    for (const [key, property] of properties) {
      const list = typeText(property.type).split('|').includes('array')
        ? ' (repeat it, or one JSON list)'
        : '';
      const flag = `  --${keyToFlag(key)} <${typeText(property.type)}>${list}${required.has(key) ? ' (required)' : ''}`;
      lines.push(property.description ? `${flag} — ${property.description}` : flag);
    }
  }
  if (tool.prerequisites?.length) {
    lines.push('', 'PREREQUISITES', '  This tool requires the following state (in order):');
    for (const id of tool.prerequisites) lines.push(`    - ${id}`);
    lines.push(
      '  When unmet, the response carries remediation.prerequisiteChain[]',
      '  with the exact next-step command to run.',
    );
  }
  lines.push('', 'OUTPUT', '  JSON OperationResult on stdout. Pipe to `jq` to extract fields.');
  const outputs = tool.outputs?.properties;
  if (outputs && typeof outputs === 'object' && Object.keys(outputs).length) {
    lines.push('', 'OUTPUT FIELDS (in changes.*)');
    for (const [key, field] of Object.entries(
      outputs as Record<string, { type?: unknown; description?: string }>,
    )) {
      const line = `  ${key} <${typeText(field?.type)}>`;
      lines.push(field?.description ? `${line} — ${field.description}` : line);
    }
  }
  lines.push(
    '',
    'FAILURE ENVELOPE',
    '  On failure, response includes:',
    '    - error: short message',
    '    - remediation.{reason,fix,cli,mcp,category,prerequisiteChain[]}',
    '    - clarification.{question,options[]} when the request was ambiguous',
  );
  return `${lines.join('\n')}\n`;
}

/** The application's version, from the package manifest above this module. */
export function appVersion(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (manifest.name === 'orvane' && typeof manifest.version === 'string') return manifest.version;
    } catch {
      // Not here; look further up.
    }
    if (path.dirname(dir) === dir) return '0.0.0';
  }
}

class Cli {
  constructor(
    readonly flags: TopFlags,
    readonly client: ApiClient,
    readonly io: CliIo,
  ) {}

  printJson(value: unknown): void {
    if (value === undefined) return;
    this.io.out(`${this.flags.pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value)}\n`);
  }

  printError(message: string): void {
    if (!this.flags.quiet) this.io.err(`orv: ${message}\n`);
  }

  /** The tool of that name, or the words naming the tool it was most likely meant as. */
  async findAction(name: string): Promise<ToolListing | { unknown: string }> {
    const all = await this.client.listActions({ includeDeferred: true });
    const tool = all.find((entry) => entry.name === name);
    if (tool) return tool;
    const closest = closestInputName(
      name,
      all.map((entry) => entry.name),
    );
    return { unknown: closest === undefined ? name : `${name}; did you mean ${closest}?` };
  }

  /** The words after a command that is no tool, read by `readCommandWords`; a refusal is printed (exit code 2). */
  readCommand(
    command: string,
    words: readonly string[],
    takes: CommandTakes,
  ): { params: Record<string, unknown>; words: string[] } | undefined {
    const read = readCommandWords(command, words, takes);
    if ('refusal' in read) {
      this.printError(read.refusal);
      return undefined;
    }
    return read;
  }

  async cmdHelp(words: string[]): Promise<number> {
    const read = this.readCommand('help', words, { words: 1 });
    if (!read) return 2;
    const name = read.words[0];
    if (name === undefined) {
      this.io.out(topLevelHelp());
      return 0;
    }
    const tool = await this.findAction(name);
    if ('unknown' in tool) {
      this.io.err(`orv: unknown action: ${tool.unknown}\n`);
      return 1;
    }
    this.io.out(actionHelp(tool));
    return 0;
  }

  /**
   * Runs the route command the words begin with, read by the flags and the id it takes; undefined when
   * they begin with none. A first word shared by several commands with no command after it is refused.
   */
  async runRouteCommand(words: readonly string[]): Promise<number | undefined> {
    const found = ROUTE_COMMANDS.find(([, command]) => command.words.every((word, at) => words[at] === word));
    if (found === undefined) return this.#refuseGroup(words);
    const [name, command] = found;
    const text = command.words.join(' ');
    const reading = this.readCommand(text, words.slice(command.words.length), {
      flags: commandFlags(command),
      words: command.id ? 1 : 0,
    });
    if (!reading) return 2;
    const id = reading.words[0];
    if (command.id && id === undefined) {
      this.io.err(`orv: ${text}: missing <id>\n`);
      return 1;
    }
    return ROUTE_RUNS[name](this, { id: id ?? '', params: reading.params });
  }

  /** The words begin with a first word of commands of several words, but no command of them. */
  #refuseGroup(words: readonly string[]): number | undefined {
    const [first, second] = words;
    const group: RouteCommand[] = ROUTE_COMMANDS.map(([, command]) => command).filter(
      (command) => command.words.length > 1 && command.words[0] === first,
    );
    if (group.length === 0) return undefined;
    if (group.length === 1) this.io.err(`orv: ${first}: expected '${group[0].words[1]}' subcommand\n`);
    else this.io.err(`orv: ${first}: unknown subcommand: ${second ?? '(none)'}\n`);
    return 1;
  }

  async listActions(): Promise<number> {
    const [shown, all] = await Promise.all([
      this.client.listActions(),
      this.client.listActions({ includeDeferred: true }),
    ]);
    const hidden = Math.max(0, all.length - shown.length);
    if (this.flags.pretty) {
      const sorted = [...shown].sort((a, b) => a.name.localeCompare(b.name));
      const lines = sorted.flatMap((tool) => [tool.name, `  ${tool.description || '(no description)'}`]);
      if (hidden > 0) {
        lines.push(
          '',
          `[${hidden} more tools hidden by default — discover them via:`,
          '  orv tool_search --query "<topic>"   (e.g. deck, transition, render, plan)]',
        );
      }
      this.io.out(`${lines.join('\n')}\n`);
    } else {
      this.printJson(shown.map((tool) => ({ name: tool.name, description: tool.description })));
      if (hidden > 0) {
        this.io.err(
          `orv: hint: ${hidden} additional tool(s) hidden by default. Run \`orv tool_search --query "<topic>"\` to find them (topics: deck, transition, render, plan).\n`,
        );
      }
    }
    return 0;
  }

  /**
   * The job once it ended, or as it stands when the wait ran out (said on standard error), as the
   * tool's own wait answers; a job that cannot be read at all fails as the wait did.
   */
  async waitForJob(id: string, timeoutMs: number): Promise<{ status?: string }> {
    try {
      return (await this.client.waitJob(id, timeoutMs)) as { status?: string };
    } catch (error) {
      const current = (await this.client.getJob(id).catch(() => undefined)) as
        { status?: string } | undefined;
      if (current === undefined || TERMINAL_JOB_STATES.has(String(current.status))) throw error;
      this.printError(messageOf(error));
      return current;
    }
  }

  async cmdAction(name: string, words: string[]): Promise<number> {
    const tool = await this.findAction(name);
    if ('unknown' in tool) {
      const topic = name.replace(/_/g, ' ').slice(0, 40);
      this.io.err(
        [
          `orv: unknown action: ${tool.unknown}`,
          'Try:',
          '  orv list-actions                     # curated default surface',
          `  orv tool_search --query "${topic}"   # search hidden tools by topic`,
          '(Many tools are hidden by default — tool_search reaches both surfaces.)',
          '',
        ].join('\n'),
      );
      return 1;
    }
    if (this.flags.help) {
      this.io.out(actionHelp(tool));
      return 0;
    }
    let parsed;
    try {
      parsed = parseArgv(words, tool.inputSchema);
    } catch (error) {
      this.printError(messageOf(error));
      return 2;
    }
    // Refused here in the registry's own words, before any call: the flag cannot become an input.
    const unknownFlags = parsed.unknownFlags.filter((flag) => flag !== IDEMPOTENCY_FLAG);
    if (unknownFlags.length > 0) {
      const inputs = unknownFlags.map((flag) => flagToKey(flag.slice(2)));
      const declared = Object.keys(tool.inputSchema?.properties ?? {});
      this.printError(
        `${unknownInputsMessage(name, inputs, declared)} See \`orv help ${name}\` for its flags.`,
      );
      return 2;
    }
    if (parsed.positionals.length > 0) {
      this.printError(
        `${name} takes flags only, not ${parsed.positionals.map((word) => JSON.stringify(word)).join(' ')} (see \`orv help ${name}\`)`,
      );
      return 2;
    }
    // A relative path means the caller's folder; the application would read it against its own.
    const params = resolveRelativePathInputs(tool.inputSchema, parsed.params, (text) => path.resolve(text));
    const result = await this.client.execute(name, params);
    this.printJson(result);
    const failed =
      typeof result === 'object' && result !== null && (result as { success?: unknown }).success === false;
    return failed ? 1 : 0;
  }
}

/** What a route command read: the job's id (empty when it takes none) and its flags. */
interface RouteReading {
  id: string;
  params: Record<string, unknown>;
}

/** What each route command does with what it read: the type check asks for a new route command's. */
const ROUTE_RUNS: Record<CommandRouteName, (cli: Cli, reading: RouteReading) => Promise<number>> = {
  health: async (cli) => {
    cli.printJson(await cli.client.health());
    return 0;
  },
  listActions: (cli) => cli.listActions(),
  streamEvents: async (cli) => {
    for await (const event of cli.client.streamEvents()) cli.io.out(`${JSON.stringify(event)}\n`);
    return 0;
  },
  listJobs: async (cli, { params }) => {
    const { status } = params;
    cli.printJson(await cli.client.listJobs(typeof status === 'string' ? status : undefined));
    return 0;
  },
  getJob: async (cli, { id }) => {
    cli.printJson(await cli.client.getJob(id));
    return 0;
  },
  waitJob: async (cli, { id, params }) => {
    const job = await cli.waitForJob(id, jobWaitMs(params.timeout));
    cli.printJson(job);
    return job.status === 'completed' ? 0 : 1;
  },
  cancelJob: async (cli, { id }) => {
    const reply = await cli.client.cancelJob(id);
    cli.printJson(reply);
    return reply.cancelled === true ? 0 : 1;
  },
};

/** The entry: the arguments after the program name in, the exit code out. */
export async function main(argv: readonly string[], io: CliIo = processIo): Promise<number> {
  if (argv.length === 1 && argv[0] === '--version') {
    io.out(`${appVersion()}\n`);
    return 0;
  }
  const { flags, rest } = extractTopFlags(argv);
  const cli = new Cli(flags, new ApiClient(flags.baseUrl), io);
  const [command, ...words] = rest;
  if (command === undefined) {
    io.out(topLevelHelp());
    return 0;
  }
  try {
    if (command === 'help') return await cli.cmdHelp(words);
    return (await cli.runRouteCommand(rest)) ?? (await cli.cmdAction(command, words));
  } catch (error) {
    cli.printError(messageOf(error));
    return 1;
  }
}

/** Whether this module is the program being run; Node names the main module by its real path. */
function isProgramEntry(entry: string | undefined): boolean {
  if (entry === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(fs.realpathSync(entry)).href;
  } catch {
    return import.meta.url === pathToFileURL(path.resolve(entry)).href;
  }
}

if (isProgramEntry(process.argv[1])) {
  void main(process.argv.slice(2)).then((code) => {
    // Exiting through exitCode lets piped output drain completely first.
    process.exitCode = code;
  });
}
