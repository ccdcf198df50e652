/**
 * The root-note metadata a pitched WAV carries in its own head: the sampler
 * (`smpl`), instrument (`inst`) and loop-metadata (`acid`) chunks, and the
 * sample rate of `fmt `. Pure over the bytes given and never failing: input
 * that is no WAV, truncated or odd-sized chunks only give fewer findings.
 */

export interface WavLoop {
  start: number;
  end: number;
}

export interface WavSamplerChunks {
  sampleRate?: number;
  smpl?: { midiUnityNote: number; loops: WavLoop[] };
  inst?: { unshiftedNote: number; lowNote: number; highNote: number };
  acid?: { oneShot: boolean; rootNote: number };
}

/** How much of a file's head the callers read. */
export const WAV_HEAD_BYTES = 65_536;

/** The four bytes at `offset` as Latin-1 text, or empty when fewer remain. */
export function tagAt(bytes: Uint8Array, offset: number): string {
  if (offset < 0 || offset + 4 > bytes.length) return '';
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

export function readWavChunks(bytes: Uint8Array): WavSamplerChunks {
  const found: WavSamplerChunks = {};
  if (bytes.length < 12 || tagAt(bytes, 0) !== 'RIFF' || tagAt(bytes, 8) !== 'WAVE') return found;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number) => view.getUint32(at, true);
  let offset = 12;
  while (bytes.length - offset >= 8) {
    const id = tagAt(bytes, offset);
    const size = u32(offset + 4);
    const data = offset + 8;
    const available = Math.min(size, bytes.length - data);
    if (id === 'fmt ' && available >= 8) {
      found.sampleRate = u32(data + 4);
    } else if (id === 'smpl' && available >= 36) {
      const note = u32(data + 12);
      const count = u32(data + 28);
      const loops: WavLoop[] = [];
      for (let i = 0; i < count; i += 1) {
        const record = 36 + 24 * i;
        if (record + 16 > available) break;
        loops.push({ start: u32(data + record + 8), end: u32(data + record + 12) });
      }
      if (note <= 127) found.smpl = { midiUnityNote: note, loops };
    } else if (id === 'inst' && available >= 7) {
      const note = bytes[data];
      if (note <= 127)
        found.inst = { unshiftedNote: note, lowNote: bytes[data + 3], highNote: bytes[data + 4] };
    } else if (id === 'acid' && available >= 6) {
      const root = view.getUint16(data + 4, true);
      found.acid = { oneShot: (u32(data) & 1) === 1, rootNote: root <= 127 ? root : 0 };
    }
    if (data + size > bytes.length) break;
    offset = data + size + (size % 2);
  }
  return found;
}
