/*
 * Drives the system, audio device and audio routing handlers by channel name over a headless
 * registry, with no real window or engine. The register helper wires the three handler groups to a
 * scripted engine object, or to an error that makes connecting fail, and hands back the recorded
 * events and cache clears. Tests then compare replies with what reached the settings store, the
 * window's push list and those records. The store, the push list and the destroyed flag are shared
 * module state rebuilt before each test, so register has to run inside a test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import { createSettingsStore, type SettingsStore } from '../services/app/settings-store.js';
import { registerAudioDeviceHandlers } from './audio-device.js';
import { registerAudioRoutingHandlers } from './audio-routing.js';
import type { SystemServices } from './system-services.js';
import { registerSystemMiscHandlers, transportReply } from './system-misc.js';

let dir: string;
let store: SettingsStore;
let restore: () => void;
let pushes: Array<[string, unknown]>;
/**
 * Read through a closure by the fake window, so a test can flip it after the handlers are
 * registered and the next request sees the change.
 */
let destroyed: boolean;
const window = {
  isDestroyed: () => destroyed,
  webContents: { send: (channel: string, payload: unknown) => pushes.push([channel, payload]) },
};

/**
 * Engine answers come in two layers: this outer ok says the call went through, while the data
 * inside may still carry success false. A refusal resolves with ok false; it does not reject.
 */
const ok = <T>(data: T) => Promise.resolve({ ok: true as const, data });
const fail = (error: string) => Promise.resolve({ ok: false as const, error });

/**
 * An Error makes getEngine reject, as when the engine cannot be reached. An object needs just the
 * methods the test's requests call; the cast hides the missing ones from the type checker.
 */
function register(engine: Record<string, unknown> | Error, extra: Partial<SystemServices> = {}) {
  const channels = new HeadlessRequestChannels();
  const services: Partial<SystemServices> = {
    store: () => store,
    homeDir: () => '/home/u',
    getEngine: () => (engine instanceof Error ? Promise.reject(engine) : Promise.resolve(engine as never)),
    ...extra,
  };
  // Returned by reference, so they fill up as later requests run and can be read after each
  // invoke.
  const events: DomainEvent[] = [];
  const cleared: string[] = [];
  // All three groups share one registry and one set of services, so a device request and a routing
  // request in the same test see the same store.
  registerSystemMiscHandlers(channels, window, services);
  registerAudioDeviceHandlers(channels, window, services);
  registerAudioRoutingHandlers(channels, {
    ...services,
    publish: (event) => events.push(event),
    // Records a marker in place of clearing a real sample rate cache, which lets tests count the
    // clears as well as detect them.
    invalidateSampleRate: () => cleared.push('rate'),
    syncPlaybackMode: () => Promise.resolve(() => Promise.resolve()),
  });
  return { channels, events, cleared };
}

beforeEach(() => {
  // A new folder per test keeps stored settings from leaking into the next one; it is removed
  // again in afterEach.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-sys-'));
  store = createSettingsStore({ cwd: dir });
  // setLogger returns the function that puts the previous logger back. It must run after the test,
  // or the memory logger would stay installed for later ones.
  restore = setLogger(createMemoryLogger());
  pushes = [];
  destroyed = false;
});
afterEach(() => {
  restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('system requests', () => {
  it('answers the settings without the sign-in tokens and refuses to write them', async () => {
    // Written straight to the store, past the filter that page writes go through, so the read
    // below has tokens to leave out.
    store.set('clerk_id_token', 'secret');
    store.set('clerk_refresh_token_encrypted', true);
    store.set('appSettings', { loggingEnabled: true });
    const { channels } = register({});
    expect(await channels.invoke('settings:get')).toEqual({ appSettings: { loggingEnabled: true } });
    expect(
      await channels.invoke('settings:set', { 'audioDevice.selectedId': 'x', setupComplete: true }),
    ).toEqual({
      success: true,
    });
    expect(store.get('audioDevice.selectedId')).toBe('x');
    // The ordinary key comes first and the forbidden one second. Since "a" is still unset
    // afterwards, a refused write must be rejected as a whole, not applied up to the bad key.
    await expect(channels.invoke('settings:set', { a: 1, clerk_id_token: 'forged' })).rejects.toThrow(
      /not writable/,
    );
    expect(store.get('clerk_id_token')).toBe('secret');
    expect(store.get('a')).toBeUndefined();
  });

  it('computes measures from the live transport and answers the neutral record on failure', async () => {
    // 5.5 s at 120 BPM is 5.5 * 120 / 60 = 11 beats, and 11 / 4 gives 2.75 measures. The current
    // measure is the floor, 2, so counting starts at zero.
    expect(
      transportReply({
        isPlaying: true,
        isRecording: false,
        isPaused: false,
        position: 5.5,
        bpm: 120,
        timeSignatureNumerator: 4,
      }),
    ).toMatchObject({ success: true, measures: 2.75, currentMeasure: 2 });
    // A numerator of 0 would divide to Infinity. The fallback of 4 beats gives the same 2.75 as
    // above.
    const noBarLength = { isPlaying: true, isRecording: false, isPaused: false, position: 5.5, bpm: 120 };
    expect(transportReply({ ...noBarLength, timeSignatureNumerator: 0 })).toMatchObject({ measures: 2.75 });
    // Exact equality also shows that position, bpm and the other optional fields are absent from a
    // failure, and that its timestamp is 0 instead of the current time.
    const refused = register({ transportGetStateLive: () => fail('busy') });
    expect(await refused.channels.invoke('system:getTransportState')).toEqual({
      success: false,
      isPlaying: false,
      measures: 0,
      currentMeasure: 0,
      timestamp: 0,
      error: 'busy',
    });
    // Here connecting itself rejects, so the reply comes from the handler's catch branch and the
    // message passes through unchanged.
    const down = register(new Error('Failed to connect to Tracktion Engine after 5 attempts'));
    expect(await down.channels.invoke('system:getTransportState')).toMatchObject({
      success: false,
      error: 'Failed to connect to Tracktion Engine after 5 attempts',
    });
  });

  it('answers the engine status without the engine client and an error record when that fails', async () => {
    // The engine client rejects, yet the status still arrives because that request asks the engine
    // manager alone.
    const { channels } = register(new Error('down'), {
      engineManager: () => ({ getStatus: () => Promise.resolve({ status: 'stopped' }) }),
    });
    expect(await channels.invoke('audioEngine:getStatus')).toEqual({ status: 'stopped' });
    const broken = register(
      {},
      { engineManager: () => ({ getStatus: () => Promise.reject(new Error('x')) }) },
    );
    expect(await broken.channels.invoke('audioEngine:getStatus')).toEqual({ status: 'error', error: 'x' });
  });

  it('pushes toasts to a live window only, and the preset folder is the same everywhere', async () => {
    const { channels } = register({});
    expect(await channels.invoke('toast:show', { title: 'Hi' })).toEqual({ success: true });
    expect(pushes).toEqual([['toast:show', { title: 'Hi' }]]);
    // The handlers are already registered at this point, so the refusal proves that the window is
    // checked per request and not once at registration.
    destroyed = true;
    expect(await channels.invoke('toast:show', {})).toMatchObject({ success: false });
    // The expected path is built with path.join as well, so separators match whichever system runs
    // the test.
    expect(await channels.invoke('system:getDefaultPresetPath')).toBe(
      path.join('/home/u', 'Library', 'Application Support', 'REAPER', 'FXChains'),
    );
  });

  it('answers the message box with the button index, "OK" by default', async () => {
    const shown: unknown[] = [];
    const { channels } = register(
      {},
      {
        dialogs: () => ({
          // The comma expression records the options first and then resolves to the answer, where
          // response 0 is the index of the pressed button.
          showMessageBox: (o) => (shown.push(o), Promise.resolve({ response: 0, checkboxChecked: false })),
        }),
      },
    );
    expect(await channels.invoke('dialog:showMessageBox', { message: 'Hello' })).toEqual({
      success: true,
      response: 0,
    });
    expect(shown[0]).toMatchObject({ type: 'info', buttons: ['OK'], message: 'Hello' });
  });
});

describe('audio device requests', () => {
  // The string '512' is refused although the number 512 is allowed, so sizes are not coerced. A
  // missing value is reported as the text "undefined".
  it.each([300, '512', undefined])('refuses buffer size %j and stores nothing', async (samples) => {
    const { channels } = register({});
    expect(await channels.invoke('audioDevice:setBufferSize', { samples })).toEqual({
      success: false,
      error: `Unsupported buffer size ${String(samples)}. Allowed: 128, 256, 512, 1024, 2048.`,
    });
    expect(store.get('audioDevice.bufferSizeSamples')).toBeUndefined();
  });

  it('stores an allowed buffer size with the engine down', async () => {
    // Choosing a buffer size must not depend on a running engine: the value is stored and the
    // reply says a restart is required.
    const { channels } = register(new Error('down'));
    expect(await channels.invoke('audioDevice:setBufferSize', { samples: 2048 })).toEqual({
      success: true,
      samples: 2048,
      restartRequired: true,
    });
    expect(store.get('audioDevice.bufferSizeSamples')).toBe(2048);
  });

  it('keeps the output device when the engine data says success false', async () => {
    store.set('audioDevice.selectedId', 'old');
    // The call itself succeeds and the refusal sits in the data. A handler that checked only the
    // outer ok would overwrite the stored device with one the engine did not take.
    const { channels } = register({ setAudioOutputDevice: () => ok({ success: false, error: 'busy' }) });
    expect(await channels.invoke('audioDevice:set', { deviceId: 'new' })).toEqual({
      success: false,
      error: 'busy',
    });
    expect(store.get('audioDevice.selectedId')).toBe('old');
  });

  it('stores and pushes an input device; after the window is gone it only stores', async () => {
    const { channels } = register({ setAudioInputDevice: () => ok({ success: true }) });
    await channels.invoke('audioDevice:setInput', { deviceId: 'mic' });
    expect(pushes).toEqual([['audioDevice:input-changed', { deviceId: 'mic' }]]);
    // With the window gone the engine and store steps still count as success; only the push is
    // skipped, so the list stays at one entry.
    destroyed = true;
    expect(await channels.invoke('audioDevice:setInput', { deviceId: 'mic2' })).toEqual({ success: true });
    expect(store.get('audioDevice.selectedInputId')).toBe('mic2');
    expect(pushes).toHaveLength(1);
  });

  // Each read has its own fallback shape, so the page can use the fields without a separate
  // failure path. Exact equality fixes every field, including the error text.
  it.each([
    [
      'audioDevice:getInputLevel',
      { peakDb: -120, peakLinear: 0, clipped: false, active: false, error: 'no' },
    ],
    ['audioDevice:list', { devices: [], error: 'no' }],
    ['audioDevice:getCurrent', { id: null, name: null, error: 'no' }],
    ['audioDevice:getInputGain', { db: 0, error: 'no' }],
  ])('%s answers its neutral record when the engine refuses', async (channel, expected) => {
    const refuse = () => fail('no');
    const { channels } = register({
      getRecordingInputLevel: refuse,
      listAudioDevices: refuse,
      getCurrentAudioDevice: refuse,
      getRecordingInputGainDb: refuse,
    });
    expect(await channels.invoke(channel)).toEqual(expected);
  });
});

describe('audio routing requests', () => {
  // Builds a full config in which output channels are numbered from 1; mode is free to disagree
  // with the pairs, which the next test relies on.
  const routing = (cue: [number, number], master: [number, number], mode = 'solo') => ({
    mode,
    outputDeviceId: '',
    soloOutputPair: { left: 1, right: 2 },
    cueOutputPair: { left: cue[0], right: cue[1] },
    masterOutputPair: { left: master[0], right: master[1] },
    deckAssignments: { 'loop-a': 'cue', 'loop-b': 'main' },
    inputDeviceId: '',
    recordingLatencyOffsetSamples: 0,
    recordingInputGainDb: 0,
  });

  // The announced label follows the pairs, not the mode field. Equal pairs give solo even under
  // "audience", and cue 3/4 beside master 1/2 gives performance even under "solo".
  it.each([
    [[1, 2], [1, 2], 'audience', 'solo'],
    [[3, 4], [1, 2], 'solo', 'performance'],
  ] as const)(
    'cue %j master %j (mode %s) is announced as %s; the preview follows the cue pair',
    async (cue, master, mode, label) => {
      const preview = vi.fn(() => ok({}));
      const { channels, events, cleared } = register({
        applyAudioRoutingConfig: () => ok({}),
        previewSetOutputChannels: preview,
      });
      const config = routing([...cue], [...master], mode);
      expect(await channels.invoke('audioRouting:applyConfig', config)).toEqual({ success: true });
      // The preview call counts channels from 0, so the cue pair 3/4 is sent as 2 and 3.
      expect(preview).toHaveBeenCalledWith(cue[0] - 1, cue[1] - 1);
      expect(events.map((e) => [e.type, e.payload, e.provenance])).toEqual([
        ['audio-routing:applied', { mode: label }, 'user'],
      ]);
      expect(cleared).toEqual(['rate']);
      // What was stored is the config as sent, including its original mode; the announced label is
      // not written back.
      expect(await channels.invoke('audioRouting:getConfig')).toEqual({ success: true, data: config });
    },
  );

  it('stores the routing even when the engine is down or refuses, and announces nothing', async () => {
    const config = routing([1, 2], [3, 4]);
    const down = register(new Error('Failed to connect'));
    expect(await down.channels.invoke('audioRouting:applyConfig', config)).toEqual({
      success: false,
      error: 'Failed to connect',
    });
    // Checked before the second apply, because both registrations share one store and the second
    // request carries the same config.
    expect(store.get('audioRouting')).toEqual(config);
    const refused = register({ applyAudioRoutingConfig: () => fail('bad pair') });
    expect(await refused.channels.invoke('audioRouting:applyConfig', config)).toEqual({
      success: false,
      error: 'bad pair',
    });
    expect(down.events).toEqual([]);
    expect(refused.events).toEqual([]);
  });

  it('reads the default routing when none is stored', async () => {
    // An unreachable engine shows that reading the routing needs the store alone.
    const { channels } = register(new Error('down'));
    expect(await channels.invoke('audioRouting:getConfig')).toMatchObject({
      success: true,
      data: { mode: 'solo', followSystemDefault: true },
    });
  });

  // The sample rate cache is dropped only in the row where the device really switched. A refusal
  // without a text gets the fixed message, while an engine error keeps its own. Rows are titled by
  // index because their first value is a promise.
  it.each([
    [
      ok({ success: true, switched: false, deviceName: 'Speakers' }),
      { success: true, switched: false, deviceName: 'Speakers' },
      [],
    ],
    [
      ok({ success: true, switched: true, deviceName: 'USB' }),
      { success: true, switched: true, deviceName: 'USB' },
      ['rate'],
    ],
    [ok({ success: false }), { success: false, error: 'Engine refused device switch' }, []],
    [fail('unsupported'), { success: false, error: 'unsupported' }, []],
  ])('follows the system default output (%#)', async (answer, expected, cache) => {
    const { channels, cleared } = register({ useSystemDefaultAudioDevice: () => answer });
    expect(await channels.invoke('audioRouting:useSystemDefault')).toEqual(expected);
    expect(cleared).toEqual(cache);
  });
});
