/*
 * Checks the MIDI export from both ends: the file names made from track names, and the bytes of a
 * one-track file. The bytes are not compared directly but parsed back by `readSmf` into events
 * with absolute ticks, so the expectations speak of ticks, channels and velocities.
 */
import { describe, expect, it } from 'vitest';
import { assignUniqueFilenames, encodeTrackToSMF, sanitizeFilename } from './midi-file.js';
import { readSmf } from './testing/smf-reader.js';

describe('MIDI file names', () => {
  // Names collide without regard to case but keep their own: "BASS" finds both "bass.mid" and
  // "bass_2.mid" taken and becomes "BASS_3.mid". In the last row the counter skips "a_2.mid",
  // which an earlier track holds by its real name.
  it.each([
    [
      ['Bass', 'bass', 'BASS'],
      ['Bass.mid', 'bass_2.mid', 'BASS_3.mid'],
    ],
    [['a<b>:c"d/e\\f|g?h*i'], ['abcdefghi.mid']],
    [
      ['..hidden', '', '  lead  line ', 'x\u0001y'],
      ['hidden.mid', 'track.mid', '_lead_line_.mid', 'xy.mid'],
    ],
    [
      ['track', ''],
      ['track.mid', 'track_2.mid'],
    ],
    [['x'.repeat(250)], [`${'x'.repeat(200)}.mid`]],
    [
      ['a_2', 'a', 'a'],
      ['a_2.mid', 'a.mid', 'a_3.mid'],
    ],
  ])('makes %j file-safe and unique as %j', (names, expected) => {
    expect(assignUniqueFilenames(names)).toEqual(expected);
  });
});

// Control characters go before whitespace is joined, so a tab vanishes instead of becoming "_",
// while the no-break and ideographic spaces form one run and give a single "_".
it.each([
  ['  My Bass  ', '_My_Bass_'],
  ['..hidden', 'hidden'],
  ['a/b:c', 'abc'],
  ['Lead\tSynth', 'LeadSynth'],
  ['???', 'track'],
  ['', 'track'],
  ['wide\u00a0\u3000gap', 'wide_gap'],
])('sanitizeFilename(%j) is %j', (name, expected) => expect(sanitizeFilename(name)).toBe(expected));

describe('one track as a Standard MIDI File', () => {
  // At 128 ticks a beat, 0.25 is tick 32 and a third of a beat, 42.67, rounds to 43. A zero length
  // is raised to 1 tick, and a start before the clip is held at the clip's own start, 2 × 128 =
  // 256.
  it.each([
    [{ startTime: 0, startBeat: 0.25, durationBeats: 1 / 3 }, 32, 43],
    [{ startTime: 0, startBeat: 1, durationBeats: 0 }, 128, 1],
    [{ startTime: 2, startBeat: -0.5, durationBeats: 1 }, 256, 128],
  ])('places %j at tick %i for %i ticks', (at, tick, length) => {
    const file = readSmf(
      encodeTrackToSMF({
        trackName: 't',
        bpm: 120,
        clips: [
          {
            startTime: at.startTime,
            notes: [
              {
                pitch: 60,
                startBeat: at.startBeat,
                durationBeats: at.durationBeats,
                velocity: 100,
                channel: 20,
              },
            ],
          },
        ],
      }),
    );
    const notes = file.tracks[0].filter((e) => e.kind === 'on' || e.kind === 'off');
    // Channel 20 counts from 0 and would be 21, so it is held at 16.
    expect(notes.map((e) => [e.kind, e.tick, e.channel])).toEqual([
      ['on', tick, 16],
      ['off', tick + length, 16],
    ]);
  });

  it('holds the tempo, the name and every note at 128 ticks a quarter, chords and repeated pitches included', () => {
    const file = readSmf(
      encodeTrackToSMF({
        trackName: 'Bass',
        bpm: 90,
        clips: [
          {
            startTime: 0,
            notes: [
              { pitch: 45, startBeat: 0, durationBeats: 1, velocity: 127 },
              { pitch: 52, startBeat: 0, durationBeats: 0.001, velocity: 0 },
              { pitch: 45, startBeat: 1, durationBeats: 0.5, velocity: 64, channel: 15 },
            ],
          },
        ],
      }),
    );
    expect([file.format, file.ticksPerQuarter, file.tracks.length]).toEqual([0, 128, 1]);
    const [track] = file.tracks;
    expect(track.find((e) => e.kind === 'tempo')?.microsPerQuarter).toBe(Math.round(60_000_000 / 90));
    expect(track.find((e) => e.kind === 'name')?.text).toBe('Bass');
    // Velocities pass through the writer's scale of 1 to 100: 64 is handed over as 50 and reads
    // back as 64, and 0 is raised to 1. At tick 128 the off of pitch 45 comes before its next on.
    expect(track.filter((e) => e.kind === 'on' || e.kind === 'off')).toEqual([
      { tick: 0, kind: 'on', channel: 1, pitch: 45, velocity: 127 },
      { tick: 0, kind: 'on', channel: 1, pitch: 52, velocity: 1 },
      { tick: 1, kind: 'off', channel: 1, pitch: 52, velocity: 1 },
      { tick: 128, kind: 'off', channel: 1, pitch: 45, velocity: 127 },
      { tick: 128, kind: 'on', channel: 16, pitch: 45, velocity: 64 },
      { tick: 192, kind: 'off', channel: 16, pitch: 45, velocity: 64 },
    ]);
  });
});
