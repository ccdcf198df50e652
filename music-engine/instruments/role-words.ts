/**
 * The one reader of role words. Every road that takes a track's role from
 * outside (the tool gate, a composition, a beat, the arranger's plan, a
 * generation, a document) asks `readRoleWord`, so one word gets one answer
 * everywhere: a role, or a refusal naming the closest role when one is near.
 * The sample-folder and category names the generator plugins store as a
 * track's role are words of the same table. Pure: the page imports it too.
 */
import { editDistance } from '../../shared/utils/edit-distance.js';
import {
  INSTRUMENT_DESCRIPTIONS,
  LLM_PROMPT_ROLES,
  lookup,
  type InstrumentType,
} from './instrument-types.js';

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

/**
 * Words people and models use for a role. Where a plugin's folder name means
 * something else as a plain word, the word wins: "percussion" is percussion,
 * "texture" an atmosphere. A clap and a rim shot play a snare's part.
 */
const PLAIN_WORDS: Readonly<Record<string, InstrumentType>> = invert([
  ['bass', ['bassline', 'bass-line', 'sub-bass', 'synth-bass', 'bass-guitar']],
  ['keys', ['piano', 'organ', 'harmony', 'rhodes', 'electric-piano', 'epiano', 'keyboard', 'clavinet']],
  ['lead', ['synth', 'melody', 'lead-synth', 'hook', 'solo']],
  ['pads', ['pad', 'drone', 'synth-pad']],
  ['strings', ['string', 'violin', 'viola', 'cello', 'orchestra']],
  ['brass', ['trumpet', 'horn', 'horns', 'trombone', 'tuba']],
  ['winds', ['wind', 'woodwind', 'flute', 'clarinet', 'sax', 'saxophone', 'oboe']],
  ['bells', ['bell', 'mallet', 'chime', 'glockenspiel', 'marimba', 'vibraphone', 'xylophone']],
  ['plucked', ['pluck', 'guitar']],
  ['arp', ['arpeggio', 'arpeggiator', 'ostinato', 'sequence']],
  ['chords', ['chord', 'stabs', 'comping']],
  ['drums', ['drum', 'kit', 'drumkit', 'drum-kit', 'beat', 'beats', 'breakbeat', 'groove']],
  ['kicks', ['kick-drum', 'bass-drum', 'bassdrum']],
  [
    'snares',
    ['snare', 'snare-drum', 'clap', 'handclap', 'rim', 'rimshot', 'rim-shot', 'sidestick', 'side-stick'],
  ],
  ['hats', ['hat', 'hihat', 'hi-hat', 'hh', 'open-hat', 'closed-hat']],
  ['808s', ['808']],
  [
    'perc',
    [
      'percussion',
      'rhythm',
      'tom',
      'toms',
      'shaker',
      'tambourine',
      'conga',
      'bongo',
      'cowbell',
      'clave',
      'cabasa',
      'maracas',
      'woodblock',
    ],
  ],
  ['cymbals', ['cymbal', 'crash', 'ride', 'splash']],
  ['atmospheres', ['atmosphere', 'soundscape', 'texture', 'ambience']],
  ['fx', ['sfx', 'riser', 'impact', 'sweep', 'effect', 'effects', 'noise']],
  ['vocals', ['vocal', 'voice', 'vox', 'choir', 'singer']],
]);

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
 * The closest role of a word the reader does not take: a word of the phrase
 * that is a role word ("a shaker"), else a word naming an instrument in a
 * role's description ("sub", "congas"), else the role word a slip of the
 * keys away ("kiks"). None for a word near nothing ("spaceship").
 */
function closestRole(folded: string): InstrumentType | undefined {
  const words = wordsOf(folded);
  for (const word of words) {
    const role = wordRole(word);
    if (role) return role;
  }
  for (const word of words) {
    const role = describedRole(word);
    if (role) return role;
  }
  const near = nearestSpelling(folded, SPELLINGS);
  return near === undefined ? undefined : lookup(ROLE_WORDS, near);
}

/** Reads one role word: a role, an alias, a plugin's folder name or a plural of one; else a refusal. */
export function readRoleWord(word: string): RoleWordReading {
  const folded = fold(word);
  const role = wordRole(folded);
  if (role) return { ok: true, role };
  const closest = folded === '' ? undefined : closestRole(folded);
  return closest ? { ok: false, word, closest } : { ok: false, word };
}

/** The role of a word, or undefined when the reader refuses it. */
export function roleOfWord(word: string | null | undefined): InstrumentType | undefined {
  if (typeof word !== 'string') return undefined;
  const reading = readRoleWord(word);
  return reading.ok ? reading.role : undefined;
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
