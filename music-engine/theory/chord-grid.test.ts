/*
 * Tests the per-beat chord grid: the density check, the two ways of collapsing beats into runs,
 * and the expansion into compact chord names. Positions are beats, and each run's end is
 * exclusive, so a chord at beat 8 covers 8 to 9. Small builders make the grids, and sparse rows
 * are written out by hand since the builder numbers beats without gaps.
 */
import { describe, it, expect } from 'vitest';
import {
  assertDenseChordGrid,
  chordSlotToString,
  collapseChordTiming,
  collapseSlotRuns,
  collapseStoredChords,
  expandStoredChordsToTiming,
  isDenseChordGrid,
  type StoredChord,
} from './chord-grid.js';

/**
 * Numbers the beats consecutively from `start`; a start of 1 gives a grid that breaks the position
 * rule at its first entry.
 */
const grid = (names: Array<[string, string]>, start = 0): StoredChord[] =>
  names.map(([root, quality], i) => ({ root, quality, position: start + i }));
const repeat = <T>(value: T, n: number): T[] => Array.from({ length: n }, () => value);
/**
 * Four bars with one chord each, every chord repeated on its 4 beats, so positions run from 0 to
 * 15.
 */
const sixteen = grid([
  ...repeat<[string, string]>(['A', 'min'], 4),
  ...repeat<[string, string]>(['F', 'maj'], 4),
  ...repeat<[string, string]>(['C', 'maj'], 4),
  ...repeat<[string, string]>(['G', 'maj'], 4),
]);

describe('grid invariant', () => {
  // An empty grid is never dense, even for 0 bars where the count would match. Without `bars` the
  // length is not checked, only positions and fields. An empty quality is allowed, an empty root
  // is not.
  it.each([
    ['empty with 0 bars', [], 0, false],
    ['absent', undefined, undefined, false],
    ['dense 16 with 4 bars', sixteen, 4, true],
    ['dense 16 with 5 bars', sixteen, 5, false],
    ['dense 16 without bars', sixteen, undefined, true],
    ['first position 1', grid([['C', 'maj']], 1), undefined, false],
    ['empty quality', grid([['C', '']]), undefined, true],
    ['empty root', grid([['', 'maj']]), undefined, false],
    [
      'sparse legacy row',
      [0, 4, 8, 12].map((position) => ({ root: 'C', quality: 'maj', position })),
      1,
      false,
    ],
  ])('%s', (_name, chords, bars, ok) => {
    expect(isDenseChordGrid(chords, bars)).toBe(ok);
  });

  it('asserts with the counts in the message', () => {
    // Twelve entries are three bars, so a check for 4 bars expects 16 and reports 12.
    expect(() => assertDenseChordGrid(sixteen.slice(0, 12), 4, 'MusicalContext')).toThrow(
      '[MusicalContext] chord progression violates the dense per-beat grid invariant (expected 16 entries with position === index for 4 bars, got 12)',
    );
    expect(() => assertDenseChordGrid(sixteen, 4, 'x')).not.toThrow();
  });
});

describe('run collapse', () => {
  // Leaves the quality out, so two runs that differ only in quality show as separate rows with the
  // same root.
  const ranges = (chords: StoredChord[]) =>
    collapseStoredChords(chords).map((s) => [s.root, s.startQn, s.endQn]);

  // The reversed grid gives the same runs because entries are sorted by position before merging.
  it.each([
    ['in order', sixteen],
    ['reversed', [...sixteen].reverse()],
  ])('collapses four bars %s', (_name, chords) => {
    expect(ranges(chords)).toEqual([
      ['A', 0, 4],
      ['F', 4, 8],
      ['C', 8, 12],
      ['G', 12, 16],
    ]);
  });

  it('keeps gaps and distinct qualities apart', () => {
    // Beats 0 and 1 touch and merge into 0 to 2; beat 3 starts a new run because the last one
    // ended at 2.
    const withGap = [0, 1, 3].map((position) => ({ root: 'A', quality: 'min', position }));
    expect(ranges(withGap)).toEqual([
      ['A', 0, 2],
      ['A', 3, 4],
    ]);
    // Each entry covers only its own beat, 0 to 1 then 4 to 5, so equal chords one bar apart do
    // not merge.
    const sparse = [0, 4, 8, 12].map((position) => ({ root: 'C', quality: 'maj', position }));
    expect(ranges(sparse)).toHaveLength(4);
    // Qualities are compared as stored text here, so 'min' and 'm' stay apart although both mean
    // minor.
    expect(
      ranges(
        grid([
          ['A', 'min'],
          ['A', 'm'],
        ]),
      ),
    ).toHaveLength(2);
    expect(collapseStoredChords(null)).toEqual([]);
  });

  it('does not modify its input', () => {
    const reversed = [...sixteen].reverse();
    // A deep copy is needed: the reversed array shares its entry objects with `sixteen`, and a
    // changed entry would otherwise go unseen.
    const copy = structuredClone(reversed);
    collapseStoredChords(reversed);
    expect(reversed).toEqual(copy);
  });

  it('collapses slot runs by strict identity', () => {
    const slots = ['C:maj', 'C:maj'];
    // Beats 2 and 3 lie past the end of `slots`; their undefined values are equal and form a run
    // of their own.
    expect(collapseSlotRuns(4, (beat) => slots[beat])).toEqual([
      { value: 'C:maj', startQn: 0, endQn: 2 },
      { value: undefined, startQn: 2, endQn: 4 },
    ]);
    // Two objects with equal content are not identical, so they stay two runs.
    const records = [{ root: 'C' }, { root: 'C' }];
    expect(collapseSlotRuns(2, (beat) => records[beat])).toHaveLength(2);
  });

  // A missing or empty quality becomes 'maj', strings pass through, and absent slots become empty
  // text.
  it.each([
    [{ root: 'D' }, 'D:maj'],
    [{ root: 'D', quality: '' }, 'D:maj'],
    [{ root: 'E', quality: 'min7' }, 'E:min7'],
    ['E:min', 'E:min'],
    [undefined, ''],
    [null, ''],
  ])('page slot %j becomes %j', (slot, text) => {
    expect(chordSlotToString(slot)).toBe(text);
  });
});

describe('chord timing', () => {
  it.each([
    ['F', 'minor', 'Fm'],
    ['C', 'maj', 'C'],
    ['E', 'm7b5', 'Em7b5'],
    ['G', '', 'G'],
    ['A', 'min7', 'Am7'],
    ['B', 'dom7', 'B7'],
    ['D', 'major7', 'Dmaj7'],
    ['C', 'sus4', 'Csus4'],
    ['C', 'weird', 'Cweird'],
  ])('%s %j gives %s', (root, quality, symbol) => {
    // Listed qualities turn into their suffix, while unlisted ones such as 'weird' or 'm7b5' are
    // appended as they are.
    expect(expandStoredChordsToTiming([{ root, quality, position: 8 }])).toEqual([
      { symbol, startQn: 8, endQn: 9 },
    ]);
  });

  it('merges adjacent equal symbols only', () => {
    const entries = [
      { symbol: 'Am', startQn: 0, endQn: 1 },
      { symbol: 'Am', startQn: 1, endQn: 2 },
      { symbol: 'Am', startQn: 3, endQn: 4 },
    ];
    expect(collapseChordTiming(entries)).toEqual([
      { symbol: 'Am', startQn: 0, endQn: 2 },
      { symbol: 'Am', startQn: 3, endQn: 4 },
    ]);
    // The first entry was extended to 2 in the output only, as entries are copied before they
    // grow.
    expect(entries[0].endQn).toBe(1);
  });

  // Expansion turns both 'min' and 'minor' into 'Am' before merging, so they join here, unlike in
  // `collapseStoredChords`.
  it('merges qualities that map to one suffix', () => {
    const timing = expandStoredChordsToTiming(
      grid([
        ['A', 'min'],
        ['A', 'minor'],
      ]),
    );
    expect(collapseChordTiming(timing)).toEqual([{ symbol: 'Am', startQn: 0, endQn: 2 }]);
  });
});
