/**
 * Decoding a file's bytes for the waveform views. The page's decoder
 * resamples to its context's rate, so a context runs at the file's own rate
 * (from its RIFF header, else the caller's fallback such as the file's cue
 * points): then every decoded frame is one sample of the file, and drags,
 * readouts and cue-point positions count the same samples. The decoder
 * takes its buffer away, so it is handed a copy. The context is closed
 * whether or not decoding succeeds.
 */
import type { PanelHost } from '../panel-host.js';
import { measurePeak, type DecodedAudio, type WavPeakResult } from './audio-peaks.js';

/** Rates the page's audio contexts accept. */
export const MIN_CONTEXT_RATE = 3000;
export const MAX_CONTEXT_RATE = 768000;

/**
 * The sample rate of a RIFF/WAVE file's "fmt " chunk, or null when the bytes
 * are no such file or the chunk is missing, cut short or says 0.
 */
export function wavHeaderSampleRate(bytes: Uint8Array): number | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (fourCc(view, 0) !== 'RIFF' || fourCc(view, 8) !== 'WAVE') return null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = fourCc(view, offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') {
      if (size < 8 || offset + 16 > bytes.length) return null;
      const rate = view.getUint32(offset + 12, true);
      return rate > 0 ? rate : null;
    }
    // Chunks are padded to an even length.
    offset += 8 + size + (size % 2);
  }
  return null;
}

function fourCc(view: DataView, at: number): string {
  return String.fromCharCode(
    view.getUint8(at),
    view.getUint8(at + 1),
    view.getUint8(at + 2),
    view.getUint8(at + 3),
  );
}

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

/** Decodes a copy of `bytes` in a context of its own, closed afterwards also on failure. */
export async function decodeAudioBytes(
  bytes: Uint8Array,
  options: DecodeOptions = {},
): Promise<DecodedAudio> {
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
