/*
 * Checks the SDK's plain data and functions without a page or host: the error type and its
 * rebuilding, the built-in effect tables with their conversion to toggle state, and the scene-data
 * keys and synthesized cue points. Most cases are tables of input and expected result. The cue
 * points are also run through the shared `checkCuePoints`, which ties what the SDK makes to the
 * format the rest of the program accepts.
 */
import { describe, expect, it } from 'vitest';
import { checkCuePoints } from '../shared/types/cue-points.js';
import {
  DEFAULT_FX_CATEGORY_DETAIL,
  DEFAULT_FX_DRY_WET,
  EMPTY_FX_DETAIL_STATE,
  FX_CATEGORIES,
  FX_PRESET_CONFIGS,
  pluginFxToToggleFx,
} from './fx-tables.js';
import { asSdkPluginError, PluginError } from './plugin-error.js';
import { synthesizeCuePoints } from './utils/cue-points.js';
import { trackDataKey } from './utils/scene-data-keys.js';

describe('PluginError', () => {
  it('has the host error’s shape, with any text as code', () => {
    const error = new PluginError('SOME_NEW_CODE', 'went wrong', { trackId: 't1' });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: 'PluginError',
      code: 'SOME_NEW_CODE',
      message: 'went wrong',
      details: { trackId: 't1' },
    });
    // Tested with `in` because reading the property would give `undefined` whether it is absent or
    // merely set to `undefined`.
    expect('details' in new PluginError('X', 'm')).toBe(false);
  });

  // The last column says whether a rebuild is expected. It takes both the name and a text code:
  // the code 7 fails on its type, the socket error on its name.
  it.each([
    [
      'a failure that crossed the bridge',
      Object.assign(new Error('gone'), { name: 'PluginError', code: 'NOT_OWNED', details: [1] }),
      true,
    ],
    ['a plain record of the same shape', { name: 'PluginError', code: 'TIMEOUT', message: 'slow' }, true],
    ['an error without a code', new Error('socket closed'), false],
    ['a code that is not text', { name: 'PluginError', code: 7, message: 'x' }, false],
    ['text', 'broken', false],
  ])('%s: rebuilt as the SDK error or left as it is', (_name, failure, rebuilt) => {
    const result = asSdkPluginError(failure);
    // `toBe` compares identity, so a failure that does not qualify must come back as the very same
    // value, not a copy.
    if (!rebuilt) return expect(result).toBe(failure);
    expect(result).toBeInstanceOf(PluginError);
    const source = failure as { code: string; message: string; details?: unknown };
    expect((result as PluginError).code).toBe(source.code);
    expect((result as PluginError).message).toBe(source.message);
    expect((result as PluginError).details).toEqual(source.details);
  });
});

describe('built-in effect tables', () => {
  it('hold five presets with two-character labels for each of the six categories, in chain order', () => {
    expect(FX_CATEGORIES).toEqual(['eq', 'compressor', 'chorus', 'phaser', 'delay', 'reverb']);
    for (const category of FX_CATEGORIES) {
      const { presets } = FX_PRESET_CONFIGS[category];
      expect(presets, category).toHaveLength(5);
      for (const preset of presets) expect(preset.shortLabel).toHaveLength(2);
    }
    // These rows pin exact parameter names and values. `toMatchObject` lets the echo preset carry
    // further fields, whereas `toEqual` on `xmlStateParams` allows no others.
    expect(FX_PRESET_CONFIGS.eq.presets[0].params['High-shelf freq']).toBe(10000);
    expect(FX_PRESET_CONFIGS.delay.presets[1]).toMatchObject({
      name: 'Quarter Echo',
      noteMultiplier: 1,
      params: { Feedback: -9 },
    });
    expect(FX_PRESET_CONFIGS.chorus.presets[2].xmlStateParams).toEqual({
      depthMs: 3.5,
      speedHz: 0.5,
      width: 0.85,
      mixProportion: 0.25,
    });
    expect(FX_PRESET_CONFIGS.reverb.mixParamName).toBe('Wet Level');
    expect(FX_PRESET_CONFIGS.phaser.mixXmlAttr).toBe('depth');
  });

  it('default to disabled, preset 0 and dry/wet 0.33', () => {
    expect(DEFAULT_FX_DRY_WET).toBe(0.33);
    for (const category of FX_CATEGORIES)
      expect(EMPTY_FX_DETAIL_STATE[category]).toEqual(DEFAULT_FX_CATEGORY_DETAIL);
  });

  // The expected record lists just the categories that differ from the default. For the delay
  // without a dry/wet, the given fields are kept and 0.33 is filled in.
  it.each([
    ['an empty record', {}, {}],
    ['nothing', undefined, {}],
    [
      'reverb alone',
      { reverb: { enabled: true, presetIndex: 3, dryWet: 0.6 } },
      { reverb: { enabled: true, presetIndex: 3, dryWet: 0.6 } },
    ],
    [
      'a record missing its dry/wet',
      { delay: { enabled: true, presetIndex: 1 } },
      { delay: { enabled: true, presetIndex: 1, dryWet: 0.33 } },
    ],
  ])('pluginFxToToggleFx of %s', (_name, given, expected) => {
    const state = pluginFxToToggleFx(given);
    for (const category of FX_CATEGORIES)
      expect(state[category], category).toEqual(
        (expected as Record<string, unknown>)[category] ?? DEFAULT_FX_CATEGORY_DETAIL,
      );
    // Each record is the caller's own.
    state.eq.enabled = true;
    // The line above wrote to the returned state; had the conversion handed out the shared empty
    // record, this flag would now be true for every later caller.
    expect(EMPTY_FX_DETAIL_STATE.eq.enabled).toBe(false);
  });
});

describe('scene-data keys and cue points', () => {
  // A number and its text give the same key, and a colon inside the last part is kept without
  // escaping.
  it('joins track keys as given', () => {
    expect(trackDataKey('17', 'prompt')).toBe('track:17:prompt');
    expect(trackDataKey(17, 'a:b')).toBe('track:17:a:b');
  });

  // The count is bars times meter (4 when none is given), and the spacing is 60 / bpm × sample
  // rate. Two bars at 120 and 48000 give 8 beats, 0.5 s or 24000 samples apart; 90 bpm at 44100
  // gives 29400. A bpm or rate of 0 falls back to 120 and 48000, and 0 bars still yields one beat
  // at sample 0.
  it.each([
    [{ bpm: 120, sampleRate: 48000, bars: 2 }, 8, 24000, 120, 48000],
    [{ bpm: 0, sampleRate: 0, bars: 1 }, 4, 24000, 120, 48000],
    [{ bpm: 100, sampleRate: 44100, bars: 0 }, 1, 26460, 100, 44100],
    [{ bpm: 90, sampleRate: 44100, bars: 1, meter: 3 }, 3, 29400, 90, 44100],
  ])('synthesizeCuePoints(%j): %i beats %i samples apart', (input, count, spacing, bpm, rate) => {
    // The time is passed in, so `detected_at` can be compared exactly.
    const cues = synthesizeCuePoints(input, new Date('2026-01-02T03:04:05.000Z'));
    expect(cues.beats).toEqual(Array.from({ length: count }, (_, index) => index * spacing));
    expect(cues).toMatchObject({
      schema: 1,
      sample_rate: rate,
      detected_bpm: bpm,
      downbeat_sample: 0,
      detected_at: '2026-01-02T03:04:05.000Z',
    });
    expect(checkCuePoints(cues).success).toBe(true);
  });
});
