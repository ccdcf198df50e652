/*
 * Pins how free text is matched to a synth preset category and how generated pitches choose its
 * register half. The first suite checks the spelling helpers and then the matcher built on them,
 * since inflected forms are tried before aliases and substrings. The second follows a role word to
 * its preset role, that role's cutoff and the final "-hi" or "-low" suffix. The functions are
 * pure, so cases share no state. The expected counts and cutoffs come from the shared record
 * tables, so changing a table means changing these numbers too.
 */
import { describe, expect, it } from 'vitest';
import {
  OFFICIAL_PRESET_CATEGORIES,
  PRESET_BASE_DIR,
  expandPresetBaseDir,
  fuzzyMatchCategory,
  fuzzyMatchPresetCategory,
  getPresetCategoryPath,
  isValidPresetCategory,
  pluralize,
  singularize,
} from './preset-categories.js';
import {
  INSTRUMENT_TO_ROLE,
  LLM_PROMPT_ROLES,
  ROLE_CUTOFFS,
  analyzeNoteRange,
  buildPresetCategory,
  getCutoffForRole,
  instrumentTypeToRole,
  isRoleSplitByRange,
} from './note-range.js';
import { INSTRUMENT_TYPES } from './instrument-types.js';

describe('preset category list', () => {
  it('holds the 24 official names and the folder of the older presets', () => {
    expect(OFFICIAL_PRESET_CATEGORIES).toHaveLength(24);
    expect(PRESET_BASE_DIR).toBe(
      '~/Library/Application Support/REAPER/FXChains/ORV_Preset_Map/Synths/SurgeXT-v1_3_4',
    );
    expect(getPresetCategoryPath('Pads')).toBe(`${PRESET_BASE_DIR}/Pads`);
    // The trailing slash of the home folder is stripped and only the "~" is cut from the base, so
    // exactly one slash joins them.
    expect(expandPresetBaseDir('/home/u/')).toBe(
      '/home/u/Library/Application Support/REAPER/FXChains/ORV_Preset_Map/Synths/SurgeXT-v1_3_4',
    );
  });

  // Only the first letter decides the case of the irregular words, so "BASS" gives "Basses". A
  // word already plural is not recognised: "Keys" ends in "s" and gains "es".
  it.each([
    ['Bass', 'Basses'],
    ['BASS', 'Basses'],
    ['bass', 'basses'],
    ['brass', 'brass'],
    ['Kick', 'Kicks'],
    ['Keys', 'Keyses'],
    ['box', 'boxes'],
    ['patch', 'patches'],
    ['melody', 'melodies'],
    ['Key', 'Keys'],
    ['day', 'days'],
  ])('pluralize(%j) is %j', (word, plural) => {
    expect(pluralize(word)).toBe(plural);
  });

  // Any "es" ending other than "basses" loses both letters, hence "Snar"; a double "s" as in
  // "glass" is left alone.
  it.each([
    ['Basses', 'Bass'],
    ['basses', 'bass'],
    ['Snares', 'Snar'],
    ['Drones', 'Dron'],
    ['Melodies', 'Melody'],
    ['Pads', 'Pad'],
    ['glass', 'glass'],
    ['Pluck', 'Pluck'],
  ])('singularize(%j) is %j', (word, singular) => {
    expect(singularize(word)).toBe(singular);
  });

  // Step order decides "piano": its plural equals "Pianos" before the alias to "Keys" is tried.
  // "strings section" matches only by containing "strings".
  it.each([
    ['bass', 'Basses'],
    ['LEADS', null],
    ['Pluck', 'Plucks'],
    ['hihat', 'Hats'],
    ['piano', 'Pianos'],
    ['ep', 'Keys'],
    ['strings section', 'Strings'],
    ['  pads ', 'Pads'],
    ['fx', 'FX'],
    ['808', '808s'],
    ['', null],
    ['   ', null],
    [undefined, null],
  ])('fuzzyMatchPresetCategory(%j) is %j', (input, match) => {
    expect(fuzzyMatchPresetCategory(input)).toBe(match);
  });

  it('works on any list, trying alias candidates in their order', () => {
    expect(fuzzyMatchCategory('vox', ['Voice', 'Other'])).toBe('Voice');
    // Settled by the plural "drums", one step before the aliases; "vox" above does reach them and
    // takes "Voice" because "Vocals" is not in the list.
    expect(fuzzyMatchCategory('drum', ['Rhythms', 'Drums'])).toBe('Drums');
    expect(fuzzyMatchCategory('hi-hat', ['Hi-Hats'])).toBe('Hi-Hats');
  });

  it('checks official names with letter case', () => {
    expect(isValidPresetCategory('Basses')).toBe(true);
    expect(isValidPresetCategory('basses')).toBe(false);
  });
});

describe('note-range analyser', () => {
  it('maps all 59 role words, covering the whole vocabulary', () => {
    expect(Object.keys(INSTRUMENT_TO_ROLE)).toHaveLength(59);
    for (const type of INSTRUMENT_TYPES) expect(Object.hasOwn(INSTRUMENT_TO_ROLE, type)).toBe(true);
    expect(Object.keys(ROLE_CUTOFFS)).toHaveLength(20);
    expect(LLM_PROMPT_ROLES).toHaveLength(21);
  });

  // A tie counts as low: with the bass cutoff at 41, [40, 41] is one note each side, while [41,
  // 50] is two high.
  it.each([
    ['bass', [36, 38, 43], 'basses-low'],
    ['bass', [40, 41], 'basses-low'],
    ['bass', [41, 50], 'basses-hi'],
    ['pads', [66, 70], 'pads-hi'],
    ['pads', [65, 70], 'pads-low'],
    ['kicks', [10, 100, 120], 'kicks'],
    ['808', [30], '808s'],
    ['cymbals', [40], 'percussion-low'],
    ['cymbals', [80], 'percussion-hi'],
    ['unclassified', [72], 'synths-hi'],
    ['bass', [], 'basses-low'],
    ['Basses', [30], 'basses-low'],
    ['Basses', [70], 'basses-hi'],
    ['cymbal-crash', [61], 'cymbal-crash-hi'],
    ['drone', [47, 50, 52], 'drones-hi'],
  ])('buildPresetCategory(%j, %j) is %j', (role, notes, category) => {
    expect(buildPresetCategory(role, notes)).toBe(category);
  });

  // No translation happens here: the table is keyed by preset role, so "basses" gives 41 but
  // "bass" falls back to 60.
  it.each([
    ['Pads ', 66],
    ['leads', 60],
    ['basses', 41],
    ['mallets', 72],
    ['bass', 60],
    ['toString', 60],
  ])('getCutoffForRole(%j) is %d', (role, cutoff) => {
    expect(getCutoffForRole(role)).toBe(cutoff);
  });

  it('counts notes at the cutoff as high and answers low for an empty list', () => {
    expect(analyzeNoteRange([40, 41, 42], 'basses')).toEqual({
      range: 'hi',
      noteCount: 3,
      lowCount: 1,
      highCount: 2,
    });
    expect(analyzeNoteRange([], 'basses')).toEqual({ range: 'low', noteCount: 0, lowCount: 0, highCount: 0 });
  });

  // Being split means not being in the non-split list, so a word no table knows counts as split.
  it('passes unknown roles through lower-cased and splits all but the four drum roles', () => {
    expect(instrumentTypeToRole(' Basses ')).toBe('basses');
    expect(instrumentTypeToRole('Lead')).toBe('synths');
    expect(isRoleSplitByRange('Kicks')).toBe(false);
    expect(isRoleSplitByRange('808s')).toBe(false);
    expect(isRoleSplitByRange('anything')).toBe(true);
  });
});
