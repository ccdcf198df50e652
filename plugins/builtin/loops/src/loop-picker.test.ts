/*
 * Checks the picker's pure functions with plain values, needing neither host nor model: tempo
 * grouping, file name search, key labels, the empty text and the factory button.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyPickerText,
  factoryButton,
  groupByTempo,
  matchingGroupTitle,
  otherGroupTitle,
  sampleKeyLabel,
  searchSamples,
  type FactoryDownloadState,
} from './loop-picker.js';

const loop = (filename: string, bpm: number | null) => ({ filename, bpm });
const names = (samples: Array<{ filename: string }>) => samples.map((sample) => sample.filename);

describe('the loop picker', () => {
  // The array order is part of the test, since loops at equal distance must keep it.
  const library = [
    loop('Dusty Keys.wav', 122.5),
    loop('no-tempo pad.wav', null),
    loop('Break 122.wav', 122),
    loop('Break 118.wav', 118),
    loop('Fast Hats.wav', 140),
    loop('Exact.wav', 120),
    loop('Other no-tempo.wav', null),
  ];

  it('groups within 2 BPM as matching and the rest as other, nearest first, no tempo last, ties in library order', () => {
    // At 120 BPM, 122 and 118 are both exactly 2 away, so they still match and stay in library
    // order; 122.5 is 2.5 away and falls into the other group.
    const groups = groupByTempo(library, 120);
    expect(names(groups.matching)).toEqual(['Exact.wav', 'Break 122.wav', 'Break 118.wav']);
    expect(names(groups.other)).toEqual([
      'Dusty Keys.wav',
      'Fast Hats.wav',
      'no-tempo pad.wav',
      'Other no-tempo.wav',
    ]);
    expect([matchingGroupTitle(120), otherGroupTitle(120)]).toEqual([
      'Matching 120 BPM',
      'Other BPM — will auto-stretch to 120',
    ]);
  });

  // Blanks inside a query count: 'no-tempo ' finds just 'no-tempo pad.wav', and 'pad ' finds
  // nothing because a dot follows 'pad'.
  it.each([
    ['', 7],
    ['   ', 7],
    ['break', 2],
    ['BREAK 1', 2],
    ['pad ', 0],
    ['no-tempo ', 1],
    ['keys', 1],
    ['zzz', 0],
  ])('the query "%s" keeps %i samples', (query, count) => {
    expect(searchSamples(library, query)).toHaveLength(count);
  });

  it.each([
    ['', 'No samples available'],
    ['  ', 'No samples available'],
    ['x', 'No matching samples'],
  ])('with nothing to show, the query "%s" says "%s"', (query, text) =>
    expect(emptyPickerText(query)).toBe(text),
  );

  // A mode without a tonic gives no label at all.
  it.each([
    [{ keyTonic: 'C', keyMode: 'minor' }, 'C minor'],
    [{ keyTonic: 'F#', keyMode: null }, 'F#'],
    [{ keyTonic: null, keyMode: 'major' }, null],
  ])('writes the key %j as %s', (key, label) => expect(sampleKeyLabel(key)).toBe(label));

  // The percentage is rounded, 42.4 to 42, and appears in the label just while downloading.
  it.each<[FactoryDownloadState, number, string, boolean]>([
    ['idle', 0, 'Download sample library', false],
    ['downloading', 42.4, 'Downloading sample library… 42%', true],
    ['extracting', 100, 'Extracting sample library…', true],
    ['importing', 100, 'Importing samples…', true],
    ['error', 10, 'Retry download', false],
  ])('the factory button while %s (%d%%) reads "%s", inert: %s', (state, percent, label, disabled) =>
    expect(factoryButton(state, percent)).toEqual({ label, disabled }),
  );
});
