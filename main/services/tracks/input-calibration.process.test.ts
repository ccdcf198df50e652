/*
 * Runs the gain calibration and the latency probe against an engine fixture fed with synthetic
 * input, then checks the returned result together with what reached the engine and the settings
 * store. One engine serves all the tests, so each begins with a reset, a newly opened database, a
 * new store and a selected input device. The `deps` helper routes the probe's wait into the
 * engine's clock, so captures take their length from `captureMs` and not from real time.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../../music-engine/repositories/testing.js';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import {
  INPUT_GAIN_KEY,
  LATENCY_OFFSET_KEY,
  autoCalibrateInputGain,
  probeMicLatency,
  type CalibrationDeps,
  type CalibrationEngine,
} from './input-calibration.js';
import { data, startEngineFixture, type EngineFixture } from './testing/scene-track.js';
import { createSettingsStore, type SettingsStore } from '../app/settings-store.js';

// The probes record the stand-in engine's synthetic input; its clock is
// frozen and moved by the probe's wait, so each probe has an exact length.
let engine: EngineFixture;
let home: AppTestDatabase;
let store: SettingsStore;

// The limit of 120000 ms is there for the engine's startup, which happens once for all the tests.
beforeAll(async () => {
  engine = await startEngineFixture();
}, 120_000);

afterAll(() => engine.stop());

// The reset comes first, so nothing it clears can undo the device choice or the clock rate set
// after it.
beforeEach(async () => {
  await engine.control('stub.reset');
  home = openAppTestDatabase();
  store = createSettingsStore();
  const { devices } = data(await engine.client.listInputDevices());
  data(await engine.client.setAudioInputDevice(devices[0].deviceId));
  await engine.control('stub.clock', { rate: 0 });
});

afterEach(() => home.close());

/**
 * Leaves `userDataPath` to its default, so probe files land under the same path the assertions
 * read. The closures look up `engine` and `store` when called, because both are assigned only in
 * the hooks.
 */
const deps = (): Partial<CalibrationDeps> => ({
  getEngine: () => Promise.resolve(engine.client),
  store: () => store,
  wait: async (ms) => {
    await engine.control('stub.clock', { advanceMs: ms });
  },
});
const input = (params: Record<string, unknown>) => engine.control('stub.setSyntheticInput', params);
const engineGain = async () => data(await engine.client.getRecordingInputGainDb()).db;

describe('input gain calibration', () => {
  // The expected gain is -6 minus the measured peak: -6 + 20 = 14, and -6 + 17.26 = 11.26, rounded
  // to 11.3. A tone held at -1 gives -5. The tone at -60 would ask for 54 and is cut to 24; it
  // needs the lower noise floor, since the default of -50 would class it as silent.
  it.each([
    ['a tone at -20 dBFS', { kind: 'tone', levelDb: -20 }, {}, 14],
    ['a tone at -17.26 dBFS', { kind: 'tone', levelDb: -17.26 }, {}, 11.3],
    ['a tone the -1 dBFS limiter holds', { kind: 'tone', levelDb: 6 }, {}, -5],
    ['a quiet tone asking for more than +24 dB', { kind: 'tone', levelDb: -60 }, { noiseFloorDb: -80 }, 24],
  ])('brings %s to -6 dBFS, to one decimal, and stores it', async (_case, signal, options, expected) => {
    await input(signal);
    const result = await autoCalibrateInputGain({ captureMs: 100, ...options }, deps());
    expect(result).toMatchObject({ db: expected, adjusted: true });
    expect(await engineGain()).toBe(expected);
    expect(store.get(INPUT_GAIN_KEY)).toBe(expected);
    // One run records once and leaves its file behind, so the folder must start out empty for each
    // row.
    expect(fs.readdirSync(path.join(getConsistentUserDataPath(), 'gain-probes'))).toHaveLength(1);
  });

  it('answers a silent probe with the previous gain restored, storing nothing', async () => {
    // A gain other than 0 makes the restore visible, because the probe itself is recorded with the
    // gain set to 0.
    data(await engine.client.setRecordingInputGainDb(3));
    await input({ kind: 'silence' });
    // A peak of 1e-6 or less is reported as -120, which lies below the default noise floor of -50.
    expect(await autoCalibrateInputGain({ captureMs: 100 }, deps())).toEqual({
      db: 3,
      measuredPeakDb: -120,
      adjusted: false,
      reason: 'silent input',
    });
    expect(await engineGain()).toBe(3);
    expect(store.has(INPUT_GAIN_KEY)).toBe(false);
  });

  it('restores the previous gain when the probe cannot be stopped', async () => {
    data(await engine.client.setRecordingInputGainDb(-2.5));
    await engine.control('stub.failNext', { method: 'audio.stopRecording', message: 'device vanished' });
    // No `measuredPeakDb` is expected, since the failure comes before the probe file is read.
    expect(await autoCalibrateInputGain({ captureMs: 100 }, deps())).toEqual({
      db: -2.5,
      adjusted: false,
      error: 'device vanished',
    });
    expect(await engineGain()).toBe(-2.5);
    // Stops once more after the injected failure, so no recording is carried over to the next test
    // on the shared engine.
    await engine.client.stopRecording();
  });
});

describe('latency probe', () => {
  it('gives the onset of the first click in frames and stores it', async () => {
    // A delay of 10 ms at 48000 frames a second puts the click at frame 480, well inside the 12000
    // frames of a 250 ms capture.
    await input({ kind: 'click', levelDb: -6, delayMs: 10, clickRate: 2 });
    const result = await probeMicLatency({ captureMs: 250 }, deps());
    expect(result).toMatchObject({ samples: 480, sampleRate: 48000, channels: 1 });
    expect(fs.existsSync(result.probedFilePath!)).toBe(true);
    expect(path.dirname(result.probedFilePath!)).toBe(
      path.join(getConsistentUserDataPath(), 'latency-probes'),
    );
    expect(data(await engine.client.getRecordingLatencyOffsetSamples()).samples).toBe(480);
    expect(store.get(LATENCY_OFFSET_KEY)).toBe(480);
  });

  it('scans a stereo probe on its first channel and counts frames, not interleaved samples', async () => {
    await input({ kind: 'click', levelDb: -6, delayMs: 10, clickRate: 2 });
    const client = engine.client;
    // The same engine, asked for a two-channel probe.
    const stereo: CalibrationEngine = {
      getRecordingInputGainDb: () => client.getRecordingInputGainDb(),
      setRecordingInputGainDb: (db) => client.setRecordingInputGainDb(db),
      // `channels` comes after the spread so that 2 wins over the single channel the probe asks
      // for.
      startRecording: (deviceId, dir, options) =>
        client.startRecording(deviceId, dir, { ...options, channels: 2 }),
      stopRecording: () => client.stopRecording(),
      setRecordingLatencyOffsetSamples: (samples) => client.setRecordingLatencyOffsetSamples(samples),
    };
    const result = await probeMicLatency(
      { captureMs: 250 },
      { ...deps(), getEngine: () => Promise.resolve(stereo) },
    );
    // With two interleaved channels, frame 480 starts at index 960; dividing by the channel count
    // gives 480 again.
    expect(result).toMatchObject({ samples: 480, channels: 2 });
  });

  it('stores 0 for a probe that hears nothing', async () => {
    await input({ kind: 'silence' });
    // Unlike the gain calibration, a silent probe still writes its result, so 0 replaces whatever
    // offset was set before.
    expect(await probeMicLatency({ captureMs: 100 }, deps())).toMatchObject({ samples: 0 });
    expect(store.get(LATENCY_OFFSET_KEY)).toBe(0);
  });
});
