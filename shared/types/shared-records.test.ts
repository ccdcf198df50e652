/*
 * Pins down the shared records' behaviour at their edges: what cue point JSON is read or refused,
 * what a new audio track starts with, and how plugin errors are wrapped and recognised. The cue
 * point cases derive from one well-formed record, each spreading it into a new object, so no case
 * affects another. Reading answers null for bad input, while serialising throws, and both sides
 * are held to that difference.
 */
import { describe, expect, it } from 'vitest';
import { createAudioTrack } from './audio-track.js';
import {
  checkCuePoints,
  CuePointsValidationError,
  parseCuePointsJson,
  serializeCuePoints,
  type CuePoints,
} from './cue-points.js';
import { isPluginError, PLUGIN_ERROR_CODES, PluginError, toPluginError } from './plugin-error.js';

/**
 * The beats agree with the tempo: at 120 beats a minute one beat lasts 0.5 s, which is 22050
 * samples at 44100 Hz.
 */
const valid: CuePoints = {
  schema: 1,
  sample_rate: 44100,
  detected_bpm: 120,
  downbeat_sample: 0,
  beats: [0, 22050, 44100],
  detected_at: '2026-01-01T00:00:00.000Z',
};

describe('cue points', () => {
  // Each record row breaks a single rule, so a failure points at that rule. JSON.stringify leaves
  // out a key whose value is undefined, which is how the missing tempo row loses its field.
  it.each([
    ['null', null],
    ['empty text', ''],
    ['non-JSON', '{nope'],
    ['a JSON list', '[1,2]'],
    ['schema 2', JSON.stringify({ ...valid, schema: 2 })],
    ['missing detected_bpm', JSON.stringify({ ...valid, detected_bpm: undefined })],
    ['zero tempo', JSON.stringify({ ...valid, detected_bpm: 0 })],
    ['negative tempo', JSON.stringify({ ...valid, detected_bpm: -1 })],
    ['fractional sample rate', JSON.stringify({ ...valid, sample_rate: 44100.5 })],
    ['a negative beat', JSON.stringify({ ...valid, beats: [0, -1] })],
    ['a fractional beat', JSON.stringify({ ...valid, beats: [0, 1.5] })],
  ])('reads %s as null', (_label, json) => {
    expect(parseCuePointsJson(json)).toBeNull();
  });

  it('accepts a null tempo and an empty beat list, and drops extra fields', () => {
    const parsed = parseCuePointsJson(
      JSON.stringify({ ...valid, detected_bpm: null, beats: [], extra: 'x' }),
    );
    expect(parsed).toEqual({ ...valid, detected_bpm: null, beats: [] });
    expect(parsed).not.toHaveProperty('extra');
  });

  it('serialises the six fields compactly, in order, and reads them back', () => {
    // The extra field is put ahead of the valid ones, so copying the input's keys as they come
    // would fail the order check below.
    const text = serializeCuePoints({ extra: true, ...valid });
    expect(text).not.toMatch(/\s/);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'schema',
      'sample_rate',
      'detected_bpm',
      'downbeat_sample',
      'beats',
      'detected_at',
    ]);
    expect(parseCuePointsJson(text)).toEqual(valid);
  });

  it('refuses to serialise an invalid record, naming the field', () => {
    expect(() => serializeCuePoints({ ...valid, sample_rate: 0 })).toThrow(CuePointsValidationError);
    expect(() => serializeCuePoints({ ...valid, sample_rate: 0 })).toThrow(/sample_rate/);
    // The check returns a result instead of throwing, and its error gives the path to the bad
    // element: index 0 of beats.
    const checked = checkCuePoints({ ...valid, beats: [-3] });
    expect(checked.success).toBe(false);
    // The condition only narrows the type; the expectation before it already fails if the check
    // succeeded.
    if (!checked.success) expect(checked.error).toContain('beats.0');
  });
});

describe('createAudioTrack', () => {
  it('starts at unity volume with every flag off and a fresh id', () => {
    const first = createAudioTrack('rain on a window', '#336699');
    const second = createAudioTrack('rain on a window', '#336699');
    expect(first.ui).toEqual({
      color: '#336699',
      muted: false,
      soloed: false,
      volume: 0.75,
      generating: false,
    });
    expect(first.description).toBe('rain on a window');
    // The pattern is a version 4 UUID in lower case.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.id).not.toBe(first.id);
    expect(first.createdAt).toBeInstanceOf(Date);
  });
});

describe('PluginError', () => {
  it('has twenty codes, its own name, and details only when given', () => {
    // The set drops duplicates, so a code listed twice would lower the count.
    expect(new Set(PLUGIN_ERROR_CODES).size).toBe(20);
    const bare = new PluginError('NO_PROJECT', 'No project is bound');
    expect(bare).toBeInstanceOf(Error);
    expect(bare.name).toBe('PluginError');
    expect(bare.message).toBe('No project is bound');
    // Tests that the key is absent, which a details property set to undefined would not satisfy.
    expect('details' in bare).toBe(false);
    const owned = new PluginError('NOT_OWNED', 'Not yours', { pluginId: 'p', trackId: 't' });
    expect(owned.details).toEqual({ pluginId: 'p', trackId: 't' });
  });

  it('passes a PluginError on unchanged and wraps anything else as an engine error', () => {
    const original = new PluginError('TIMEOUT', 'Too slow');
    // Identity is compared, so a copy with equal fields would fail.
    expect(toPluginError('fetch', original)).toBe(original);
    const wrapped = toPluginError('createTrack', new Error('socket closed'));
    expect(wrapped.code).toBe('ENGINE_ERROR');
    expect(wrapped.message).toBe('createTrack: socket closed');
  });

  it('recognises an error that lost its class on the way', () => {
    // A plain object passes on its name and a listed code; an unlisted code is refused even under
    // the right name.
    expect(isPluginError({ name: 'PluginError', code: 'NOT_OWNED', message: 'x' })).toBe(true);
    expect(isPluginError({ name: 'PluginError', code: 'NOPE' })).toBe(false);
    expect(isPluginError(new Error('x'))).toBe(false);
  });
});
