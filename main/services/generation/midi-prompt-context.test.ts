/*
 * Checks the wording and layout of the prompt section: nothing for empty input, bars and key for
 * chords, the order and detail of the track blocks, and the two formatting helpers. The track test
 * splits the text into lines and compares the whole array, so a moved blank line fails as surely
 * as a changed word.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMidiContextSection,
  pitchName,
  trackHeader,
  type PromptConcurrentTrack,
} from './midi-prompt-context.js';

/**
 * The chan value goes in here but is absent from the expected JSON below, which shows that
 * reference lines leave it out.
 */
const note = (start_qn: number, pitch: number, dur_qn = 0.5, vel = 100) => ({
  start_qn,
  dur_qn,
  pitch,
  vel,
  chan: 0,
});
const lines = (text: string) => text.split('\n');

describe('MIDI prompt context section', () => {
  it('is empty with neither chords nor tracks', () => {
    expect(buildMidiContextSection({})).toBe('');
    // Empty arrays must give the same result as missing members.
    expect(buildMidiContextSection({ chordProgression: { chordsPerBeat: [] }, concurrentTracks: [] })).toBe(
      '',
    );
  });

  it('writes ten beats as three bars under the first non-empty key, and no closing block without tracks', () => {
    // Ten is not a multiple of four: slices start at beats 0, 4 and 8, so the third bar holds just
    // two chords. No fallback key is passed, which leaves C.
    const text = buildMidiContextSection({
      chordProgression: { chordsPerBeat: ['F', 'F', 'G', 'G', 'F', 'F', 'G', 'G', 'Am', 'Am'], key: '' },
    });
    expect(text.startsWith('\n\n=== CHORD PROGRESSION ===\nKey: C\n')).toBe(true);
    expect(lines(text).filter((line) => line.startsWith('  Bar '))).toEqual([
      '  Bar 1: F | F | G | G',
      '  Bar 2: F | F | G | G',
      '  Bar 3: Am | Am',
    ]);
    expect(text).not.toContain('=== IMPORTANT ===');
    expect(text.endsWith('\n')).toBe(false);
  });

  it('writes reference tracks first with every note, and summaries for the others', () => {
    // Passed first but expected second, because pinned tracks lead. Pitch 45 occurs twice, so
    // three names stand beside a count of 4, and the empty F segment gets no line.
    const ambient: PromptConcurrentTrack = {
      role: 'bass',
      name: 'Sub Bass',
      noteCount: 4,
      notesByChord: [
        { chord: 'Am', startQn: 0, endQn: 4, notes: [note(0, 45), note(1, 57), note(2, 45), note(3, 60)] },
        { chord: 'F', startQn: 4, endQn: 8, notes: [] },
      ],
    };
    const reference: PromptConcurrentTrack = {
      role: '808s',
      pinned: true,
      noteCount: 1,
      notesByChord: [{ chord: 'Am', startQn: 0, endQn: 4, notes: [note(0, 45)] }],
    };
    const text = buildMidiContextSection({ concurrentTracks: [ambient, reference, { noteCount: 0 }] });
    expect(lines(text)).toEqual([
      '',
      '',
      '=== REFERENCE TRACKS (write in counterpoint against these) ===',
      '',
      '808S Track:',
      '  - During Am (beats 0-4): [{"start_qn":0,"dur_qn":0.5,"pitch":45,"vel":100}]',
      '',
      '=== CONCURRENT TRACKS ===',
      'Other tracks currently playing in this arrangement:',
      '',
      'BASS Track "Sub Bass":',
      '  - During Am: playing A2, A3, C4 (4 notes)',
      '',
      'UNKNOWN Track:',
      '  - 0 notes total',
      '',
      '=== IMPORTANT ===',
      'Generate notes that:',
      '1. Follow the beat-by-beat chord progression exactly, including mid-bar changes',
      '2. Complement and harmonize with the concurrent tracks',
      '3. Use appropriate chord tones for each beat',
      '4. Avoid clashing with existing melodies',
      '5. Treat the REFERENCE TRACKS as the parts you are writing against: interlock rhythmically (avoid doubling their onsets), favor contrary or oblique motion against their contours, and leave space in the registers where they are busy.',
    ]);
  });

  // A category without a role appears twice, upper-cased as the label and unchanged in
  // parentheses.
  it.each([
    [{ role: 'bass', name: 'Sub Bass' }, 'BASS Track "Sub Bass":'],
    [{ category: 'Pads-Warm' }, 'PADS-WARM Track (Pads-Warm):'],
    [{}, 'UNKNOWN Track:'],
  ])('heads %o as %s', (track, header) => {
    expect(trackHeader(track)).toBe(header);
  });

  // 0 and 127 are the ends of the MIDI range: floor(127 / 12) - 1 is 9 and 127 % 12 is 7, hence
  // G9.
  it.each([
    [60, 'C4'],
    [61, 'C#4'],
    [45, 'A2'],
    [0, 'C-1'],
    [127, 'G9'],
  ])('names pitch %i %s', (pitch, name) => {
    expect(pitchName(pitch)).toBe(name);
  });
});
