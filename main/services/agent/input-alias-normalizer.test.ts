/*
 * Checks how other spellings of an input name lead to the declared one, from the variants of a
 * single name, through the map built for a schema, to the rewritten record. The expected records
 * fix the precedence: a declared name beats its aliases, and among aliases the caller's order
 * decides.
 */
import { describe, expect, it } from 'vitest';
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { buildAliasMap, caseVariants, normalizeInputAliases } from './input-alias-normalizer.js';

const trackTool: ToolInputSchema = {
  type: 'object',
  properties: { track: { type: 'string', aliases: ['trackId', 'trackGuid'] }, bars: { type: 'integer' } },
};
const sceneTool: ToolInputSchema = { type: 'object', properties: { sceneId: { type: 'string' } } };

describe('case variants', () => {
  // A capital counts only after the first letter, so `Track` gives nothing; a digit before a
  // capital also splits, as in `track2Id`.
  it.each([
    ['trackId', ['track_id', 'track-id']],
    ['presetPath', ['preset_path', 'preset-path']],
    ['targetTrackId', ['target_track_id', 'target-track-id']],
    ['track2Id', ['track2_id', 'track2-id']],
    ['bars', []],
    ['trackid', []],
    ['track_id', []],
    ['Track', []],
  ])('%s gives %j', (name, variants) => {
    expect(caseVariants(name)).toEqual(variants);
  });
});

describe('alias normalisation', () => {
  // Presence decides, not value, so a declared null beats a filled alias. `track_id` passes
  // through because variants are made from property names, here `track` and `bars`, and not from
  // the alias `trackId`.
  it.each([
    ['trackId before trackGuid', { trackId: 'A', trackGuid: 'B' }, { track: 'A' }],
    ['trackGuid before trackId', { trackGuid: 'B', trackId: 'A' }, { track: 'B' }],
    ['the declared name last', { trackId: 'A', trackGuid: 'B', track: 'C' }, { track: 'C' }],
    ['the declared name first', { track: 'C', trackGuid: 'B' }, { track: 'C' }],
    ['a declared null still wins', { trackId: 'A', track: null }, { track: null }],
    ['undeclared keys pass unchanged', { track_id: 'A', extra: 1 }, { track_id: 'A', extra: 1 }],
  ])('%s', (_name, params, expected) => {
    expect(normalizeInputAliases(trackTool, params)).toEqual(expected);
  });

  it.each(['scene_id', 'scene-id'])('%s reaches a tool declaring sceneId as sceneId', (key) => {
    expect(normalizeInputAliases(sceneTool, { [key]: 'S1' })).toEqual({ sceneId: 'S1' });
  });

  it('keeps the caller key order and never changes the record it was given', () => {
    const params = { bars: 4, trackGuid: 'g', other: true };
    const result = normalizeInputAliases(trackTool, params);
    // The renamed key takes the place its alias had in the caller's record.
    expect(Object.keys(result)).toEqual(['bars', 'track', 'other']);
    expect(params).toEqual({ bars: 4, trackGuid: 'g', other: true });
  });

  it('first declaration of an alias wins, declared aliases beat case variants, non-texts are ignored', () => {
    const schema: ToolInputSchema = {
      type: 'object',
      properties: {
        trackGuid: { type: 'string', aliases: ['trackId', 'track', 7 as unknown as string, 'trackGuid'] },
        trackId: { type: 'string' },
        other: { type: 'string', aliases: ['track', 'track_guid'] },
      },
    };
    // `track` goes to `trackGuid`, whose list is read first; `track_guid` goes to `other`, because
    // all declared aliases are entered before any case variant. The number and the property's own
    // name are skipped.
    const map = buildAliasMap(schema);
    expect(Object.fromEntries(map)).toEqual({
      // trackId is a property of its own but also declared: the declaration maps it.
      trackId: 'trackGuid',
      track: 'trackGuid',
      track_guid: 'other',
      'track-guid': 'trackGuid',
      track_id: 'trackId',
      'track-id': 'trackId',
    });
  });

  it('answers a copy when the schema has no properties', () => {
    const params = { trackId: 'A' };
    const result = normalizeInputAliases({ type: 'object' }, params);
    expect(result).toEqual(params);
    // A handler may change its input, so even with nothing to rename the caller's object is not
    // handed on.
    expect(result).not.toBe(params);
  });
});
