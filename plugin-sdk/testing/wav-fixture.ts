/**
 * Test support: 16-bit (or 8-bit) PCM WAV files built in memory from per-channel
 * samples, with room for chunks before "fmt " and a header left out, for
 * the waveform views' tests in Node and in the page. Not part of the
 * application.
 */
export interface WavFixture {
  sampleRate: number;
  channels: Float32Array[] | number[][];
  /** Chunks placed before "fmt " (tag and body length; odd lengths are padded). */
  before?: Array<{ tag: string; length: number }>;
  /** 16 unless given: 8-bit files are ones the page's decoder reads, never the direct reader. */
  bits?: 8 | 16;
}

export function wavBytes({ sampleRate, channels, before = [], bits = 16 }: WavFixture): Uint8Array {
  const channelCount = channels.length;
  const frames = channels[0]?.length ?? 0;
  const width = bits / 8;
  const dataLength = frames * channelCount * width;
  const extra = before.reduce((sum, entry) => sum + 8 + entry.length + (entry.length % 2), 0);
  const bytes = new Uint8Array(12 + extra + 24 + 8 + dataLength);
  const view = new DataView(bytes.buffer);
  const tag = (at: number, text: string) => {
    for (let index = 0; index < 4; index += 1) view.setUint8(at + index, text.charCodeAt(index));
  };
  tag(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  tag(8, 'WAVE');
  let at = 12;
  for (const entry of before) {
    tag(at, entry.tag);
    view.setUint32(at + 4, entry.length, true);
    at += 8 + entry.length + (entry.length % 2);
  }
  tag(at, 'fmt ');
  view.setUint32(at + 4, 16, true);
  view.setUint16(at + 8, 1, true);
  view.setUint16(at + 10, channelCount, true);
  view.setUint32(at + 12, sampleRate, true);
  view.setUint32(at + 16, sampleRate * channelCount * width, true);
  view.setUint16(at + 20, channelCount * width, true);
  view.setUint16(at + 22, bits, true);
  at += 24;
  tag(at, 'data');
  view.setUint32(at + 4, dataLength, true);
  at += 8;
  for (let frame = 0; frame < frames; frame += 1) {
    for (const channel of channels) {
      const value = Math.max(-1, Math.min(1, channel[frame]));
      if (bits === 8) view.setUint8(at, 128 + Math.round(value * 127));
      else view.setInt16(at, Math.round(value * 32767), true);
      at += width;
    }
  }
  return bytes;
}

/** `frames` samples of a sine at `hz`, peaking at `amplitude`. */
export function sine(frames: number, hz: number, sampleRate: number, amplitude = 0.5): Float32Array {
  return Float32Array.from(
    { length: frames },
    (_, index) => amplitude * Math.sin((2 * Math.PI * hz * index) / sampleRate),
  );
}
