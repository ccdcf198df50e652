/*
 * Pins what the catalogue hands out and what its custom rules decide. The first block builds a
 * fresh catalogue in each test and reads it through its public methods: tool names, derived rules,
 * and the schemas before and after a clear. The second block calls the static rule factory and
 * runs the returned validators and pattern directly, with no pipeline around them. Order matters
 * in most list checks, since they compare whole arrays.
 */
import { describe, expect, it } from 'vitest';
import { DslToolCatalog } from './dsl-tool-catalog.js';
import type { ToolCall, ValidationRule } from './records.js';

/**
 * The validator signature asks for a call, but both custom validators judge the value alone, so
 * one fixed call serves each row.
 */
const call: ToolCall = { id: 'c1', tool: 'dsl_track_volume', method: 'execute', params: {} };
/**
 * Finds a custom rule by id. The non-null assertion means a renamed id shows up as a TypeError on
 * `constraints` in the test that uses it.
 */
const rule = (id: string): ValidationRule => DslToolCatalog.createCustomRules().find((r) => r.id === id)!;

describe('DslToolCatalog', () => {
  it('holds the thirteen tools in catalogue order', () => {
    expect(new DslToolCatalog().getAvailableTools()).toEqual([
      'dsl_track_create',
      'dsl_track_delete',
      'dsl_track_rename',
      'dsl_track_volume',
      'dsl_track_set_pan',
      'dsl_track_mute',
      'dsl_track_solo',
      'dsl_add_effect',
      'dsl_effect_bypass',
      'dsl_track_count',
      'dsl_list_tracks',
      'dsl_transport_play',
      'dsl_transport_stop',
    ]);
  });

  // Both required rules come before the per-parameter rules because the two groups are built in
  // separate loops. The `maxLength` of `name` adds no sixth rule.
  it('derives the rename rules in order: required, required, type, range, type', () => {
    const rules = new DslToolCatalog().getValidationRules('dsl_track_rename');
    expect(rules.map((r) => [r.id, r.type, r.field, r.errorMessage])).toEqual([
      [
        'dsl_track_rename-trackIndex-required',
        'required',
        'params.trackIndex',
        'Parameter "trackIndex" is required for dsl_track_rename',
      ],
      [
        'dsl_track_rename-name-required',
        'required',
        'params.name',
        'Parameter "name" is required for dsl_track_rename',
      ],
      [
        'dsl_track_rename-trackIndex-type',
        'type',
        'params.trackIndex',
        'Parameter "trackIndex" must be of type number',
      ],
      [
        'dsl_track_rename-trackIndex-range',
        'range',
        'params.trackIndex',
        'Parameter "trackIndex" must be between 0 and ∞',
      ],
      ['dsl_track_rename-name-type', 'type', 'params.name', 'Parameter "name" must be of type string'],
    ]);
  });

  // Covers the three shapes of message: a union type joined with a comma, a range with both
  // bounds, and a range whose missing upper bound prints as ∞.
  it.each([
    [
      'dsl_add_effect',
      'dsl_add_effect-track-type',
      'Parameter "track" must be of type string,number',
      { type: ['string', 'number'] },
    ],
    [
      'dsl_track_volume',
      'dsl_track_volume-volume-range',
      'Parameter "volume" must be between -60 and 12',
      { min: -60, max: 12 },
    ],
    [
      'dsl_track_create',
      'dsl_track_create-index-range',
      'Parameter "index" must be between 0 and ∞',
      { min: 0, max: undefined },
    ],
  ])('%s gives %s', (tool, id, message, constraints) => {
    const found = new DslToolCatalog().getValidationRules(tool).find((r) => r.id === id);
    expect(found?.errorMessage).toBe(message);
    expect(found?.constraints).toEqual(constraints);
  });

  // A known tool without parameters and an unknown name give the same empty list, so an empty list
  // doesn't tell a caller whether the tool exists.
  it.each(['dsl_list_tracks', 'dsl_nonexistent'])('%s has no rules', (tool) => {
    expect(new DslToolCatalog().getValidationRules(tool)).toEqual([]);
  });

  // `loadAllSchemas` has to run first here: it does the refill, and the later `loadSchemas` call
  // then reads a map that is already full.
  it('refills an emptied catalogue on a schema read; tools without parameters get an empty record', () => {
    const catalog = new DslToolCatalog();
    catalog.clear();
    const all = catalog.loadAllSchemas();
    expect(all).toHaveLength(13);
    const bare = all.filter((entry) => Object.keys(entry.schema.properties).length === 0);
    expect(bare.map((entry) => entry.name)).toEqual([
      'dsl_track_count',
      'dsl_list_tracks',
      'dsl_transport_play',
      'dsl_transport_stop',
    ]);
    expect(catalog.loadSchemas()).toHaveLength(13);
  });

  // Clearing `one` must not touch `two`, which holds its own map. The reload then sets thirteen
  // names that are already present, so the count stays at thirteen instead of doubling.
  it('keeps every instance apart and replaces a reloaded name in place', () => {
    const one = new DslToolCatalog();
    const two = new DslToolCatalog();
    one.clear();
    expect(two.getAvailableTools()).toHaveLength(13);
    two.loadDSLTools('ignored');
    expect(two.getAvailableTools()).toHaveLength(13);
    expect(two.getToolSchema('dsl_track_mute')?.required).toEqual(['trackIndex', 'mute']);
    expect(two.getToolSchema('nope')).toBeUndefined();
  });
});

describe('the custom rules', () => {
  it('come in order', () => {
    expect(DslToolCatalog.createCustomRules().map((r) => r.id)).toEqual([
      'track-name-valid-chars',
      'volume-db-format',
      'effect-name-exists',
    ]);
  });

  // Strings ending in lower-case `db` are measured; `-6dB` and the number -6 leave by the early
  // return. `loud db` has no number to clamp, hence no suggestion.
  it.each([
    ['-6db', { valid: true }],
    ['-70db', { valid: false, message: 'Volume must be between -60db and +12db', suggestion: '-60db' }],
    ['20db', { valid: false, message: 'Volume must be between -60db and +12db', suggestion: '12db' }],
    ['loud db', { valid: false, message: 'Volume must be between -60db and +12db' }],
    ['-6dB', { valid: true }],
    [-6, { valid: true }],
  ])('volume-db-format of %j', (value, verdict) => {
    expect(rule('volume-db-format').constraints.validator!(value, call)).toEqual(verdict);
  });

  // Spaces and case are ignored, but letters aren't: `reverb` lacks the `a` of `reaverb` and
  // fails. A missing value is printed as the word undefined.
  it.each([
    ['rea verb', { valid: true, suggestion: 'ReaVerb' }],
    ['REAEQ', { valid: true, suggestion: 'ReaEQ' }],
    ['reverb', { valid: false, message: 'Unknown effect "reverb"' }],
    [undefined, { valid: false, message: 'Unknown effect "undefined"' }],
  ])('effect-name-exists of %j', (value, verdict) => {
    expect(rule('effect-name-exists').constraints.validator!(value, call)).toEqual(verdict);
  });

  // The slash is outside the allowed set, and the empty name fails because the pattern asks for at
  // least one character.
  it.each([
    ['Sub Bass 2', true],
    ['lead_(dry)-[A]', true],
    ['drums/perc', false],
    ['', false],
  ])('track-name-valid-chars of %j is %s', (name, ok) => {
    expect(new RegExp(rule('track-name-valid-chars').constraints.pattern!).test(name)).toBe(ok);
  });
});
