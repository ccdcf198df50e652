/*
 * Pins down how a layer's pitch content or declared chords become the list of chords it may meet,
 * and how a layer gets its neutral or harmonic family. Expected lists are compared in full, so
 * both the chord order and the spelling chosen among enharmonic roots are part of the contract.
 * The functions under test are pure, so no set-up is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { classifyLayer, extractPitchClassesByBar, type PitchClassesByBar } from './layer-classifier.js';
import { familyFromProvenanceAndRole, resolveLayerFamily } from './layer-family-resolver.js';

const pcs = (...values: number[]): PitchClassesByBar => ({ '1': new Set(values) });
const validFor = (map: PitchClassesByBar) =>
  classifyLayer({ layerId: 'L', midiPitchClassesByBar: map }).validForByBar;

describe('classifyLayer', () => {
  it('finds the chords a C major triad agrees with, in order', () => {
    // Pitch classes 0, 4 and 7 must all lie in a chord. Results go type by type, then root by
    // root, and A:min7 and C:6 both stay although they hold the same tones, because identity is
    // root plus type.
    expect(validFor(pcs(0, 4, 7))['1']).toEqual([
      'C:maj',
      'C:maj7',
      'A:min7',
      'C:7',
      'C:maj9',
      'F:maj9',
      'A:min9',
      'C:9',
      'C:6',
      'C:add9',
    ]);
  });

  it('relaxes to the best overlap when nothing holds every pitch class', () => {
    // No chord holds all seven, and the best overlap is 4, as D:9 (2, 6, 9, 0, 4) shares 0, 2, 4
    // and 6. That just meets the floor of ceil(7 / 2) = 4; a best of 3 would give an empty list.
    expect(validFor(pcs(0, 1, 2, 3, 4, 5, 6))['1']).toEqual([
      'C#:maj9',
      'D:maj9',
      'D:min9',
      'D#:min9',
      'D:9',
    ]);
    // A chord type with n tones contains pitch class 0 on n of the twelve roots, so 69 is the tone
    // count summed over the chord types, with enharmonic spellings merged.
    expect(validFor(pcs(0))['1']).toHaveLength(69);
  });

  it('treats silence as a wildcard and keeps exactly the map bars', () => {
    expect(validFor({ '1': new Set(), '2': new Set([0, 4, 7]) })['1']).toEqual(['*']);
    // An empty map still counts as MIDI content, so the layer is typed and sourceBarCount adds no
    // bars.
    expect(classifyLayer({ layerId: 'L', midiPitchClassesByBar: {}, sourceBarCount: 8 })).toEqual({
      layerId: 'L',
      classification: 'harmonic_typed',
      validForByBar: {},
      warnings: [],
    });
  });

  it.each([
    ['Drums', 'harmonic_neutral'],
    ['808 drums', 'harmonic_neutral'],
    ['kick', 'harmonic_unknown'],
    ['kit', 'harmonic_unknown'],
  ])('classifies role %s without content as %s', (role, classification) => {
    // With no content given, a role that is not neutral falls through to the unknown branch.
    expect(classifyLayer({ layerId: 'L', role, sourceBarCount: 2 }).classification).toBe(classification);
  });

  it('names the role of an opaque harmonic layer as given, or unknown', () => {
    expect(classifyLayer({ layerId: 'pad-1', role: 'Pads' }).warnings).toEqual([
      'Excluded layer "pad-1" (role=Pads) — harmonic content is opaque. Tag the role as drums/percussion/fx to include it, or future v1.1 will allow manual chord tagging.',
    ]);
    expect(classifyLayer({ layerId: 'x' }).warnings[0]).toContain('(role=unknown)');
  });

  it('keeps the first readable spelling of each sample chord', () => {
    const result = classifyLayer({
      layerId: 'S',
      sampleChordsByBar: { '1': ['C#:min', 'Db:min', 'X', 'H:maj', ''] },
    });
    // Both spellings share the identity of pitch class 1 plus min, so the first one met stays. A
    // bar whose chords were all dropped would keep an empty list, not the wildcard.
    expect(result.validForByBar).toEqual({ '1': ['C#:min'] });
  });
});

describe('layer family', () => {
  it.each([
    ['@orvane/drum-generator', 'pads', 'neutral'],
    ['@orvane/synth-generator', 'kicks', 'neutral'],
    [undefined, 'pianos', 'harmonic'],
    [undefined, undefined, undefined],
  ])('plugin %s with role %s is %s', (pluginId, role, family) => {
    expect(familyFromProvenanceAndRole(pluginId, role)).toBe(family);
  });

  it('decides an undecided layer by its content', () => {
    // Distinct pitch classes are counted across bars: two bars of 5 make one, which reads as
    // percussion, while 0 and 7 make two.
    expect(resolveLayerFamily({ pitchClassesByBar: { '1': new Set([5]), '2': new Set([5]) } }).reason).toBe(
      'content-percussive',
    );
    expect(resolveLayerFamily({ pitchClassesByBar: pcs(0, 7) })).toMatchObject({
      reason: 'content-harmonic',
      canonicalRole: 'keys',
    });
    expect(resolveLayerFamily({})).toMatchObject({
      reason: 'unclassified-no-content',
      canonicalRole: 'unclassified',
    });
    expect(resolveLayerFamily({ role: 'fx', persistedFamily: 'neutral' })).toMatchObject({
      reason: 'persisted-neutral',
      isDrum: false,
    });
    // The family path normalizes "kick" to "kicks" first, whereas classifyLayer looks the word up
    // as it stands.
    expect(resolveLayerFamily({ role: 'kick' })).toMatchObject({ canonicalRole: 'kicks', isDrum: true });
  });
});

describe('extractPitchClassesByBar', () => {
  it('counts notes into clamped bars', () => {
    const map = extractPitchClassesByBar(
      JSON.stringify([
        { startTime: 12, pitch: 62 },
        { startTime: 17.5, pitch: 64 },
        { startTime: -1, pitch: 60.5 },
        { pitch: 70 },
      ]),
      4,
    );
    // Beat 12 falls in bar 4, and beat 17.5 would be bar 5 but is clamped to 4. Beat -1 is clamped
    // to bar 1, where pitch 60.5 rounds up to 61, class 1. The note without a start time is
    // skipped, and silent bars keep an empty set, which later reads as a wildcard.
    expect(map).toEqual({ '1': new Set([1]), '2': new Set(), '3': new Set(), '4': new Set([2, 4]) });
  });

  it.each(['[]', '', 'not json', '{"a":1}', '[{"pitch":60}]'])('gives nothing for %j', (text) => {
    // Each text stops at a different guard; the last one parses, but its note has no start time,
    // so nothing is counted.
    expect(extractPitchClassesByBar(text, 4)).toBeUndefined();
  });
});
