/**
 * Decoding a file's bytes for the waveform views. The page's decoder
 * resamples to its context's rate, so a context runs at the file's own rate
 * (from its RIFF header, else the caller's fallback such as the file's cue
 * points): then every decoded frame is one sample of the file, and drags,
 * readouts and cue-point positions count the same samples. The decoder
 * takes its buffer away, so it is handed a copy. The context is closed
 * whether or not decoding succeeds.
 *
 * Plain PCM files (16 or 24 bits, or 32-bit float) at a rate a context
 * accepts are read straight from their bytes instead (`readPcmWav`): at the
 * file's own rate the decoder only converts each sample, and making a
 * context and running the decoder cost several times what the conversion
 * does.
 */
import type { PanelHost } from '../panel-host.js';
import { measurePeak, type DecodedAudio, type WavPeakResult } from './audio-peaks.js';

export {
  MAX_CONTEXT_RATE,
  MIN_CONTEXT_RATE,
  readPcmWav,
  wavHeaderSampleRate,
} from '../../shared/utils/pcm-wav.js';
import {
  MAX_CONTEXT_RATE,
  MIN_CONTEXT_RATE,
  readPcmWav,
  wavHeaderSampleRate,
} from '../../shared/utils/pcm-wav.js';

/** The rate to decode at: the header's, else the fallback; null (the context's own) when neither is usable. */
export function decodingRate(bytes: Uint8Array, fallbackRate?: number | null): number | null {
  for (const rate of [wavHeaderSampleRate(bytes), fallbackRate]) {
    if (
      typeof rate === 'number' &&
      Number.isInteger(rate) &&
      rate >= MIN_CONTEXT_RATE &&
      rate <= MAX_CONTEXT_RATE
    )
      return rate;
  }
  return null;
}

/** The part of a decoding context used here; the page's `AudioContext` is one. */
export interface DecodingContext {
  decodeAudioData(data: ArrayBuffer): Promise<DecodedAudio>;
  close(): Promise<void>;
}

export type DecodingContextFactory = (sampleRate: number | null) => DecodingContext;

const pageContext: DecodingContextFactory = (sampleRate) =>
  sampleRate === null ? new AudioContext() : new AudioContext({ sampleRate });

export interface DecodeOptions {
  /** The rate to use when the bytes carry no RIFF header, such as the file's cue points' rate. */
  fallbackRate?: number | null;
  /** Makes the decoding context; the page's `AudioContext` unless a test gives another. */
  createContext?: DecodingContextFactory;
}

/**
 * Decodes `bytes`: a plain PCM file straight from them, anything else from a
 * copy in a context of its own, closed afterwards also on failure.
 */
export async function decodeAudioBytes(
  bytes: Uint8Array,
  options: DecodeOptions = {},
): Promise<DecodedAudio> {
  const direct = readPcmWav(bytes);
  if (direct) return direct;
  const context = (options.createContext ?? pageContext)(decodingRate(bytes, options.fallbackRate));
  try {
    return await context.decodeAudioData(bytes.slice().buffer);
  } finally {
    await context.close().catch(() => undefined);
  }
}

/**
 * The peak level of a file the host serves. A failed read reaches the caller
 * before any context exists; a failed decode after its context is closed.
 */
export async function analyzeWavPeak(
  host: Pick<PanelHost, 'getAudioFileBytes'>,
  filePath: string,
  options: DecodeOptions = {},
): Promise<WavPeakResult> {
  const bytes = await host.getAudioFileBytes(filePath);
  return measurePeak(await decodeAudioBytes(bytes, options));
}
