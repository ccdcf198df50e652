/**
 * The arpeggiator plugin's main-process half: the plugin object registered as
 * `@orvane/arp-generator` and its manifest. Its panel is part of the page.
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

const ARP_DESCRIPTION =
  "Multi-voice arpeggiator — one prompt becomes a repeating arp cell tiled over the scene's per-bar chords at 1/4, 1/8, or 1/16, split vertically (pitch bands) or horizontally (alternating bars) across 1-4 voices, each on its own Surge XT track";

/**
 * The manifest and the class both use this constant, and the panel is looked up by the same
 * string, so changing it means changing every place that spells it out.
 */
export const ARP_GENERATOR_ID = '@orvane/arp-generator';

/**
 * Id and description are shared with the class below, but name, version and minimum host version
 * are written in both places and must be changed together.
 */
export const arpManifest: PluginManifest = {
  id: ARP_GENERATOR_ID,
  displayName: 'Arpeggiator',
  version: '1.0.0',
  description: ARP_DESCRIPTION,
  main: 'src/plugin.ts',
  generatorType: 'midi',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { requiresLLM: true, requiresSurgeXT: true },
};

/**
 * Adds identity alone; all behaviour comes from the base class.
 */
export class ArpGeneratorPlugin extends BuiltinGeneratorPlugin {
  readonly id = ARP_GENERATOR_ID;
  readonly displayName = 'Arpeggiator';
  readonly version = '1.0.0';
  readonly description = ARP_DESCRIPTION;
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[ArpGeneratorPlugin]';
}
