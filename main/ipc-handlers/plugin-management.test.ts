/*
 * Drives the plugin manager channels end to end: each test sends requests through a headless
 * channel registry and checks the reply together with what it left behind in the plugin registry,
 * the database row, the event bus or the plugins folder. The database, registry, channels and
 * event list are made anew before each test, and the event subscription and database are closed
 * after it. The desktop shell and the installer are mocks, so nothing is relaunched or cloned.
 * Plugins are mostly put straight into the registry by a test helper; the removal test writes a
 * real folder instead.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../music-engine/repositories/testing.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import type { PluginInfo } from '../../shared/types/plugin-manifest.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { getPluginsDirectory } from '../services/plugins/plugin-loader.js';
import { PluginRegistry } from '../services/plugins/plugin-registry.js';
import { registerTestPlugin } from '../services/plugins/testing/registry.js';
import {
  PLUGIN_MANAGEMENT_CHANNELS as C,
  registerPluginManagementHandlers,
  RELAUNCH_UNPACKAGED_MESSAGE,
} from './plugin-management.js';

// The ten plugin manager channels over a real database and plugins folder.
let store: AppTestDatabase;
let registry: PluginRegistry;
let channels: HeadlessRequestChannels;
let events: DomainEvent[];
let stopEvents: () => void;
/**
 * One object shared by the whole file. `isPackaged` is a plain field that a test may flip, so it
 * has to be reset before each test along with the mocks' recorded calls.
 */
const shell = {
  isPackaged: false,
  relaunch: vi.fn(),
  quit: vi.fn(),
  openPath: vi.fn(() => Promise.resolve()),
};
/**
 * Stands in for the installer: a URL containing "bad" fails, any other succeeds as plugin `x` with
 * a display name of its own, which lets a test tell the installer's name from the one in the
 * request.
 */
const install = vi.fn((url: string) =>
  Promise.resolve(
    url.includes('bad')
      ? { success: false, error: 'Git clone failed: nope', requiresRestart: true as const }
      : {
          success: true,
          pluginId: 'x',
          displayName: 'From manifest',
          version: '1',
          requiresRestart: true as const,
        },
  ),
);

beforeEach(() => {
  store = openAppTestDatabase();
  registry = new PluginRegistry(() => new ToolRegistry());
  channels = new HeadlessRequestChannels();
  events = [];
  // The bus is a process-wide singleton and the callback pushes into whichever array `events`
  // holds at that moment. A subscription left over from an earlier test would therefore record
  // each event twice, which is why `afterEach` stops it.
  stopEvents = DomainEventBus.getInstance().subscribeAll((event) => void events.push(event));
  shell.isPackaged = false;
  // Clears recorded calls but keeps the implementations, so `install` still answers by URL.
  vi.clearAllMocks();
  registerPluginManagementHandlers(channels, {
    registry: () => registry,
    // Read through a function at request time, so setting `shell.isPackaged` after registration
    // takes effect.
    isPackaged: () => shell.isPackaged,
    relaunch: shell.relaunch,
    quit: shell.quit,
    openPath: shell.openPath,
    install,
  });
});
afterEach(() => {
  stopEvents();
  store.close();
});

const call = <T = unknown>(channel: string, ...args: unknown[]) =>
  channels.invoke(channel, ...args) as Promise<T>;
/**
 * The persisted choice as stored, with `enabled` as 0 or 1; undefined when the plugin has no row.
 */
const row = (id: string) =>
  store.db.prepare('SELECT enabled, install_method FROM plugins WHERE id = ?').get(id);

describe('listing', () => {
  it('answers an empty list and null for an empty registry', async () => {
    expect([await call(C.list), await call(C.get, 'any')]).toEqual([[], null]);
  });

  it('lists by sort order with the page URL of outside plugins only and the row before the manifest', async () => {
    // A built-in plugin that does name a renderer, so the null page URL expected below comes from
    // its being built in and not from a missing file.
    await registerTestPlugin(
      '@orvane/drum-generator',
      { manifest: { builtIn: true, renderer: 'x.js', capabilities: { requiresLLM: true } } },
      registry,
    );
    await registerTestPlugin(
      'outside',
      { manifest: { renderer: 'dist/ui.js', repository: 'https://github.com/a/o' } },
      registry,
    );
    registry.setSortOrder('outside', 100);
    // The row deliberately disagrees with the manifest: an outside plugin would be reported as
    // `manual`, so reading `builtin` back proves the row wins. Its `source_url` is left null, so
    // the manifest's repository must still show through.
    store.db
      .prepare(
        "INSERT INTO plugins (id, display_name, version, generator_type, install_method) VALUES ('outside', 'O', '1', 'midi', 'builtin')",
      )
      .run();
    const list = await call<PluginInfo[]>(C.list);
    expect(
      list.map((info) => [
        info.id,
        info.sortOrder,
        info.builtIn,
        info.rendererUrl,
        info.sourceUrl,
        info.installMethod,
        info.capabilities,
      ]),
    ).toEqual([
      ['@orvane/drum-generator', 0, true, null, null, 'builtin', { requiresLLM: true }],
      ['outside', 100, false, 'orv-plugin://outside/dist/ui.js', 'https://github.com/a/o', 'builtin', {}],
    ]);
    // The single lookup and the list must describe a plugin identically.
    expect(await call(C.get, 'outside')).toEqual(list[1]);
  });
});

describe('enabling and disabling', () => {
  it('refuses an unknown id, persisting nothing and emitting nothing', async () => {
    // The registry throws on the unknown id before the handler reaches the store or the bus, hence
    // no row and no event.
    expect(await call(C.setEnabled, 'nobody', true)).toEqual({
      success: false,
      error: '[PluginRegistry] Plugin not registered: nobody',
    });
    expect([row('nobody'), events]).toEqual([undefined, []]);
  });

  it('answers success for an enable whose activation fails, and shows the failure in the list', async () => {
    // Registered disabled with an `activate` that rejects, so the request has to get past a
    // failing activation.
    await registerTestPlugin(
      'flaky',
      { enabled: false, plugin: { activate: () => Promise.reject(new Error('no audio device')) } },
      registry,
    );
    // Success here means the choice was taken: the row says enabled and the event is sent, while
    // the activation error appears only in the plugin's own status.
    expect(await call(C.setEnabled, 'flaky', true)).toEqual({ success: true });
    expect(row('flaky')).toEqual({ enabled: 1, install_method: 'builtin' });
    expect(events.map((e) => [e.type, e.payload, e.provenance])).toEqual([
      ['plugin:enabled', { pluginId: 'flaky' }, 'user'],
    ]);
    expect(await call(C.get, 'flaky')).toMatchObject({
      status: 'failed',
      error: 'no audio device',
      enabled: true,
    });
  });

  it('activates an active plugin again with a new host carrying its generator type', async () => {
    // The plugin starts with a host whose id is `old`; finding `audio-gen` on the host afterwards
    // shows that it was replaced and not reused.
    await registerTestPlugin(
      'audio-gen',
      {
        host: { pluginId: 'old' },
        manifest: { generatorType: 'audio', capabilities: { audioCapture: true } },
      },
      registry,
    );
    await call(C.setEnabled, 'audio-gen', true);
    const host = registry.get('audio-gen')!.host!;
    expect([registry.getStatus('audio-gen'), host.pluginId, host.generatorType, host.capabilities]).toEqual([
      'active',
      'audio-gen',
      'audio',
      { audioCapture: true },
    ]);
  });

  it('disables a disabled plugin again, writing the flag and the event again', async () => {
    // Two identical requests on a plugin that is already off. There is no shortcut for an
    // unchanged state, so two events are expected.
    await registerTestPlugin('off', { enabled: false }, registry);
    await call(C.setEnabled, 'off', false);
    await call(C.setEnabled, 'off', false);
    expect([registry.getStatus('off'), row('off'), events.map((e) => e.type)]).toEqual([
      'disabled',
      { enabled: 0, install_method: 'builtin' },
      ['plugin:disabled', 'plugin:disabled'],
    ]);
  });
});

describe('the other channels', () => {
  it('reorders up to the first unknown id', async () => {
    for (const id of ['a', 'c']) await registerTestPlugin(id, {}, registry);
    // Starts `c` at 7 so that its move to 0 can be seen.
    registry.setSortOrder('c', 7);
    expect(await call(C.reorder, ['c', 'b', 'a'])).toEqual({
      success: false,
      error: '[PluginRegistry] Plugin not registered: b',
    });
    // `c` took index 0 before `b` threw, and that change stays. `a` was never reached: it would
    // have become 2 but keeps its 0.
    expect([registry.get('c')?.sortOrder, registry.get('a')?.sortOrder]).toEqual([0, 0]);
  });

  it('refuses to remove a built-in plugin and removes an outside one', async () => {
    await registerTestPlugin('@orvane/stems', { manifest: { builtIn: true } }, registry);
    // The refusal rests on the registered manifest's `builtIn`, so the plugin has to be in the
    // registry for this case.
    expect(await call(C.remove, '@orvane/stems')).toEqual({
      success: false,
      error: 'Cannot remove built-in plugins',
    });
    const folder = path.join(getPluginsDirectory(), 'ext');
    mkdirSync(folder, { recursive: true });
    // The manifest names `i.mjs`, which is not written, so the plugin can be discovered on disk
    // but not loaded.
    writeFileSync(
      path.join(folder, 'plugin.json'),
      JSON.stringify({ id: 'ext', displayName: 'E', version: '1', main: 'i.mjs', generatorType: 'midi' }),
    );
    // The count is of plugins discovered, not loaded: it is 1 although the registry does not hold
    // `ext`.
    expect(await call(C.refresh)).toMatchObject({ success: true, count: 1 });
    expect(registry.has('ext')).toBe(false);
    // Removal works for a plugin that exists only as a folder, and the folder must be gone
    // afterwards.
    expect(await call(C.remove, 'ext')).toEqual({ success: true });
    expect(existsSync(folder)).toBe(false);
  });

  it('opens the plugins folder, making it first', async () => {
    expect(await call(C.openFolder)).toBeUndefined();
    expect(shell.openPath).toHaveBeenCalledWith(getPluginsDirectory());
    expect(existsSync(getPluginsDirectory())).toBe(true);
  });

  it('relaunches only a packaged application, through the ordinary quit', async () => {
    // Unpackaged, the request answers an explanation and must leave the running application alone.
    expect(await call(C.relaunchApp)).toEqual({ success: false, message: RELAUNCH_UNPACKAGED_MESSAGE });
    expect(shell.quit).not.toHaveBeenCalled();
    shell.isPackaged = true;
    expect(await call(C.relaunchApp)).toEqual({ success: true });
    // Vitest numbers mock calls across all mocks, so comparing the two numbers proves `relaunch`
    // was called before `quit`.
    expect([shell.relaunch.mock.invocationCallOrder[0] < shell.quit.mock.invocationCallOrder[0]]).toEqual([
      true,
    ]);
  });

  it('installs by URL, and the missing plugins of a document one after another', async () => {
    expect(await call(C.install, 'https://github.com/a/b')).toMatchObject({ success: true, pluginId: 'x' });
    // Three entries, three outcomes: one without a source URL appears in neither list, one fails
    // without stopping the rest, and one succeeds under the installer's display name instead of
    // `Entry`.
    expect(
      await call(C.installMissing, [
        { pluginId: 'no-source', displayName: 'N' },
        { pluginId: 'broken', displayName: 'B', sourceUrl: 'https://github.com/a/bad' },
        { pluginId: 'x', displayName: 'Entry', sourceUrl: 'https://github.com/a/x', extra: 1 },
      ]),
    ).toEqual({
      installed: [{ pluginId: 'x', displayName: 'From manifest' }],
      failed: [{ pluginId: 'broken', error: 'Git clone failed: nope' }],
    });
    // The first URL comes from the single install above; the other two follow in the order of the
    // entries, and `no-source` caused no call.
    expect(install.mock.calls.map((c) => c[0])).toEqual([
      'https://github.com/a/b',
      'https://github.com/a/bad',
      'https://github.com/a/x',
    ]);
  });
});
