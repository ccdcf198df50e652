/**
 * The official synth preset categories and fuzzy matching of free text to a
 * list of categories. Pure.
 */
import { PRESET_CATEGORY_RECORDS } from '../../shared/constants/role-records.js';

export const OFFICIAL_PRESET_CATEGORIES: readonly string[] = Object.freeze(
  PRESET_CATEGORY_RECORDS.map((category) => category.name),
);

export const SURGE_XT_VERSION = 'v1_3_4';
export const SURGE_XT_DIR = `SurgeXT-${SURGE_XT_VERSION}`;
/** The older FX-chain preset folder; the leading "~" is the user's home folder. */
export const PRESET_BASE_DIR = `~/Library/Application Support/REAPER/FXChains/ORV_Preset_Map/Synths/${SURGE_XT_DIR}`;

/** `PRESET_BASE_DIR` with its leading "~" replaced by the given home folder. */
export function expandPresetBaseDir(home: string): string {
  return home.replace(/[\\/]+$/, '') + PRESET_BASE_DIR.slice(1);
}

const VOWELS = new Set(['a', 'e', 'i', 'o', 'u']);

/** The irregular result in lower case, capitalised when the word starts upper-case. */
function irregular(word: string, result: string): string {
  const first = word.charAt(0);
  return first === first.toUpperCase() ? result.charAt(0).toUpperCase() + result.slice(1) : result;
}

export function pluralize(word: string): string {
  const lower = word.toLowerCase();
  if (lower === 'bass') return irregular(word, 'basses');
  if (lower === 'brass') return irregular(word, 'brass');
  if (/(s|x|z|ch|sh)$/.test(lower)) return `${word}es`;
  if (lower.length > 1 && lower.endsWith('y') && !VOWELS.has(lower.charAt(lower.length - 2))) {
    return `${word.slice(0, -1)}ies`;
  }
  return `${word}s`;
}

export function singularize(word: string): string {
  const lower = word.toLowerCase();
  if (lower === 'basses') return irregular(word, 'bass');
  if (lower.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (lower.endsWith('es')) return word.slice(0, -2);
  if (lower.endsWith('s') && !lower.endsWith('ss')) return word.slice(0, -1);
  return word;
}

const CATEGORY_ALIASES: ReadonlyMap<string, readonly string[]> = new Map([
  ['808', ['808s']],
  ['fx', ['FX', 'Effects']],
  ['effect', ['FX', 'Effects']],
  ['effects', ['FX', 'Effects']],
  ['perc', ['Percussion', 'Rhythms']],
  ['drum', ['Percussion', 'Drums', 'Rhythms']],
  ['hihat', ['Hats', 'Hi-Hats']],
  ['hi-hat', ['Hats', 'Hi-Hats']],
  ['piano', ['Keys', 'Pianos']],
  ['keyboard', ['Keys']],
  ['ep', ['Keys']],
  ['rhodes', ['Keys']],
  ['chord', ['Chords']],
  ['arpeggio', ['Synths']],
  ['vox', ['Vocals', 'Voice']],
  ['voice', ['Vocals']],
]);

/**
 * The category of the list that best matches free text, trying exact,
 * singular/plural, alias and substring matches in that order.
 */
export function fuzzyMatchCategory(
  input: string | null | undefined,
  categories: readonly string[],
): string | null {
  if (!input) return null;
  const normalized = input.toLowerCase().trim();
  // A blank input would otherwise "contain" itself in every category.
  if (!normalized) return null;
  const lowered = categories.map((category) => category.toLowerCase());
  const find = (test: (lower: string) => boolean): string | null => {
    const index = lowered.findIndex(test);
    return index >= 0 ? categories[index] : null;
  };

  const exact = find((lower) => lower === normalized);
  if (exact) return exact;

  const singular = singularize(input).toLowerCase();
  const plural = pluralize(input).toLowerCase();
  const inflected = find((lower) => lower === singular || lower === plural);
  if (inflected) return inflected;

  for (const candidate of CATEGORY_ALIASES.get(normalized) ?? []) {
    const alias = find((lower) => lower === candidate.toLowerCase());
    if (alias) return alias;
  }

  return find((lower) => lower.includes(normalized) || normalized.includes(lower));
}

export function fuzzyMatchPresetCategory(input: string | null | undefined): string | null {
  return fuzzyMatchCategory(input, OFFICIAL_PRESET_CATEGORIES);
}

export function isValidPresetCategory(value: string): boolean {
  return OFFICIAL_PRESET_CATEGORIES.includes(value);
}

export function getPresetCategoryPath(category: string): string {
  return `${PRESET_BASE_DIR}/${category}`;
}
