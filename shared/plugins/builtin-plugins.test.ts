// The built-in records against what reads them: one record per package folder
// and one folder per record; each record's id reaches the main half of its own
// package (the page halves: renderer/src/plugin-sections/builtin-plugins.test.ts);
// the tables derived from them name only built-ins and agree with their records;
// and the names other tables point at exist.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUILTIN_PLUGINS } from '../../main/services/plugins/builtin-plugins.js';
import { PLUGIN_ID_TO_ABLETON_LAYER } from '../../main/services/render/ableton-export-service.js';
import { familyFromPluginId } from '../../main/services/tracks/plugin-family.js';
import { PANEL_ALIASES, PANEL_PLUGIN_IDS } from '../../main/tools/bus-tools.js';
import { PLUGIN_ID_TO_PROVENANCE } from '../../music-engine/instruments/instrument-types.js';
import { BUILTIN_PANEL_SETTINGS } from '../../plugin-sdk/panel-settings.js';
import { FAMILY_PLUGIN_IDS } from '../constants/transition-constants.js';
import { familyForPlugin, panelFamily } from '../../main/services/plugins/plugin-host/import-candidates.js';
import { FOLLOWS_BINDING } from '../../main/services/plugins/plugin-host-factory.js';
import { transitionFamilyOfPlugin } from '../constants/transition-constants.js';
import {
  BUILTIN_PLUGIN_RECORDS,
  BUILTIN_SECTION_ALIASES,
  CHAT_PANEL_ID,
  COMPOSER_PLUGIN_ID,
} from './builtin-plugins.js';

const BUILTIN_ROOT = fileURLToPath(new URL('../../plugins/builtin/', import.meta.url));
const ids = BUILTIN_PLUGIN_RECORDS.map((record) => record.id);

/** Whether `value` is one of the objects a module exports, or an object of one of its classes. */
async function exportedBy(folder: string, file: string, value: object): Promise<boolean> {
  const module = (await import(path.join(BUILTIN_ROOT, folder, 'src', file))) as Record<string, unknown>;
  return Object.values(module).some((exported) => exported === value || exported === value.constructor);
}

describe('the built-in records', () => {
  it('are one per package folder, each id, folder, layer and panel name once', () => {
    const folders = fs
      .readdirSync(BUILTIN_ROOT, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(BUILTIN_PLUGIN_RECORDS.map((record) => record.folder).sort()).toEqual(folders.sort());
    for (const names of [
      ids,
      BUILTIN_PLUGIN_RECORDS.map((record) => record.layer).filter(Boolean),
      BUILTIN_PLUGIN_RECORDS.map((record) => record.panel?.name).filter(Boolean),
    ])
      expect(new Set(names).size).toBe(names.length);
  });

  it('give the main process its plugins in their order, each from its own package', async () => {
    expect(BUILTIN_PLUGINS.map((entry) => entry.manifest.id)).toEqual(ids);
    for (const [index, record] of BUILTIN_PLUGIN_RECORDS.entries()) {
      const { create, manifest, enabledByDefault } = BUILTIN_PLUGINS[index];
      const plugin = create();
      expect([plugin.id, enabledByDefault]).toEqual([record.id, record.enabledByDefault]);
      expect(await exportedBy(record.folder, 'plugin.ts', manifest)).toBe(true);
      expect(await exportedBy(record.folder, 'plugin.ts', plugin)).toBe(true);
    }
  });

  it('are what the family, provenance, bus, layer and budget tables say, and those name no other id', () => {
    for (const { id, family, provenance, layer, panel } of BUILTIN_PLUGIN_RECORDS) {
      expect(familyFromPluginId(id)).toBe(family);
      expect(PLUGIN_ID_TO_PROVENANCE[id]).toBe(provenance ?? undefined);
      if (layer) expect(PANEL_PLUGIN_IDS[layer]).toBe(id);
      if (panel) expect(BUILTIN_PANEL_SETTINGS[panel.name].maxTracks).toBe(panel.maxTracks);
    }
    const builtin = new Set<string>(ids);
    for (const named of [
      Object.keys(PLUGIN_ID_TO_PROVENANCE),
      Object.values(PANEL_PLUGIN_IDS),
      PLUGIN_ID_TO_ABLETON_LAYER.map(([id]) => id),
    ])
      expect(named.filter((id) => !builtin.has(id))).toEqual([]);
    // The export reads the bus recipes by the same names, in record order.
    expect(PLUGIN_ID_TO_ABLETON_LAYER.map(([id, layer]) => [layer, id])).toEqual(
      Object.entries(PANEL_PLUGIN_IDS),
    );
  });

  it('hold every generator with a sound family as a MIDI layer with a budget', () => {
    const generators = BUILTIN_PLUGIN_RECORDS.filter((record) => record.family);
    expect(generators.filter((record) => !record.layer || !record.panel)).toEqual([]);
    expect(generators.every((record) => (record.family === 'drum') === (record.provenance === 'drum'))).toBe(
      true,
    );
  });

  it('hold the names the bus aliases and the transition families point at', () => {
    expect(Object.values(PANEL_ALIASES).filter((panel) => !Object.hasOwn(PANEL_PLUGIN_IDS, panel))).toEqual(
      [],
    );
    const byId = new Map(BUILTIN_PLUGIN_RECORDS.map((record) => [record.id as string, record]));
    for (const [family, owner] of Object.entries(FAMILY_PLUGIN_IDS)) {
      const record = byId.get(owner);
      expect(family === 'loops' ? record?.provenance : record?.family).toBe(
        family === 'loops' ? 'sample' : family,
      );
    }
  });

  // What each reader answered when it kept its own table of ids: [import family, panel family of an
  // unowned-role row, transition family, the sections its older names open].
  const READ = {
    '@orvane/drum-generator': ['midi', 'neutral', 'drum', []],
    '@orvane/instrument-generator': ['midi', 'harmonic', 'instrument', []],
    '@orvane/synth-generator': ['midi', 'harmonic', 'synth', ['synths']],
    '@orvane/bass-generator': ['midi', 'neutral', undefined, []],
    '@orvane/ensemble-generator': ['midi', 'neutral', undefined, []],
    '@orvane/arp-generator': ['midi', 'neutral', undefined, []],
    '@orvane/pad-generator': ['midi', 'neutral', undefined, []],
    '@orvane/loops': ['sample', 'neutral', 'loops', ['samples', 'loops']],
    '@orvane/stems': ['audio', 'neutral', undefined, ['audio', 'stems']],
    '@orvane/recorder': ['midi', 'neutral', undefined, []],
    '@orvane/chat-panel': ['midi', 'neutral', undefined, []],
  } satisfies Record<(typeof ids)[number], [string, string, string | undefined, string[]]>;

  it.each(Object.entries(READ))(
    'read %s as the tables of ids did',
    (id, [imports, panel, transition, aliases]) => {
      expect(familyForPlugin(id)).toBe(imports);
      // A row whose layer family is percussive shows what the panel's own family overrides.
      expect(panelFamily(id, null, 'neutral')).toBe(panel);
      expect(transitionFamilyOfPlugin(id)).toBe(transition);
      const opened = Object.keys(BUILTIN_SECTION_ALIASES).filter(
        (name) => BUILTIN_SECTION_ALIASES[name] === id,
      );
      expect(opened).toEqual(aliases);
    },
  );

  it('name the composer, the chat panel and the host that follows the binding', () => {
    expect([COMPOSER_PLUGIN_ID, CHAT_PANEL_ID]).toEqual(['@orvane/synth-generator', '@orvane/chat-panel']);
    expect([...FOLLOWS_BINDING]).toEqual(['@orvane/chat-panel']);
    expect(familyForPlugin('outside.plugin')).toBe('midi');
    // The page's section names, older ones first as they were.
    expect(Object.keys(BUILTIN_SECTION_ALIASES)).toEqual(['synths', 'samples', 'loops', 'audio', 'stems']);
  });
});
