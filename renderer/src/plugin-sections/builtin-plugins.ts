/**
 * The workstation's built-in plugin objects, one of each page half in
 * section order (the order of the built-in records), each beside a host client of its own. The objects are never
 * activated in the page: a section only asks one for its panel. The hosts are
 * not initialised, so their settings start empty.
 */
import { ArpGeneratorPlugin } from '../../../plugins/builtin/arp-generator/src/index.js';
import { BassGeneratorPlugin } from '../../../plugins/builtin/bass-generator/src/index.js';
import { ChatPanelPlugin } from '../../../plugins/builtin/chat-plugin/src/index.js';
import { DrumGeneratorPlugin } from '../../../plugins/builtin/drum-generator/src/index.js';
import { EnsembleGeneratorPlugin } from '../../../plugins/builtin/ensemble-generator/src/index.js';
import { InstrumentGeneratorPlugin } from '../../../plugins/builtin/instrument-generator/src/index.js';
import { LoopsPlugin } from '../../../plugins/builtin/loops/src/index.js';
import { PadGeneratorPlugin } from '../../../plugins/builtin/pad-generator/src/index.js';
import { RecorderPlugin } from '../../../plugins/builtin/recorder/src/index.js';
import { StemsPlugin } from '../../../plugins/builtin/stems/src/index.js';
import { SynthGeneratorPlugin } from '../../../plugins/builtin/synth-generator/src/index.js';
import { BUILTIN_PLUGIN_RECORDS, type BuiltinPluginId } from '../../../shared/plugins/builtin-plugins.js';
import { RendererPluginHost } from '../../renderer-plugin-host.js';
import type { SectionPlugin } from './plugin-section.js';

export interface BuiltinPlugin {
  plugin: SectionPlugin;
  host: RendererPluginHost;
}

/** Each built-in plugin's page half, by its id. */
const PAGE_HALVES: Readonly<Record<BuiltinPluginId, new () => SectionPlugin>> = {
  '@orvane/drum-generator': DrumGeneratorPlugin,
  '@orvane/instrument-generator': InstrumentGeneratorPlugin,
  '@orvane/synth-generator': SynthGeneratorPlugin,
  '@orvane/bass-generator': BassGeneratorPlugin,
  '@orvane/ensemble-generator': EnsembleGeneratorPlugin,
  '@orvane/arp-generator': ArpGeneratorPlugin,
  '@orvane/pad-generator': PadGeneratorPlugin,
  '@orvane/loops': LoopsPlugin,
  '@orvane/stems': StemsPlugin,
  '@orvane/recorder': RecorderPlugin,
  '@orvane/chat-panel': ChatPanelPlugin,
};

/** One plugin object and one host per built-in plugin, in section order, keyed by plugin id. */
export function createBuiltinPlugins(): ReadonlyMap<string, BuiltinPlugin> {
  const made = new Map<string, BuiltinPlugin>();
  for (const { id } of BUILTIN_PLUGIN_RECORDS) {
    const plugin = new PAGE_HALVES[id]();
    made.set(plugin.id, { plugin, host: new RendererPluginHost(plugin.id) });
  }
  return made;
}
