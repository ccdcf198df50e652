/*
 * Checks the chain behind a track import without a database: key scores, transition lengths, and
 * the decision that combines keys, bars and tempo. The import cases rely on the key scores tested
 * first, since a harmonic track is refused with the score in its message. Expected refusals are
 * compared as full text, so a change of wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import { evaluateTrackImport, type TrackImportInput } from './track-import-gate.js';
import {
  resolveTransitionBarsForScene,
  isAllowedSceneBars,
  isAllowedTransitionBars,
} from './transition-bars.js';
import { computeKeyCompatibility } from './transition-key-compatibility.js';

describe('computeKeyCompatibility', () => {
  // Compatibility follows the score alone, with 60 included: C major to D major is 'distant' at 60
  // and passes, while C major to E minor is 'near' at 50 and fails. 'DB MINOR' equals 'c# minor'
  // because tonics are normalized before comparison. 'Am' does not read as a key, so even against
  // A minor the pair scores 0.
  it.each([
    ['C major', 'A minor', 95, 'relative', true],
    ['C major', 'G major', 80, 'near', true],
    ['C major', 'C minor', 85, 'parallel', true],
    ['C major', 'D major', 60, 'distant', true],
    ['C major', 'G minor', 60, 'distant', true],
    ['C major', 'E minor', 50, 'near', false],
    ['C major', 'D minor', 50, 'near', false],
    ['C major', 'A major', 40, 'distant', false],
    ['C major', 'F# major', 20, 'distant', false],
    ['c# minor', 'DB MINOR', 100, 'same', true],
    ['C# minor', 'E major', 95, 'relative', true],
    ['C# minor', 'G# minor', 80, 'near', true],
    ['Am', 'A minor', 0, 'distant', false],
    ['', 'C major', 0, 'distant', false],
  ])('%s and %s: %i, %s', (a, b, score, relationship, compatible) => {
    // A partial match, as the parsed keys are left out of the table. No chord grids are passed,
    // hence the empty `sharedChords`.
    expect(computeKeyCompatibility(a, b)).toMatchObject({
      score,
      relationship,
      compatible,
      sharedChords: [],
    });
  });

  it('reads keys leniently and refuses what is not a key', () => {
    // Words after the mode are ignored, and 'A dorian' is read as major.
    expect(computeKeyCompatibility('bb minor pentatonic', 'A dorian')).toMatchObject({
      keyA: { tonic: 'Bb', mode: 'minor' },
      keyB: { tonic: 'A', mode: 'major' },
    });
    // An unreadable key comes back undefined instead of raising an error.
    expect(computeKeyCompatibility('Am', undefined).keyA).toBeUndefined();
  });
});

describe('transition lengths', () => {
  it('maps scene lengths to transition lengths', () => {
    // `map` also passes the index, which is harmless because the function takes one parameter.
    // Lengths 2, 4 and 8 map to themselves; 16 is capped at 8.
    expect([2, 4, 8, 16].map(resolveTransitionBarsForScene)).toEqual([2, 4, 8, 8]);
    expect(() => resolveTransitionBarsForScene(3)).toThrow(
      'resolveTransitionBarsForScene: sceneBars must be one of {2, 4, 8, 16}, got 3',
    );
    expect(() => resolveTransitionBarsForScene(32)).toThrow('got 32');
    // 16 is valid for a scene but not for a transition, which is why the two guards are separate.
    expect([isAllowedSceneBars(16), isAllowedTransitionBars(16)]).toEqual([true, false]);
  });
});

describe('evaluateTrackImport', () => {
  // Builds a MIDI synth import between two 4-bar C major scenes at 120 BPM. In each pair the first
  // value belongs to the source and the second to the destination. Rows pass `undefined` to keep a
  // default while setting a later argument. `source` is spread last, so its fields override the
  // defaults.
  const input = (
    source: Partial<TrackImportInput['source']>,
    keys: [string | null, string | null] = ['C major', 'C major'],
    bars: [number, number] = [4, 4],
    tempi: [number, number] = [120, 120],
  ): TrackImportInput => ({
    source: { contentType: 'midi', kind: 'synth', bars: bars[0], ...source },
    sourceScene: { key: keys[0] },
    destScene: { key: keys[1], bars: bars[1], tempo: tempi[1] },
    sourceTempo: tempi[0],
  });

  // The order of checks shows in the last row: audio of 4 bars into 8 also has the wrong length,
  // yet the key refusal comes first. Without a neutral family or telling role a track counts as
  // harmonic, so the undecided one is refused as well. Tiling divides the lengths: 2 bars into 8
  // gives a factor of 4. Refusals name readable keys in normalized form ('c# minor' as 'C# minor')
  // and quote unreadable text such as 'Am' unchanged.
  it.each([
    [
      'a neutral drum track across clashing keys',
      input({ layerFamily: 'neutral' }, ['C major', 'F# major']),
      { allowed: true },
    ],
    [
      'a drum track into a longer scene',
      input({ layerFamily: 'neutral' }, undefined, [2, 8]),
      { allowed: true, requiresTiling: true, tileFactor: 4 },
    ],
    [
      'MIDI 4 into 16',
      input({ role: 'bass' }, undefined, [4, 16]),
      { allowed: true, requiresTiling: true, tileFactor: 4 },
    ],
    [
      'MIDI 8 into 4',
      input({ role: 'bass' }, undefined, [8, 4]),
      { allowed: false, reason: 'Source is 8 bars but this scene is only 4' },
    ],
    [
      'a bass across clashing keys',
      input({ role: 'bass' }, ['C major', 'F# major']),
      { allowed: false, reason: "Key C major isn't compatible with F# major (compatibility 20/100)" },
    ],
    [
      'an undecided track across clashing keys',
      input({ role: 'unclassified' }, ['C major', 'F# major']),
      { allowed: false, reason: "Key C major isn't compatible with F# major (compatibility 20/100)" },
    ],
    [
      'a source scene without key',
      input({ role: 'keys' }, [null, 'D major']),
      { allowed: false, reason: "Key an unknown key isn't compatible with D major (compatibility 0/100)" },
    ],
    [
      'an unreadable source key',
      input({ role: 'keys' }, ['Am', 'c# minor']),
      { allowed: false, reason: "Key Am isn't compatible with C# minor (compatibility 0/100)" },
    ],
    [
      'a sample loop across keys, equal length and tempo',
      input({ kind: 'sample', contentType: 'sample' }, ['C major', 'F# major']),
      { allowed: true },
    ],
    [
      'audio 4 into 8',
      input({ kind: 'sample', contentType: 'sample' }, undefined, [4, 8]),
      {
        allowed: false,
        reason: 'Audio is 4 bars but this scene is 8 — audio import needs a matching length',
      },
    ],
    [
      'audio at 120 into 128',
      input({ kind: 'sample', contentType: 'audio' }, undefined, [4, 4], [120, 128]),
      { allowed: false, reason: 'Audio is baked at 120 BPM but this scene is 128 BPM' },
    ],
    [
      'audio at 92.5 into 120',
      input({ kind: 'sample', contentType: 'audio' }, undefined, [4, 4], [92.5, 120]),
      { allowed: false, reason: 'Audio is baked at 92.5 BPM but this scene is 120 BPM' },
    ],
    [
      'an audio stem without family or role, clashing keys',
      input({ contentType: 'audio' }, ['C major', 'F# major'], [4, 8]),
      { allowed: false, reason: "Key C major isn't compatible with F# major (compatibility 20/100)" },
    ],
  ])('%s', (_label, decisionInput, expected) => {
    // Compares the whole decision, so a stray `tileFactor` or `reason` on a plain approval would
    // fail.
    expect(evaluateTrackImport(decisionInput)).toEqual(expected);
  });
});
