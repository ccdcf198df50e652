/**
 * Mixing integer-PCM WAV files of one layout sample by sample, on the
 * integers themselves: their average, or their sum scaled down by one factor
 * only when it would clip (lanes that carry complementary fades keep their
 * loudness). Shorter inputs count as silence after their end. Every input is
 * read and checked before the output opens, so the output may be an input.
 */
import {
  MAX_WAV_DATA_BYTES,
  describeFormat,
  fmtCompatible,
  isPcmFamily,
  readWavInfo,
  wavHeader,
} from '../../utils/wav-internals.js';
import { openNew, replaceFile } from '../../utils/new-file.js';

export type MixMode = 'average' | 'sum';

function readInt(data: Buffer, at: number, bytes: number): number {
  if (bytes === 2) return data.readInt16LE(at);
  if (bytes === 3) return data.readIntLE(at, 3);
  return data.readInt32LE(at);
}

function writeInt(data: Buffer, at: number, bytes: number, value: number): void {
  if (bytes === 2) data.writeInt16LE(value, at);
  else if (bytes === 3) data.writeIntLE(value, at, 3);
  else data.writeInt32LE(value, at);
}

export async function mixWavs(
  inputPaths: readonly string[],
  outputPath: string,
  // Any mode but "sum" averages.
  options: { mode?: MixMode } = {},
): Promise<void> {
  if (inputPaths.length === 0) throw new Error('mixWavs: inputs array is empty');
  const inputs = await Promise.all(inputPaths.map((file) => readWavInfo(file)));
  const first = inputs[0].info;
  for (let i = 1; i < inputs.length; i++) {
    if (!fmtCompatible(first, inputs[i].info)) {
      throw new Error(
        `WAV format mismatch at input ${i} (${inputPaths[i]}): all inputs must share the same sample rate, bit depth, and channel layout (got ${describeFormat(inputs[i].info)}, expected ${describeFormat(first)})`,
      );
    }
  }
  const bytes = first.bitDepth / 8;
  if (bytes !== 2 && bytes !== 3 && bytes !== 4) {
    throw new Error(`Unsupported PCM bit depth: ${first.bitDepth} — only 16/24/32-bit are supported`);
  }
  if (!isPcmFamily(first.audioFormat)) {
    throw new Error(
      `Unsupported audio format 0x${first.audioFormat.toString(16)} — mixer only handles integer PCM`,
    );
  }
  const frame = bytes * first.channels;
  const longest = Math.max(...inputs.map((input) => input.info.dataSize));
  if (frame === 0 || longest % frame !== 0) {
    throw new Error(`Input data size (${longest}) is not a multiple of frame size (${frame})`);
  }
  if (longest > MAX_WAV_DATA_BYTES)
    throw new Error(`Mixed WAV would exceed the 4 GiB RIFF size limit (${longest} bytes)`);
  const riffSize = 4 + first.formatChunk.length + 8 + longest;
  if (riffSize > 0xffffffff)
    throw new Error(`Mixed WAV would exceed the 4 GiB RIFF size limit (RIFF size ${riffSize} bytes)`);

  const count = longest / bytes;
  const max = 2 ** (bytes * 8 - 1) - 1;
  const min = -(max + 1);
  const sums = new Float64Array(count);
  for (const { buffer, info } of inputs) {
    const whole = Math.floor(info.dataSize / bytes);
    for (let s = 0; s < whole; s++) sums[s] += readInt(buffer, info.dataOffset + s * bytes, bytes);
  }
  // Average: divided by every input, also where shorter ones have ended. Sum: one scale for the whole file.
  let divisor = inputs.length;
  let scale = 1;
  if (options.mode === 'sum') {
    divisor = 1;
    let peak = 0;
    for (let s = 0; s < count; s++) peak = Math.max(peak, Math.abs(sums[s]));
    scale = peak > max ? max / peak : 1;
  }
  const out = Buffer.alloc(longest);
  for (let s = 0; s < count; s++) {
    const value = Math.floor((sums[s] * scale) / divisor + 0.5);
    writeInt(out, s * bytes, bytes, value > max ? max : value < min ? min : value);
  }
  await replaceFile(outputPath, async (fresh) => {
    const handle = await openNew(fresh);
    try {
      await handle.write(wavHeader(first.formatChunk, longest));
      await handle.write(out);
    } finally {
      await handle.close();
    }
  });
}
