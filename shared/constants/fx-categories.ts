/**
 * The six built-in effects of a track, one record each: `FX_EFFECT_RECORDS`.
 * A record holds everything any part of the system knows of its effect: its
 * name (the category), the label and colour the page shows, the built-in
 * type the engine loads and the names the engine lists it by, its five
 * presets and its dry/wet rule, the words a request names it by, and the
 * stand-in engine's processor for it. The records' order is the signal-chain
 * order. Every other list and table of the six is derived below, and
 * `FxCategoryName` is derived from the records, so a table keyed by it or a
 * `switch` over it fails the type check until a new effect is handled there.
 * The main process's rack, the agent tools, the page's effect bar and the
 * stand-in engine all read these.
 */
import {
  CHORUS_PRESETS,
  COMPRESSOR_PRESETS,
  DELAY_PRESETS,
  EQ_PRESETS,
  PHASER_PRESETS,
  REVERB_PRESETS,
  type FxDryWetRule,
  type FxPreset,
  type FxPresetConfig,
} from './fx-presets.js';

export type { FxDryWetRule, FxMixInterpolation, FxPreset, FxPresetConfig } from './fx-presets.js';

export interface FxEffectRecord {
  /** The category: the effect's key in every table, a row's stored JSON and the tools' inputs. */
  readonly category: string;
  /** The page's and the tools' short label. */
  readonly label: string;
  /** The page's colour for the effect while it is on. */
  readonly color: string;
  /** The built-in type name the engine loads. */
  readonly engineType: string;
  /** The name the engine lists the loaded built-in by. */
  readonly listedName: string;
  /**
   * The names by which a listed plugin is recognised as this effect, exactly
   * or contained in its name (other makers' effects so named count too).
   */
  readonly recognisedNames: readonly string[];
  /** Where its names are tried when a plugin name is recognised: lower first. */
  readonly recognitionRank: number;
  /** Exactly five, addressed 0 to 4; the tools number them 1 to 5. */
  readonly presets: readonly FxPreset[];
  readonly dryWet: FxDryWetRule;
  /** The words a request names it by; the first is also found inside its plugins' names. */
  readonly words: readonly string[];
  /** The stand-in engine's processor that renders it. */
  readonly standInProcessor: string;
}

export const FX_EFFECT_RECORDS = Object.freeze([
  {
    category: 'eq',
    label: 'EQ',
    color: '#3B82F6',
    engineType: '4bandEq',
    listedName: '4-Band Equaliser',
    recognisedNames: ['Equaliser', '4-Band Equaliser', '4bandEq'],
    recognitionRank: 2,
    presets: EQ_PRESETS,
    dryWet: { mixParamName: null, mixInterpolation: 'gain-scale', defaultDryWet: 1.0 },
    words: ['equaliser', 'eq', 'equalizer', 'filter'],
    standInProcessor: 'eq',
  },
  {
    category: 'compressor',
    label: 'Comp',
    color: '#F97316',
    engineType: 'compressor',
    listedName: 'Compressor',
    recognisedNames: ['Compressor'],
    recognitionRank: 3,
    presets: COMPRESSOR_PRESETS,
    dryWet: { mixParamName: null, mixInterpolation: 'ratio-scale', defaultDryWet: 1.0 },
    words: ['compressor', 'comp', 'compression'],
    standInProcessor: 'compressor',
  },
  {
    category: 'chorus',
    label: 'Chorus',
    color: '#14B8A6',
    engineType: 'chorus',
    listedName: 'Chorus',
    recognisedNames: ['Chorus'],
    recognitionRank: 4,
    presets: CHORUS_PRESETS,
    dryWet: {
      mixParamName: null,
      mixXmlAttr: 'mixProportion',
      mixInterpolation: 'direct',
      defaultDryWet: 0.3,
    },
    words: ['chorus'],
    standInProcessor: 'chorus',
  },
  {
    category: 'phaser',
    label: 'Phaser',
    color: '#A855F7',
    engineType: 'phaser',
    listedName: 'Phaser',
    recognisedNames: ['Phaser'],
    recognitionRank: 5,
    presets: PHASER_PRESETS,
    dryWet: { mixParamName: null, mixXmlAttr: 'depth', mixInterpolation: 'direct', defaultDryWet: 0.3 },
    words: ['phaser', 'flanger'],
    standInProcessor: 'phaser',
  },
  {
    category: 'delay',
    label: 'Delay',
    color: '#22C55E',
    engineType: 'delay',
    listedName: 'Delay',
    recognisedNames: ['Delay'],
    recognitionRank: 1,
    presets: DELAY_PRESETS,
    dryWet: { mixParamName: 'Mix proportion', mixInterpolation: 'direct', defaultDryWet: 0.3 },
    words: ['delay', 'echo'],
    standInProcessor: 'delay',
  },
  {
    category: 'reverb',
    label: 'Reverb',
    color: '#06B6D4',
    engineType: 'reverb',
    listedName: 'Reverb',
    recognisedNames: ['Reverb'],
    recognitionRank: 0,
    presets: REVERB_PRESETS,
    dryWet: { mixParamName: 'Wet Level', mixInterpolation: 'direct', defaultDryWet: 0.3 },
    words: ['reverb', 'reverby'],
    standInProcessor: 'reverb',
  },
] as const satisfies readonly FxEffectRecord[]);

type FxRecordOf = (typeof FX_EFFECT_RECORDS)[number];

/** The six category names, derived from the records. */
export type FxCategoryName = FxRecordOf['category'];
/** The stand-in engine's processor keys, derived from the records. */
export type FxStandInProcessor = FxRecordOf['standInProcessor'];

const byCategory = <T>(make: (record: FxRecordOf, index: number) => T): Readonly<Record<FxCategoryName, T>> =>
  Object.freeze(
    Object.fromEntries(
      FX_EFFECT_RECORDS.map((record, index) => [record.category, make(record, index)]),
    ) as Record<FxCategoryName, T>,
  );

/** The record of one category. */
export const FX_EFFECTS: Readonly<Record<FxCategoryName, FxRecordOf>> = byCategory((record) => record);

/** Signal-chain order: a category sits after every category listed before it. */
export const FX_CATEGORIES: readonly FxCategoryName[] = Object.freeze(
  FX_EFFECT_RECORDS.map((record) => record.category),
);

export const FX_CHAIN_ORDER: Readonly<Record<FxCategoryName, number>> = byCategory((_record, index) => index);

/** The built-in type name the engine loads for each category. */
export const FX_ENGINE_PLUGIN_NAMES: Readonly<Record<FxCategoryName, string>> = byCategory(
  (record) => record.engineType,
);

export const FX_DISPLAY_LABELS: Readonly<Record<FxCategoryName, string>> = byCategory(
  (record) => record.label,
);

/** Each category's own colour while it is on. */
export const FX_CATEGORY_COLORS: Readonly<Record<FxCategoryName, string>> = byCategory(
  (record) => record.color,
);

/** The preset catalogue the main process applies: five presets and the dry/wet rule per category. */
export const FX_PRESET_CONFIGS: Readonly<Record<FxCategoryName, FxPresetConfig>> = byCategory((record) =>
  Object.freeze({ presets: record.presets, ...record.dryWet }),
);

/** The stand-in processor keys, in chain order. */
export const FX_STAND_IN_PROCESSORS: readonly FxStandInProcessor[] = Object.freeze(
  FX_EFFECT_RECORDS.map((record) => record.standInProcessor),
);

/**
 * Listed plugin names to categories, in the order they are tried: an exact
 * name first, then the first whose text the name contains (letter case
 * ignored), so "Chorus Delay" is a delay.
 */
export const ENGINE_NAME_TO_CATEGORY: ReadonlyArray<readonly [string, FxCategoryName]> = Object.freeze(
  [...FX_EFFECT_RECORDS]
    .sort((a, b) => a.recognitionRank - b.recognitionRank)
    .flatMap((record) =>
      record.recognisedNames.map((name) => Object.freeze([name, record.category] as const)),
    ),
);

export function isFxCategoryName(value: unknown): value is FxCategoryName {
  return typeof value === 'string' && Object.hasOwn(FX_EFFECTS, value);
}

/** Preset `index` of a category, with the index clamped into 0 to 4. */
export function getFxPreset(category: FxCategoryName, index: number): FxPreset {
  const presets = FX_PRESET_CONFIGS[category].presets;
  const clamped = Number.isFinite(index) ? Math.min(presets.length - 1, Math.max(0, Math.trunc(index))) : 0;
  return presets[clamped];
}

export interface FxPresetValues {
  params: Record<string, number>;
  xmlStateParams: Record<string, number>;
}

/**
 * The engine values of a preset at a dry/wet from 0 to 1, by the category's
 * interpolation. Key order follows the preset's own order.
 */
export function scaleFxPresetForDryWet(
  category: FxCategoryName,
  index: number,
  dryWet: number,
): FxPresetValues {
  const config = FX_PRESET_CONFIGS[category];
  const preset = getFxPreset(category, index);
  const params: Record<string, number> = { ...preset.params };
  const xmlStateParams: Record<string, number> = { ...preset.xmlStateParams };
  switch (config.mixInterpolation) {
    case 'gain-scale':
      for (const name of Object.keys(params)) {
        if (name.toLowerCase().includes('gain')) params[name] = params[name] * dryWet;
      }
      break;
    case 'ratio-scale':
      for (const name of ['Threshold', 'Ratio']) {
        if (name in params) params[name] = 1 + (params[name] - 1) * dryWet;
      }
      break;
    case 'direct':
      if (config.mixParamName) params[config.mixParamName] = dryWet;
      if (config.mixXmlAttr === 'depth') xmlStateParams.depth = (preset.xmlStateParams?.depth ?? 0) * dryWet;
      else if (config.mixXmlAttr) xmlStateParams[config.mixXmlAttr] = dryWet;
      break;
    default: {
      const unknown: never = config.mixInterpolation;
      throw new Error(`Unknown mix interpolation: ${String(unknown)}`);
    }
  }
  return { params, xmlStateParams };
}

/** The delay length in milliseconds of a delay preset at a tempo. */
export function getDelayLengthMs(preset: FxPreset, bpm: number): number | undefined {
  if (preset.fixedLengthMs !== undefined) return preset.fixedLengthMs;
  if (preset.noteMultiplier !== undefined) return (preset.noteMultiplier * 60_000) / bpm;
  return undefined;
}
