/**
 * Chooses the register-split preset category of a track from its role and
 * the pitches actually generated for it ("basses-low", "pads-hi", "kicks").
 * Pure.
 */
import {
  PRESET_CATEGORY_RECORDS,
  ROLE_RECORDS,
  isRoleSplitByRegister,
  presetCategoryOfRole,
  type PresetCategoryRecord,
} from '../../shared/constants/role-records.js';
import { lookup } from './instrument-types.js';

export { LLM_PROMPT_ROLES } from './instrument-types.js';

const presetRole = (category: PresetCategoryRecord) => category.name.toLowerCase();

/**
 * Role word → preset role (the lower-case form of an official category):
 * each role and the `unclassified` sentinel as the lead's, and each
 * category's own words.
 */
export const INSTRUMENT_TO_ROLE: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries<string>([
    ...ROLE_RECORDS.map(({ role }): [string, string] => [role, presetRole(presetCategoryOfRole(role))]),
    ['unclassified', presetRole(presetCategoryOfRole('lead'))],
    ...PRESET_CATEGORY_RECORDS.flatMap((category) =>
      category.words.map((word): [string, string] => [word, presetRole(category)]),
    ),
  ]),
);

/** Register cutoff (MIDI note) of each split preset role; notes below it are low. */
export const ROLE_CUTOFFS: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(
    PRESET_CATEGORY_RECORDS.flatMap((category) =>
      category.cutoff === null ? [] : [[presetRole(category), category.cutoff]],
    ),
  ),
);

export const DEFAULT_CUTOFF = 60;
/** The roles whose category is not split by register; each is its own preset role. */
export const NON_SPLIT_ROLES: readonly string[] = Object.freeze(
  ROLE_RECORDS.flatMap(({ role }) => (isRoleSplitByRegister(role) ? [] : [role])),
);

export type NoteRange = 'hi' | 'low';

export interface NoteRangeAnalysis {
  range: NoteRange;
  noteCount: number;
  lowCount: number;
  highCount: number;
}

const clean = (role: string) => role.toLowerCase().trim();

export function instrumentTypeToRole(instrumentType: string): string {
  const key = clean(instrumentType);
  return lookup(INSTRUMENT_TO_ROLE, key) ?? key;
}

export function isRoleSplitByRange(role: string): boolean {
  return !NON_SPLIT_ROLES.includes(clean(role));
}

export function getCutoffForRole(role: string): number {
  return lookup(ROLE_CUTOFFS, clean(role)) ?? DEFAULT_CUTOFF;
}

export function analyzeNoteRange(midiNotes: readonly number[], role: string): NoteRangeAnalysis {
  const cutoff = getCutoffForRole(role);
  const lowCount = midiNotes.filter((pitch) => pitch < cutoff).length;
  const highCount = midiNotes.length - lowCount;
  return { range: highCount > lowCount ? 'hi' : 'low', noteCount: midiNotes.length, lowCount, highCount };
}

/** The preset category to draw from: "basses-low", "pads-hi", or a bare non-split role. */
export function buildPresetCategory(instrumentType: string, midiNotes: readonly number[]): string {
  const role = instrumentTypeToRole(instrumentType);
  if (NON_SPLIT_ROLES.includes(role)) return role;
  return `${role}-${analyzeNoteRange(midiNotes, role).range}`;
}
