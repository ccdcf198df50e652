/*
 * Checks the preset service against a real database opened afresh for each test and closed after
 * it. Tests write through the service, or by direct SQL for rows it cannot produce, such as
 * built-in presets and broken JSON. They then read back through services bound to plugin ids `a`
 * and `b`, which share one table, to show what each can see and change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../../music-engine/repositories/testing.js';
import { PluginPresetService } from './plugin-preset-service.js';

// One plugin's presets in a real migrated database.
let store: AppTestDatabase;
beforeEach(() => {
  store = openAppTestDatabase();
});
afterEach(() => store.close());

/**
 * Goes around `save`, which inserts new rows with `is_built_in` 0.
 */
const builtIn = (pluginId: string, name: string, category: string | null = 'pads') =>
  store.db
    .prepare(
      "INSERT INTO plugin_presets (id, plugin_id, name, category, data, is_built_in) VALUES (?, ?, ?, ?, '{}', 1)",
    )
    .run(`built-${name}`, pluginId, name, category);

describe("a plugin's presets", () => {
  it('lists by name in byte order, all of them without a category, only one category with it', () => {
    const presets = new PluginPresetService('a');
    for (const [name, category] of [
      ['bass', 'low'],
      ['Arp', 'hi'],
      ['Zed', 'low'],
    ])
      presets.save({ name, category, data: { name } });
    // Capitals sort before small letters in byte order: `Z` (0x5A) precedes `b` (0x62).
    expect(presets.getPresets().map((p) => p.name)).toEqual(['Arp', 'Zed', 'bass']);
    // An empty category means no filter, not a search for presets whose category is empty.
    expect(presets.getPresets('').map((p) => p.name)).toEqual(['Arp', 'Zed', 'bass']);
    expect(presets.getPresets('low').map((p) => p.name)).toEqual(['Zed', 'bass']);
    expect(presets.getPresets('none')).toEqual([]);
    expect(presets.getCategories()).toEqual(['hi', 'low']);
  });

  it('saves a name twice as one row with the second data and the first id; no category clears it', () => {
    const presets = new PluginPresetService('a');
    const first = presets.save({ name: 'Warm', category: 'pads', data: { cutoff: 1 } });
    // The conflict on plugin and name updates category and data but not the id, so the fresh UUID
    // is dropped. The omitted category is stored as NULL, replacing `pads`.
    const second = presets.save({ name: 'Warm', data: { cutoff: 2 } });
    expect(second).toEqual({
      id: first.id,
      name: 'Warm',
      category: null,
      isBuiltIn: false,
      data: { cutoff: 2 },
    });
    builtIn('a', 'Factory');
    // Saving over a built-in name changes its contents, yet the row keeps its id and built-in
    // mark, and so still cannot be deleted.
    expect(presets.save({ name: 'Factory', data: [1] })).toMatchObject({
      id: 'built-Factory',
      isBuiltIn: true,
      category: null,
    });
    expect(presets.getPresets()).toHaveLength(2);
  });

  it.each([
    ['a built-in preset', 'a', 'built-Factory'],
    ["another plugin's preset", 'b', 'mine'],
    ['an unknown id', 'a', 'nope'],
  ])('refuses to delete %s', (_what, owner, id) => {
    builtIn('a', 'Factory');
    store.db
      .prepare("INSERT INTO plugin_presets (id, plugin_id, name, data) VALUES ('mine', 'a', 'Mine', '{}')")
      .run();
    expect(new PluginPresetService(owner).delete(id)).toBe(false);
    // Both rows must still be there, so a false answer also means nothing was deleted.
    expect(store.db.prepare('SELECT COUNT(*) FROM plugin_presets').pluck().get()).toBe(2);
    // The owner can delete the same row, so plugin `b` was refused over ownership.
    expect(new PluginPresetService('a').delete('mine')).toBe(true);
  });

  it('keeps two plugins apart and reads stored data that is not JSON as an empty record', () => {
    // The name is unique per plugin, so both saves insert a row.
    new PluginPresetService('a').save({ name: 'Same', data: 'a' });
    new PluginPresetService('b').save({ name: 'Same', data: 'b' });
    store.db.prepare("UPDATE plugin_presets SET data = '{oops' WHERE plugin_id = 'b'").run();
    expect(new PluginPresetService('a').getPresets().map((p) => p.data)).toEqual(['a']);
    expect(new PluginPresetService('b').getPresets().map((p) => p.data)).toEqual([{}]);
    const id = new PluginPresetService('a').getPresets()[0].id;
    // The id exists, but the lookup also requires the plugin id to match.
    expect(new PluginPresetService('b').getById(id)).toBeNull();
  });
});
