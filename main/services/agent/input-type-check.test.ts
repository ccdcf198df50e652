/*
 * Pins down the type check twice: first as plain functions run over one shared schema, then
 * through a registry that must refuse a call before its handler runs. The first suite feeds values
 * to the check and compares the violations it gives back, then turns such violations into a
 * refusal. The second sends lists where the schema declares one value, and records handler runs in
 * an array its cases share. The order of cases in that suite therefore matters: the refusals
 * expect the array empty, and later cases fill it.
 */
import { describe, expect, it } from 'vitest';
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { DomainEventBus } from './domain-event-bus.js';
import { findInputTypeViolations, findListForOneValue, inputTypeRefusal } from './input-type-check.js';
import { ToolRegistry } from './tool-registry.js';

/**
 * Both suites read this schema, so changing one declaration moves several tables. `prompts`
 * declares no inner properties and `position` no type, which is what lets any content through
 * them; `either` is the one input with a list of types.
 */
const schema: ToolInputSchema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    bars: { type: 'number' },
    index: { type: 'integer' },
    enabled: { type: 'boolean' },
    roles: { type: 'array', items: { type: 'string' } },
    tracks: {
      type: 'array',
      items: { type: 'object', properties: { role: { type: 'string' }, gain: { type: 'number' } } },
    },
    prompts: { type: 'object' },
    either: { type: ['string', 'number'] },
    position: { description: 'no type: anything goes' },
  },
};

describe('the type check at the edge', () => {
  // Null and undefined pass because `check` returns on them before it compares types. `stray`
  // passes since the check goes through the schema's names, not the caller's, so an undeclared key
  // is never looked at here.
  it.each([
    ['a text', { name: 'Bass' }],
    ['numbers, whole and not', { bars: 4.5, index: 3 }],
    ['a boolean', { enabled: false }],
    ['a list of texts', { roles: ['kicks', 'bass'] }],
    ['null and absent values', { name: null, bars: undefined }],
    ['an object of any shape', { prompts: { bass: 5 } }],
    ['either of two types', { either: 7 }],
    ['an untyped property and an undeclared key', { position: { bar: 3 }, stray: [1] }],
    ['nested records of the declared shape', { tracks: [{ role: 'bass', gain: 0.5 }, { role: 'keys' }] }],
  ])('passes %s', (_name, params) => {
    expect(findInputTypeViolations(schema, params)).toEqual([]);
  });

  // Columns are the label, the params, then the path, expected and received texts of the
  // violation. In the `tracks` row the list and both entries match their types, so the check goes
  // down to entry 1 and reports `tracks[1].gain`.
  it.each([
    ['an object for a text', { name: { a: 1 } }, 'name', 'a text', 'an object'],
    ['a text that reads as no number', { bars: 'lots' }, 'bars', 'a number', 'the text "lots"'],
    ['a fraction for a whole number', { index: 2.5 }, 'index', 'a whole number', 'the number 2.5'],
    [
      'a number for a boolean',
      { enabled: 1 },
      'enabled',
      'true or false (as text: true/false, yes/no, on/off or 1/0, in any case)',
      'the number 1',
    ],
    ['a text for a list', { roles: 'kicks' }, 'roles', 'a list', 'the text "kicks"'],
    ['a list for an object', { prompts: ['x'] }, 'prompts', 'an object', 'a list'],
    ['a list entry of another type', { roles: ['kicks', 3] }, 'roles[1]', 'a text', 'the number 3'],
    [
      'a field inside a list entry',
      { tracks: [{ role: 'bass' }, { gain: 'loud' }] },
      'tracks[1].gain',
      'a number',
      'the text "loud"',
    ],
    [
      'a boolean for either of two types',
      { either: true },
      'either',
      'a text or a number',
      'the boolean true',
    ],
  ])('refuses %s, naming the field', (_name, params, path, expected, received) => {
    // Comparing the whole array also proves that a bad inner value is reported once, at its own
    // path, and not again for the list or object around it.
    expect(findInputTypeViolations(schema, params)).toEqual([{ path, expected, received }]);
  });

  it('leaves alone the fields a tool checks itself, or every field', () => {
    const params = { name: 5, bars: 'x' };
    // Both fields are wrong, but `name` is left to the handler, so `bars` alone is reported.
    expect(findInputTypeViolations(schema, params, ['name']).map((v) => v.path)).toEqual(['bars']);
    expect(findInputTypeViolations(schema, params, 'all')).toEqual([]);
    expect(findInputTypeViolations({ type: 'object' }, params)).toEqual([]);
  });

  it('follows a hostile nesting no deeper than the schema declares', () => {
    let deep: unknown = 'x';
    // Built in a loop, as 100,000 levels would overflow the stack of a check that recursed along
    // the value. `check` recurses only where the schema declares `items` or `properties`, so it
    // stops at `prompts` and `position`.
    for (let i = 0; i < 100_000; i += 1) deep = [deep];
    expect(findInputTypeViolations(schema, { prompts: { deep }, position: deep })).toEqual([]);
  });

  it('answers the first field in the message and every one in the error, as a validation remediation', () => {
    const refusal = inputTypeRefusal(
      'compose_scene',
      findInputTypeViolations(schema, { name: 1, bars: 'x' }),
    );
    // Two violations give "(and 1 more)" in the message, while `error` spells out both and the
    // remediation carries the first. `inputTypeRefusal` passes no `fix` of its own, so the text
    // expected here comes from the remediation helpers.
    expect(refusal).toEqual({
      success: false,
      action: 'compose_scene',
      message: 'Invalid input for compose_scene: name must be a text, got the number 1 (and 1 more)',
      error: 'name must be a text, got the number 1; bars must be a number, got the text "x"',
      suggestion: 'Fix the parameter and retry. See the error text for which field failed.',
      remediation: {
        category: 'validation_failed',
        reason: '`name` must be a text; got the number 1.',
        fix: 'Fix the parameter and retry. See the error text for which field failed.',
        field: 'name',
        retryable: false,
      },
    });
  });
});

describe('a list given where one value is declared', () => {
  const registry = new ToolRegistry({ eventBus: new DomainEventBus() });
  // Shared by the cases below and never reset: each run of `rename` adds its params.
  const ran: unknown[] = [];
  registry.register({
    name: 'rename',
    description: 'rename',
    inputSchema: schema,
    // Checked by the handler itself: a list is still refused before it, as the schema says one value.
    handlerCheckedInputs: ['name', 'enabled'],
    handler: (params) => {
      ran.push(params);
      return Promise.resolve({ success: true, action: 'rename', message: 'ran' });
    },
  });

  // `name` and `enabled` are in `handlerCheckedInputs` and `bars` is not, yet all three are
  // refused alike. The count is the list's length, so `[4, 8, 16]` reads "a list of 3".
  it.each([
    [
      { name: ['x', 'y'] },
      'name of rename takes one text, not a list of 2: a flag given more than once (--name) sends a list; give it once.',
    ],
    [
      { bars: [4, 8, 16] },
      'bars of rename takes one number, not a list of 3: a flag given more than once (--bars) sends a list; give it once.',
    ],
    [
      { enabled: [true, false] },
      'enabled of rename takes one true or false, not a list of 2: a flag given more than once (--enabled) sends a list; give it once.',
    ],
  ])('%j is refused as a repeat', async (params, message) => {
    const result = await registry.execute('rename', params);
    expect(result).toMatchObject({
      success: false,
      message,
      remediation: { category: 'validation_failed', field: Object.keys(params)[0], retryable: false },
    });
    // Holds only while no earlier case has let `rename` run, so the accepted calls have to stay
    // below this table.
    expect(ran).toEqual([]);
  });

  // None of these inputs is declared with a single one-value type: `roles` is an array, `either`
  // has two types and `position` has none.
  it.each([[{ roles: ['a', 'b'] }], [{ either: 'x' }], [{ position: [1, 2] }]])(
    'takes %j, whose input takes a list or any value',
    async (params) => {
      expect((await registry.execute('rename', params)).success).toBe(true);
    },
  );

  // With `all`, `oneValueInputsOf` answers an empty map, so the list reaches the handler and its
  // own message comes back.
  it('leaves a list to a tool whose own gate answers before any input check', async () => {
    registry.register({
      name: 'gated',
      description: 'gated',
      inputSchema: schema,
      handlerCheckedInputs: 'all',
      handler: () => Promise.resolve({ success: false, action: 'gated', message: 'its own gate answered' }),
    });
    expect(await registry.execute('gated', { name: ['x', 'y'] })).toMatchObject({
      message: 'its own gate answered',
    });
  });

  it('reads only the inputs given, never a list a polluted prototype lends every object', () => {
    // `name` sits on the prototype and `bars` on the object itself. `findListIn` loops with
    // `for...in`, which visits inherited keys too, so its `Object.hasOwn` test is what skips
    // `name`.
    const given = Object.assign(Object.create({ name: ['x', 'y'] }) as Record<string, unknown>, { bars: 4 });
    expect(findListForOneValue(schema, given)).toBeUndefined();
    // Here `name` is the object's own key, so the same list is found.
    expect(findListForOneValue(schema, { ...given, name: ['x', 'y'] })).toMatchObject({
      name: 'name',
      count: 2,
    });
  });
});
