/*
 * Follows an arp cell through plain function calls, from the raw tool arguments to notes, voices
 * and labels, and then covers the prompt and settings readers. Small builders supply steps, chords
 * and notes, so each expected value can be worked out by hand from degrees and semitones. Nothing
 * is mocked and no state passes between cases, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  arpToneTable,
  arpVoiceLabel,
  buildArpCellParameters,
  buildArpSystemPrompt,
  expandArpCell,
  parseArpCell,
  parseArpConfig,
  parseArpPromptHints,
  splitArpVoices,
  tileArpCell,
  validArpRate,
  validArpSplit,
  type ArpNote,
  type ArpStep,
} from './arp-cell.js';
import { parseChordSymbol, scalePitchClasses } from './harmony.js';

/**
 * Velocity 96 equals the parser's default, so `tone(0)` is also what a parsed `{ tone: 0 }` must
 * look like.
 */
const tone = (t: number, octave = 0): ArpStep => ({ rest: false, tone: t, octave, velocity: 96 });
/**
 * Sends the tiling to its fallbacks: the given fallback root, or pitch class 0 without one, and a
 * plain triad.
 */
const noChord = { chordRootPcAtBar: () => undefined, chordPcsAtBar: () => undefined };
/**
 * The same chord in every bar. A symbol that does not parse would act like `noChord`.
 */
const chordOf = (symbol: string) => {
  const chord = parseChordSymbol(symbol);
  return { chordRootPcAtBar: () => chord?.rootPc, chordPcsAtBar: () => chord?.pcs };
};

describe('reading a submit_arp call', () => {
  // Out-of-range numbers are pulled to the nearest limit: tone 3.6 ends at 3, octave 5 at 2,
  // velocity 0 at 1. Since `rest` counts when it is exactly true, 'yes' makes a sounding step,
  // which is dropped for its missing tone. Warnings give the index in the input list, not in the
  // kept steps.
  it.each([
    ['no object', 5, undefined],
    ['only rests', { steps: [{ rest: true }, { rest: true, tone: 1 }] }, undefined],
    [
      'defaults and clamps',
      { steps: [{ tone: 3.6, octave: 5, velocity: 0 }, { rest: true }, { tone: 1 }] },
      {
        steps: [
          { rest: false, tone: 3, octave: 2, velocity: 1 },
          { rest: true, tone: 0, octave: 0, velocity: 96 },
          { rest: false, tone: 1, octave: 0, velocity: 96 },
        ],
        warnings: [],
      },
    ],
    [
      'a step without a tone and one that is no object',
      { steps: ['x', { rest: 'yes' }, { tone: 0 }] },
      { steps: [tone(0)], warnings: ['step 0: not an object, dropped', 'step 1: no numeric tone, dropped'] },
    ],
  ])('with %s', (_what, args, cell) => {
    expect(parseArpCell(args)).toEqual(cell);
  });

  // The minimum of 4 steps is asked for in the prompt but not enforced by the reader. At the 33rd
  // entry the loop warns and stops, hence one warning for 8 lost steps.
  it('keeps a one-step cell and cuts a 40-step list to 32 with one warning', () => {
    expect(parseArpCell({ steps: [{ tone: 2 }] })?.steps).toHaveLength(1);
    const cell = parseArpCell({ steps: Array.from({ length: 40 }, () => ({ tone: 1 })) });
    expect([cell?.steps.length, cell?.warnings]).toEqual([32, ['cell truncated to 32 steps']]);
  });

  // The schema is stricter than the reader, which accepts a rest without a tone.
  it('requires a tone on each step of the schema', () => {
    const schema = buildArpCellParameters() as { properties: { steps: { items: { required: string[] } } } };
    expect(schema.properties.steps.items.required).toEqual(['tone']);
  });
});

describe('tone tables', () => {
  // The lowest interval inside a degree's range wins. Cadd9 has 2, 4 and 7 above the root, so its
  // ninth takes the third's place; plain C has nothing in 9-11, so tone 3 becomes the octave, 12.
  // Am7 checks the wrap: C is class 0 and A is 9, giving 3 and not -9.
  it.each([
    ['C', 3, 12],
    ['C7', 3, 10],
    ['Csus4', 1, 5],
    ['Cadd9', 1, 2],
    ['C', 1, 4],
    ['Am7', 1, 3],
  ])('tone %2$j over %1$j is %3$j above the root', (symbol, t, offset) => {
    const chord = parseChordSymbol(symbol)!;
    expect(arpToneTable(chord.rootPc, chord.pcs)[t]).toBe(offset);
  });

  // The third turns minor when the scale holds the note 3 semitones up and lacks the one 4 up.
  // Over A that is C without C sharp.
  it.each([
    ['a minor key', scalePitchClasses('A', 'minor'), [0, 3, 7, 12]],
    ['no key', undefined, [0, 4, 7, 12]],
    ['a major key', scalePitchClasses('A', 'major'), [0, 4, 7, 12]],
  ])('a bar without a chord in %s', (_what, scale, table) => {
    expect(arpToneTable(9, undefined, scale)).toEqual(table);
  });
});

describe('tiling', () => {
  // Two bars give 32 positions. Position 16 opens bar 1 with cell step 16 % 6 = 4, which is tone
  // 2, pitch 67; a cell restarted at the bar line would give 60.
  it('rotates a 6-step cell against the bar, each note 0.9 of a 1/16 step', () => {
    const cell = { steps: [0, 1, 2, 3, 2, 1].map((t) => tone(t)) };
    const notes = tileArpCell(cell, { bars: 2, stepsPerBeat: 4, ...chordOf('C') });
    expect(notes).toHaveLength(32);
    expect(notes.slice(14, 20).map((note) => note.pitch)).toEqual([67, 72, 67, 64, 60, 64]);
    expect(notes[16]).toEqual({ pitch: 67, startBeat: 4, durationBeats: 0.225, velocity: 96, bar: 1 });
  });

  // A below middle C is 57, and the minor third makes 60. In the second part, tone 3 adds 12 and
  // octave 2 adds 24 to a C near 100, far above the limit of 103. The last check wants the alias
  // to be the same function, not a wrapper.
  it('falls back to the key root and its minor third, and clamps into 24..103', () => {
    const [third] = tileArpCell(
      { steps: [tone(1)] },
      { bars: 1, stepsPerBeat: 1, ...noChord, fallbackRootPc: 9, scalePcs: scalePitchClasses('A', 'minor') },
    );
    expect(third.pitch).toBe(60);
    const high = tileArpCell(
      { steps: [tone(3, 2)] },
      { bars: 1, stepsPerBeat: 1, ...noChord, homePitch: 100 },
    );
    expect(high[0].pitch).toBe(103);
    expect(expandArpCell).toBe(tileArpCell);
  });

  // A rest uses up its grid position: of 8 half-beat positions the odd ones stay silent, and later
  // notes do not move forward.
  it('skips rests', () => {
    const notes = tileArpCell(
      { steps: [tone(0), { ...tone(0), rest: true }] },
      { bars: 1, stepsPerBeat: 2, ...noChord },
    );
    expect(notes.map((note) => note.startBeat)).toEqual([0, 1, 2, 3]);
  });
});

describe('voice split', () => {
  const at = (pitch: number, bar: number): ArpNote => ({
    pitch,
    startBeat: bar * 4,
    durationBeats: 0.2,
    velocity: 90,
    bar,
  });
  // Sixteen notes, four per pitch and eight per bar, listed from high to low. `pitchesOf` keeps
  // the order of first appearance, so the expected lists rely on this order.
  const bands = [72, 67, 64, 60].flatMap((pitch) => [0, 1, 2, 3].map((i) => at(pitch, i % 2)));
  const pitchesOf = (voices: ArpNote[][]) =>
    voices.map((voice) => [...new Set(voice.map((note) => note.pitch))]);

  // A pitch is never divided between voices; its band follows from the number of notes above it.
  // For 3 voices the counts 0, 4, 8 and 12 give floor(count * 3 / 16) = 0, 0, 1 and 2.
  it.each([
    [
      2,
      [
        [72, 67],
        [64, 60],
      ],
    ],
    [3, [[72, 67], [64], [60]]],
    [1, [[72, 67, 64, 60]]],
  ])('vertical into %j voices', (count, expected) => {
    expect(pitchesOf(splitArpVoices(bands, count, 'vertical'))).toEqual(expected);
  });

  // Bars 0 and 1 modulo 4 reach voices 0 and 1. The empty lists stay, so an index still names its
  // voice.
  it('horizontal with 4 voices over 2 bars leaves voices 2 and 3 empty', () => {
    expect(splitArpVoices(bands, 4, 'horizontal').map((voice) => voice.length)).toEqual([8, 8, 0, 0]);
  });

  it('clamps the voice count and puts no notes in the first voice', () => {
    expect(splitArpVoices([], 9, 'vertical')).toEqual([[], [], [], []]);
  });

  // Labels do not clamp the count: 5 is above the voice maximum and gets numbered bands. `as
  // const` keeps the split names as literals, which the parameter type requires.
  it.each([
    ['vertical', 1, ['arp line']],
    ['horizontal', 2, ['odd bars', 'even bars']],
    ['horizontal', 3, ['bar 1 of every 3', 'bar 2 of every 3', 'bar 3 of every 3']],
    ['vertical', 3, ['top band', 'middle band', 'bottom band']],
    ['vertical', 4, ['top band', 'upper band', 'lower band', 'bottom band']],
    ['vertical', 5, ['band 1', 'band 2', 'band 3', 'band 4', 'band 5']],
  ] as const)('%s voices of %j are labelled %j', (split, count, labels) => {
    expect(Array.from({ length: count }, (_, i) => arpVoiceLabel(split, i, count))).toEqual(labels);
  });
});

describe('prompt words, settings and the system text', () => {
  // Sixteenths are tested before eighths, so a prompt naming both yields 1/16. In '11/16' the
  // digit before '1/16' rules the match out.
  it.each([
    ['2 voices, 16th, alternating', { voiceCount: 2, rate: '1/16', split: 'horizontal' }],
    ['3-patch eighths stacked', { voiceCount: 3, rate: '1/8', split: 'vertical' }],
    ['quarter notes', { rate: '1/4' }],
    ['11/16 feel', {}],
    ['1/8 and 1/16', { rate: '1/16' }],
  ])('%j gives %j', (prompt, hints) => {
    expect(parseArpPromptHints(prompt)).toEqual(hints);
  });

  it.each([
    ['1/32', '1/16', '1/16'],
    ['1/8', '1/16', '1/8'],
  ])('rate %j with fallback %j is %j', (value, fallback, rate) => {
    expect(validArpRate(value, fallback)).toBe(rate);
  });

  // Stored settings are checked for type alone, so '1/32' and 'x' pass and are left to the two
  // validators. One field of a wrong type rejects the whole record.
  it('checks splits and stored settings by type', () => {
    expect([validArpSplit('diagonal', 'vertical'), validArpSplit('horizontal', 'vertical')]).toEqual([
      'vertical',
      'horizontal',
    ]);
    expect(parseArpConfig({ voiceCount: 2, rate: '1/32', split: 'x' })).toEqual({
      voiceCount: 2,
      rate: '1/32',
      split: 'x',
    });
    expect(parseArpConfig({ voiceCount: 2, rate: 8, split: 'x' })).toBeUndefined();
  });

  // A 1/8 grid has 2 steps per beat, so 8 per bar. With one voice the single-voice sentence is
  // used although a split is set.
  it.each([
    [1, 'The cell plays as a single voice.'],
    [3, 'split vertically across 3 voices'],
  ])('with %j voice(s) says %j', (voiceCount, sentence) => {
    const text = buildArpSystemPrompt({ voiceCount, rate: '1/8', split: 'vertical', bars: 4 });
    expect(text).toContain('Design ONE repeating arp cell on a 1/8-note grid (8 steps per 4/4 bar).');
    expect(text).toContain(sentence);
  });
});
