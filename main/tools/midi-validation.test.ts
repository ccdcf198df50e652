// Repair of the model's clip replies: clamping, dropping, placeholders and extraction.
import { describe, expect, it } from 'vitest';
import {
  extractClipSpecFromResponse,
  generatePlaceholderNotes,
  validateAndRepairClipSpec,
} from './midi-validation.js';

/**
 * The `!` holds for these inputs because a spec comes back whenever the value is an object whose
 * `notes` is an array. The refusal tests call the validator directly instead, since they expect
 * `repaired` to be undefined.
 */
const repaired = (value: unknown) => validateAndRepairClipSpec(value).repaired!;

describe('clip repair', () => {
  // The rows pin two kinds of repair. A bar count outside 1 to 32 falls back to the default, so 40
  // gives 4 and not 32, while swing is clamped to the nearest end, so 150 gives 100.
  it.each([
    [{ key: 'Am' }, { key: 'C' }],
    [{ key: 'F#' }, { key: 'F#' }],
    [{ bars: 0 }, { bars: 4 }],
    [{ bars: 40 }, { bars: 4 }],
    [{ bars: 2.7 }, { bars: 2 }],
    [{ swing: 150 }, { swing: 100 }],
    [{ swing: 'lots' }, { swing: 0 }],
    [
      { role: '', mode: '' },
      { role: 'lead', mode: 'major' },
    ],
  ])('meta %o becomes %o', (meta, expected) => {
    expect(repaired({ meta, notes: [{ start_qn: 0, dur_qn: 1, pitch: 60, vel: 90 }] }).meta).toMatchObject(
      expected,
    );
  });

  it('clamps notes into a 4-bar clip and drops unusable ones with a warning each', () => {
    // Four bars make 16 quarter notes. The first note starts at 20, is pulled back to 16 - 0.0625
    // = 15.9375 and has just 0.0625 left to sound. In the second, pitch 128.6 is floored to 128
    // and then clamped to 127.
    const result = validateAndRepairClipSpec({
      meta: { bars: 4 },
      notes: [
        { start_qn: 20, dur_qn: 1, pitch: 60, vel: 90 },
        { start_qn: 0, dur_qn: 10, pitch: 128.6, vel: 0, chan: 20 },
        { start_qn: 1, dur_qn: 0, pitch: '60', vel: 80 },
        { start_qn: 2, dur_qn: 1, pitch: 60 },
        'not a note',
      ],
    });
    expect(result.valid).toBe(true);
    expect(result.repaired!.notes).toEqual([
      { start_qn: 15.9375, dur_qn: 0.0625, pitch: 60, vel: 90, chan: 0 },
      { start_qn: 0, dur_qn: 4, pitch: 127, vel: 1, chan: 15 },
      { start_qn: 1, dur_qn: 0.0625, pitch: 60, vel: 80, chan: 0 },
    ]);
    // Clamped notes leave no trace here; a warning stands for a dropped note and quotes it as
    // JSON.
    expect(result.warnings).toEqual([
      'Invalid note skipped: {"start_qn":2,"dur_qn":1,"pitch":60}',
      'Invalid note skipped: "not a note"',
    ]);
  });

  it('keeps controller and bend events inside the clip and drops everything unknown', () => {
    // One bar is 4 quarter notes long and the upper bound is inclusive, so the event at 4 stays
    // and the one at 5 goes.
    const spec = repaired({
      meta: { bars: 1 },
      notes: [{ start_qn: 0, dur_qn: 1, pitch: 60, vel: 90 }],
      cc: [
        { start_qn: 4, cc: 1, val: 64 },
        { start_qn: 5, cc: 1, val: 64 },
      ],
      pitch_bend: [
        { start_qn: 0, val: 16383 },
        { start_qn: 0, val: 16384 },
      ],
      constraints: { register: [30.7, 200], density: 9, allow_nondiatonic: true },
      program_change: { prog: 1 },
    });
    expect(spec.cc).toEqual([{ start_qn: 4, cc: 1, val: 64 }]);
    expect(spec.pitch_bend).toEqual([{ start_qn: 0, val: 16383 }]);
    expect(spec.constraints).toEqual({ register: [30, 127], density: 5, quantize_grid: '1/16' });
    // The key list proves that fields are copied by name: `program_change` never reaches the
    // repaired spec.
    expect(Object.keys(spec).sort()).toEqual(['cc', 'constraints', 'meta', 'notes', 'pitch_bend']);
  });

  // The counts are notes per bar times four bars: 4 x 4 for drums and lead, 2 x 4 for bass.
  it.each([
    ['drums', 16, [36, 38, 36, 38]],
    ['bass', 8, [36, 41]],
    ['lead', 16, [60, 62, 64, 65]],
  ])('an empty %s part becomes the placeholder', (role, count, firstBar) => {
    const result = validateAndRepairClipSpec({ meta: { role, bars: 4 }, notes: [] });
    expect(result.warnings).toContain('No valid notes found, generating placeholder pattern');
    const notes = result.repaired!.notes;
    expect(notes).toHaveLength(count);
    expect(notes.slice(0, firstBar.length).map((n) => n.pitch)).toEqual(firstBar);
    if (role === 'drums') expect(notes.every((n) => n.chan === 9)).toBe(true);
  });

  // An empty `meta` is no reason to refuse, since each of its fields has a default; the second row
  // fails on `notes` alone.
  it.each([
    [42, 'ClipSpec must be an object'],
    [{ meta: {}, notes: {} }, 'notes must be an array'],
  ])('refuses %o without a repaired spec', (value, error) => {
    const result = validateAndRepairClipSpec(value);
    expect(result).toMatchObject({ valid: false, errors: [error] });
    expect(result.repaired).toBeUndefined();
  });

  it('extracts a spec from the first "{" to the last "}" only when meta and notes are there', () => {
    const text =
      'Here: {"meta":{"role":"bass"},"notes":[{"start_qn":0,"dur_qn":1,"pitch":40,"vel":90}]} done';
    expect(extractClipSpecFromResponse(text)?.notes).toHaveLength(1);
    // This text is valid JSON but lacks `meta`; the next one fails in the parser, and the last has
    // no brace to start from.
    expect(extractClipSpecFromResponse('{"notes":[]}')).toBeUndefined();
    expect(extractClipSpecFromResponse('{ not json }')).toBeUndefined();
    expect(extractClipSpecFromResponse('no braces')).toBeUndefined();
  });

  it('the melodic placeholder velocity lies in 70..89', () => {
    // A fixed random source pins both ends of the range: floor(0.999 x 20) is 19, giving 89, and 0
    // gives 70.
    const velocities = generatePlaceholderNotes(2, 'keys', () => 0.999).map((n) => n.vel);
    expect(velocities.every((v) => v === 89)).toBe(true);
    expect(generatePlaceholderNotes(1, 'keys', () => 0).map((n) => n.vel)).toEqual([70, 70, 70, 70]);
  });
});
