/**
 * Decodes a compressed file to judge it, on a worker thread of its own so
 * that the main process's event loop never waits on a decoder. The file is
 * fed to the decoder in small pieces and each piece's samples are looked at
 * and dropped, so memory stays a few megabytes whatever the file's length;
 * decoding stops as soon as the file has run past the longest audio taken.
 *
 * The thread reads the file through the descriptor the main process opened
 * (threads share them), so it judges exactly the file the caller holds.
 */
import * as fs from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { CompressedAudioFormat } from '../../../shared/constants/audio-formats.js';

/** Marks a thread started to decode, as its `workerData.role`. */
export const DECODE_WORKER_ROLE = 'orv-audio-decode';

/** The formats decoded here: the records' `decoder` formats. */
export type CompressedFormat = CompressedAudioFormat;

export interface DecodeJob {
  format: CompressedFormat;
  /** The file by the descriptor the caller holds open, or its bytes. */
  fd?: number;
  bytes?: Uint8Array;
  size: number;
  /** Decoding stops once this many seconds have come out. */
  maxSeconds: number;
  /** Largest magnitude a sound sample has. */
  sampleMax: number;
}

export type DecodeOutcome =
  | { kind: 'decoded'; channels: number; sampleRate: number; frames: number; errors: number }
  | { kind: 'too-long' }
  | { kind: 'not-numbers' };

/** Bytes fed to the decoder at a time. */
const PIECE_BYTES = 256 * 1024;

interface DecodedPiece {
  channelData: Float32Array[];
  samplesDecoded: number;
  sampleRate: number;
  errors: unknown[];
}

interface StreamDecoder {
  ready: Promise<void>;
  decode(piece: Uint8Array): DecodedPiece | Promise<DecodedPiece>;
  flush?: () => Promise<DecodedPiece>;
  free(): void;
}

/** Each decoded format's decoder: a format the records give a decoder fails the type check until it has one. */
const DECODERS: Readonly<Record<CompressedFormat, () => Promise<StreamDecoder>>> = {
  mp3: async () => new (await import('mpg123-decoder')).MPEGDecoder(),
  flac: async () => new (await import('@wasm-audio-decoders/flac')).FLACDecoder(),
  ogg: async () => new (await import('@wasm-audio-decoders/ogg-vorbis')).OggVorbisDecoder(),
};

const decoderFor = (format: CompressedFormat): Promise<StreamDecoder> => DECODERS[format]();

/** Decodes the job's bytes piece by piece; `read` answers up to `length` bytes at `at`. */
export async function decodeInPieces(
  job: DecodeJob,
  read: (at: number, length: number) => Uint8Array,
): Promise<DecodeOutcome> {
  const decoder = await decoderFor(job.format);
  await decoder.ready;
  let frames = 0;
  let channels = 0;
  let sampleRate = 0;
  let errors = 0;
  /** Takes one piece's samples in; answers an outcome when the file is judged already. */
  const take = (piece: DecodedPiece): DecodeOutcome | undefined => {
    errors += piece.errors.length;
    if (piece.samplesDecoded === 0) return undefined;
    if (piece.sampleRate > 0) sampleRate = piece.sampleRate;
    channels = Math.max(channels, piece.channelData.length);
    for (const channel of piece.channelData)
      for (let i = 0; i < piece.samplesDecoded; i += 1)
        if (!(Math.abs(channel[i]) <= job.sampleMax)) return { kind: 'not-numbers' };
    frames += piece.samplesDecoded;
    if (sampleRate > 0 && frames > job.maxSeconds * sampleRate) return { kind: 'too-long' };
    return undefined;
  };
  try {
    for (let at = 0; at < job.size;) {
      const piece = read(at, Math.min(PIECE_BYTES, job.size - at));
      if (piece.length === 0) break;
      at += piece.length;
      const judged = take(await decoder.decode(piece));
      if (judged) return judged;
    }
    if (decoder.flush) {
      const judged = take(await decoder.flush());
      if (judged) return judged;
    }
  } finally {
    decoder.free();
  }
  return { kind: 'decoded', channels, sampleRate, frames, errors };
}

/** Reads the job's source: its bytes, or its descriptor at a position. */
function readerOf(job: DecodeJob): (at: number, length: number) => Uint8Array {
  if (job.bytes) {
    const bytes = job.bytes;
    return (at, length) => bytes.subarray(at, at + length);
  }
  const fd = job.fd!;
  const buffer = Buffer.alloc(PIECE_BYTES);
  return (at, length) => {
    const read = fs.readSync(fd, buffer, 0, Math.min(length, buffer.length), at);
    return buffer.subarray(0, read);
  };
}

if (!isMainThread && parentPort && (workerData as { role?: unknown } | null)?.role === DECODE_WORKER_ROLE) {
  const port = parentPort;
  // The decoders print each fault they meet; the outcome reports them as one.
  console.error = () => undefined;
  const job = (workerData as { job: DecodeJob }).job;
  decodeInPieces(job, readerOf(job)).then(
    (outcome) => port.postMessage(outcome),
    () => port.postMessage({ kind: 'decoded', channels: 0, sampleRate: 0, frames: 0, errors: 1 }),
  );
}
