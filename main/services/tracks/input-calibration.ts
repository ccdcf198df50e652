/**
 * Calibrations of the recording input, each from a short probe the engine
 * records from the configured input: the input gain that brings the probe's
 * peak to -6 dBFS, and the delay to the first sound as the recording latency
 * offset in samples. Neither plays a sound; the user makes one during the
 * probe. Results go to the engine and the settings store; probe files stay.
 */
import * as path from 'node:path';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { decodePcm, readWavInfo } from '../../utils/wav-internals.js';
import { getSettingsStore } from '../app/settings-store.js';

export const INPUT_GAIN_KEY = 'audioDevice.recordingInputGainDb';
export const LATENCY_OFFSET_KEY = 'audioDevice.recordingLatencyOffsetSamples';

/**
 * What the engine is asked for. The scan takes channels and rate from the recorded file instead,
 * so a probe that comes back in another layout is still counted correctly.
 */
const PROBE_FORMAT = { channels: 1, bitDepth: 16, sampleRate: 48000 } as const;
const GAIN_LIMIT_DB = 24;
/**
 * Stands in for the peak of a probe too quiet for a logarithm. It reads as silent only while the
 * noise floor is above it.
 */
const SILENCE_DB = -120;

/** The engine requests the probes make. */
export interface CalibrationEngine {
  getRecordingInputGainDb(): Promise<BridgeResult<{ db: number }>>;
  setRecordingInputGainDb(db: number): Promise<BridgeResult<unknown>>;
  startRecording(
    deviceId: string,
    outputDir: string,
    options?: { channels?: number; bitDepth?: number; sampleRate?: number },
  ): Promise<BridgeResult<unknown>>;
  stopRecording(): Promise<BridgeResult<{ finalChunkPath: string }>>;
  setRecordingLatencyOffsetSamples(samples: number): Promise<BridgeResult<unknown>>;
}

/**
 * What the calibrations need from outside, replaceable one by one through `overrides`. The store
 * needs only `set`, as results are written here and not read back.
 */
export interface CalibrationDeps {
  getEngine: () => Promise<CalibrationEngine>;
  store: () => { set(key: string, value: unknown): void };
  userDataPath: () => string;
  /** Waits while the probe records. */
  wait: (ms: number) => Promise<void>;
}

/**
 * Functions and not values, so the engine, store and folder are looked up when a calibration runs,
 * not when the module loads.
 */
const defaults: CalibrationDeps = {
  getEngine: async () => await getSharedTracktionEngine(),
  store: getSettingsStore,
  userDataPath: () => getConsistentUserDataPath(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface GainCalibrationOptions {
  captureMs?: number;
  targetDb?: number;
  noiseFloorDb?: number;
}

/**
 * `db` is the new gain when `adjusted` is true, otherwise the one held before, or 0 if none could
 * be read. `reason` marks a silent probe and `error` a failure.
 */
export interface GainCalibrationResult {
  db: number;
  measuredPeakDb?: number;
  adjusted: boolean;
  reason?: string;
  error?: string;
}

export interface LatencyProbeOptions {
  captureMs?: number;
  threshold?: number;
}

/**
 * `samples` counts frames, whatever the number of channels. A 0 can mean a failure, no sound found
 * or a sound in the very first frame; only a failure sets `error`.
 */
export interface LatencyProbeResult {
  samples: number;
  sampleRate?: number;
  channels?: number;
  probedFilePath?: string;
  error?: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One decimal, a half going towards positive infinity. */
const oneDecimal = (value: number) => Math.floor(value * 10 + 0.5) / 10;

/** Records one probe into `folder`; answers its file or the failure text. */
async function recordProbe(
  deps: CalibrationDeps,
  engine: CalibrationEngine,
  folder: string,
  captureMs: number,
): Promise<{ file: string } | { error: string }> {
  const started = await engine.startRecording('', path.join(deps.userDataPath(), folder), PROBE_FORMAT);
  if (!started.ok) return { error: started.error || 'startRecording failed' };
  await deps.wait(captureMs);
  const stopped = await engine.stopRecording();
  if (!stopped.ok || !stopped.data)
    return { error: (!stopped.ok && stopped.error) || 'stopRecording failed' };
  return { file: stopped.data.finalChunkPath ?? '' };
}

async function readProbe(
  file: string,
): Promise<{ samples: Float64Array; channels: number; sampleRate: number }> {
  const { buffer, info } = await readWavInfo(file);
  return { samples: decodePcm(buffer, info), channels: info.channels, sampleRate: info.sampleRate };
}

export async function autoCalibrateInputGain(
  options: GainCalibrationOptions = {},
  overrides: Partial<CalibrationDeps> = {},
): Promise<GainCalibrationResult> {
  const deps = { ...defaults, ...overrides };
  const captureMs = options.captureMs ?? 1500;
  const targetDb = options.targetDb ?? -6;
  const noiseFloorDb = options.noiseFloorDb ?? -50;
  // Both live outside the try so that `restore` and the catch can tell how far the run got; before
  // the gain is read there is nothing to put back.
  let previous: number | undefined;
  let engine: CalibrationEngine | undefined;
  // Every way out but success puts the previous gain back.
  const restore = async () => {
    // A rejection is swallowed here so that it cannot replace the result being returned, or escape
    // from the catch block below.
    if (engine && previous !== undefined)
      await engine.setRecordingInputGainDb(previous).catch(() => undefined);
  };
  try {
    engine = await deps.getEngine();
    const current = await engine.getRecordingInputGainDb();
    previous = current.ok && typeof current.data?.db === 'number' ? current.data.db : 0;
    // Measures at 0 dB so that the peak is the input's own level. With an old gain of 3 left on, a
    // tone at -20 would read -17 and give 11 instead of 14.
    await engine.setRecordingInputGainDb(0);
    const probe = await recordProbe(deps, engine, 'gain-probes', captureMs);
    if ('error' in probe) {
      await restore();
      return { db: previous, adjusted: false, error: probe.error };
    }
    const { samples } = await readProbe(probe.file);
    let peak = 0;
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    // Full scale is 1, so a peak of 0.1 gives -20. The cut-off of 1e-6 corresponds to -120
    // exactly, which joins up with SILENCE_DB and keeps a peak of 0 from becoming minus infinity.
    const measuredPeakDb = peak > 1e-6 ? 20 * Math.log10(peak) : SILENCE_DB;
    if (measuredPeakDb < noiseFloorDb) {
      await restore();
      return { db: previous, measuredPeakDb, adjusted: false, reason: 'silent input' };
    }
    // Clamped before rounding; the limits are whole numbers, so rounding cannot push the gain past
    // them. A peak of -17.26 gives 11.26, then floor(113.1) / 10 = 11.3.
    const db = oneDecimal(Math.min(GAIN_LIMIT_DB, Math.max(-GAIN_LIMIT_DB, targetDb - measuredPeakDb)));
    // The engine comes before the store, so a rejected call goes to the catch and leaves the
    // setting unwritten.
    await engine.setRecordingInputGainDb(db);
    deps.store().set(INPUT_GAIN_KEY, db);
    return { db, measuredPeakDb, adjusted: true };
  } catch (error) {
    await restore();
    return { db: previous ?? 0, adjusted: false, error: messageOf(error) };
  }
}

/**
 * Records at whatever input gain is set and takes the first frame above the threshold as the
 * latency. Nothing needs restoring on failure, because the offset is written only after the scan.
 */
export async function probeMicLatency(
  options: LatencyProbeOptions = {},
  overrides: Partial<CalibrationDeps> = {},
): Promise<LatencyProbeResult> {
  const deps = { ...defaults, ...overrides };
  const captureMs = options.captureMs ?? 250;
  // A linear amplitude, not decibels: 0.02 of full scale is about -34 dBFS.
  const threshold = options.threshold ?? 0.02;
  try {
    const engine = await deps.getEngine();
    const probe = await recordProbe(deps, engine, 'latency-probes', captureMs);
    if ('error' in probe) return { samples: 0, error: probe.error };
    if (!probe.file) return { samples: 0, error: 'engine returned empty file path' };
    const { samples, channels, sampleRate } = await readProbe(probe.file);
    // Steps a whole frame at a time, so only the first channel is looked at. The minimum of 1
    // keeps the loop moving should the channel count be 0.
    const step = Math.max(1, channels);
    let onset = 0;
    for (let at = 0; at < samples.length; at += step) {
      if (Math.abs(samples[at]) > threshold) {
        // `at` is a multiple of `step`, so the division gives a whole frame number.
        onset = at / step;
        break;
      }
    }
    await engine.setRecordingLatencyOffsetSamples(onset);
    deps.store().set(LATENCY_OFFSET_KEY, onset);
    return { samples: onset, sampleRate, channels, probedFilePath: probe.file };
  } catch (error) {
    return { samples: 0, error: messageOf(error) };
  }
}

/** The shape the audio device requests load. */
export const calibrationService = {
  // Passes on the options alone, so calls through this object run with the default engine, store
  // and folder.
  autoCalibrateInputGain: (options: Record<string, unknown>) => autoCalibrateInputGain(options),
  probeMicLatency: (options: Record<string, unknown>) => probeMicLatency(options),
};
