/**
 * The pads plugin's main-process half: the plugin object registered as
 * `@orvane/pad-generator` and its manifest. Its panel is part of the page.
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

export const PAD_GENERATOR_ID = '@orvane/pad-generator';

export const padManifest: PluginManifest = {
  id: PAD_GENERATOR_ID,
  displayName: 'Pads',
  version: '0.1.0',
  main: 'src/plugin.ts',
  generatorType: 'midi',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { requiresLLM: true, requiresSurgeXT: true },
};

export class PadGeneratorPlugin extends BuiltinGeneratorPlugin {
  readonly id = PAD_GENERATOR_ID;
  readonly displayName = 'Pads';
  readonly version = '0.1.0';
  readonly description = 'Pad harmony slots voiced over the scene chords';
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[PadGeneratorPlugin]';
}
