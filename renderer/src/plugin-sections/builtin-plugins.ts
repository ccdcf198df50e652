/**
 * The workstation's built-in plugin objects, one of each page half in
 * section order, each beside a host client of its own. The objects are never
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
import { RendererPluginHost } from '../../renderer-plugin-host.js';
import type { SectionPlugin } from './plugin-section.js';

export interface BuiltinPlugin {
  plugin: SectionPlugin;
  host: RendererPluginHost;
}

const CLASSES: ReadonlyArray<new () => SectionPlugin> = [
  DrumGeneratorPlugin,
  InstrumentGeneratorPlugin,
  SynthGeneratorPlugin,
  BassGeneratorPlugin,
  EnsembleGeneratorPlugin,
  ArpGeneratorPlugin,
  PadGeneratorPlugin,
  LoopsPlugin,
  StemsPlugin,
  RecorderPlugin,
  ChatPanelPlugin,
];

/** One plugin object and one host per built-in plugin, in section order, keyed by plugin id. */
export function createBuiltinPlugins(): ReadonlyMap<string, BuiltinPlugin> {
  const made = new Map<string, BuiltinPlugin>();
  for (const Plugin of CLASSES) {
    const plugin = new Plugin();
    made.set(plugin.id, { plugin, host: new RendererPluginHost(plugin.id) });
  }
  return made;
}
