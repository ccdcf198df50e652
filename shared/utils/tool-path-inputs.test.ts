/*
 * Pins how path inputs are recognised, reported and resolved, with schemas and parameter records
 * written out in each case. The rule for a single text comes first, then the walk over a schema
 * that the finder and the resolver share, then the question whether a schema has a path input. The
 * refusal's wording is checked on the very list the finder returned. The disk plays no part: the
 * resolver is handed a plain function that puts a folder in front.
 */
import { describe, expect, it } from 'vitest';
import type { ToolInputSchema } from '../types/tools.js';
import {
  findRelativePathInputs,
  hasPathInputs,
  isAnchoredPath,
  relativePathMessage,
  resolveRelativePathInputs,
} from './tool-path-inputs.js';

describe('path inputs of a tool', () => {
  it.each([
    ['/home/a/x.orv', true],
    [' /home/a/x.orv', true],
    ['~', true],
    ['~/x.orv', true],
    ['C:\\Users\\a\\x.orv', true],
    ['\\\\server\\share\\x', true],
    ['file:///tmp/a.wav', true],
    ['', true],
    ['x.orv', false],
    ['./x.orv', false],
    ['../x.orv', false],
    [' x.orv', false],
    ['~x.orv', false],
    ['file://a.wav', false],
    ['takes/kick:/1.wav', false],
  ])('%j is anchored: %s', (text, anchored) => {
    expect(isAnchoredPath(text)).toBe(anchored);
  });

  it('reads the marked inputs only, an array item by item, a listed prefix as anchored', () => {
    // The mark on `files` belongs to the array property itself, not to its `items`.
    const schema: ToolInputSchema = {
      type: 'object',
      properties: {
        out: { type: 'string', path: true },
        files: { type: 'array', items: { type: 'string' }, path: true },
        clip: { type: 'string', path: ['~app/'] },
        name: { type: 'string' },
      },
    };
    // The 7 is skipped because it is no text, and skipping it does not shift the index reported
    // for its neighbour.
    const found = findRelativePathInputs(schema, {
      out: 'song',
      files: ['/a.wav', 'b/c.wav', 7],
      clip: '~app/audio/x.wav',
      name: 'not/a/path',
    });
    expect(found).toEqual([
      { key: 'out', value: 'song' },
      { key: 'files', index: 1, value: 'b/c.wav' },
    ]);
    // Two finds give "(and 1 more)"; the first has no index, so it is named plain "out" rather
    // than "out[0]".
    expect(relativePathMessage(found)).toBe(
      'out is a relative path ("song") (and 1 more): give an absolute path or one starting with ~/, ' +
        'for example "~/song" or "/Users/you/song". A relative path has no folder to resolve against here.',
    );
    // Listing "~app/" admits that prefix alone, so the same file without it is relative again.
    // Inputs absent from the record are passed over.
    expect(findRelativePathInputs(schema, { clip: 'audio/x.wav' })).toEqual([
      { key: 'clip', value: 'audio/x.wav' },
    ]);
  });

  it('reads only the inputs the schema itself declares, not ones its properties record inherits', () => {
    // A `for...in` walk also visits `shared` on the prototype; without the own-property check
    // "notes" would be reported too.
    const properties = Object.create({ shared: { type: 'string', path: true } }) as NonNullable<
      ToolInputSchema['properties']
    >;
    properties.out = { type: 'string', path: true };
    const schema: ToolInputSchema = { type: 'object', properties };
    expect(findRelativePathInputs(schema, { out: 'song', shared: 'notes' })).toEqual([
      { key: 'out', value: 'song' },
    ]);
  });

  it('resolves the relative texts only, an array item by item, leaving the given record alone', () => {
    const schema: ToolInputSchema = {
      type: 'object',
      properties: {
        out: { type: 'string', path: true },
        files: { type: 'array', path: true },
        name: { type: 'string' },
      },
    };
    // Blanks around a text are trimmed before it is resolved, so " song " becomes "/work/song".
    const params = { out: ' song ', files: ['/a.wav', ' b/c.wav'], name: 'x/y' };
    expect(resolveRelativePathInputs(schema, params, (text) => `/work/${text}`)).toEqual({
      out: '/work/song',
      files: ['/a.wav', '/work/b/c.wav'],
      name: 'x/y',
    });
    // Spreading the record copies it one level deep, so the array must be copied as well before an
    // item is replaced.
    expect(params).toEqual({ out: ' song ', files: ['/a.wav', ' b/c.wav'], name: 'x/y' });
  });

  // Whether the path checks run at all for a tool's calls: a tool declaration read from outside may hold
  // anything in its properties record, and a path input beside such entries still counts.
  it.each<[string, unknown]>([
    ['no schema', undefined],
    ['no properties', { type: 'object' }],
    ['a null properties record', { type: 'object', properties: null }],
    ['a text for the properties record', { type: 'object', properties: 'out' }],
    ['no path input', { type: 'object', properties: { name: { type: 'string' } } }],
  ])('a tool with %s takes no path', (_case, schema) => {
    expect(hasPathInputs(schema as ToolInputSchema | undefined)).toBe(false);
  });

  // `typeof null` is "object", so a null entry needs its own test before its `path` is read, or
  // the walk would throw short of `out`.
  it.each<[string, Record<string, unknown>]>([
    ['a path input', { out: { type: 'string', path: true } }],
    ['an input with its own anchors', { clip: { type: 'string', path: ['~app/'] } }],
    ['a path input after one that is not', { name: { type: 'string' }, out: { path: true } }],
    ['a path input after a null entry', { odd: null, out: { path: true } }],
    ['a path input after an undefined entry', { odd: undefined, out: { path: true } }],
  ])('a tool with %s takes a path', (_case, properties) => {
    expect(hasPathInputs({ type: 'object', properties } as ToolInputSchema)).toBe(true);
  });
});
