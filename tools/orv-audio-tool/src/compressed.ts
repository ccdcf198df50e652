// MP3, FLAC and Ogg Vorbis reading through the WebAssembly decoders (no
// native build; the bundle carries their WebAssembly inline). Each decoder,
// with the codec parser and the worker shim it brings, is loaded when a file
// of its kind is decoded: most runs read WAV and never pay for them.
import type { CompressedAudioFormat } from '../../../shared/constants/audio-formats.js';
import type { AudioBuffers } from './wav.js';

/** The formats decoded by a WebAssembly decoder: the audio format records' `decoder` ones. */
export type CompressedKind = CompressedAudioFormat;

export class CompressedFormatError extends Error {
  override name = 'CompressedFormatError';
}

/** mpg123's own decoding delay, in samples, present in every layer III stream. */
const MPG123_DECODER_DELAY = 529;
/** LAME's fixed encoder delay, in samples. */
const LAME_ENCODER_DELAY = 576;

/**
 * Samples to drop at the start of a decoded MP3 that carries no gapless tag.
 * A LAME stream without its Xing/Info frame (a streaming encoder such as
 * sox writes none) still starts with LAME's fixed delay; other streams are
 * taken as they decode.
 */
function untaggedMp3Delay(buf: Buffer): number {
  const head = buf.subarray(0, Math.min(buf.length, 8192));
  if (head.includes('Xing') || head.includes('Info')) return 0;
  return head.includes('LAME') ? LAME_ENCODER_DELAY + MPG123_DECODER_DELAY : 0;
}

/** The fewest samples an MPEG audio frame holds (layer I); layer III holds 576 or 1152. */
const MIN_SAMPLES_PER_MPEG_FRAME = 384;

/**
 * Refuses a stream whose frames do not decode. The decoder resynchronises on
 * any byte pair that looks like a frame header, so bytes that are not MP3 at
 * all still yield a few "frames" among errors; a real stream decodes with at
 * most an error at a damaged spot or a foreign tail. More errors than a tenth
 * of the frames (counted generously, as if every frame were the shortest)
 * is not a stream.
 */
function checkMp3Frames(errors: number, samplesDecoded: number): void {
  const frames = Math.ceil(samplesDecoded / MIN_SAMPLES_PER_MPEG_FRAME);
  if (errors > 0 && errors * 10 > frames)
    throw new CompressedFormatError(
      `MP3 frames do not decode: ${errors} decoding error(s) against ${samplesDecoded} samples decoded`,
    );
}

/**
 * The frame count a FLAC stream's STREAMINFO announces (36 bits), or 0 when
 * it says none or the file does not start with the block (an ID3 tag ahead).
 */
function flacTotalSamples(buf: Buffer): number {
  // "fLaC", the block header (type 0 is STREAMINFO), then 34 bytes with the count at 13.5–17.
  if (buf.length < 8 + 18 || (buf[4] & 0x7f) !== 0) return 0;
  return (buf[8 + 13] & 0x0f) * 2 ** 32 + buf.readUInt32BE(8 + 14);
}

/** Refuses a FLAC stream whose frames fail to decode or stop short of what its header announces. */
function checkFlacFrames(buf: Buffer, errors: number, samplesDecoded: number): void {
  if (errors > 0) throw new CompressedFormatError(`FLAC frames do not decode: ${errors} decoding error(s)`);
  const total = flacTotalSamples(buf);
  if (total > 0 && samplesDecoded < total)
    throw new CompressedFormatError(
      `FLAC frames do not decode: ${samplesDecoded} of ${total} samples decoded`,
    );
}

/** The decoders print each error they meet; the caller reports them as one failure instead. */
function withoutDecoderNoise<T>(body: () => T): T {
  const original = console.error;
  console.error = () => undefined;
  try {
    return body();
  } finally {
    console.error = original;
  }
}

function finish(
  channelData: Float32Array[],
  samples: number,
  sampleRate: number,
  bitDepth: number,
): AudioBuffers {
  if (!(samples > 0) || channelData.length === 0 || !(sampleRate > 0)) {
    throw new CompressedFormatError('No audio could be decoded');
  }
  return {
    sampleRate,
    channels: channelData.map((ch) => Float32Array.from(ch.subarray(0, samples))),
    bitDepth,
  };
}

export async function decodeCompressed(kind: CompressedKind, buf: Buffer): Promise<AudioBuffers> {
  const bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
  switch (kind) {
    case 'mp3': {
      const { MPEGDecoder } = await import('mpg123-decoder');
      const decoder = new MPEGDecoder({ enableGapless: true });
      await decoder.ready;
      try {
        const { channelData, samplesDecoded, sampleRate, errors } = withoutDecoderNoise(() =>
          decoder.decode(bytes),
        );
        checkMp3Frames(errors.length, samplesDecoded);
        const skip = Math.min(untaggedMp3Delay(buf), Math.max(0, samplesDecoded - 1));
        const trimmed = channelData.map((ch) => ch.subarray(skip, samplesDecoded));
        // Lossy formats have no depth of their own; 0 makes the writer choose.
        return finish(trimmed, samplesDecoded - skip, sampleRate, 0);
      } finally {
        decoder.free();
      }
    }
    case 'flac': {
      const { FLACDecoder } = await import('@wasm-audio-decoders/flac');
      const decoder = new FLACDecoder();
      await decoder.ready;
      try {
        const { channelData, samplesDecoded, sampleRate, bitDepth, errors } = await decoder.decodeFile(bytes);
        checkFlacFrames(buf, errors.length, samplesDecoded);
        // The decoder divides by 2^(bits−1) − 1; back to the integers, then by
        // 2^(bits−1) as every other reader of ours, so lossless stays lossless.
        if (bitDepth >= 8 && bitDepth <= 24) {
          const decodedScale = 2 ** (bitDepth - 1) - 1;
          const scale = 2 ** (bitDepth - 1);
          for (const ch of channelData) {
            for (let i = 0; i < samplesDecoded; i++) ch[i] = Math.round(ch[i] * decodedScale) / scale;
          }
        }
        return finish(channelData, samplesDecoded, sampleRate, bitDepth);
      } finally {
        decoder.free();
      }
    }
    case 'ogg': {
      const { OggVorbisDecoder } = await import('@wasm-audio-decoders/ogg-vorbis');
      const decoder = new OggVorbisDecoder();
      await decoder.ready;
      try {
        const { channelData, samplesDecoded, sampleRate } = await decoder.decodeFile(bytes);
        return finish(channelData, samplesDecoded, sampleRate, 0);
      } finally {
        decoder.free();
      }
    }
  }
}
