/**
 * The closed vocabulary of track roles (`tracks.role`), with each role's
 * label, icon and description, and the role sets derived from it. Pure data:
 * the page imports this module too.
 */
import { LLM_PROMPT_ROLES_TUPLE, type LlmPromptRole } from '../../shared/constants/llm-prompt-roles.js';
import { BUILTIN_PLUGIN_RECORDS, type PluginProvenance } from '../../shared/plugins/builtin-plugins.js';

export { LLM_PROMPT_ROLES_TUPLE };

/** A track role. `unclassified` marks a role that was not determined. */
export type InstrumentType = LlmPromptRole | 'unclassified';

/** The coarser generation-side role; every value is also an `InstrumentType`. */
export type MusicRole = 'bass' | 'keys' | 'lead' | 'pads' | 'arp' | 'chords' | 'drums' | 'perc';

/** Family of a built-in generator plugin's tracks. */
export type { PluginProvenance };

interface RoleRow {
  label: string;
  icon: string;
  musicRole: MusicRole;
  description: string;
}

// Declaration order: every list derived below follows it.
const ROLE_TABLE: Readonly<Record<InstrumentType, RoleRow>> = {
  bass: {
    label: 'Bass',
    icon: '\u{1F3B8}',
    musicRole: 'bass',
    description: 'Bass guitars, synth bass, sub bass, low frequencies',
  },
  keys: {
    label: 'Keys',
    icon: '\u{1F3B9}',
    musicRole: 'keys',
    description: 'Pianos, electric pianos, organs, keyboard instruments',
  },
  lead: {
    label: 'Lead',
    icon: '\u{1F3B5}',
    musicRole: 'lead',
    description: 'Lead synths, lead guitars, melodic solos',
  },
  pads: {
    label: 'Pads',
    icon: '\u{1F30A}',
    musicRole: 'pads',
    description: 'Ambient pads, string pads, synth pads, sustained sounds',
  },
  strings: {
    label: 'Strings',
    icon: '\u{1F3BB}',
    musicRole: 'pads',
    description: 'Orchestral strings, violin, cello, string sections',
  },
  brass: {
    label: 'Brass',
    icon: '\u{1F3BA}',
    musicRole: 'lead',
    description: 'Trumpets, horns, trombones, brass sections',
  },
  winds: {
    label: 'Winds',
    icon: '\u{1F3B7}',
    musicRole: 'lead',
    description: 'Flutes, clarinets, saxophones, woodwinds',
  },
  bells: {
    label: 'Bells',
    icon: '\u{1F514}',
    musicRole: 'keys',
    description: 'Bells, chimes, metallic tones, mallet instruments',
  },
  plucked: {
    label: 'Plucked',
    icon: '\u{1FA95}',
    musicRole: 'lead',
    description: 'Guitars, harps, plucked strings, acoustic instruments',
  },
  arp: {
    label: 'Arp',
    icon: '\u{26A1}',
    musicRole: 'arp',
    description: 'Arpeggiated patterns, sequences, repeating melodic patterns',
  },
  chords: {
    label: 'Chords',
    icon: '\u{1F3BC}',
    musicRole: 'chords',
    description: 'Chord stabs, comping, rhythmic chords',
  },
  drums: {
    label: 'Drums',
    icon: '\u{1F941}',
    musicRole: 'drums',
    description: 'Full drum kit patterns, complete drum grooves',
  },
  kicks: {
    label: 'Kicks',
    icon: '\u{1F9B5}',
    musicRole: 'drums',
    description: 'Kick drum patterns, bass drum rhythms',
  },
  snares: {
    label: 'Snares',
    icon: '\u{1F44A}',
    musicRole: 'drums',
    description: 'Snare drum patterns, backbeats',
  },
  hats: {
    label: 'Hi-Hats',
    icon: '\u{1F3A9}',
    musicRole: 'drums',
    description: 'Hi-hat patterns, closed hats, open hats',
  },
  '808s': {
    label: '808s',
    icon: '\u{1F4A3}',
    musicRole: 'drums',
    description: 'TR-808 bass drum, 808 sub bass, boomy low-end',
  },
  perc: {
    label: 'Percussion',
    icon: '\u{1FA98}',
    musicRole: 'perc',
    description: 'Percussion, shakers, congas, bongos, auxiliary percussion',
  },
  cymbals: {
    label: 'Cymbals',
    icon: '\u{1F4A5}',
    musicRole: 'perc',
    description: 'Crash, ride, splash cymbals',
  },
  atmospheres: {
    label: 'Atmospheres',
    // Two code points: the cloud and the emoji variation selector.
    icon: '\u{2601}\u{FE0F}',
    musicRole: 'pads',
    description: 'Ambient, cinematic soundscapes, atmospheric textures',
  },
  fx: {
    label: 'FX',
    icon: '\u{2728}',
    musicRole: 'pads',
    description: 'Sound effects, transitions, risers, sweeps',
  },
  vocals: {
    label: 'Vocals',
    icon: '\u{1F3A4}',
    musicRole: 'lead',
    description: 'Vocal samples, choirs, voice',
  },
  unclassified: {
    label: 'Unclassified',
    icon: '\u{2753}',
    musicRole: 'lead',
    description: 'Unknown or unclassified instrument type',
  },
};

function column<K extends keyof RoleRow>(key: K): Readonly<Record<InstrumentType, RoleRow[K]>> {
  const out = {} as Record<InstrumentType, RoleRow[K]>;
  for (const type of Object.keys(ROLE_TABLE) as InstrumentType[]) out[type] = ROLE_TABLE[type][key];
  return Object.freeze(out);
}

export const INSTRUMENT_LABELS = column('label');
export const INSTRUMENT_ICONS = column('icon');
export const INSTRUMENT_DESCRIPTIONS = column('description');

/** All 22 values in declaration order. */
export const INSTRUMENT_TYPES: readonly InstrumentType[] = Object.freeze(
  Object.keys(INSTRUMENT_LABELS) as InstrumentType[],
);

/** The roles offered to the language model: every value but `unclassified`. */
export const LLM_PROMPT_ROLES: readonly InstrumentType[] = Object.freeze(
  INSTRUMENT_TYPES.filter((type) => type !== 'unclassified'),
);

export const EXCLUDED_ARRANGEMENT_ROLES: ReadonlySet<InstrumentType> = new Set<InstrumentType>([
  'drums',
  'cymbals',
  'unclassified',
  'arp',
  'chords',
]);

/** The roles the bulk arrangement planner may choose. */
export const ARRANGEMENT_ROLES: readonly InstrumentType[] = Object.freeze(
  INSTRUMENT_TYPES.filter((type) => !EXCLUDED_ARRANGEMENT_ROLES.has(type)),
);

/** Roles that carry no pitch material and are safe against any chord. */
export const NEUTRAL_INSTRUMENT_TYPES: ReadonlySet<InstrumentType> = new Set<InstrumentType>([
  'drums',
  'kicks',
  'snares',
  'hats',
  '808s',
  'perc',
  'cymbals',
  'fx',
]);

/** The neutral roles as plain text, for membership tests on arbitrary strings. */
export const NEUTRAL_ROLES: ReadonlySet<string> = new Set<string>(NEUTRAL_INSTRUMENT_TYPES);

/** The neutral roles without `fx`. */
export const DRUM_ROLES: ReadonlySet<string> = new Set<string>(
  [...NEUTRAL_INSTRUMENT_TYPES].filter((type) => type !== 'fx'),
);

/** Roles whose notes must fit the active chord. */
export const HARMONIC_INSTRUMENT_TYPES: ReadonlySet<InstrumentType> = new Set<InstrumentType>([
  'bass',
  'keys',
  'chords',
  'pads',
  'strings',
  'lead',
  'arp',
  'plucked',
  'brass',
  'bells',
  'winds',
  'vocals',
  'atmospheres',
]);

export const BASS_ROLES: ReadonlySet<string> = new Set<string>(['bass', '808s']);
export const KICK_ROLES: ReadonlySet<string> = new Set<string>(['kicks', 'drums', '808s']);

/**
 * Family of each built-in generator plugin, keyed by `tracks.plugin_id`, read
 * from the built-in records. Other plugins have no entry; readers then decide
 * by the role.
 */
export const PLUGIN_ID_TO_PROVENANCE: Readonly<Record<string, PluginProvenance>> = Object.freeze(
  Object.fromEntries(
    BUILTIN_PLUGIN_RECORDS.flatMap(({ id, provenance }) => (provenance ? [[id, provenance]] : [])),
  ),
);

/** Own-property lookup, so names such as "constructor" never hit the prototype. */
export function lookup<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function getPluginProvenance(pluginId: string | null | undefined): PluginProvenance | undefined {
  return pluginId ? lookup(PLUGIN_ID_TO_PROVENANCE, pluginId) : undefined;
}

/** Exact, case-sensitive membership; `unclassified` counts. */
export function isValidInstrumentType(value: unknown): value is InstrumentType {
  return typeof value === 'string' && Object.hasOwn(ROLE_TABLE, value);
}

export function toInstrumentType(value: string | null | undefined): InstrumentType {
  return isValidInstrumentType(value) ? value : 'unclassified';
}

export function getInstrumentDescription(type: string): string {
  return INSTRUMENT_DESCRIPTIONS[toInstrumentType(type)];
}

export function instrumentTypeToMusicRole(type: string): MusicRole {
  return ROLE_TABLE[toInstrumentType(type)].musicRole;
}

export function musicRoleToInstrumentType(role: MusicRole): InstrumentType {
  return role;
}

/**
 * Whole-token membership, ignoring letter case and separators: "808 bass" is
 * in a set holding `bass`, "kicks_layer" in one holding `kicks`.
 */
export function roleInSet(role: string | null | undefined, set: ReadonlySet<string>): boolean {
  if (!role) return false;
  const normalized = role
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ')
    .trim();
  if (set.has(normalized)) return true;
  return normalized.split(' ').some((token) => set.has(token));
}

export function isBassRole(role: string | null | undefined): boolean {
  return roleInSet(role, BASS_ROLES);
}

export function isKickRole(role: string | null | undefined): boolean {
  return roleInSet(role, KICK_ROLES);
}
