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
  version: '0.1.0',
  main: 'src/plugin.ts',
  generatorType: 'midi',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { requiresLLM: true, requiresSurgeXT: true },
};

export class SynthGeneratorPlugin extends BuiltinGeneratorPlugin {
  readonly id = SYNTH_GENERATOR_ID;
  readonly displayName = 'Synths';
  readonly version = '0.1.0';
  readonly description = 'Surge XT tracks with parts composed by the language model';
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[SynthGeneratorPlugin]';
}
