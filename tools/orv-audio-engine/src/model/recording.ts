// Recording from the (synthetic) input: chunks of integer PCM written as
// `take-<timestamp>-NNN.wav.tmp` and renamed when complete, each announced
// with `recording.chunkFinalized` before anything that follows it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { encodeWav } from '../../../orv-audio-tool/src/wav.js';
import { dbToGain } from '../render/notes.js';
import { writeFresh } from './fresh-file.js';

/** The signal the stand-in's recording input produces in place of a sound card. */
export interface SyntheticInput {
  kind: 'silence' | 'tone' | 'click';
  frequency: number;
  levelDb: number;
  delayMs: number;
  /** Clicks per second of a click train. */
  clickRate: number;
}

/** The input's always-on safety limiter. */
export const INPUT_LIMIT = dbToGain(-1);

const MAX_CHUNK_SECONDS = 3600;

export interface RecordingOptions {
  outputDir: string;
  channels: number;
  bitDepth: 16 | 24;
  sampleRate: number;
}

/**
 * Fills `out` with the synthetic input from absolute sample `offset` of the
 * recording on: silence, a sine, or a click train, delayed by `delayMs`.
 */
export function synthesiseInput(
  out: Float32Array,
  offset: number,
  input: SyntheticInput,
  gainDb: number,
  sampleRate: number,
): number {
  const level = dbToGain(input.levelDb) * dbToGain(gainDb);
  const delay = Math.round((input.delayMs / 1000) * sampleRate);
  const period = Math.max(1, Math.round(sampleRate / Math.max(0.1, input.clickRate)));
  const clickLength = Math.max(1, Math.round(0.001 * sampleRate));
  let peak = 0;
  for (let i = 0; i < out.length; i++) {
    const n = offset + i - delay;
    let v = 0;
    if (n >= 0 && input.kind === 'tone') v = Math.sin((2 * Math.PI * input.frequency * n) / sampleRate);
    else if (n >= 0 && input.kind === 'click')
      v = n % period < clickLength ? 1 - (n % period) / clickLength : 0;
    v *= level;
    if (v > INPUT_LIMIT) v = INPUT_LIMIT;
    else if (v < -INPUT_LIMIT) v = -INPUT_LIMIT;
    out[i] = v;
    peak = Math.max(peak, Math.abs(v));
  }
  return peak;
}

export interface FinalizedChunk {
  filePath: string;
  chunkIndex: number;
  durationMs: number;
  sampleRate: number;
  channels: number;
}

export class Recorder {
  active = false;
  #options: RecordingOptions | undefined;
  #stamp = 0;
  #chunkIndex = 0;
  #chunkStart = 0;
  #startTime = 0;
  #samplesWritten = 0;
  lastChunkPath = '';

  constructor(
    private readonly input: () => { signal: SyntheticInput; gainDb: number },
    private readonly emit: (name: string, params: Record<string, unknown>) => void,
  ) {}

  start(options: RecordingOptions, now: number): void {
    mkdirSync(options.outputDir, { recursive: true });
    this.#options = options;
    this.#stamp = Date.now();
    this.#chunkIndex = 0;
    this.#chunkStart = now;
    this.#startTime = now;
    this.#samplesWritten = 0;
    this.lastChunkPath = '';
    this.active = true;
  }

  /** Ends the current chunk at `now` and starts the next one. */
  boundary(now: number): FinalizedChunk | undefined {
    if (!this.active) return undefined;
    const chunk = this.#finalize(now);
    this.#chunkIndex++;
    this.#chunkStart = now;
    return chunk;
  }

  /** Ends the recording; undefined when none is running (the previous take is no answer to this stop). */
  stop(now: number): { finalChunkPath: string; durationMs: number } | undefined {
    if (!this.active) return undefined;
    this.#finalize(now);
    this.active = false;
    return { finalChunkPath: this.lastChunkPath, durationMs: Math.round((now - this.#startTime) * 1000) };
  }

  #finalize(now: number): FinalizedChunk {
    const o = this.#options!;
    // A chunk holds at most an hour; a longer span keeps its first hour.
    const frames = Math.min(
      MAX_CHUNK_SECONDS * o.sampleRate,
      Math.max(0, Math.round((now - this.#chunkStart) * o.sampleRate)),
    );
    const mono = new Float32Array(frames);
    const { signal, gainDb } = this.input();
    synthesiseInput(mono, this.#samplesWritten, signal, gainDb, o.sampleRate);
    this.#samplesWritten += frames;
    const channels = Array.from({ length: o.channels }, () => mono);
    const filePath = join(
      o.outputDir,
      `take-${this.#stamp}-${String(this.#chunkIndex).padStart(3, '0')}.wav`,
    );
    writeFresh(filePath, encodeWav(channels, o.sampleRate, o.bitDepth), 0o644);
    this.lastChunkPath = filePath;
    const chunk: FinalizedChunk = {
      filePath,
      chunkIndex: this.#chunkIndex,
      durationMs: Math.round((frames / o.sampleRate) * 1000),
      sampleRate: o.sampleRate,
      channels: o.channels,
    };
    this.emit('recording.chunkFinalized', { ...chunk });
    return chunk;
  }
}
