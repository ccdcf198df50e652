/*
 * Checks how tagged inputs pass through the vocabulary gate: an accepted word comes back in the
 * vocabulary's spelling, and a refused one comes back as a complete refusal with its suggestion
 * and fix. Most cases call `checkCanonicalParams` with small hand-made schemas, and one uses the
 * real schema of `add_instrument`. The role list is spelled out as text because both the
 * vocabulary's order and the wording of the fix are compared with it.
 */
import { describe, expect, it } from 'vitest';
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { SYNTH_ROLES, addInstrumentTool } from '../../workflows/add-instrument.js';
import { TAXONOMY_VALIDATORS, checkCanonicalParams } from './taxonomy-validators.js';

const ROLES =
  'bass, keys, lead, pads, strings, brass, winds, bells, plucked, arp, chords, drums, kicks, snares, hats, 808s, perc, cymbals, atmospheres, fx, vocals';

/**
 * Only `role` carries the tag, so `name` shows that untagged inputs come through unchanged.
 */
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
    ['pad', 'pads'],
    ['Bass', 'bass'],
    ['kick', 'kicks'],
    ['synth', 'lead'],
    ['bass', 'bass'],
  ])('role %j reaches the handler as %j', (role, stored) => {
    const given = { name: 'x', role };
    const checked = checkCanonicalParams(schema, given, 'dsl_track_create');
    expect(checked).toEqual({ ok: true, params: { name: 'x', role: stored } });
    // The caller's record must keep its own spelling: the gate copies the record before replacing
    // a word, so "kick" stays in `given` while the result holds "kicks".
    expect(given.role).toBe(role);
  });

  it.each([
    ['hass', "Did you mean 'bass'? (closest match in instrument type tuple)", 'Use one of: '],
    ['sub', "Did you mean 'bass'? (closest match in instrument type tuple)", 'Use one of: '],
    ['spaceship', `Use one of: ${ROLES}.`, 'Use one of: '],
    ['', `Use one of: ${ROLES}.`, 'Use one of: '],
  ])('role %j is refused with %j', (role, suggestion, fix) => {
    // The whole refusal is compared, so a further defined field in it, such as a call hint in the
    // remediation, would fail here.
    expect(checkCanonicalParams(schema, { name: 'x', role }, 'dsl_track_create')).toEqual({
      ok: false,
      refusal: {
        success: false,
        action: 'dsl_track_create',
        message: `Invalid instrument type: role='${role}'`,
        error: 'invalid_taxonomy_token',
        suggestion,
        remediation: {
          category: 'unsupported_value',
          reason: `'${role}' is not a canonical instrument type.`,
          fix: `${fix}${ROLES}.`,
        },
      },
    });
  });

  // The closest role is said once, and from the roles the tool recommends when it names them.
  it.each([
    ['chord pad', undefined, 'chords'],
    ['chord pad', SYNTH_ROLES, 'pads'],
    ['a shaker loop', SYNTH_ROLES, 'perc'],
    ['arpeggiated bell', SYNTH_ROLES, 'bells'],
    ['kiks', SYNTH_ROLES, 'kicks'],
  ])('role %j with recommended %j is answered %j', (role, recommended, closest) => {
    // With `recommended` undefined the gate falls back to the vocabulary's full tuple, both for
    // the closest word and for the list in the fix.
    const tagged: ToolInputSchema = {
      type: 'object',
      properties: { role: { type: 'string', canonical: 'instrument_type', recommended } },
    };
    const checked = checkCanonicalParams(tagged, { role }, 'add_instrument');
    // Throwing narrows the result to its refusal side for the lines below, and fails the case if
    // the word was accepted.
    if (checked.ok) throw new Error('taken');
    const listed = (recommended ?? TAXONOMY_VALIDATORS.instrument_type.tuple).join(', ');
    expect(checked.refusal.suggestion).toBe(`Did you mean '${closest}'? (closest match in instrument type tuple)`);
    expect(checked.refusal.remediation?.fix).toBe(`Use one of: ${listed}.`);
    // Splitting on the quoted word gives two pieces only when it occurs exactly once. The list in
    // the fix holds the same word without quotes, so 'pads' counts in the suggestion and not
    // there.
    expect(JSON.stringify(checked.refusal).split(`'${closest}'`)).toHaveLength(2);
  });

  it("answers add_instrument's near miss with a role its own description recommends, once", () => {
    const checked = checkCanonicalParams(
      addInstrumentTool.inputSchema,
      { name: 'Pad', role: 'chord pad', prompt: 'warm' },
      'add_instrument',
    );
    expect(checked.ok ? undefined : checked.refusal.suggestion).toBe(
      "Did you mean 'pads'? (closest match in instrument type tuple)",
    );
    // Ties the roles in the description to the constant, so the suggested word is one the tool's
    // own text offers.
    expect(addInstrumentTool.description).toContain(`role (one of ${SYNTH_ROLES.join(', ')};`);
  });

  it('takes an exact role the tool does not recommend: only a near miss is steered', () => {
    const tagged: ToolInputSchema = {
      type: 'object',
      properties: { role: { type: 'string', canonical: 'instrument_type', recommended: SYNTH_ROLES } },
    };
    expect(checkCanonicalParams(tagged, { role: 'chords' }, 'add_instrument')).toEqual({
      ok: true,
      params: { role: 'chords' },
    });
  });

  it.each([[null], [undefined], [5]])('role %j passes untouched', (role) => {
    const given = { role };
    // Values that are not text are skipped before the reader is asked, so the gate neither
    // converts nor refuses them.
    expect(checkCanonicalParams(schema, given, 'dsl_track_create')).toEqual({ ok: true, params: given });
  });

  it('ignores an unknown vocabulary id, a non-text tag and a schema without properties', () => {
    const tagged: ToolInputSchema = {
      type: 'object',
      properties: { mood: { canonical: 'mood_words' }, role: { canonical: 7 as unknown as string } },
    };
    // `mood_words` has no validator and the tag 7 is not text, so both properties are skipped and
    // their values are never read.
    expect(checkCanonicalParams(tagged, { mood: 'sad', role: 'x' }, 't').ok).toBe(true);
    expect(checkCanonicalParams({ type: 'object' }, { role: 'x' }, 't').ok).toBe(true);
  });

  it('reports only the first tagged property, in declaration order', () => {
    // The declaration order is the reverse of the order in the params below, which shows that the
    // gate walks the schema and not the call.
    const two: ToolInputSchema = {
      type: 'object',
      properties: { second: { canonical: 'instrument_type' }, first: { canonical: 'instrument_type' } },
    };
    const checked = checkCanonicalParams(two, { first: 'zz', second: 'yy' }, 't');
    // The gate returns at the first refusal, so 'zz' is never read or reported.
    expect(checked.ok ? undefined : checked.refusal.message).toBe("Invalid instrument type: second='yy'");
  });
});
