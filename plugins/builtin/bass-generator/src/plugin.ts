/**
 * The bass plugin's main-process half: the plugin object registered as
 * `@orvane/bass-generator` and its manifest. Its panel is part of the page.
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

/**
 * The manifest and the plugin class both take the id from here, so the two cannot drift apart.
 */
export const BASS_GENERATOR_ID = '@orvane/bass-generator';

const BASS_DESCRIPTION =
  'Dedicated electronic bassline generator — one prompt becomes a single monophonic line mechanically partitioned across multiple Surge XT voices (typically 1–3, no upper bound)';

/**
 * The display name, version and minimum host version are written out here and again in the class
 * below, so a change to one needs the same change in the other. The id and description are shared
 * constants.
 */
export const bassManifest: PluginManifest = {
  id: BASS_GENERATOR_ID,
  displayName: 'Bass',
  version: '1.0.0',
  description: BASS_DESCRIPTION,
  main: 'src/plugin.ts',
  generatorType: 'midi',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { requiresLLM: true, requiresSurgeXT: true },
};

export class BassGeneratorPlugin extends BuiltinGeneratorPlugin {
  readonly id = BASS_GENERATOR_ID;
  readonly displayName = 'Bass';
  readonly version = '1.0.0';
  readonly description = BASS_DESCRIPTION;
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[BassGeneratorPlugin]';
}
