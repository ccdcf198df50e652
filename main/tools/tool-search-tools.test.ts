// Tool search over a registry of a few tools registered in a known order.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORVApiServer } from '../surfaces/api-server.js';
import { freePort } from '../surfaces/testing/agent-surfaces.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { JobManager } from '../services/agent/job-manager.js';
import { ToolRegistry, type ToolDefinition } from '../services/agent/tool-registry.js';
import { scoreToolForToken, toolSearchDefinition } from './tool-search-tools.js';
import { boundFrom, referenceMs } from '../../shared/utils/testing/reference-time.js';

/**
 * Checks the tool search on two scales: exact scores and rankings over eight hand-written tools,
 * then agreement with a plain scorer and responsiveness over 220 generated ones. Searches go
 * through the registry's `execute`, so the handler's query and limit checks run too, while the
 * scoring table calls the scoring function directly. The tools live in the singleton registry,
 * refilled before each test, because the handler searches whatever `ToolRegistry.getInstance()`
 * returns. Ties follow registration order, so moving a tool in the list can change expected
 * results. The last test asks a real HTTP server's health route while a search is in progress.
 */
const handler = () => Promise.resolve({ success: true, action: 'x', message: 'ok' });
/**
 * `extra` is spread last, so a caller can override any default. Without it `deferLoading` stays
 * absent rather than false, and the search copies that flag into a match only when it is defined.
 */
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
  // Order and wording are test data: both deck tools score 80 for "deck", so the earlier
  // registration takes first place. The search tool is registered as well, so that `execute` can
  // reach it and its absence from the results means something.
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
/**
 * Works on successful searches only, since the handler's refusal has no `changes`; a search
 * without hits still has an empty `matches` array.
 */
const matches = (result: { changes?: unknown }) =>
  (result.changes as { matches: Array<{ name: string; score: number; deferLoading?: boolean }> }).matches;

describe('scoring one token', () => {
  // Sums are name points plus description points. An underscore splits words in a name but not in
  // a description: "play" is a whole word of the name `dsl_play` (60), but only a part of it in
  // the text of `scene_queue` (10). At a punctuation end the boundary turns round: "b+" counts as
  // a word in "a.b+c" because a letter follows the plus, while "io." gets 10 because a "d" stands
  // before it in "audio.".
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
    // An exact name is worth 100 points, so the empty list shows that the search tool is dropped
    // before scoring.
    expect(matches(await search({ query: 'tool_search' }))).toEqual([]);
  });

  it('answers matches with schema and the tool flag, and words its message and suggestion', async () => {
    // Spaces and case do not affect matching, but the query comes back unchanged in the message
    // and in `changes.query`: the handler trims it only to test for emptiness.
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
    // The search scores a distinct word once and multiplies by its count, so doubling the word
    // must double the totals and leave the order alone.
    const twice = matches(await search({ query: 'deck deck' }));
    expect(twice.map((match) => match.name)).toEqual(once.map((match) => match.name));
    expect(twice.map((match) => match.score)).toEqual(once.map((match) => match.score * 2));
  });

  // Seven tools can match, so 7 means the limit did not bite: 100 is held to 25, and undefined and
  // NaN fall back to 8. Zero and negative limits are raised to 1, and 2.9 is floored to 2.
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

  // The handler turns a missing or non-string query into an empty string, so 42 is refused like
  // blanks and not searched as "42".
  it.each([[{ query: '   ' }], [{}], [{ query: 42 }]])('refuses an empty query %j', async (params) => {
    expect(await search(params)).toMatchObject({
      success: false,
      action: 'tool_search',
      message: 'tool_search requires a non-empty query',
      error: 'Empty query',
    });
  });
});

/** A catalogue the size of the application's: 220 tools whose descriptions share most of their pieces. */
function largeCatalogue(): ToolDefinition[] {
  const words = ['deck', 'scene', 'track', 'render', 'export', 'sample', 'transition', 'tempo', 'mix', 'bus'];
  const more = [
    'play',
    'stop',
    'list',
    'make',
    'read',
    'set',
    'audio',
    'midi',
    'chord',
    'key',
    'loop',
    'fade',
  ];
  return Array.from({ length: 220 }, (_, i) => {
    // Everything derives from the index, so two calls build equal catalogues and a query can be
    // made from a separate copy. The index at the end keeps names unique: 1 gives `scene_midi_1`.
    const name = `${words[i % words.length]}_${more[(i * 7) % more.length]}_${i}`;
    const description = Array.from(
      { length: 90 },
      (_, j) => `${more[(i + j) % more.length]}${j % 5 === 0 ? ',' : ''} ${words[(i * j) % words.length]}`,
    ).join(' ');
    return tool(name, description, { deferLoading: i % 3 === 0 });
  });
}

/** Every distinct piece of three to five letters of the catalogue's texts, as one query of at most 16 KiB. */
function queryOfPieces(tools: readonly ToolDefinition[]): string {
  const pieces = new Set<string>();
  for (const { name, description } of tools) {
    const text = `${name} ${description}`.toLowerCase();
    for (let at = 0; at + 5 <= text.length; at += 1) {
      for (const size of [3, 4, 5]) {
        const piece = text.slice(at, at + size);
        // The search splits on whitespace, so a piece holding some would become other, shorter
        // words.
        if (!/\s/.test(piece)) pieces.add(piece);
      }
    }
  }
  let query = '';
  for (const piece of pieces) {
    // The extra 1 is the space added after the piece. The texts are ASCII, so this length is also
    // the byte count that the 16 KiB bound is about.
    if (query.length + piece.length + 1 > 16 * 1024) break;
    query += `${piece} `;
  }
  return query;
}

describe('tool_search over a large catalogue', () => {
  // Runs after the outer `beforeEach`, so these tools join the eight already registered and come
  // behind them on ties.
  beforeEach(() => registry.registerAll(largeCatalogue()));

  it("ranks as the sum of each word's points, a word given twice counting twice", async () => {
    const listed = registry
      .listTools({ includeDeferred: true })
      .filter((entry) => entry.name !== 'tool_search');
    // The 900 x's form a word that no tool holds, as no text has "xxx", so nothing is expected for
    // it. The cut at 3000 may shorten the last piece, which then simply counts as another word.
    for (const query of [
      'deck play',
      'deck deck stop',
      'Export, a.b',
      'fade loop_ midi midi midi',
      'x'.repeat(900),
      queryOfPieces(largeCatalogue()).slice(0, 3000),
    ]) {
      // Scores each listed tool against each word, repeats included, without the index of pieces
      // or the word counts. A tool that the index wrongly leaves out therefore shows up as a
      // difference.
      const tokens = query.toLowerCase().split(/\s+/).filter(Boolean);
      const expected = listed
        .map((entry) => ({
          name: entry.name,
          score: tokens.reduce((sum, token) => sum + scoreToolForToken(entry, token), 0),
        }))
        .filter((entry) => entry.score > 0)
        .sort((a, b) => b.score - a.score)
        .slice(0, 25);
      const result = await search({ query, limit: 25 });
      expect(matches(result).map(({ name, score }) => ({ name, score }))).toEqual(expected);
    }
  });

  it('follows a change of the catalogue', async () => {
    // This search leaves a prepared catalogue in the cache; the next one finds the new tool only
    // if registering it moved the registry's revision.
    expect(matches(await search({ query: 'zebra' }))).toEqual([]);
    registry.register(tool('zebra_stripes', 'Paint zebra stripes.'));
    expect(matches(await search({ query: 'zebra' })).map((match) => match.name)).toEqual(['zebra_stripes']);
  });

  it.each([
    ['a 4 MB query, refused at the edge', 'deck '.repeat(800_000), false],
    ['a 16 KiB query of every piece of the catalogue', queryOfPieces(largeCatalogue()), true],
  ])('leaves the health route answering during %s', async (_label, query, succeeds) => {
    const api = new ORVApiServer({
      registry,
      bus: new DomainEventBus(),
      jobs: new JobManager(),
      env: { ORV_API_PORT: String(await freePort()) },
    });
    api.start();
    const base = `http://127.0.0.1:${await api.whenListening()}`;
    try {
      // The health route on the idle server is this run's pace.
      const pace = await referenceMs(() => fetch(`${base}/api/v1/health`).then((reply) => reply.text()), 5);
      // The search is not awaited here, so it and the health asks are in flight together; the flag
      // falls when its reply arrives.
      let searching = true;
      const searched = fetch(`${base}/api/v1/execute`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'tool_search', params: { query } }),
      }).then(async (reply) => {
        searching = false;
        return ((await reply.json()) as { data: { success: boolean; message: string } }).data;
      });
      const waits: number[] = [];
      // The body runs before the condition, so at least one wait is recorded even for a quick
      // answer. `Math.max` of no waits would be -Infinity and meet any bound.
      do {
        const started = performance.now();
        await fetch(`${base}/api/v1/health`);
        waits.push(performance.now() - started);
      } while (searching);
      const answer = await searched;
      expect(answer.success, answer.message).toBe(succeeds);
      if (!succeeds) expect(answer.message).toMatch(/^query of tool_search is 4000000 bytes long/);
      // A search that held the server for its whole run would hold a health ask as long. The goal is 50 ms;
      // the bound here is many times the idle route's, so that a busy machine widens it.
      expect(Math.max(...waits)).toBeLessThan(boundFrom(pace, 25, 250));
    } finally {
      await api.close();
    }
  });
});
