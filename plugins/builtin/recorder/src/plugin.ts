/**
 * The recorder plugin's main-process half: the plugin object registered as
 * `@orvane/recorder` and its manifest. Its panel is part of the page.
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

export const RECORDER_ID = '@orvane/recorder';

export const recorderManifest: PluginManifest = {
  id: RECORDER_ID,
  displayName: 'Recorder',
  version: '1.0.0',
  main: 'src/plugin.ts',
  generatorType: 'audio',
  minHostVersion: '2.3.0',
  builtIn: true,
  capabilities: { audioCapture: true, fileDialog: true },
};

export class RecorderPlugin extends BuiltinGeneratorPlugin {
  readonly id = RECORDER_ID;
  readonly displayName = 'Recorder';
  readonly version = '1.0.0';
  readonly description = 'Loop-aware microphone recording — each loop creates a muted take';
  override readonly minHostVersion = '2.3.0';
  protected readonly tag = '[RecorderPlugin]';
}
