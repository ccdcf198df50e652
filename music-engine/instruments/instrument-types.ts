/**
 * The closed vocabulary of track roles (`tracks.role`): each role's label,
 * icon and description and the role sets, read from the role records
 * (`shared/constants/role-records.ts`), with the `unclassified` sentinel.
 * Pure data: the page imports this module too.
 */
import { LLM_PROMPT_ROLES_TUPLE, type LlmPromptRole } from '../../shared/constants/llm-prompt-roles.js';
import {
  ROLE_RECORDS,
  rolesOfFamily,
  rolesOutsideFamily,
  type MusicRole,
} from '../../shared/constants/role-records.js';
import { BUILTIN_PLUGIN_RECORDS, type PluginProvenance } from '../../shared/plugins/builtin-plugins.js';

export { LLM_PROMPT_ROLES_TUPLE };

/** A track role. `unclassified` marks a role that was not determined. */
export type InstrumentType = LlmPromptRole | 'unclassified';

/** The coarser generation-side role; every value is also an `InstrumentType`. */
export type { MusicRole };

/** Family of a built-in generator plugin's tracks. */
export type { PluginProvenance };

interface RoleRow {
  label: string;
  icon: string;
  musicRole: MusicRole;
  description: string;
}

const UNCLASSIFIED: RoleRow = {
  label: 'Unclassified',
  icon: '\u{2753}',
  musicRole: 'lead',
  description: 'Unknown or unclassified instrument type',
};

// Declaration order, the sentinel last: every list derived below follows it.
const ROLE_TABLE: Readonly<Record<InstrumentType, RoleRow>> = Object.freeze({
  ...(Object.fromEntries(
    ROLE_RECORDS.map(({ role, label, icon, musicRole, description }) => [
      role,
      { label, icon, musicRole, description },
    ]),
  ) as Record<LlmPromptRole, RoleRow>),
  unclassified: UNCLASSIFIED,
});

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
  ...rolesOutsideFamily('arranged'),
  'unclassified',
]);

/** The roles the bulk arrangement planner may choose. */
export const ARRANGEMENT_ROLES: readonly InstrumentType[] = Object.freeze(
  INSTRUMENT_TYPES.filter((type) => !EXCLUDED_ARRANGEMENT_ROLES.has(type)),
);

/** Roles that carry no pitch material and are safe against any chord. */
export const NEUTRAL_INSTRUMENT_TYPES: ReadonlySet<InstrumentType> = new Set<InstrumentType>(
  rolesOutsideFamily('harmonic'),
);

/** The neutral roles as plain text, for membership tests on arbitrary strings. */
export const NEUTRAL_ROLES: ReadonlySet<string> = new Set<string>(NEUTRAL_INSTRUMENT_TYPES);

/** The percussive roles: a drum part's pitches are drum-map notes. */
export const DRUM_ROLES: ReadonlySet<string> = new Set<string>(rolesOfFamily('percussive'));

/** Roles whose notes must fit the active chord. */
export const HARMONIC_INSTRUMENT_TYPES: ReadonlySet<InstrumentType> = new Set<InstrumentType>(
  rolesOfFamily('harmonic'),
);

export const BASS_ROLES: ReadonlySet<string> = new Set<string>(rolesOfFamily('bass'));
export const KICK_ROLES: ReadonlySet<string> = new Set<string>(rolesOfFamily('kick'));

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
