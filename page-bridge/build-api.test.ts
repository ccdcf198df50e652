/* eslint-disable @typescript-eslint/no-explicit-any -- the tests drive the API objects member by member */
import { describe, expect, it, vi } from 'vitest';
import { encodeFrame } from '../shared/types/bridge-protocol.js';
import { DESKTOP_API, PUSH, engineEventChannel, listRequestChannels } from '../shared/types/desktop-api.js';
import {
  buildDesktopApi,
  buildMusicEngine,
  createMirroredConsole,
  type BridgeTransport,
} from './build-api.js';

/** A transport that records requests and messages and lets the test push events. */
function fakeTransport() {
  // Filled only after a request's arguments have passed the encoder, so the tests read it as the
  // list of what would have travelled.
  const requests: Array<{ channel: string; args: unknown[] }> = [];
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  // Listeners by channel, in the order they were added. Tests also look at it directly to see what
  // is left after removal.
  const listeners = new Map<string, Array<(...values: unknown[]) => void>>();
  const transport: BridgeTransport = {
    request(channel, args) {
      try {
        // The frame itself is thrown away. Encoding is done for its failure: arguments that cannot
        // travel, such as functions, throw here.
        encodeFrame({ t: 'req', id: 1, ch: channel, args });
      } catch (error) {
        // A request reports that failure through its promise, so callers meet it with `await` and
        // not as a throw.
        return Promise.reject(error as Error);
      }
      requests.push({ channel, args });
      // The reply names its channel, which lets a test see that the answer came back to the caller
      // unchanged.
      return Promise.resolve({ success: true, channel });
    },
    // A message has no promise to carry a failure, so the encoder's error goes straight to the
    // caller, and nothing is recorded.
    send(channel, args) {
      encodeFrame({ t: 'send', ch: channel, args });
      sent.push({ channel, args });
    },
    listen(channel, fn) {
      const list = listeners.get(channel) ?? [];
      list.push(fn);
      listeners.set(channel, list);
      // The remover keeps hold of this very array. If the channel's entry has since been deleted,
      // it works on the detached array and leaves later listeners alone.
      return () => {
        const at = list.indexOf(fn);
        // Without the check, a second call would pass -1 to `splice` and take off the last
        // listener, which belongs to someone else.
        if (at >= 0) list.splice(at, 1);
      };
    },
    // Drops the whole entry, whoever added the listeners.
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
  };
  // Works on a copy, because a listener that removes itself during the loop would shift the array
  // and make the next one be skipped.
  const push = (channel: string, ...values: unknown[]) =>
    [...(listeners.get(channel) ?? [])].forEach((fn) => fn(...values));
  return { transport, requests, sent, push, listeners };
}

/**
 * Keeps test output free of what the API prints; a test that cares about a call puts its own spy
 * in place of one member.
 */
const quietConsole = {
  log: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/**
 * Both APIs are built over one fake transport, so their requests land in the same list. Each test
 * calls this afresh and starts with empty records.
 */
function setup() {
  const fake = fakeTransport();
  const api = buildDesktopApi(fake.transport, quietConsole) as any;
  const musicEngine = buildMusicEngine(fake.transport, quietConsole) as any;
  return { ...fake, api, musicEngine };
}

/**
 * Compared with `Object.keys`, so both the names and their order count: a member added, dropped or
 * moved must be changed here too.
 */
const MEMBER_ORDER = [
  'store',
  'tools',
  'mcp',
  'auth',
  'gateway',
  'window',
  'system',
  'audio',
  'audioEngine',
  'engine',
  'dialog',
  'toast',
  'versionUpdate',
  'shell',
  'appPaths',
  'undo',
  'connection',
  'scanner',
  'cli',
  'mutations',
  'document',
  'reconcile',
  'events',
  'projectBinding',
  'deckAssignment',
  'pluginConnector',
  'getLogPath',
  'openLogFolder',
  'conversationTracker',
  'bridge',
  'surge',
  'testQuery',
  'chatPlugin',
  'loopProject',
  'audioTexture',
  'contractPrompt',
  'bulkAdd',
  'trackControl',
  'audioDevice',
  'audioRouting',
  'audioTrack',
  'logging',
  'engineState',
  'setup',
  'analytics',
  'synthTrack',
  'binding',
  'deck',
  'clipLauncher',
  'transition',
  'scene',
  'performanceStack',
  'samplePack',
  'pack',
  'invoke',
  'pluginManager',
  'pluginHost',
];

describe('desktopApi shape', () => {
  it('publishes 57 members in order: 54 groups and three plain calls, all frozen', () => {
    const { api, musicEngine } = setup();
    expect(Object.keys(api)).toEqual(MEMBER_ORDER);
    // Tells the plain calls from the groups by type: 57 members less these three leaves 54 groups.
    const plain = Object.keys(api).filter((key) => typeof api[key] === 'function');
    expect(plain).toEqual(['getLogPath', 'openLogFolder', 'invoke']);
    expect(Object.isFrozen(api)).toBe(true);
    // `Object.freeze` reaches one level only, so a frozen API says nothing about its groups; one
    // group is checked for itself.
    expect(Object.isFrozen(api.deck)).toBe(true);
    expect(Object.keys(musicEngine)).toHaveLength(12);
    expect(Object.isFrozen(musicEngine)).toBe(true);
  });

  it('keeps member order inside a group and names every request channel once', () => {
    const { api } = setup();
    expect(Object.keys(api.window)).toEqual(['minimize', 'maximize', 'close']);
    expect(Object.keys(api.logging)).toEqual([
      'getPath',
      'getDirectory',
      'openFolder',
      'isEnabled',
      'enable',
      'disable',
      'clear',
      'tag',
    ]);
    const channels = listRequestChannels();
    // A set drops repeats, so equal sizes mean that no channel is listed twice.
    expect(new Set(channels).size).toBe(channels.length);
    expect(channels).toContain('music-engine:get-scale-notes');
  });
});

describe('request members', () => {
  // Each row holds a title, a call, the channel it must use and the exact argument list. The rows
  // cover the ways arguments are shaped: positions gathered into one object, defaults filled in,
  // objects passed as they are, and trailing arguments left out or given as undefined.
  it.each([
    [
      'deck.play',
      (api: any) => api.deck.play('loop-a', 's1', 'scene'),
      'deck:play',
      [{ deckId: 'loop-a', contentId: 's1', contentType: 'scene' }],
    ],
    ['deck.stopAll', (api: any) => api.deck.stopAll(), 'deck:stopAll', []],
    [
      'clipLauncher.stopDeck default',
      (api: any) => api.clipLauncher.stopDeck('loop-b'),
      'clipLauncher:stopDeck',
      [{ deckId: 'loop-b', quantized: true }],
    ],
    [
      'clipLauncher.stopDeck false',
      (api: any) => api.clipLauncher.stopDeck('loop-b', false),
      'clipLauncher:stopDeck',
      [{ deckId: 'loop-b', quantized: false }],
    ],
    [
      'clipLauncher.stopAll',
      (api: any) => api.clipLauncher.stopAll(),
      'clipLauncher:stopAll',
      [{ quantized: true }],
    ],
    [
      'saveTempo without project',
      (api: any) => api.projectBinding.saveTempo(120),
      'project-binding:save-tempo',
      [120],
    ],
    [
      'explicit undefined',
      (api: any) => api.projectBinding.saveTempo(120, undefined),
      'project-binding:save-tempo',
      [120, undefined],
    ],
    [
      'autoSetInputGain()',
      (api: any) => api.audioDevice.autoSetInputGain(),
      'audioDevice:autoSetInputGain',
      [{}],
    ],
    [
      'autoSetInputGain(opts)',
      (api: any) => api.audioDevice.autoSetInputGain({ targetDb: -12 }),
      'audioDevice:autoSetInputGain',
      [{ targetDb: -12 }],
    ],
    [
      'audioDevice.set',
      (api: any) => api.audioDevice.set('dev-1'),
      'audioDevice:set',
      [{ deviceId: 'dev-1' }],
    ],
    [
      'applyConfig unwrapped',
      (api: any) => api.audioRouting.applyConfig({ mode: 'solo' }),
      'audioRouting:applyConfig',
      [{ mode: 'solo' }],
    ],
    [
      'reconcile.surface',
      (api: any) => api.reconcile.surface('e7'),
      'reconcile:surface',
      [{ engineId: 'e7' }],
    ],
    ['invoke', (api: any) => api.invoke('render:getStats', 1, undefined), 'render:getStats', [1, undefined]],
  ])('%s', async (_name, call, channel, args) => {
    const { api, requests } = setup();
    // The fake's reply must come through as it was, with no unwrapping on the way.
    await expect(call(api)).resolves.toEqual({ success: true, channel });
    // Array lengths count in this comparison, so `[120]` and `[120, undefined]` are different
    // results: an omitted argument is not sent, while an explicit undefined is.
    expect(requests).toEqual([{ channel, args }]);
  });

  it('forwards only the key of getDiatonicChords and fails a function argument in the caller', async () => {
    const { api, musicEngine, requests } = setup();
    // The second argument must not travel: the request below holds the key alone.
    await musicEngine.getDiatonicChords({ tonic: 'C', mode: 'major' }, true);
    expect(requests[0]).toEqual({
      channel: 'music-engine:get-diatonic-chords',
      args: [{ tonic: 'C', mode: 'major' }],
    });
    // The same bad argument fails in two ways: a request rejects its promise, while a log message
    // throws at once, because it goes through `send`.
    await expect(api.store.set('k', () => 1)).rejects.toThrow(/function/);
    expect(() => api.logging.tag('TRACK_SAVE', () => 1)).toThrow(/function/);
    // Still just the chord request, so the refused call was never recorded.
    expect(requests).toHaveLength(1);
  });
});

describe('log records', () => {
  it('tags records and leaves the tag out when it is empty', () => {
    const { api, sent } = setup();
    api.logging.tag('TRACK_SAVE', { id: 1 });
    api.logging.tag('', 'x');
    expect(sent.map((s) => s.channel)).toEqual(['renderer-log', 'renderer-log']);
    expect(sent[0].args[0]).toMatchObject({ level: 'log', tag: 'TRACK_SAVE', payload: [{ id: 1 }] });
    // The property must be missing altogether, not present with an empty value.
    expect(sent[1].args[0]).not.toHaveProperty('tag');
  });

  it('mirrors console calls with errors as records, and still prints when a value cannot travel', () => {
    const { transport, sent } = fakeTransport();
    const target = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const mirrored = createMirroredConsole(target, transport);
    const error = new Error('boom');
    mirrored.error(error, 5);
    // A function cannot be encoded, so this record is not sent, yet the caller sees no error and
    // the line is still printed.
    mirrored.log('fn', () => 1);
    expect(target.error).toHaveBeenCalledWith(error, 5);
    expect(target.log).toHaveBeenCalledTimes(1);
    // Two calls were made, but only the error call produced a record.
    expect(sent).toHaveLength(1);
    // An Error is turned into a plain object with a marker, its message and its stack, while the 5
    // beside it stays as it is.
    expect(sent[0].args[0]).toMatchObject({
      level: 'error',
      payload: [{ __err: true, message: 'boom', stack: error.stack }, 5],
    });
  });
});

describe('subscriptions', () => {
  it('returns removers that take exactly one listener off, once', () => {
    const { api, push } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = api.engine.onDeckStateChanged(first);
    // Both groups listen on one engine channel, so a single push reaches both callbacks, and
    // removing one must leave the other.
    api.engineState.onDeckStateChanged(second);
    push(engineEventChannel('deckStateChanged'), { deckId: 'loop-a' });
    removeFirst();
    // The repeated call must do nothing; a careless remover would take the second listener off
    // here.
    removeFirst();
    push(engineEventChannel('deckStateChanged'), { deckId: 'loop-b' });
    expect(first).toHaveBeenCalledTimes(1);
    // The second listener hears both pushes, in order, while the first heard only the one before
    // its removal.
    expect(second.mock.calls).toEqual([[{ deckId: 'loop-a' }], [{ deckId: 'loop-b' }]]);
  });

  it('filters domain events and pack progress, picks the device id and drops payloads', () => {
    const { api, push } = setup();
    const created = vi.fn();
    const all = vi.fn();
    const pack = vi.fn();
    const device = vi.fn();
    const expired = vi.fn();
    api.events.onDomainEvent('track:created', created);
    // Without a type in front, the callback receives every domain event.
    api.events.onDomainEvent(all);
    // A type without a callback still yields a function, so callers can run the remover without
    // checking for it.
    const noop = api.events.onDomainEvent('track:created');
    api.pack.onProgress('orv-drum-pack', pack);
    api.audioDevice.onInputDeviceChanged(device);
    api.gateway.onAuthExpired(expired);
    push(PUSH.domainEvent, { type: 'track:created' });
    push(PUSH.domainEvent, { type: 'track:deleted' });
    push(PUSH.packProgress, { packId: 'user:drums', progress: 100 });
    push(PUSH.packProgress, { packId: 'orv-drum-pack', progress: 5 });
    push(PUSH.inputDeviceChanged, { deviceId: 'mic-2' });
    push(PUSH.authExpired, { reason: 'x' });
    // Two domain events were pushed: the typed listener takes one, the general listener both.
    expect(created).toHaveBeenCalledTimes(1);
    expect(all).toHaveBeenCalledTimes(2);
    expect(typeof noop).toBe('function');
    // Progress for the other pack is dropped, and the matching payload arrives whole.
    expect(pack.mock.calls).toEqual([[{ packId: 'orv-drum-pack', progress: 5 }]]);
    // The callback gets the bare id, not the object that was pushed.
    expect(device.mock.calls).toEqual([['mic-2']]);
    // One call with no arguments: the pushed reason is held back.
    expect(expired.mock.calls).toEqual([[]]);
    // This subscription hands back no remover, unlike the deck one below, so a caller cannot use
    // its result for cleanup.
    expect(api.mcp.onStatusChange(vi.fn())).toBeUndefined();
    expect(typeof api.deck.onPhaseUpdate(vi.fn())).toBe('function');
  });

  it('engine.removeAllListeners silences engineState listeners but not pluginBusy or project reset', () => {
    const { api, push } = setup();
    const loaded = vi.fn();
    const busy = vi.fn();
    const reset = vi.fn();
    api.engineState.onProjectLoaded(loaded);
    api.engine.onPluginBusy(busy);
    api.engine.onProjectReset(reset);
    // Clears by channel and not by who subscribed, which is why a listener added through
    // `engineState` goes as well.
    api.engine.removeAllListeners();
    push(engineEventChannel('projectLoaded'), {});
    push(PUSH.pluginBusy, { method: 'x' });
    push(PUSH.projectReset);
    expect(loaded).not.toHaveBeenCalled();
    // These two use channels outside the cleared set and so must still be heard.
    expect(busy).toHaveBeenCalledTimes(1);
    expect(reset).toHaveBeenCalledWith();
    // Pins how many channels the call clears; an engine event added to that set changes this
    // number.
    expect(DESKTOP_API.engine.removeAllListeners.channels).toHaveLength(13);
  });

  it('plugin subscriptions start and stop forwarding and pass every value', async () => {
    const { api, push, requests } = setup();
    const callback = vi.fn();
    const remove = api.pluginHost.subscribe('orv-drums', 'trackStateChange', callback);
    // The channel name is built from the plugin id and the event name, and the two pushed values
    // must arrive as two arguments.
    push('pluginHost:event:orv-drums:trackStateChange', 't1', { muted: true });
    remove();
    // A repeated removal must not ask to stop a second time; the list below holds one unsubscribe.
    remove();
    // Gives already queued promise callbacks a turn before the records are read.
    await Promise.resolve();
    expect(callback).toHaveBeenCalledWith('t1', { muted: true });
    expect(requests).toEqual([
      { channel: 'pluginHost:subscribe', args: ['orv-drums', 'trackStateChange'] },
      { channel: 'pluginHost:unsubscribe', args: ['orv-drums', 'trackStateChange'] },
    ]);
  });
});

describe('plugin subscriptions shared by several listeners', () => {
  const channel = 'pluginHost:event:orv-drums:trackStateChange';
  // Reduces the records to channel names, enough to follow when forwarding is started and stopped.
  const asks = (requests: Array<{ channel: string }>) => requests.map((request) => request.channel);

  it('removing one listener leaves the other hearing; after the last nothing is forwarded', async () => {
    const { api, push, requests, listeners } = setup();
    const core = vi.fn();
    const solo = vi.fn();
    const removeCore = api.pluginHost.subscribe('orv-drums', 'trackStateChange', core);
    const removeSolo = api.pluginHost.subscribe('orv-drums', 'trackStateChange', solo);
    removeCore();
    push(channel, 't1', { solo: true });
    await Promise.resolve();
    expect(core).not.toHaveBeenCalled();
    expect(solo).toHaveBeenCalledWith('t1', { solo: true });
    // Two listeners but one request: the second joins the running subscription, and removing the
    // first does not end it.
    expect(asks(requests)).toEqual(['pluginHost:subscribe']);
    removeSolo();
    // Were the second call counted, the tally of listeners would drop below zero and the next
    // start could go wrong.
    removeSolo();
    await Promise.resolve();
    expect(asks(requests)).toEqual(['pluginHost:subscribe', 'pluginHost:unsubscribe']);
    // An empty array and not undefined: each remover takes out its own entry and the channel's
    // list stays.
    expect(listeners.get(channel)).toEqual([]);
    // A new first listener starts forwarding again.
    api.pluginHost.subscribe('orv-drums', 'trackStateChange', vi.fn());
    // Once the tally has returned to zero, the next listener counts as a first one, so a new start
    // is sent.
    expect(asks(requests)).toEqual([
      'pluginHost:subscribe',
      'pluginHost:unsubscribe',
      'pluginHost:subscribe',
    ]);
  });

  it('counts each plugin and event on its own', () => {
    const { api, requests } = setup();
    const removeDrums = api.pluginHost.subscribe('orv-drums', 'trackStateChange', vi.fn());
    api.pluginHost.subscribe('orv-bass', 'trackStateChange', vi.fn());
    api.pluginHost.subscribe('orv-drums', 'transportEvent', vi.fn());
    // The other two share either the event or the plugin with this one, so a tally kept by only
    // one of those names would hold back the stop expected last.
    removeDrums();
    expect(requests.map((request) => [request.channel, ...request.args])).toEqual([
      ['pluginHost:subscribe', 'orv-drums', 'trackStateChange'],
      ['pluginHost:subscribe', 'orv-bass', 'trackStateChange'],
      ['pluginHost:subscribe', 'orv-drums', 'transportEvent'],
      ['pluginHost:unsubscribe', 'orv-drums', 'trackStateChange'],
    ]);
  });

  it('a refused start is logged and asked again by the next listener', async () => {
    const fake = fakeTransport();
    const warn = vi.fn();
    let refuse = true;
    // The original is kept before it is replaced; otherwise the wrapper below would call itself
    // without end.
    const request = fake.transport.request.bind(fake.transport);
    // A refused start never reaches the fake's own `request`, so it leaves no entry in the
    // records.
    fake.transport.request = (name, args) =>
      refuse && name === 'pluginHost:subscribe'
        ? Promise.reject(new Error('No active PluginHost'))
        : request(name, args);
    // Built after the wrapper is in place, so the API uses it whether it picks up `request` now or
    // at each call.
    const api = buildDesktopApi(fake.transport, { ...quietConsole, warn }) as any;
    api.pluginHost.subscribe('orv-drums', 'trackStateChange', vi.fn());
    // A timer runs after the queued promise callbacks, so the rejection has been handled by the
    // time the warning is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith(
      '[PluginHost] subscribe failed:',
      'trackStateChange',
      expect.any(Error),
    );
    refuse = false;
    // The first listener was never removed, so a plain tally would make this the second one and
    // send nothing. The request shows that a refused start is not counted as running.
    api.pluginHost.subscribe('orv-drums', 'trackStateChange', vi.fn());
    // One entry, from the second listener; the refused start went unrecorded.
    expect(fake.requests.map((entry) => entry.channel)).toEqual(['pluginHost:subscribe']);
  });
});

describe('request map types', () => {
  it('knows the channel names and pins the settled shapes', async () => {
    const { handleRequest } = await import('../shared/types/bridge-requests.js');
    const handled: string[] = [];
    // Notes the channel and ignores the handler, so none of the handlers passed below ever runs.
    const table = { handle: (channel: string) => void handled.push(channel) };
    handleRequest(table, 'window:minimize', () => undefined);
    handleRequest(table, 'render:getStats', () => ({ success: true }));
    // @ts-expect-error -- not a request channel of the page
    handleRequest(table, 'no:such-channel', () => undefined);
    // @ts-expect-error -- the logging switch answers a boolean
    handleRequest(table, 'logging:is-enabled', () => 'yes');
    // The two calls marked as type errors fail only in the type check. At run time they register
    // like the others, hence four names.
    expect(handled).toEqual(['window:minimize', 'render:getStats', 'no:such-channel', 'logging:is-enabled']);
  });
});
