/**
 * Translation of the role-like names that reach the system (synth preset
 * categories, sample-folder and instrument-category names stored by the
 * generator plugins, free text) into the `InstrumentType` vocabulary. Pure.
 */
import { getLogger } from '../../shared/ports/logger.js';
import {
  INSTRUMENT_DESCRIPTIONS,
  INSTRUMENT_ICONS,
  INSTRUMENT_LABELS,
  isValidInstrumentType,
  lookup,
  type InstrumentType,
} from './instrument-types.js';

const SPLIT_BASES: ReadonlyArray<readonly [string, InstrumentType]> = [
  ['Atmospheres', 'atmospheres'],
  ['Basses', 'bass'],
  ['Bells', 'bells'],
  ['Brass', 'brass'],
  ['Drones', 'pads'],
  ['FX', 'fx'],
  ['Guitars', 'plucked'],
  ['Keys', 'keys'],
  ['Mallets', 'bells'],
  ['Organs', 'keys'],
  ['Pads', 'pads'],
  ['Pianos', 'keys'],
  ['Percussion', 'perc'],
  ['Plucks', 'plucked'],
  ['Rhythms', 'perc'],
  ['Soundscapes', 'atmospheres'],
  ['Strings', 'strings'],
  ['Synths', 'lead'],
  ['Vocals', 'vocals'],
  ['Winds', 'winds'],
];

const BARE_ONLY: ReadonlyArray<readonly [string, InstrumentType]> = [
  ['808s', '808s'],
  ['Kicks', 'kicks'],
  ['Snares', 'snares'],
  ['Hats', 'hats'],
  ['Chords', 'chords'],
  ['Piano', 'keys'],
  ['Plucked', 'plucked'],
  ['Cymbals', 'cymbals'],
  ['Drums', 'drums'],
];

/** Synth preset category → role; keys are case-sensitive here. */
export const PRESET_CATEGORY_TO_INSTRUMENT: Readonly<Record<string, InstrumentType>> = Object.freeze(
  Object.fromEntries([
    ...SPLIT_BASES.flatMap(([base, role]) => [
      [`${base}-hi`, role],
      [`${base}-low`, role],
      [base, role],
    ]),
    ...BARE_ONLY,
  ]) as Record<string, InstrumentType>,
);

function invert(groups: ReadonlyArray<readonly [InstrumentType, readonly string[]]>) {
  return Object.freeze(
    Object.fromEntries(groups.flatMap(([role, names]) => names.map((name) => [name, role]))) as Record<
      string,
      InstrumentType
    >,
  );
}

/** Drum generator sample-folder names → neutral role. */
export const DRUM_FOLDER_TO_INSTRUMENT: Readonly<Record<string, InstrumentType>> = invert([
  ['kicks', ['kick']],
  ['snares', ['snare-standard', 'snare-rim', 'clap']],
  ['hats', ['hat-closed', 'hat-open']],
  ['cymbals', ['cymbal-crash', 'cymbal-ride', 'cymbal-splash']],
  ['perc', ['shaker', 'tamborine', 'tom-hi', 'tom-mid', 'tom-low', 'hit', 'foley-perc']],
  ['808s', ['808']],
  ['fx', ['impact', 'riser', 'downlifter', 'sub-drop', 'sweep', 'texture', 'zap']],
]);

/** Instrument generator category-folder names → harmonic role. */
export const INSTRUMENT_CATEGORY_TO_INSTRUMENT: Readonly<Record<string, InstrumentType>> = invert([
  ['bass', ['basses', '808-bass', 'reese-bass']],
  ['plucked', ['plucks', 'guitars', 'banjos', 'mandolin', 'sitar', 'harp', 'pluck-synth']],
  ['keys', ['pianos', 'organs', 'keys', 'accordion']],
  ['lead', ['synths', 'leads', 'lead-fm', 'lead-acid', 'lead-supersaw']],
  ['pads', ['pads', 'drones']],
  ['strings', ['strings']],
  ['bells', ['bells', 'mallets', 'timpani', 'percussion']],
  ['brass', ['brass']],
  ['winds', ['winds']],
  ['vocals', ['vocals', 'choir']],
  ['atmospheres', ['atmospheres', 'soundscapes']],
]);

/** Keyword table of the preset-category lookup; the order matters for the word step. */
export const PRESET_CATEGORY_KEYWORDS: ReadonlyArray<readonly [string, InstrumentType]> = [
  ['808', '808s'],
  ['bass', 'bass'],
  ['basses', 'bass'],
  ['kick', 'kicks'],
  ['snare', 'snares'],
  ['hat', 'hats'],
  ['pad', 'pads'],
  ['string', 'strings'],
  ['wind', 'winds'],
  ['bell', 'bells'],
  ['perc', 'perc'],
  ['fx', 'fx'],
  ['vox', 'vocals'],
  ['voc', 'vocals'],
  ['synth', 'lead'],
  ['poly', 'chords'],
  ['lead', 'lead'],
  ['arp', 'arp'],
  ['arps', 'arp'],
  ['sequence', 'arp'],
  ['seq', 'arp'],
  ['guitar', 'plucked'],
  ['pluck', 'plucked'],
  ['mallet', 'bells'],
  ['organ', 'keys'],
  ['key', 'keys'],
  ['piano', 'keys'],
  ['vocal', 'vocals'],
  ['voice', 'vocals'],
  ['atmosphere', 'atmospheres'],
  ['soundscape', 'atmospheres'],
  ['drone', 'pads'],
  ['rhythm', 'perc'],
  ['drum', 'drums'],
];

const KEYWORD_MAP: ReadonlyMap<string, InstrumentType> = new Map(PRESET_CATEGORY_KEYWORDS);

const PRESET_CATEGORY_BY_LOWER: ReadonlyMap<string, InstrumentType> = new Map(
  Object.entries(PRESET_CATEGORY_TO_INSTRUMENT).map(([key, role]) => [key.toLowerCase(), role]),
);

/** The role of a synth preset category, or `unclassified` (with a warning). */
export function getInstrumentTypeFromPresetCategory(category: string | null | undefined): InstrumentType {
  if (!category) return 'unclassified';
  const exact = lookup(PRESET_CATEGORY_TO_INSTRUMENT, category);
  if (exact) return exact;
  const lower = category.toLowerCase();
  const caseless = PRESET_CATEGORY_BY_LOWER.get(lower);
  if (caseless) return caseless;

  const base = lower.replace(/-(hi|low)$/, '');
  if (base !== lower) {
    const fromBase = PRESET_CATEGORY_BY_LOWER.get(base) ?? PRESET_CATEGORY_BY_LOWER.get(`${base}s`);
    if (fromBase) return fromBase;
  }

  const keyword = KEYWORD_MAP.get(base) ?? KEYWORD_MAP.get(lower);
  if (keyword) return keyword;

  // Whole words only (a plural allowed): inside a longer word a keyword is chance, "whatever" holds "hat".
  const words = lower.split(/[^a-z0-9]+/).filter((word) => word !== '');
  for (const [keyword, role] of PRESET_CATEGORY_KEYWORDS) {
    if (words.some((word) => word === keyword || word === `${keyword}s` || word === `${keyword}es`))
      return role;
  }

  getLogger().warn(
    `[InstrumentClassification] Unknown preset category: "${category}" - defaulting to unclassified`,
  );
  return 'unclassified';
}

function folderRole(name: string): InstrumentType | undefined {
  return lookup(DRUM_FOLDER_TO_INSTRUMENT, name) ?? lookup(INSTRUMENT_CATEGORY_TO_INSTRUMENT, name);
}

/**
 * The canonical role of a stored `tracks.role`, which generator plugins may
 * have written as a sample-folder or category name. `unclassified` leaves the
 * decision to the caller.
 */
export function normalizePluginRole(raw: string | null | undefined): InstrumentType {
  if (!raw) return 'unclassified';
  const cleaned = raw.toLowerCase().trim();
  if (!cleaned) return 'unclassified';
  if (isValidInstrumentType(cleaned)) return cleaned;
  return (
    folderRole(cleaned) ??
    folderRole(cleaned.replace(/[\s_]+/g, '-')) ??
    getInstrumentTypeFromPresetCategory(cleaned)
  );
}

export interface InstrumentDisplayInfo {
  icon: string;
  label: string;
  description: string;
}

/**
 * Icon, label and description of a stored role. A non-canonical value keeps
 * its own text as the label and borrows the icon of the role it normalises to.
 */
export function getInstrumentDisplayInfo(value: string | null | undefined): InstrumentDisplayInfo {
  if (!value) {
    return {
      icon: INSTRUMENT_ICONS.unclassified,
      label: INSTRUMENT_LABELS.unclassified,
      description: INSTRUMENT_DESCRIPTIONS.unclassified,
    };
  }
  if (isValidInstrumentType(value)) {
    return {
      icon: INSTRUMENT_ICONS[value],
      label: INSTRUMENT_LABELS[value],
      description: INSTRUMENT_DESCRIPTIONS[value],
    };
  }
  const role = normalizePluginRole(value);
  return { icon: INSTRUMENT_ICONS[role], label: value, description: INSTRUMENT_DESCRIPTIONS[role] };
}
