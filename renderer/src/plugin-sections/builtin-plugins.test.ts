// The workstation's built-in plugin objects: the page halves built without
// arguments, in section order, named by their main halves, each with a
// component of its own that stays the same across draws, and a host for its id.
import { describe, expect, it } from 'vitest';
import { ArpGeneratorPlugin } from '../../../plugins/builtin/arp-generator/src/plugin.js';
import { BassGeneratorPlugin } from '../../../plugins/builtin/bass-generator/src/plugin.js';
import { ChatPanelPlugin } from '../../../plugins/builtin/chat-plugin/src/plugin.js';
import { DrumGeneratorPlugin } from '../../../plugins/builtin/drum-generator/src/plugin.js';
import { EnsembleGeneratorPlugin } from '../../../plugins/builtin/ensemble-generator/src/plugin.js';
import { InstrumentGeneratorPlugin } from '../../../plugins/builtin/instrument-generator/src/plugin.js';
import { LoopsPlugin } from '../../../plugins/builtin/loops/src/plugin.js';
import { PadGeneratorPlugin } from '../../../plugins/builtin/pad-generator/src/plugin.js';
import { RecorderPlugin } from '../../../plugins/builtin/recorder/src/plugin.js';
import { StemsPlugin } from '../../../plugins/builtin/stems/src/plugin.js';
import { SynthGeneratorPlugin } from '../../../plugins/builtin/synth-generator/src/plugin.js';
import { BUILTIN_PLUGIN_RECORDS } from '../../../shared/plugins/builtin-plugins.js';
import { RendererPluginHost } from '../../renderer-plugin-host.js';
import { createBuiltinPlugins } from './builtin-plugins.js';

/**
 * The expected names and order are written out by hand here and set against what
 * createBuiltinPlugins returns. The classes come from each package's plugin module, while the
 * objects under test are built from its index module, so the tests can compare the two halves. Row
 * order matters to the first test only; the others look plugins up by id or go through the whole
 * map.
 */
const MAIN_HALVES = [
  [DrumGeneratorPlugin, 'Drums'],
  [InstrumentGeneratorPlugin, 'Instruments'],
  [SynthGeneratorPlugin, 'Synths'],
  [BassGeneratorPlugin, 'Bass'],
  [EnsembleGeneratorPlugin, 'Ensemble'],
  [ArpGeneratorPlugin, 'Arpeggiator'],
  [PadGeneratorPlugin, 'Pads'],
  [LoopsPlugin, 'Loops'],
  [StemsPlugin, 'Stems'],
  [RecorderPlugin, 'Recorder'],
  [ChatPanelPlugin, 'Chat'],
] as const;

describe('the built-in plugin objects', () => {
  // Built once and shared by the tests below, which only read from it.
  const made = createBuiltinPlugins();

  it('are the page halves in section order', () => {
    // A Map yields its values in insertion order, so this checks the order as well as the names.
    expect([...made.values()].map(({ plugin }) => plugin.displayName)).toEqual(
      MAIN_HALVES.map(([, name]) => name),
    );
  });

  // Rows become objects so that $name in the title is filled from the row.
  it.each(MAIN_HALVES.map(([MainHalf, name]) => ({ MainHalf, name })))(
    '$name: the main class, its id and name, a component that stays the same, a host for its id',
    ({ MainHalf }) => {
      const main = new MainHalf();
      const { plugin, host } = made.get(main.id)!;
      expect(plugin).toBeInstanceOf(MainHalf);
      expect([plugin.id, plugin.displayName]).toEqual([main.id, main.displayName]);
      // The main half offers no panel; the component checked next comes from the page half.
      expect(main.getUIComponent()).toBeNull();
      const component = plugin.getUIComponent();
      expect(typeof component).toBe('function');
      // Compares identity: React would unmount the panel and drop its state if a draw received a
      // new function.
      expect(plugin.getUIComponent()).toBe(component);
      expect(host).toBeInstanceOf(RendererPluginHost);
      expect([host.pluginId, host.getActiveSceneId(), host.settings.getAll()]).toEqual([main.id, null, {}]);
    },
  );

  it('are keyed by the built-in records in their order, each the page half of its own package', async () => {
    expect([...made.keys()]).toEqual(BUILTIN_PLUGIN_RECORDS.map((record) => record.id));
    for (const { id, folder } of BUILTIN_PLUGIN_RECORDS) {
      // Loads the package through the record's folder, which ties id, folder and class together. A
      // record pointing at another package's folder would fail here.
      const pageHalf: object = await import(`../../../plugins/builtin/${folder}/src/index.ts`);
      expect(Object.values(pageHalf)).toContain(made.get(id)!.plugin.constructor);
    }
  });

  it('give each generator a panel of its own', () => {
    const components = [...made.values()].map(({ plugin }) => plugin.getUIComponent());
    // A set drops repeats, so two of the eleven plugins sharing one panel would give 10 instead of
    // 11.
    expect(new Set(components).size).toBe(components.length);
  });
});
