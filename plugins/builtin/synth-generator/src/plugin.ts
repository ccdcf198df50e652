/**
 * The synths plugin's main-process half: the plugin object registered as
 * `@orvane/synth-generator` and its manifest. Its panel is part of the page.
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

export const SYNTH_GENERATOR_ID = '@orvane/synth-generator';

export const synthManifest: PluginManifest = {
  id: SYNTH_GENERATOR_ID,
  displayName: 'Synths',
  version: '1.0.0',
  description: 'AI-powered MIDI generation with Surge XT synthesis',
  main: 'src/plugin.ts',
  generatorType: 'midi',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { requiresLLM: true, requiresSurgeXT: true },
};

export class SynthGeneratorPlugin extends BuiltinGeneratorPlugin {
  readonly id = SYNTH_GENERATOR_ID;
  readonly displayName = 'Synths';
  readonly version = '1.0.0';
  readonly description = 'AI-powered MIDI generation with Surge XT synthesis';
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[SynthGeneratorPlugin]';
}
