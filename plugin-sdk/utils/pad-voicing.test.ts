/*
 * Runs the pad code from settings to notes with fixed inputs and exact expected results. The first
 * group lays chords and rests over bars and checks which patch strikes when and which voicing slot
 * it uses. The next groups feed pitches through the fallback, the clean-up, the reader of the
 * model's answer and the critique, and the last turns strikes into notes and checks labels, prompt
 * hints and stored settings. Chords and scales come from the real harmony parser, so its results
 * are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { parseChordSymbol, scalePitchClasses } from './harmony.js';
import {
  buildHarmonySlots,
  buildPadPlan,
  buildPadRetrySuffix,
  buildPadSystemPrompt,
  buildSubmitPadsParameters,
  cleanPadVoicing,
  critiquePadVoicings,
  fallbackPadVoicing,
  padGroupLabel,
  padPatchLabel,
  padPatternById,
  parsePadConfig,
  parsePadPromptHints,
  parsePadVoicings,
  strikesToVoiceNotes,
  type HarmonySlotInput,
  type VoicingSlot,
} from './pad-voicing.js';

/**
 * One chord per four-beat bar: the second symbol covers beats 4 to 8.
 */
const perBar = (...symbols: string[]) =>
  symbols.map((symbol, bar) => ({ symbol, startQn: bar * 4, endQn: bar * 4 + 4 }));
/**
 * The base case is four bars, two patches, whole notes and no rests; each test overrides only what
 * it is about.
 */
const plan = (input: Partial<HarmonySlotInput>) =>
  buildHarmonySlots({
    bars: 4,
    voiceCount: 2,
    duration: 'whole',
    patternId: 'front-half',
    rests: 'off',
    chordTiming: perBar('C', 'F', 'G', 'C'),
    ...input,
  });
/**
 * Flattens strikes to [patch, start, length, voicing slot], the column order of the tables below.
 */
const strikesOf = (slots: ReturnType<typeof plan>) =>
  slots.strikes.map((strike) => [
    strike.voiceIndex,
    strike.startBeat,
    strike.durationBeats,
    strike.voicingSlotIndex,
  ]);

describe('harmony slots', () => {
  it('rotates two patches bar by bar over one chord per bar', () => {
    const slots = plan({});
    expect(slots.voicingSlots.map((slot) => slot.chordSymbol)).toEqual(['C', 'F', 'G', 'C']);
    expect(strikesOf(slots)).toEqual([
      [0, 0, 4, 0],
      [1, 4, 4, 1],
      [0, 8, 4, 2],
      [1, 12, 4, 3],
    ]);
  });

  it('cuts a whole-note slot at a chord change into two strikes and two slots', () => {
    const slots = plan({
      bars: 1,
      chordTiming: [
        { symbol: 'C', startQn: 0, endQn: 2 },
        { symbol: 'F', startQn: 2, endQn: 4 },
      ],
    });
    // Both pieces stay with patch 0, since the rotation counts note slots and not the strikes cut
    // from them.
    expect(strikesOf(slots)).toEqual([
      [0, 0, 2, 0],
      [0, 2, 2, 1],
    ]);
  });

  it('silences every fourth half-bar slot with sparse rests and keeps the rotation', () => {
    // Half notes give eight turns over four bars. Turns 3 and 7 are silent, which are beats 6 and
    // 14. Turn 4 at beat 8 still goes to patch 0, as it would without rests.
    const slots = plan({ duration: 'half', rests: 'sparse' });
    const starts = slots.strikes.map((strike) => strike.startBeat);
    expect(starts).not.toContain(6);
    expect(starts).not.toContain(14);
    expect(slots.strikes.find((strike) => strike.startBeat === 8)?.voiceIndex).toBe(0);
  });

  it('plays the first half of each bar with half-bar rests', () => {
    expect(
      plan({ rests: 'half-bar' }).strikes.map((strike) => [strike.startBeat, strike.durationBeats]),
    ).toEqual([
      [0, 2],
      [4, 2],
      [8, 2],
      [12, 2],
    ]);
  });

  it('strikes pulsing quarters under one slot spanning the bar, ignoring rests', () => {
    const slots = plan({ bars: 1, duration: 'rhythmic', patternId: 'pulsing-quarters', rests: 'sparse' });
    // Four strikes share one voicing slot, so the model is asked once for the bar and each pulse
    // repeats the same pitches.
    expect(strikesOf(slots)).toEqual([0, 1, 2, 3].map((start) => [0, start, 1, 0]));
    expect(slots.voicingSlots).toEqual([{ index: 0, bar: 0, startBeat: 0, endBeat: 4, chordSymbol: 'C' }]);
  });

  it('leaves slots past the chord list without a symbol and prompts them as free', () => {
    // The chords end at beat 8, so the slots of bars 3 and 4 have no symbol. They are still listed
    // in the prompt, and still need an entry in the answer.
    const slots = plan({ chordTiming: perBar('C', 'F') });
    expect(slots.voicingSlots.map((slot) => slot.chordSymbol)).toEqual(['C', 'F', undefined, undefined]);
    const text = buildPadSystemPrompt(slots.voicingSlots, 'full');
    expect(text).toContain('  slot 2: bar 3, beats 8-12, chord (none — voice freely in key)');
    expect(text).toContain('Voice these 4 slots (submit ALL of them via submit_pads, in order):');
    // Pitch 61 stays although its class is not in the scale: pitches are only snapped when there
    // is a chord.
    expect(cleanPadVoicing([61], { chord: undefined, scalePcs: [0], voicing: 'full' })).toEqual([61]);
    expect(buildPadPlan).toBe(buildHarmonySlots);
  });
});

describe('voicings', () => {
  const cMajor = parseChordSymbol('C');
  const key = scalePitchClasses('C', 'major');

  // In the full Am7 voicing the tones are placed as A, C, G, E, each above the last. After G at 67
  // the E at 64 is too low, so it lands on 76. The partial voicing stops after three tones and
  // loses that E.
  it.each([
    ['C major full', 'C', 'full', [60, 64, 67]],
    ['C major partial', 'C', 'partial', [60, 64, 67]],
    ['A minor seventh full', 'Am7', 'full', [57, 60, 67, 76]],
    ['A minor seventh partial', 'Am7', 'partial', [57, 60, 67]],
    ['no chord', undefined, 'full', [57, 64]],
  ] as const)('the fallback of %s', (_what, symbol, voicing, pitches) => {
    expect(fallbackPadVoicing(symbol ? parseChordSymbol(symbol) : undefined, voicing)).toEqual(pitches);
  });

  // In the first row 40 folds up to 52, 61 is in neither the chord nor the key and moves to 60,
  // and the second 67 disappears. For C7 both C's rank as root, so 48, 60 and 52 fill the three
  // places and the seventh at 58 is dropped. In the last row 48 and 49 are one semitone apart
  // below 55, and the lower one goes.
  it.each([
    ['folds, snaps and de-duplicates', [40, 61, 64, 67, 67], cMajor, 'full', [52, 60, 64, 67]],
    [
      'keeps the root and third of C7 first',
      [48, 52, 55, 58, 60],
      parseChordSymbol('C7'),
      'partial',
      [48, 52, 60],
    ],
    ['fills an empty slot', [], cMajor, 'full', [60, 64, 67]],
    ['keeps the lowest without a chord', [50, 60, 62, 64, 65, 67], undefined, 'full', [50, 60, 62, 64, 65]],
    ['drops mud below 55', [48, 49, 60], undefined, 'full', [49, 60]],
  ] as const)('%s', (_what, pitches, chord, voicing, cleaned) => {
    expect(cleanPadVoicing(pitches, { chord, scalePcs: key, voicing })).toEqual(cleaned);
  });

  it('reads submit_pads slots, the later entry for a slot winning', () => {
    // 'x' is dropped, 130 is clamped to 127 and 64.4 rounds to 64. Index 1.2 rounds to 1, so [50]
    // is stored and then replaced by [52]. Index 3 is out of range for three slots, and the entry
    // for slot 2 has no list, so that slot stays undefined.
    expect(
      parsePadVoicings(
        {
          slots: [
            { slotIndex: 0, pitches: [60, 'x', 130, 64.4] },
            { slotIndex: 1.2, pitches: [50] },
            { slotIndex: 1, pitches: [52] },
            { slotIndex: 3, pitches: [1] },
            { slotIndex: 2, pitches: 'no' },
          ],
        },
        3,
      ),
    ).toEqual([[60, 127, 64], [52], undefined]);
    // With no usable entry the result is undefined as a whole, not a list of undefined slots.
    expect(parsePadVoicings({ slots: [{ slotIndex: 9, pitches: [] }] }, 3)).toBeUndefined();
    expect(parsePadVoicings([], 3)).toBeUndefined();
    const schema = buildSubmitPadsParameters(plan({}).voicingSlots) as {
      properties: { slots: { description: string } };
    };
    expect(schema.properties.slots.description).toMatch(/^Exactly 4 voicing slots/);
  });
});

describe('the critique', () => {
  // Gives each slot its own four-beat bar, so the index alone fixes the position.
  const slot = (index: number, chordSymbol?: string): VoicingSlot => ({
    index,
    bar: index,
    startBeat: index * 4,
    endBeat: index * 4 + 4,
    chordSymbol,
  });

  // C and Cmaj are spelled differently but hold the same pitch classes, so repeating the voicing
  // is fine. In the centre jump the means are 50 and 62.25; 12.25 is reported as 12. A missing
  // voicing silences both pairs it belongs to, so the leap from slot 0 to slot 2 is not compared.
  it.each([
    [
      'identical over Am then C',
      [
        [57, 60, 64],
        [57, 60, 64],
      ],
      ['Am', 'C'],
      ['slots 0→1: chord changed (Am → C) but the voicing did not'],
    ],
    [
      'identical over C then Cmaj',
      [
        [60, 64, 67],
        [60, 64, 67],
      ],
      ['C', 'Cmaj'],
      [],
    ],
    [
      'identical after a slot without a chord',
      [
        [60, 64],
        [60, 64],
      ],
      [undefined, 'C'],
      ['slots 0→1: chord changed (null → C) but the voicing did not'],
    ],
    ['a wide span', [[48, 76]], ['C'], ['slot 0: voicing spans 28 semitones (keep it within two octaves)']],
    [
      'a centre jump',
      [
        [48, 52],
        [60, 64.5],
      ],
      ['C', 'C'],
      ['slots 0→1: the voicing center jumps 12 semitones — hold common tones and move voices stepwise'],
    ],
    ['a missing voicing', [[48, 52], undefined, [70, 74]], ['C', 'F', 'G'], []],
  ])('%s', (_what, voicings, symbols, problems) => {
    expect(
      critiquePadVoicings(
        voicings,
        symbols.map((symbol, i) => slot(i, symbol)),
      ),
    ).toEqual(problems);
  });

  it('words the retry', () => {
    expect(buildPadRetrySuffix(['a'])).toBe(
      '\n\nYour previous submission had voice-leading problems:\n- a\nSubmit the full set of slots again with these fixed. Keep everything else as close as possible.',
    );
  });
});

describe('notes, labels and settings', () => {
  it('turns strikes into notes per patch, none for a slot without pitches', () => {
    const slots = plan({ bars: 2 });
    // The slot without pitches leaves patch 1 with an empty list, so the result still has one list
    // per patch.
    const notes = strikesToVoiceNotes(slots, [[60, 64], undefined], 'whole');
    expect(notes).toEqual([
      [
        { pitch: 60, startBeat: 0, durationBeats: 4, velocity: 72 },
        { pitch: 64, startBeat: 0, durationBeats: 4, velocity: 72 },
      ],
      [],
    ]);
    // Velocity follows the duration passed here, not the one the plan was built with.
    expect(strikesToVoiceNotes(slots, [[60], [62]], 'rhythmic')[1][0].velocity).toBe(84);
  });

  // Indices count from 0, so 7 is the eighth letter and 8 continues as number 9.
  it.each([
    [0, 'patch A'],
    [7, 'patch H'],
    [8, 'patch 9'],
  ])('patch %j is %j', (index, label) => {
    expect(padPatchLabel(index)).toBe(label);
  });

  it('names groups and patterns', () => {
    expect([padGroupLabel(1), padGroupLabel(3)]).toEqual(['Pads (1 patch)', 'Pads (3 patches)']);
    expect(padPatternById('nope').id).toBe('front-half');
    expect(
      padPatternById('offbeat-stabs')
        .segments.filter((segment) => segment.play)
        .map((s) => s.startBeat),
    ).toEqual([0.5, 1.5, 2.5, 3.5]);
  });

  // A prompt that names nothing gives an empty object, not the defaults, so a caller can tell the
  // two apart.
  it.each([
    ['warm analog pads, 3 patches, half notes', { voiceCount: 3, duration: 'half' }],
    ['2-pad sustained wash', { voiceCount: 2, duration: 'whole' }],
    ['pulsing stabs', { duration: 'rhythmic' }],
    ['whole-notes', { duration: 'whole' }],
    ['airy', {}],
  ])('%j gives %j', (prompt, hints) => {
    expect(parsePadPromptHints(prompt)).toEqual(hints);
  });

  // An unknown pattern id is replaced on its own, while a count stored as text rejects the whole
  // config.
  it.each([
    [
      { voiceCount: 3, duration: 'half', patternId: 'zig', voicing: 'full', rests: 'sparse' },
      { voiceCount: 3, duration: 'half', patternId: 'front-half', voicing: 'full', rests: 'sparse' },
    ],
    [
      { voiceCount: 1 },
      { voiceCount: 1, duration: 'whole', patternId: 'front-half', voicing: 'full', rests: 'off' },
    ],
    [{ voiceCount: '2' }, undefined],
  ])('a stored %j reads as %j', (value, config) => {
    expect(parsePadConfig(value)).toEqual(config);
  });
});
