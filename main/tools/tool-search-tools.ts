/**
 * `tool_search`: how an agent finds the tools its default list leaves out.
 * Every registered tool, deferred or not and of either scope, is scored
 * against the query's words (name hits outweigh description hits) and the
 * best answer with their input schemas, callable by name at once. Nothing is
 * indexed or cached: each call reads the registry as it is.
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

/** Points of one lower-cased token against one listed tool. */
export function scoreToolForToken(tool: Pick<ToolListing, 'name' | 'description'>, token: string): number {
  const name = tool.name.toLowerCase();
  const description = tool.description.toLowerCase();
  let points = 0;
  if (name === token) points += 100;
  else if (occursAsWord(name, token, NAME_WORD)) points += 60;
  else if (name.includes(token)) points += 40;
  if (occursAsWord(description, token, DESCRIPTION_WORD)) points += 20;
  else if (description.includes(token)) points += 10;
  return points;
}

export function searchTools(
  query: string,
  limit: number,
  registry: ToolRegistry = ToolRegistry.getInstance(),
): ToolSearchMatch[] {
  const tokens = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (tokens.length === 0) return [];
  const scored: ToolSearchMatch[] = [];
  for (const tool of registry.listTools({ includeDeferred: true })) {
    if (tool.name === 'tool_search') continue;
    const score = tokens.reduce((sum, token) => sum + scoreToolForToken(tool, token), 0);
    if (score <= 0) continue;
    const match: ToolSearchMatch = {
      name: tool.name,
      description: tool.description,
      inputSchema: tool.inputSchema,
      score,
    };
    if (tool.deferLoading !== undefined) match.deferLoading = tool.deferLoading;
    scored.push(match);
  }
  // Array sort is stable: equal totals keep the registry's order.
  return scored.sort((a, b) => b.score - a.score).slice(0, limit);
}

/** Rounded down and held to 1–25; anything but a finite number gives the default. */
export function normalizeSearchLimit(limit: unknown): number {
  const given = typeof limit === 'number' && Number.isFinite(limit) ? limit : TOOL_SEARCH_DEFAULT_LIMIT;
  return Math.min(TOOL_SEARCH_MAX_LIMIT, Math.max(1, Math.floor(given)));
}

function handleToolSearch(params: ToolParams): Promise<OperationResult> {
  const query = typeof params.query === 'string' ? params.query : '';
  const limit = normalizeSearchLimit(params.limit);
  if (query.trim() === '') {
    return Promise.resolve({
      success: false,
      action: 'tool_search',
      message: 'tool_search requires a non-empty query',
      error: 'Empty query',
      suggestion:
        'Provide one or more keywords describing the capability you need (e.g. query="export wav" or query="import samples").',
    });
  }
  const matches = searchTools(query, limit);
  const message =
    matches.length === 0
      ? `No matches for "${query}"`
      : `Found ${matches.length} ${matches.length === 1 ? 'match' : 'matches'} for "${query}"`;
  return Promise.resolve({
    success: true,
    action: 'tool_search',
    message,
    changes: { query, matches },
    suggestion:
      matches.length > 0
        ? `Pick the best match and call it directly. Use '${matches[0].name}' for the top-ranked result.`
        : 'Try broader keywords, or check the full tool list via list-actions.',
  });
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
