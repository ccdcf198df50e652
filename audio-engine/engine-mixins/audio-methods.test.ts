import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_AUDIO_ROUTING_CONFIG } from '../../shared/types/audio-routing.js';
import { EngineMethodError } from '../../tools/orv-audio-engine/src/methods/contract.js';
import { encodeWav } from '../../tools/orv-audio-tool/src/wav.js';
import type { EngineEvent } from '../engine-types.js';
import type { TracktionEngine } from '../tracktion-engine.js';
import { setFileRateMatcher } from './audio-methods-resample.js';
import { deferred, useMemoryLogger, useStandInEngine, useWireEngine } from '../testing/audio-methods.js';

// Called at module level, so it covers both suites; the failed conversion test below reaches the
// logger's warn call.
useMemoryLogger();

describe('audio requests on the wire', () => {
  const fx = useWireEngine();
  const sent = fx.sent;
  const matched: Array<[string, number]> = [];
  let restoreMatcher: () => void;

  // The array is emptied in place because the converter closes over it. The converter's answer
  // carries both of its arguments: /loops/a.wav at 48000 becomes /converted/a.wav@48000, so a sent
  // path shows that conversion ran and at which rate.
  beforeEach(() => {
    matched.length = 0;
    restoreMatcher = setFileRateMatcher((filePath, rate) => {
      matched.push([filePath, rate]);
      return `/converted/${path.basename(filePath)}@${rate}`;
    });
  });

  afterEach(() => restoreMatcher());

  // Each row holds a title, a call and the expected method with its params. The call takes the
  // client as an argument because the table is evaluated while tests are collected, before any
  // hook has run. The chunk-mark rows walk the edge of the host-time check: −1 and NaN are
  // dropped, while 0 is a valid time and must be sent, which a plain truthiness check would lose.
  it.each([
    [
      'startRecording without options: 1 channel, 16 bits, 48000 Hz',
      (c: TracktionEngine) => c.startRecording('', '/takes'),
      [
        'audio.startRecording',
        { deviceId: '', outputDir: '/takes', channels: 1, bitDepth: 16, sampleRate: 48000 },
      ],
    ],
    [
      'startRecording with options',
      (c: TracktionEngine) =>
        c.startRecording('mic', '/takes', { channels: 2, bitDepth: 24, sampleRate: 44100 }),
      [
        'audio.startRecording',
        { deviceId: 'mic', outputDir: '/takes', channels: 2, bitDepth: 24, sampleRate: 44100 },
      ],
    ],
    [
      'a chunk mark without a host time',
      (c: TracktionEngine) => c.markRecordingChunkBoundary(),
      ['audio.markRecordingChunkBoundary', {}],
    ],
    [
      'a chunk mark with −1',
      (c: TracktionEngine) => c.markRecordingChunkBoundary(-1),
      ['audio.markRecordingChunkBoundary', {}],
    ],
    [
      'a chunk mark with NaN',
      (c: TracktionEngine) => c.markRecordingChunkBoundary(NaN),
      ['audio.markRecordingChunkBoundary', {}],
    ],
    [
      'a chunk mark with 0',
      (c: TracktionEngine) => c.markRecordingChunkBoundary(0),
      ['audio.markRecordingChunkBoundary', { boundaryHostTimeNs: 0 }],
    ],
    [
      'a chunk mark with a real host time',
      (c: TracktionEngine) => c.markRecordingChunkBoundary(123_456_789_012),
      ['audio.markRecordingChunkBoundary', { boundaryHostTimeNs: 123_456_789_012 }],
    ],
    [
      'the routing check',
      (c: TracktionEngine) => c.canRecordWithRouting('in-1', 'out-1'),
      ['audio.canRecordWithRouting', { inputDeviceId: 'in-1', outputDeviceId: 'out-1' }],
    ],
    [
      'the input gain',
      (c: TracktionEngine) => c.setRecordingInputGainDb(-6),
      ['audio.setInputGain', { db: -6 }],
    ],
    [
      'the latency offset',
      (c: TracktionEngine) => c.setRecordingLatencyOffsetSamples(512),
      ['audio.setRecordingLatencyOffset', { samples: 512 }],
    ],
    [
      'input monitoring',
      (c: TracktionEngine) => c.startInputMonitoring('mic'),
      ['audio.startInputMonitoring', { deviceId: 'mic' }],
    ],
  ])('%s', async (_name, call, expected) => {
    // The whole list of sent requests is compared, so an extra request fails a row just as a wrong
    // param does.
    expect((await call(fx.client)).ok).toBe(true);
    expect(sent()).toEqual([expected]);
  });

  // The input device, latency offset, input gain and followSystemDefault are given values here so
  // that any of them leaking into the request would break the comparison. The pairs and deck
  // assignments come from the default config.
  it('sends the output part of the routing only', async () => {
    await fx.client.applyAudioRoutingConfig({
      ...DEFAULT_AUDIO_ROUTING_CONFIG,
      mode: 'audience',
      outputDeviceId: 'quad',
      inputDeviceId: 'mic',
      recordingLatencyOffsetSamples: 300,
      recordingInputGainDb: 3,
      followSystemDefault: false,
    });
    expect(sent()).toEqual([
      [
        'audio.applyRoutingConfig',
        {
          mode: 'audience',
          outputDeviceId: 'quad',
          soloOutputPair: { left: 1, right: 2 },
          cueOutputPair: { left: 1, right: 2 },
          masterOutputPair: { left: 3, right: 4 },
          deckAssignments: { 'loop-a': 'cue', 'loop-b': 'main' },
        },
      ],
    ]);
  });

  // A method error thrown by the engine reaches the caller as an answer with ok false, not as a
  // rejected promise, and its errorCode and retryable flag sit beside the message.
  it('passes engine failures through with their code', async () => {
    fx.engine.script.set('audio.startRecording', () => {
      throw new EngineMethodError('No input device configured', {
        errorCode: 'NO_INPUT_DEVICE',
        retryable: false,
      });
    });
    expect(await fx.client.startRecording('', '/takes')).toEqual({
      ok: false,
      error: 'No input device configured',
      errorCode: 'NO_INPUT_DEVICE',
      retryable: false,
    });
  });

  describe('the device-rate rule of clip adds', () => {
    // Two adds give four requests because the rate is not remembered between them. In the second
    // add the trailing 48000 is the rate in which position 96000 is counted (2 seconds in),
    // separate from the device rate that appears in the converted path.
    it('asks the rate before every add and hands the engine the converted file', async () => {
      fx.engine.script.set('audio.getEngineSampleRate', { sampleRate: 48000 });
      fx.engine.script.set('audio.addClip', '77');
      expect(await fx.client.addAudioClip('5', '/loops/a.wav')).toEqual({ ok: true, data: '77' });
      await fx.client.addAudioClipAtSample('5', '/loops/b.wav', 96000, 48000);
      expect(sent()).toEqual([
        ['audio.getEngineSampleRate', {}],
        ['audio.addClip', { trackId: '5', filePath: '/converted/a.wav@48000', position: 0 }],
        ['audio.getEngineSampleRate', {}],
        [
          'audio.addClipAtSample',
          { trackId: '5', filePath: '/converted/b.wav@48000', samplePosition: 96000, sampleRate: 48000 },
        ],
      ]);
      expect(matched).toEqual([
        ['/loops/a.wav', 48000],
        ['/loops/b.wav', 48000],
      ]);
    });

    // An answer is either a value to return or a function that throws. The string '48000' fails
    // the number check and counts as rate 0, so it ends on the same path as a closed device.
    it.each([
      ['no device open (rate 0)', { sampleRate: 0 }],
      ['a rate that is not a number', { sampleRate: '48000' }],
      ['an answer without a rate', {}],
      [
        'a failed rate request',
        () => {
          throw new EngineMethodError('device busy');
        },
      ],
    ])('hands the engine the original file after %s', async (_name, answer) => {
      fx.engine.script.set('audio.getEngineSampleRate', answer);
      await fx.client.addAudioClip('5', '/loops/a.wav', 2.5);
      expect(sent().at(-1)).toEqual([
        'audio.addClip',
        { trackId: '5', filePath: '/loops/a.wav', position: 2.5 },
      ]);
      // The converter must not run at all without a usable rate; comparing the sent path alone
      // would not show that.
      expect(matched).toEqual([]);
    });

    it('still adds the clip, unconverted, when the conversion fails', async () => {
      fx.engine.script.set('audio.getEngineSampleRate', { sampleRate: 48000 });
      // The converter from beforeEach is undone before the failing one goes in. Otherwise the new
      // restore function would bring back the recording converter, and afterEach would leave it
      // installed for later tests.
      restoreMatcher();
      restoreMatcher = setFileRateMatcher(() => Promise.reject(new Error('audio tool missing')));
      expect((await fx.client.addAudioClip('5', '/loops/a.wav')).ok).toBe(true);
      expect(sent().at(-1)).toEqual([
        'audio.addClip',
        { trackId: '5', filePath: '/loops/a.wav', position: 0 },
      ]);
    });
  });

  // Unresolved promises hold a read open so that a second call arrives while it is in flight. With
  // no earlier answer to give, the second caller waits on the same read.
  it('coalesces meter reads: a later caller shares the first read, then gets the last good answer', async () => {
    const first = deferred<object>();
    fx.engine.script.set('audio.getInputLevel', () => first.promise);
    const a = fx.client.getRecordingInputLevel();
    const b = fx.client.getRecordingInputLevel();
    first.resolve({ peakDb: -6, peakLinear: 0.5, clipped: false, active: true });
    expect(await a).toEqual(await b);
    expect((await a).ok).toBe(true);

    const second = deferred<object>();
    fx.engine.script.set('audio.getInputLevel', () => second.promise);
    const c = fx.client.getRecordingInputLevel();
    // This await finishes while the second read is still open, so it must return the earlier −6
    // answer; waiting for the open read would hang, since that resolves on the next line. The
    // caller that started the read still gets the fresh −3.
    expect(await fx.client.getRecordingInputLevel()).toEqual(await a);
    second.resolve({ peakDb: -3, peakLinear: 0.7, clipped: false, active: true });
    expect(await c).toEqual({
      ok: true,
      data: { peakDb: -3, peakLinear: 0.7, clipped: false, active: true },
    });

    fx.engine.script.set('audio.getAllMeterLevels', {
      tracks: [{ trackId: '5', peakDb: -12, clipped: false }],
    });
    await Promise.all([fx.client.getAllTrackLevels(), fx.client.getAllTrackLevels()]);
    // Four input-level calls made two requests, and two track-level calls made one.
    expect(fx.engine.calls.map((call) => call.method)).toEqual([
      'audio.getInputLevel',
      'audio.getInputLevel',
      'audio.getAllMeterLevels',
    ]);
  });
});

describe('audio requests against the stand-in engine', () => {
  const fx = useStandInEngine();
  let dir: string;

  // One temporary folder serves the suite; the takes folder lies inside it, so the recursive
  // removal clears the recordings too.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-audio-methods-'));
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('lists the devices, reports the device rate and keeps the input settings', async () => {
    const devices = await fx.client.listAudioDevices();
    expect(devices.ok && devices.data.devices[0]).toMatchObject({ id: 'stand-in-output', isDefault: true });
    expect(await fx.client.getEngineSampleRate()).toEqual({ ok: true, data: { sampleRate: 48000 } });
    const capabilities = await fx.client.getAudioDeviceCapabilities('stand-in-output');
    expect(capabilities.ok && capabilities.data).toMatchObject({
      channelCount: 2,
      availablePairs: [{ left: 1, right: 2 }],
      supportsAudienceMode: false,
    });
    // Settings are written first and then read back through their own requests, which shows that
    // the engine holds them.
    expect((await fx.client.setRecordingInputGainDb(-4.5)).ok).toBe(true);
    expect(await fx.client.getRecordingInputGainDb()).toEqual({ ok: true, data: { db: -4.5 } });
    expect((await fx.client.setAudioInputDevice('stand-in-input')).ok).toBe(true);
    expect(await fx.client.getCurrentAudioInputDevice()).toEqual({
      ok: true,
      data: { deviceId: 'stand-in-input', label: 'Stand-in Input' },
    });
    expect(await fx.client.canRecordWithRouting('', 'stand-in-output')).toMatchObject({
      ok: true,
      data: { canRecord: true, reason: 'same_device_shared_clock' },
    });
    const refused = await fx.client.useSystemDefaultAudioDevice();
    expect(refused.ok && refused.data.success).toBe(false);
  });

  it('adds a clip of a real file and records chunks whose events precede the stop answer', async () => {
    const wav = path.join(dir, 'loop.wav');
    // 4800 samples at 48000 Hz make a mono clip of 0.1 seconds. No converter is installed in this
    // suite, so the engine receives this path unchanged.
    fs.writeFileSync(wav, encodeWav([new Float32Array(4800)], 48000, 16));
    const track = await fx.client.callMethod('track.create', { name: 'Audio' });
    expect(track.ok).toBe(true);
    const clip = await fx.client.addAudioClip(track.ok ? track.data : '', wav, 1);
    expect(clip.ok && typeof clip.data).toBe('string');

    const events: EngineEvent[] = [];
    // The listener is attached before recording starts so that no chunk event can be missed.
    fx.client.onEvent((event) => events.push(event));
    const takes = path.join(dir, 'takes');
    expect((await fx.client.startRecording('stand-in-input', takes)).ok).toBe(true);
    await fx.client.callMethod('stub.clock', { advanceSeconds: 1 });
    expect((await fx.client.markRecordingChunkBoundary(-1)).ok).toBe(true);
    await fx.client.callMethod('stub.clock', { advanceSeconds: 1 });
    const stop = await fx.client.stopRecording();
    // The events are read straight after the stop answer with no further wait, so the last chunk's
    // event must already have arrived. The mark closes the first chunk and the stop closes the
    // second, whose path the stop answer repeats.
    const chunks = events.filter((e) => e.eventName === 'recording.chunkFinalized');
    expect(chunks).toHaveLength(2);
    expect(stop.ok && stop.data.finalChunkPath).toBe(chunks[1].params.filePath);
    expect(fs.readdirSync(takes).filter((f) => /^take-.*-\d{3}\.wav$/.test(f))).toHaveLength(2);
  });
});
