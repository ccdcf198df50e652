/**
 * The one reader of role words. Every road that takes a track's role from
 * outside (the tool gate, a composition, a beat, the arranger's plan, a
 * generation, a document) asks `readRoleWord`, so one word gets one answer
 * everywhere: a role, or a refusal naming the closest role when one is near.
 * The sample-folder and category names the generator plugins store as a
 * track's role are words of the same table. Pure: the page imports it too.
 */
import {
  PRESET_CATEGORY_RECORDS,
  ROLE_RECORDS,
  presetCategoryOfRole,
  type RoleRecord,
} from '../../shared/constants/role-records.js';
import { editDistance } from '../../shared/utils/edit-distance.js';
import {
  INSTRUMENT_DESCRIPTIONS,
  LLM_PROMPT_ROLES,
  lookup,
  type InstrumentType,
} from './instrument-types.js';

function invert(
  field: 'drumFolders' | 'instrumentFolders' | 'words',
): Readonly<Record<string, InstrumentType>> {
  return Object.freeze(
    Object.fromEntries(
      ROLE_RECORDS.flatMap((record: RoleRecord) => record[field].map((name) => [name, record.role])),
    ) as Record<string, InstrumentType>,
  );
}

/** Drum generator sample-folder names → neutral role. */
export const DRUM_FOLDER_TO_INSTRUMENT: Readonly<Record<string, InstrumentType>> = invert('drumFolders');

/** Instrument generator category-folder names → harmonic role. */
export const INSTRUMENT_CATEGORY_TO_INSTRUMENT: Readonly<Record<string, InstrumentType>> =
  invert('instrumentFolders');

/**
 * Words people and models use for a role. Where a plugin's folder name means
 * something else as a plain word, the word wins: "percussion" is percussion,
 * "texture" an atmosphere. A clap and a rim shot play a snare's part.
 */
const PLAIN_WORDS: Readonly<Record<string, InstrumentType>> = invert('words');

/** Every word the reader takes as a role, canonical roles included. */
const ROLE_WORDS: Readonly<Record<string, InstrumentType>> = Object.freeze({
  ...DRUM_FOLDER_TO_INSTRUMENT,
  ...INSTRUMENT_CATEGORY_TO_INSTRUMENT,
  ...PLAIN_WORDS,
  ...Object.fromEntries(LLM_PROMPT_ROLES.map((role) => [role, role])),
});

/** What the reader makes of a word: its role, or a refusal with the closest role when one is near. */
export type RoleWordReading =
  { ok: true; role: InstrumentType } | { ok: false; word: string; closest?: InstrumentType };

/** Lower case, no blanks around, runs of blanks and underscores as one hyphen: "Hi Hat" is "hi-hat". */
function fold(word: string): string {
  return word
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, '-');
}

/** A folded word's role by the table, its plural or singular form counting as the word. */
function wordRole(folded: string): InstrumentType | undefined {
  const direct = lookup(ROLE_WORDS, folded);
  if (direct) return direct;
  if (folded.endsWith('es')) {
    const role = lookup(ROLE_WORDS, folded.slice(0, -2)) ?? lookup(ROLE_WORDS, folded.slice(0, -1));
    if (role) return role;
  } else if (folded.endsWith('s')) {
    const role = lookup(ROLE_WORDS, folded.slice(0, -1));
    if (role) return role;
  }
  return folded === '' ? undefined : lookup(ROLE_WORDS, `${folded}s`);
}

const wordsOf = (text: string): string[] =>
  text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');

/** Each role's description words ("sub" of "sub bass"), for a word that names an instrument of a role. */
const DESCRIPTION_WORDS: ReadonlyArray<readonly [InstrumentType, ReadonlySet<string>]> = LLM_PROMPT_ROLES.map(
  (role) => [role, new Set(wordsOf(INSTRUMENT_DESCRIPTIONS[role]))] as const,
);

function describedRole(word: string): InstrumentType | undefined {
  const forms = [word, word.replace(/e?s$/, ''), `${word}s`];
  return DESCRIPTION_WORDS.find(([, words]) => forms.some((form) => words.has(form)))?.[0];
}

/**
 * The role word a slip of the keys away: the nearest spelling, ties to the
 * first in code-unit order, within one edit per three letters (at least one).
 */
function nearestSpelling(value: string, spellings: readonly string[]): string | undefined {
  let best: { word: string; distance: number } | undefined;
  for (const word of spellings) {
    const distance = editDistance(value, word);
    if (!best || distance < best.distance || (distance === best.distance && word < best.word))
      best = { word, distance };
  }
  if (!best) return undefined;
  return best.distance <= Math.max(1, Math.floor(value.length / 3)) ? best.word : undefined;
}

const SPELLINGS = Object.keys(ROLE_WORDS);

/**
 * The closest role of a word the reader does not take, among the roles
 * given (every role when none are): a word of the phrase that is a role word
 * ("a shaker"), else a word naming an instrument in a role's description
 * ("sub", "congas"), else the role word a slip of the keys away ("kiks").
 * None for a word near nothing ("spaceship").
 */
function closestRole(folded: string, among?: ReadonlySet<string>): InstrumentType | undefined {
  const allowed = (role: InstrumentType | undefined) =>
    role && (!among || among.has(role)) ? role : undefined;
  const words = wordsOf(folded);
  for (const word of words) {
    const role = allowed(wordRole(word));
    if (role) return role;
  }
  for (const word of words) {
    const role = allowed(describedRole(word));
    if (role) return role;
  }
  const spellings = among ? SPELLINGS.filter((spelling) => among.has(ROLE_WORDS[spelling])) : SPELLINGS;
  const near = nearestSpelling(folded, spellings);
  return near === undefined ? undefined : lookup(ROLE_WORDS, near);
}

/**
 * Reads one role word: a role, an alias, a plugin's folder name or a plural
 * of one; else a refusal naming the closest role, among `closestAmong` when
 * the caller recommends only some ("chord pad" is nearest the pads a synth
 * plays, not the chords).
 */
export function readRoleWord(word: string, closestAmong?: readonly string[]): RoleWordReading {
  const folded = fold(word);
  const role = wordRole(folded);
  if (role) return { ok: true, role };
  const closest = folded === '' ? undefined : closestRole(folded, closestAmong && new Set(closestAmong));
  return closest ? { ok: false, word, closest } : { ok: false, word };
}

const CATEGORY_OF_WORD: ReadonlyMap<string, string> = new Map(
  PRESET_CATEGORY_RECORDS.flatMap(({ name, words }) =>
    [name.toLowerCase(), ...words].map((word) => [word, name]),
  ),
);

/**
 * The synth preset category a role word asks for: the category it names
 * ("pianos", "drone"), else its role's ("congas" is percussion's). None for
 * a word the reader refuses.
 */
export function presetCategoryOfWord(word: string): string | undefined {
  const folded = fold(word);
  const role = wordRole(folded);
  if (!role) return undefined;
  const named = CATEGORY_OF_WORD.get(folded) ?? CATEGORY_OF_WORD.get(folded.replace(/e?s$/, ''));
  return named ?? presetCategoryOfRole(role).name;
}

/** The role of a word, or undefined when the reader refuses it. */
export function roleOfWord(word: string | null | undefined): InstrumentType | undefined {
  if (typeof word !== 'string') return undefined;
  const reading = readRoleWord(word);
  return reading.ok ? reading.role : undefined;
}

/**
 * The roles a text names, in its order, read by the role reader: each pair
 * of neighbouring words as one ("bass drum", "open hat") before the first of
 * them alone; a hyphen stays inside its word ("hi-hat").
 */
export function rolesInText(text: string): InstrumentType[] {
  const words = text
    .toLowerCase()
    .split(/[^a-z0-9-]+/)
    .filter((word) => word !== '');
  const roles: InstrumentType[] = [];
  for (let index = 0; index < words.length; index += 1) {
    const pair = index + 1 < words.length ? roleOfWord(`${words[index]}-${words[index + 1]}`) : undefined;
    if (pair) {
      roles.push(pair);
      index += 1;
      continue;
    }
    const role = roleOfWord(words[index]);
    if (role) roles.push(role);
  }
  return roles;
}

/** The refusal of a word in one sentence: the closest role, else the roles to choose from. */
export function roleRefusalText(reading: Extract<RoleWordReading, { ok: false }>): string {
  if (reading.word.trim() === '') return `No role was given. Use one of: ${LLM_PROMPT_ROLES.join(', ')}.`;
  return reading.closest
    ? `"${reading.word}" is not a role this application plays. Did you mean "${reading.closest}"?`
    : `"${reading.word}" is not a role this application plays. Use one of: ${LLM_PROMPT_ROLES.join(', ')}.`;
}

/**
 * The role a document's track row is stored with: a folder or category name
 * a generator plugin wrote stays as written (the plugin finds its samples by
 * it, and every reader reads it through this module), any other word the
 * reader takes becomes its role, and a word it refuses or an empty role
 * leaves the track without one.
 */
export function storedRoleOfDocumentTrack(role: unknown): string {
  if (typeof role !== 'string') return '';
  const known = roleOfWord(role);
  if (!known) return '';
  const pluginName =
    Object.hasOwn(DRUM_FOLDER_TO_INSTRUMENT, role) || Object.hasOwn(INSTRUMENT_CATEGORY_TO_INSTRUMENT, role);
  return pluginName ? role : known;
}
