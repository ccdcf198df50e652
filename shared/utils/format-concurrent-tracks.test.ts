/*
 * Compares the prompt block with its exact text, since the model reads the headers, indentation
 * and punctuation as they stand. One test runs a mixed scene through every kind of line; the table
 * after it takes the edges, such as empty fields, empty segments and the omitted count.
 */
import { describe, expect, it } from 'vitest';
import { formatConcurrentTracks, type SummaryTrack } from './format-concurrent-tracks.js';

const note = (pitch: number, startBeat: number, durationBeats: number, velocity: number) => ({
  pitch,
  startBeat,
  durationBeats,
  velocity,
});
/**
 * The defaults give one C segment with one note, and no role; a row overrides just what it is
 * about.
 */
const track = (fields: Partial<SummaryTrack>): SummaryTrack => ({
  notesByChord: [{ chord: 'C', chordRangeQn: [0, 4], notes: [note(60, 0, 1, 90)] }],
  ...fields,
});

describe('the concurrent-track summary', () => {
  // Three things in the input must leave no trace: the F segment, which has no notes, the kick's
  // channel, and the order of the fields given. The pad has no role, so it reads as unknown.
  it('writes the reference tracks, the others and the omitted count in nine lines', () => {
    const text = formatConcurrentTracks({
      concurrentTracks: [
        {
          pinned: true,
          role: 'bass',
          name: 'Bass',
          notesByChord: [
            { chord: 'Am', chordRangeQn: [0, 4], notes: [note(45, 0, 1, 100), note(57, 2, 0.5, 90)] },
            { chord: 'F', chordRangeQn: [4, 8], notes: [] },
          ],
        },
        {
          role: 'kicks',
          prompt: 'punchy "808" kick',
          notesByChord: [
            {
              chord: 'Am',
              chordRangeQn: [0, 4],
              notes: [{ ...note(60, 0, 0.25, 110), channel: 9 } as never],
            },
          ],
        },
        { name: 'Pad', notesByChord: [] },
      ],
      truncatedTrackCount: 2,
    });
    expect(text.split('\n')).toEqual([
      'REFERENCE TRACKS (write in counterpoint against these — interlock with their rhythm, avoid doubling their onsets, favor contrary or oblique motion):',
      '  - role=bass name="Bass"',
      '    Am (beats 0-4): [{"pitch":45,"startBeat":0,"durationBeats":1,"velocity":100},{"pitch":57,"startBeat":2,"durationBeats":0.5,"velocity":90}]',
      'Concurrent tracks in scene (already generated):',
      '  - role=kicks prompt="punchy \\"808\\" kick"',
      '    Am (beats 0-4): [{"pitch":60,"startBeat":0,"durationBeats":0.25,"velocity":110}]',
      '  - role=unknown name="Pad"',
      '    (no notes)',
      '  … (2 additional tracks omitted to fit token budget)',
    ]);
    // The caller joins the block to its own text, so a final line break would add an empty line.
    expect(text.endsWith('\n')).toBe(false);
  });

  // With no tracks the text is empty even when 3 were omitted. An empty role is written as it is,
  // since only null or undefined becomes unknown, while an empty name or prompt is left out. A
  // track whose segments are all empty shows its head line alone; "(no notes)" is for a track
  // without segments. One omitted track takes the singular.
  it.each([
    ['no tracks, some omitted', { concurrentTracks: [], truncatedTrackCount: 3 }, ''],
    ['absent tracks', {}, ''],
    [
      'only pinned tracks',
      { concurrentTracks: [track({ pinned: true, role: 'bass' })] },
      'REFERENCE TRACKS (write in counterpoint against these — interlock with their rhythm, avoid doubling their onsets, favor contrary or oblique motion):\n  - role=bass\n    C (beats 0-4): [{"pitch":60,"startBeat":0,"durationBeats":1,"velocity":90}]',
    ],
    [
      'an empty role, an empty name and prompt, a backslash',
      { concurrentTracks: [track({ role: '', name: '', prompt: 'a\\b' })] },
      'Concurrent tracks in scene (already generated):\n  - role= prompt="a\\b"\n    C (beats 0-4): [{"pitch":60,"startBeat":0,"durationBeats":1,"velocity":90}]',
    ],
    [
      'all segments empty and one omitted track',
      {
        concurrentTracks: [
          track({ role: 'pad', notesByChord: [{ chord: 'none', chordRangeQn: [0, 2.75], notes: [] }] }),
        ],
        truncatedTrackCount: 1,
      },
      'Concurrent tracks in scene (already generated):\n  - role=pad\n  … (1 additional track omitted to fit token budget)',
    ],
  ])('%s', (_case, context, expected) => {
    expect(formatConcurrentTracks(context)).toBe(expected);
  });
});
