// The audition verdicts: tempo against the contract with half- and
// double-time, and keys by pitch class with their modes.
import { describe, expect, it } from 'vitest';
import { keyVerdict, tempoVerdict } from './audition-tools.js';

describe('the tempo verdict', () => {
  it.each<[unknown, unknown, object]>([
    [60.2, 120, { bpmDelta: 0.4, bpmMatches: true, matchedMultiple: 2 }],
    [240, 120, { bpmDelta: 0, bpmMatches: true, matchedMultiple: 0.5 }],
    [121.5, 120, { bpmDelta: 1.5, bpmMatches: true }],
    [121.51, 120, { bpmDelta: 1.51, bpmMatches: false }],
    [80, 120, { bpmDelta: -40, bpmMatches: false }],
    [120, 0, { bpmDelta: null, bpmMatches: null }],
    [120, null, { bpmDelta: null, bpmMatches: null }],
    [undefined, 120, { bpmDelta: null, bpmMatches: null }],
  ])('measured %j against %j gives %j', (measured, contract, verdict) => {
    expect(tempoVerdict(measured, contract)).toEqual(verdict);
  });
});

describe('the key verdict', () => {
  it.each<[unknown, unknown, unknown, unknown, boolean | null]>([
    ['Gb', 'minor', 'F#', 'minor', true],
    ['Cb', null, 'B', null, true],
    ['E#', 'major', 'F', 'major', true],
    ['F♯', 'minor', 'F#', 'minor', true],
    ['A', 'Major', 'A', 'ionian', true],
    // The mode words are the key reader's: "m" and "aeolian" are minor, a word it does not know is compared as written.
    ['A', 'aeolian', 'A', 'm', true],
    ['A', 'dorian', 'A', 'Dorian', true],
    ['A', 'dorian', 'A', 'minor', false],
    ['A', 'minor', 'A', 'major', false],
    ['A', 'minor', 'A', null, true],
    ['A', 'minor', 'C', 'minor', false],
    ['H', 'minor', 'B', 'minor', null],
    ['C major', null, 'C', 'major', null],
    [undefined, undefined, 'C', 'major', null],
  ])('%j %j against %j %j is %j', (key, mode, contractKey, contractMode, expected) => {
    expect(keyVerdict(key, mode, contractKey, contractMode)).toBe(expected);
  });
});
