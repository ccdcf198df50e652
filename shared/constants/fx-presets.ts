/**
 * The fixed catalogue of presets for the six built-in effects of the audio
 * engine: five per effect, each the engine values it sets, and the shape of
 * an effect's dry/wet rule. Pure data. The effect record
 * (`fx-categories.ts`) gives each effect its five and its rule; the main
 * process applies them and the page names its preset buttons after them.
 */

/**
 * How a dry/wet value from 0 to 1 becomes engine values:
 * - "direct": written into the mix parameter or mix attribute (the phaser's
 *   "depth" attribute is scaled instead: preset depth × dry/wet);
 * - "gain-scale": every parameter whose name contains "gain" becomes preset
 *   value × dry/wet (0 is a flat equaliser);
 * - "ratio-scale": "Threshold" and "Ratio" become 1 + (preset − 1) × dry/wet
 *   (0 is no compression).
 */
export type FxMixInterpolation = 'direct' | 'gain-scale' | 'ratio-scale';

export interface FxPreset {
  name: string;
  /** Two characters, unique within the category only. */
  shortLabel: string;
  /** Engine parameter name → value, applied in this order; unknown names are skipped by the rack. */
  params: Readonly<Record<string, number>>;
  /** Saved-state attribute → value (chorus and phaser). */
  xmlStateParams?: Readonly<Record<string, number>>;
  /** Delay length in beats at the current tempo (delay only). */
  noteMultiplier?: number;
  /** Fixed delay length in milliseconds (delay only). */
  fixedLengthMs?: number;
}

/** How an effect's one dry/wet control maps onto it. */
export interface FxDryWetRule {
  /** The engine parameter that is the effect's mix, or null. */
  mixParamName: string | null;
  /** The saved-state attribute that stands for the mix (chorus and phaser). */
  mixXmlAttr?: string;
  mixInterpolation: FxMixInterpolation;
  /** The dry/wet of an effect switched on without one. */
  defaultDryWet: number;
}

export interface FxPresetConfig extends FxDryWetRule {
  /** Exactly five, addressed 0 to 4. */
  presets: readonly FxPreset[];
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

const eqParams = (
  low: [number, number],
  mid1: [number, number, number],
  mid2: [number, number, number],
  high: [number, number],
) => ({
  'Low-shelf freq': low[0],
  'Low-shelf gain': low[1],
  'Low-shelf Q': 0.7,
  'Mid freq 1': mid1[0],
  'Mid gain 1': mid1[1],
  'Mid Q 1': mid1[2],
  'Mid freq 2': mid2[0],
  'Mid gain 2': mid2[1],
  'Mid Q 2': mid2[2],
  'High-shelf freq': high[0],
  'High-shelf gain': high[1],
  'High-shelf Q': 0.7,
});

export const EQ_PRESETS: readonly FxPreset[] = deepFreeze([
  {
    name: 'Smiley',
    shortLabel: 'SM',
    params: eqParams([80, 4], [500, -3, 0.8], [1500, -3, 0.8], [10000, 4]),
  },
  {
    name: 'Vocal Presence & Air',
    shortLabel: 'VP',
    params: eqParams([100, -2], [300, -3, 1.0], [4000, 3.5, 0.9], [11000, 3]),
  },
  {
    name: 'Telephone',
    shortLabel: 'TL',
    params: eqParams([400, -20], [1500, 6, 1.2], [3000, 3, 2.0], [5000, -20]),
  },
  {
    name: 'Warmth',
    shortLabel: 'WM',
    params: eqParams([100, 2], [200, 3, 0.8], [5000, -2, 0.8], [11000, -2]),
  },
  {
    name: 'De-Mud / Clarity',
    shortLabel: 'DM',
    params: eqParams([60, -2], [350, -4, 1.2], [4000, 2, 0.9], [12000, 2]),
  },
]);

const compressor = (name: string, shortLabel: string, values: [number, number, number, number, number]) => ({
  name,
  shortLabel,
  params: {
    Threshold: values[0],
    Ratio: values[1],
    Attack: values[2],
    Release: values[3],
    Output: values[4],
  },
});

/** "Threshold" is a linear gain and "Ratio" the reciprocal of the ratio; 1.0 is no compression. */
export const COMPRESSOR_PRESETS: readonly FxPreset[] = deepFreeze([
  compressor('Vocal Leveler', 'VL', [0.2, 0.333, 18.0, 180.0, 3.0]),
  compressor('Drum Punch', 'DP', [0.251, 0.25, 10.0, 100.0, 2.0]),
  compressor('Bus Glue', 'BG', [0.126, 0.5, 30.0, 200.0, 2.0]),
  compressor('Bass Control', 'BC', [0.178, 0.25, 6.0, 150.0, 3.0]),
  compressor('Limiter / Safety', 'LM', [0.708, 0.05, 0.3, 50.0, 0.0]),
]);

const chorus = (name: string, shortLabel: string, values: [number, number, number, number]) => ({
  name,
  shortLabel,
  params: {},
  xmlStateParams: { depthMs: values[0], speedHz: values[1], width: values[2], mixProportion: values[3] },
});

export const CHORUS_PRESETS: readonly FxPreset[] = deepFreeze([
  chorus('Subtle Thickener', 'TH', [1.0, 0.4, 0.35, 0.12]),
  chorus('80s Dimension-D', 'D2', [2.5, 0.35, 1.0, 0.3]),
  chorus('Juno Warm', 'JU', [3.5, 0.5, 0.85, 0.25]),
  chorus('Leslie Shimmer', 'LS', [4.0, 6.0, 0.9, 0.28]),
  chorus('Seasick Wobble', 'SK', [8.0, 0.3, 0.6, 0.3]),
]);

const phaser = (name: string, shortLabel: string, values: [number, number, number]) => ({
  name,
  shortLabel,
  params: {},
  xmlStateParams: { depth: values[0], rate: values[1], feedback: values[2] },
});

export const PHASER_PRESETS: readonly FxPreset[] = deepFreeze([
  phaser('Phase 90', 'P9', [3.0, 0.5, 0.2]),
  phaser('Funky Quack', 'FQ', [5.5, 3.5, 0.8]),
  phaser('Jet Plane', 'JT', [8.0, 0.15, 0.85]),
  phaser('Pad Shimmer', 'PS', [2.0, 0.2, 0.15]),
  phaser('Resonant Classic', 'RC', [4.5, 0.7, 0.6]),
]);

const delayParams = (feedback: number, mix: number) => ({ Feedback: feedback, 'Mix proportion': mix });

/** "Feedback" in dB (-30 to 0); the length is fixed or in beats (0.75 is a dotted eighth). */
export const DELAY_PRESETS: readonly FxPreset[] = deepFreeze([
  { name: 'Slapback', shortLabel: 'SB', params: delayParams(-20.0, 0.22), fixedLengthMs: 110 },
  { name: 'Quarter Echo', shortLabel: 'QE', params: delayParams(-9.0, 0.2), noteMultiplier: 1.0 },
  { name: 'The Edge', shortLabel: 'TE', params: delayParams(-12.0, 0.2), noteMultiplier: 0.75 },
  { name: 'Eighth Rhythm', shortLabel: 'ER', params: delayParams(-8.0, 0.18), noteMultiplier: 0.5 },
  { name: 'Dub Wash', shortLabel: 'DW', params: delayParams(-3.0, 0.28), noteMultiplier: 0.5 },
]);

const reverb = (name: string, shortLabel: string, values: [number, number, number, number, number]) => ({
  name,
  shortLabel,
  params: {
    'Room Size': values[0],
    Damping: values[1],
    'Wet Level': values[2],
    'Dry Level': values[3],
    Width: values[4],
  },
});

export const REVERB_PRESETS: readonly FxPreset[] = deepFreeze([
  reverb('Drum Room', 'DR', [0.2, 0.25, 0.14, 0.85, 0.8]),
  reverb('Vocal Plate', 'VP', [0.4, 0.85, 0.22, 0.8, 1.0]),
  reverb('Warm Hall', 'WH', [0.8, 0.6, 0.2, 0.75, 1.0]),
  reverb('Studio Chamber', 'SC', [0.45, 0.3, 0.18, 0.85, 0.9]),
  reverb('Cathedral', 'CT', [1.0, 0.12, 0.28, 0.7, 1.0]),
]);
