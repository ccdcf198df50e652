/**
 * The sound family of a generator plugin: which shape its tracks' sounds
 * take (a synth state, one drum sample, or sampler zones). A fixed table;
 * other plugin ids have no family and no sound.
 */

export type SoundFamily = 'synth' | 'drum' | 'instrument';

const FAMILY_BY_PLUGIN_ID: ReadonlyMap<string, SoundFamily> = new Map([
  ['@orvane/synth-generator', 'synth'],
  ['@orvane/bass-generator', 'synth'],
  ['@orvane/ensemble-generator', 'synth'],
  ['@orvane/arp-generator', 'synth'],
  ['@orvane/pad-generator', 'synth'],
  ['@orvane/drum-generator', 'drum'],
  ['@orvane/instrument-generator', 'instrument'],
]);

/** Null for an empty id and for any id the table does not hold. */
export function familyFromPluginId(pluginId: string | null | undefined): SoundFamily | null {
  if (!pluginId) return null;
  return FAMILY_BY_PLUGIN_ID.get(pluginId) ?? null;
}
