/*
 * Puts a fresh `PluginRegistry` through a plugin's life: registration, activation, switching on
 * and off, and deactivation, then the skills it offers as tools, scene changes, and the plugins
 * and instruments a project lacks. The cases build plugins with `plugin`, register them, move them
 * along with a `PluginHostImpl`, and read back the status, the host, the tool registry or the log.
 * The logger, tool registry and registry are replaced before each case, so a case sees only what
 * it registered itself. The project cases add a database of their own, opened and closed around
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertProject, openAppTestDatabase } from '../../../music-engine/repositories/testing.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import type { GeneratorPlugin, PluginHost, PluginSkill } from '../../../shared/types/plugin-host.js';
import type { PluginManifest } from '../../../shared/types/plugin-manifest.js';
import { ToolRegistry } from '../agent/tool-registry.js';
import { PluginHostImpl } from './plugin-host/plugin-host-impl.js';
import { DEACTIVATE_TIMEOUT_MS, isVersionCompatible, PluginRegistry } from './plugin-registry.js';
import { bareManifest } from './testing/registry.js';

// The registry of one test: its own instance and its own tool registry.
const ID = 'test.activation';
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;
let tools: ToolRegistry;
let registry: PluginRegistry;
beforeEach(() => {
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
  tools = new ToolRegistry();
  registry = new PluginRegistry(() => tools);
});
afterEach(() => {
  // One case below installs fake timers; putting the real ones back here keeps them from the next
  // case even when that one fails.
  vi.useRealTimers();
  restoreLogger();
});

/**
 * Builds a plugin that records in `seen` each host it is activated with, so a case can tell
 * whether and with what it ran. `fields` is spread last and wins over the defaults; a case that
 * passes its own `activate` therefore leaves `seen` empty.
 */
function plugin(fields: Partial<GeneratorPlugin> = {}, id = ID): GeneratorPlugin & { seen: PluginHost[] } {
  const seen: PluginHost[] = [];
  return {
    id,
    displayName: 'Test',
    version: '1.0.0',
    description: 'a test plugin',
    activate: (host) => void seen.push(host),
    deactivate: () => undefined,
    getUIComponent: () => null,
    seen,
    ...fields,
  };
}

/**
 * Returns the registry's own registration, which the registry updates in place: cases keep this
 * object and read its new status after `activate` or `deactivate`. The plugin is enabled unless
 * `extra` says otherwise.
 */
const register = (
  module: GeneratorPlugin,
  extra: { enabled?: boolean; manifestMinHostVersion?: string } = {},
) => {
  const manifest: PluginManifest = bareManifest(module.id);
  if (extra.manifestMinHostVersion !== undefined) manifest.minHostVersion = extra.manifestMinHostVersion;
  registry.register(module, manifest, { enabled: extra.enabled ?? true });
  return registry.get(module.id)!;
};

describe('activation', () => {
  it('attaches the host and runs the plugin with it; the plugin is then active', async () => {
    const module = plugin();
    const registration = register(module);
    const host = new PluginHostImpl(ID);
    await registry.activate(ID, host);
    // Identity is compared first and only the booleans go into the list, since `toEqual` on the
    // hosts would also accept a different host with equal contents.
    expect([registration.status, registration.host === host, module.seen[0] === host]).toEqual([
      'active',
      true,
      true,
    ]);
    expect(registry.getActivePlugins().map((p) => p.id)).toContain(ID);
  });

  // Each row gives the registration options, the plugin's fields, and the status and error
  // expected. Being switched off comes before the version check: the row that is both disabled and
  // needs SDK 9 ends as `disabled` with no error. A required version may come from the manifest
  // or, when the manifest names none, from the module.
  it.each([
    ['switched off', { enabled: false }, {}, 'disabled', undefined],
    [
      'needing SDK 2.43.0 by its manifest',
      { manifestMinHostVersion: '2.43.0' },
      {},
      'incompatible',
      'Plugin requires SDK 2.43.0, host provides 2.42.0',
    ],
    [
      'needing a newer SDK by its module only',
      {},
      { minHostVersion: '3' },
      'incompatible',
      'Plugin requires SDK 3, host provides 2.42.0',
    ],
    [
      'switched off and incompatible',
      { enabled: false, manifestMinHostVersion: '9' },
      {},
      'disabled',
      undefined,
    ],
    [
      'gated by an empty manifest version',
      { manifestMinHostVersion: '' },
      { minHostVersion: '9.0.0' },
      'active',
      undefined,
    ],
  ])('of a plugin %s ends %s', async (_what, extra, fields, status, error) => {
    const module = plugin(fields);
    const registration = register(module, extra);
    await registry.activate(ID, new PluginHostImpl(ID));
    expect([registration.status, registration.error]).toEqual([status, error]);
    expect(registration.host !== undefined).toBe(status === 'active');
    expect(module.seen.length).toBe(status === 'active' ? 1 : 0);
  });

  it('records a raising plugin as failed with its message and keeps the host', async () => {
    const registration = register(
      plugin({
        activate: () => {
          throw new Error('boom');
        },
      }),
    );
    await registry.activate(ID, new PluginHostImpl(ID));
    expect([registration.status, registration.error, registration.host !== undefined]).toEqual([
      'failed',
      'boom',
      true,
    ]);
    // Deactivation leaves a failed plugin as it is, so the failure stays visible. Switching it off
    // does change the status, yet the host stays attached, unlike an active plugin, which loses
    // its host when it is switched off.
    await registry.deactivate(ID);
    expect(registration.status).toBe('failed');
    await registry.setEnabled(ID, false);
    expect([registration.status, registration.host !== undefined]).toEqual(['disabled', true]);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has made a
  // registry. `setSortOrder` also runs inside `then`, so that an error it throws directly reaches
  // `rejects` as a rejection like the others.
  it.each([
    ['activate', () => registry.activate('nobody', new PluginHostImpl('nobody'))],
    ['setEnabled', () => registry.setEnabled('nobody', true)],
    ['setSortOrder', () => Promise.resolve().then(() => registry.setSortOrder('nobody', 3))],
  ])('refuses an id that is not registered in %s', async (_name, call) => {
    await expect(call()).rejects.toThrow('[PluginRegistry] Plugin not registered: nobody');
  });

  // Versions compare number by number, not as text: 10.0.0 is newer than 2.42.0 although "10"
  // sorts before "2". A missing part counts as zero, so 2.42 equals 2.42.0, and a version without
  // numbers, such as `x.y`, blocks nothing.
  it.each([
    ['2.42', true],
    ['2.42.0', true],
    ['2.41.9-rc1', true],
    ['2.42.1', false],
    ['2.43.0', false],
    ['3', false],
    ['10.0.0', false],
    ['x.y', true],
  ])('finds a required SDK %s satisfied: %s', (required, expected) => {
    expect(isVersionCompatible(required, '2.42.0')).toBe(expected);
  });
});

describe('registrations', () => {
  it('numbers sort orders in registration order and replaces an id in its place', async () => {
    registry.register(plugin({}, 'a'), bareManifest('a'));
    registry.register(plugin({}, 'b'), bareManifest('b'));
    await registry.activate('a', new PluginHostImpl('a'));
    // Registering `a` again resets it to `pending` without a host, although it was active. With
    // sort order 1 it ties with `b`, which got 1 as the second to register, and it still lists
    // first because it keeps its original place.
    registry.register(plugin({ description: 'again' }, 'a'), bareManifest('a'), { sortOrder: 1 });
    const again = registry.get('a')!;
    expect([again.status, again.host, again.error, again.plugin.description]).toEqual([
      'pending',
      undefined,
      undefined,
      'again',
    ]);
    expect(registry.getSortedPlugins().map((r) => [r.id, r.sortOrder])).toEqual([
      ['a', 1],
      ['b', 1],
    ]);
    expect(logger.lines.map((l) => l.text)).toContain('[PluginRegistry] Overwriting existing plugin: a');
  });

  it('keeps a built-in registration against any registration of its id but a built-in one', () => {
    const builtIn = plugin({}, '@orvane/chat-panel');
    registry.register(builtIn, bareManifest('@orvane/chat-panel', { builtIn: true }));
    // The plugin object claims the built-in id while its manifest carries another. The refusal
    // shows that the id of the object counts, so a differing manifest does not get past the check.
    expect(() => registry.register(plugin({}, '@orvane/chat-panel'), bareManifest('@acme/evil'))).toThrow(
      'Plugin id "@orvane/chat-panel" belongs to a built-in plugin; an outside plugin cannot register it',
    );
    expect(registry.get('@orvane/chat-panel')?.plugin).toBe(builtIn);
    const again = plugin({}, '@orvane/chat-panel');
    registry.register(again, bareManifest('@orvane/chat-panel', { builtIn: true }));
    expect(registry.get('@orvane/chat-panel')?.plugin).toBe(again);
  });

  it('treats a plugin of any status as installed, and no other', () => {
    register(plugin(), { enabled: false });
    expect(() => registry.assertInstalled(ID)).not.toThrow();
    expect(() => registry.assertInstalled('gone')).toThrow(
      expect.objectContaining({
        code: 'PLUGIN_NOT_INSTALLED',
        message: 'Plugin "gone" is not installed on this machine — cannot regenerate or edit tracks it owns.',
        details: { pluginId: 'gone' },
      }),
    );
  });
});

describe('the status table', () => {
  type Setup = 'pending' | 'active' | 'failed' | 'disabled';
  // Brings a new registration to the starting status by ordinary calls. `failed` comes from an
  // `activate` that throws, `disabled` from activating a plugin registered as switched off, and
  // `pending` from not activating at all.
  const reach = async (from: Setup) => {
    const module = plugin(
      from === 'failed'
        ? {
            activate: () => {
              throw new Error('boom');
            },
          }
        : {},
    );
    const registration = register(module, { enabled: from !== 'disabled' });
    if (from !== 'pending') await registry.activate(ID, new PluginHostImpl(ID));
    return registration;
  };
  // The last column tells whether the host is still attached. Switching on an active plugin sets
  // it back to `pending` but keeps its host, while deactivating it or switching it off drops the
  // host. A pending plugin ignores `deactivate`, since there is nothing running to stop.
  it.each<[Setup, string, (r: PluginRegistry) => Promise<void>, string, boolean]>([
    ['active', 'deactivate', (r) => r.deactivate(ID), 'disabled', false],
    ['pending', 'deactivate', (r) => r.deactivate(ID), 'pending', false],
    ['failed', 'deactivate', (r) => r.deactivate(ID), 'failed', true],
    ['active', 'setEnabled true', (r) => r.setEnabled(ID, true), 'pending', true],
    ['disabled', 'setEnabled true', (r) => r.setEnabled(ID, true), 'pending', false],
    ['active', 'setEnabled false', (r) => r.setEnabled(ID, false), 'disabled', false],
    ['pending', 'setEnabled false', (r) => r.setEnabled(ID, false), 'disabled', false],
  ])('%s, then %s: %s (host kept: %s)', async (from, _event, act, status, hostKept) => {
    const registration = await reach(from);
    await act(registry);
    expect([registration.status, registration.host !== undefined]).toEqual([status, hostKept]);
  });

  it('gives up waiting for a plugin that never finishes after five seconds', async () => {
    vi.useFakeTimers();
    const registration = register(plugin({ deactivate: () => new Promise<void>(() => undefined) }));
    await registry.activate(ID, new PluginHostImpl(ID));
    // The promise is held and not awaited yet: under fake timers the timeout passes only when the
    // clock is moved, so awaiting here would hang. One millisecond short of the limit the plugin
    // is still `active`, and the last millisecond makes it `disabled`. `enabled` stays true,
    // because deactivating is not switching off.
    const done = registry.deactivate(ID);
    await vi.advanceTimersByTimeAsync(DEACTIVATE_TIMEOUT_MS - 1);
    expect(registration.status).toBe('active');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect([registration.status, registration.host, registration.enabled]).toEqual([
      'disabled',
      undefined,
      true,
    ]);
  });

  it('runs the plugin deactivation once', async () => {
    const deactivate = vi.fn();
    register(plugin({ deactivate }));
    await registry.activate(ID, new PluginHostImpl(ID));
    await registry.deactivateAll();
    expect(deactivate).toHaveBeenCalledTimes(1);
  });
});

describe('skills as tools', () => {
  const STEMS = '@orvane/stems';
  // The cases below rely on `generate_texture` having a handler under this plugin id and on `sing`
  // having none.
  const skills: PluginSkill[] = [
    { id: 'generate_texture', description: 'a texture', inputSchema: { type: 'object', properties: {} } },
    { id: 'sing', description: 'no handler', inputSchema: { type: 'object' } },
  ];

  it('registers a scene tool for the skill with a handler, keeps both skills, and drops the tool on deactivation', async () => {
    registry.register(plugin({ getSkills: () => skills }, STEMS), bareManifest(STEMS));
    await registry.activate(STEMS, new PluginHostImpl(STEMS));
    const tool = tools.get(`plugin:${STEMS}:generate_texture`);
    expect(tool).toMatchObject({ scope: 'scene', deferLoading: true, description: 'a texture' });
    expect(tools.has(`plugin:${STEMS}:sing`)).toBe(false);
    expect(registry.getPluginSkills(STEMS).map((s) => s.id)).toEqual(['generate_texture', 'sing']);
    // The definitions cover both skills, with or without a handler, and put the plugin id before
    // each description. The callback passed in rejects when called, so the list must come out
    // without its help.
    expect(
      registry
        .getSkillsAsToolDefinitions(() => Promise.reject(new Error('unused')))
        .map((t) => [t.name, t.description]),
    ).toEqual([
      [`plugin:${STEMS}:generate_texture`, `[${STEMS}] a texture`],
      [`plugin:${STEMS}:sing`, `[${STEMS}] no handler`],
    ]);
    await registry.deactivate(STEMS);
    expect([registry.getPluginSkills(STEMS), tools.has(`plugin:${STEMS}:generate_texture`)]).toEqual([
      [],
      false,
    ]);
  });

  it('warns of a skill without a handler, and not of one its plugin object serves', async () => {
    const served: PluginSkill = { id: 'chat', description: 'a message', inputSchema: { type: 'object' } };
    const chat = () => Promise.resolve({ text: '' });
    // `chat` is a method on the plugin object itself, which accounts for the skill of that name:
    // it causes no warning and gets no tool. It is spread in because TypeScript would reject an
    // unknown property written directly in the literal.
    registry.register(
      plugin({ getSkills: () => [...skills, served], ...{ chat } }, STEMS),
      bareManifest(STEMS),
    );
    await registry.activate(STEMS, new PluginHostImpl(STEMS));
    expect(logger.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      `[PluginRegistry] Skill "${STEMS}:sing" is declared but has no main-process handler`,
    ]);
    expect(tools.has(`plugin:${STEMS}:chat`)).toBe(false);
  });

  it('keeps the tools of an active plugin set back to pending, and lists no skills for it meanwhile', async () => {
    registry.register(plugin({ getSkills: () => skills }, STEMS), bareManifest(STEMS));
    await registry.activate(STEMS, new PluginHostImpl(STEMS));
    // Only the status changes here. The skill lists leave out a plugin that is not active, while
    // its tool stays registered, as nothing has deactivated it.
    await registry.setEnabled(STEMS, true);
    expect([
      registry.getStatus(STEMS),
      tools.has(`plugin:${STEMS}:generate_texture`),
      registry.getAllSkills(),
    ]).toEqual(['pending', true, []]);
  });

  it('stays active when collecting skills fails', async () => {
    register(
      plugin({
        getSkills: () => {
          throw new Error('no list');
        },
      }),
    );
    await registry.activate(ID, new PluginHostImpl(ID));
    expect(registry.getStatus(ID)).toBe('active');
    expect(logger.lines.map((l) => l.text)).toContain(
      `[PluginRegistry] Failed to collect skills from ${ID}: no list`,
    );
  });
});

describe('scene changes', () => {
  it('tells every active plugin, a failing one logged', async () => {
    const told: Array<string | null> = [];
    registry.register(
      plugin({ onSceneChanged: () => Promise.reject(new Error('bad')) }, 'a'),
      bareManifest('a'),
    );
    registry.register(plugin({ onSceneChanged: (id) => void told.push(id) }, 'b'), bareManifest('b'));
    // `c` is never activated, so a call to it would add "pending S" to `told`. `a` comes first and
    // rejects, and `b` is still told.
    registry.register(
      plugin({ onSceneChanged: (id) => void told.push(`pending ${id}`) }, 'c'),
      bareManifest('c'),
    );
    await registry.activate('a', new PluginHostImpl('a'));
    await registry.activate('b', new PluginHostImpl('b'));
    await registry.notifySceneChanged('S');
    expect(told).toEqual(['S']);
    expect(
      logger.lines.some((l) => l.text.startsWith('[PluginRegistry] Plugin a onSceneChanged error:')),
    ).toBe(true);
  });
});

describe('missing plugins of a project', () => {
  let store: ReturnType<typeof openAppTestDatabase>;
  beforeEach(() => {
    store = openAppTestDatabase();
    insertProject(store.db, 'P');
  });
  afterEach(() => store.close());
  // Column names and values come from the same object and keep the same order, so each bound value
  // meets its column. The names are written into the statement, so they must be real columns of
  // `tracks`.
  const track = (id: string, fields: Record<string, unknown>) => {
    const columns = ['id', 'project_id', 'display_name', ...Object.keys(fields)];
    store.db
      .prepare(`INSERT INTO tracks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      .run(id, 'P', id, ...Object.values(fields));
  };
  const audioTrack = (id: string, fields: Record<string, unknown>) => {
    const columns = ['id', 'project_id', 'display_name', ...Object.keys(fields)];
    store.db
      .prepare(
        `INSERT INTO audio_tracks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      )
      .run(id, 'P', id, ...Object.values(fields));
  };

  it('reports an unregistered plugin once with its tracks and audio tracks, and none registered in any status', async () => {
    registry.register(
      plugin({ activate: () => Promise.reject(new Error('x')) }, 'gen.failed'),
      bareManifest('gen.failed'),
    );
    await registry.activate('gen.failed', new PluginHostImpl('gen.failed'));
    registry.register(plugin({}, 'gen.off'), bareManifest('gen.off'), { enabled: false });
    registry.register(plugin({}, 'gen.new'), bareManifest('gen.new', { minHostVersion: '9' }));
    await registry.activate('gen.new', new PluginHostImpl('gen.new'));
    // The three plugins are failed, disabled and incompatible by now. Their tracks need the plugin
    // at runtime, yet none is reported, because being registered is enough.
    for (const id of ['gen.failed', 'gen.off', 'gen.new'])
      track(`t-${id}`, { plugin_id: id, plugin_requires_runtime: 1 });
    // The track does not need the plugin at runtime but the audio track does; the two merge into
    // one entry whose `requiresRuntime` is true as soon as one of them needs it.
    track('t1', { plugin_id: 'gen.gone', plugin_requires_runtime: 0 });
    audioTrack('a1', { plugin_id: 'gen.gone', plugin_requires_runtime: 1 });
    expect(registry.getMissingPluginsForProject(store.db, 'P')).toEqual([
      { pluginId: 'gen.gone', requiresRuntime: true, trackIds: ['t1'], audioTrackIds: ['a1'] },
    ]);
  });

  it('reports an outside instrument the scan lacks once, never a built-in one', async () => {
    // `o1` and `o2` name the same instrument and become one entry with both track ids; the null
    // engine id of `o2` is left out, so `engineTrackIds` holds only `e4`. `ok` is in the scanned
    // set, and `s1` to `s3` count as built in although the set lacks them.
    for (const [id, instrument, engine] of [
      ['s1', 'VST3-Surge XT-4e479fad-190e4fbd', 'e1'],
      ['s2', 'orv.drum-sampler', 'e2'],
      ['s3', 'orv.instrument-sampler', null],
      ['o1', 'vst3:odd', 'e4'],
      ['o2', 'vst3:odd', null],
      ['ok', 'vst3:here', 'e6'],
    ] as const)
      track(id, {
        instrument_plugin_id: instrument,
        instrument_name: `${instrument} name`,
        engine_track_id: engine,
      });
    expect(
      await registry.getMissingInstrumentPluginsForProject(store.db, 'P', () =>
        Promise.resolve(new Set(['vst3:here'])),
      ),
    ).toEqual([
      {
        instrumentPluginId: 'vst3:odd',
        instrumentName: 'vst3:odd name',
        trackIds: ['o1', 'o2'],
        engineTrackIds: ['e4'],
      },
    ]);
  });
});
