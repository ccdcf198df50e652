/**
 * The rack's view of the six built-in effects (their record is
 * `shared/constants/fx-categories.ts`): the records the rack reports and
 * stores, their defaults, and the recognition of a listed plugin's name.
 */
import {
  ENGINE_NAME_TO_CATEGORY,
  FX_CATEGORIES,
  FX_CHAIN_ORDER,
  FX_DISPLAY_LABELS,
  FX_ENGINE_PLUGIN_NAMES,
  FX_PRESET_CONFIGS,
  isFxCategoryName,
  type FxCategoryName,
} from '../../../shared/constants/fx-categories.js';

export type FxCategory = FxCategoryName;

export { ENGINE_NAME_TO_CATEGORY, FX_CATEGORIES, FX_CHAIN_ORDER, FX_DISPLAY_LABELS, FX_ENGINE_PLUGIN_NAMES };

export const DEFAULT_FX_DRY_WET = 0.3;

/** One flag per category: its plugin is on the track and enabled. */
export type TrackFxState = Record<FxCategory, boolean>;

export interface FxCategoryDetail {
  enabled: boolean;
  /** 0 to 4. */
  presetIndex: number;
  /** 0 to 1. */
  dryWet: number;
}

export type TrackFxDetailState = Record<FxCategory, FxCategoryDetail>;

const byCategory = <T>(make: (category: FxCategory) => T): Record<FxCategory, T> =>
  Object.fromEntries(FX_CATEGORIES.map((category) => [category, make(category)])) as Record<FxCategory, T>;

export const EMPTY_FX_STATE: Readonly<TrackFxState> = Object.freeze(byCategory(() => false));

export const DEFAULT_FX_CATEGORY_DETAIL: Readonly<FxCategoryDetail> = Object.freeze({
  enabled: false,
  presetIndex: 0,
  dryWet: DEFAULT_FX_DRY_WET,
});

export const EMPTY_FX_DETAIL_STATE: Readonly<TrackFxDetailState> = Object.freeze(
  byCategory(() => Object.freeze({ ...DEFAULT_FX_CATEGORY_DETAIL })),
);

/** A fresh, writable state with every category off. */
export const emptyFxState = (): TrackFxState => byCategory(() => false);

/** A fresh, writable detail state with every category at its default. */
export const emptyFxDetailState = (): TrackFxDetailState =>
  byCategory(() => ({ ...DEFAULT_FX_CATEGORY_DETAIL }));

export function isValidFxCategory(value: unknown): value is FxCategory {
  return isFxCategoryName(value);
}

/** The category a listed plugin name stands for, or null. */
export function pluginNameToCategory(name: string): FxCategory | null {
  const exact = ENGINE_NAME_TO_CATEGORY.find(([key]) => key === name);
  if (exact) return exact[1];
  const lower = name.toLowerCase();
  const partial = ENGINE_NAME_TO_CATEGORY.find(([key]) => lower.includes(key.toLowerCase()));
  return partial ? partial[1] : null;
}

/** The category's dry/wet when it is switched on without one. */
export const defaultDryWetOf = (category: FxCategory): number => FX_PRESET_CONFIGS[category].defaultDryWet;

/** A preset number clamped into 0 to 4 (anything unreadable is 0). */
export function clampPresetIndex(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(4, Math.max(0, Math.trunc(value)));
}

/** Reads `tracks.fx_preset_data` loosely: empty, non-JSON or non-object text is none. */
export function parseFxPresetData(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
