/*
 * Covers the progression text grammar from parsing to playback beats. Text becomes cells, one per
 * bar, each holding chord tokens and hold marks; slot repair evens out a cell's length, and
 * expansion turns cells into four beats per bar through a caller's resolver and fallback chord.
 */
import { describe, it, expect } from 'vitest';
import {
  countProgressionCells,
  expandCellsToBeats,
  formatCells,
  isHoldToken,
  normalizeCellSlots,
  parseProgressionCells,
} from './progression-grammar.js';

const identity = (token: string) => token;
const times = (value: string, n: number) => Array.from({ length: n }, () => value);

describe('parsing', () => {
  // A hyphen separates cells only when the text has no bar line: I-V gives two cells, while F-G
  // between bar lines gives one cell with two slots. Slash and percent holds both come out as a
  // dot.
  it.each([
    ['Am | F . C | G', [['Am'], ['F', '.', 'C'], ['G']]],
    ['I-V-vi-IV', [['I'], ['V'], ['vi'], ['IV']]],
    ['I - V - vi - IV', [['I'], ['V'], ['vi'], ['IV']]],
    ['Dm . G7 .', [['Dm', '.', 'G7', '.']]],
    ['Dm G7', [['Dm', 'G7']]],
    ['Am', [['Am']]],
    ['   ', []],
    ['', []],
    ['(minor feel)', []],
    ['I-IV (lift) -V', [['I'], ['IV'], ['V']]],
    ['Am || F |', [['Am'], ['F']]],
    ['Am | F-G | C', [['Am'], ['F', 'G'], ['C']]],
    ['Am / % G', [['Am', '.', '.', 'G']]],
    ['Am-/-F', [['Am'], ['.'], ['F']]],
    ['Am F-C', [['Am F'], ['C']]],
    ['Am (open', [['Am', '(open']]],
  ])('%j', (text, cells) => {
    expect(parseProgressionCells(text)).toEqual(cells);
    expect(countProgressionCells(text)).toBe(cells.length);
  });

  it.each([null, undefined, 42, {}])('gives no cell for %j', (value) => {
    expect(parseProgressionCells(value)).toEqual([]);
  });

  it.each([
    ['.', true],
    ['/', true],
    ['%', true],
    [' .', false],
    ['..', false],
  ])('hold %j: %s', (token, hold) => {
    expect(isHoldToken(token)).toBe(hold);
  });
});

describe('slot repair and format', () => {
  // Repaired cells have one slot or four. Two chords get a hold after each, so both last two
  // beats; a fifth slot is dropped.
  it.each([
    [[], ['.']],
    [['A'], ['A']],
    [
      ['A', 'B'],
      ['A', '.', 'B', '.'],
    ],
    [
      ['A', 'B', 'C'],
      ['A', 'B', 'C', '.'],
    ],
    [
      ['A', 'B', 'C', 'D'],
      ['A', 'B', 'C', 'D'],
    ],
    [
      ['A', 'B', 'C', 'D', 'E'],
      ['A', 'B', 'C', 'D'],
    ],
  ])('%j becomes %j', (slots, repaired) => {
    expect(normalizeCellSlots(slots)).toEqual(repaired);
  });

  it('formats cells canonically', () => {
    expect(formatCells([['Am'], ['F', '.', 'C', '.']])).toBe('Am | F . C .');
  });
});

describe('expansion', () => {
  // A hold before any chord sounds the fallback X, but when the cells repeat, the same leading
  // hold continues the C that ended the previous pass. An infinite bar count gives no beats.
  it.each([
    [
      'three bars',
      [['Am'], ['F', '.', 'C'], ['G']],
      3,
      [...times('Am', 4), 'F', 'F', 'C', 'C', ...times('G', 4)],
    ],
    [
      'tiling',
      [['Am'], ['F']],
      4,
      [...times('Am', 4), ...times('F', 4), ...times('Am', 4), ...times('F', 4)],
    ],
    ['cut after bars', [['A'], ['B'], ['C'], ['D'], ['E']], 2, [...times('A', 4), ...times('B', 4)]],
    ['leading hold', [['.', '.', 'G', '.'], ['C']], 2, ['X', 'X', 'G', 'G', 'C', 'C', 'C', 'C']],
    [
      'hold continues across the repeat',
      [['.', 'G', '.', '.'], ['C']],
      4,
      ['X', 'G', 'G', 'G', ...times('C', 4), 'C', 'G', 'G', 'G', ...times('C', 4)],
    ],
    ['zero bars', [['Am']], 0, []],
    ['endless bars', [['Am']], Infinity, []],
    ['no cells', [], 2, times('X', 8)],
  ])('%s', (_name, cells, bars, beats) => {
    expect(expandCellsToBeats(cells, bars, identity, 'X')).toEqual(beats);
  });

  it('holds the previous chord for a rejected token', () => {
    const resolve = (token: string) => (token === 'bad' ? null : token);
    // The rejected third slot repeats D and E still lands on beat four; with no earlier chord, the
    // fallback fills the bar.
    expect(expandCellsToBeats([['C', 'D', 'bad', 'E']], 1, resolve, 'X')).toEqual(['C', 'D', 'D', 'E']);
    expect(expandCellsToBeats([['bad']], 1, resolve, 'X')).toEqual(times('X', 4));
  });
});
