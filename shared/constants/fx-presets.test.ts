/*
 * Checks the preset catalogue as its consumers see it, through the tables and functions of
 * fx-categories.ts. The first group holds the data to its shape and limits: five presets per
 * effect, two-character labels, frozen values and wet ceilings. The second runs presets through
 * the dry/wet scaling, the index clamp and the delay length, comparing with worked numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  FX_PRESET_CONFIGS,
  getDelayLengthMs,
  getFxPreset,
  scaleFxPresetForDryWet,
  type FxCategoryName,
} from './fx-categories.js';

/**
 * Object.keys is typed as string[], hence the cast; it returns insertion order, so the first test
 * also checks the chain order.
 */
const categories = Object.keys(FX_PRESET_CONFIGS) as FxCategoryName[];

describe('FX_PRESET_CONFIGS', () => {
  it('holds five uniquely named presets with unique labels per category', () => {
    expect(categories).toEqual(['eq', 'compressor', 'chorus', 'phaser', 'delay', 'reverb']);
    for (const category of categories) {
      const { presets } = FX_PRESET_CONFIGS[category];
      expect(presets).toHaveLength(5);
      expect(new Set(presets.map((p) => p.name)).size).toBe(5);
      expect(new Set(presets.map((p) => p.shortLabel)).size).toBe(5);
      for (const preset of presets) expect(preset.shortLabel).toHaveLength(2);
    }
    // The params object sits three levels inside the table, so a shallow freeze of the preset list
    // would leave it writable for all who share it.
    expect(Object.isFrozen(FX_PRESET_CONFIGS.eq.presets[0].params)).toBe(true);
  });

  it.each([
    ['eq', 'De-Mud / Clarity', null, 1.0],
    ['compressor', 'Limiter / Safety', null, 1.0],
    ['chorus', 'Seasick Wobble', null, 0.3],
    ['phaser', 'Resonant Classic', null, 0.3],
    ['delay', 'Dub Wash', 'Mix proportion', 0.3],
    ['reverb', 'Cathedral', 'Wet Level', 0.3],
  ] as const)('%s: preset 4 is %j, mix %j, default dry/wet %d', (category, name, mix, dryWet) => {
    const config = FX_PRESET_CONFIGS[category];
    expect(config.presets[4].name).toBe(name);
    expect(config.mixParamName).toBe(mix);
    expect(config.defaultDryWet).toBe(dryWet);
  });

  it('keeps the wet effects at most 0.3 wet and reverbs mostly dry', () => {
    for (const preset of FX_PRESET_CONFIGS.chorus.presets) {
      expect(preset.xmlStateParams?.mixProportion).toBeLessThanOrEqual(0.3);
    }
    for (const preset of FX_PRESET_CONFIGS.delay.presets) {
      expect(preset.params['Mix proportion']).toBeLessThanOrEqual(0.3);
      // Exactly one of the two lengths may be set: with both, getDelayLengthMs would ignore the
      // beats, and with neither it returns undefined.
      expect((preset.fixedLengthMs === undefined) !== (preset.noteMultiplier === undefined)).toBe(true);
    }
    for (const preset of FX_PRESET_CONFIGS.reverb.presets) {
      expect(preset.params['Wet Level']).toBeLessThanOrEqual(0.3);
      expect(preset.params['Dry Level']).toBeGreaterThanOrEqual(0.7);
      expect(preset.params['Dry Level']).toBeLessThanOrEqual(0.85);
    }
  });

  it('lists parameters in their table order', () => {
    // toEqual on objects ignores key order, so the order is checked on the array of keys.
    expect(Object.keys(FX_PRESET_CONFIGS.eq.presets[0].params)[0]).toBe('Low-shelf freq');
    expect(Object.keys(FX_PRESET_CONFIGS.reverb.presets[0].params)).toEqual([
      'Room Size',
      'Damping',
      'Wet Level',
      'Dry Level',
      'Width',
    ]);
  });
});

describe('dry/wet mapping', () => {
  it('scales the eq gains only', () => {
    // "Smiley" has shelf gains of 4 and mid gains of -3, halved here; the frequency and Q names
    // lack "gain" and keep their values.
    const { params } = scaleFxPresetForDryWet('eq', 0, 0.5);
    expect(params).toMatchObject({
      'Low-shelf gain': 2,
      'Mid gain 1': -1.5,
      'Mid gain 2': -1.5,
      'High-shelf gain': 2,
      'Low-shelf freq': 80,
      'Mid Q 1': 0.8,
    });
  });

  // At 0.5 the threshold is 1 + (0.2 - 1) × 0.5 = 0.6 and the ratio 1 + (0.333 - 1) × 0.5 =
  // 0.6665; at 0 both reach 1.
  it.each([
    [0.5, 0.6, 0.6665],
    [0, 1, 1],
    [1, 0.2, 0.333],
  ])('compresses "Vocal Leveler" at dry/wet %d', (dryWet, threshold, ratio) => {
    const { params } = scaleFxPresetForDryWet('compressor', 0, dryWet);
    // Going through 1 + (x - 1) loses the last bits, so even at dry/wet 1 the result is not
    // exactly 0.2.
    expect(params.Threshold).toBeCloseTo(threshold, 12);
    expect(params.Ratio).toBeCloseTo(ratio, 12);
    expect(params.Attack).toBe(18);
  });

  // The product is written out because toBe is exact: 3.0 * 0.3 in floating point is not the
  // literal 0.9.
  it.each([
    [0.3, 3.0 * 0.3],
    [0, 0],
  ])('scales the phaser depth at dry/wet %d', (dryWet, depth) => {
    const values = scaleFxPresetForDryWet('phaser', 0, dryWet);
    expect(values.xmlStateParams.depth).toBe(depth);
    expect(values.xmlStateParams.rate).toBe(0.5);
  });

  it('writes the direct mix into the parameter or the state attribute', () => {
    expect(scaleFxPresetForDryWet('reverb', 2, 0.7).params['Wet Level']).toBe(0.7);
    expect(scaleFxPresetForDryWet('delay', 1, 0.4).params['Mix proportion']).toBe(0.4);
    expect(scaleFxPresetForDryWet('chorus', 1, 0.6).xmlStateParams.mixProportion).toBe(0.6);
  });

  // 9 falls to the last index and -3 rises to 0; NaN is not finite, so it skips the clamp and
  // takes 0.
  it('clamps preset numbers into 0 to 4', () => {
    expect(getFxPreset('reverb', 9).name).toBe('Cathedral');
    expect(getFxPreset('reverb', -3).name).toBe('Drum Room');
    expect(getFxPreset('reverb', Number.NaN).name).toBe('Drum Room');
  });

  // One beat at 120 bpm is 60000 / 120 = 500 ms, so 0.75 of a beat gives 375 and 0.5 gives 250;
  // preset 0 has a fixed length.
  it.each([
    [1, 500],
    [2, 375],
    [3, 250],
    [4, 250],
    [0, 110],
  ])('delay preset %d lasts %d ms at 120 bpm', (index, ms) => {
    expect(getDelayLengthMs(getFxPreset('delay', index), 120)).toBe(ms);
  });

  it('keeps the slapback fixed at any tempo', () => {
    expect(getDelayLengthMs(getFxPreset('delay', 0), 77)).toBe(110);
  });
});
