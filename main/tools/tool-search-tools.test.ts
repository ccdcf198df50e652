// Tool search over a registry of a few tools registered in a known order.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToolRegistry, type ToolDefinition } from '../services/agent/tool-registry.js';
import { scoreToolForToken, toolSearchDefinition } from './tool-search-tools.js';

const handler = () => Promise.resolve({ success: true, action: 'x', message: 'ok' });
const tool = (name: string, description: string, extra: Partial<ToolDefinition> = {}): ToolDefinition => ({
  name,
  description,
  inputSchema: { type: 'object', properties: {} },
  handler,
  ...extra,
});

let registry: ToolRegistry;

beforeEach(() => {
  ToolRegistry.resetForTests();
  registry = ToolRegistry.getInstance();
  registry.registerAll([
    tool('deck_play', 'Start a deck playing.', { deferLoading: true }),
    tool('deck_stop', 'Stop a deck.', { deferLoading: true }),
    tool('dsl_play', 'Start the transport.'),
    tool('audio_get_playback_mode', 'Read the playback mode.', { deferLoading: true }),
    tool('scene_queue', 'Queue a scene; see dsl_play.'),
    tool('plugin:acme-synth:make-pad', 'A plugin skill.', { deferLoading: true }),
    tool('export_wav', 'Export a.b+c audio.'),
    toolSearchDefinition,
  ]);
});
afterEach(() => ToolRegistry.resetForTests());

async function search(params: Record<string, unknown>) {
  return registry.execute('tool_search', params);
}
const matches = (result: { changes?: unknown }) =>
  (result.changes as { matches: Array<{ name: string; score: number; deferLoading?: boolean }> }).matches;

describe('scoring one token', () => {
  it.each([
    ['deck_play', 'deck_play', 100 + 0],
    ['deck', 'deck_play', 60 + 20],
    ['play', 'dsl_play', 60 + 0],
    ['play', 'audio_get_playback_mode', 40 + 10],
    ['play', 'scene_queue', 10],
    ['synth', 'plugin:acme-synth:make-pad', 60],
    ['pad', 'plugin:acme-synth:make-pad', 60],
    ['a.b', 'export_wav', 20],
    ['b+', 'export_wav', 20],
    ['io.', 'export_wav', 10],
    ['.', 'export_wav', 20],
  ])('%s against %s scores %i', (token, name, points) => {
    expect(scoreToolForToken(registry.get(name)!, token)).toBe(points);
  });
});

describe('tool_search', () => {
  it('ranks by total, keeps registration order for ties, and never finds itself', async () => {
    const result = await search({ query: 'deck stop' });
    expect(matches(result).map((match) => [match.name, match.score])).toEqual([
      ['deck_stop', 60 + 20 + 60 + 20],
      ['deck_play', 60 + 20],
    ]);
    expect(matches(await search({ query: 'tool_search' }))).toEqual([]);
  });

  it('answers matches with schema and the tool flag, and words its message and suggestion', async () => {
    const result = await search({ query: ' Deck ' });
    expect(result).toMatchObject({
      success: true,
      message: 'Found 2 matches for " Deck "',
      changes: { query: ' Deck ' },
      suggestion: "Pick the best match and call it directly. Use 'deck_play' for the top-ranked result.",
    });
    expect(matches(result)[0]).toEqual({
      name: 'deck_play',
      description: 'Start a deck playing.',
      inputSchema: { type: 'object', properties: {} },
      score: 80,
      deferLoading: true,
    });
    expect((await search({ query: 'transport' })).message).toBe('Found 1 match for "transport"');
    expect(await search({ query: 'zzz' })).toMatchObject({
      success: true,
      message: 'No matches for "zzz"',
      suggestion: 'Try broader keywords, or check the full tool list via list-actions.',
    });
  });

  it('counts a repeated token each time', async () => {
    const once = matches(await search({ query: 'deck' }));
    const twice = matches(await search({ query: 'deck deck' }));
    expect(twice.map((match) => match.name)).toEqual(once.map((match) => match.name));
    expect(twice.map((match) => match.score)).toEqual(once.map((match) => match.score * 2));
  });

  it.each([
    [0, 1],
    [-3, 1],
    [2.9, 2],
    [100, 7],
    [undefined, 7],
    [Number.NaN, 7],
  ])('limit %s gives at most %i matches', async (limit, most) => {
    // Every tool but the search itself mentions an "a" somewhere.
    const found = matches(await search({ query: 'a', ...(limit === undefined ? {} : { limit }) }));
    expect(found.length).toBe(most);
  });

  it('holds a limit of 100 to 25 and an absent one to 8', async () => {
    for (let i = 0; i < 30; i += 1) registry.register(tool(`filler_${i}`, 'filler'));
    expect(matches(await search({ query: 'filler', limit: 100 }))).toHaveLength(25);
    expect(matches(await search({ query: 'filler' }))).toHaveLength(8);
  });

  it.each([[{ query: '   ' }], [{}], [{ query: 42 }]])('refuses an empty query %j', async (params) => {
    expect(await search(params)).toMatchObject({
      success: false,
      action: 'tool_search',
      message: 'tool_search requires a non-empty query',
      error: 'Empty query',
    });
  });
});
