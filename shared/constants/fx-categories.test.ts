/*
 * Pins the tables derived from the effect records to literal values, so reordering the records or
 * renaming a pinned entry fails here. It then walks the records to check that the preset table
 * carries their own data, and tries the category guard on accepted and refused values.
 */
import { describe, expect, it } from 'vitest';
import {
  ENGINE_NAME_TO_CATEGORY,
  FX_CATEGORIES,
  FX_CHAIN_ORDER,
  FX_DISPLAY_LABELS,
  FX_EFFECT_RECORDS,
  FX_ENGINE_PLUGIN_NAMES,
  FX_PRESET_CONFIGS,
  FX_STAND_IN_PROCESSORS,
  isFxCategoryName,
} from './fx-categories.js';

describe('the effect records', () => {
  it('derive the tables every reader keeps', () => {
    expect(FX_CATEGORIES).toEqual(['eq', 'compressor', 'chorus', 'phaser', 'delay', 'reverb']);
    expect(FX_CHAIN_ORDER).toEqual({ eq: 0, compressor: 1, chorus: 2, phaser: 3, delay: 4, reverb: 5 });
    expect(FX_ENGINE_PLUGIN_NAMES).toEqual({
      eq: '4bandEq',
      compressor: 'compressor',
      chorus: 'chorus',
      phaser: 'phaser',
      delay: 'delay',
      reverb: 'reverb',
    });
    expect(FX_DISPLAY_LABELS).toEqual({
      eq: 'EQ',
      compressor: 'Comp',
      chorus: 'Chorus',
      phaser: 'Phaser',
      delay: 'Delay',
      reverb: 'Reverb',
    });
    expect(FX_STAND_IN_PROCESSORS).toEqual(FX_CATEGORIES);
  });

  it('recognise listed plugin names in the rack order', () => {
    // toEqual compares position too: entries run by recognitionRank, reverb 0 to phaser 5, not in
    // chain order.
    expect(ENGINE_NAME_TO_CATEGORY).toEqual([
      ['Reverb', 'reverb'],
      ['Delay', 'delay'],
      ['Equaliser', 'eq'],
      ['4-Band Equaliser', 'eq'],
      ['4bandEq', 'eq'],
      ['Compressor', 'compressor'],
      ['Chorus', 'chorus'],
      ['Phaser', 'phaser'],
    ]);
    // Two equal ranks would leave their order to the records' position, since the sort is stable.
    expect(new Set(FX_EFFECT_RECORDS.map((record) => record.recognitionRank)).size).toBe(
      FX_CATEGORIES.length,
    );
  });

  it('give each category its presets and dry/wet rule', () => {
    for (const record of FX_EFFECT_RECORDS) {
      // toBe asks for the same array, not an equal copy.
      expect(FX_PRESET_CONFIGS[record.category].presets).toBe(record.presets);
      expect(FX_PRESET_CONFIGS[record.category]).toMatchObject(record.dryWet);
    }
  });

  // "toString" is inherited by ordinary objects, so an `in` test would accept it where
  // Object.hasOwn refuses.
  it.each([
    ['eq', true],
    ['reverb', true],
    ['toString', false],
    ['Reverb', false],
    [3, false],
  ] as const)('reads %j as a category: %s', (value, expected) => {
    expect(isFxCategoryName(value)).toBe(expected);
  });
});
