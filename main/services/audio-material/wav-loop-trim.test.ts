// WAV loop surgery on byte fixtures the tests build: header search, probe,
// cut, decoding and encoding, content measurement and the silence snap.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildWavBuffer,
  chopWavRange,
  computeSilenceSnap,
  decodeSamples,
  encodeSamples,
  measureContentLength,
  parseWavHeader,
  probeWavDurationSec,
  type ParsedWavHeader,
} from './wav-loop-trim.js';

/**
 * One fresh directory serves the whole run. It is made while the module loads, so it exists before
 * the first test calls write().
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-wav-surgery-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Fixture {
  format?: number;
  bits?: number;
  channels?: number;
  rate?: number;
  /** Size of the fmt chunk body: 16, 18 or 40. */
  fmtSize?: number;
  /** Chunks placed between fmt and data. */
  before?: Buffer[];
  audio: Buffer;
  /** Declared data size, when it differs from the audio's. */
  declared?: number;
}

/**
 * The size field holds the unpadded body length; the pad byte after an odd body is not counted.
 * 'INFOIART\0' has 9 bytes, so its chunk takes 8 + 9 + 1 = 18 bytes and declares 9.
 */
const chunk = (tag: string, body: Buffer) => {
  const head = Buffer.alloc(8);
  head.write(tag, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
};

/**
 * With the defaults the fields are mono 16-bit PCM at 44100 Hz, and the audio starts at byte 44: 8
 * for RIFF, 4 for WAVE, 24 for the fmt chunk and 8 for the data head.
 */
function wavBytes(f: Fixture): Buffer {
  const channels = f.channels ?? 1;
  const bits = f.bits ?? 16;
  const rate = f.rate ?? 44100;
  // Only the first 16 bytes are filled in; the rest of an 18- or 40-byte body stays zero. A body
  // under 16 bytes would make the last write throw.
  const fmt = Buffer.alloc(f.fmtSize ?? 16);
  fmt.writeUInt16LE(f.format ?? 1, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE((rate * channels * bits) / 8, 8);
  fmt.writeUInt16LE((channels * bits) / 8, 12);
  fmt.writeUInt16LE(bits, 14);
  // The data head is written by hand instead of through chunk(), so odd audio gets no pad byte: 5
  // bytes of audio give a 49-byte file.
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'latin1');
  dataHead.writeUInt32LE(f.declared ?? f.audio.length, 4);
  const body = Buffer.concat([
    Buffer.from('WAVE', 'latin1'),
    chunk('fmt ', fmt),
    ...(f.before ?? []),
    dataHead,
    f.audio,
  ]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/**
 * Values must be whole numbers from -32768 to 32767, since writeInt16LE throws on anything outside
 * that range.
 */
const int16 = (values: number[]) => {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
};

/** Mono 16-bit audio: `level` (linear) square-ish signal for each [seconds, level] segment. */
function segments(rate: number, parts: Array<[number, number]>): Buffer {
  const values: number[] = [];
  for (const [seconds, level] of parts) {
    const frames = Math.round(seconds * rate);
    // The sign flips on each frame while the size stays the same, so the RMS of a window inside
    // one segment is about `level`, wherever the window starts. That lets the tests below reason
    // in plain levels.
    for (let i = 0; i < frames; i++) values.push(Math.round((i % 2 ? 1 : -1) * level * 32767));
  }
  return int16(values);
}

/**
 * A name used again overwrites the earlier file, which the table-driven tests rely on: each case
 * writes its input anew before reading it.
 */
const write = (name: string, bytes: Buffer) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
};

describe('parseWavHeader', () => {
  // The expected start is 28 + fmtSize, giving 44, 46 and 68. The LIST case adds its 18 padded
  // bytes to 44, which makes 62.
  it.each([
    ['a 16-byte fmt', { fmtSize: 16 }, 44],
    ['an 18-byte fmt', { fmtSize: 18 }, 46],
    ['a 40-byte fmt', { fmtSize: 40 }, 68],
    ['a LIST chunk between fmt and data', { before: [chunk('LIST', Buffer.from('INFOIART\0'))] }, 62],
  ])('finds the tags with %s', (_name, extra, dataStart) => {
    const header = parseWavHeader(wavBytes({ audio: int16([1, 2, 3]), ...extra }));
    expect(header).toMatchObject({
      audioFormat: 1,
      channels: 1,
      sampleRate: 44100,
      bitsPerSample: 16,
      dataStart,
      dataSize: 6,
    });
  });

  it('takes a text chunk holding the letters "data" for the data chunk, as the search does', () => {
    const header = parseWavHeader(
      wavBytes({ audio: int16([1]), before: [chunk('note', Buffer.from('my data'))] }),
    );
    // The note chunk starts at 36, its 8-byte head and the 3 letters "my " put the match at 47,
    // and the audio is taken to start 8 bytes after that, at 55.
    expect(header.dataStart).toBe(36 + 8 + 3 + 8);
  });

  // The fmt tag is looked for before the data tag, so the third case can hold a data tag and still
  // report fmt. The last case keeps 36 bytes, which end exactly where the data tag would begin.
  it.each([
    ['not a RIFF file', Buffer.from('RIFX\0\0\0\0WAVEfmt ')],
    ['not a WAVE file', Buffer.from('RIFF\0\0\0\0AVI fmt ')],
    ['missing fmt chunk', Buffer.from('RIFF\0\0\0\0WAVEdata\0\0\0\0')],
    ['missing data chunk', wavBytes({ audio: Buffer.alloc(0) }).subarray(0, 36)],
  ])('fails with "%s"', (message, bytes) => {
    expect(() => parseWavHeader(bytes)).toThrow(message);
  });

  it('refuses a header whose fields lie beyond the bytes', () => {
    expect(() => parseWavHeader(wavBytes({ audio: Buffer.alloc(0) }).subarray(0, 30))).toThrow();
  });
});

describe('probe and cut', () => {
  it('probes the declared size, but only with the data tag inside the first 64 KiB', () => {
    const near = write('near.wav', wavBytes({ audio: segments(44100, [[0.5, 0.5]]) }));
    expect(probeWavDurationSec(near)).toBeCloseTo(0.5, 6);
    // The junk chunk pushes the data tag to byte 70044, past the 65536 bytes the probe reads.
    // Parsing the whole file still finds it.
    const far = write(
      'far.wav',
      wavBytes({ audio: int16([1, 2]), before: [chunk('junk', Buffer.alloc(70_000))] }),
    );
    expect(() => probeWavDurationSec(far)).toThrow('missing data chunk');
    expect(parseWavHeader(fs.readFileSync(far)).dataSize).toBe(4);
  });

  // Times become frames and then bytes, limited to the audio held. From 1.5 s to 9 s, the start is
  // byte 132300 and the end drops from 793800 to 176400, leaving 44100 bytes. An end before the
  // start is raised to the start, so only a header is written.
  it.each([
    ['one second of a 40-byte-fmt file', 0, 1, 44100 * 2],
    ['an end at the start', 1, 1, 0],
    ['an end before the start', 1, 0.5, 0],
    ['beyond the audio', 1.5, 9, 0.5 * 44100 * 2],
  ])('cuts %s', async (_name, start, end, bytes) => {
    const input = write('cut-in.wav', wavBytes({ fmtSize: 40, audio: segments(44100, [[2, 0.5]]) }));
    const output = path.join(dir, 'cut-out.wav');
    await chopWavRange(input, output, start, end);
    const out = fs.readFileSync(output);
    expect(out.length).toBe(44 + bytes);
    // The source has a 68-byte header with a 40-byte fmt body, but the cut is written with a
    // 16-byte one.
    expect(out.readUInt32LE(16)).toBe(16);
    const header = parseWavHeader(out);
    expect(header).toMatchObject({ byteRate: 88200, blockAlign: 2, dataSize: bytes });
  });

  it('writes exactly 44 bytes and the audio, with the source byte rate and block align unchanged', () => {
    // Byte rate 1 and block align 7 do not fit 48 kHz 16-bit stereo, which would give 192000 and
    // 4. A builder that recalculated them would fail here.
    const header: ParsedWavHeader = {
      audioFormat: 1,
      channels: 2,
      sampleRate: 48000,
      byteRate: 1,
      blockAlign: 7,
      bitsPerSample: 16,
      fmtChunkSize: 18,
      dataStart: 0,
      dataSize: 0,
    };
    const out = buildWavBuffer(header, Buffer.from([1, 2, 3]));
    expect(out.length).toBe(47);
    expect([out.readUInt32LE(4), out.readUInt32LE(28), out.readUInt16LE(32), out.readUInt32LE(40)]).toEqual([
      39, 1, 7, 3,
    ]);
  });
});

describe('decoding and encoding', () => {
  const h16 = parseWavHeader(wavBytes({ audio: Buffer.alloc(0) }));
  // Decoding divides by 32768 and encoding multiplies by 32767, so a round trip can lose one step.
  // Halves round up: -16384 becomes -0.5, then -16383.5, then -16383, while 16384 becomes 16383.5
  // and returns to 16384.
  it.each([
    [32767, 32766],
    [-32768, -32767],
    [-16384, -16383],
    [16384, 16384],
    [1000, 1000],
  ])('a 16-bit %i comes back as %i', (value, back) => {
    expect(encodeSamples(decodeSamples(int16([value]), h16), h16).readInt16LE(0)).toBe(back);
  });

  it.each([
    [8, [0, 128, 255]],
    [24, [0x00, 0x00, 0x80, 0xff, 0xff, 0x7f, 0x01, 0x00, 0x00]],
  ])('round-trips %i-bit samples near their value', (bits, bytes) => {
    const header = { ...h16, bitsPerSample: bits };
    const decoded = decodeSamples(Buffer.from(bytes), header);
    expect(decoded.every((v) => v >= -1 && v <= 1)).toBe(true);
    // Only the sample count is compared, because the bytes may shift: an 8-bit 0 decodes to -1 and
    // is encoded as 1.
    expect(decodeSamples(encodeSamples(decoded, header), header).length).toBe(decoded.length);
  });

  it('keeps 32-bit floats unchanged', () => {
    const header = { ...h16, audioFormat: 3, bitsPerSample: 32 };
    const raw = Buffer.alloc(8);
    // 1.5 lies outside the range integer samples are clamped to, so equal bytes show that floats
    // are written without clamping.
    raw.writeFloatLE(1.5, 0);
    raw.writeFloatLE(-0.25, 4);
    expect(encodeSamples(decodeSamples(raw, header), header)).toEqual(raw);
  });

  // Float is accepted only at 32 bits. A 64-bit float therefore falls through to the PCM checks,
  // where the format is tested before the depth, and the message names the format.
  it.each([
    ['32-bit integer PCM', { bitsPerSample: 32 }, 'Unsupported bits-per-sample 32'],
    [
      '64-bit float',
      { audioFormat: 3, bitsPerSample: 64 },
      'Unsupported WAV audioFormat 3 (only PCM=1 / float32=3 supported)',
    ],
    ['the extensible tag', { audioFormat: 65534 }, 'Unsupported WAV audioFormat 65534'],
  ])('refuses %s', (_name, fields, message) => {
    expect(() => decodeSamples(Buffer.alloc(8), { ...h16, ...fields })).toThrow(message);
  });

  it('refuses audio bytes that end inside a sample', () => {
    expect(() => decodeSamples(Buffer.alloc(3), h16)).toThrow();
  });
});

describe('content and the silence snap', () => {
  it('measures digital silence as its duration and nothing else, and snaps it to nothing', async () => {
    const file = write('silence.wav', wavBytes({ audio: Buffer.alloc(44100 * 2) }));
    expect(await measureContentLength(file)).toEqual({
      fileDurationSec: 1,
      contentStartSec: 0,
      contentEndSec: 0,
      contentSpanSec: 0,
      grooveStartSec: 0,
      grooveEndSec: 0,
      grooveSpanSec: 0,
    });
    // A readable file with no window above the floor reports a content end of 0, whereas an
    // unreadable one reports the duration passed in.
    expect(await computeSilenceSnap(file, 1, 0.5)).toEqual({
      trimToSec: null,
      contentEndSec: 0,
      snappedBars: null,
    });
  });

  // The tail sits near -31 dBFS, above the -60 dBFS content floor. The groove floor is 15 dB under
  // the median content window; 400 of the 450 windows are loud, so the median is about 0.5, the
  // floor about 0.089 and the tail about 0.028.
  it('puts a tail 25 dB down inside the content but outside the groove', async () => {
    const file = write(
      'tail.wav',
      wavBytes({
        audio: segments(44100, [
          [8, 0.5],
          [1, 0.5 * 10 ** (-25 / 20)],
        ]),
      }),
    );
    const m = await measureContentLength(file);
    expect(m).toMatchObject({ contentStartSec: 0, grooveStartSec: 0 });
    expect(m!.contentEndSec).toBeCloseTo(9, 6);
    expect(m!.grooveEndSec).toBeCloseTo(8, 6);
  });

  // Bars last 2 s and the tolerance is 0.0625 bar: 4.05 bars is 0.05 off and snaps to 4, 4.1 is
  // 0.1 off and does not. At 8.99 s the last 20 ms window still holds sound, so the content counts
  // as reaching the end.
  it.each([
    ['8.0 s of content and 1 s of silence', 8, 8, 4],
    ['content ending at 8.1 s (4.05 bars)', 8.1, 8, 4],
    ['content ending at 8.2 s (4.1 bars)', 8.2, null, null],
    ['content within one window of the end', 8.99, null, null],
  ])('snaps %s', async (_name, content, trimToSec, snappedBars) => {
    const file = write(
      'snap.wav',
      wavBytes({
        audio: segments(44100, [
          [content, 0.5],
          [9 - content, 0],
        ]),
      }),
    );
    const snap = await computeSilenceSnap(file, 9, 2);
    expect(snap.trimToSec).toBe(trimToSec);
    expect(snap.snappedBars).toBe(snappedBars);
  });

  // The first two files hold 3 and 5 data bytes, which cannot divide into 2-byte samples. The
  // decoder's error, like the header parser's on the third, is caught and becomes null.
  it.each([
    ['a truncated file', wavBytes({ audio: int16([1000, 2000]).subarray(0, 3) })],
    ['an odd declared size', wavBytes({ audio: Buffer.alloc(5, 1) })],
    ['no WAV at all', Buffer.from('ID3 not audio')],
  ])('measures %s as null and snaps it to nothing', async (_name, bytes) => {
    const file = write('broken.wav', bytes);
    expect(await measureContentLength(file)).toBeNull();
    expect((await computeSilenceSnap(file, 4, 1)).trimToSec).toBeNull();
  });
});
