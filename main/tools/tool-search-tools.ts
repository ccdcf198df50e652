/**
 * `tool_search`: how an agent finds the tools its default list leaves out.
 * Every registered tool, deferred or not and of either scope, is scored
 * against the query's words (name hits outweigh description hits) and the
 * best answer with their input schemas, callable by name at once. The tools'
 * texts are lower-cased once per change of the catalogue, never per call.
 */
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { ToolInputSchema, ToolListing } from '../../shared/types/tools.js';
import { ToolRegistry, type ToolDefinition, type ToolParams } from '../services/agent/tool-registry.js';

export const TOOL_SEARCH_DEFAULT_LIMIT = 8;
export const TOOL_SEARCH_MAX_LIMIT = 25;

export interface ToolSearchMatch {
  name: string;
  description: string;
  inputSchema: ToolInputSchema;
  score: number;
  deferLoading?: boolean;
}

const NAME_WORD = /[a-z0-9]/;
const DESCRIPTION_WORD = /[a-z0-9_]/;

/** True when one occurrence of `token` in `text` has a word boundary on both sides. */
function occursAsWord(text: string, token: string, word: RegExp): boolean {
  const isWord = (char: string | undefined) => char !== undefined && word.test(char);
  const startsWord = isWord(token[0]);
  const endsWord = isWord(token[token.length - 1]);
  for (let at = text.indexOf(token); at !== -1; at = text.indexOf(token, at + 1)) {
    const before = text[at - 1];
    const after = text[at + token.length];
    // A boundary lies between a word character and a non-word one (or the text's edge).
    const leftOk = startsWord ? !isWord(before) : isWord(before);
    const rightOk = endsWord ? !isWord(after) : isWord(after);
    if (leftOk && rightOk) return true;
  }
  return false;
}

/** A listed tool's texts as the search reads them, lower-cased once. */
interface PreparedTool {
  listing: ToolListing;
  name: string;
  description: string;
}

/** The catalogue as the search reads it: each tool's texts, and which tools hold each text of one to three characters. */
interface PreparedCatalogue {
  tools: PreparedTool[];
  grams: Map<string, number[]>;
}

/** The longest piece of text the index holds; a longer word is looked up by its rarest piece of this length. */
const GRAM = 3;

/** Points of one lower-cased token against one tool's lower-cased texts. */
function scorePrepared(name: string, description: string, token: string): number {
  let points = 0;
  if (name === token) points += 100;
  else if (occursAsWord(name, token, NAME_WORD)) points += 60;
  else if (name.includes(token)) points += 40;
  if (occursAsWord(description, token, DESCRIPTION_WORD)) points += 20;
  else if (description.includes(token)) points += 10;
  return points;
}

/** Points of one lower-cased token against one listed tool. */
export function scoreToolForToken(tool: Pick<ToolListing, 'name' | 'description'>, token: string): number {
  return scorePrepared(tool.name.toLowerCase(), tool.description.toLowerCase(), token);
}

/** Each registry's catalogue prepared for the search, with the catalogue revision it was read at. */
const prepared = new WeakMap<ToolRegistry, { revision: number; catalogue: Promise<PreparedCatalogue> }>();

/** The catalogue read once per change of it; the reading itself gives the process back as the search does. */
function preparedCatalogue(registry: ToolRegistry): Promise<PreparedCatalogue> {
  const kept = prepared.get(registry);
  if (kept && kept.revision === registry.revision) return kept.catalogue;
  const catalogue = prepareCatalogue(registry.listTools({ includeDeferred: true }));
  prepared.set(registry, { revision: registry.revision, catalogue });
  return catalogue;
}

async function prepareCatalogue(listings: readonly ToolListing[]): Promise<PreparedCatalogue> {
  const tools = listings
    .filter((tool) => tool.name !== 'tool_search')
    .map((listing) => ({
      listing,
      name: listing.name.toLowerCase(),
      description: listing.description.toLowerCase(),
    }));
  const grams = new Map<string, number[]>();
  const turns = new Turns();
  for (let index = 0; index < tools.length; index += 1) {
    const tool = tools[index];
    // A line break between the two texts: no word of a query holds one, so no piece across it is ever asked for.
    const text = `${tool.name}\n${tool.description}`;
    for (let at = 0; at < text.length; at += 1) {
      for (let size = 1; size <= GRAM && at + size <= text.length; size += 1) {
        const gram = text.slice(at, at + size);
        const holders = grams.get(gram);
        if (holders === undefined) grams.set(gram, [index]);
        else if (holders[holders.length - 1] !== index) holders.push(index);
      }
    }
    await turns.after(text.length);
  }
  return { tools, grams };
}

/** How long the search works before it lets the process answer others (a health check, another call). */
const SLICE_MS = 8;

/** Gives the process back once a slice of work has taken its time; the clock is read every few hundred steps. */
class Turns {
  #sliceStart = performance.now();
  #steps = 0;

  async after(steps: number): Promise<void> {
    this.#steps += steps;
    if (this.#steps < 256) return;
    this.#steps = 0;
    if (performance.now() - this.#sliceStart < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.#sliceStart = performance.now();
  }
}

const NONE: readonly number[] = [];

/** The tools whose texts may hold `token`: every one holding its rarest piece (none when a piece is held by none). */
function candidatesOf(token: string, grams: ReadonlyMap<string, number[]>): readonly number[] {
  if (token.length <= GRAM) return grams.get(token) ?? NONE;
  let rarest: readonly number[] | undefined;
  for (let at = 0; at + GRAM <= token.length; at += 1) {
    const holders = grams.get(token.slice(at, at + GRAM));
    if (holders === undefined) return NONE;
    if (rarest === undefined || holders.length < rarest.length) rarest = holders;
  }
  return rarest ?? NONE;
}

/**
 * Every registered tool scored against the query's words, best first. Each distinct word is scored once and
 * counted as often as it was given, so a query that repeats a word ranks as it always did; a word is scored
 * only against the tools whose texts hold its rarest piece, and the search gives the process back every few
 * milliseconds, so no query holds the others (a query is prose, at most 16 KiB, by the registry's bound).
 */
export async function searchTools(
  query: string,
  limit: number,
  registry: ToolRegistry = ToolRegistry.getInstance(),
): Promise<ToolSearchMatch[]> {
  const counts = new Map<string, number>();
  for (const token of query.toLowerCase().split(/\s+/)) {
    if (token !== '') counts.set(token, (counts.get(token) ?? 0) + 1);
  }
  if (counts.size === 0) return [];
  // The catalogue may change while the search gives way: its scores are of the tools read at its start.
  const { tools, grams } = await preparedCatalogue(registry);
  const scores = new Float64Array(tools.length);
  const turns = new Turns();
  for (const [token, count] of counts) {
    const candidates = candidatesOf(token, grams);
    for (const index of candidates) {
      const tool = tools[index];
      scores[index] += scorePrepared(tool.name, tool.description, token) * count;
    }
    await turns.after(candidates.length + 1);
  }
  const scored: ToolSearchMatch[] = [];
  tools.forEach(({ listing }, index) => {
    const score = scores[index];
    if (score <= 0) return;
    const match: ToolSearchMatch = {
      name: listing.name,
      description: listing.description,
      inputSchema: listing.inputSchema,
      score,
    };
    if (listing.deferLoading !== undefined) match.deferLoading = listing.deferLoading;
    scored.push(match);
  });
  // Array sort is stable: equal totals keep the registry's order.
  return scored.sort((a, b) => b.score - a.score).slice(0, limit);
}

/** Rounded down and held to 1–25; anything but a finite number gives the default. */
export function normalizeSearchLimit(limit: unknown): number {
  const given = typeof limit === 'number' && Number.isFinite(limit) ? limit : TOOL_SEARCH_DEFAULT_LIMIT;
  return Math.min(TOOL_SEARCH_MAX_LIMIT, Math.max(1, Math.floor(given)));
}

async function handleToolSearch(params: ToolParams): Promise<OperationResult> {
  const query = typeof params.query === 'string' ? params.query : '';
  const limit = normalizeSearchLimit(params.limit);
  if (query.trim() === '') {
    return {
      success: false,
      action: 'tool_search',
      message: 'tool_search requires a non-empty query',
      error: 'Empty query',
      suggestion:
        'Provide one or more keywords describing the capability you need (e.g. query="export wav" or query="import samples").',
    };
  }
  const matches = await searchTools(query, limit);
  const message =
    matches.length === 0
      ? `No matches for "${query}"`
      : `Found ${matches.length} ${matches.length === 1 ? 'match' : 'matches'} for "${query}"`;
  return {
    success: true,
    action: 'tool_search',
    message,
    changes: { query, matches },
    suggestion:
      matches.length > 0
        ? `Pick the best match and call it directly. Use '${matches[0].name}' for the top-ranked result.`
        : 'Try broader keywords, or check the full tool list via list-actions.',
  };
}

export const toolSearchDefinition: ToolDefinition = {
  name: 'tool_search',
  description: [
    'Search the tool registry for capabilities not loaded in your default tool list. Returns matching tool names, descriptions, and input schemas so you can invoke them directly.',
    '',
    'WHEN TO USE: you need a capability that is not in your current tool list. Many tools live outside the default scene-scoped surface: deck control, audio routing, project lifecycle, transitions, history and undo, audio export, sample import, plugin discovery. Search before concluding that no tool exists.',
    '',
    'WHEN NOT TO USE: for everyday scene-level operations already in your default list, or to browse the whole registry; keep the query narrow or pass a small limit.',
    '',
    `INPUTS: query (required) — keywords, possibly several words. limit (optional) — the most matches to return; default ${TOOL_SEARCH_DEFAULT_LIMIT}, at most ${TOOL_SEARCH_MAX_LIMIT}.`,
    '',
    'OUTPUTS: changes.query and changes.matches (best first), each with name, description, inputSchema, score and deferLoading. Every match is directly callable by name; there is no loading step. An empty match list comes with a suggestion; an empty query fails with an error and a suggestion.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      query: { type: 'string', description: 'Keywords describing the capability, e.g. "export wav"' },
      limit: {
        type: 'number',
        description: `Most matches to return (default ${TOOL_SEARCH_DEFAULT_LIMIT}, max ${TOOL_SEARCH_MAX_LIMIT})`,
      },
    },
    required: ['query'],
  },
  cli: { command: 'tools search', examples: ['orv tool_search --query reverb'] },
  handler: handleToolSearch,
  scope: 'scene',
  handlerCheckedInputs: ['query'],
};
