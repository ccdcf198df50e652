import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { RecordingChunkEvent } from '../../../../shared/types/plugin-host-records.js';
import { holdRenderLock } from '../../render/testing/held-render-lock.js';
import { toChunkEvent } from './recording.js';
import { useAudioEnv } from './testing/audio-kit.js';
import { usePluginHostEnv } from './testing/host-kit.js';

// The stand-in's device runs at 44.1 kHz, so the device rate and the fallback differ.
const devices = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-rec-devices-')), 'devices.json');
fs.writeFileSync(devices, JSON.stringify({ sampleRate: 44100 }));
afterAll(() => fs.rmSync(path.dirname(devices), { recursive: true, force: true }));
const env = usePluginHostEnv({ standInEnv: { ORV_STUB_DEVICES: devices } });
useAudioEnv(env);
const RECORDER = '@orvane/recorder';

const recorder = (sceneId: string | null = null, capabilities = { audioCapture: true }) =>
  env.host({ pluginId: RECORDER, sceneId, capabilities });

/**
 * Kept outside the tests so that the hook can release the lock even when an expectation fails
 * halfway through.
 */
let releaseLock: (() => void) | undefined;
afterEach(() => releaseLock?.());

describe('the capability comes first', () => {
  it.each([
    ['getAudioInputDevices', []],
    ['getRecordingTargetInfo', []],
    ['startTrackRecording', []],
    ['markRecordingChunkBoundary', [0]],
    ['stopTrackRecording', []],
  ] as const)('%s without audioCapture is refused, even under the render lock', async (operation, args) => {
    // With the lock held, a start has two grounds for refusal. Getting CAPABILITY_DENIED and not
    // ENGINE_ERROR shows that assertCapability runs before the lock is looked at.
    releaseLock = await holdRenderLock();
    const host = recorder(null, { audioCapture: false });
    await expect((host[operation] as (...a: unknown[]) => Promise<unknown>)(...args)).rejects.toMatchObject({
      code: 'CAPABILITY_DENIED',
      details: { pluginId: RECORDER, capability: 'audioCapture' },
    });
    // No request went out, because each of the five methods checks the capability before it asks
    // for the engine.
    expect(await env.calls()).toEqual([]);
  });
});

describe('the recording target', () => {
  it('without a scene reads no context: scene null, 120 BPM, no bars; the device rate and the routing verdict', async () => {
    // The values 120 and null are the ones the info object starts with, and they stay because no
    // scene is active. The starting rate of 48000 is replaced by 44100 once the engine answers.
    expect(await recorder().getRecordingTargetInfo()).toEqual({
      engineSampleRate: 44100,
      sceneId: null,
      isRenderLocked: false,
      bpm: 120,
      bars: null,
      canRecordSamplePerfect: false,
      recordingCompatibilityReason: 'input_device_not_configured',
    });
    expect(await env.calls('transport.getBPM')).toEqual([]);
  });

  it('under the render lock answers locked with the scene context, and refuses a start', async () => {
    // A tempo of 96 differs from the fallback of 120, so finding 96 in the answer proves that the
    // musical context was read.
    env.store.db.prepare('UPDATE projects SET tempo = 96 WHERE id = ?').run('P');
    await env.scene('S1', { lengthBars: 8 });
    await env.control('audio.setInputDevice', { deviceId: 'stand-in-input' });
    // The next rate request fails, so the answer falls back to 48000 although the device runs at
    // 44100.
    await env.control('stub.failNext', { method: 'audio.getEngineSampleRate', message: 'busy' });
    releaseLock = await holdRenderLock();
    const host = recorder('S1');
    expect(await host.getRecordingTargetInfo()).toMatchObject({
      sceneId: 'S1',
      isRenderLocked: true,
      bpm: 96,
      bars: 8,
      engineSampleRate: 48000,
      canRecordSamplePerfect: true,
      recordingCompatibilityReason: 'same_device_shared_clock',
    });
    await expect(host.startTrackRecording()).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Refusing to start recording while a transition render is in progress',
    });
    // The lock check in startTrackRecording throws before the engine is fetched, while
    // getRecordingTargetInfo merely reports the same lock as a field.
    expect(await env.calls('audio.startRecording')).toEqual([]);
  });
});

describe('a take', () => {
  it('records mono 16-bit chunks at the device rate into the data folder; the last chunk comes before the stop answer', async () => {
    await env.control('audio.setInputDevice', { deviceId: 'stand-in-input' });
    await env.control('stub.setSyntheticInput', { kind: 'tone', levelDb: -12 });
    const host = recorder();
    const other = env.host({ pluginId: '@orvane/loops' });
    const mine: RecordingChunkEvent[] = [];
    const theirs: RecordingChunkEvent[] = [];
    host.onRecordingChunkFinalized((event) => void mine.push(event));
    const stopOther = other.onRecordingChunkFinalized((event) => void theirs.push(event));
    await host.startTrackRecording();
    await host.markRecordingChunkBoundary(-1);
    // The round trip gives the event for chunk 0 time to arrive; without it the other host could
    // unsubscribe before seeing any chunk.
    await env.engine.ping();
    // Leaving before the stop makes the other host miss the last chunk: it ends with [0], while
    // the recorder's own listener ends with [0, 1].
    stopOther();
    const stopped = await host.stopTrackRecording();

    const [start] = await env.calls('audio.startRecording');
    expect(start.params).toEqual({
      deviceId: '',
      outputDir: host.getDataDirectory(),
      channels: 1,
      bitDepth: 16,
      sampleRate: 44100,
    });
    // The host hands -1 on unchanged, yet the request carries no time at all. A time of 0 is a
    // real value and is sent, as the next test shows.
    expect((await env.calls('audio.markRecordingChunkBoundary'))[0].params).toEqual({});
    expect(mine.map((event) => event.chunkIndex)).toEqual([0, 1]);
    // There is no ping between the stop and this check, so the last event must already have
    // reached the listener when the stop resolves.
    expect(mine.at(-1)?.filePath).toBe(stopped.finalChunkPath);
    expect(theirs.map((event) => event.chunkIndex)).toEqual([0]);
    expect(path.dirname(stopped.finalChunkPath)).toBe(host.getDataDirectory());
    expect(fs.existsSync(stopped.finalChunkPath)).toBe(true);
    expect(path.basename(stopped.finalChunkPath)).toMatch(/^take-\d+-001\.wav$/);
  });

  it('sends a host time of 0 and refuses a start the engine refuses', async () => {
    const host = recorder();
    await host.markRecordingChunkBoundary(0);
    expect((await env.calls('audio.markRecordingChunkBoundary'))[0].params).toEqual({
      boundaryHostTimeNs: 0,
    });
    await env.control('audio.setInputDevice', { deviceId: '' });
    await expect(host.startTrackRecording()).rejects.toMatchObject({
      code: 'AUDIO_CAPTURE_DENIED',
      message: 'No input device configured',
    });
    // The failure is used up by one request, so the same call succeeds right after it. The
    // engine's own message wins over the generic refusal text.
    await env.control('stub.failNext', { method: 'audio.listInputDevices', message: 'microphone denied' });
    await expect(host.getAudioInputDevices()).rejects.toMatchObject({
      code: 'AUDIO_CAPTURE_DENIED',
      message: 'microphone denied',
    });
    expect(await host.getAudioInputDevices()).toEqual([
      { deviceId: 'stand-in-input', label: 'Stand-in Input', isDefault: true, channelCount: 2 },
    ]);
  });

  it('turns a chunk event with missing or mistyped fields into the defaults', async () => {
    const host = recorder();
    const seen: RecordingChunkEvent[] = [];
    host.onRecordingChunkFinalized((event) => void seen.push(event));
    // Wrong types are replaced, not converted: the path 7 becomes an empty text, the index '2'
    // becomes 0 and the null rate becomes 0. The absent duration and channel count become 0 and 1.
    await env.control('stub.emit', {
      eventName: 'recording.chunkFinalized',
      params: { filePath: 7, chunkIndex: '2', sampleRate: null },
    });
    await env.engine.ping();
    expect(seen).toEqual([{ filePath: '', chunkIndex: 0, durationMs: 0, sampleRate: 0, channels: 1 }]);
    expect(
      toChunkEvent({ filePath: '/a.wav', chunkIndex: 3, durationMs: 10, sampleRate: 48000, channels: 2 }),
    ).toEqual({ filePath: '/a.wav', chunkIndex: 3, durationMs: 10, sampleRate: 48000, channels: 2 });
  });

  it('ends the chunk subscriptions at a project switch', async () => {
    const host = recorder();
    const seen: RecordingChunkEvent[] = [];
    host.onRecordingChunkFinalized((event) => void seen.push(event));
    host._resetForProjectSwitch(null);
    await env.control('stub.emit', { eventName: 'recording.chunkFinalized', params: { chunkIndex: 1 } });
    // Waiting here makes the empty list meaningful: the event had its chance to arrive and the
    // ended subscription did not pass it on.
    await env.engine.ping();
    expect(seen).toEqual([]);
  });
});

describe('the input, for any plugin', () => {
  it('reads the configured input, the latency offset and the meter, with their fallbacks', async () => {
    const host = env.host({ pluginId: '@orvane/loops' });
    expect(await host.getCurrentInputDevice()).toBeNull();
    await env.control('audio.setInputDevice', { deviceId: 'stand-in-input' });
    // The default flag and the channel count are constants in getCurrentInputDevice, so they
    // differ from the device list, where this same device is the default and has 2 channels.
    expect(await host.getCurrentInputDevice()).toEqual({
      deviceId: 'stand-in-input',
      label: 'Stand-in Input',
      isDefault: false,
      channelCount: 0,
    });
    await env.control('audio.setRecordingLatencyOffset', { samples: 312 });
    expect(await host.getRecordingLatencyOffsetSamples()).toBe(312);
    // The offset of 312 is still set in the engine, but a failed read answers 0 and not the last
    // known value.
    await env.control('stub.failNext', { method: 'audio.getRecordingLatencyOffset', message: 'x' });
    expect(await host.getRecordingLatencyOffsetSamples()).toBe(0);
    await env.control('stub.failNext', { method: 'audio.getInputLevel', message: 'x' });
    expect(await host.getRecordingInputLevel()).toEqual({
      peakDb: -120,
      peakLinear: 0,
      clipped: false,
      active: false,
    });
    await host.clearRecordingInputClipIndicator();
    expect(await env.calls('audio.clearInputClipIndicator')).toHaveLength(1);
    let called = false;
    // The main-process method never keeps the listener, and the function it returns does nothing,
    // so calling it is harmless.
    const stop = host.onInputDeviceChange(() => (called = true));
    stop();
    expect(called).toBe(false);
  });
});
