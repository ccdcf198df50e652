/**
 * The bass plugin's main-process half: the plugin object registered as
 * `@orvane/bass-generator` and its manifest. Its panel is part of the page.
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

export const BASS_GENERATOR_ID = '@orvane/bass-generator';

export const bassManifest: PluginManifest = {
  id: BASS_GENERATOR_ID,
  displayName: 'Bass',
  version: '0.1.0',
  main: 'src/plugin.ts',
  generatorType: 'midi',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { requiresLLM: true, requiresSurgeXT: true },
};

export class BassGeneratorPlugin extends BuiltinGeneratorPlugin {
  readonly id = BASS_GENERATOR_ID;
  readonly displayName = 'Bass';
  readonly version = '0.1.0';
  readonly description = 'Bass lines split into voices by register or rhythm';
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[BassGeneratorPlugin]';
}
