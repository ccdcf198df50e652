/*
 * Checks the routing repairs as plain functions, then the routing model as it starts against a
 * scripted bridge. The first group passes records in and compares the configurations that come
 * back. The second runs on fake timers, so polling moves only when a test advances the clock.
 * There `engine` holds the usual answers, `started` lays a test's own answers over them and waits
 * for the load, and `models` collects what has to be disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_AUDIO_ROUTING_CONFIG,
  type AudioRoutingConfig,
} from '../../../shared/types/audio-routing.js';
import { scriptedBridge, type Script } from '../../testing/scripted-bridge.js';
import { AudioRoutingModel, SILENT_DB } from './audio-routing-model.js';
import {
  fitToDevice,
  mergeStoredRouting,
  repairRouting,
  withChannelPairs,
  withDeckBus,
} from './routing-repair.js';

/**
 * Its mode is "solo" although its cue and main pairs differ, so tests that need a performance mode
 * set one explicitly.
 */
const base = DEFAULT_AUDIO_ROUTING_CONFIG as AudioRoutingConfig;
const pair = (left: number, right: number) => ({ left, right });
/**
 * The buses a repair resets to, with the transition deck included.
 */
const standard = { 'loop-a': 'cue', 'loop-b': 'main', transition: 'cue' };

describe('routing repairs', () => {
  it.each<[string, unknown, Partial<AudioRoutingConfig>]>([
    // The default itself holds two pairs under "solo" and is put right like any record.
    [
      'nothing stored',
      undefined,
      { mode: 'audience', deckAssignments: standard as AudioRoutingConfig['deckAssignments'] },
    ],
    [
      'the performance deck on "cue"',
      { mode: 'audience', deckAssignments: { 'loop-a': 'cue', 'loop-b': 'cue' } },
      { mode: 'audience', deckAssignments: standard as AudioRoutingConfig['deckAssignments'] },
    ],
    [
      '"stream" with two pairs',
      { mode: 'stream' },
      { mode: 'audience', deckAssignments: standard as AudioRoutingConfig['deckAssignments'] },
    ],
    ['"audience" on one pair', { mode: 'audience', masterOutputPair: pair(1, 2) }, { mode: 'solo' }],
    [
      'a consistent record',
      { mode: 'audience', followSystemDefault: false },
      { mode: 'audience', followSystemDefault: false },
    ],
  ])('%s', (_name, stored, expected) => {
    // The merge comes first, so fields a row leaves out are filled from the default. `{ mode:
    // 'stream' }` therefore has two different pairs, which imply "audience". With the main pair
    // set to 1/2 it equals the default cue pair, which implies "solo". Only the fields a row names
    // are compared.
    expect(repairRouting(mergeStoredRouting(stored))).toMatchObject(expected);
  });

  it.each([
    ['a text', 'audience'],
    ['a list', [1, 2]],
    [
      'fields of the wrong kind',
      { mode: 'loud', cueOutputPair: { left: 'a' }, deckAssignments: 7, recordingInputGainDb: 'x' },
    ],
  ])('a malformed record (%s) gives the default', (_name, stored) => {
    // Equality with the unrepaired default shows that merging alone does not correct the mode. A
    // list is an object in JavaScript and has to be refused explicitly, and `{ left: 'a' }` fails
    // the integer check.
    expect(mergeStoredRouting(stored)).toEqual(base);
  });

  it('fits a performance mode to a device without audience support', () => {
    const device = {
      deviceId: 'd',
      name: 'Laptop',
      channelCount: 2,
      availablePairs: [pair(1, 2)],
      supportsAudienceMode: false,
    };
    // The main pair moves to the solo pair, or to the cue pair where no solo pair is set.
    expect(fitToDevice({ ...base, mode: 'audience' }, device)).toMatchObject({
      mode: 'solo',
      masterOutputPair: pair(1, 2),
    });
    // Still two channels, but the mode stays: the decision rests on `supportsAudienceMode`, not on
    // `channelCount`.
    expect(fitToDevice({ ...base, mode: 'audience' }, { ...device, supportsAudienceMode: true }).mode).toBe(
      'audience',
    );
  });

  it('takes channel pairs together with their mode, and a deck bus with its partner outside "solo"', () => {
    // Equal pairs also record themselves as the solo pair, which `fitToDevice` later falls back
    // on.
    expect(withChannelPairs(base, pair(1, 2), pair(1, 2))).toMatchObject({
      mode: 'solo',
      soloOutputPair: pair(1, 2),
    });
    expect(withChannelPairs(base, pair(1, 2), pair(3, 4)).mode).toBe('audience');
    // Outside "solo" the two loop decks stay on opposite buses, so moving `loop-b` to "cue" pushes
    // `loop-a` to "main".
    expect(withDeckBus({ ...base, mode: 'audience' }, 'loop-b', 'cue').deckAssignments).toMatchObject({
      'loop-a': 'main',
      'loop-b': 'cue',
    });
    // `base` is in "solo", so `loop-a` keeps "cue" and both decks may share a bus.
    expect(withDeckBus(base, 'loop-b', 'cue').deckAssignments).toMatchObject({
      'loop-a': 'cue',
      'loop-b': 'cue',
    });
  });
});

describe('the routing at start', () => {
  const models: AudioRoutingModel[] = [];
  // The clock is faked before a model exists, so the timers it creates are under the test's
  // control.
  beforeEach(() => {
    vi.useFakeTimers();
    for (const level of ['info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Models go first, while the fake clock that made their timers is still installed.
    while (models.length > 0) models.pop()!.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Stored and live values differ on purpose: "stored-mic" against "live-mic", a gain of -6
  // against 3. The default output is second in the list, so simply taking the first device would
  // fail the test.
  const engine: Script = {
    'audioRouting:getConfig': () => ({
      success: true,
      data: {
        mode: 'audience',
        deckAssignments: { 'loop-a': 'cue', 'loop-b': 'cue' },
        inputDeviceId: 'stored-mic',
        recordingInputGainDb: -6,
      },
    }),
    'audioRouting:useSystemDefault': () => ({ success: true, switched: false }),
    'audioDevice:list': () => ({
      devices: [
        { id: 'a', name: 'A', isDefault: false },
        { id: 'b', name: 'B', isDefault: true },
      ],
    }),
    'audioRouting:getDeviceCapabilities': ({ deviceId }) => ({
      success: true,
      data: { deviceId, name: deviceId, channelCount: 4, availablePairs: [], supportsAudienceMode: true },
    }),
    'audioRouting:applyConfig': () => ({ success: true }),
    'audioDevice:listInputs': () => ({ devices: [{ deviceId: 'live-mic', label: 'Mic' }] }),
    'audioDevice:getCurrentInput': () => ({ deviceId: 'live-mic', label: 'Mic' }),
    'audioDevice:startInputMonitoring': () => ({ success: true }),
    'audioDevice:stopInputMonitoring': () => ({ success: true }),
    'audioDevice:getRecordingLatencyOffset': () => ({ samples: 128 }),
    'audioDevice:getInputGain': () => ({ db: 3 }),
    'audioDevice:getInputLevel': () => ({ peakDb: -20, clipped: false, active: true }),
    'toast:show': () => ({ success: true }),
  };

  // Answers in `script` replace those of `engine` channel by channel. The model is registered
  // before it starts, so it is disposed even when the start fails. Advancing by 0 ms after the
  // load runs whatever is already due.
  async function started(script: Script = {}) {
    const bridge = scriptedBridge({ ...engine, ...script });
    const model = new AudioRoutingModel(bridge.api);
    models.push(model);
    model.start();
    await model.loaded;
    await vi.advanceTimersByTimeAsync(0);
    return { bridge, model };
  }

  it('repairs, picks the default device, applies once, and lets the live input win', async () => {
    const { bridge, model } = await started();
    // Repair, device choice and live input values together cost a single apply.
    expect(bridge.count('audioRouting:applyConfig')).toBe(1);
    expect(model.state.config).toMatchObject({
      mode: 'audience',
      outputDeviceId: 'b',
      deckAssignments: standard,
      inputDeviceId: 'live-mic',
      recordingLatencyOffsetSamples: 128,
      recordingInputGainDb: 3,
    });
    expect(model.state.isLoading).toBe(false);
  });

  it('toasts a vanished device once and moves to the default of the rest; an empty list only toasts', async () => {
    const { bridge, model } = await started();
    // The model is on "b" after the start. The new list lacks it and marks no default, so the one
    // remaining device is taken.
    bridge.push('engine:audioDevicesChanged', { devices: [{ id: 'c', name: 'USB', isDefault: false }] });
    await vi.advanceTimersByTimeAsync(0);
    const toasts = () => bridge.requests.filter((r) => r.channel === 'toast:show').map((r) => r.args[0]);
    expect(toasts()).toEqual([
      { type: 'warning', title: 'Audio Device Disconnected', message: 'Switched to: USB', duration: 5000 },
    ]);
    expect(model.state.config.outputDeviceId).toBe('c');
    // With nothing to switch to, the model reports an error and keeps "c" as its output device.
    bridge.push('engine:audioDevicesChanged', { devices: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()[1]).toEqual({
      type: 'error',
      title: 'No Audio Devices',
      message: 'No audio output devices available',
      duration: 5000,
    });
    expect(model.state.config.outputDeviceId).toBe('c');
  });

  it('meters every 33 ms while active and every 500 ms otherwise, latching a clip until cleared', async () => {
    let level = { peakDb: -20, clipped: true, active: true };
    const { bridge, model } = await started({
      'audioDevice:getInputLevel': () => level,
      'audioDevice:clearInputClipIndicator': () => ({ success: true }),
    });
    // The first reading is already in when `started` returns.
    expect(model.state).toMatchObject({ inputLevelDb: -20, inputClipped: true });
    level = { peakDb: -30, clipped: false, active: true };
    // 40 ms is enough for one 33 ms tick. The new reading has no clip, yet the indicator stays on.
    await vi.advanceTimersByTimeAsync(40);
    expect(model.state).toMatchObject({ inputLevelDb: -30, inputClipped: true });
    // An inactive input shows `SILENT_DB` whatever peak it reports.
    level = { peakDb: -100, clipped: false, active: false };
    await vi.advanceTimersByTimeAsync(40);
    expect(model.state.inputLevelDb).toBe(SILENT_DB);
    // Readings fell at about 0, 33 and 66 ms, and the clock stands at 80. The inactive one at 66
    // puts the next at about 566: 450 ms more reaches 530 without a request, and a further 60
    // reaches 590 with exactly one.
    const asked = bridge.count('audioDevice:getInputLevel');
    await vi.advanceTimersByTimeAsync(450);
    expect(bridge.count('audioDevice:getInputLevel')).toBe(asked);
    await vi.advanceTimersByTimeAsync(60);
    expect(bridge.count('audioDevice:getInputLevel')).toBe(asked + 1);
    await model.clearInputClipIndicator();
    expect(model.state.inputClipped).toBe(false);
  });

  it('a level read before a clear answers after it without latching the clip again; a later clip latches', async () => {
    type Level = { peakDb: number; clipped: boolean; active: boolean };
    // Replaced by the resolver of the pending reading once one is requested, which lets the test
    // decide when that reading is answered.
    let answer: (level: Level) => void = () => undefined;
    let reply: () => Level | Promise<Level> = () => ({ peakDb: -1, clipped: true, active: true });
    const { model } = await started({
      'audioDevice:getInputLevel': () => reply(),
      'audioDevice:clearInputClipIndicator': () => ({ success: true }),
    });
    expect(model.state.inputClipped).toBe(true);
    reply = () => new Promise<Level>((resolve) => (answer = resolve));
    // Sends the next reading, which now hangs, so the clear below happens while it is in flight.
    await vi.advanceTimersByTimeAsync(40);
    await model.clearInputClipIndicator();
    expect(model.state.inputClipped).toBe(false);
    // Set before the pending reading is answered, so the one after it gets an immediate reply
    // again.
    reply = () => ({ peakDb: -1, clipped: true, active: true });
    // This clip was measured before the clear. Its level is still taken over, but its clip flag is
    // dropped.
    answer({ peakDb: -30, clipped: true, active: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state).toMatchObject({ inputLevelDb: -30, inputClipped: false });
    // The following reading was requested after the clear, so its clip counts.
    await vi.advanceTimersByTimeAsync(40);
    expect(model.state).toMatchObject({ inputLevelDb: -1, inputClipped: true });
  });

  it('refuses a calibration without an input device and sends nothing', async () => {
    // Neither the stored record nor the current input names a device, so no source is left to
    // calibrate.
    const { bridge, model } = await started({
      'audioRouting:getConfig': () => ({ success: true, data: {} }),
      'audioDevice:getCurrentInput': () => ({ deviceId: null }),
    });
    expect(model.state.config.inputDeviceId).toBe('');
    await expect(model.runLatencyCalibration()).rejects.toThrow(
      'Configure an input device before calibrating',
    );
    // The refusal comes before any probe is sent to the engine.
    expect(bridge.count('audioRouting:probeMicLatency')).toBe(0);
  });
});
