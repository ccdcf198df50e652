/*
 * Pins down what the clip clean-up stages do to note starts, lengths, pitches and velocities, both
 * one by one and chained through `processClipSpec`. Small literal note lists go through `spec`,
 * which completes them into a schema-parsed clip; a stage answers a new clip, and the short
 * readers `starts` and `pitches` pull out the field under test. The chained tests also fix the
 * order of the stages, since swapping two of them changes the expected numbers. The random stages
 * are checked in two ways: with scripted `Math.random` draws for exact results, and with repeated
 * real draws for bounds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClipSpecSchema, type ClipSpec, type ClipSpecInput } from './clip-spec.js';
import { MidiProcessor, playsSingleLine, singleLineVoice } from './midi-processor.js';

// Several tests replace or watch `Math.random`. Without the restore, a scripted draw queue would
// go on answering 0.5 in later tests, and the bounds checks that need real randomness would prove
// nothing.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A test names just the fields it is about; `spec` supplies length 1 and pitch 60, while velocity
 * and channel are passed on only where given.
 */
type NoteInput = { start_qn: number; dur_qn?: number; pitch?: number; vel?: number; chan?: number };

/**
 * `notes` comes after `extra`, so the list argument wins. The spread is shallow: an `extra.meta`
 * replaces the whole default meta, which is why callers changing the role or key repeat all four
 * fields.
 */
function spec(notes: NoteInput[], extra: Partial<ClipSpecInput> = {}): ClipSpec {
  return ClipSpecSchema.parse({
    meta: { role: 'keys', key: 'C', mode: 'major', bars: 4 },
    ...extra,
    notes: notes.map((n) => ({ dur_qn: 1, pitch: 60, ...n })),
  });
}

const starts = (s: ClipSpec) => s.notes.map((n) => n.start_qn);
const pitches = (s: ClipSpec) => s.notes.map((n) => n.pitch);
const at = (...times: number[]) => times.map((start_qn) => ({ start_qn }));

describe('MidiProcessor.processClipSpec', () => {
  it('answers a copy with the same notes when no stage is switched on', () => {
    const input = spec([{ start_qn: 0.1, pitch: 61 }]);
    const out = MidiProcessor.processClipSpec(input);
    expect(out).toEqual(input);
    // `toEqual` would also pass for the very same array, so identity is checked apart: callers may
    // change the answer's list without touching the input's.
    expect(out.notes).not.toBe(input.notes);
  });

  it("detects the grid with the clip's own grid as the default", () => {
    // Neither start lies within 0.02 of a sixteenth-triplet line, so the default grid is kept. On
    // steps of 0.5, 0.3 goes to 0.5 and 1.1 to 1; on steps of 1, 0.3 falls back to 0. The explicit
    // option thus beats the clip's constraint.
    const input = spec([{ start_qn: 0.3 }, { start_qn: 1.1 }], { constraints: { quantize_grid: '1/8' } });
    expect(starts(MidiProcessor.processClipSpec(input, { quantize: true }))).toEqual([0.5, 1]);
    expect(starts(MidiProcessor.processClipSpec(input, { quantize: true, quantizeGrid: '1/4' }))).toEqual([
      0, 1,
    ]);
  });

  it('runs scale before register, so a clamped note may leave the scale', () => {
    // Scale first takes 80 to 79, then the register cuts it to 73, a C sharp outside C major. The
    // other order would clamp to 73 and then move it to 72, so the expected 73 proves the order.
    const input = spec([{ start_qn: 0, pitch: 80 }], { constraints: { register: [48, 73] } });
    expect(
      pitches(MidiProcessor.processClipSpec(input, { enforceScale: true, clampRegister: true })),
    ).toEqual([73]);
  });

  it.each([[{ humanize: 0 }], [{}], [{ swing: 0 }], [{ clampRegister: true }]])(
    'skips stages whose switch is off or that lack their data (%j)',
    (options) => {
      // The spy has no replacement, so it merely records calls. Equal notes alone could not rule
      // out a humanise stage that ran with amount 0; an untouched `Math.random` does.
      const spy = vi.spyOn(Math, 'random');
      const input = spec([{ start_qn: 0.25, pitch: 100 }]);
      expect(MidiProcessor.processClipSpec(input, options).notes).toEqual(input.notes);
      expect(spy).not.toHaveBeenCalled();
    },
  );

  it('keeps a held chord note whole when humanising moves it under the end of the same pitch before it', () => {
    // Bar 1's F and C held four beats, then the same F again in bar 2: the second F drawn earliest.
    const input = spec([
      { start_qn: 0, dur_qn: 4, pitch: 65 },
      { start_qn: 0, dur_qn: 4, pitch: 72 },
      { start_qn: 4, dur_qn: 4, pitch: 65 },
    ]);
    // Two draws per note, start then velocity, in the order the first overlap pass leaves: F, C,
    // second F. A draw of 0.5 moves nothing; the 0 pulls the second F from 4 to 3.95. The overlap
    // pass after humanising then cuts the first F to 3.95 and leaves the second its full 4.
    const draws = [0.5, 0.5, 0.5, 0.5, 0, 0.5];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
    const out = MidiProcessor.processClipSpec(input, { removeOverlaps: true, humanize: 100 });
    const fs = out.notes.filter((n) => n.pitch === 65).sort((a, b) => a.start_qn - b.start_qn);
    expect(fs.map((n) => [n.start_qn, n.dur_qn])).toEqual([
      [0, 3.95],
      [3.95, 4],
    ]);
    // The C still sounds when the second F enters, but with no `singleLine` a note is cut only by
    // a later one of its own pitch.
    expect(out.notes.find((n) => n.pitch === 72)?.dur_qn).toBe(4);
  });

  it("swings on the clip's grid after quantising", () => {
    const input = spec(at(0, 0.26), { constraints: { quantize_grid: '1/16' } });
    // Quantising puts 0.26 on 0.25, then full swing delays that off-beat by a third of the 0.25
    // step, to about 0.333. Swinging first would let the quantiser pull the delay back to the
    // grid.
    const out = MidiProcessor.processClipSpec(input, { quantize: true, swing: 100 });
    expect(starts(out)[1]).toBeCloseTo(0.25 + 0.25 / 3, 12);
  });
});

describe('MidiProcessor.detectBestGrid', () => {
  const notes = (times: number[]) => spec(at(...times)).notes;
  // Triplet grids need at least 30 percent of starts that fit sixths of a quarter but miss the
  // 0.25 grid. `[0, 1/3]` has one in two and passes; the last row has one in ten and keeps the
  // default. The 1/6 in the third row is far from any third, which selects "1/16T". A single note
  // is too little to judge and answers the default.
  it.each([
    [[0.4], '1/16'],
    [[0, 1 / 3, 2 / 3, 1, 4 / 3, 5 / 3], '1/8T'],
    [[0, 1 / 6, 1 / 3, 1 / 2, 2 / 3, 5 / 6], '1/16T'],
    [[0, 0.25, 0.5, 0.75, 1], '1/16'],
    [[0, 1 / 3], '1/8T'],
    [[0, 0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2, 1 / 3], '1/16'],
  ])('starts %j give %s', (times, grid) => {
    expect(MidiProcessor.detectBestGrid(notes(times), '1/16')).toBe(grid);
  });

  it('answers only the default or a triplet grid, whatever the default', () => {
    expect(MidiProcessor.detectBestGrid(notes([0, 1 / 3]), '1/4')).toBe('1/8T');
    // The default is handed back as text and never looked up, so an unknown name comes through
    // unchanged.
    expect(MidiProcessor.detectBestGrid(notes([0, 1]), 'weird')).toBe('weird');
  });
});

describe('MidiProcessor.quantizeNotes', () => {
  // At 75 percent, start 0.1 covers three quarters of the way to 0 and ends at 0.025; length 0.3
  // goes towards 0.25 and ends at 0.2625. Length 0.1 would shrink to 0.025, so the one-step
  // minimum lifts it to 0.25, even at strength 0. Strengths 150 and -20 act as 100 and 0.
  it.each([
    [75, 0.1, 0.3, 0.025, 0.2625],
    [75, 0.1, 0.1, 0.025, 0.25],
    [0, 0.1, 0.1, 0.1, 0.25],
    [150, 0.1, 0.3, 0, 0.25],
    [-20, 0.1, 0.3, 0.1, 0.3],
  ])(
    'at strength %d moves start %d / length %d to %d / %d',
    (strength, start, length, newStart, newLength) => {
      const [note] = MidiProcessor.quantizeNotes(
        spec([{ start_qn: start, dur_qn: length }]),
        '1/16',
        strength,
      ).notes;
      expect(note.start_qn).toBeCloseTo(newStart, 12);
      expect(note.dur_qn).toBeCloseTo(newLength, 12);
    },
  );

  it('uses one grid step as the minimum length', () => {
    const [note] = MidiProcessor.quantizeNotes(spec([{ start_qn: 0, dur_qn: 0.05 }]), '1/8T').notes;
    expect(note.dur_qn).toBeCloseTo(1 / 3, 12);
  });
});

describe('MidiProcessor pitch stages', () => {
  // 66 is equally near 65 and 67 and takes the lower; in A minor 68 does the same. In the
  // pentatonic row 65 has unequal neighbours, 64 and 67, and takes the nearer.
  it.each([
    ['C', 'major', [66, 61, 60, 1, 127], [65, 60, 60, 12, 127]],
    ['A', 'minor', [68], [67]],
    ['C', 'pentatonic_major', [65], [64]],
  ])('enforceScale in %s %s', (key, mode, before, after) => {
    const input = spec(
      before.map((pitch, i) => ({ start_qn: i, pitch })),
      { meta: { role: 'keys', key: key as 'C', mode: mode as 'major', bars: 4 } },
    );
    expect(pitches(MidiProcessor.enforceScale(input))).toEqual(after);
  });

  it('keeps every pitch when non-diatonic notes are allowed', () => {
    const input = spec([{ start_qn: 0, pitch: 66 }], { constraints: { allow_nondiatonic: true } });
    expect(pitches(MidiProcessor.enforceScale(input))).toEqual([66]);
  });

  it('clamps, transposes and picks the lower of two equally near pitches', () => {
    const input = spec([
      { start_qn: 0, pitch: 40 },
      { start_qn: 1, pitch: 120 },
    ]);
    // Transposing 120 by 12 would give 132, which stops at 127, the top of the MIDI range.
    expect(pitches(MidiProcessor.clampToRegister(input, 48, 72))).toEqual([48, 72]);
    expect(pitches(MidiProcessor.transpose(input, 12))).toEqual([52, 127]);
    expect(MidiProcessor.findNearestPitch(66, [64, 65, 67])).toBe(65);
  });
});

describe('MidiProcessor.removeOverlaps', () => {
  // A C-E-G chord held for a bar, then the next bar's chord: what each role keeps of it.
  const heldChords = (role: ClipSpec['meta']['role']) =>
    spec(
      [0, 4].flatMap((start_qn) => [60, 64, 67].map((pitch) => ({ start_qn, dur_qn: 4, pitch }))),
      { meta: { role, key: 'C', mode: 'major', bars: 2 } },
    );
  const firstBar = (s: ClipSpec) => s.notes.filter((n) => n.start_qn === 0).map((n) => [n.pitch, n.dur_qn]);

  // A one-line part keeps one note of the stack at full length: a bass its root, a lead its top.
  it.each([
    [
      'keys',
      [
        [60, 4],
        [64, 4],
        [67, 4],
      ],
      6,
    ],
    [
      'chords',
      [
        [60, 4],
        [64, 4],
        [67, 4],
      ],
      6,
    ],
    [
      'pads',
      [
        [60, 4],
        [64, 4],
        [67, 4],
      ],
      6,
    ],
    [
      'strings',
      [
        [60, 4],
        [64, 4],
        [67, 4],
      ],
      6,
    ],
    [
      'plucked',
      [
        [60, 4],
        [64, 4],
        [67, 4],
      ],
      6,
    ],
    [
      'drums',
      [
        [60, 4],
        [64, 4],
        [67, 4],
      ],
      6,
    ],
    ['bass', [[60, 4]], 2],
    ['808s', [[60, 4]], 2],
    ['lead', [[67, 4]], 2],
    ['arp', [[67, 4]], 2],
  ] as const)('a %s part keeps a held chord as %j', (role, kept, count) => {
    // `singleLineVoice` answers undefined for the chordal roles, which the processor reads as no
    // single line, so all six notes stay. One-line roles keep one note per bar, two in all. Each
    // chord ends exactly where the next begins, and touching is not overlapping, so the lengths
    // remain 4.
    const out = MidiProcessor.processClipSpec(heldChords(role), {
      removeOverlaps: true,
      singleLine: singleLineVoice(role),
    });
    expect(firstBar(out)).toEqual(kept);
    expect(out.notes).toHaveLength(count);
  });

  it('keeps a stack a hair apart as one start, and cuts the kept note only at the next start', () => {
    // The 52 starts 1e-7 after the others, inside the 1e-6 that counts as one start, so it joins
    // the stack and loses to the 40. Treated as a start of its own, it would cut the 40 to the
    // minimum length.
    const input = spec([
      { start_qn: 0, dur_qn: 4, pitch: 40 },
      { start_qn: 0.0000001, dur_qn: 4, pitch: 52 },
      { start_qn: 0, dur_qn: 4, pitch: 47 },
      { start_qn: 3, dur_qn: 1, pitch: 45 },
    ]);
    expect(MidiProcessor.removeOverlaps(input, 'lowest').notes.map((n) => [n.pitch, n.dur_qn])).toEqual([
      [40, 3],
      [45, 1],
    ]);
  });

  it('cuts a chord note at the next note of its own pitch, not at a neighbour', () => {
    // The first 60 is cut to 2 by the 60 at 2. The 64 rings on for 4 although the 62 enters
    // beneath it.
    const input = spec([
      { start_qn: 0, dur_qn: 4, pitch: 60 },
      { start_qn: 0, dur_qn: 4, pitch: 64 },
      { start_qn: 2, dur_qn: 2, pitch: 60 },
      { start_qn: 2, dur_qn: 2, pitch: 62 },
    ]);
    expect(MidiProcessor.removeOverlaps(input).notes.map((n) => [n.start_qn, n.pitch, n.dur_qn])).toEqual([
      [0, 60, 2],
      [0, 64, 4],
      [2, 60, 2],
      [2, 62, 2],
    ]);
  });

  it('as one line works per channel in order of first appearance, sorting each by start', () => {
    const input = spec([
      { start_qn: 1, dur_qn: 2, chan: 1, pitch: 70 },
      { start_qn: 0, dur_qn: 4, chan: 0, pitch: 50 },
      { start_qn: 0, dur_qn: 2, chan: 1, pitch: 71 },
      { start_qn: 3, dur_qn: 1, chan: 0, pitch: 51 },
    ]);
    // Channel 1 comes out first because its note leads the list. Its 71 is cut to 1 by the 70
    // starting at 1, and channel 0's 50 to 3. `true` means the highest voice, but no two notes of
    // a channel start together, so none is dropped.
    const out = MidiProcessor.removeOverlaps(input, true).notes;
    expect(out.map((n) => [n.chan, n.start_qn, n.dur_qn])).toEqual([
      [1, 0, 1],
      [1, 1, 2],
      [0, 0, 3],
      [0, 3, 1],
    ]);
    // Cutting writes to the note objects in place, which is harmless to the caller only because
    // they are copied while being grouped.
    expect(input.notes[1].dur_qn).toBe(4);
  });

  it.each([
    ['bass', true],
    [' Lead ', true],
    ['vocals', true],
    ['keys', false],
    ['unclassified', false],
    [undefined, false],
  ])('counts %j as one line: %s', (role, single) => {
    expect(playsSingleLine(role)).toBe(single);
  });
});

describe('MidiProcessor.fitToBars', () => {
  it('cuts a note running past the clip end and drops one starting at or after it', () => {
    // Four bars end at 16. The first note would reach 16.02 and is cut to 3.98; the one starting
    // exactly at 16 has no room left and goes.
    const input = spec([
      { start_qn: 12.02, dur_qn: 4 },
      { start_qn: 15, dur_qn: 0.5 },
      { start_qn: 16, dur_qn: 1 },
    ]);
    const out = MidiProcessor.fitToBars(input, 4).notes;
    expect(out.map((n) => [n.start_qn, n.dur_qn])).toEqual([
      [12.02, expect.closeTo(3.98, 9)],
      [15, 0.5],
    ]);
    expect(Math.max(...out.map((n) => n.start_qn + n.dur_qn))).toBeLessThanOrEqual(16);
  });
});

describe('MidiProcessor randomised stages', () => {
  it('humanises with bounded starts and velocities', () => {
    const input = spec([
      { start_qn: 0, vel: 127 },
      { start_qn: 0.01, vel: 1 },
    ]);
    // Real draws vary, so the run is repeated. The inputs sit at the limits, a start of 0 and
    // velocities 127 and 1, where an unclamped shift would soon leave the range.
    for (let i = 0; i < 50; i++) {
      for (const note of MidiProcessor.humanize(input, 100).notes) {
        expect(note.start_qn).toBeGreaterThanOrEqual(0);
        expect(note.vel).toBeGreaterThanOrEqual(1);
        expect(note.vel).toBeLessThanOrEqual(127);
      }
    }
  });

  it('draws start first, then velocity, for each note', () => {
    // The lowest draw gives the earliest start, 0.95, and one just under 1 the loudest velocity,
    // 84. If the draws were taken in the other order, the start would move later and the velocity
    // down.
    const draws = [0, 0.999999];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
    const [note] = MidiProcessor.humanize(spec([{ start_qn: 1, vel: 64 }]), 100).notes;
    expect(note.start_qn).toBeCloseTo(0.95, 12);
    expect(note.vel).toBe(84);
  });

  it('normalises every velocity into 70 to 90 with the defaults', () => {
    // The incoming velocity plays no part in the result: 80 plus or minus 10 replaces it, so quiet
    // and loud notes land in the same band.
    const input = spec([1, 64, 127].map((vel, i) => ({ start_qn: i, vel })));
    for (let i = 0; i < 50; i++) {
      for (const note of MidiProcessor.normalizeVelocities(input).notes) {
        expect(note.vel).toBeGreaterThanOrEqual(70);
        expect(note.vel).toBeLessThanOrEqual(90);
      }
    }
  });
});

describe('MidiProcessor.validate', () => {
  // The notes are put in after parsing and so bypass the schema, which lets them carry the
  // out-of-range values `validate` has to report.
  const raw = (notes: ClipSpec['notes'], extra: Partial<ClipSpec> = {}): ClipSpec => ({
    ...spec([]),
    ...extra,
    notes,
  });

  // Issues come note by note as pitch, velocity, duration, start; register problems follow in a
  // second pass over the notes. The third row shows it: the zero duration is listed before the
  // negative start.
  it.each([
    [raw([]), ['No notes in clip']],
    [
      raw([{ start_qn: 0, dur_qn: 1, pitch: 130, vel: 0, chan: 0 }]),
      ['Invalid pitch: 130', 'Invalid velocity: 0'],
    ],
    [
      raw([{ start_qn: -1, dur_qn: 0, pitch: 60, vel: 90, chan: 0 }]),
      ['Invalid duration: 0', 'Invalid start time: -1'],
    ],
    [
      raw([{ start_qn: 0.5, dur_qn: 1, pitch: 40, vel: 90, chan: 0 }], {
        constraints: { ...spec([]).constraints, register: [48, 72] },
      }),
      ['Note pitch 40 outside register [48, 72]'],
    ],
  ])('reports its issues in order (%#)', (input, issues) => {
    expect(MidiProcessor.validate(input)).toEqual({ valid: false, issues });
  });

  it('passes a clean clip and flags more than 20 notes per bar', () => {
    expect(MidiProcessor.validate(spec(at(0, 1)))).toEqual({ valid: true, issues: [] });
    // Density divides by the bars the meta states, not by where the notes lie: 85 / 4 is 21.25,
    // printed as 21.3. With 80 notes it is exactly 20, which still passes because the limit must
    // be exceeded.
    const busy = spec(Array.from({ length: 85 }, (_, i) => ({ start_qn: i * 0.1 })));
    expect(MidiProcessor.validate(busy).issues).toEqual(['Very high note density: 21.3 notes per bar']);
    expect(
      MidiProcessor.validate(spec(Array.from({ length: 80 }, (_, i) => ({ start_qn: i * 0.1 })))).valid,
    ).toBe(true);
  });
});

describe('MidiProcessor ordering and shifting', () => {
  it('sorts by start then pitch and shifts without correcting negative starts', () => {
    const input = spec([
      { start_qn: 1, pitch: 64 },
      { start_qn: 0, pitch: 67 },
      { start_qn: 0, pitch: 60 },
    ]);
    expect(MidiProcessor.sortNotes(input).notes.map((n) => [n.start_qn, n.pitch])).toEqual([
      [0, 60],
      [0, 67],
      [1, 64],
    ]);
    expect(starts(MidiProcessor.shiftNotes(spec([{ start_qn: 0.5 }]), -1))).toEqual([-0.5]);
  });
});
