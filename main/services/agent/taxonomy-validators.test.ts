import { describe, expect, it } from 'vitest';
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { TAXONOMY_VALIDATORS, findClosest, validateCanonicalParams } from './taxonomy-validators.js';

const ROLES =
  'bass, keys, lead, pads, strings, brass, winds, bells, plucked, arp, chords, drums, kicks, snares, hats, 808s, perc, cymbals, atmospheres, fx, vocals';

const schema: ToolInputSchema = {
  type: 'object',
  properties: { name: { type: 'string' }, role: { type: 'string', canonical: 'instrument_type' } },
};

describe('vocabulary gate', () => {
  it('holds the 21 instrument types in their order', () => {
    expect(TAXONOMY_VALIDATORS.instrument_type.tuple.join(', ')).toBe(ROLES);
    expect(TAXONOMY_VALIDATORS.instrument_type.label).toBe('instrument type');
  });

  it.each([
    ['pad', "Did you mean 'pads'? (closest match in instrument type tuple)"],
    ['Bass', "Did you mean 'bass'? (closest match in instrument type tuple)"],
    ['hass', "Did you mean 'bass'? (closest match in instrument type tuple)"],
    ['pats', "Did you mean 'hats'? (closest match in instrument type tuple)"],
    ['abc', "Did you mean 'arp'? (closest match in instrument type tuple)"],
    ['', "Did you mean 'fx'? (closest match in instrument type tuple)"],
    ['synth', `Use one of: ${ROLES}.`],
    ['melody', `Use one of: ${ROLES}.`],
  ])('role %j is refused with %j', (role, suggestion) => {
    expect(validateCanonicalParams(schema, { name: 'x', role }, 'dsl_track_create')).toEqual({
      success: false,
      action: 'dsl_track_create',
      message: `Invalid instrument type: role='${role}'`,
      error: 'invalid_taxonomy_token',
      suggestion,
      remediation: {
        category: 'unsupported_value',
        reason: `'${role}' is not a canonical instrument type.`,
        fix: `Use one of: ${ROLES}.`,
      },
    });
  });

  it.each([['bass'], [null], [undefined], [5]])('role %j passes', (role) => {
    expect(validateCanonicalParams(schema, { role }, 'dsl_track_create')).toBeUndefined();
  });

  it('ignores an unknown vocabulary id, a non-text tag and a schema without properties', () => {
    const tagged: ToolInputSchema = {
      type: 'object',
      properties: { mood: { canonical: 'mood_words' }, role: { canonical: 7 as unknown as string } },
    };
    expect(validateCanonicalParams(tagged, { mood: 'sad', role: 'x' }, 't')).toBeUndefined();
    expect(validateCanonicalParams({ type: 'object' }, { role: 'x' }, 't')).toBeUndefined();
  });

  it('reports only the first tagged property, in declaration order', () => {
    const two: ToolInputSchema = {
      type: 'object',
      properties: { second: { canonical: 'instrument_type' }, first: { canonical: 'instrument_type' } },
    };
    expect(validateCanonicalParams(two, { first: 'zz', second: 'yy' }, 't')?.message).toBe(
      "Invalid instrument type: second='yy'",
    );
  });

  it('offers no closest word from an empty vocabulary or beyond the limit', () => {
    expect(findClosest('bass', [])).toBeUndefined();
    expect(findClosest('zzzzzz', ['ab'])).toBeUndefined();
    expect(findClosest('zzz', ['ab'])).toBeUndefined();
    expect(findClosest('zz', ['ab'])).toBe('ab');
  });
});
