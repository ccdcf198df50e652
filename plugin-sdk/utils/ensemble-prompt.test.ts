/*
 * Pins the text and data exchanged with the language model for an ensemble: the tool schema that
 * goes out, the arguments that come back, the system prompt and the retry suffix. Prompt strings
 * are compared word for word, so rewording one in the source means changing it here too. The later
 * tables cover reading a voice count and style from stored settings and from free prompt text.
 * Everything under test is synchronous and shares no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEnsembleSystemPrompt,
  buildSubmitEnsembleParameters,
  buildViolationRetrySuffix,
  parseEnsembleArgs,
  parseEnsembleConfig,
  parseEnsemblePromptHints,
} from './ensemble-prompt.js';
import { defaultVoiceSpecs } from './voice-enforcement.js';

/**
 * A valid note whose pitch and velocity are already whole and in range, so the parser returns
 * equal values; rows spread it and spoil one field at a time.
 */
const note = { pitch: 60, startBeat: 0, durationBeats: 1, velocity: 90 };

describe('the submit_ensemble schema', () => {
  it('names the voice count in the voices description and requires every note field', () => {
    const schema = buildSubmitEnsembleParameters(3) as {
      properties: {
        voices: { description: string; items: { properties: { notes: { items: { required: string[] } } } } };
      };
      required: string[];
    };
    // The last index is the count less one: 3 voices give 0 through 2.
    expect(schema.properties.voices.description).toBe(
      'Exactly 3 voices, voiceIndex 0 (top) through 2 (bottom).',
    );
    expect(schema.properties.voices.items.properties.notes.items.required).toEqual([
      'pitch',
      'startBeat',
      'durationBeats',
      'velocity',
    ]);
    expect(schema.required).toEqual(['voices']);
  });
});

describe('reading a submit_ensemble call', () => {
  // Each row gives a name, the raw arguments and the expected result. An entry skipped for its
  // index still counts towards the number returned, so two entries with one ignored give no count
  // warning, while the single entry at 1.4 lands in voice 1 and does. Unusable notes are dropped
  // and counted, but an out-of-range pitch or velocity is clamped: 130.6 becomes 127 and 0 becomes
  // 1. A repeated voiceIndex replaces the earlier list instead of adding to it.
  it.each([
    ['no object', 'voices', undefined],
    ['voices that are no list', { voices: {} }, undefined],
    [
      'only malformed notes',
      { voices: [{ voiceIndex: 0, notes: [{ ...note, durationBeats: 0 }] }] },
      undefined,
    ],
    [
      'a rounded voiceIndex',
      { voices: [{ voiceIndex: 1.4, notes: [note] }] },
      { voiceNotes: [[], [note]], warnings: ['model returned 1 voices for a 2-voice ensemble'] },
    ],
    [
      'a voiceIndex as text',
      {
        voices: [
          { voiceIndex: '1', notes: [note] },
          { voiceIndex: 0, notes: [note] },
        ],
      },
      { voiceNotes: [[note], []], warnings: ['ignored voice with out-of-range voiceIndex 1'] },
    ],
    [
      'a voiceIndex past the last voice',
      {
        voices: [
          { voiceIndex: 2, notes: [note] },
          { voiceIndex: 0, notes: [note] },
        ],
      },
      { voiceNotes: [[note], []], warnings: ['ignored voice with out-of-range voiceIndex 2'] },
    ],
    [
      'malformed notes counted and values clamped',
      {
        voices: [
          {
            voiceIndex: 0,
            notes: [
              { ...note, startBeat: -1 },
              { ...note, pitch: '60' },
              'x',
              { ...note, pitch: 130.6, velocity: 0 },
            ],
          },
          { voiceIndex: 1, notes: [note] },
        ],
      },
      {
        voiceNotes: [[{ ...note, pitch: 127, velocity: 1 }], [note]],
        warnings: ['voice 0: dropped 3 malformed note(s)'],
      },
    ],
    [
      'a later entry for the same voice',
      {
        voices: [
          { voiceIndex: 0, notes: [note] },
          { voiceIndex: 0, notes: [{ ...note, pitch: 64 }] },
        ],
      },
      { voiceNotes: [[{ ...note, pitch: 64 }], []], warnings: [] },
    ],
  ])('with %s', (_what, args, parsed) => {
    // Every row is read as a 2-voice ensemble, so index 2 is already out of range.
    expect(parseEnsembleArgs(args, 2)).toEqual(parsed);
  });
});

describe('the ensemble prompts', () => {
  it('lists five contracts for a five-voice counterpoint, the sub anchor on roots only', () => {
    const text = buildEnsembleSystemPrompt(defaultVoiceSpecs(5), 'counterpoint');
    // Counting lines works only because the contracts are the prompt's last block, one line each;
    // text added after them would break the count.
    const contracts = text.split('PER-VOICE CONTRACTS:\n')[1].split('\n');
    expect(contracts).toHaveLength(5);
    // Contracts number voices from 1, while the schema's voiceIndex starts at 0.
    expect(contracts[0]).toBe(
      '- Voice 1 (high florid line): MIDI 72-96, max 8 notes/bar, rhythm: 8ths and 16ths; melisma and short runs welcome. freest voice — non-chord tones as passing/neighbor tones on weak beats, resolving by step.',
    );
    expect(contracts[4].endsWith(" ROOT PITCH CLASS ONLY (each bar's chord root).")).toBe(true);
    expect(
      text.startsWith(
        'You are an ensemble composer. Compose 5 voices as ONE piece of music — not 5 independent parts.\n\n',
      ),
    ).toBe(true);
    expect(text).toContain('Submit your composition by calling the submit_ensemble tool with all 5 voices.');
    expect(text).toContain('STYLE — COUNTERPOINT (modern, not strict species):');
  });

  it.each([
    [[], ''],
    [
      ['a', 'b'],
      '\n\nYour previous ensemble had these problems — fix them while keeping everything that worked:\n- a\n- b',
    ],
  ])('the retry suffix of %j', (violations, suffix) => {
    // No violations must give an empty string, so that appending the suffix leaves the user text
    // as it was.
    expect(buildViolationRetrySuffix(violations)).toBe(suffix);
  });
});

describe('settings and prompt words', () => {
  // The separator before "voice" is optional, so "2voice" counts. The last row finds nothing,
  // because both patterns need a word boundary that "voiceless" and "choralesque" lack.
  it.each([
    ['solemn 3-voice chorale', { voiceCount: 3, style: 'chorale' }],
    ['a solemn 4-voice passage in Chorale style', { voiceCount: 4, style: 'chorale' }],
    ['8 voices of INTERLOCK', { voiceCount: 8, style: 'interlock' }],
    ['2voice counterpoint', { voiceCount: 2, style: 'counterpoint' }],
    ['5 lines', { voiceCount: 5 }],
    ['3 voiceless choralesque', {}],
  ])('%j gives %j', (prompt, hints) => {
    expect(parseEnsemblePromptHints(prompt)).toEqual(hints);
  });

  // Only types are checked: the unlisted style "fugue" passes, while a count stored as text
  // rejects the whole record, valid style included.
  it.each([
    [
      { voiceCount: 3, style: 'fugue' },
      { voiceCount: 3, style: 'fugue' },
    ],
    [{ voiceCount: '3', style: 'chorale' }, undefined],
    [null, undefined],
  ])('a stored %j reads as %j', (value, config) => {
    expect(parseEnsembleConfig(value)).toEqual(config);
  });
});
