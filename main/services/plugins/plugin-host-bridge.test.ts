/*
 * Drives the plugin host bridge as its callers do, by plugin id and method name, and checks what
 * reaches the host and in what order. Two scripted hosts record their calls in a log, and gates
 * hold a chosen method open so a test can see which calls wait and which overtake. The registry,
 * the engine port, the bound project and the subscriptions are shared by the whole process, so the
 * teardown clears or restores them after each test. The last test uses real hosts to see which
 * forwardings outlive a project switch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAudioEnginePort, setAudioEnginePort } from '../../../audio-engine/port-registry.js';
import { emitSyntheticEngineEvent } from '../../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { ToolRegistry } from '../agent/tool-registry.js';
import {
  cleanupPluginHostSubscriptions,
  invokeBatchFromCaller,
  invokeFromCaller,
  invokePluginHostMethod,
  PAGE_CALLER,
  setBridgeRegistry,
  subscribeFromCaller,
  unsubscribeFromCaller,
} from './plugin-host-bridge.js';
import { PluginHostImpl } from './plugin-host/plugin-host-impl.js';
import { PluginRegistry } from './plugin-registry.js';
import { freePort } from '../../../tools/orv-audio-engine/src/testing/stand-in.js';
import { registerTestPlugin } from './testing/registry.js';

// The per-plugin queue, the prelude, the dispatch by name and the event
// forwarding, over scripted hosts (and one real host for its engine events).
type Gate = { promise: Promise<void>; open(): void };
/**
 * The promise executor runs at once, so `open` already holds the resolver when the object is
 * built. Opening a gate lets through the call waiting on it and later ones too, since the promise
 * stays resolved.
 */
const gate = (): Gate => {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
};

/**
 * Plays the plugin host. Methods that go through #run log a start and an end around their gate, so
 * the log shows overlap as well as order; the others log one entry or none. Scene changes are
 * logged, project changes are just stored.
 */
class ScriptedHost {
  log: string[] = [];
  scene: string | null | undefined = 'initial';
  project: string | null = null;
  gates = new Map<string, Gate>();
  values = new Map<string, unknown>();
  listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  constructor(readonly pluginId: string) {}
  _setActiveSceneId(id: string | null) {
    this.log.push(`scene:${id}`);
    this.scene = id;
  }
  _setProjectId(id: string | null) {
    this.project = id;
  }
  /**
   * The gate is looked up when the call starts, so a test must set it before invoking. Without a
   * gate the await still yields once. An Error given as the value becomes a rejection after the
   * end entry, which is how deleteTrack fails.
   */
  async #run(name: string, value: unknown) {
    this.log.push(`start:${name}`);
    await this.gates.get(name)?.promise;
    this.log.push(`end:${name}`);
    if (value instanceof Error) throw value;
    return value;
  }
  getPluginTracks() {
    return this.#run('getPluginTracks', [{ id: '1' }]);
  }
  generateWithLLM() {
    return this.#run('generateWithLLM', { content: 'x' });
  }
  classifyPresetCategory() {
    return this.#run('classifyPresetCategory', 'Kicks');
  }
  deleteTrack() {
    return this.#run('deleteTrack', new Error('NOT_OWNED'));
  }
  getSecret(key: string) {
    this.log.push(`secret:${key}`);
    return Promise.resolve('s3cret');
  }
  showToast() {
    this.log.push('toast');
    return 'ignored';
  }
  getActiveSceneId() {
    return this.scene;
  }
  /**
   * A callable method behind an underscore name: the bridge's refusal of '_hidden' cannot come
   * from the method being absent, since it does exist.
   */
  _hidden() {
    return 'never';
  }
  /**
   * Exposed as `settings` through an accessor the setup defines on each host. `has` is tested
   * instead of the value, so a stored undefined or 0 is returned rather than the fallback.
   */
  settingsStore = {
    get: (key: string, fallback: unknown) => (this.values.has(key) ? this.values.get(key) : fallback),
    set: (key: string, value: unknown) => void this.values.set(key, value),
    getAll: () => Object.fromEntries(this.values),
  };
  #on(name: string, listener: (...a: unknown[]) => void) {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
    return () => void set.delete(listener);
  }
  onSceneChange(listener: (...a: unknown[]) => void) {
    return this.#on('sceneChange', listener);
  }
  onComposeProgress(listener: (...a: unknown[]) => void) {
    return this.#on('composeProgress', listener);
  }
  emit(name: string, ...values: unknown[]) {
    for (const listener of this.listeners.get(name) ?? []) listener(...values);
  }
}

let registry: PluginRegistry;
let restoreRegistry: () => void;
let notified: Array<string | null>;
let hosts: Record<string, ScriptedHost>;
let enginePort: number;

beforeEach(async () => {
  setLogger(createMemoryLogger());
  // Binding a project reaches for the engine: a port the system gave, with nothing on it.
  enginePort = getAudioEnginePort();
  setAudioEnginePort(await freePort());
  registry = new PluginRegistry(() => new ToolRegistry());
  restoreRegistry = setBridgeRegistry(() => registry);
  notified = [];
  hosts = { a: new ScriptedHost('a'), b: new ScriptedHost('b') };
  // Both plugins report into the same `notified` list, so one scene change told to both adds two
  // entries.
  for (const [id, host] of Object.entries(hosts)) {
    Object.defineProperty(host, 'settings', { get: () => host.settingsStore });
    await registerTestPlugin(
      id,
      { host, plugin: { onSceneChanged: (scene) => void notified.push(scene) } },
      registry,
    );
  }
  // A registered plugin that is switched off, for the cases where the host lookup must fail.
  await registerTestPlugin('off', { enabled: false }, registry);
});
afterEach(() => {
  cleanupPluginHostSubscriptions();
  restoreRegistry();
  projectBindingService.setCurrentProject(null);
  setAudioEnginePort(enginePort);
});

/**
 * Leaving `scene` out means the call carries no scene and the host keeps its own; null is a real
 * value that clears it. The prelude treats the two differently.
 */
const invoke = (pluginId: string, method: string, args: unknown[] = [], scene?: string | null) =>
  invokeFromCaller(PAGE_CALLER, pluginId, method, args, scene);

describe('the per-plugin queue', () => {
  it('starts the next call after the slow one ended, also when it failed', async () => {
    const host = hosts.a;
    host.gates.set('deleteTrack', gate());
    const first = invoke('a', 'deleteTrack', [], 'S1').catch((error: Error) => error.message);
    const second = invoke('a', 'getPluginTracks', [], 'S2');
    // The pause gives the second call time to start if nothing held it back. Even its scene must
    // not be set yet, or the running call would find S2 on its host.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(host.log).toEqual(['scene:S1', 'start:deleteTrack']);
    host.gates.get('deleteTrack')!.open();
    expect(await first).toBe('NOT_OWNED');
    expect(await second).toEqual([{ id: '1' }]);
    expect(host.log).toEqual([
      'scene:S1',
      'start:deleteTrack',
      'end:deleteTrack',
      'scene:S2',
      'start:getPluginTracks',
      'end:getPluginTracks',
    ]);
  });

  it('lets a quick call pass a page generation once its prelude ran, but not an agent one', async () => {
    const host = hosts.a;
    host.gates.set('generateWithLLM', gate());
    const order: string[] = [];
    const generation = invoke('a', 'generateWithLLM', [{}]).then(() => order.push('generation'));
    // The generation's gate is still shut here, so this await finishes only if the queue let the
    // call pass; otherwise the test would hang until its timeout.
    await invoke('a', 'getPluginTracks').then(() => order.push('tracks'));
    expect(order).toEqual(['tracks']);
    host.gates.get('generateWithLLM')!.open();
    await generation;

    host.gates.set('generateWithLLM', gate());
    const agent = invokePluginHostMethod('a', 'generateWithLLM', [{}]).then(() =>
      order.push('agent generation'),
    );
    // The same two calls, with the generation coming through invokePluginHostMethod instead of the
    // page: now the second one waits, and 'agent generation' comes before 'tracks after'.
    const after = invoke('a', 'getPluginTracks').then(() => order.push('tracks after'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    host.gates.get('generateWithLLM')!.open();
    await Promise.all([agent, after]);
    expect(order).toEqual(['tracks', 'generation', 'agent generation', 'tracks after']);
  });

  it('answers another call of the plugin while its preset classification waits on the model', async () => {
    const host = hosts.a;
    host.gates.set('classifyPresetCategory', gate());
    const classified = invoke('a', 'classifyPresetCategory', ['kick drum']);
    const tracks = invoke('a', 'getPluginTracks');
    try {
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(host.log).toEqual([
        'start:classifyPresetCategory',
        'start:getPluginTracks',
        'end:getPluginTracks',
      ]);
    } finally {
      // Let go even when the call waited behind it, so the plugin's queue is free for the next test.
      host.gates.get('classifyPresetCategory')!.open();
    }
    expect(await tracks).toEqual([{ id: '1' }]);
    expect(await classified).toBe('Kicks');
  });

  it('keeps plugins independent of each other', async () => {
    hosts.a.gates.set('getPluginTracks', gate());
    const blocked = invoke('a', 'getPluginTracks');
    // Awaited while plugin a's queue is still held by its gate, so a queue shared between plugins
    // would leave this call hanging.
    expect(await invoke('b', 'getPluginTracks')).toEqual([{ id: '1' }]);
    hosts.a.gates.get('getPluginTracks')!.open();
    await blocked;
  });
});

describe('a batch of calls', () => {
  it('runs each call in order in the queue, each with its scene, and answers each its own outcome', async () => {
    const host = hosts.a;
    host.gates.set('getPluginTracks', gate());
    const ahead = invoke('a', 'getPluginTracks', [], 'S0');
    const batch = invokeBatchFromCaller(PAGE_CALLER, 'a', [
      { method: 'deleteTrack', args: [], activeSceneId: 'S1' },
      { method: 'getSecret', args: ['token'] },
      { method: 'nope', args: [] },
      { method: 'getActiveSceneId', args: [], activeSceneId: 'S2' },
    ]);
    // Queued behind the whole batch: its 'scene:S3' must come after the batch's last entry, which
    // shows that the batch holds the queue for all its calls.
    const after = invoke('a', 'getSecret', ['later'], 'S3');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The lock: nothing of the batch starts before the call ahead of it ended.
    expect(host.log).toEqual(['scene:S0', 'start:getPluginTracks']);
    host.gates.get('getPluginTracks')!.open();
    await ahead;
    const answers = await batch;
    // Failures come back as values in their call's place and the batch itself resolves. 'nope'
    // also leaves no entry in the host's log, while 'S2' is the scene its own call carried.
    expect(answers.map((answer) => (answer.ok ? answer.value : (answer.error as Error).message))).toEqual([
      'NOT_OWNED',
      's3cret',
      'Unknown PluginHost method: nope',
      'S2',
    ]);
    expect(answers.map((answer) => answer.ok)).toEqual([false, true, false, true]);
    expect(await after).toBe('s3cret');
    // A failed call stops none after it; a call without a scene keeps the host's.
    expect(host.log).toEqual([
      'scene:S0',
      'start:getPluginTracks',
      'end:getPluginTracks',
      'scene:S1',
      'start:deleteTrack',
      'end:deleteTrack',
      'secret:token',
      'scene:S2',
      'scene:S3',
      'secret:later',
    ]);
  });

  it.each([
    ['not a list', { method: 'getSecret' }, 'A host call batch must be a list of calls'],
    [
      'a call without a name',
      [{ method: 'getSecret', args: [] }, { args: [] }],
      'Call 1 of a host call batch names no operation',
    ],
    [
      'too many calls',
      Array.from({ length: 257 }, () => ({ method: 'getSecret', args: [] })),
      'at most 256 calls',
    ],
  ])('refuses %s before running any call', async (_case, calls, message) => {
    // Calls are numbered from zero, so 'Call 1' is the second entry, and 257 is one over the
    // limit. The valid getSecret ahead of the nameless call must not have run either: the log
    // stays empty.
    await expect(invokeBatchFromCaller(PAGE_CALLER, 'a', calls)).rejects.toThrow(message);
    expect(hosts.a.log).toEqual([]);
  });

  it('refuses a panel naming another plugin', async () => {
    await expect(
      invokeBatchFromCaller({ kind: 'panel', pluginId: 'b' }, 'a', [{ method: 'getSecret', args: ['k'] }]),
    ).rejects.toThrow('Plugin "b" cannot call the host of "a"');
    expect(hosts.a.log).toEqual([]);
  });
});

describe('the prelude', () => {
  it('tells the plugins once per scene, whichever plugin carried it', async () => {
    await invoke('a', 'getActiveSceneId', [], 'S');
    await invoke('a', 'getActiveSceneId', [], 'S');
    await invoke('b', 'getActiveSceneId', [], 'S');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Three calls carried S, one of them through plugin b, yet each of the two plugins was told
    // once: ['S', 'S']. The null afterwards counts as a new scene and adds two entries; the call
    // without a scene adds none.
    expect([hosts.b.scene, notified]).toEqual(['S', ['S', 'S']]);
    await invoke('a', 'getActiveSceneId', [], null);
    await invoke('a', 'getActiveSceneId');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([hosts.a.scene, notified]).toEqual([null, ['S', 'S', null, null]]);
  });

  it('binds the host to the bound project on every call, and keeps its binding without one', async () => {
    projectBindingService.setCurrentProject({ id: 'P1' } as never);
    await invoke('a', 'getActiveSceneId');
    // Unbinding does not reach the host: the second call finds no bound project and leaves P1 in
    // place instead of writing null.
    projectBindingService.setCurrentProject(null);
    await invoke('a', 'getActiveSceneId');
    expect(hosts.a.project).toBe('P1');
  });

  it('fails for a plugin without a host and frees its queue at once', async () => {
    for (const id of ['off', 'nobody'])
      await expect(invoke(id, 'getActiveSceneId')).rejects.toThrow(`No active PluginHost for plugin "${id}"`);
  });
});

describe('the dispatch', () => {
  // Subscriptions and plain members are no calls, whatever the host object holds under their names.
  it.each([
    'constructor',
    '__proto__',
    '_x',
    '_setCapabilities',
    '_hidden',
    'toString',
    'nope',
    'onSceneChange',
    'onDeckStateChanged',
    'pluginId',
    'settings',
  ])('refuses %s', async (method) => {
    // Several of these names do exist on the host or its prototype chain, such as '_hidden',
    // 'onSceneChange' and 'toString', so finding a member under the name must not be enough to
    // call it.
    await expect(invoke('a', method)).rejects.toThrow(`Unknown PluginHost method: ${method}`);
  });

  it('answers the settings calls and a toast with no value', async () => {
    expect(await invoke('a', 'settings.set', ['k', 3])).toBeUndefined();
    expect([
      await invoke('a', 'settings.get', ['k', 0]),
      await invoke('a', 'settings.get', ['z', 9]),
    ]).toEqual([3, 9]);
    expect(await invoke('a', 'settings.getAll')).toEqual({ k: 3 });
    expect(await invoke('a', 'showToast', ['info', 't'])).toBeUndefined();
    expect(hosts.a.log).toContain('toast');
  });

  it('refuses a panel naming another plugin before its queue', async () => {
    await expect(
      invokeFromCaller({ kind: 'panel', pluginId: 'b' }, 'a', 'getSecret', ['token'], 'S'),
    ).rejects.toThrow('Plugin "b" cannot call the host of "a"');
    expect(() =>
      subscribeFromCaller({ kind: 'panel', pluginId: 'b' }, 'a', 'sceneChange', { send: () => {} }),
    ).toThrow('Plugin "b" cannot call the host of "a"');
    // The refused call carried scene 'S'; an empty log shows that the prelude had not touched the
    // host either.
    expect(hosts.a.log).toEqual([]);
    expect(await invokeFromCaller({ kind: 'panel', pluginId: 'a' }, 'a', 'getSecret', ['token'])).toBe(
      's3cret',
    );
  });
});

describe('event forwarding', () => {
  const pushes: unknown[][] = [];
  const target = { send: (...args: unknown[]) => void pushes.push(args) };
  beforeEach(() => (pushes.length = 0));

  it('keeps one forwarding per plugin and event; one unsubscribe ends it', () => {
    subscribeFromCaller(PAGE_CALLER, 'a', 'sceneChange', target);
    subscribeFromCaller(PAGE_CALLER, 'a', 'sceneChange', target);
    hosts.a.emit('sceneChange', 'S');
    expect(pushes).toEqual([['pluginHost:event:a:sceneChange', 'S']]);
    unsubscribeFromCaller(PAGE_CALLER, 'a', 'sceneChange');
    hosts.a.emit('sceneChange', 'T');
    expect(pushes.length).toBe(1);
  });

  it.each<[string, () => void]>([
    ['unsubscribing', () => unsubscribeFromCaller({ kind: 'panel', pluginId: 'b' }, 'a', 'sceneChange')],
    [
      'subscribing without a target',
      () => subscribeFromCaller({ kind: 'panel', pluginId: 'b' }, 'a', 'sceneChange', undefined),
    ],
    [
      'subscribing in its place',
      () => subscribeFromCaller({ kind: 'panel', pluginId: 'b' }, 'a', 'sceneChange', { send: () => {} }),
    ],
  ])("one plugin's panel cannot end another's forwarding by %s", (_case, attempt) => {
    subscribeFromCaller(PAGE_CALLER, 'a', 'sceneChange', target);
    expect(attempt).toThrow('Plugin "b" cannot call the host of "a"');
    // The throw alone is not enough: the page's forwarding must still deliver, exactly once, after
    // the refused attempt.
    hosts.a.emit('sceneChange', 'S');
    expect(pushes).toEqual([['pluginHost:event:a:sceneChange', 'S']]);
  });

  it('leaves no forwarding after a failed lookup or without a window, also when one existed', () => {
    subscribeFromCaller(PAGE_CALLER, 'a', 'composeProgress', target);
    // Subscribing with no target ends the earlier forwarding and starts none, so the emit reaches
    // nobody.
    subscribeFromCaller(PAGE_CALLER, 'a', 'composeProgress', undefined);
    hosts.a.emit('composeProgress', { phase: 'planning' });
    expect(pushes).toEqual([]);
    subscribeFromCaller(PAGE_CALLER, 'a', 'unknownEvent', target);
    expect(() => subscribeFromCaller(PAGE_CALLER, 'off', 'sceneChange', target)).toThrow(
      'No active PluginHost',
    );
  });

  // Answers a function instead of emitting, because the table below is built while tests are
  // collected, before any host is subscribed.
  const engineEvent = (eventName: string, params: Record<string, unknown>) => () =>
    emitSyntheticEngineEvent({ eventName, params });
  // The flag says whether the forwarding outlives the project switch. The scene row derives its id
  // from the push count, giving S0, then S1, then S2, so each raise is a real change.
  it.each<[string, (host: PluginHostImpl) => void, boolean]>([
    [
      'trackStateChange',
      engineEvent('trackStateChanged', { trackId: '7', property: 'muted', value: true }),
      false,
    ],
    ['transportEvent', engineEvent('transportStateChanged', { isPlaying: true, bpm: 120 }), false],
    ['deckBoundary', engineEvent('deckBoundary', { deckId: 'loop-a', bar: 1, beat: 1 }), false],
    [
      'recordingChunkFinalized',
      engineEvent('recording.chunkFinalized', { filePath: '/r.wav', chunkIndex: 0 }),
      false,
    ],
    ['engineReady', engineEvent('projectLoaded', {}), true],
    ['sceneChange', (host) => host._setActiveSceneId(`S${pushes.length}`), true],
    ['composeProgress', (host) => host.emitComposeProgress('S', { phase: 'planning' } as never), true],
  ])('after a project switch %s forwards again: %s', async (eventName, raise, survives) => {
    const host = new PluginHostImpl(`real-${eventName}`);
    await registerTestPlugin(host.pluginId, { host }, registry);
    host._addOwnedTrack('7');
    subscribeFromCaller(PAGE_CALLER, host.pluginId, eventName, target);
    raise(host);
    expect(pushes.map((push) => push[0])).toEqual([`pluginHost:event:${host.pluginId}:${eventName}`]);
    host._resetForProjectSwitch(null);
    // Track 7, the one the track event names, is owned again after the switch, so a missing push
    // there comes from the ended forwarding and not from ownership.
    host._addOwnedTrack('7');
    raise(host);
    expect(pushes.length).toBe(survives ? 2 : 1);
    subscribeFromCaller(PAGE_CALLER, host.pluginId, eventName, target);
    raise(host);
    // Subscribing again leads to exactly one more push in both cases: 1 to 2 where the switch
    // ended the forwarding, 2 to 3 where it survived, since the new one replaces the old instead
    // of doubling it.
    expect(pushes.length).toBe(survives ? 3 : 2);
  });
});
