/**
 * Translation of the role-like names that reach the system into the
 * `InstrumentType` vocabulary: synth preset categories here, every other
 * word through the role-word reader (`role-words.ts`). Pure.
 */
import { PRESET_CATEGORY_RECORDS } from '../../shared/constants/role-records.js';
import { getLogger } from '../../shared/ports/logger.js';
import {
  INSTRUMENT_DESCRIPTIONS,
  INSTRUMENT_ICONS,
  INSTRUMENT_LABELS,
  isValidInstrumentType,
  lookup,
  type InstrumentType,
} from './instrument-types.js';
import { roleOfWord } from './role-words.js';

export { DRUM_FOLDER_TO_INSTRUMENT, INSTRUMENT_CATEGORY_TO_INSTRUMENT } from './role-words.js';

/** Older bare category names the split categories replaced, still found on stored tracks. */
const LEGACY_BARE: ReadonlyArray<readonly [string, InstrumentType]> = [
  ['Chords', 'chords'],
  ['Piano', 'keys'],
  ['Plucked', 'plucked'],
  ['Cymbals', 'cymbals'],
  ['Drums', 'drums'],
];

/** Synth preset category → role; keys are case-sensitive here. */
export const PRESET_CATEGORY_TO_INSTRUMENT: Readonly<Record<string, InstrumentType>> = Object.freeze(
  Object.fromEntries([
    ...PRESET_CATEGORY_RECORDS.flatMap(({ name, role, cutoff }) =>
      cutoff === null
        ? [[name, role]]
        : [
            [`${name}-hi`, role],
            [`${name}-low`, role],
            [name, role],
          ],
    ),
    ...LEGACY_BARE,
  ]) as Record<string, InstrumentType>,
);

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

/**
 * The canonical role of a stored `tracks.role`: whatever the role-word
 * reader takes (a role, an alias, a generator plugin's folder or category
 * name), else a synth preset category. `unclassified` leaves the decision
 * to the caller.
 */
export function normalizePluginRole(raw: string | null | undefined): InstrumentType {
  if (!raw) return 'unclassified';
  const cleaned = raw.toLowerCase().trim();
  if (!cleaned || cleaned === 'unclassified') return 'unclassified';
  return roleOfWord(cleaned) ?? getInstrumentTypeFromPresetCategory(cleaned);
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
