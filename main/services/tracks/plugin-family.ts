/**
 * The sound family of a generator plugin: which shape its tracks' sounds
 * take (a synth state, one drum sample, or sampler zones). Read from the
 * built-in records; other plugin ids have no family and no sound.
 */
import { BUILTIN_PLUGIN_RECORDS, type SoundFamily } from '../../../shared/plugins/builtin-plugins.js';

export type { SoundFamily };

const FAMILY_BY_PLUGIN_ID: ReadonlyMap<string, SoundFamily> = new Map(
  BUILTIN_PLUGIN_RECORDS.flatMap(({ id, family }) => (family ? [[id, family] as const] : [])),
);

/** Null for an empty id and for any id the table does not hold. */
export function familyFromPluginId(pluginId: string | null | undefined): SoundFamily | null {
  if (!pluginId) return null;
  return FAMILY_BY_PLUGIN_ID.get(pluginId) ?? null;
}
