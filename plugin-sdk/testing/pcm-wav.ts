/**
 * Test support: RIFF/WAVE files of any format tag, depth and layout, with
 * the samples given as raw bytes, for the direct PCM reader's tests in Node
 * and in the page. Not part of the application.
 */
export interface PcmWavSpec {
  /** 1 PCM, 3 float; written inside a WAVE_FORMAT_EXTENSIBLE header when `extensible`. */
  tag: number;
  bits: number;
  channels: number;
  rate: number;
  /** The data chunk's bytes, interleaved. */
  data: Uint8Array;
  extensible?: boolean;
  /** A chunk of this many bytes before "fmt " (odd lengths padded). */
  before?: number;
  /** The data chunk's stated size, when it should say other than its bytes. */
  statedSize?: number;
}

export function pcmWav(spec: PcmWavSpec): Uint8Array {
  const fmtSize = spec.extensible ? 40 : 16;
  const before = spec.before === undefined ? 0 : 8 + spec.before + (spec.before % 2);
  const bytes = new Uint8Array(12 + before + 8 + fmtSize + 8 + spec.data.length);
  const view = new DataView(bytes.buffer);
  const tag = (at: number, text: string) => {
    for (let index = 0; index < 4; index += 1) view.setUint8(at + index, text.charCodeAt(index));
  };
  tag(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  tag(8, 'WAVE');
  let at = 12;
  if (spec.before !== undefined) {
    tag(at, 'LIST');
    view.setUint32(at + 4, spec.before, true);
    at += before;
  }
  const align = (spec.channels * spec.bits) / 8;
  tag(at, 'fmt ');
  view.setUint32(at + 4, fmtSize, true);
  view.setUint16(at + 8, spec.extensible ? 0xfffe : spec.tag, true);
  view.setUint16(at + 10, spec.channels, true);
  view.setUint32(at + 12, spec.rate, true);
  view.setUint32(at + 16, spec.rate * align, true);
  view.setUint16(at + 20, align, true);
  view.setUint16(at + 22, spec.bits, true);
  if (spec.extensible) {
    view.setUint16(at + 24, 22, true);
    view.setUint16(at + 26, spec.bits, true);
    // The sub-format GUID: the tag, then the fixed tail of the WAVE GUIDs.
    view.setUint16(at + 32, spec.tag, true);
    bytes.set([0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71], at + 34);
  }
  at += 8 + fmtSize;
  tag(at, 'data');
  view.setUint32(at + 4, spec.statedSize ?? spec.data.length, true);
  bytes.set(spec.data, at + 8);
  return bytes;
}

/** Little-endian samples of `bits` (8 unsigned, 16/24/32 signed integers, or 32-bit floats with `float`). */
export function sampleBytes(values: number[], bits: number, float = false): Uint8Array {
  const width = bits / 8;
  const bytes = new Uint8Array(values.length * width);
  const view = new DataView(bytes.buffer);
  values.forEach((value, index) => {
    const at = index * width;
    if (float) view.setFloat32(at, value, true);
    else if (bits === 8) view.setUint8(at, value);
    else if (bits === 16) view.setInt16(at, value, true);
    else if (bits === 32) view.setInt32(at, value, true);
    else {
      view.setUint16(at, value & 0xffff, true);
      view.setInt8(at + 2, value >> 16);
    }
  });
  return bytes;
}
