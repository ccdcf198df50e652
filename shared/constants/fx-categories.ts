/**
 * The six built-in effect categories of a track: their chain order, the
 * engine built-in each loads and the short labels shown for them. The main
 * process's rack and the panels' toolkit read the same tables.
 */
import type { FxCategoryName } from '../types/plugin-host-records.js';

/** Signal-chain order: a category sits after every category listed before it. */
export const FX_CATEGORIES: readonly FxCategoryName[] = Object.freeze([
  'eq',
  'compressor',
  'chorus',
  'phaser',
  'delay',
  'reverb',
]);

export const FX_CHAIN_ORDER: Readonly<Record<FxCategoryName, number>> = Object.freeze({
  eq: 0,
  compressor: 1,
  chorus: 2,
  phaser: 3,
  delay: 4,
  reverb: 5,
});

/** The built-in type name the engine loads for each category. */
export const FX_ENGINE_PLUGIN_NAMES: Readonly<Record<FxCategoryName, string>> = Object.freeze({
  eq: '4bandEq',
  compressor: 'compressor',
  chorus: 'chorus',
  phaser: 'phaser',
  delay: 'delay',
  reverb: 'reverb',
});

export const FX_DISPLAY_LABELS: Readonly<Record<FxCategoryName, string>> = Object.freeze({
  eq: 'EQ',
  compressor: 'Comp',
  chorus: 'Chorus',
  phaser: 'Phaser',
  delay: 'Delay',
  reverb: 'Reverb',
});
