/*
 * Runs the built-in effects on a fixed test signal and measures how far the output moves from the
 * input. The values for each run are built as a preset would set them: defaults first, then the
 * scaled preset, then the delay length. The effects write into the arrays they are given, so the
 * measuring helpers generate the same input afresh to compare against. One group demands an
 * audible change, one demands a plain gain at dry/wet 0, and the last calls the phaser directly
 * with chosen values.
 */
import { describe, expect, it } from 'vitest';
import {
  FX_EFFECT_RECORDS,
  getDelayLengthMs,
  getFxPreset,
  scaleFxPresetForDryWet,
  type FxCategoryName,
} from '../../../../shared/constants/fx-categories.js';
import { BUILT_INS } from '../model/plugins.js';
import { dbToGain } from './notes.js';
import { processBuiltIn, processPhaser } from './effects.js';

/**
 * Divides evenly by 4 and by 10, which the accent spacing and the RMS windows below rely on.
 */
const SR = 44100;

/** A second of sines across the range, with a loud accent every quarter second. */
function signal(): [Float32Array, Float32Array] {
  const l = new Float32Array(SR);
  const r = new Float32Array(SR);
  for (let i = 0; i < SR; i++) {
    const t = i / SR;
    // The accent lasts the first 25 ms of each 11025 samples and is about 11 dB louder, so the
    // signal has level changes as well as a steady part.
    const accent = i % (SR / 4) < SR / 40 ? 3.5 : 1;
    const tone = [110, 440, 1760, 5000].reduce((sum, f) => sum + 0.08 * Math.sin(2 * Math.PI * f * t), 0);
    l[i] = tone * accent;
    // The right channel is a little quieter, so swapped channels would show as a difference.
    r[i] = tone * accent * 0.9;
  }
  return [l, r];
}

/**
 * The values a built-in holds once the rack has applied a preset and a
 * dry/wet: its defaults on load, the preset scaled by the category's rule,
 * and a delay's length at 120 BPM.
 */
function valuesAt(category: FxCategoryName, presetIndex: number, dryWet: number): Record<string, number> {
  const record = FX_EFFECT_RECORDS.find((entry) => entry.category === category)!;
  const values: Record<string, number> = Object.fromEntries(
    BUILT_INS[record.standInProcessor].params.map((param) => [param.name, param.value]),
  );
  const scaled = scaleFxPresetForDryWet(category, presetIndex, dryWet);
  // Must come after the defaults, so that the preset's values replace them and parameters it does
  // not name keep their load value.
  Object.assign(values, scaled.params, scaled.xmlStateParams);
  const length = getDelayLengthMs(getFxPreset(category, presetIndex), 120);
  // Without a length from the preset, the default stays in place.
  if (length !== undefined) values.length = length;
  return values;
}

function render(category: FxCategoryName, values: Record<string, number>): [Float32Array, Float32Array] {
  const [l, r] = signal();
  const record = FX_EFFECT_RECORDS.find((entry) => entry.category === category)!;
  // Processes both arrays in place; each call starts from a new signal, so no case hears another's
  // output.
  processBuiltIn(record.standInProcessor, l, r, values, SR);
  return [l, r];
}

/** The largest sample difference of two renders against the input scaled by `gain`. */
function largestDifference(out: [Float32Array, Float32Array], gain: number): number {
  const [l, r] = signal();
  let worst = 0;
  for (let i = 0; i < l.length; i++)
    worst = Math.max(worst, Math.abs(out[0][i] - l[i] * gain), Math.abs(out[1][i] - r[i] * gain));
  return worst;
}

/** The difference's RMS against the input's. */
function relativeChange(out: [Float32Array, Float32Array]): number {
  const [l, r] = signal();
  let diff = 0;
  let level = 0;
  for (let i = 0; i < l.length; i++) {
    diff += (out[0][i] - l[i]) ** 2 + (out[1][i] - r[i]) ** 2;
    level += l[i] ** 2 + r[i] ** 2;
  }
  // Both channels share one ratio. A plain gain counts too: an output of 1.02 times the input
  // gives 0.02.
  return Math.sqrt(diff / level);
}

/**
 * The tuple order feeds the placeholders in the test title below: category, index, name, dry/wet.
 */
const presetCases = FX_EFFECT_RECORDS.flatMap((record) =>
  record.presets.map(
    (preset, index) => [record.category, index, preset.name, record.dryWet.defaultDryWet] as const,
  ),
);

describe('every built-in effect is heard', () => {
  it.each(presetCases)(
    '%s preset %d "%s" at its default dry/wet %d changes the signal',
    (category, index, _name, dryWet) => {
      // The bound equals the change a uniform gain of 2 percent would make.
      expect(relativeChange(render(category, valuesAt(category, index, dryWet)))).toBeGreaterThan(0.02);
    },
  );

  it.each(FX_EFFECT_RECORDS.map((record) => [record.category] as const))(
    '%s changes the signal at full dry/wet on every preset',
    (category) => {
      // All five presets run in one test, so the message names the preset that failed.
      for (let index = 0; index < 5; index++)
        expect(
          relativeChange(render(category, valuesAt(category, index, 1))),
          `preset ${index}`,
        ).toBeGreaterThan(0.05);
    },
  );
});

describe('dry/wet 0 gives what the mapping gives', () => {
  const expectedGain = (category: FxCategoryName, index: number): number => {
    const preset = getFxPreset(category, index);
    switch (category) {
      case 'eq':
      case 'chorus':
      case 'delay':
      case 'phaser':
        return 1;
      // The wet level is 0 and the dry level stays the preset's (the stand-in's dry gain is twice it).
      case 'reverb':
        // A dry level of 0.4 gives an expected gain of 0.8.
        return 2 * preset.params['Dry Level'];
      // Threshold and ratio at 1 compress nothing; the make-up gain stays.
      case 'compressor':
        // Output is in decibels, so 0 gives a gain of 1.
        return dbToGain(preset.params.Output);
      default: {
        // A category added without a case above fails the type check here; the throw covers a
        // value that gets past the types.
        const unknown: never = category;
        throw new Error(`no rule for ${String(unknown)}`);
      }
    }
  };

  it.each(
    FX_EFFECT_RECORDS.flatMap((record) => [0, 1, 2, 3, 4].map((index) => [record.category, index] as const)),
  )('%s preset %d', (category, index) => {
    // Samples are stored as 32-bit floats while the expected values are computed in double
    // precision, so a small rounding error is allowed.
    expect(
      largestDifference(render(category, valuesAt(category, index, 0)), expectedGain(category, index)),
    ).toBeLessThan(1e-6);
  });
});

describe('the phaser', () => {
  it('at depth 0 leaves every sample as it was, whatever its rate and feedback', () => {
    const [l, r] = signal();
    processPhaser(l, r, { depth: 0, rate: 3.5, feedback: 0.85 }, SR);
    // Exactly 0, with no tolerance: the samples must come back unchanged.
    expect(largestDifference([l, r], 1)).toBe(0);
  });

  it('sweeps: its notches move, so two stretches of a steady tone come out at different levels', () => {
    const tone = new Float32Array(SR * 2).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 700 * i) / SR));
    // A separate copy, because the phaser writes to both arrays.
    const right = tone.slice();
    processPhaser(tone, right, { depth: 8, rate: 0.5, feedback: 0.5 }, SR);
    // Each window is 4410 samples, which holds 70 whole cycles of 700 Hz, so the level does not
    // depend on where in a cycle it starts.
    const rms = (from: number) => {
      let sum = 0;
      for (let i = from; i < from + SR / 10; i++) sum += tone[i] ** 2;
      return Math.sqrt(sum / (SR / 10));
    };
    // The last window ends at 1.4 seconds, inside the two-second tone.
    const levels = [0.1, 0.5, 0.9, 1.3].map((seconds) => rms(Math.round(seconds * SR)));
    // A notch that stood still would give levels close to equal and a ratio near 1.
    expect(Math.max(...levels) / Math.min(...levels)).toBeGreaterThan(1.5);
  });

  it.each([[{ depth: 8, rate: 0.5, feedback: 0.5 }], [{ depth: 2, rate: 3, feedback: -0.7 }]])(
    'processes both channels alike: a mono input comes out mono and wet on both sides (%j)',
    (values) => {
      const [l] = signal();
      const r = l.slice();
      // Kept aside before processing, since `l` and `r` are overwritten.
      const dry = l.slice();
      processPhaser(l, r, values, SR);
      let apart = 0;
      let moved = 0;
      for (let i = 0; i < SR; i++) {
        apart = Math.max(apart, Math.abs(r[i] - l[i]));
        // Measuring the right side is enough, as `apart` must be 0 and so ties the left to it.
        moved = Math.max(moved, Math.abs(r[i] - dry[i]));
      }
      expect(apart).toBe(0);
      expect(moved).toBeGreaterThan(0.01);
    },
  );

  it('holds a steady level with a static sweep (rate 0): its notch stays put', () => {
    const tone = new Float32Array(SR).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 700 * i) / SR));
    const right = tone.slice();
    processPhaser(tone, right, { depth: 4, rate: 0, feedback: 0.3 }, SR);
    const rms = (from: number) => {
      let sum = 0;
      for (let i = from; i < from + SR / 10; i++) sum += tone[i] ** 2;
      return Math.sqrt(sum / (SR / 10));
    };
    // Both windows start well after the onset, so the filter's start-up has had time to settle.
    // Two digits of closeness allow the ratio to miss 1 by less than 0.005.
    expect(rms(Math.round(0.3 * SR)) / rms(Math.round(0.8 * SR))).toBeCloseTo(1, 2);
  });
});
