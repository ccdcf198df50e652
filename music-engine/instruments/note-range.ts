/**
 * Chooses the register-split preset category of a track from its role and
 * the pitches actually generated for it ("basses-low", "pads-hi", "kicks").
 * Pure.
 */
import { lookup } from './instrument-types.js';

export { LLM_PROMPT_ROLES } from './instrument-types.js';

const ROLE_GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['basses', ['bass']],
  ['synths', ['lead', 'arp', 'unclassified', 'leads', 'arps', 'sequence', 'sequences', 'synth', 'synths']],
  ['pads', ['pads', 'pad']],
  ['bells', ['bells', 'bell']],
  ['brass', ['brass']],
  ['winds', ['winds', 'wind']],
  ['strings', ['strings', 'string']],
  ['plucks', ['plucked', 'pluck', 'plucks']],
  ['keys', ['keys', 'chords', 'key', 'chord']],
  ['percussion', ['drums', 'perc', 'cymbals', 'drum', 'percussion', 'cymbal']],
  ['atmospheres', ['atmospheres', 'atmosphere']],
  ['fx', ['fx']],
  ['vocals', ['vocals', 'vocal']],
  ['pianos', ['piano', 'pianos']],
  ['mallets', ['mallet', 'mallets']],
  ['organs', ['organ', 'organs']],
  ['guitars', ['guitar', 'guitars']],
  ['drones', ['drone', 'drones']],
  ['rhythms', ['rhythm', 'rhythms']],
  ['soundscapes', ['soundscape', 'soundscapes']],
  ['kicks', ['kicks', 'kick']],
  ['snares', ['snares', 'snare']],
  ['hats', ['hats', 'hat']],
  ['808s', ['808s', '808']],
];

/** Role word → preset role (the lower-case form of an official category). */
export const INSTRUMENT_TO_ROLE: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(ROLE_GROUPS.flatMap(([presetRole, words]) => words.map((word) => [word, presetRole]))),
);

/** Register cutoff (MIDI note) of each split preset role; notes below it are low. */
export const ROLE_CUTOFFS: Readonly<Record<string, number>> = Object.freeze({
  basses: 41,
  synths: 60,
  pads: 66,
  bells: 72,
  brass: 60,
  winds: 60,
  strings: 60,
  plucks: 60,
  keys: 60,
  percussion: 60,
  atmospheres: 60,
  fx: 60,
  vocals: 60,
  pianos: 60,
  mallets: 72,
  organs: 60,
  guitars: 60,
  drones: 48,
  rhythms: 60,
  soundscapes: 60,
});

export const DEFAULT_CUTOFF = 60;
export const NON_SPLIT_ROLES: readonly string[] = Object.freeze(['kicks', 'snares', 'hats', '808s']);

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
