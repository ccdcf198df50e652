import { describe, expect, it, vi } from 'vitest';
import { PLUGIN_HOST_METHODS } from '../main/services/plugins/plugin-host-bridge.js';
import { PluginError } from '../plugin-sdk/plugin-error.js';
import { LLM_PROMPT_ROLES_TUPLE } from '../shared/constants/llm-prompt-roles.js';
import { decodeFrame, encodeFrame, type BridgeFrame } from '../shared/types/bridge-protocol.js';

/** A frame after the codec's round trip. */
function across(frame: BridgeFrame): BridgeFrame {
  // Both the text and the attachments go back into the decoder, so anything the codec moves out of
  // the text is restored as well.
  const encoded = encodeFrame(frame);
  return decodeFrame(encoded.text, encoded.attachments);
}
import { PluginError as HostPluginError } from '../shared/types/plugin-error.js';
import type { PostProcessOptions } from '../shared/types/plugin-host-records.js';
import {
  pageBridgeTransport,
  RendererPluginHost,
  type PageServedOperations,
  type PluginHostTransport,
} from './renderer-plugin-host.js';
import { flush, scriptedBridge } from './testing/scripted-bridge.js';

/**
 * One invoke as the transport received it. Tests compare whole records or pick fields, so the
 * scene is kept in two forms: whether one was passed, and its value.
 */
interface SentCall {
  pluginId: string;
  method: string;
  args: unknown[];
  /** Whether the call carried a scene at all (settings and fire-and-forget calls do not). */
  hasScene: boolean;
  /**
   * Null means a scene argument was sent while no scene was active; undefined means no scene
   * argument came at all.
   */
  sceneId: string | null | undefined;
}

type Listener = (...values: unknown[]) => void;

/** A transport that records every call and answers from a script; events are pushed by hand. */
function recordingTransport(answer: (call: SentCall) => unknown = () => undefined) {
  const calls: SentCall[] = [];
  // Keys have the form pluginId:eventName, so two plugins following the same event land in
  // different sets.
  const hostListeners = new Map<string, Set<Listener>>();
  const pageCalls: Array<{ name: string; args: unknown[] }> = [];
  const pageListeners = new Map<string, Set<Listener>>();
  // Registers a listener under a key, creating the set on first use, and returns its remover.
  // Because it is a set, the same function followed twice under one key is heard once, and one
  // removal drops it.
  const follow = (map: Map<string, Set<Listener>>, key: string, listener: Listener) => {
    const set = map.get(key) ?? new Set<Listener>();
    map.set(key, set);
    set.add(listener);
    // The void discards the boolean from delete. An emptied set stays in the map, which is why the
    // listener count is read from its size and not from the presence of the key.
    return () => void set.delete(listener);
  };
  const page: PageServedOperations = {
    // The comma expression records the call before the promise is created, so pageCalls already
    // holds the entry when the call returns.
    deckPlay: (...args) => (pageCalls.push({ name: 'deckPlay', args }), Promise.resolve({ success: true })),
    deckStop: (...args) => (pageCalls.push({ name: 'deckStop', args }), Promise.resolve({ success: true })),
    startSamplePackDownload: (...args) => (
      pageCalls.push({ name: 'startSamplePackDownload', args }),
      Promise.resolve({ success: true })
    ),
    // The pack id becomes part of the key: following user:drums registers under pack:user:drums,
    // and a push must use that full key.
    onSamplePackProgress: (packId, listener) => follow(pageListeners, `pack:${packId}`, listener),
    onDeckStateChanged: (listener) => follow(pageListeners, 'deckState', listener),
    onAllDecksStopped: (listener) => follow(pageListeners, 'allStopped', listener),
    onInputDeviceChange: (listener) => follow(pageListeners, 'inputDevice', listener),
    onAfterAgentMutation: (listener) => follow(pageListeners, 'mutation', listener),
    openSampleImportWizard: (...args) => void pageCalls.push({ name: 'openSampleImportWizard', args }),
  };
  const transport: PluginHostTransport = {
    // The scene is taken as a rest parameter so that a call with no fourth argument can be told
    // from one that passes null. A null counts as carrying a scene; an explicit undefined does
    // not.
    invoke(pluginId, method, args, ...rest: Array<string | null | undefined>) {
      const call = {
        pluginId,
        method,
        args,
        hasScene: rest.length > 0 && rest[0] !== undefined,
        sceneId: rest[0],
      };
      // Recording happens synchronously, before the answer runs. Tests of fire-and-forget methods
      // rely on this, since they inspect calls without awaiting anything.
      calls.push(call);
      // An async body rejects with whatever the script throws, as the bridge rejects with the host's failure.
      return Promise.resolve().then(() => answer(call));
    },
    // The plugin id in the key makes it possible to push an event to another plugin and show that
    // this one does not hear it.
    subscribe: (pluginId, eventName, listener) => follow(hostListeners, `${pluginId}:${eventName}`, listener),
    page,
  };
  // Spreads the set into an array first, so listeners added or removed during a push do not change
  // who hears it. Nothing is caught here: a listener error that the host let through would surface
  // in the test that pushed.
  const push = (map: Map<string, Set<Listener>>, key: string, ...values: unknown[]) =>
    [...(map.get(key) ?? [])].forEach((listener) => listener(...values));
  return {
    transport,
    calls,
    pageCalls,
    pushHost: (pluginId: string, eventName: string, ...values: unknown[]) =>
      push(hostListeners, `${pluginId}:${eventName}`, ...values),
    pushPage: (key: string, ...values: unknown[]) => push(pageListeners, key, ...values),
    // A key that was not followed and a key whose listeners have all been removed both give 0.
    hostListenerCount: (key: string) => hostListeners.get(key)?.size ?? 0,
  };
}

/** Every forwarded operation with the number of parameters it declares, by family. */
const FORWARDED: Array<[string, number]> = [
  // core
  ['createTrack', 1],
  ['deleteTrack', 1],
  ['getPluginTracks', 0],
  ['adoptSceneTracks', 0],
  ['getTrackInfo', 1],
  ['setTrackMute', 2],
  ['setTrackVolume', 2],
  ['setTrackVolumeAutomation', 2],
  ['setTrackPan', 2],
  ['setTrackSolo', 2],
  ['isAnySoloActive', 0],
  ['setTrackName', 2],
  ['setTrackRole', 2],
  ['shufflePreset', 2],
  ['shufflePresets', 2],
  ['duplicateTrack', 1],
  ['reorderTracks', 1],
  ['writeAudioClip', 3],
  ['setPluginState', 3],
  ['getPluginState', 2],
  ['setRawPluginState', 3],
  ['getRawPluginState', 2],
  ['getTrackPlugins', 1],
  ['setTrackInstrument', 2],
  ['getGenerationContext', 2],
  ['getMusicalContext', 0],
  ['setCuePoints', 2],
  ['getCuePoints', 1],
  ['auditionNote', 4],
  // audio clip
  ['setAudioOffsetSamples', 2],
  ['getAudioOffsetSamples', 1],
  ['getAudioFileBytes', 1],
  ['getAudioFilePeaks', 3],
  ['setRawAudioFilePath', 2],
  ['getRawAudioFilePath', 1],
  ['setRawCuePoints', 2],
  ['getRawCuePoints', 1],
  ['setTrimWindow', 2],
  ['getTrimWindow', 1],
  ['commitTrimWindow', 3],
  // recording
  ['getAudioInputDevices', 0],
  ['getRecordingTargetInfo', 0],
  ['startTrackRecording', 1],
  ['markRecordingChunkBoundary', 1],
  ['stopTrackRecording', 0],
  ['getCurrentInputDevice', 0],
  ['getRecordingLatencyOffsetSamples', 0],
  ['getRecordingInputLevel', 0],
  ['clearRecordingInputClipIndicator', 0],
  // stems
  ['splitStems', 1],
  ['isStemSplitterAvailable', 0],
  ['exportTrackAudio', 1],
  ['processAudio', 2],
  ['replaceTrackAudio', 2],
  // samples
  ['getSamples', 1],
  ['getSampleById', 1],
  ['importSamples', 1],
  ['createSampleTrack', 2],
  ['deleteSampleTrack', 1],
  ['getSampleTrackInfo', 1],
  ['renderSampleEffect', 2],
  ['getPluginSampleTracks', 0],
  ['timeStretchSample', 2],
  ['fitSampleToScene', 1],
  ['previewSample', 1],
  ['stopPreview', 0],
  ['generateAudioTexture', 1],
  // scoped data
  ['getSceneData', 2],
  ['setSceneData', 3],
  ['getAllSceneData', 1],
  ['deleteSceneData', 2],
  ['getProjectData', 1],
  ['setProjectData', 2],
  ['showOpenDialog', 1],
  ['showSaveDialog', 1],
  ['downloadFile', 3],
  ['importFile', 2],
  ['httpRequest', 1],
  ['storeSecret', 2],
  ['getSecret', 1],
  ['deleteSecret', 1],
  // host services
  ['importTrack', 1],
  ['getTransportState', 0],
  ['getTrackLevels', 0],
  ['generateWithLLM', 1],
  ['generateWithLLMTools', 1],
  ['isLLMAvailable', 0],
  ['getBundledResourcePath', 1],
  ['getSamplePackRoot', 1],
  ['isSamplePackCurrent', 1],
  ['getSamplePackInstalledVersion', 1],
  ['getSamplePackInfo', 1],
  ['getUserSampleRoots', 1],
  ['listAppTools', 1],
  ['executeAppTool', 3],
  ['getPresetCategories', 1],
  ['getRandomPreset', 1],
  ['getPresetByName', 2],
  ['classifyPresetCategory', 1],
  // built-in effects
  ['getTrackFxState', 1],
  ['toggleTrackFx', 3],
  ['setTrackFxPreset', 3],
  ['setTrackFxDryWet', 3],
  // other makers' effects
  ['getTrackExternalFx', 1],
  ['loadTrackExternalFx', 2],
  ['removeTrackExternalFx', 2],
  ['setTrackExternalFxEnabled', 3],
  ['showTrackExternalFxEditor', 2],
  ['copyTrackFxFrom', 2],
  // panel bus
  ['getAvailableFx', 0],
  ['rescanAvailableFx', 0],
  ['getPanelBusState', 1],
  ['getPanelBusLevels', 1],
  ['setPanelBusVolume', 2],
  ['setPanelBusMute', 2],
  ['setPanelBusSolo', 2],
  ['loadPanelBusFx', 2],
  ['removePanelBusFx', 2],
  ['setPanelBusFxEnabled', 3],
  ['showPanelBusFxEditor', 2],
  ['disengagePanelBus', 1],
  // MIDI
  ['writeMidiClip', 2],
  ['clearMidi', 1],
  ['readMidiNotes', 1],
  ['exportTracksAsMidiBundle', 1],
  ['readImportableTrackMidi', 1],
  // feedback
  ['confirmAction', 2],
  // instruments
  ['loadSynthPlugin', 2],
  ['removePlugin', 2],
  ['isPluginAvailable', 1],
  ['getAvailableInstruments', 0],
  ['getTrackInstrument', 1],
  ['showInstrumentEditor', 1],
  ['hideInstrumentEditor', 1],
  ['setTrackDrumKit', 2],
  ['setTrackInstrumentSampler', 2],
  ['listAudioFiles', 2],
  ['readTextFile', 1],
  ['readTextFiles', 1],
  // scene context
  ['getSceneList', 0],
  ['listImportableTracks', 1],
  ['getTrackSound', 1],
  ['listSceneFamilyTracks', 1],
  ['listSceneTracks', 0],
  ['getSceneKey', 1],
  ['getSceneName', 1],
  ['composeScene', 1],
  // presets
  ['getPluginPresets', 1],
  ['savePluginPreset', 1],
  ['deletePluginPreset', 1],
];

/**
 * A view of the host as methods looked up by name, needed because the tables below hold method
 * names as plain strings.
 */
type Callable = Record<string, (...args: unknown[]) => unknown>;
/**
 * Looks the method up and calls it in one expression, so this is still the host. Pulling the
 * function out first would lose it.
 */
const callOn = (host: RendererPluginHost, method: string, ...args: unknown[]) =>
  (host as unknown as Callable)[method](...args);

describe('RendererPluginHost forwarding', () => {
  // Calls every listed method twice, once with one argument too many and once with one too few,
  // and checks that the number of slots sent stays the declared one. Changing a method's parameter
  // list means changing its count in the table.
  it.each(FORWARDED)(
    '%s sends its name, exactly %i argument slots and the shown scene',
    async (method, count) => {
      const { transport, calls } = recordingTransport(() => 'reply');
      const host = new RendererPluginHost('@acme/x', transport);
      host._setActiveSceneId('scene-7');
      // Holds one value more than declared. For setTrackMute with 2 parameters this is arg0, arg1
      // and arg2; the first call must send arg0 and arg1, and the second, given arg0 alone, must
      // still send an array of length 2.
      const given = Array.from({ length: count + 1 }, (_, index) => `arg${index}`);
      await callOn(host, method, ...given);
      // One argument fewer than declared: the last slot stays empty, not undefined.
      await callOn(host, method, ...given.slice(0, Math.max(0, count - 1)));
      expect(calls).toHaveLength(2);
      const [full, short] = calls;
      expect(full).toMatchObject({ pluginId: '@acme/x', method, hasScene: true, sceneId: 'scene-7' });
      expect(full.args).toEqual(given.slice(0, count));
      expect(short.args).toHaveLength(count);
      // The in operator tells an empty slot from a stored undefined, which a length check cannot
      // do. A method with no parameters has no last slot to look at.
      if (count > 0) expect(count - 1 in short.args).toBe(false);
      // The main process dispatches the name.
      expect(PLUGIN_HOST_METHODS.has(method)).toBe(true);
    },
  );

  it('answers with the reply unchanged, and the scene is read when each call is sent', async () => {
    const reply = { tracks: [{ id: 't1' }] };
    const { transport, calls } = recordingTransport(() => reply);
    const host = new RendererPluginHost('p', transport);
    // Left pending on purpose: the scene changes to a and back to null before this call is
    // awaited, yet its record must still show the null that held when it was sent.
    const before = host.getPluginTracks();
    host._setActiveSceneId('a');
    const during = host.getPluginTracks();
    host._setActiveSceneId(null);
    // toBe compares identity, so the host has to hand back the very object the transport answered
    // with, not an equal copy.
    await expect(before).resolves.toBe(reply);
    await during;
    await host.getPluginTracks();
    expect(calls.map((call) => [call.hasScene, call.sceneId])).toEqual([
      [true, null],
      [true, 'a'],
      [true, null],
    ]);
  });

  it('makes a view into a larger buffer bytes of their own, and keeps a whole buffer as it came', async () => {
    const big = new Uint8Array(64).map((_, index) => index);
    // Covers bytes 4 to 13 of a 64-byte buffer, so the view's own length is 10 while its buffer's
    // is 64.
    const view = new Uint8Array(big.buffer, 4, 10);
    const whole = new Uint8Array([1, 2, 3]);
    // The answer function reads this variable on each call, so reassigning it below changes the
    // next reply without a new host.
    let next: Uint8Array = view;
    const host = new RendererPluginHost('p', recordingTransport(() => next).transport);
    const copied = await host.getAudioFileBytes('/a.wav');
    expect(copied.byteLength).toBe(10);
    // This is the check that shows a copy was made: a view passed straight through would have the
    // right 10 bytes but report a buffer of 64.
    expect(copied.buffer.byteLength).toBe(10);
    expect([...copied]).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    next = whole;
    // An array that spans its entire buffer comes back as the same object, so no needless copy is
    // made.
    await expect(host.getAudioFileBytes('/b.wav')).resolves.toBe(whole);
  });
});

describe('RendererPluginHost scene-id rule by kind', () => {
  // Each row gives a label, an action and whether the call should carry a scene. Results are
  // discarded with void because the row is about what was sent, not what was answered.
  it.each([
    ['a forwarded call', (host: RendererPluginHost): void => void host.getTrackLevels(), true],
    ['settings.set', (host: RendererPluginHost): void => host.settings.set('k', 1), false],
    ['settings.getAll (init)', (host: RendererPluginHost): void => void host.init(), false],
    ['showToast', (host: RendererPluginHost): void => host.showToast('success', 'T', 'm'), false],
    ['setProgress', (host: RendererPluginHost): void => host.setProgress('t1', 40), false],
    ['setStatusMessage', (host: RendererPluginHost): void => host.setStatusMessage('busy'), false],
    ['logMetric', (host: RendererPluginHost): void => host.logMetric('m', 12, { a: 1 }), false],
  ] as const)('%s carries a scene: %s', (_name, act, carries) => {
    const { transport, calls } = recordingTransport();
    const host = new RendererPluginHost('p', transport);
    host._setActiveSceneId('scene-1');
    act(host);
    // Checked straight after the action with no await, so each of these methods has to reach the
    // transport synchronously and exactly once.
    expect(calls).toHaveLength(1);
    expect(calls[0].hasScene).toBe(carries);
  });

  it('fire-and-forget calls send their declared slots, return nothing and drop failures', async () => {
    // The throw becomes a rejected promise in the transport. The methods under test return
    // nothing, so the host itself must absorb that rejection.
    const { transport, calls } = recordingTransport(() => {
      throw new Error('refused');
    });
    const host = new RendererPluginHost('p', transport);
    expect(host.showToast('error', 'Title', 'Body')).toBeUndefined();
    // Two arguments are given but three slots are expected below: the omitted one is still sent,
    // as for forwarded calls.
    host.logMetric('m', 5);
    expect(calls.map((call) => [call.method, call.args.length])).toEqual([
      ['showToast', 3],
      ['logMetric', 3],
    ]);
    // Gives the rejections a turn of the event loop to settle while the test is still running, so
    // one left unhandled would show up here.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('RendererPluginHost local and page-served answers', () => {
  it('answers identity questions without asking the main process', () => {
    // The script would answer every request with an unmistakable string, so a value fetched from
    // the main process could not pass for a local one.
    const { transport, calls } = recordingTransport(() => 'main says otherwise');
    const host = new RendererPluginHost('p', transport);
    host._setActiveSceneId('s9');
    // The roles are compared by content with a fresh array of the shared tuple; unclassified is
    // checked separately as a value that must not be offered.
    expect(host.getValidRoles()).toEqual([...LLM_PROMPT_ROLES_TUPLE]);
    expect(host.getValidRoles()).toHaveLength(21);
    expect(host.getValidRoles()).not.toContain('unclassified');
    expect(host.getDataDirectory()).toBe('');
    expect(host.getCliPaths()).toBeNull();
    expect(host.getMutationSeq()).toBe(0);
    expect(host.getProjectId()).toBeNull();
    expect(host.getActiveSceneId()).toBe('s9');
    expect(calls).toEqual([]);
  });

  // The content type is matched exactly. The word scene passes through, while transition, and even
  // Scene with a capital, are replaced by undefined.
  it.each([
    ['scene', 'scene'],
    ['transition', undefined],
    ['Scene', undefined],
  ])('deckPlay with content type %s sends %s, through the page', async (given, sent) => {
    const { transport, calls, pageCalls } = recordingTransport();
    const host = new RendererPluginHost('p', transport);
    await expect(host.deckPlay('loop-a', 'scene-1', given)).resolves.toEqual({ success: true });
    expect(pageCalls).toEqual([{ name: 'deckPlay', args: ['loop-a', 'scene-1', sent] }]);
    // An empty list here shows that the deck call went through the page operations and made no
    // invoke as well.
    expect(calls).toEqual([]);
  });

  it('serves deck stop, pack download and the import wizard in the page', async () => {
    const { transport, calls, pageCalls } = recordingTransport();
    const host = new RendererPluginHost('p', transport);
    await host.deckStop('loop-a');
    await host.startSamplePackDownload('orv-drum-pack');
    host.openSampleImportWizard('instruments');
    expect(pageCalls.map((call) => [call.name, call.args])).toEqual([
      ['deckStop', ['loop-a']],
      ['startSamplePackDownload', ['orv-drum-pack']],
      ['openSampleImportWizard', ['instruments']],
    ]);
    expect(calls).toEqual([]);
  });

  // The columns are the method, the key the recording page uses for it, the values pushed, and the
  // values the plugin's listener should get. Deck state passes its first value and drops the rest;
  // the other three call the listener with nothing, whatever was pushed.
  it.each([
    ['onInputDeviceChange', 'inputDevice', ['device-2'], []],
    ['onAllDecksStopped', 'allStopped', ['extra'], []],
    ['onDeckStateChanged', 'deckState', [{ deckId: 'loop-a' }, 'extra'], [{ deckId: 'loop-a' }]],
    ['onAfterAgentMutation', 'mutation', [{ action: 'x', result: {}, timestamp: 1 }], []],
  ])('%s passes on %j as %j and ends when asked', (method, key, pushed, heard) => {
    const { transport, pushPage } = recordingTransport();
    const host = new RendererPluginHost('p', transport);
    const listener = vi.fn();
    const stop = callOn(host, method, listener) as () => void;
    pushPage(key, ...pushed);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0]).toEqual(heard);
    // After the remover runs, the same push must leave the call count at one.
    stop();
    pushPage(key, ...pushed);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each(['onInputDeviceChange', 'onDeckStateChanged', 'onAllDecksStopped'])(
    'a %s listener that throws is logged and still hears later events',
    (method) => {
      // Translates the host's method name into the key under which the recording page stores its
      // listeners.
      const key = {
        onInputDeviceChange: 'inputDevice',
        onDeckStateChanged: 'deckState',
        onAllDecksStopped: 'allStopped',
      }[method]!;
      const { transport, pushPage } = recordingTransport();
      const host = new RendererPluginHost('p', transport);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A mock that throws still counts its calls, so two calls show that the first failure did
      // not end the subscription.
      const listener = vi.fn(() => {
        throw new Error('boom');
      });
      callOn(host, method, listener);
      // The push helper has no catch of its own, so reaching the second push already means the
      // host caught the first error.
      pushPage(key);
      pushPage(key);
      expect(listener).toHaveBeenCalledTimes(2);
      expect(errors).toHaveBeenCalledWith(
        `[renderer-plugin-host] ${method} listener threw:`,
        expect.any(Error),
      );
      errors.mockRestore();
    },
  );

  it('follows one pack’s progress, and a throwing listener keeps hearing', () => {
    const { transport, pushPage } = recordingTransport();
    const host = new RendererPluginHost('p', transport);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const heard: unknown[] = [];
    host.onSamplePackProgress('user:drums', (progress) => {
      // The event is noted before the throw; otherwise the list would stay empty and say nothing
      // about whether the listener was kept.
      heard.push(progress);
      throw new Error('boom');
    });
    pushPage('pack:user:drums', { packId: 'user:drums', status: 'complete' });
    pushPage('pack:user:drums', { packId: 'user:drums', status: 'complete' });
    expect(heard).toHaveLength(2);
    expect(errors).toHaveBeenCalledWith(
      '[renderer-plugin-host] onSamplePackProgress listener threw:',
      expect.any(Error),
    );
    errors.mockRestore();
  });

  it('without an agent-change subscription answers a remover that does nothing', () => {
    const { transport } = recordingTransport();
    // The rest pattern yields a page object that lacks this operation altogether, while the other
    // operations stay in place.
    const { onAfterAgentMutation: _absent, ...page } = transport.page;
    const host = new RendererPluginHost('p', { ...transport, page });
    const stop = host.onAfterAgentMutation(() => undefined);
    expect(() => stop()).not.toThrow();
  });

  // The columns are the host's method, the event name it subscribes to, the values pushed, and
  // what the listener should hear. The trailing extra value shows that only the declared
  // parameters are passed on: two for a track state change, none for engine ready, one for the
  // others.
  it.each([
    ['onTrackStateChange', 'trackStateChange', ['t1', { muted: true }, 'extra'], ['t1', { muted: true }]],
    ['onTransportEvent', 'transportEvent', [{ type: 'play' }, 'extra'], [{ type: 'play' }]],
    ['onDeckBoundary', 'deckBoundary', [{ deckId: 'loop-a' }, 'extra'], [{ deckId: 'loop-a' }]],
    ['onSceneChange', 'sceneChange', ['s2', 'extra'], ['s2']],
    ['onComposeProgress', 'composeProgress', [{ phase: 'planning' }, 'extra'], [{ phase: 'planning' }]],
    ['onEngineReady', 'engineReady', ['extra'], []],
    [
      'onRecordingChunkFinalized',
      'recordingChunkFinalized',
      [{ chunkIndex: 0 }, 'extra'],
      [{ chunkIndex: 0 }],
    ],
  ])('%s follows the host event %s of its own plugin', (method, eventName, pushed, heard) => {
    const { transport, pushHost, hostListenerCount } = recordingTransport();
    const host = new RendererPluginHost('own', transport);
    const listener = vi.fn();
    const stop = callOn(host, method, listener) as () => void;
    // Same event, different plugin. Because the expected list below holds exactly one call, a host
    // that subscribed without its own id would fail.
    pushHost('other', eventName, ...pushed);
    pushHost('own', eventName, ...pushed);
    expect(listener.mock.calls).toEqual([heard]);
    stop();
    // Looks inside the transport, so it shows that stopping really ended the subscription and did
    // not merely silence the listener.
    expect(hostListenerCount(`own:${eventName}`)).toBe(0);
  });

  it('startTimer logs the elapsed time on each call of its stop function', () => {
    const { transport, calls } = recordingTransport();
    const host = new RendererPluginHost('p', transport);
    // Three clock readings are scripted: the start at 100, then one for each stop. The first stop
    // gives 112.5 - 100 = 12.5 and the second 130 - 100 = 30, so both are measured from the start
    // and not from the previous stop.
    const now = vi
      .spyOn(performance, 'now')
      .mockReturnValueOnce(100)
      .mockReturnValueOnce(112.5)
      .mockReturnValueOnce(130);
    const stop = host.startTimer('render');
    stop();
    stop();
    now.mockRestore();
    // The last column asks whether the third slot of logMetric is filled; false means it was left
    // empty, as the timer has no metadata to give.
    expect(calls.map((call) => [call.method, call.args[0], call.args[1], 2 in call.args])).toEqual([
      ['logMetric', 'render', 12.5, false],
      ['logMetric', 'render', 30, false],
    ]);
  });

  describe('post-processing generated notes', () => {
    // C# and F#: in D major, out of C major. The first starts off the grid; the
    // second starts within the first, which a single line cuts there.
    const NOTES = [
      { pitch: 61, startBeat: 0.13, durationBeats: 1, velocity: 100 },
      { pitch: 66, startBeat: 0.5, durationBeats: 2, velocity: 90 },
    ];
    // Builds the expected notes. The start at 0.13 moves to 0.25, the one at 0.5 is already on the
    // grid, and a channel of 0 is added that the input does not have. Only the pitches and the
    // first note's length differ between cases.
    const played = (pitches: [number, number], firstBeats: number) => [
      { pitch: pitches[0], startBeat: 0.25, durationBeats: firstBeats, velocity: 100, channel: 0 },
      { pitch: pitches[1], startBeat: 0.5, durationBeats: 2, velocity: 90, channel: 0 },
    ];
    // Both input pitches, 61 and 66, belong to this scale, so holding to it leaves them alone,
    // whereas holding to C major moves them.
    const D_MAJOR = { key: 'D', mode: 'major', bpm: 120, bars: 4 };

    // Each row holds a name, the options, what the transport answers, the expected notes and the
    // methods that should have been sent. With humanize at 0 the results can be compared exactly.
    // When overlaps are removed, the first note runs from 0.25 to the next start at 0.5, so it
    // lasts 0.25 beats; otherwise it keeps its length of 1.
    it.each<[string, PostProcessOptions, () => unknown, unknown[], string[]]>([
      [
        'quantises and cuts a line in the page, without a trip',
        { quantize: true, humanize: 0, removeOverlaps: true, role: 'bass' },
        () => D_MAJOR,
        played([61, 66], 0.25),
        [],
      ],
      [
        'holds the scale of the scene it reads',
        { quantize: true, humanize: 0, enforceScale: true },
        () => D_MAJOR,
        played([61, 66], 1),
        ['getMusicalContext'],
      ],
      [
        'holds C major when the scene cannot be read',
        { quantize: true, humanize: 0, enforceScale: true },
        () => {
          // The failed read must not fail the whole operation. The expected notes show the
          // fallback: 61 drops to 60 and 66 to 65, both in C major.
          throw new Error('no project is bound');
        },
        played([60, 65], 1),
        ['getMusicalContext'],
      ],
    ])('%s', async (_, options, context, expected, sent) => {
      const { transport, calls } = recordingTransport(context);
      const host = new RendererPluginHost('p', transport);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The finally puts console.warn back even when the expectation fails, so later cases do not
      // run with it silenced.
      try {
        await expect(host.postProcessMidi(NOTES, options)).resolves.toEqual(expected);
      } finally {
        warn.mockRestore();
      }
      // The first row expects an empty list: without enforceScale the scene is not needed, so
      // nothing is asked of the main process.
      expect(calls.map((call) => call.method)).toEqual(sent);
    });
  });

  it('has no member for the operations internal to the main process', () => {
    const host = new RendererPluginHost('p', recordingTransport().transport) as unknown as Record<
      string,
      unknown
    >;
    // Reading the property also finds methods on the prototype, so undefined means the host has no
    // such member at any level. The name is passed as the message so that a failure says which one
    // appeared.
    for (const internal of [
      'persistTrackPresetState',
      'saveCustomInstrumentState',
      'emitComposeProgress',
      'resolvePluginDbId',
      'buildTimeStretchProcessorArgs',
      'reresolveSampleEngineId',
      'listAgentSkills',
      'readAgentSkill',
      'ensurePanelBus',
      'reportProgress',
      '_setProjectId',
    ])
      expect(host[internal], internal).toBeUndefined();
  });
});

describe('RendererPluginHost failures', () => {
  // Builds a host whose calls all fail with the given value, apart from showToast. The toast is
  // answered normally, so the only failure in play is that of the call under test.
  const failing = (failure: unknown) => {
    const recorded = recordingTransport((call) => {
      if (call.method === 'showToast') return undefined;
      throw failure;
    });
    return { ...recorded, host: new RendererPluginHost('p', recorded.transport) };
  };
  // An error with the name and fields of a PluginError but not an instance of the class, which
  // lets the instance checks below show that the host converts it.
  const plain = (code: string, message: string, details?: unknown) =>
    Object.assign(new Error(message), { name: 'PluginError', code, details });

  // The columns are the failure's code, its message and the toast's arguments. A budget failure
  // shows its own message, or a general text when that is empty; a login failure shows a fixed
  // text, so token expired does not reach the user.
  it.each([
    [
      'LLM_BUDGET_EXCEEDED',
      'Monthly budget spent',
      ['warning', 'Token Limit Reached', 'Monthly budget spent'],
    ],
    ['LLM_BUDGET_EXCEEDED', '', ['warning', 'Token Limit Reached', 'An error occurred']],
    ['NOT_AUTHENTICATED', 'token expired', ['error', 'Login Required', 'Please log in to use AI features.']],
    [
      'LLM_UNAVAILABLE',
      'LLM service is not available',
      ['error', 'AI Unavailable', 'LLM service is not available'],
    ],
  ])('%s (%j) shows a toast and the caller still gets the failure', async (code, message, toast) => {
    const { host, calls } = failing(plain(code, message, { attempt: 2 }));
    // Turning the rejection into a value lets the test examine it. Had the call succeeded with
    // undefined, the instance check would fail.
    const raised = await host.generateWithLLM({ system: 's', user: 'u' }).catch((error: unknown) => error);
    expect(raised).toBeInstanceOf(PluginError);
    expect(raised).toMatchObject({ name: 'PluginError', code, message, details: { attempt: 2 } });
    // The recorded calls also include the failed generateWithLLM, so the toasts are picked out by
    // name before they are compared.
    const toasts = calls.filter((call) => call.method === 'showToast');
    expect(toasts.map((call) => call.args)).toEqual([toast]);
    expect(toasts[0].hasScene).toBe(false);
  });

  it.each([
    ['another code', plain('NOT_OWNED', 'Track t9 is not owned')],
    ['plain text', 'something broke'],
    ['nothing', undefined],
    ['an error without a code', new Error('socket closed')],
  ])('%s shows no toast and is raised', async (_name, failure) => {
    const { host, calls } = failing(failure);
    // The marker text is needed for the row whose failure is undefined: catching alone would give
    // undefined both for a rejection with that value and for a call that resolved with nothing.
    const raised = await host.setTrackMute('t9', true).then(
      () => 'resolved',
      (error: unknown) => error,
    );
    expect(raised).not.toBe('resolved');
    // A failure without a code must be raised as the identical value. The typeof and null tests
    // come first because the in operator throws on a string or undefined. A failure with a code is
    // left out here, since it may be raised as a new PluginError.
    if (typeof failure !== 'object' || failure === null || !('code' in failure)) expect(raised).toBe(failure);
    expect(calls.filter((call) => call.method === 'showToast')).toEqual([]);
  });

  it('a failure that crossed the bridge is raised with the stack it carried, so the panel sees where it began', async () => {
    const stack = 'PluginError: Track t9 is not owned\n    at ownedTrack (plugin-host/track-ops.ts:41:11)';
    // Assigning the stack replaces the one made when the error was built here, so a converted
    // error that kept its own stack would not match.
    const { host } = failing(Object.assign(plain('NOT_OWNED', 'Track t9 is not owned'), { stack }));
    const raised = await host.setTrackMute('t9', true).catch((error: unknown) => error);
    expect(raised).toBeInstanceOf(PluginError);
    expect((raised as PluginError).stack).toBe(stack);
  });

  it('handlePlatformError ignores what is not a record', () => {
    const { host, calls } = failing(undefined);
    // This text is a code that does raise a toast when it arrives inside an error, but a bare
    // string has no code field to read and is ignored.
    host.handlePlatformError('NOT_AUTHENTICATED');
    host.handlePlatformError(null);
    expect(calls).toEqual([]);
  });
});

describe('PluginSettingsStore', () => {
  it('loads the main record once with no scene, and answers stored values even when falsy', async () => {
    const { transport, calls } = recordingTransport(() => ({ enabled: false, count: 0, name: '' }));
    const host = new RendererPluginHost('p', transport);
    host._setActiveSceneId('s1');
    await host.init();
    // Exactly one request, with no arguments and no scene, even though a scene was active when the
    // settings were loaded.
    expect(calls).toEqual([
      { pluginId: 'p', method: 'settings.getAll', args: [], hasScene: false, sceneId: undefined },
    ]);
    // The default is for keys that are absent. Choosing it by truthiness would turn the stored
    // false into true here and the stored 0 into 5 on the next line.
    expect(host.settings.get('enabled', true)).toBe(false);
    expect(host.settings.get('count', 5)).toBe(0);
    expect(host.settings.get('name', 'x')).toBe('');
    expect(host.settings.get('absent', 'fallback')).toBe('fallback');
  });

  // Three ways a load can give no usable record: a rejection, a list and null. The last two both
  // have the typeof object, so that test alone would let them through.
  it.each([
    ['fails', () => Promise.reject(new Error('no host'))],
    ['answers a list', () => [1, 2]],
    ['answers nothing', () => null],
  ])('a load that %s keeps the earlier copy and tells nobody', async (_name, answer) => {
    // The first load uses this reply to fill the copy; it is then swapped for the row's bad one,
    // so there is something to lose when the second load goes wrong.
    let reply: () => unknown = () => ({ a: 1 });
    const { transport } = recordingTransport(() => reply());
    const host = new RendererPluginHost('p', transport);
    await host.init();
    const listener = vi.fn();
    host.settings.onChange(listener);
    reply = answer;
    // A failed load still resolves, so code awaiting init does not have to handle an error.
    await expect(host.init()).resolves.toBeUndefined();
    expect(host.settings.getAll()).toEqual({ a: 1 });
    expect(listener).not.toHaveBeenCalled();
  });

  it('a set changes the copy, is sent, and tells listeners in order past one that throws', () => {
    // The write is refused, but nothing in this test is awaited: the copy and the listeners are
    // updated without waiting for the reply.
    const { transport, calls } = recordingTransport(() => {
      throw new Error('write refused');
    });
    const host = new RendererPluginHost('p', transport);
    const order: string[] = [];
    host.settings.onChange(() => {
      // Thrown after the entry is noted, so the order list shows both that this listener ran and
      // that the next one still did.
      order.push('first');
      throw new Error('listener fault');
    });
    const stop = host.settings.onChange((key, value) => order.push(`second ${key}=${String(value)}`));
    host.settings.set('mode', 'dark');
    expect(host.settings.get('mode')).toBe('dark');
    expect(order).toEqual(['first', 'second mode=dark']);
    expect(calls).toEqual([
      { pluginId: 'p', method: 'settings.set', args: ['mode', 'dark'], hasScene: false, sceneId: undefined },
    ]);
    stop();
    host.settings.set('mode', 'light');
    // Two entries came from the first set. After the second listener is removed, the next set adds
    // just one more, from the first listener, which makes three.
    expect(order).toHaveLength(3);
    const copy = host.settings.getAll();
    // Changes the object that getAll returned; the store must still answer light, so callers get a
    // copy and cannot alter settings without going through set.
    copy.mode = 'changed';
    expect(host.settings.get('mode')).toBe('light');
  });
});

describe('RendererPluginHost over the page bridge', () => {
  /** The real `desktopApi` over scripted replies; a failure crosses the bridge's codec as it does on the wire. */
  function bridged(script: Record<string, (...args: never[]) => unknown> = {}) {
    // The script is spread last, so a test can override the default channels, which answer
    // nothing, or add new ones.
    const bridge = scriptedBridge({
      'pluginHost:invoke': () => undefined,
      'pluginHost:subscribe': () => undefined,
      'pluginHost:unsubscribe': () => undefined,
      ...script,
    });
    return {
      bridge,
      host: new RendererPluginHost(
        '@acme/x',
        pageBridgeTransport(() => bridge.api),
      ),
    };
  }
  // Wraps the failure in a response frame and sends it through the codec, so tests throw what
  // would arrive in the page and not the original object. The check on the frame is needed to
  // reach err, which belongs to failed responses.
  const overTheWire = (failure: Error) => {
    const frame = across({ t: 'res', id: 1, ok: false, err: failure });
    return frame.t === 'res' && !frame.ok ? frame.err : failure;
  };

  it('sends four values with the scene, three without, and empty slots survive the codec', async () => {
    const { bridge, host } = bridged();
    host._setActiveSceneId('S1');
    // Declares two parameters and gets none, so its argument list is two empty slots. Awaiting it
    // also puts the settings call in a later turn, which keeps the two requests apart.
    await host.getGenerationContext();
    host.settings.set('k', 'v');
    await flush();
    // Four values are the plugin, method, arguments and scene. The settings request has three
    // because the scene is left off entirely and not sent as null.
    expect(bridge.requests.map((request) => request.args.length)).toEqual([4, 3]);
    const [pluginId, method, args, sceneId] = bridge.requests[0].args as [string, string, unknown[], string];
    expect([pluginId, method, sceneId]).toEqual(['@acme/x', 'getGenerationContext', 'S1']);
    const sent = across({ t: 'req', id: 1, ch: 'pluginHost:invoke', args: [args] });
    // If the frame came back as another kind, the empty list would fail the length check that
    // follows.
    const travelled = sent.t === 'req' ? (sent.args[0] as unknown[]) : [];
    expect(travelled).toHaveLength(2);
    // Length 2 with neither index present means the slots are still holes after encoding and
    // decoding, not null or undefined values.
    expect(0 in travelled || 1 in travelled).toBe(false);
  });

  it('a host failure keeps its code and details across the bridge, becomes the SDK error and shows its toast', async () => {
    const { bridge, host } = bridged({
      'pluginHost:invoke': (_plugin: never, method: never) => {
        if (method === 'showToast') return undefined;
        // The host side's error class goes in, and the assertions below expect the SDK's class to
        // come out, with code, message and details carried over.
        throw overTheWire(new HostPluginError('LLM_BUDGET_EXCEEDED', 'Budget spent', { limit: 5 }));
      },
    });
    const failure = await host.generateWithLLM({ system: 's', user: 'u' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PluginError);
    expect(failure).toMatchObject({
      code: 'LLM_BUDGET_EXCEEDED',
      message: 'Budget spent',
      details: { limit: 5 },
    });
    // The toast is sent as a request of its own and nobody awaits it, so pending work is let
    // through before the last request is examined.
    await flush();
    expect(bridge.requests.at(-1)?.args).toEqual([
      '@acme/x',
      'showToast',
      ['warning', 'Token Limit Reached', 'Budget spent'],
    ]);
  });

  it('serves decks, packs and devices through their own groups', async () => {
    const { bridge, host } = bridged({
      'deck:play': () => ({ success: true }),
      'deck:stop': () => ({ success: true }),
      'pack:start-download': () => ({
        success: false,
        error: 'A download for this pack is already in progress',
      }),
    });
    // The content type is dropped here as well: the request below carries undefined in place of
    // transition.
    await host.deckPlay('loop-a', 'scene-1', 'transition');
    await host.deckStop('loop-b');
    await expect(host.startSamplePackDownload('orv-drum-pack')).resolves.toEqual({
      success: false,
      error: 'A download for this pack is already in progress',
    });
    expect(bridge.requests.map((request) => [request.channel, ...request.args])).toEqual([
      ['deck:play', { deckId: 'loop-a', contentId: 'scene-1', contentType: undefined }],
      ['deck:stop', { deckId: 'loop-b' }],
      ['pack:start-download', 'orv-drum-pack'],
    ]);
    const device = vi.fn();
    const progress = vi.fn();
    host.onInputDeviceChange(device);
    host.onSamplePackProgress('user:drums', progress);
    bridge.push('audioDevice:input-changed', { deviceId: 'mic-2' });
    // Progress for different packs arrives on one channel, so it has to be filtered by pack id;
    // this push for another pack must not reach the listener.
    bridge.push('pack:progress', { packId: 'other', status: 'downloading' });
    bridge.push('pack:progress', { packId: 'user:drums', status: 'complete' });
    // One call with no arguments: the device id in the pushed event is not passed to the plugin.
    expect(device.mock.calls).toEqual([[]]);
    expect(progress.mock.calls).toEqual([[{ packId: 'user:drums', status: 'complete' }]]);
  });

  it('two listeners of one event: removing one leaves the other; after the last, forwarding stops', async () => {
    const { bridge, host } = bridged();
    const core = vi.fn();
    const solo = vi.fn();
    // Both listeners share a single subscription to the main process, as the count of one
    // subscribe request at the end shows.
    const stopCore = host.onTrackStateChange(core);
    const stopSolo = host.onTrackStateChange(solo);
    stopCore();
    bridge.push('pluginHost:event:@acme/x:trackStateChange', 't1', { solo: true });
    expect(core).not.toHaveBeenCalled();
    expect(solo).toHaveBeenCalledWith('t1', { solo: true });
    // One listener is still following, so forwarding must go on. Unsubscribing with the first
    // removal would cut off the second.
    expect(bridge.count('pluginHost:unsubscribe')).toBe(0);
    stopSolo();
    await flush();
    expect([bridge.count('pluginHost:subscribe'), bridge.count('pluginHost:unsubscribe')]).toEqual([1, 1]);
  });

  describe('calls made in one turn', () => {
    /** Answers a batch call by call as the main process does: a value, or the failure as it travels. */
    const batchAnswers = (calls: Array<{ method: string; args: unknown[] }>) =>
      calls.map((call) =>
        call.method === 'setTrackRole'
          ? { ok: false, error: overTheWire(new HostPluginError('NOT_AUTHENTICATED', 'Signed out')) }
          : { ok: true, value: `${call.method}:${JSON.stringify(call.args)}` },
      );

    it('leave as one request in the order made, each with its scene, each answered its own', async () => {
      const { bridge, host } = bridged({
        'pluginHost:invoke': (_plugin: never, method: never) => `alone:${String(method)}`,
        'pluginHost:invokeBatch': (_plugin: never, calls: never) => batchAnswers(calls),
      });
      host._setActiveSceneId('S1');
      // Nothing is awaited until the calls are made, so they share a turn. The scene changes
      // halfway, and each call must keep the one active when it was made: S1 for this, S2 for the
      // last two.
      const muted = host.setTrackMute('t1', true);
      host.showToast('success', 'Done', '');
      host._setActiveSceneId('S2');
      // The catch is attached at once, so the rejection is handled even though other answers are
      // awaited first.
      const role = host.setTrackRole('t1', 'bass').catch((error: unknown) => error);
      const shuffled = host.shufflePreset('t1');
      // Still the same turn: calls are held until it ends, so no request has gone out yet.
      expect(bridge.requests).toEqual([]);
      expect(await muted).toBe('setTrackMute:["t1",true]');
      const failure = await role;
      expect(failure).toBeInstanceOf(PluginError);
      expect(failure).toMatchObject({ code: 'NOT_AUTHENTICATED', message: 'Signed out' });
      // The second argument was omitted. JSON.stringify writes an empty slot as null, so the null
      // comes from the script's text and was not sent by the host.
      expect(await shuffled).toBe('shufflePreset:["t1",null]');
      // showToast keeps its place in the order but has no activeSceneId key in the list below. The
      // undefined there for shufflePreset also matches an empty slot, since toEqual does not tell
      // the two apart.
      expect(bridge.requests[0]).toEqual({
        channel: 'pluginHost:invokeBatch',
        args: [
          '@acme/x',
          [
            { method: 'setTrackMute', args: ['t1', true], activeSceneId: 'S1' },
            { method: 'showToast', args: ['success', 'Done', ''] },
            { method: 'setTrackRole', args: ['t1', 'bass'], activeSceneId: 'S2' },
            { method: 'shufflePreset', args: ['t1', undefined], activeSceneId: 'S2' },
          ],
        ],
      });
      // The failure that needs the user still shows its toast, on its own in a later turn.
      await flush();
      // Skips the batch itself. What remains must be a single request, the toast raised by the
      // NOT_AUTHENTICATED answer.
      expect(bridge.requests.slice(1).map((request) => request.args.slice(0, 2))).toEqual([
        ['@acme/x', 'showToast'],
      ]);
      // One call alone in its turn goes as it always did.
      expect(await host.getTrackLevels()).toBe('alone:getTrackLevels');
      expect(bridge.requests.at(-1)?.channel).toBe('pluginHost:invoke');
    });

    it('a call that may run long goes alone, after the calls made before it', async () => {
      const { bridge, host } = bridged({
        'pluginHost:invoke': (_plugin: never, method: never) => `alone:${String(method)}`,
        'pluginHost:invokeBatch': (_plugin: never, calls: never) => batchAnswers(calls),
      });
      // Four calls in one turn, with the long one third. The two before it form a batch;
      // readMidiNotes comes after it with no call to share a request with, so it goes as a plain
      // invoke too.
      const answers = await Promise.all([
        host.getMusicalContext(),
        host.getTrackInfo('t1'),
        host.generateWithLLM({ system: 's', user: 'u' }),
        host.readMidiNotes('t1'),
      ]);
      expect(answers).toEqual([
        'getMusicalContext:[]',
        'getTrackInfo:["t1"]',
        'alone:generateWithLLM',
        'alone:readMidiNotes',
      ]);
      // Order is kept across the split: the batch leaves first, then the long call, then the later
      // one. The null scenes show that batched calls carry the field even when no scene is active.
      expect(bridge.requests.map((request) => [request.channel, request.args[1]])).toEqual([
        [
          'pluginHost:invokeBatch',
          [
            { method: 'getMusicalContext', args: [], activeSceneId: null },
            { method: 'getTrackInfo', args: ['t1'], activeSceneId: null },
          ],
        ],
        ['pluginHost:invoke', 'generateWithLLM'],
        ['pluginHost:invoke', 'readMidiNotes'],
      ]);
    });

    it('all fail with the request when the batch cannot be made', async () => {
      // The request itself fails, so there are no separate answers to hand out, and every call in
      // the batch has to be rejected with this one error.
      const { host } = bridged({
        'pluginHost:invokeBatch': () => {
          throw new Error('Bridge is closed');
        },
      });
      // allSettled waits for both outcomes, where Promise.all would stop at the first rejection
      // and hide whether the second call was settled at all.
      const outcomes = await Promise.allSettled([host.getTrackInfo('a'), host.getTrackInfo('b')]);
      expect(outcomes.map((outcome) => outcome.status === 'rejected' && String(outcome.reason))).toEqual([
        'Error: Bridge is closed',
        'Error: Bridge is closed',
      ]);
    });
  });

  it('without desktopApi a call fails and a subscription hears nothing', async () => {
    const host = new RendererPluginHost(
      'p',
      pageBridgeTransport(() => undefined),
    );
    // The missing bridge shows up as a rejected promise and not as a throw at the call, so callers
    // handle it like other failures.
    await expect(host.getTrackLevels()).rejects.toThrow('desktopApi is not available');
    // The trailing call runs the returned remover straight away: even with nothing to subscribe
    // to, the host must give back a function.
    expect(() => host.onDeckStateChanged(() => undefined)()).not.toThrow();
    expect(() => host.showToast('error', 'T', 'm')).not.toThrow();
    // Treated like any failed load: init resolves, and a plugin can start without its stored
    // settings.
    await expect(host.init()).resolves.toBeUndefined();
  });
});
