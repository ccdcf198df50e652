/*
 * Pins key choice by feeding scripted numbers in place of the random source, so a draw maps to one
 * expected key. Scene histories are built from bare keys in project order, and the last one is
 * what selection reads. The same small helpers serve the analysis, the relationship texts, the
 * plausibility check and the adapter from stored rows.
 */
import { describe, it, expect } from 'vitest';
import type { Key, KeyMode } from './keys.js';
import {
  analyzeProjectKeys,
  describeKeyRelationship,
  generateIntelligentKeyAndChords,
  previousScenesOf,
  scenesFromKeyRows,
  selectKeyWithProbabilities,
  validateKeySelection,
} from './key-selection.js';

const k = (tonic: string, mode: KeyMode = 'major'): Key => ({ tonic, mode });
const scenes = (...keys: Key[]) => keys.map((key) => ({ chordProgression: { key } }));
/**
 * Replays its values in a loop, so a single value such as `seq(0.1)` answers any number of draws.
 * The counter lives in the closure: a sequence reused across calls continues where it stopped.
 */
const seq = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length];
};

describe('analyzeProjectKeys', () => {
  // Enharmonic spellings count as one key: C# then Db gives one unique key and no change. Ties go
  // to the key seen first, because only a strictly higher count replaces the leader: Gb, E, E, F#
  // is two against two, so F# wins, with changes at F# to E and E to F#.
  it.each([
    [[k('C'), k('A', 'minor'), k('C')], k('C'), [k('C'), k('A', 'minor')], k('C'), 2],
    [[k('C#'), k('Db')], k('Db'), [k('Db')], k('Db'), 0],
    [[k('A', 'minor'), k('C')], k('C'), [k('A', 'minor'), k('C')], k('A', 'minor'), 1],
    [[k('Gb'), k('E'), k('E'), k('F#')], k('F#'), [k('F#'), k('E')], k('F#'), 2],
  ])('analyses %j', (keys, mostRecentKey, uniqueKeys, dominantKey, keyChangeCount) => {
    expect(analyzeProjectKeys(scenes(...keys))).toEqual({
      mostRecentKey,
      uniqueKeys,
      dominantKey,
      keyChangeCount,
    });
  });

  it('keeps the most recent key as stored', () => {
    expect(analyzeProjectKeys(scenes(k('C#'))).mostRecentKey).toEqual(k('C#'));
  });

  it('refuses an empty project', () => {
    // Selection checks for emptiness before it calls the analysis, so its own message surfaces,
    // and chord generation passes that one on.
    expect(() => analyzeProjectKeys([])).toThrow('Cannot analyze keys: no previous scenes');
    expect(() => selectKeyWithProbabilities([])).toThrow('Cannot select key: no previous scenes');
    expect(() => generateIntelligentKeyAndChords([])).toThrow('Cannot select key: no previous scenes');
  });
});

describe('selectKeyWithProbabilities', () => {
  // A comes first and C last, so a choice made from the oldest scene would fail these rows.
  const fromC = scenes(k('A'), k('C'));
  // Each band excludes its upper bound: 0.4499 keeps C, 0.45 already moves to the relative. Some
  // bands draw again: 0.86 lands in the fifths band, then 0.5 is not below 0.5 and gives the
  // subdominant F.
  it.each([
    [[0.4499], k('C')],
    [[0], k('C')],
    [[0.45], k('A', 'minor')],
    [[0.7499], k('A', 'minor')],
    [[0.75, 0.49], k('G')],
    [[0.86, 0.5], k('F')],
    [[0.87], k('C', 'minor')],
    [[0.92, 0.69], k('D')],
    [[0.96, 0.7], k('Db')],
    [[0.97, 0, 0], k('E')],
    [[0.99, 0.99, 0.99], k('Eb', 'minor')],
  ])('draws %j from C major give %o', (draws, key) => {
    expect(selectKeyWithProbabilities(fromC, seq(...draws))).toEqual(key);
  });

  it('keeps the parallel tonic as written but spells the relative normalised', () => {
    const fromCSharp = scenes(k('C#', 'minor'));
    expect(selectKeyWithProbabilities(fromCSharp, seq(0.9))).toEqual(k('C#'));
    expect(selectKeyWithProbabilities(fromCSharp, seq(0.5))).toEqual(k('E'));
  });

  it('never picks the relative tonic as a chromatic mediant', () => {
    for (let i = 0; i < 200; i++) {
      // The fixed 0.98 forces the mediant branch, while the later draws vary to sweep its
      // outcomes. A is the tonic of C major's relative and must stay out.
      const key = selectKeyWithProbabilities(scenes(k('C')), seq(0.98, Math.random(), Math.random()));
      expect(['E', 'Ab', 'Eb']).toContain(key.tonic);
    }
  });

  it('composes 16 chords for the chosen key by default', () => {
    // Passing undefined triggers the defaults: 4 bars of 4 chords make 16.
    const result = generateIntelligentKeyAndChords(scenes(k('C')), undefined, undefined, seq(0.1));
    expect(result.key).toEqual(k('C'));
    expect(result.chords).toHaveLength(16);
    expect(generateIntelligentKeyAndChords(scenes(k('C')), 2).chords).toHaveLength(8);
  });
});

describe('describeKeyRelationship', () => {
  // The order of checks matters: C to D is two steps on the circle and would read as closely
  // related if the whole-step test did not come first.
  it.each([
    [k('C'), k('C'), 'Same key (maintains harmonic continuity)'],
    [k('C#'), k('Db'), 'Same key (maintains harmonic continuity)'],
    [k('C'), k('A', 'minor'), 'Relative key (shares key signature, smooth transition)'],
    [k('C'), k('C', 'minor'), 'Parallel minor (same tonic, mode change for contrast)'],
    [k('C'), k('G'), 'Dominant key (up a perfect 5th, creates tension/lift)'],
    [k('C'), k('F'), 'Subdominant key (down a perfect 5th, relaxing effect)'],
    [k('C'), k('C#'), 'Half-step modulation (dramatic lift, "truck driver" modulation)'],
    [k('C'), k('D'), 'Whole-step modulation (lifting effect, common in pop/rock)'],
    [k('C'), k('E'), 'Moderately related (4 steps on circle of fifths)'],
    [k('C'), k('F#'), 'Distant relationship (6 steps on circle, chromatic mediant or tritone)'],
    [k('C'), k('D', 'minor'), 'Closely related (1 steps on circle of fifths)'],
  ])('%o to %o', (from, to, text) => {
    expect(describeKeyRelationship(from, to)).toBe(text);
  });
});

describe('validateKeySelection', () => {
  const previous = scenes(k('C'));
  it.each([
    [k('Cb'), false],
    [k('C', 'dorian'), false],
    [k(''), false],
    [{ tonic: 'C' }, false],
    [null, false],
    [k('A#', 'minor'), true],
    [k('Gb'), true],
  ])('with previous scenes %o is %s', (key, ok) => {
    expect(validateKeySelection(previous, key)).toBe(ok);
  });

  // The early return precedes the tonic and mode checks, each of which would refuse this key.
  it('accepts anything without previous scenes', () => {
    expect(validateKeySelection([], k('Cb', 'dorian'))).toBe(true);
  });
});

describe('stored rows', () => {
  it('reads keys from rows in order, skipping scenes without one', () => {
    const rows = [
      { key_tonic: 'A', key_mode: 'minor' },
      { key_tonic: null, key_mode: null },
      { key_tonic: 'C', key_mode: 'major' },
    ];
    expect(scenesFromKeyRows(rows)).toEqual(scenes(k('A', 'minor'), k('C')));
    const source = { listSceneKeys: (projectId: string) => (projectId === 'p1' ? rows : []) };
    expect(analyzeProjectKeys(previousScenesOf(source, 'p1')).mostRecentKey).toEqual(k('C'));
    // An unknown project yields an empty list, which the analysis and selection refuse by
    // throwing.
    expect(previousScenesOf(source, 'other')).toEqual([]);
  });
});
