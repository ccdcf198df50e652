/**
 * The arpeggiator plugin's main-process half: the plugin object registered as
 * `@orvane/arp-generator` and its manifest. Its panel is part of the page.
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

export const ARP_GENERATOR_ID = '@orvane/arp-generator';

export const arpManifest: PluginManifest = {
  id: ARP_GENERATOR_ID,
  displayName: 'Arpeggiator',
  version: '0.1.0',
  main: 'src/plugin.ts',
  generatorType: 'midi',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { requiresLLM: true, requiresSurgeXT: true },
};

export class ArpGeneratorPlugin extends BuiltinGeneratorPlugin {
  readonly id = ARP_GENERATOR_ID;
  readonly displayName = 'Arpeggiator';
  readonly version = '0.1.0';
  readonly description = 'Arpeggios on the scene chords, split into voices';
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[ArpGeneratorPlugin]';
}
