/*
 * Fixes what a text value turns into for each declared type, first for single values and then for
 * a whole record of params. The outcome depends on the declaration: the same text may become a
 * number, a boolean or stay as it is. Text that cannot be read as its type comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { coerceInputParams, coerceOne } from './input-type-coercion.js';

describe('coercion of one text value', () => {
  // Columns are schema, text and result. Without a type, only plain decimals convert, so "1e3" and
  // ".5" stay text. An integer is read from the front and cut at the first character that does not
  // fit: "4.7" gives 4 and "0x10" gives 0. A number must fit as a whole, so "12abc" stays, while
  // empty or blank text gives 0.
  it.each([
    // undeclared key or a property without a type
    [undefined, 'true', true],
    [undefined, 'false', false],
    [undefined, '42', 42],
    [undefined, '-3.25', -3.25],
    [undefined, '+5', '+5'],
    [undefined, '1e3', '1e3'],
    [undefined, '.5', '.5'],
    [undefined, 'TRUE', 'TRUE'],
    [undefined, '4.', '4.'],
    [{ description: 'no type' }, '7', 7],
    // boolean
    [{ type: 'boolean' }, 'true', true],
    [{ type: 'boolean' }, '1', true],
    [{ type: 'boolean' }, 'false', false],
    [{ type: 'boolean' }, '0', false],
    // the one boolean reader's words, any case; any other text stays, for the type check to refuse
    [{ type: 'boolean' }, 'yes', true],
    [{ type: 'boolean' }, 'TRUE', true],
    [{ type: 'boolean' }, 'Off', false],
    [{ type: 'boolean' }, 'no', false],
    [{ type: 'boolean' }, '', ''],
    [{ type: 'boolean' }, 'maybe', 'maybe'],
    // integer
    [{ type: 'integer' }, '4.7', 4],
    [{ type: 'integer' }, '12abc', 12],
    [{ type: 'integer' }, '0x10', 0],
    [{ type: 'integer' }, '  -8', -8],
    [{ type: 'integer' }, 'abc', 'abc'],
    [{ type: 'integer' }, '', ''],
    // number
    [{ type: 'number' }, '4.7', 4.7],
    [{ type: 'number' }, ' 2.5 ', 2.5],
    [{ type: 'number' }, '.5', 0.5],
    [{ type: 'number' }, '-1e3', -1000],
    [{ type: 'number' }, '-Infinity', -Infinity],
    [{ type: 'number' }, '0x1F', 31],
    [{ type: 'number' }, '0O17', 15],
    [{ type: 'number' }, '0b101', 5],
    [{ type: 'number' }, '', 0],
    [{ type: 'number' }, '   ', 0],
    [{ type: 'number' }, '12abc', '12abc'],
    [{ type: 'number' }, '-0x10', '-0x10'],
    // other types stay text
    [{ type: 'string' }, '007', '007'],
    [{ type: 'array' }, '1', '1'],
    [{ type: ['string', 'number'] }, '1', '1'],
  ])('schema %j: %j becomes %j', (schema, value, expected) => {
    expect(coerceOne(schema, value)).toEqual(expected);
  });

  it.each([
    [{ type: 'boolean' }, true],
    [{ type: 'boolean' }, 1],
    [{ type: 'number' }, null],
    [undefined, ['1']],
  ])('schema %j leaves the non-text %j alone', (schema, value) => {
    // `toBe` asks for the very same value, so the list must come back as the same array, and 1
    // must not become true.
    expect(coerceOne(schema, value)).toBe(value);
  });
});

describe('coercion of a record', () => {
  const schema: ToolInputSchema = {
    type: 'object',
    properties: { bars: { type: 'integer' }, gain: { type: 'number' }, name: { type: 'string' } },
  };

  it('coerces each top-level key against its own property, keeps the order, leaves nested values', () => {
    const params = { name: '007', extra: '42', bars: '4.7', gain: '', nested: { bars: '3' } };
    const result = coerceInputParams(schema, params);
    // `extra` is undeclared and still becomes 42, but the inner `bars` stays "3" although a
    // top-level `bars` is an integer.
    expect(result).toEqual({ name: '007', extra: 42, bars: 4, gain: 0, nested: { bars: '3' } });
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(result)).toEqual(Object.keys(params));
    // The caller's own params must keep their text.
    expect(params.bars).toBe('4.7');
  });

  it('without properties answers an unchanged copy', () => {
    // Here "4" stays text, unlike an undeclared key beside declared ones.
    expect(coerceInputParams({ type: 'object' }, { bars: '4' })).toEqual({ bars: '4' });
  });
});
