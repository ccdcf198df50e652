// The separation parameters a model folder holds (`separation.json`), read
// and checked in place. Any fault with the folder is an input error: the
// program says which, and writes nothing.
import fs from 'node:fs';
import path from 'node:path';
import { InputError } from '../../orv-audio-tool/src/audio-file.js';

export const PARAMETER_FILE = 'separation.json';

export interface SeparationParams {
  /** The model name the folder answers to. */
  name: string;
  /** Rate of the stems when the caller names none, in Hz. */
  sampleRate: number;
  /** Hann window length and hop of the transform, in samples. */
  fftSize: number;
  hop: number;
  /** Median lengths: across frames for the harmonic part, across bins for the percussive. */
  harmonicMedianFrames: number;
  percussiveMedianBins: number;
  /** Exponent of the soft (Wiener-like) masks; 2 weighs by power. */
  maskPower: number;
  /** Harmonic content below this goes to bass; the crossover is this wide. */
  bassCutoffHz: number;
  crossoverWidthHz: number;
  /** The harmonic band the centre mask may give to vocals. */
  vocalLowHz: number;
  vocalHighHz: number;
  /** How sharply the centre mask falls off as the channels differ. */
  centreExponent: number;
}

const FIELDS: ReadonlyArray<[keyof SeparationParams, string, (v: number) => boolean]> = [
  ['sampleRate', 'sample_rate', (v) => Number.isInteger(v) && v >= 8000 && v <= 192000],
  ['fftSize', 'fft_size', (v) => Number.isInteger(v) && v >= 256 && v <= 32768 && (v & (v - 1)) === 0],
  ['hop', 'hop', (v) => Number.isInteger(v) && v >= 1],
  ['harmonicMedianFrames', 'harmonic_median_frames', (v) => Number.isInteger(v) && v >= 1 && v % 2 === 1],
  ['percussiveMedianBins', 'percussive_median_bins', (v) => Number.isInteger(v) && v >= 1 && v % 2 === 1],
  ['maskPower', 'mask_power', (v) => v > 0 && v <= 8],
  ['bassCutoffHz', 'bass_cutoff_hz', (v) => v > 0],
  ['crossoverWidthHz', 'crossover_width_hz', (v) => v >= 0],
  ['vocalLowHz', 'vocal_low_hz', (v) => v > 0],
  ['vocalHighHz', 'vocal_high_hz', (v) => v > 0],
  ['centreExponent', 'centre_exponent', (v) => v >= 0 && v <= 64],
];

export function readModel(modelPath: string, modelName: string): SeparationParams {
  const file = path.join(modelPath, PARAMETER_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new InputError(`Model folder ${modelPath} has no readable ${PARAMETER_FILE}`, { cause: error });
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new InputError(`${file} is not valid JSON`, { cause: error });
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new InputError(`${file} holds no object`);
  const record = raw as Record<string, unknown>;
  if (record.name !== modelName) {
    throw new InputError(`Model folder ${modelPath} holds ${String(record.name)}, not ${modelName}`);
  }
  const params: Partial<SeparationParams> = { name: modelName };
  for (const [key, field, valid] of FIELDS) {
    const value = record[field];
    if (typeof value !== 'number' || !Number.isFinite(value) || !valid(value)) {
      throw new InputError(`${file}: ${field} is missing or out of range`);
    }
    (params as Record<string, number | string>)[key] = value;
  }
  const done = params as SeparationParams;
  if (done.hop > done.fftSize / 2) throw new InputError(`${file}: hop must be at most half of fft_size`);
  if (done.vocalHighHz <= done.vocalLowHz)
    throw new InputError(`${file}: vocal_high_hz must lie above vocal_low_hz`);
  return done;
}
