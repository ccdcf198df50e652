/**
 * Joining the sample data of WAV files end to end, each repeated its count,
 * into one canonical WAV of the first file's format chunk. Bytes are copied
 * as they are (nothing decoded), so any bit depth and format code joins as
 * long as every input is compatible with the first. Every input is read and
 * every check made before the output is made. The output is made new
 * (`openNew`): whatever stands at its path, a file, a link or a pipe, is
 * never written over or followed, so a writer gives it a fresh name and
 * renames it into place.
 */
import { promises as fsp } from 'node:fs';
import { openNew } from './new-file.js';
import {
  MAX_WAV_DATA_BYTES,
  describeFormat,
  fmtCompatible,
  parseWav,
  wavHeader,
  type WavInfo,
} from './wav-internals.js';

export interface ConcatClip {
  filePath: string;
  /** Below 1 counts as 1; a fraction is rounded down. */
  repeatCount: number;
}

const effectiveRepeats = (count: number): number =>
  Number.isFinite(count) ? Math.max(1, Math.floor(count)) : 1;

export async function concatenateWavs(clips: readonly ConcatClip[], outputPath: string): Promise<void> {
  if (clips.length === 0) throw new Error('concatenateWavs: clips array is empty');
  const segments: Array<{ data: Buffer; repeats: number }> = [];
  let reference: WavInfo | undefined;
  for (const [index, clip] of clips.entries()) {
    const repeats = effectiveRepeats(clip.repeatCount);
    const buffer = await fsp.readFile(clip.filePath);
    const info = parseWav(buffer, clip.filePath, 12);
    if (!reference) reference = info;
    else if (!fmtCompatible(reference, info)) {
      throw new Error(
        `WAV format mismatch at clip ${index} (${clip.filePath}): all inputs must share the same sample rate, bit depth, and channel layout (got ${describeFormat(info)}, expected ${describeFormat(reference)})`,
      );
    }
    segments.push({ data: buffer.subarray(info.dataOffset, info.dataOffset + info.dataSize), repeats });
  }
  const total = segments.reduce((sum, segment) => sum + segment.data.length * segment.repeats, 0);
  if (total > MAX_WAV_DATA_BYTES) {
    throw new Error(
      `Concatenated WAV would exceed the 4 GiB RIFF size limit (${total} bytes). Reduce arrangement length or repeat counts.`,
    );
  }
  const formatChunk = reference!.formatChunk;
  const riffSize = 4 + formatChunk.length + 8 + total;
  if (riffSize > 0xffffffff) {
    throw new Error(`Concatenated WAV would exceed the 4 GiB RIFF size limit (RIFF size ${riffSize} bytes).`);
  }
  const handle = await openNew(outputPath);
  try {
    await handle.write(wavHeader(formatChunk, total));
    for (const segment of segments) {
      if (segment.data.length === 0) continue;
      for (let i = 0; i < segment.repeats; i++) await handle.write(segment.data);
    }
  } finally {
    await handle.close();
  }
}
