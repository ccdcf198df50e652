// Test support: an in-process engine model with its own state folder, a
// recorded event list and a typed `call`. Not part of the engine bundle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import FFT from 'fft.js';
import { decodeWav, encodeWav } from '../../../orv-audio-tool/src/wav.js';
import { createEngineModel, type EngineModelWithState } from '../methods/index.js';

export interface ModelHarness {
  model: EngineModelWithState;
  dir: string;
  events: Array<{ name: string; params: Record<string, unknown> }>;
  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  close(): void;
}

/** `stateDir` lets a second model share the first one's persisted settings (an engine restart). */
export function startModel(
  env: Record<string, string> = {},
  options: { stateDir?: string } = {},
): ModelHarness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-engine-model-'));
  const events: ModelHarness['events'] = [];
  const ctx = { emit: (name: string, params: Record<string, unknown>) => events.push({ name, params }) };
  const model = createEngineModel(
    {
      bufferSize: 512,
      stateDir: options.stateDir ?? path.join(dir, 'state'),
      env: { ORV_ENGINE_TEST_CONTROLS: '1', ...env },
    },
    ctx,
  );
  // The wall clock stands still unless a test moves it.
  model.state.clock.setRate(0);
  return {
    model,
    dir,
    events,
    call: async <T>(method: string, params: Record<string, unknown> = {}) => {
      const entry = model.methods.get(method);
      if (!entry) throw new Error(`No such method: ${method}`);
      return (await entry.handler(params, ctx)) as T;
    },
    close: () => {
      model.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function readWav(file: string) {
  return decodeWav(fs.readFileSync(file));
}

/** Frequency of the strongest bin of a window of `size` samples from `start`. */
export function peakFrequency(
  samples: Float32Array,
  start: number,
  size: number,
  sampleRate: number,
): number {
  const fft = new FFT(size);
  const input = new Float64Array(size);
  for (let i = 0; i < size; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1));
    input[i] = (samples[start + i] ?? 0) * w;
  }
  const out = fft.createComplexArray();
  fft.realTransform(out, input);
  let best = 1;
  let bestMag = 0;
  for (let k = 1; k < size / 2; k++) {
    const mag = out[2 * k] ** 2 + out[2 * k + 1] ** 2;
    if (mag > bestMag) {
      bestMag = mag;
      best = k;
    }
  }
  // Parabolic interpolation around the peak bin.
  const mag = (k: number) => Math.sqrt(out[2 * k] ** 2 + out[2 * k + 1] ** 2);
  const a = mag(best - 1);
  const b = mag(best);
  const c = mag(best + 1);
  const shift = (a - c) / (2 * (a - 2 * b + c) || 1);
  return ((best + shift) * sampleRate) / size;
}

export function rms(samples: Float32Array, start = 0, end = samples.length): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / Math.max(1, end - start));
}

export function peak(samples: Float32Array): number {
  let p = 0;
  for (const v of samples) p = Math.max(p, Math.abs(v));
  return p;
}

/** Amplitude of one frequency over a stretch of samples (Goertzel). */
export function toneLevel(
  samples: Float32Array,
  frequency: number,
  sampleRate: number,
  start: number,
  end: number,
): number {
  const w = (2 * Math.PI * frequency) / sampleRate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = start; i < end; i++) {
    const s0 = samples[i] + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / (end - start);
}

/** Writes a stereo sine of `seconds` at `level` as a 24-bit WAV; answers its path. */
export function writeTone(
  file: string,
  frequency: number,
  seconds: number,
  sampleRate: number,
  level = 0.5,
): string {
  const n = Math.round(seconds * sampleRate);
  const ch = new Float32Array(n);
  for (let i = 0; i < n; i++) ch[i] = level * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  fs.writeFileSync(file, encodeWav([ch, ch], sampleRate, 24));
  return file;
}
