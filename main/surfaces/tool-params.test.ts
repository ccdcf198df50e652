/*
 * Runs `readToolParams` over two tables: values it takes, where nothing becomes an empty record
 * and JSON text its parsed object, and values it refuses, checked by the exact message that
 * `refused` builds.
 */
import { describe, expect, it } from 'vitest';
import { readToolParams } from './tool-params.js';

/**
 * Repeats the wording in full, so a changed refusal text fails here.
 */
const refused = (what: string) =>
  `Invalid params: params must be an object of the tool's inputs (or the JSON text of one), not ${what}`;

describe('the params an outside caller hands a tool', () => {
  it.each([
    [undefined, {}],
    [null, {}],
    [{ sceneId: 'A' }, { sceneId: 'A' }],
    ['{"sceneId":"A"}', { sceneId: 'A' }],
  ])('takes %j as the inputs %j', (given, params) => {
    expect(readToolParams(given)).toEqual({ ok: true, params });
  });

  it.each([
    [['A'], 'a list'],
    [5, 'a number'],
    [true, 'a boolean'],
    ['scene A', 'a text that is not JSON'],
    ['null', 'the JSON text of null'],
    ['"A"', 'the JSON text of a text'],
    ['[{"sceneId":"A"}]', 'the JSON text of a list'],
    ['7', 'the JSON text of a number'],
  ])('refuses %j, naming it as %s', (given, what) => {
    expect(readToolParams(given)).toEqual({ ok: false, message: refused(what) });
  });
});
