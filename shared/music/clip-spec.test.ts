/*
 * Checks the clip schema's defaults, limits and error paths, then the renaming of notes between
 * their clip, stored and engine forms. The schema cases add one change to a small valid clip and
 * read the outcome through `validateClipSpec`, or through `ClipSpecSchema.parse` where a throw may
 * fail the test. The note cases compare whole converted notes, so a renamed field, a changed value
 * or a missing default channel shows up. The shared fixtures are spread into new objects, so the
 * cases do not depend on running order.
 */
import { describe, expect, it } from 'vitest';
import { LLM_PROMPT_ROLES_TUPLE } from '../constants/llm-prompt-roles.js';
import { ClipSpecSchema, RoleSchema, getValidationErrors, validateClipSpec } from './clip-spec.js';
import {
  clipNotesToEngine,
  clipNotesToStored,
  engineNotesToStored,
  generatedNoteToStored,
  parseStoredMidiData,
  serializeStoredMidiData,
  storedNotesForContext,
  storedNotesToClip,
  storedNotesToEngine,
} from './note-forms.js';

/**
 * Holds just the four fields of `meta` that have no default; adding an optional one here would
 * weaken the defaults test.
 */
const meta = { role: 'bass', key: 'A', mode: 'minor', bars: 4 };
/**
 * Leaves out `vel` and `chan` so that parsing has to supply 96 and 0.
 */
const note = { start_qn: 0, dur_qn: 1, pitch: 60 };

/**
 * Throws when the value is accepted, so a refusal case cannot pass by finding no errors; the throw
 * also narrows the result to the branch that carries `errors`.
 */
function errorsOf(value: unknown): string[] {
  const result = validateClipSpec(value);
  if (result.valid) throw new Error('expected a refusal');
  return getValidationErrors(result.errors);
}

describe('ClipSpecSchema', () => {
  it('fills every default of an omitted nested record', () => {
    const result = validateClipSpec({ meta });
    expect(result.valid).toBe(true);
    // Only narrows the type: the expectation above has already failed the test if the clip was
    // refused.
    if (!result.valid) return;
    expect(result.data).toEqual({
      meta: { ...meta, time_signature: 'from_project', swing: 0 },
      constraints: { density: 3, allow_nondiatonic: false, quantize_grid: '1/16', humanize: 10 },
      notes: [],
    });
    // `toEqual` treats a key holding undefined as absent, so the optional records need this
    // separate check that no key was created.
    for (const absent of ['cc', 'pitch_bend', 'program_change', 'generation_metadata']) {
      expect(result.data).not.toHaveProperty(absent);
    }
    // An empty record that is present does not use the prefault; its fields' own defaults must
    // still apply.
    expect(ClipSpecSchema.parse({ meta, constraints: {} }).constraints.quantize_grid).toBe('1/16');
  });

  it('fills note, controller and program-change defaults and drops unlisted fields', () => {
    const spec = ClipSpecSchema.parse({
      meta,
      notes: [{ ...note, comment: 'x' }],
      cc: [{ start_qn: 0, cc: 1, val: 64 }],
      pitch_bend: [{ start_qn: 0, val: 8192 }],
      program_change: { prog: 5 },
      generation_metadata: { timestamp: 1 },
      comment: 'dropped',
    });
    expect(spec.notes).toEqual([{ ...note, vel: 96, chan: 0 }]);
    expect(spec.cc).toEqual([{ start_qn: 0, cc: 1, val: 64, chan: 0 }]);
    expect(spec.pitch_bend).toEqual([{ start_qn: 0, val: 8192, chan: 0 }]);
    expect(spec.program_change).toEqual({ prog: 5, bank_msb: 0, bank_lsb: 0, chan: 0 });
    expect(spec.generation_metadata).toEqual({ timestamp: 1, revision: 0 });
    expect(spec).not.toHaveProperty('comment');
  });

  it.each([
    ['program_change null', { program_change: null }],
    ['register high-low', { constraints: { register: [72, 48] } }],
    ['a start of 0', { notes: [note] }],
    ['swing 0.35', { meta: { ...meta, swing: 0.35 } }],
    ['bars 3', { meta: { ...meta, bars: 3 } }],
    ['key Db', { meta: { ...meta, key: 'Db' } }],
    ['key C#', { meta: { ...meta, key: 'C#' } }],
    ['grid 1/24', { constraints: { quantize_grid: '1/24' } }],
  ])('accepts %s', (_label, extra) => {
    // The spread replaces `meta` whole, which is why rows that change one field of it repeat
    // `...meta`.
    const result = validateClipSpec({ meta, ...extra });
    expect(result.valid).toBe(true);
  });

  it('keeps a register in the order given', () => {
    expect(ClipSpecSchema.parse({ meta, constraints: { register: [72, 48] } }).constraints.register).toEqual([
      72, 48,
    ]);
  });

  // Each row breaks one rule only, so exactly one issue is expected. The pitch 60.5 row puts three
  // good notes first, proving that the path carries the failing note's index, 3.
  it.each([
    ['vel 0', { notes: [{ ...note, vel: 0 }] }, 'notes.0.vel'],
    ['pitch 128', { notes: [{ ...note, pitch: 128 }] }, 'notes.0.pitch'],
    ['pitch 60.5', { notes: [note, note, note, { ...note, pitch: 60.5 }] }, 'notes.3.pitch'],
    ['pitch "60"', { notes: [{ ...note, pitch: '60' }] }, 'notes.0.pitch'],
    ['dur_qn 0', { notes: [{ ...note, dur_qn: 0 }] }, 'notes.0.dur_qn'],
    ['start_qn -0.25', { notes: [{ ...note, start_qn: -0.25 }] }, 'notes.0.start_qn'],
    ['time signature 4/4', { meta: { ...meta, time_signature: '4/4' } }, 'meta.time_signature'],
    ['three-entry register', { constraints: { register: [48, 60, 72] } }, 'constraints.register'],
    ['key Cb', { meta: { ...meta, key: 'Cb' } }, 'meta.key'],
    ['mode ionian', { meta: { ...meta, mode: 'ionian' } }, 'meta.mode'],
    ['role unclassified', { meta: { ...meta, role: 'unclassified' } }, 'meta.role'],
    ['role melody', { meta: { ...meta, role: 'melody' } }, 'meta.role'],
    ['swing 101', { meta: { ...meta, swing: 101 } }, 'meta.swing'],
    ['bars 0', { meta: { ...meta, bars: 0 } }, 'meta.bars'],
    ['density 6', { constraints: { density: 6 } }, 'constraints.density'],
  ])('refuses %s as one issue at its path', (_label, extra, path) => {
    const errors = errorsOf({ meta, ...extra });
    expect(errors).toHaveLength(1);
    // Including the colon pins the full path: an issue reported deeper, such as at
    // `constraints.register.2`, would not match `constraints.register: `.
    expect(errors[0].startsWith(`${path}: `)).toBe(true);
  });

  it('reports a missing meta and a non-object value with their paths', () => {
    expect(errorsOf({})[0].startsWith('meta: ')).toBe(true);
    // An issue on the value itself has an empty path, so its text begins with the separator.
    expect(errorsOf(42)[0].startsWith(': ')).toBe(true);
    // Key, mode and bars are missing, and all three are reported together; the other fields have
    // defaults or are optional.
    expect(errorsOf({ meta: { role: 'bass' } })).toHaveLength(3);
  });

  it('offers the 21 prompt roles, in order', () => {
    expect(RoleSchema.options).toEqual([...LLM_PROMPT_ROLES_TUPLE]);
  });
});

describe('note forms', () => {
  it('renames between the three forms without changing values', () => {
    const generated = [{ start_qn: 0.5, dur_qn: 0.25, pitch: 40, vel: 90 }];
    expect(clipNotesToStored(generated)).toEqual([
      { startTime: 0.5, duration: 0.25, pitch: 40, velocity: 90, channel: 0 },
    ]);
    const engine = clipNotesToEngine(generated);
    expect(engine).toEqual([{ pitch: 40, startBeat: 0.5, durationBeats: 0.25, velocity: 90, channel: 0 }]);
    expect(storedNotesToEngine(engineNotesToStored(engine))).toEqual(engine);
    // The source note has no `chan`; storing it sets channel 0, which comes back as an explicit
    // `chan`.
    expect(storedNotesToClip(clipNotesToStored(generated))).toEqual([{ ...generated[0], chan: 0 }]);
  });

  // The last row carries both names for the start: `start_qn` 1 wins over `startTime` 9, and the
  // absent channel becomes 0.
  it.each([
    [
      { start_qn: 1, dur_qn: 2, pitch: 3, vel: 4, chan: 5 },
      { startTime: 1, duration: 2, pitch: 3, velocity: 4, channel: 5 },
    ],
    [
      { startTime: 1, duration: 2, pitch: 3, velocity: 4, channel: 6 },
      { startTime: 1, duration: 2, pitch: 3, velocity: 4, channel: 6 },
    ],
    [
      { start_qn: 1, startTime: 9, dur_qn: 2, pitch: 3, vel: 4 },
      { startTime: 1, duration: 2, pitch: 3, velocity: 4, channel: 0 },
    ],
  ])('stores a generation result note in either naming', (input, stored) => {
    expect(generatedNoteToStored(input)).toEqual(stored);
  });

  // The last two texts are valid JSON but not lists, so catching a parse failure alone would not
  // cover them.
  it.each([[null], [''], ['not json'], ['{"a":1}'], ['null']])(
    'reads %j of tracks.midi_data as no notes',
    (text) => {
      expect(parseStoredMidiData(text)).toEqual([]);
    },
  );

  it('round-trips stored MIDI, skipping malformed entries and keeping an empty list', () => {
    const notes = [{ startTime: 0, duration: 1, pitch: 60, velocity: 100, channel: 0 }];
    expect(parseStoredMidiData(serializeStoredMidiData(notes))).toEqual(notes);
    expect(serializeStoredMidiData([])).toBe('[]');
    // Bad entries are dropped one by one: the first note survives, gaining channel 0, while the
    // incomplete object and the bare 7 go.
    expect(
      parseStoredMidiData('[{"startTime":0,"duration":1,"pitch":60,"velocity":1},{"pitch":"x"},7]'),
    ).toEqual([{ startTime: 0, duration: 1, pitch: 60, velocity: 1, channel: 0 }]);
  });

  // The note starting at 'x' is dropped, and the other two arrive as 2, 0 and must leave as 0, 2.
  it('lists stored notes for the generation context without channel, sorted by start', () => {
    expect(
      storedNotesForContext([
        { startTime: 2, duration: 1, pitch: 62, velocity: 90, channel: 1 },
        { startTime: 'x', duration: 1, pitch: 1, velocity: 1 },
        { startTime: 0, duration: 1, pitch: 60, velocity: 80, channel: 0 },
      ]),
    ).toEqual([
      { pitch: 60, startBeat: 0, durationBeats: 1, velocity: 80 },
      { pitch: 62, startBeat: 2, durationBeats: 1, velocity: 90 },
    ]);
  });
});
