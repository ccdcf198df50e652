/**
 * The pads plugin's main-process half: the plugin object registered as
 * `@orvane/pad-generator` and its manifest. Its panel is part of the page.
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

/**
 * Shared by the manifest and the plugin class, so the two descriptions cannot drift apart.
 */
const PAD_DESCRIPTION =
  "Pad generator — the scene's chords voiced as sustained pads that rotate across 1-4 Surge XT patches (whole / half / rhythmic durations, full or partial voicings, rests), with verbatim group fades in the Transition Designer";

export const PAD_GENERATOR_ID = '@orvane/pad-generator';

/**
 * The id and description are shared constants, but the display name, version and minimum host
 * version are written out again in the class below. A change to one of those has to be made in
 * both places.
 */
export const padManifest: PluginManifest = {
  id: PAD_GENERATOR_ID,
  displayName: 'Pads',
  version: '1.0.0',
  description: PAD_DESCRIPTION,
  main: 'src/plugin.ts',
  generatorType: 'midi',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { requiresLLM: true, requiresSurgeXT: true },
};

/**
 * Adds only identity fields; the behaviour comes from BuiltinGeneratorPlugin.
 */
export class PadGeneratorPlugin extends BuiltinGeneratorPlugin {
  readonly id = PAD_GENERATOR_ID;
  readonly displayName = 'Pads';
  readonly version = '1.0.0';
  readonly description = PAD_DESCRIPTION;
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[PadGeneratorPlugin]';
}
