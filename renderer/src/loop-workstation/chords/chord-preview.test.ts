// The chord bar's pure parts: the key's triads for the beat picker, the
// preview's runs and pieces, and the voicing of chord texts.
import { describe, expect, it } from 'vitest';
import { previewPieces, voiceChord } from './chord-preview-player.js';
import { previewSegments, triadOptions } from './chord-progression-bar.js';

describe('the beat picker', () => {
  it.each([
    [{ tonic: 'A', mode: 'minor' }, ['A:min', 'B:dim', 'C:maj', 'D:min', 'E:min', 'F:maj', 'G:maj']],
    [{ tonic: 'Bb', mode: 'major' }, ['Bb:maj', 'C:min', 'D:min', 'Eb:maj', 'F:maj', 'G:min', 'A:dim']],
    [{ tonic: 'D', mode: 'minor' }, ['D:min', 'E:dim', 'F:maj', 'G:min', 'A:min', 'Bb:maj', 'C:maj']],
    [{ tonic: 'C', mode: 'minor' }, ['C:min', 'D:dim', 'Eb:maj', 'F:min', 'G:min', 'Ab:maj', 'Bb:maj']],
    [{ tonic: 'E', mode: 'major' }, ['E:maj', 'F#:min', 'G#:min', 'A:maj', 'B:maj', 'C#:min', 'D#:dim']],
    [{ tonic: 'H', mode: 'major' }, []],
  ] as const)('offers the triads of %j', (key, expected) => {
    expect(triadOptions(key)).toEqual(expected);
  });
});

describe('the preview', () => {
  it('plays only the first bars × 4 beats, in runs cut at the bar lines', () => {
    // The seventeenth slot lies past 4 bars × 4 beats, so A:min must not appear in the runs.
    const chords = [...Array(8).fill('C:maj'), ...Array(8).fill('G:7'), 'A:min'];
    const segments = previewSegments(chords, 4);
    expect(segments).toEqual([
      { symbol: 'C:maj', startQn: 0, endQn: 8 },
      { symbol: 'G:7', startQn: 8, endQn: 16 },
    ]);
    // Each eight-beat run is cut once at its middle bar line, giving two pieces per run and one
    // per bar.
    expect(previewPieces(segments).map((p) => p.barIndex)).toEqual([0, 1, 2, 3]);
  });

  it('gives a bar with a change on beat 3 two pieces of the same bar', () => {
    const pieces = previewPieces([
      { symbol: 'C:maj', startQn: 0, endQn: 2 },
      { symbol: 'F:maj', startQn: 2, endQn: 4 },
    ]);
    // Both starts, 0 and 2, divide by 4 to bar 0, and the pieces stay separate because their
    // symbols differ.
    expect(pieces.map((p) => [p.symbol, p.barIndex])).toEqual([
      ['C:maj', 0],
      ['F:maj', 0],
    ]);
  });

  it.each([
    ['A:min', [69, 72, 76]],
    ['B:m9', [71, 74, 78, 81, 85]],
    ['Bb:m7', [70, 73, 77, 80]],
    ['Xyz', [60, 64, 67]],
    ['F#:add9', [66, 70, 73]],
  ])('voices %s as %j', (text, notes) => {
    // Two rows show fallbacks: "Xyz" has no known root and becomes C major, and "add9" has no
    // voicing of its own, so F#:add9 gives the plain major triad on 66. The notes of B:m9 run on
    // past the octave instead of wrapping.
    expect(voiceChord(text)).toEqual(notes);
  });
});
