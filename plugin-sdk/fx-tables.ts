/**
 * The six built-in effects as panels see them, read from their shared record
 * (`shared/constants/fx-categories.ts`): their order in a track's chain, the
 * engine's type names, the labels and colours shown, the five presets of
 * each (the catalogue the main process applies, whose names the preset
 * buttons show), and the page's own default state of a track without them.
 * Setting a preset sends only its index; the main process applies that
 * preset, so nothing in the page applies the values.
 */
import type {
  FxCategoryDetail,
  FxCategoryName,
  TrackFxDetailState,
} from '../shared/types/plugin-host-records.js';
import {
  FX_CATEGORIES,
  FX_CATEGORY_COLORS,
  FX_CHAIN_ORDER,
  FX_DISPLAY_LABELS,
  FX_ENGINE_PLUGIN_NAMES,
  FX_PRESET_CONFIGS as SHARED_FX_PRESET_CONFIGS,
  type FxMixInterpolation,
  type FxPreset as SharedFxPreset,
} from '../shared/constants/fx-categories.js';

export type FxCategory = FxCategoryName;
export type { FxCategoryDetail, TrackFxDetailState };

export { FX_CATEGORIES, FX_CATEGORY_COLORS, FX_CHAIN_ORDER, FX_DISPLAY_LABELS, FX_ENGINE_PLUGIN_NAMES };

export const EMPTY_FX_STATE: Readonly<Record<FxCategory, boolean>> = Object.freeze(
  Object.fromEntries(FX_CATEGORIES.map((category) => [category, false])) as Record<FxCategory, boolean>,
);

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

export type { FxMixInterpolation };

/**
 * A preset as the page sees it: `name` is its button's tooltip, the name the
 * main process reports when it applies the preset of that index.
 */
export type FxPreset = SharedFxPreset;

export interface FxPresetConfig {
  readonly presets: readonly FxPreset[];
  /** The engine parameter a track's dry/wet drives, or null. */
  readonly mixParamName: string | null;
  /** The state attribute used as the wet amount (chorus and phaser), or null. */
  readonly mixXmlAttr: string | null;
  readonly mixInterpolation: FxMixInterpolation;
}

/**
 * The five presets of each category, read from the catalogue the main
 * process applies: a preset button sends its index, and its tooltip names
 * the preset that index applies.
 */
export const FX_PRESET_CONFIGS: Readonly<Record<FxCategory, FxPresetConfig>> = Object.freeze(
  Object.fromEntries(
    FX_CATEGORIES.map((category) => {
      const shared = SHARED_FX_PRESET_CONFIGS[category];
      return [
        category,
        Object.freeze({
          presets: shared.presets,
          mixParamName: shared.mixParamName,
          mixXmlAttr: shared.mixXmlAttr ?? null,
          mixInterpolation: shared.mixInterpolation,
        }),
      ];
    }),
  ) as Record<FxCategory, FxPresetConfig>,
);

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
