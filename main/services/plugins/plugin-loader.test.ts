/*
 * Drives the plugin loader end to end against real folders, real module imports and a real
 * database. Before each test the hooks open a database, read the plugins folder path and build an
 * empty registry; afterwards the database is closed. Tests write plugin folders with the helpers,
 * call a loader function, then read the result back from the registry, the disk or the `plugins`
 * table. Folders have to be written before the loader call, since it scans the disk at that
 * moment.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../../music-engine/repositories/testing.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { ToolRegistry } from '../agent/tool-registry.js';
import {
  copyBundledPlugins,
  discoverPlugins,
  getPluginsDirectory,
  importPlugin,
  loadAllPlugins,
  removePlugin,
  validateManifest,
} from './plugin-loader.js';
import { PluginRegistry } from './plugin-registry.js';
import { barePlugin, bareManifest } from './testing/registry.js';

// Outside plugins on a real disk and a real database: manifests, discovery,
// module loading, start-up registration, the shipped copies and removal.
let store: AppTestDatabase;
let root: string;
let registry: PluginRegistry;
beforeEach(() => {
  store = openAppTestDatabase();
  root = getPluginsDirectory();
  registry = new PluginRegistry(() => new ToolRegistry());
});
afterEach(() => store.close());

/**
 * Source text of a module with the three methods `importPlugin` demands. `extra` lands right after
 * the last method, so a non-empty value has to begin with a comma.
 */
const moduleText = (id: string, exportForm: 'default' | 'plugin' = 'default', extra = '') =>
  `const plugin = { id: ${JSON.stringify(id)}, displayName: 'P', version: '1.0.0', description: 'd',
    activate() { globalThis.__activated = [...(globalThis.__activated ?? []), this.id]; },
    deactivate() {}, getUIComponent() { return null; } ${extra} };
  ${exportForm === 'default' ? 'export default plugin;' : 'export { plugin };'}`;

/** Writes one plugin folder below `base`; answers it. */
function writePlugin(
  base: string,
  folder: string,
  manifest: Record<string, unknown>,
  module: string | undefined = moduleText(String(manifest.id)),
): string {
  const dir = path.join(base, folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'plugin.json'),
    typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  );
  if (module !== undefined) writeFileSync(path.join(dir, 'index.mjs'), module);
  return dir;
}
/**
 * `fields` is spread last, so it overrides a default, and an explicit `undefined` there makes a
 * required field count as missing.
 */
const manifestOf = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  displayName: `Plugin ${id}`,
  version: '1.0.0',
  main: 'index.mjs',
  generatorType: 'midi',
  ...fields,
});

describe('manifests', () => {
  // Only a label: `validateManifest` puts the path in front of its messages and does not open the
  // file.
  const F = '/p/plugin.json';
  // Rules are checked in a fixed order and the first broken one is reported. A list passes the
  // object check, because `typeof []` is "object", and so fails at `id`. An empty version passes,
  // since that field need only be a string, while `id` and `displayName` must also be non-empty.
  it.each<[string, unknown, string | undefined]>([
    ['a valid one with an empty version', { ...manifestOf('a'), version: '' }, undefined],
    ['one without renderer', manifestOf('a'), undefined],
    ['null', null, `${F}: manifest is not an object`],
    ['a list', [], `${F}: missing or empty "id"`],
    [
      'an empty display name',
      { ...manifestOf('a'), displayName: '' },
      `${F}: missing or empty "displayName"`,
    ],
    ['a numeric version', { ...manifestOf('a'), version: 1 }, `${F}: missing "version"`],
    ['no main', { ...manifestOf('a'), main: undefined }, `${F}: missing "main" entry point`],
    [
      'a synth generator type',
      { ...manifestOf('a'), generatorType: 'synth' },
      `${F}: invalid "generatorType" (expected one of: midi, audio, sample, hybrid)`,
    ],
    [
      'a numeric renderer',
      { ...manifestOf('a'), renderer: 3 },
      `${F}: "renderer" must be a string if provided`,
    ],
  ])('%s', (_case, manifest, expected) => {
    expect(validateManifest(manifest, F)).toBe(expected);
  });

  it('discovers plain and scoped folders, skipping a bad manifest and data folders', () => {
    writePlugin(root, 'alpha', manifestOf('alpha'));
    // Parses as JSON but breaks the generator type rule, so it is logged and left out of the
    // result.
    writePlugin(root, 'broken', { ...manifestOf('broken'), generatorType: 'synth' });
    writePlugin(root, '@acme/beta', manifestOf('@acme/beta'));
    // The leading `@` makes this folder count as a scope, so its `data` child is tried as a plugin
    // and passed over silently for want of a `plugin.json`.
    mkdirSync(path.join(root, '@acme_beta', 'data'), { recursive: true });
    mkdirSync(path.join(root, 'empty'));
    // A plain file in the root; the folder listing keeps directories only, so its broken JSON is
    // not read.
    writeFileSync(path.join(root, 'unreadable.json'), '{');
    mkdirSync(path.join(root, 'garbled'));
    // Here `JSON.parse` throws; `tryLoadManifest` turns that into a warning, and the scan goes on.
    writeFileSync(path.join(root, 'garbled', 'plugin.json'), '{nope');
    // Names sort by code unit and `@` (0x40) comes before `a` (0x61), so the scoped plugin is
    // listed first.
    expect(discoverPlugins(root).map((p) => [p.manifest.id, path.relative(root, p.installPath)])).toEqual([
      ['@acme/beta', path.join('@acme', 'beta')],
      ['alpha', 'alpha'],
    ]);
    // Listing a missing folder throws inside `folderNames`, which answers an empty list instead.
    expect(discoverPlugins(path.join(root, 'missing'))).toEqual([]);
  });
});

describe('main modules', () => {
  it.each(['default', 'plugin'] as const)('loads the %s export of an ES module', async (form) => {
    const dir = writePlugin(root, `m-${form}`, manifestOf(`m-${form}`), moduleText(`m-${form}`, form));
    const plugin = await importPlugin(manifestOf(`m-${form}`) as never, dir);
    expect(plugin.id).toBe(`m-${form}`);
  });

  // The first three rows fail inside the import's try block and so carry the "Failed to import"
  // prefix. The last two are refused before it, by the entry point check, and show that message
  // bare.
  it.each<[string, string | undefined, string, string]>([
    [
      'neither export',
      'export const other = 1;',
      'index.mjs',
      'Failed to import plugin "x": Plugin "x" does not export a default or "plugin" GeneratorPlugin',
    ],
    [
      'no deactivate',
      'export default { activate() {}, getUIComponent() {} };',
      'index.mjs',
      'Failed to import plugin "x": Plugin "x" is missing required deactivate() method',
    ],
    ['a syntax error', 'export default {', 'index.mjs', 'Failed to import plugin "x": '],
    ['a missing main file', undefined, 'gone.mjs', 'Plugin entry point not found: '],
    ['a main file outside its folder', undefined, '../elsewhere.mjs', 'Plugin entry point not found: '],
  ])('refuses %s', async (_case, module, main, message) => {
    // An `undefined` module triggers the parameter's default, so those rows still get a valid
    // `index.mjs`; the refusal comes from `main` alone.
    const dir = writePlugin(root, `x-${main.length}-${_case.length}`, manifestOf('x', { main }), module);
    // Turns the rejection into a value. Were the import to succeed, the plugin would have no
    // `message` and the next line would throw, failing the test.
    const error = await importPlugin(manifestOf('x', { main }) as never, dir).catch((e: Error) => e);
    // Only the start is compared, because the rest is an absolute path or the engine's own syntax
    // error text.
    expect((error as Error).message.startsWith(message)).toBe(true);
  });
});

describe('a main module in a sibling folder', () => {
  it("is refused though the sibling's name starts with the plugin's folder", async () => {
    const dir = writePlugin(root, 'sib', manifestOf('sib'));
    // This entry file really exists, so the existence check cannot be what refuses it. The refusal
    // rests on the separator added to the folder: `.../sib-evil/index.mjs` starts with `.../sib`
    // but not with `.../sib/`.
    writePlugin(root, 'sib-evil', manifestOf('sib'));
    const manifest = manifestOf('sib', { main: '../sib-evil/index.mjs' });
    await expect(importPlugin(manifest as never, dir)).rejects.toThrow('Plugin entry point not found: ');
  });
});

describe('start-up loading', () => {
  it('skips a built-in id unimported, numbers the rest from 100 by position and keeps a switched-off plugin disabled', async () => {
    registry.register(
      barePlugin('@orvane/drum-generator'),
      bareManifest('@orvane/drum-generator', { builtIn: true }),
    );
    writePlugin(
      root,
      '@orvane/drum-generator',
      manifestOf('@orvane/drum-generator'),
      'throw new Error("never imported");',
    );
    writePlugin(root, 'one', manifestOf('one', { repository: 'https://github.com/a/one' }));
    writePlugin(root, 'two', manifestOf('two'));
    // A stored 0 has to win over the loader's fallback, which enables a plugin with no stored
    // choice.
    store.db
      .prepare(
        "INSERT INTO plugins (id, display_name, version, generator_type, enabled) VALUES ('two', 'Two', '1', 'midi', 0)",
      )
      .run();
    // Leaves `source_url` unset, because the loader writes the manifest's repository only where
    // that column is NULL.
    store.db
      .prepare(
        "INSERT INTO plugins (id, display_name, version, generator_type) VALUES ('one', 'One', '1', 'midi')",
      )
      .run();
    await loadAllPlugins(registry, root);
    // The skipped folder still uses up position 0, so `one` gets 100 + 1 and `two` 100 + 2. The
    // built-in stays pending because the loader skips it before activation.
    expect(registry.getSortedPlugins().map((r) => [r.id, r.sortOrder, r.status])).toEqual([
      ['@orvane/drum-generator', 0, 'pending'],
      ['one', 101, 'active'],
      ['two', 102, 'disabled'],
    ]);
    expect(registry.get('one')?.host?.pluginId).toBe('one');
    expect(store.db.prepare("SELECT source_url FROM plugins WHERE id = 'one'").pluck().get()).toBe(
      'https://github.com/a/one',
    );
  });

  // The first row is caught after the import, by the id of the exported object; the other two are
  // caught earlier, by the manifest's id. Claiming `builtIn: true` gains nothing, as the loader
  // overwrites it with false.
  it.each<[string, string, Record<string, unknown>]>([
    ['a module exporting it', '@acme/evil', {}],
    ['a manifest naming it', '@orvane/chat-panel', {}],
    ['a manifest claiming to be built in', '@orvane/chat-panel', { builtIn: true }],
  ])('refuses a built-in id taken by %s, keeping the built-in', async (_case, manifestId, fields) => {
    const logger = createMemoryLogger();
    // Swapped in before loading so the refusals are captured; the `finally` puts the old logger
    // back even when an expectation fails.
    const restoreLogger = setLogger(logger);
    try {
      const builtIn = barePlugin('@orvane/chat-panel');
      // Runs without and with the built-in registered: the id is reserved even while nobody holds
      // it.
      for (const registered of [false, true]) {
        const own = new PluginRegistry(() => new ToolRegistry());
        if (registered) own.register(builtIn, bareManifest('@orvane/chat-panel', { builtIn: true }));
        writePlugin(
          root,
          `taker-${registered}`,
          manifestOf(manifestId, fields),
          moduleText('@orvane/chat-panel'),
        );
        await loadAllPlugins(own, root);
        expect(own.get('@orvane/chat-panel')?.plugin).toBe(registered ? builtIn : undefined);
        expect(own.has(manifestId) && manifestId !== '@orvane/chat-panel').toBe(false);
        // Clears the folder so the second pass discovers just its own.
        rmSync(path.join(root, `taker-${registered}`), { recursive: true });
      }
      expect(logger.lines.map((line) => line.text).join('\n')).toContain(
        'Plugin id "@orvane/chat-panel" belongs to a built-in plugin; an outside plugin cannot register it',
      );
    } finally {
      restoreLogger();
    }
  });

  it("refuses a module whose id is not its manifest's", async () => {
    writePlugin(root, 'wearer', manifestOf('wearer'), moduleText('other'));
    await loadAllPlugins(registry, root);
    // The ids are compared before registration, so neither one gets in.
    expect([registry.has('wearer'), registry.has('other')]).toEqual([false, false]);
  });

  it('leaves a plugin that cannot be imported unregistered and loads the next', async () => {
    // `bad` sorts before `good`, so the failure comes first and the loop has to survive it.
    writePlugin(root, 'bad', manifestOf('bad'), 'export default 5;');
    writePlugin(root, 'good', manifestOf('good'));
    await loadAllPlugins(registry, root);
    expect([registry.has('bad'), registry.getStatus('good')]).toEqual([false, 'active']);
  });
});

describe('shipped copies and removal', () => {
  it('copies a shipped plugin when its version text differs either way, keeping the installed data', () => {
    // Joining `..` drops the database's file name, which puts `bundled` beside the database.
    const shipped = path.join(store.db.name, '..', 'bundled');
    writePlugin(
      shipped,
      '@orvane/extra',
      manifestOf('@orvane/extra', { version: '1.2.0' }),
      'export default {};',
    );
    writePlugin(shipped, 'plain', manifestOf('plain', { version: '2.0.0' }));
    mkdirSync(path.join(shipped, 'no-manifest'), { recursive: true });
    // Installed 1.3.0 against shipped 1.2.0: the texts are compared for equality, not order, so
    // the older shipped copy replaces the newer one.
    writePlugin(root, '@orvane/extra', manifestOf('@orvane/extra', { version: '1.3.0' }), 'old');
    mkdirSync(path.join(root, '@orvane/extra', 'data'));
    writeFileSync(path.join(root, '@orvane/extra', 'data', 'kept.json'), '{}');
    // Equal versions end the copy early, so this differing module text must survive.
    writePlugin(root, 'plain', manifestOf('plain', { version: '2.0.0' }), 'installed');
    copyBundledPlugins(shipped, root);
    const read = (...parts: string[]) => readFileSync(path.join(root, ...parts), 'utf8');
    expect(read('@orvane/extra', 'index.mjs')).toBe('export default {};');
    // The copy is laid over the installed folder without emptying it, so files the shipped plugin
    // lacks remain.
    expect(read('@orvane/extra', 'data', 'kept.json')).toBe('{}');
    expect(read('plain', 'index.mjs')).toBe('installed');
    expect(discoverPlugins(root).map((p) => p.manifest.id)).not.toContain('no-manifest');
  });

  it('removes a plugin folder after deactivating it, and refuses one not on disk', async () => {
    writePlugin(root, 'gone', manifestOf('gone'));
    await loadAllPlugins(registry, root);
    await removePlugin('gone', registry, root);
    // The folder is gone but the registration remains, which is why a status can still be read.
    expect([discoverPlugins(root).length, registry.getStatus('gone')]).toEqual([0, 'disabled']);
    // Registered but without a folder: removal looks the plugin up on disk, so being in the
    // registry is not enough.
    registry.register(barePlugin('@orvane/stems'), bareManifest('@orvane/stems', { builtIn: true }));
    await expect(removePlugin('@orvane/stems', registry, root)).rejects.toThrow(
      'Plugin "@orvane/stems" not found on disk',
    );
  });
});
