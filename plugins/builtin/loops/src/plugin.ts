/**
 * The loops plugin's main-process half: the plugin object registered as
 * `@orvane/loops` and its manifest. Its panel is part of the page.
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

export const LOOPS_ID = '@orvane/loops';

export const loopsManifest: PluginManifest = {
  id: LOOPS_ID,
  displayName: 'Loops',
  version: '1.0.0',
  main: 'src/plugin.ts',
  generatorType: 'sample',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { fileDialog: true },
};

export class LoopsPlugin extends BuiltinGeneratorPlugin {
  readonly id = LOOPS_ID;
  readonly displayName = 'Loops';
  readonly version = '1.0.0';
  readonly description = 'Audio loop / sample library browser with time-stretching and scene-scoped playback';
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[LoopsPlugin]';
}
