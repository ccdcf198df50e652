/*
 * Checks the length bounds on text inputs by running a real `ToolRegistry` with a `probe` tool
 * whose handler only counts its runs. An accepted input must reach that handler; a refused one
 * must leave the count at zero and name the input, its size and its bound. `boundOf` is also asked
 * directly which kind of bound a key and its schema get. Names and declared bounds are counted in
 * characters, paths and prose in bytes, so many cases use letters for which the two differ.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { DomainEventBus } from './domain-event-bus.js';
import { NAME_MAX_CHARACTERS, PATH_MAX_BYTES, PROSE_MAX_BYTES, boundOf } from './input-text-bounds.js';
import { ToolRegistry } from './tool-registry.js';
import { boundFrom, referenceMs } from '../../../shared/utils/testing/reference-time.js';

/**
 * One property for each way a bound is chosen: by key, by the `path` mark, by item type or by a
 * declared `maxLength`. `content` declares more than the 16 KiB of prose and `short` far less, so
 * a declared bound is seen to replace the usual one both upwards and downwards.
 */
const SCHEMA: ToolInputSchema = {
  type: 'object',
  properties: {
    name: { type: 'string', aliases: ['label'] },
    sceneId: { type: 'string' },
    outputPath: { type: 'string', path: true },
    sources: { type: 'array', items: { type: 'string' }, path: true },
    description: { type: 'string' },
    query: { type: 'string' },
    tags: { type: 'array', items: { type: 'string' } },
    tracks: { type: 'array', items: { type: 'object' } },
    content: { type: 'string', maxLength: 100_000 },
    short: { type: 'string', maxLength: 8 },
    bars: { type: 'number' },
  },
};

let registry: ToolRegistry;
/**
 * Counts handler entries, not `execute` calls, so it stays at zero when a check refuses the input
 * first.
 */
let ran: number;

// A new registry for each test lets a case register a further tool without leaving it to the next
// one.
beforeEach(() => {
  registry = new ToolRegistry({ eventBus: new DomainEventBus() });
  ran = 0;
  registry.register({
    name: 'probe',
    description: 'probe',
    inputSchema: SCHEMA,
    handlerCheckedInputs: 'all',
    // Accepts whatever arrives. With `handlerCheckedInputs` set to `all` the type check leaves the
    // inputs to this handler, so a refusal seen here comes from the text bounds.
    handler: () => {
      ran += 1;
      return Promise.resolve({ success: true, action: 'probe', message: 'ran' });
    },
  });
});

/**
 * `length` counts repeats of `unit`, not bytes: 2047 of é are 4094 bytes in UTF-8, and the slash
 * and the a around them make 4096.
 */
const text = (length: number, unit = 'a') => unit.repeat(length);

/** `levels` objects, each holding the next as `in`, the last holding `inner` as `in`. */
function nested(levels: number, inner: string): Record<string, unknown> {
  let value: unknown = inner;
  // Wraps from the inside out, so `nested(2, 'x')` is { in: { in: 'x' } } and the text sits behind
  // as many `in` steps as `levels`.
  for (let level = 0; level < levels; level += 1) value = { in: value };
  return value as Record<string, unknown>;
}

function cyclic(): Record<string, unknown> {
  const value: Record<string, unknown> = { name: 'loop' };
  // Following members never reaches an end here, so a walk over the input needs a limit of its
  // own. Keep this value out of the refusal table, where `JSON.stringify` would throw on it.
  value.self = value;
  return value;
}

describe('the bound of each kind of text', () => {
  // Sizes sit on the bound itself, so a comparison that is off by one fails here. The text behind
  // 64 levels is over the prose bound and still passes, because it lies one level below the
  // deepest one walked; the refusal table has its partner with 63.
  it.each([
    ['a name at its bound', { name: text(NAME_MAX_CHARACTERS) }],
    ['an id at its bound', { sceneId: text(256) }],
    ['a name given by its alias', { label: text(256) }],
    ['a path of 4096 bytes', { outputPath: `/${text(PATH_MAX_BYTES - 1)}` }],
    ['a path of 4096 bytes in two-byte letters', { outputPath: `/${text(2047, 'é')}a` }],
    ['each path of a list', { sources: [`/${text(4095)}`, '/b'] }],
    ['prose of 16 KiB', { description: text(PROSE_MAX_BYTES) }],
    ['a query of 16 KiB', { query: text(PROSE_MAX_BYTES) }],
    ['a text nested in an object, as prose', { tracks: [{ name: 'Bass', role: text(PROSE_MAX_BYTES) }] }],
    ['a larger bound the tool declares', { content: text(100_000) }],
    ['an idempotency key of 256 characters', { name: 'x', idempotencyKey: text(256) }],
    ['no text at all', { bars: 8 }],
    ['a name of 256 two-byte letters, counted in characters', { name: text(256, 'é') }],
    ['a text below the walked depth', { tracks: [nested(64, text(PROSE_MAX_BYTES + 1))] }],
    ['an input that holds itself', { tracks: [cyclic()] }],
  ])('takes %s', async (_label, params) => {
    const result = await registry.execute('probe', params);
    // The message comes from the handler, so it shows that the call got through and not merely
    // that nothing was thrown.
    expect(result.message).toBe('ran');
    expect(ran).toBe(1);
  });

  // Each row gives a label, the input, the exact message and the field. An input given by an alias
  // is reported under the key the caller wrote, `label` and not `name`. Most sizes are one past
  // the bound: 16,383 letters and a two-byte é make 16,385 bytes. The megabyte id and the 4 MB
  // query are there for the time limit.
  it.each([
    [
      'a name one past its bound',
      { name: text(257) },
      'name of probe is 257 characters long; a name or label takes at most 256 characters.',
      'name',
    ],
    [
      'a name given by its alias, as the name',
      { label: text(300) },
      'label of probe is 300 characters long; a name or label takes at most 256 characters.',
      'label',
    ],
    [
      'an id of a megabyte',
      { sceneId: text(1 << 20) },
      'sceneId of probe is 1048576 characters long; a name or label takes at most 256 characters.',
      'sceneId',
    ],
    [
      'a path one byte past its bound, counted in bytes',
      { outputPath: `/${text(2048, 'é')}` },
      'outputPath of probe is 4097 bytes long; a path takes at most 4096 bytes (4 KiB).',
      'outputPath',
    ],
    [
      'one path of a list',
      { sources: ['/a', `/${text(4096)}`] },
      'sources[1] of probe is 4097 bytes long; a path takes at most 4096 bytes (4 KiB).',
      'sources[1]',
    ],
    [
      'a tag in a list, a name',
      { tags: ['ok', text(257)] },
      'tags[1] of probe is 257 characters long; a name or label takes at most 256 characters.',
      'tags[1]',
    ],
    [
      'prose one byte past 16 KiB',
      { description: `${text(PROSE_MAX_BYTES - 1)}é` },
      'description of probe is 16385 bytes long; a text takes at most 16384 bytes (16 KiB).',
      'description',
    ],
    [
      'a query of 4 MB',
      { query: 'deck '.repeat(800_000) },
      'query of probe is 4000000 bytes long; a text takes at most 16384 bytes (16 KiB).',
      'query',
    ],
    [
      'a text nested in a list of objects',
      { tracks: [{ name: 'Bass' }, { name: text(PROSE_MAX_BYTES + 1) }] },
      'tracks[1].name of probe is 16385 bytes long; a text takes at most 16384 bytes (16 KiB).',
      'tracks[1].name',
    ],
    [
      'a text in the second member of a nested object',
      { tracks: [{ name: 'Bass', role: text(PROSE_MAX_BYTES + 1) }] },
      'tracks[0].role of probe is 16385 bytes long; a text takes at most 16384 bytes (16 KiB).',
      'tracks[0].role',
    ],
    [
      'a text at the deepest level walked',
      { tracks: [nested(63, text(PROSE_MAX_BYTES + 1))] },
      `tracks[0]${'.in'.repeat(63)} of probe is 16385 bytes long; a text takes at most 16384 bytes (16 KiB).`,
      `tracks[0]${'.in'.repeat(63)}`,
    ],
    [
      'a name after a text within its bound',
      { sceneId: 'a', name: text(257) },
      'name of probe is 257 characters long; a name or label takes at most 256 characters.',
      'name',
    ],
    [
      'a text past a bound the tool declares',
      { content: text(100_001) },
      'content of probe is 100001 characters long; it takes at most 100000 characters.',
      'content',
    ],
    [
      'a text past a smaller bound the tool declares',
      { short: text(9) },
      'short of probe is 9 characters long; it takes at most 8 characters.',
      'short',
    ],
    [
      'an idempotency key past a name',
      { name: 'x', idempotencyKey: text(257) },
      'idempotencyKey of probe is 257 characters long; a name or label takes at most 256 characters.',
      'idempotencyKey',
    ],
  ])(
    'refuses %s before any gate or handler, naming the input and its bound',
    async (_label, params, message, field) => {
      // This run's pace: a short name past its bound, refused the same way, and an id of 64 Ki characters,
      // whose refusal reads each of them: a refusal as long as its input may take that pace times its size
      // over 64 Ki, four times over (one that grew with the square of its input would take sixteen times
      // that at a megabyte), and never less than the short one's fifty times.
      const pace = await referenceMs(() =>
        registry.execute('probe', { name: 'x'.repeat(NAME_MAX_CHARACTERS + 1) }),
      );
      const perSize = await referenceMs(() => registry.execute('probe', { sceneId: text(1 << 16) }));
      // The size in units of 64 Ki characters, at least 1 so that short inputs keep a full
      // allowance. The 4,000,000 character query gives about 61, and so may take about 244 times
      // `perSize`.
      const sizes = Math.max(1, JSON.stringify(params).length / (1 << 16));
      // Started after the input has been measured, so the cost of `JSON.stringify` is not charged
      // to the refusal.
      const started = performance.now();
      const result = await registry.execute('probe', params);
      // The larger allowance applies: for a short input timing noise outweighs the work, for a
      // long one the reading of the text does.
      expect(performance.now() - started).toBeLessThan(
        Math.max(boundFrom(pace, 50, 500), perSize * sizes * 4),
      );
      expect(result).toMatchObject({
        success: false,
        action: 'probe',
        message,
        error: 'input_too_long',
        remediation: { category: 'validation_failed', field, retryable: false },
      });
      // The pattern fixes the whole sentence; the field is then compared as plain text, because a
      // name such as `tracks[1].name` holds characters with a meaning in a pattern.
      expect(result.remediation?.fix).toMatch(/^Give \S+ a text of at most \d+ (characters|bytes)\.$/);
      expect(result.remediation?.fix).toContain(`Give ${field} a text of at most `);
      // Covers the timing calls above as well: their names and ids are too long too, so none may
      // reach the handler.
      expect(ran).toBe(0);
    },
  );

  // Each row gives a key, its schema and the expected kind. A declared `maxLength` counts from 0
  // upwards; -1, NaN and the text '300' are passed over and the key decides again. The type can
  // overrule the key: an input declared as an object or a number gets the prose bound when it
  // arrives as text.
  it.each([
    ['name', {}, 'name'],
    ['sceneName', {}, 'name'],
    ['role', {}, 'name'],
    ['key', {}, 'name'],
    ['prompt', {}, 'prose'],
    ['negative_prompt', {}, 'prose'],
    ['generationContext', {}, 'prose'],
    ['priorMidiSummary', {}, 'prose'],
    ['chordProgression', {}, 'prose'],
    ['sql', {}, 'prose'],
    ['command', {}, 'prose'],
    ['intent', {}, 'prose'],
    ['anything', { path: true as const }, 'path'],
    ['description', { maxLength: 3 }, 'declared'],
    ['description', { maxLength: 0 }, 'declared'],
    ['description', { maxLength: -1 }, 'prose'],
    ['name', { maxLength: Number.NaN }, 'name'],
    ['name', { maxLength: '300' }, 'name'],
    ['contextId', {}, 'name'],
    ['queryName', {}, 'name'],
    ['name', { type: 'string' }, 'name'],
    ['tags', { type: 'array', items: { type: 'string' } }, 'name'],
    // A configuration given as its JSON text, or a number given in words, is no name.
    ['config', { type: 'object' }, 'prose'],
    ['bpm', { type: 'number' }, 'prose'],
    ['tracks', { type: 'array', items: { type: 'object' } }, 'prose'],
    ['label', { type: ['string', 'null'] }, 'name'],
    ['tags', { type: 'array', items: { type: ['string', 'number'] } }, 'name'],
    // Only a list's items make it a list of texts: an object with an items member is still an object.
    ['config', { type: 'object', items: { type: 'string' } }, 'prose'],
  ])('reads %s %o as %s', (key, property, kind) => {
    expect(boundOf(key, property).kind).toBe(kind);
  });

  // 2048 would read evenly as 2 KiB, but a declared bound is a count of characters and must not be
  // worded as bytes.
  it('says a bound the tool declares in characters, whatever its size', async () => {
    registry.register({
      name: 'wide',
      description: 'wide',
      inputSchema: { type: 'object', properties: { content: { type: 'string', maxLength: 2048 } } },
      handler: () => Promise.resolve({ success: true, action: 'wide', message: 'ran' }),
    });
    expect((await registry.execute('wide', { content: text(2049) })).message).toBe(
      'content of wide is 2049 characters long; it takes at most 2048 characters.',
    );
  });
});

describe('characters are counted as code points, as a schema counts them', () => {
  // One 🎵 is one code point but two UTF-16 units, so `emoji(129)` has a `length` of 258 and still
  // counts as 129 characters.
  const emoji = (n: number) => '🎵'.repeat(n);
  it.each([
    ['a name of 129 emoji (258 UTF-16 units)', { name: emoji(129) }, undefined],
    ['a name of 256 emoji', { name: emoji(256) }, undefined],
    [
      'a name of 257 emoji',
      { name: emoji(257) },
      'name of probe is 257 characters long; a name or label takes at most 256 characters.',
    ],
    ['a declared bound of 8 met by 8 emoji', { short: emoji(8) }, undefined],
    [
      '8 emoji and a lone surrogate',
      { short: `${emoji(8)}\ud800` },
      'short of probe is 9 characters long; it takes at most 8 characters.',
    ],
    ['a pair split by the bound', { short: `abcdefg${emoji(1)}` }, undefined],
    // Past the bound in UTF-16 units, so each is counted: where each range of the pair begins and ends.
    ['exactly at the bound', { short: 'abcdefgh' }, undefined],
    [
      'one past the bound',
      { short: 'abcdefghi' },
      'short of probe is 9 characters long; it takes at most 8 characters.',
    ],
    ['the lowest pair, U+10000', { short: 'abcdefg\ud800\udc00' }, undefined],
    ['the highest pair, U+10FFFF', { short: 'abcdefg\udbff\udfff' }, undefined],
    [
      'a lone low surrogate after a letter',
      { short: 'abcdefgh\udc00' },
      'short of probe is 9 characters long; it takes at most 8 characters.',
    ],
    [
      'two lone low surrogates',
      { short: 'abcdefg\udc00\udc00' },
      'short of probe is 9 characters long; it takes at most 8 characters.',
    ],
    [
      'a lone high surrogate before a letter',
      { short: 'abcdefg\ud800h' },
      'short of probe is 9 characters long; it takes at most 8 characters.',
    ],
    [
      'a high surrogate before a unit past the low range',
      { short: 'abcdefg\udbff\ue000' },
      'short of probe is 9 characters long; it takes at most 8 characters.',
    ],
  ])('%s', async (_label, params, message) => {
    const result = await registry.execute('probe', params);
    // Success can only come from the handler's own answer, so a row without a message also shows
    // that the text went through.
    if (message === undefined) expect(result).toMatchObject({ success: true });
    else expect(result).toMatchObject({ success: false, message });
  });
});
