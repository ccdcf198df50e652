/*
 * Checks the voice sets, the repair of a single voice and the measure of how neighbouring voices
 * move, each by exact results. Specs are taken from `defaultVoiceSpecs` once and shared by the
 * repair cases, so a change to a register, cap or set order shows up here as changed pitches or
 * voice numbers in the expected texts. Repair cases feed notes through `enforceVoice` in a
 * four-bar clip, while analysis cases pass hand-built voices to `analyzeEnsemble` and hand the
 * result to `describeViolations` with a style's rules.
 */
import { describe, expect, it } from 'vitest';
import { parseChordSymbol, scalePitchClasses } from './harmony.js';
import {
  STYLE_RULES,
  analyzeEnsemble,
  defaultVoiceSpecs,
  describeViolations,
  enforceVoice,
  type VoiceNote,
} from './voice-enforcement.js';

const n = (startBeat: number, pitch: number, durationBeats = 1, velocity = 100): VoiceNote => ({
  pitch,
  startBeat,
  durationBeats,
  velocity,
});
const [florid, countermelody, , lowCounterline] = defaultVoiceSpecs(4);
/**
 * Sits at index 1 of the three-voice set, so its repair texts say "voice 1"; register 55-76, at
 * most 4 notes a bar.
 */
const inner = defaultVoiceSpecs(3)[1];
const bassline = defaultVoiceSpecs(2)[1];
const sub = defaultVoiceSpecs(5)[4];
const cMajor = scalePitchClasses('C', 'major') ?? [];

describe('voice sets', () => {
  // Counts out of range are clamped and fractions rounded first: 1 becomes 2, 4.6 becomes 5 and 9
  // becomes 6.
  it.each([
    [1, ['high florid line', 'bassline']],
    [4.6, ['high florid line', 'countermelody', 'inner voice', 'low counterline', 'sub anchor']],
    [
      9,
      [
        'high florid line',
        'countermelody',
        'second inner voice',
        'inner voice',
        'low counterline',
        'sub anchor',
      ],
    ],
  ])('%j voices give %j', (count, labels) => {
    const specs = defaultVoiceSpecs(count);
    expect(specs.map((spec) => spec.label)).toEqual(labels);
    expect(specs.map((spec) => spec.voiceIndex)).toEqual(labels.map((_, i) => i));
  });

  it('hands out fresh copies', () => {
    // Writes into one returned spec; the next call must still give 72, which fails if the shared
    // contract object itself were handed out.
    defaultVoiceSpecs(2)[0].registerLow = 0;
    expect(defaultVoiceSpecs(2)[0].registerLow).toBe(72);
    expect(lowCounterline.monoPreference).toBe('low');
  });
});

describe('one voice repaired', () => {
  // The clip is 16 beats long, so a start of 16 is already outside and a note at 15.5 keeps 0.5
  // beats. The text for 60.4 quotes the pitch as it came in, although 60 is what gets folded.
  it.each([
    [
      'a note at the clip end is dropped',
      [n(16, 80)],
      [],
      ['voice 0: dropped note outside the 4-bar clip (start 16)'],
    ],
    ['a note running past the end is cut', [n(15.5, 80, 2)], [n(15.5, 80, 0.5)], []],
    ['a very short note is lengthened', [n(0, 80, 0.01)], [n(0, 80, 0.0625)], []],
    [
      'pitch 100 folds to 88',
      [n(0, 100)],
      [n(0, 88)],
      ['voice 0: folded pitch 100 into register 72-96 (88)'],
    ],
    [
      'pitch 60.4 folds to 72',
      [n(0, 60.4)],
      [n(0, 72)],
      ['voice 0: folded pitch 60.4 into register 72-96 (72)'],
    ],
    ['a non-number is dropped quietly', [n(0, Number.NaN)], [], []],
  ])('%s', (_what, notes, repaired, repairs) => {
    expect(enforceVoice(notes, florid, { bars: 4 })).toEqual({ notes: repaired, repairs });
  });

  // F# has pitch class 6, which C major lacks. A D major chord contains it, so the note stays;
  // over C major the search tries 65 before 67 and settles on F.
  it.each([
    ['D major', 'D', 66, []],
    ['C major', 'C', 65, ['voice 1: snapped out-of-key pitch 66 → 65']],
  ])('keeps F# 66 of the inner voice over %s as %j', (_what, symbol, pitch, repairs) => {
    const result = enforceVoice([n(0, 66)], inner, {
      bars: 4,
      scalePcs: cMajor,
      chordPcsAtBar: () => parseChordSymbol(symbol)?.pcs,
    });
    expect(result).toEqual({ notes: [n(0, pitch)], repairs });
  });

  // Of the pitches of class 9, 45 is nearer to 40 but above the register's top of 43, so 33 is
  // chosen. With no root, 40 stays even though its class 4 is missing from the scale `[0]`.
  it.each([
    ['a chord root of A', 9, 33, ['voice 4: pinned bar 1 note to the chord root (40 → 33)']],
    ['no chord known', undefined, 40, []],
  ])('pins the sub anchor with %s and never key-snaps it', (_what, root, pitch, repairs) => {
    const result = enforceVoice([n(0, 40)], sub, { bars: 4, scalePcs: [0], chordRootPcAtBar: () => root });
    expect(result).toEqual({ notes: [n(0, pitch)], repairs });
  });

  it.each([
    ['countermelody keeps the higher', countermelody, 70],
    ['bassline keeps the lower', bassline, 40],
  ])('of two notes starting together the %s', (_what, spec, kept) => {
    const pitches = spec === bassline ? [40, 48] : [70, 66];
    // The note that should lose is passed first, so input order cannot produce the right answer by
    // accident.
    const result = enforceVoice([n(0, pitches[1]), n(0, pitches[0])], spec, { bars: 4 });
    expect(result.notes.map((note) => note.pitch)).toEqual([kept]);
    expect(result.repairs[0]).toMatch(/dropped simultaneous note \d+ at beat 0 \(voice is one line\)/);
  });

  it('cuts an overlapping note at the next start without a repair text', () => {
    expect(enforceVoice([n(0, 60, 2), n(1, 62, 1)], inner, { bars: 4 })).toEqual({
      notes: [n(0, 60, 1), n(1, 62, 1)],
      repairs: [],
    });
  });

  it('thins a crowded bar by weight, off-beats and earlier notes first', () => {
    // Six eighths against a cap of 4: the off-beat ones weigh about 2.79 and those on the beat
    // 4.79. Two must go, and among the three equal off-beats the earlier 0.5 and 1.5 are taken,
    // leaving 2.5.
    const notes = [0, 0.5, 1, 1.5, 2, 2.5].map((start) => n(start, 60, 0.5));
    const result = enforceVoice(notes, inner, { bars: 4 });
    expect(result.notes.map((note) => note.startBeat)).toEqual([0, 1, 2, 2.5]);
    expect(result.repairs).toEqual(['voice 1: thinned bar 1 from 6 to 4 notes (density cap)']);
  });

  it('leaves its input alone', () => {
    // Needs both a fold (100 to 88) and a cut (30 beats to 16), so a repair written into the
    // caller's note would show.
    const notes = [n(0, 100, 30)];
    enforceVoice(notes, florid, { bars: 4 });
    expect(notes).toEqual([n(0, 100, 30)]);
  });
});

describe('ensemble analysis', () => {
  // Both voices rise two semitones and stay 12 apart, which makes one parallel step, reported at
  // its second beat.
  const octaves = [
    [n(0, 72), n(1, 74)],
    [n(0, 60), n(1, 62)],
  ];

  it.each([
    ['counterpoint', 1],
    ['chorale', 1],
    ['interlock', 0],
  ] as const)('parallel octaves under %s give %j text(s)', (style, count) => {
    const analysis = analyzeEnsemble(octaves);
    expect(analysis.pairs[0].motion).toEqual({ contrary: 0, oblique: 0, similar: 0, parallel: 1 });
    expect(analysis.pairs[0].parallelPerfects).toEqual([{ atBeat: 1, intervalPc: 0 }]);
    // The filter is needed because these voices start together throughout, so counterpoint and
    // interlock also ask for staggered entrances.
    const texts = describeViolations(analysis, STYLE_RULES[style]).filter((text) =>
      text.startsWith('Parallel'),
    );
    expect(texts).toEqual(
      Array(count).fill(
        'Parallel octaves between voice 1 and voice 2 at beat 1 — approach perfect intervals by contrary or oblique motion.',
      ),
    );
  });

  // In the oblique row the upper voice strikes 72 again while the lower falls: a repeated pitch
  // counts as holding still. In the similar row the steps are 4 and 2, so the interval grows from
  // 12 to 14 and the motion is not parallel.
  it.each([
    ['contrary', [n(0, 72), n(1, 74)], [n(0, 60), n(1, 58)], 'contrary'],
    ['oblique', [n(0, 72, 2), n(1, 72)], [n(0, 60), n(1, 58)], 'oblique'],
    ['similar', [n(0, 72), n(1, 76)], [n(0, 60), n(1, 62)], 'similar'],
  ])('%s motion', (_what, upper, lower, kind) => {
    expect(analyzeEnsemble([upper, lower]).pairs[0].motion[kind as 'contrary']).toBe(1);
  });

  it('finds a crossing at an onset of either voice and words it', () => {
    // The upper voice starts just once, at beat 0, so beats 2 and 3 are found through the lower
    // voice's starts against the held 60.
    const analysis = analyzeEnsemble([[n(0, 60, 4)], [n(0, 55, 1), n(2, 64, 1), n(3, 65, 1)]]);
    expect(analysis.pairs[0].crossings).toEqual([2, 3]);
    expect(describeViolations(analysis, STYLE_RULES.chorale)).toEqual([
      'Voice crossing between voice 1 and voice 2 at beats 2, 3 — keep each voice inside its register lane.',
    ]);
  });

  it('gives an empty upper voice independence 1 and leaves empty voices out of the homorhythm', () => {
    const analysis = analyzeEnsemble([[], [n(0, 60), n(1, 60)], [n(0, 48)]]);
    expect(analysis.pairs[0]).toMatchObject({ onsetIndependence: 1, motion: { parallel: 0, oblique: 0 } });
    // The two sounding voices share beat 0 out of the starts 0 and 1, hence 0.5; counting the
    // empty voice would make it 0.
    expect(analysis.homorhythmScore).toBe(0.5);
    expect(analyzeEnsemble([[], []]).homorhythmScore).toBe(0);
  });

  it('asks for staggered entrances below the style minimum, never under chorale rules', () => {
    // The lines move in contrary motion and never cross, so shared starts are the sole complaint.
    // Chorale's minimum is 0, and independence cannot fall below that.
    const analysis = analyzeEnsemble([
      [n(0, 72), n(1, 74), n(2, 76)],
      [n(0, 60), n(1, 57), n(2, 55)],
    ]);
    expect(describeViolations(analysis, STYLE_RULES.counterpoint)).toEqual([
      'Voices 1 and 2 attack together too often (independence 0.00 < 0.35) — stagger entrances and let one voice move while the other holds.',
    ]);
    expect(describeViolations(analysis, STYLE_RULES.chorale)).toEqual([]);
  });
});
