/**
 * The six built-in effects as panels see them: their order in a track's
 * chain, the engine's type names, the labels shown, the five presets of each
 * (names and short labels for the buttons, and the values for reference) and
 * the default state of a track without them. Setting a preset sends only its
 * index; the main process applies its own catalogue's values, so nothing in
 * the page applies the `params` below.
 */
import type {
  FxCategoryDetail,
  FxCategoryName,
  TrackFxDetailState,
} from '../shared/types/plugin-host-records.js';
import {
  FX_CATEGORIES,
  FX_CHAIN_ORDER,
  FX_DISPLAY_LABELS,
  FX_ENGINE_PLUGIN_NAMES,
} from '../shared/constants/fx-categories.js';

export type FxCategory = FxCategoryName;
export type { FxCategoryDetail, TrackFxDetailState };

export { FX_CATEGORIES, FX_CHAIN_ORDER, FX_DISPLAY_LABELS, FX_ENGINE_PLUGIN_NAMES };

export const EMPTY_FX_STATE: Readonly<Record<FxCategory, boolean>> = Object.freeze({
  eq: false,
  compressor: false,
  chorus: false,
  phaser: false,
  delay: false,
  reverb: false,
});

/**
 * The dry/wet a panel shows for an effect the host said nothing about. The
 * host's own default for an effect not on a track is 0.3; this one fills
 * only what the host left unanswered.
 */
export const DEFAULT_FX_DRY_WET = 0.33;

export const DEFAULT_FX_CATEGORY_DETAIL: Readonly<FxCategoryDetail> = Object.freeze({
  enabled: false,
  presetIndex: 0,
  dryWet: DEFAULT_FX_DRY_WET,
});

/** Every category disabled, preset 0, dry/wet 0.33; each entry its own copy. */
export const EMPTY_FX_DETAIL_STATE: Readonly<TrackFxDetailState> = Object.freeze(
  Object.fromEntries(
    FX_CATEGORIES.map((category) => [category, Object.freeze({ ...DEFAULT_FX_CATEGORY_DETAIL })]),
  ) as TrackFxDetailState,
);

export type FxMixInterpolation = 'gain-scale' | 'ratio-scale' | 'direct';

export interface FxPreset {
  /** Shown as the preset button's tooltip. */
  readonly name: string;
  /** Two characters, the button's face. */
  readonly shortLabel: string;
  /** Engine parameter name to value; empty for chorus and phaser. */
  readonly params: Readonly<Record<string, number>>;
  /** Plugin state attribute to value (chorus and phaser only). */
  readonly xmlStateParams?: Readonly<Record<string, number>>;
  /** Delay only: a fixed delay time in milliseconds. */
  readonly fixedLengthMs?: number;
  /** Delay only: a delay time in beats. */
  readonly noteMultiplier?: number;
}

export interface FxPresetConfig {
  readonly presets: readonly FxPreset[];
  /** The engine parameter a track's dry/wet drives, or null. */
  readonly mixParamName: string | null;
  /** The state attribute used as the wet amount (chorus and phaser), or null. */
  readonly mixXmlAttr: string | null;
  readonly mixInterpolation: FxMixInterpolation;
}

const EQ_PARAMS = [
  'Low-shelf freq',
  'Low-shelf gain',
  'Low-shelf Q',
  'Mid freq 1',
  'Mid gain 1',
  'Mid Q 1',
  'Mid freq 2',
  'Mid gain 2',
  'Mid Q 2',
  'High-shelf freq',
  'High-shelf gain',
  'High-shelf Q',
] as const;

const named = (names: readonly string[], values: readonly number[]): Record<string, number> =>
  Object.fromEntries(names.map((name, index) => [name, values[index]]));

const preset = (
  name: string,
  shortLabel: string,
  params: Record<string, number>,
  extra: Omit<FxPreset, 'name' | 'shortLabel' | 'params'> = {},
): FxPreset => Object.freeze({ name, shortLabel, params: Object.freeze(params), ...extra });

const eq = (name: string, shortLabel: string, ...values: number[]) =>
  preset(name, shortLabel, named(EQ_PARAMS, values));

const COMPRESSOR_PARAMS = ['Threshold', 'Ratio', 'Attack', 'Release', 'Output'] as const;
const compressor = (name: string, shortLabel: string, ...values: number[]) =>
  preset(name, shortLabel, named(COMPRESSOR_PARAMS, values));

const CHORUS_STATE = ['depthMs', 'speedHz', 'width', 'mixProportion'] as const;
const chorus = (name: string, shortLabel: string, ...values: number[]) =>
  preset(name, shortLabel, {}, { xmlStateParams: Object.freeze(named(CHORUS_STATE, values)) });

const PHASER_STATE = ['depth', 'rate', 'feedback'] as const;
const phaser = (name: string, shortLabel: string, ...values: number[]) =>
  preset(name, shortLabel, {}, { xmlStateParams: Object.freeze(named(PHASER_STATE, values)) });

const delay = (
  name: string,
  shortLabel: string,
  time: { fixedLengthMs: number } | { noteMultiplier: number },
  feedbackDb: number,
  mix: number,
) => preset(name, shortLabel, { Feedback: feedbackDb, 'Mix proportion': mix }, time);

const REVERB_PARAMS = ['Room Size', 'Damping', 'Wet Level', 'Dry Level', 'Width'] as const;
const reverb = (name: string, shortLabel: string, ...values: number[]) =>
  preset(name, shortLabel, named(REVERB_PARAMS, values));

const config = (
  presets: FxPreset[],
  mixParamName: string | null,
  mixXmlAttr: string | null,
  mixInterpolation: FxMixInterpolation,
): FxPresetConfig =>
  Object.freeze({ presets: Object.freeze(presets), mixParamName, mixXmlAttr, mixInterpolation });

export const FX_PRESET_CONFIGS: Readonly<Record<FxCategory, FxPresetConfig>> = Object.freeze({
  eq: config(
    [
      eq('The Smiley', 'SM', 80, 4, 0.5, 500, -3, 0.7, 2000, -2, 0.7, 12000, 4, 0.5),
      eq('Telephone', 'TP', 400, -20, 1, 1000, 5, 2, 3000, -5, 1, 5000, -20, 1),
      eq('Warmth', 'WM', 120, 3, 0.7, 400, 2, 1, 4000, 0, 0.5, 10000, -4, 0.5),
      eq('Vocal Air', 'VA', 100, -6, 0.7, 300, -2, 1, 1500, 0, 0.5, 14000, 6, 0.4),
      eq('De-Box', 'DB', 60, 0, 0.5, 350, -5, 2, 800, -3, 2, 10000, 0, 0.5),
    ],
    null,
    null,
    'gain-scale',
  ),
  compressor: config(
    [
      compressor('Vocal Leveler', 'VL', 0.251, 0.5, 20, 200, 2),
      compressor('Drum Smash', 'DS', 0.1, 0.1, 0.5, 100, 8),
      compressor('Bus Glue', 'BG', 0.316, 0.666, 80, 150, 1),
      compressor('Bass Anchor', 'BA', 0.177, 0.25, 10, 250, 4),
      compressor('Safety Net', 'SN', 0.891, 0, 0.3, 50, 0),
    ],
    null,
    null,
    'ratio-scale',
  ),
  chorus: config(
    [
      chorus('Dimension', 'DM', 1.5, 0.5, 1, 0.5),
      chorus('80s Crystal', '80', 4, 2.5, 0.8, 0.4),
      chorus('Sea Sick', 'SS', 7, 0.8, 0.3, 1),
      chorus('Pseudo-Leslie', 'PL', 2, 6, 0.9, 0.7),
      chorus('Thickener', 'TK', 1, 0.2, 1, 0.3),
    ],
    null,
    'mixProportion',
    'direct',
  ),
  phaser: config(
    [
      phaser('Slow Burn', 'SB', 6, 0.1, 0.3),
      phaser('Funky Quack', 'FQ', 3, 2, 0.8),
      phaser('Jet Plane', 'JP', 8, 0.2, 0.9),
      phaser('Underwater', 'UW', 1.5, 4, 0.1),
      phaser('Static Notch', 'ST', 2, 0.05, 0.6),
    ],
    null,
    'depth',
    'direct',
  ),
  delay: config(
    [
      delay('Vocal Slap', 'VS', { fixedLengthMs: 110 }, -20, 0.25),
      delay('Grand Canyon', 'GC', { noteMultiplier: 1 }, -4, 0.45),
      delay('Wide Doubler', 'WD', { fixedLengthMs: 25 }, -30, 0.5),
      delay('Dub Echo', 'DE', { noteMultiplier: 0.6 }, -1.5, 0.4),
      delay('Rhythmic Wash', 'RW', { noteMultiplier: 0.75 }, -8, 0.2),
    ],
    'Mix proportion',
    null,
    'direct',
  ),
  reverb: config(
    [
      reverb('Drum Room', 'DR', 0.2, 0.2, 0.15, 0.5, 0.8),
      reverb('Vocal Hall', 'VH', 0.8, 0.6, 0.25, 0.5, 1),
      reverb('Cathedral', 'CT', 1, 0.1, 0.333, 0.2, 1),
      reverb('Tile Bathroom', 'TB', 0.15, 0, 0.2, 0.5, 0.5),
      reverb('Vintage Plate', 'VP', 0.4, 1, 0.2, 0.5, 1),
    ],
    'Wet Level',
    null,
    'direct',
  ),
});

/**
 * A track's effect state as the host answers it in the toggles' form: every
 * category present, each its own record. A category the host left out, or a
 * field of one it did not answer, takes the default (disabled, preset 0,
 * dry/wet 0.33).
 */
export function pluginFxToToggleFx(
  state: Partial<Record<FxCategory, Partial<FxCategoryDetail> | null>> | null | undefined,
): TrackFxDetailState {
  const result = {} as TrackFxDetailState;
  for (const category of FX_CATEGORIES) {
    const detail = state?.[category];
    const given = detail && typeof detail === 'object' ? detail : {};
    result[category] = {
      enabled: typeof given.enabled === 'boolean' ? given.enabled : DEFAULT_FX_CATEGORY_DETAIL.enabled,
      presetIndex:
        typeof given.presetIndex === 'number' ? given.presetIndex : DEFAULT_FX_CATEGORY_DETAIL.presetIndex,
      dryWet: typeof given.dryWet === 'number' ? given.dryWet : DEFAULT_FX_DRY_WET,
    };
  }
  return result;
}
