// The text forms of keys and chord progressions and the per-beat grid they stand for.
import { describe, expect, it } from 'vitest';
import { _internals } from './musical-context-tools.js';

const { parseKey, parseChordTokens, expandTokensToDenseGrid, expandCellsToDenseGrid, formatChords } =
  _internals;
const labels = (grid: Array<{ root: string; quality: string }>) => grid.map((c) => `${c.root}${c.quality}`);
/**
 * Slices the labels into groups of four beats, so one string shows one bar; the grid must hold
 * whole bars.
 */
const byBar = (grid: Array<{ root: string; quality: string }>) => {
  const all = labels(grid);
  return Array.from({ length: all.length / 4 }, (_, bar) => all.slice(bar * 4, bar * 4 + 4).join(' '));
};

describe('musical context text forms', () => {
  // The case of tonic and mode does not matter, and a missing mode means major. The text "bb" has
  // to read as B flat.
  it.each([
    ['bb minor', { tonic: 'Bb', mode: 'minor' }],
    ['C', { tonic: 'C', mode: 'major' }],
    ['F# MINOR', { tonic: 'F#', mode: 'minor' }],
    ['  A major ', { tonic: 'A', mode: 'major' }],
    ['bb', { tonic: 'Bb', mode: 'major' }],
  ])('key %j reads as %o', (text, key) => {
    expect(parseKey(text)).toEqual({ ok: true, key });
  });

  // Each chord fills one bar, and a list shorter than the scene starts over: two chords in four
  // bars give bars 1 and 3 the same chord. Mode words shrink to their suffix, so "Amin" shows as
  // "Am".
  it.each([
    ['Am - F', ['Am Am Am Am', 'F F F F', 'Am Am Am Am', 'F F F F']],
    ['Am, F, C, G', ['Am Am Am Am', 'F F F F', 'C C C C', 'G G G G']],
    ['Amin - Fmaj - C7 - G', ['Am Am Am Am', 'F F F F', 'C7 C7 C7 C7', 'G G G G']],
    ['AMinor - FMAJOR - Dm7 - Emin', ['Am Am Am Am', 'F F F F', 'Dm7 Dm7 Dm7 Dm7', 'Em Em Em Em']],
  ])('the dash form %j tiles to the scene', (text, bars) => {
    expect(byBar(expandTokensToDenseGrid(parseChordTokens(text), 4))).toEqual(bars);
  });

  // In the first row three cells meet four bars, so the fourth bar repeats the first cell. The
  // last row shows a lone "." holding the chord across a bar line.
  it.each([
    ['Am | F . G7 . | C', ['Am Am Am Am', 'F F G7 G7', 'C C C C', 'Am Am Am Am']],
    ['Am . G7 .', ['Am Am G7 G7', 'Am Am G7 G7']],
    ['A:min | . ', ['Am Am Am Am', 'Am Am Am Am']],
  ])('the bar-cell form %j becomes the dense grid', (text, bars) => {
    expect(byBar(expandCellsToDenseGrid(text, bars.length, { tonic: 'A', mode: 'minor' }))).toEqual(bars);
  });

  it('a grid that changes inside a bar reads back in the bar-cell form, which sets the same grid', () => {
    // The second bar changes on its third beat, which the dash form cannot express, so the reader
    // must choose the bar-cell form.
    const grid = expandCellsToDenseGrid('Am | F . G7 . | C | C', 4, { tonic: 'A', mode: 'minor' });
    const text = formatChords(grid)!;
    expect(text).toBe('Am | F . G7 . | C | C');
    expect(expandCellsToDenseGrid(text, 4, { tonic: 'A', mode: 'minor' })).toEqual(grid);
  });

  it('a bar-aligned grid reads in the dash form with equal neighbours merged', () => {
    const grid = expandTokensToDenseGrid(parseChordTokens('C - C - G - G'), 4);
    // Four bars come back as two labels, because neighbouring bars with the same chord form one
    // segment.
    expect(formatChords(grid)).toBe('C - G');
    expect(formatChords([])).toBeNull();
  });
});
