/**
 * The lists of a record's members that the model's texts name (tool
 * descriptions, the chat's instruction, the planner's rules, the MIDI
 * prompt), each taken from its record by a named filter and built once when
 * this module loads, so a text that names one reads the record's members of
 * today and gains the next member with it. `scripts/prose-lists.test.ts`
 * finds a text that names three or more members of a record in its own words.
 * Pure; the chat plugin's runtime reads it too.
 */
import {
  AUDIO_FORMAT_RECORDS,
  audioExtensionsOf,
  type AudioFormat,
  type AudioRoad,
} from './audio-formats.js';
import { FX_EFFECT_RECORDS } from './fx-categories.js';
import {
  PROMPT_ROLES,
  ROLE_RECORDS,
  roleRecordOf,
  rolesOfFamily,
  type Role,
  type RoleRecord,
} from './role-records.js';
import { FADE_EFFECTS, fadeEffectRendering, type FadeEffect } from '../transition/fade-effects.js';

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * Each track effect's name in the chain's order, as a sentence names it: its
 * label where the label spells the category whole ("EQ"), else the category
 * capitalised ("Compressor", whose label is "Comp").
 */
export const FX_CHAIN_NAMES: readonly string[] = Object.freeze(
  FX_EFFECT_RECORDS.map(({ category, label }) =>
    label.toLowerCase() === category ? label : capitalised(category),
  ),
);

/** The name a request gives each built-in effect by (its first word), in the order a listed name is recognised. */
export const FX_BUILT_IN_WORDS: readonly string[] = Object.freeze(
  [...FX_EFFECT_RECORDS]
    .sort((a, b) => a.recognitionRank - b.recognitionRank)
    .map((record) => record.words[0]),
);

/** The effects only a loop layer of a fade takes, in the fade record's order. */
export const LOOP_FADE_EFFECT_WORDS: readonly FadeEffect[] = Object.freeze(
  FADE_EFFECTS.filter((effect) => fadeEffectRendering(effect).render !== 'none'),
);

/** The roles the built-in synthesiser plays, with a preset of their category: the one-call track tools' roles. */
export const SYNTH_PRESET_ROLES: readonly Role[] = Object.freeze(rolesOfFamily('synth'));

const has = (record: RoleRecord, family: RoleRecord['families'][number]) => record.families.includes(family);

/** The drum roles the arrangement planner may choose: its rhythmic elements, in the records' order. */
const RHYTHMIC = (ROLE_RECORDS as readonly RoleRecord[]).filter(
  (record) => has(record, 'arranged') && has(record, 'percussive'),
);

/** The planner's rhythmic roles with the kit's voices first and the tuned low end (808s) after them. */
export const RHYTHMIC_ROLES_KIT_FIRST: readonly string[] = Object.freeze([
  ...RHYTHMIC.filter((record) => !has(record, 'bass')).map((record) => record.role),
  ...RHYTHMIC.filter((record) => has(record, 'bass')).map((record) => record.role),
]);

/** The planner's rhythmic roles with those that hold the downbeat (kicks, 808s) first. */
export const RHYTHMIC_ROLES_DOWNBEAT_FIRST: readonly string[] = Object.freeze([
  ...RHYTHMIC.filter((record) => has(record, 'kick')).map((record) => record.role),
  ...RHYTHMIC.filter((record) => !has(record, 'kick')).map((record) => record.role),
]);

/** The MIDI prompt's drum parts played on drum-map notes: a drum part whose voice is not tuned to the key. */
export const DRUM_MAP_PROMPT_PARTS: readonly string[] = Object.freeze(
  PROMPT_ROLES.filter((part) => {
    const record = roleRecordOf(part);
    return record !== undefined && has(record, 'percussive') && record.drum?.otherwise.tuned !== true;
  }),
);

/** The other roles a MIDI prompt part's heading names as its own ("also covers pads / strings / plucked"). */
export function rolesNamedByPromptPart(part: string): readonly string[] {
  return (ROLE_RECORDS as readonly RoleRecord[])
    .filter(
      (record) => record.promptRole === part && record.role !== part && record.namedByPromptPart === true,
    )
    .map((record) => record.role);
}

/** A road's formats in its order, each with its extensions on that road (".aif", ".aiff"). */
export function roadFormats(
  road: AudioRoad,
): ReadonlyArray<{ format: AudioFormat; name: string; extensions: string[] }> {
  const formats: Array<{ format: AudioFormat; name: string; extensions: string[] }> = [];
  for (const extension of audioExtensionsOf(road)) {
    const record = AUDIO_FORMAT_RECORDS.find((candidate) =>
      candidate.extensions.some((entry) => entry.extension === extension),
    )!;
    const known = formats.find((entry) => entry.format === record.format);
    if (known) known.extensions.push(extension);
    else formats.push({ format: record.format, name: record.name, extensions: [extension] });
  }
  return formats;
}

const NUMBER_WORDS = [
  'no',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
];

/** A count as a sentence writes it: "six", and a figure past twelve. */
export const countInWords = (count: number): string =>
  Number.isInteger(count) && count >= 0 && count < NUMBER_WORDS.length ? NUMBER_WORDS[count] : String(count);
