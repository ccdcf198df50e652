/*
 * Registers the built-in plugins into a fresh plugin registry and checks what ends up in the
 * registry, in the tool registry and in the `plugins` table. Before each test a new database, tool
 * registry and plugin registry are made, so no switch, row or tool passes from one test to the
 * next. Activating a plugin puts its skills into `tools`, which the tests read back as tool names.
 * Rows inserted through `store.db` are the ones the enabled store reads, so a test sets up
 * persisted state first and calls `registerBuiltinPlugins` after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../../music-engine/repositories/testing.js';
import { PLUGIN_SDK_VERSION } from '../../../shared/constants/sdk-version.js';
import { ToolRegistry } from '../agent/tool-registry.js';
import { BUILTIN_PLUGINS, registerBuiltinPlugins } from './builtin-plugins.js';
import { getPersistedEnabled, setPersistedEnabled, syncBuiltinVersion } from './plugin-enabled-store.js';
import { isVersionCompatible, PluginRegistry } from './plugin-registry.js';

// The built-in plugins against a real database: order, defaults,
// persisted switches, and the tools their skills become.
let store: AppTestDatabase;
let tools: ToolRegistry;
let registry: PluginRegistry;
beforeEach(() => {
  store = openAppTestDatabase();
  tools = new ToolRegistry();
  // The plugin registry gets its tool registry through a function, so both belong to the same test
  // and `tools` shows exactly what this registry's activations added.
  registry = new PluginRegistry(() => tools);
});
afterEach(() => store.close());

const rows = () => store.db.prepare('SELECT id, enabled, install_method FROM plugins ORDER BY id').all();

describe('the built-in plugins', () => {
  it('registers every one in table order, each as its default has it; no row is written', async () => {
    await registerBuiltinPlugins(null, registry);
    // A plugin's sort order is its position in `BUILTIN_PLUGINS`, so moving an entry there changes
    // the order here too; the expected rows are computed from the table and need no edit when one
    // is added.
    expect(
      registry.getSortedPlugins().map((r) => [r.sortOrder, r.id, r.manifest.displayName, r.status]),
    ).toEqual(
      BUILTIN_PLUGINS.map(({ manifest, enabledByDefault }, position) => [
        position,
        manifest.id,
        manifest.displayName,
        enabledByDefault ? 'active' : 'disabled',
      ]),
    );
    expect(registry.getStatus('@orvane/recorder')).toBe('disabled');
    // Registration calls `syncBuiltinVersion` and `getPersistedEnabled` for each plugin, and
    // neither may insert a row: a stored row would turn today's default into a persisted choice.
    expect(rows()).toEqual([]);
    // `registerBuiltinPlugins` builds a host and calls `activate` for disabled plugins as well, so
    // it is the registry that must leave a disabled plugin without a host.
    expect(registry.get('@orvane/recorder')?.host).toBeUndefined();
    expect(
      tools
        .listTools({ includeDeferred: true })
        .map((tool) => tool.name)
        .filter((name) => name.startsWith('plugin:')),
    ).toEqual([
      'plugin:@orvane/drum-generator:generate_drums',
      'plugin:@orvane/drum-generator:shuffle_drum_sample',
      'plugin:@orvane/instrument-generator:generate_instrument',
      'plugin:@orvane/instrument-generator:shuffle_instrument',
      'plugin:@orvane/stems:generate_texture',
    ]);
    // Without `includeDeferred` the two shuffle tools and `generate_texture` drop out of the five
    // above. No name filter is applied here, so this also shows that the registry lists nothing
    // besides the two generators.
    expect(tools.listTools().map((tool) => tool.name)).toEqual([
      'plugin:@orvane/drum-generator:generate_drums',
      'plugin:@orvane/instrument-generator:generate_instrument',
    ]);
  });

  it('declares built-in manifests the SDK gate passes, with capabilities', () => {
    for (const { manifest } of BUILTIN_PLUGINS) {
      expect(manifest.builtIn).toBe(true);
      expect(isVersionCompatible(manifest.minHostVersion ?? '', PLUGIN_SDK_VERSION)).toBe(true);
      expect(manifest.capabilities).toBeDefined();
    }
  });

  it('follows the persisted switches, a null flag leaving the default', async () => {
    setPersistedEnabled(
      '@orvane/recorder',
      { displayName: 'Recorder', version: '1.0.0', generatorType: 'audio' },
      true,
    );
    setPersistedEnabled(
      '@orvane/loops',
      { displayName: 'Loops', version: '1.0.0', generatorType: 'sample' },
      false,
    );
    // Written as raw SQL because the flag has to be NULL, while the calls above store true or
    // false. Registration falls back with `??`, so a stored false stays off and only a missing or
    // null flag takes the default, which is active for stems.
    store.db
      .prepare(
        "INSERT INTO plugins (id, display_name, version, generator_type, enabled) VALUES ('@orvane/stems', 'S', '1', 'audio', NULL)",
      )
      .run();
    await registerBuiltinPlugins(null, registry);
    expect(
      ['@orvane/recorder', '@orvane/loops', '@orvane/stems'].map((id) => registry.getStatus(id)),
    ).toEqual(['active', 'disabled', 'active']);
  });

  it('puts each descriptor version on a stored row at every start, a current row left as it is', async () => {
    const versionOf = (id: string) =>
      BUILTIN_PLUGINS.find((entry) => entry.manifest.id === id)!.manifest.version;
    // The fixed `updated_at` in the year 2000 is the marker: a row that is rewritten gets another
    // time, a row left alone keeps this one.
    const insert = store.db.prepare(
      "INSERT INTO plugins (id, display_name, version, generator_type, enabled, install_method, updated_at) VALUES (?, ?, ?, 'midi', 1, 'builtin', '2000-01-01 00:00:00')",
    );
    insert.run('@orvane/synth-generator', 'Synths', '0.0.1');
    insert.run('@orvane/drum-generator', 'Drums', versionOf('@orvane/drum-generator'));
    await registerBuiltinPlugins(null, registry);
    const stored = store.db
      .prepare('SELECT id, version, updated_at AS updatedAt FROM plugins ORDER BY id')
      .all() as Array<{ id: string; version: string; updatedAt: string }>;
    expect(stored.map(({ id, version }) => [id, version])).toEqual([
      ['@orvane/drum-generator', versionOf('@orvane/drum-generator')],
      ['@orvane/synth-generator', versionOf('@orvane/synth-generator')],
    ]);
    // In id order the drum row comes first. It already held the current version and keeps its old
    // time (true); the synth row went from 0.0.1 to the manifest's version and was stamped anew
    // (false).
    expect(stored.map((row) => row.updatedAt === '2000-01-01 00:00:00')).toEqual([true, false]);
    // A later release's start moves the stored version on again; the switch stays.
    expect(syncBuiltinVersion('@orvane/synth-generator', '9.9.9')).toBe(true);
    // The answer tells whether a row changed, so the same version a second time gives false.
    expect(syncBuiltinVersion('@orvane/synth-generator', '9.9.9')).toBe(false);
    expect(
      store.db.prepare("SELECT version, enabled FROM plugins WHERE id = '@orvane/synth-generator'").get(),
    ).toEqual({ version: '9.9.9', enabled: 1 });
  });

  it('skips every plugin on a second run and still counts them all', async () => {
    await registerBuiltinPlugins(null, registry);
    const hosts = registry.getSortedPlugins().map((r) => r.host);
    // The second run creates new plugin objects, but `has` finds each id, disabled ones included,
    // and skips it before `register` or `activate`.
    await registerBuiltinPlugins(null, registry);
    expect(registry.getSortedPlugins().map((r) => r.host)).toEqual(hosts);
    expect(
      store.logger.lines.filter((l) => l.text.startsWith('[BuiltinPlugins] Already registered: ')).length,
    ).toBe(BUILTIN_PLUGINS.length);
    const registeredLine = `[BuiltinPlugins] Registered ${BUILTIN_PLUGINS.length} built-in plugins`;
    // The closing line counts the whole list and not the newly registered plugins, so both runs
    // log the same number.
    expect(store.logger.lines.filter((l) => l.text === registeredLine).length).toBe(2);
  });
});

describe('the enabled store', () => {
  it('inserts a builtin row on the first write and then only updates the flag', () => {
    const manifest = { displayName: 'Drums', version: '0.1.0', generatorType: 'midi' as const };
    // With no row the answer is undefined rather than false, which is what lets registration fall
    // back to the default.
    expect(getPersistedEnabled('@orvane/drum-generator')).toBeUndefined();
    setPersistedEnabled('@orvane/drum-generator', manifest, false);
    setPersistedEnabled('@orvane/drum-generator', { ...manifest, displayName: 'Other' }, true);
    // The second write passed the name `Other`, yet the row still says `Drums`: once a row exists
    // only `enabled` changes.
    expect(store.db.prepare('SELECT display_name, enabled, install_method FROM plugins').all()).toEqual([
      { display_name: 'Drums', enabled: 1, install_method: 'builtin' },
    ]);
    expect(getPersistedEnabled('@orvane/drum-generator')).toBe(true);
  });

  it('answers nothing and logs when the database is not there', () => {
    // Passed as the last argument, this replaces the function that fetches the database. All three
    // calls must catch its error: the read gives undefined, the version update gives false, and
    // the write returns normally with a log line.
    const closed = () => {
      throw new Error('Database not initialized. Call initializeDatabase() first.');
    };
    expect(getPersistedEnabled('x', closed)).toBeUndefined();
    setPersistedEnabled('x', { displayName: 'X', version: '1', generatorType: 'midi' }, true, closed);
    expect(syncBuiltinVersion('x', '1', closed)).toBe(false);
    expect(store.logger.lines.map((l) => l.text)).toContain(
      '[PluginEnabledStore] Failed to persist enabled for x: Database not initialized. Call initializeDatabase() first.',
    );
    expect(store.logger.lines.map((l) => l.text)).toContain(
      '[PluginEnabledStore] Failed to update the version of x: Database not initialized. Call initializeDatabase() first.',
    );
  });
});
