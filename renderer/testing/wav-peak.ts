/**
 * Reading rendered audio in page tests: a render is heard when its WAV's
 * data chunk holds a sample above zero.
 */

/** The largest sample magnitude of a 16-bit or 32-bit float PCM WAV's data chunk. */
export function peakOfWav(bytes: Buffer): number {
  let offset = 12;
  let format = 1;
  let bits = 16;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = bytes.readUInt16LE(body);
      bits = bytes.readUInt16LE(body + 14);
    }
    if (id === 'data') {
      let peak = 0;
      const step = bits / 8;
      for (let at = body; at + step <= body + size && at + step <= bytes.length; at += step) {
        const value =
          format === 3 ? Math.abs(bytes.readFloatLE(at)) : Math.abs(bytes.readInt16LE(at)) / 32768;
        if (value > peak) peak = value;
      }
      return peak;
    }
    offset = body + size + (size % 2);
  }
  return 0;
}
