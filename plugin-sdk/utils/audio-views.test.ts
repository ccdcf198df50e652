/*
 * Checks the arithmetic that turns a file's bytes into drawn bars and sample positions.
 * Hand-written channels go through `audio` into `computePeaks` and `measurePeak`, whose numbers
 * are followed on into bar rectangles. The decoding cases build WAV bytes from the fixtures and
 * pass `decodeAudioBytes` a recording context factory, so no page `AudioContext` is needed. The
 * scrubber and trim cases feed plain numbers to functions that map pixels, samples and beats.
 * Rings and contexts are made inside each test, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { wavBytes } from '../testing/wav-fixture.js';
import {
  computePeaks,
  measurePeak,
  newTraceRing,
  pushTraceLevel,
  resizeTraceRing,
  traceColumns,
  traceLevel,
  waveformColumns,
  type DecodedAudio,
} from './audio-peaks.js';
import {
  decodeAudioBytes,
  decodingRate,
  readPcmWav,
  wavHeaderSampleRate,
  type DecodingContext,
} from './audio-decode.js';
import { pcmWav, sampleBytes } from '../testing/pcm-wav.js';
import {
  offsetAtFraction,
  offsetFraction,
  offsetReadout,
  offsetSnapTargets,
  scrubberActive,
  scrubRange,
  scrubRate,
  snapToNearest,
  tempoMismatchTitle,
} from './offset-scrub.js';
import { greatestStart, trimRate, trimReadout, trimSnapTargets, trimStartAt } from './trim-window.js';

/**
 * Stores the samples as 32-bit floats, as decoded audio has them, so 0.1 comes back slightly off
 * and comparisons need a tolerance. The length is the first channel's, and 0 when there is no
 * channel.
 */
function audio(channels: number[][] | Float32Array[], sampleRate = 44100): DecodedAudio {
  const data = channels.map((channel) => Float32Array.from(channel));
  return {
    length: data[0]?.length ?? 0,
    numberOfChannels: data.length,
    sampleRate,
    getChannelData: (index) => data[index],
  };
}
/**
 * Rises from 0 and stays below 1, so the minimum of a bucket is its first frame and the maximum
 * its last.
 */
const ramp = (frames: number) => Array.from({ length: frames }, (_, index) => index / frames);
/**
 * Peaks are stored in pairs: the minimum of bucket i at 2i and its maximum at 2i + 1.
 */
const bucket = (peaks: Float32Array, index: number) => [peaks[2 * index], peaks[2 * index + 1]];

describe('computePeaks', () => {
  // The bucket size is the span divided by the buckets, rounded down but at least 1: 1000 / 256
  // gives 3, 100 / 256 gives 1. A target longer than the file widens the span, 2000 / 256 giving
  // 7, while a shorter one (500) leaves it at the file's 1000. With size 7 the last frame, 999,
  // falls in bucket 142.
  it.each([
    // frames, bins, target, bucket size, total, last bucket with data
    [1000, 256, undefined, 3, 1000, 255],
    [100, 256, undefined, 1, 100, 99],
    [1000, 256, 2000, 7, 2000, 142],
    [1000, 256, 500, 3, 1000, 255],
  ])(
    '%i frames in %i buckets (target %s): size %i, span %i, data up to bucket %i',
    (frames, bins, target, size, total, last) => {
      // The added 0.001 makes even frame 0 positive, so a bucket with data can be told from an
      // empty one, which reads [0, 0].
      const { peaks, totalSamples, sampleRate } = computePeaks(
        audio([ramp(frames).map((v) => v + 0.001)]),
        bins,
        target,
      );
      expect(totalSamples).toBe(total);
      expect(sampleRate).toBe(44100);
      expect(peaks).toHaveLength(2 * bins);
      // Bucket 1 starts at frame `size`, so its minimum reveals the bucket size: for size 7 of
      // 1000 frames it is 0.007 + 0.001.
      expect(bucket(peaks, 1)[0]).toBeCloseTo(size / frames + 0.001, 5);
      expect(bucket(peaks, last)[1]).toBeGreaterThan(0);
      for (let index = last + 1; index < bins; index += 1) expect(bucket(peaks, index)).toEqual([0, 0]);
    },
  );

  it('leaves frames past bins × size in no bucket', () => {
    // 1000 frames, size 3: frames 768..999 are 5 and would show as the last maximum.
    const frames = Array.from({ length: 1000 }, (_, index) => (index >= 768 ? 0.9 : 0.1));
    const { peaks } = computePeaks(audio([frames]), 256);
    // Bucket 255 covers frames 765 to 767, all at 0.1; a 0.9 here would mean that the tail had
    // been folded into it.
    expect(bucket(peaks, 255)).toEqual([expect.closeTo(0.1, 5), expect.closeTo(0.1, 5)]);
  });

  it('mixes channels to their signed mean: opposite channels are flat; non-finite extremes are 0', () => {
    const left = ramp(64).map((v) => v - 0.5);
    // Each frame averages v and −v to zero. The comparison with === also accepts −0, which a
    // strict equality matcher could refuse.
    expect([...computePeaks(audio([left, left.map((v) => -v)]), 8).peaks].every((v) => v === 0)).toBe(true);
    // Four frames in 2 buckets give size 2. The first bucket holds only NaN, so no finite extreme
    // is found and both values become 0; the second holds 0.5 and −0.5.
    const odd = computePeaks(audio([[NaN, NaN, 0.5, -0.5]]), 2).peaks;
    expect([...odd]).toEqual([0, 0, -0.5, 0.5]);
  });
});

describe('measurePeak', () => {
  // The clip limit is 0.891 − 0.005 = 0.886, so 0.885 and 0.887 lie on either side of it. The
  // negative peaks show that the magnitude counts, not the sign.
  it.each([
    ['silence', [0, 0, 0], 0, -120, false],
    ['a peak at 0.9', [0.1, -0.9, 0.3], 0.9, 20 * Math.log10(0.9), true],
    ['a peak at 0.885', [0.885, 0.2], 0.885, 20 * Math.log10(0.885), false],
    ['a peak at 0.887', [-0.887], 0.887, 20 * Math.log10(0.887), true],
    ['an empty file', [], 0, -120, false],
  ])('%s', (_, samples, linear, db, clipped) => {
    // The second channel is the first at half level, so the peak has to stay that of the louder
    // channel and not become a mean or the last channel's value.
    const result = measurePeak(audio([samples, samples.map((v) => v / 2)]));
    expect(result.peakLinear).toBeCloseTo(linear, 6);
    expect(result.peakDb).toBeCloseTo(db, 6);
    expect(result.clipped).toBe(clipped);
  });
});

describe('painting columns', () => {
  it('paints one bar per pixel column from the bucket under it, at least 1 high', () => {
    const peaks = Float32Array.from([-0.5, 0.5, 0, 0]);
    // Columns 0 and 1 map to bucket 0, and 2 and 3 to bucket 1. With the middle at 50, the
    // extremes ±0.5 reach from y 25 to 75, a height of 50; the flat bucket has height 0 and is
    // raised to 1.
    expect(waveformColumns(peaks, 4, 100)).toEqual([
      { x: 0, y: 25, width: 1, height: 50 },
      { x: 1, y: 25, width: 1, height: 50 },
      { x: 2, y: 50, width: 1, height: 1 },
      { x: 3, y: 50, width: 1, height: 1 },
    ]);
    expect(waveformColumns(peaks, 0, 100)).toEqual([]);
    expect(waveformColumns(peaks, 10, 0)).toEqual([]);
  });

  it('draws a target twice the file as the file in the left half and a flat line after', () => {
    // The span of 1024 frames in 256 buckets gives size 4, so the 512 real frames fill buckets 0
    // to 127. Each of those contains both −0.4 and 0.4, which paints 0.8 × 50 = 40 high.
    const peaks = computePeaks(
      audio([Array.from({ length: 512 }, (_, i) => (i % 2 ? 0.4 : -0.4))]),
      256,
      1024,
    ).peaks;
    const columns = waveformColumns(peaks, 256, 100);
    expect(columns.slice(0, 128).every((c) => Math.abs(c.height - 40) < 1e-4)).toBe(true);
    expect(columns.slice(128).every((c) => c.height === 1 && c.y === 50)).toBe(true);
  });
});

describe('the live trace', () => {
  // The level is (dB + 60) / 60, held within 0 and 1: −30 gives 0.5, and 6 would give 1.1 but
  // stops at 1. NaN reads as 0 because the guard asks for `!(db > −120)`, which is true for NaN,
  // where `db <= −120` would let it through.
  it.each([
    [-130, 0],
    [-120, 0],
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
    [Number.NaN, 0],
  ])('%d dB reads as level %d', (db, level) => expect(traceLevel(db)).toBe(level));

  it('draws −60 dB as a 1 px line at the middle and −30 dB half the height, newest at the right', () => {
    // The ring starts with all levels 0, so the two slots not yet written draw the same 1 px line
    // as a level of −60 dB.
    const ring = newTraceRing(4);
    pushTraceLevel(ring, traceLevel(-60));
    pushTraceLevel(ring, traceLevel(-30));
    const columns = traceColumns(ring, 40, 100);
    // Position 2: columns show ring slots 2, 3, 0, 1.
    expect(columns.map((c) => [c.x, c.y, c.width, c.height])).toEqual([
      [0, 49.5, 10, 1],
      [10, 49.5, 10, 1],
      [20, 49.5, 10, 1],
      [30, 25, 10, 50],
    ]);
  });

  it('a resized ring keeps the first values and wraps the position', () => {
    const ring = newTraceRing(4);
    for (const level of [0.1, 0.2, 0.3]) pushTraceLevel(ring, level);
    // Three writes leave the position at 3. In a ring of 2 it becomes 3 % 2 = 1, which keeps the
    // next write inside the array.
    const smaller = resizeTraceRing(ring, 2);
    expect([...smaller.levels].map((v) => +v.toFixed(2))).toEqual([0.1, 0.2]);
    expect(smaller.position).toBe(1);
    // Resizes the first ring again, which still holds its three levels because a change of size
    // copies them into a new array.
    const larger = resizeTraceRing(ring, 6);
    expect([...larger.levels].map((v) => +v.toFixed(2))).toEqual([0.1, 0.2, 0.3, 0, 0, 0]);
    expect(larger.position).toBe(3);
    // An unchanged size returns the same ring object, not a copy, so writes through either
    // reference reach the same levels.
    expect(resizeTraceRing(ring, 4)).toBe(ring);
  });
});

describe('the decoding rate', () => {
  const samples = { channels: [[0, 0.5, -0.5]] };
  // RIFF pads a chunk of odd length to an even one, so the 5-byte LIST chunk takes 6 bytes; a
  // reader that steps by 5 loses its place for the chunks after it.
  it.each([
    ['a plain header', wavBytes({ sampleRate: 48000, ...samples }), 48000],
    [
      'a header after a LIST chunk of odd length',
      wavBytes({ sampleRate: 22050, before: [{ tag: 'LIST', length: 5 }], ...samples }),
      22050,
    ],
    ['not a RIFF file', new TextEncoder().encode('ID3 not a wave file at all'), null],
    ['a header cut short', wavBytes({ sampleRate: 48000, ...samples }).slice(0, 20), null],
    ['too short for a header', new Uint8Array(4), null],
  ])('%s', (_, bytes, rate) => expect(wavHeaderSampleRate(bytes)).toBe(rate));

  // A usable header rate wins over the fallback. Sixteen zero bytes are no RIFF header, so the
  // fallback decides. A rate of 1000 is below what a context accepts: as a fallback it leaves
  // null, and in a header it gives way to the fallback's 44100.
  it.each([
    [wavBytes({ sampleRate: 96000, ...samples }), 44100, 96000],
    [new Uint8Array(16), 48000, 48000],
    [new Uint8Array(16), null, null],
    [new Uint8Array(16), 1000, null],
    [wavBytes({ sampleRate: 1000, ...samples }), 44100, 44100],
  ])('header or fallback: case %#', (bytes, fallback, rate) =>
    expect(decodingRate(bytes, fallback)).toBe(rate),
  );

  // The view starts 10 bytes into its buffer. A reader that ignored the view's offset would find
  // zeros there instead of the RIFF tag.
  it('reads the header from a view into a larger buffer', () => {
    const file = wavBytes({ sampleRate: 32000, ...samples });
    const larger = new Uint8Array(file.length + 10);
    larger.set(file, 10);
    expect(wavHeaderSampleRate(larger.subarray(10))).toBe(32000);
  });
});

describe('decodeAudioBytes', () => {
  // Records the rate each context was asked for and whether it was closed; the test supplies the
  // decoding itself, so it can succeed, fail or keep the data it was handed.
  function fakeContexts(decode: (data: ArrayBuffer) => Promise<DecodedAudio>) {
    const made: Array<{ rate: number | null; closed: boolean }> = [];
    const createContext = (rate: number | null): DecodingContext => {
      const record = { rate, closed: false };
      made.push(record);
      return {
        decodeAudioData: decode,
        close: async () => {
          // Closing takes effect one microtask later, so `closed` is certain to be true after the
          // call only if `decodeAudioBytes` waits for `close`.
          await Promise.resolve();
          record.closed = true;
        },
      };
    };
    return { made, createContext };
  }

  it('reads a PCM file straight, at its rate, without a context', async () => {
    const { made, createContext } = fakeContexts(() => Promise.reject(new Error('not called')));
    const decoded = await decodeAudioBytes(wavBytes({ sampleRate: 44100, channels: [[0.5], [-0.5]] }), {
      createContext,
    });
    expect(made).toEqual([]);
    expect([decoded.sampleRate, decoded.length, decoded.numberOfChannels]).toEqual([44100, 1, 2]);
    // The expected values show that a positive sample is scaled by 1/32767 and a negative one by
    // 1/32768, both in single precision.
    expect([decoded.getChannelData(0)[0], decoded.getChannelData(1)[0]]).toEqual([
      Math.fround(16384 * Math.fround(1 / 32767)),
      Math.fround(-16383 * Math.fround(1 / 32768)),
    ]);
    expect(() => decoded.getChannelData(2)).toThrow(RangeError);
  });

  const pcm = sampleBytes([1, 2, 3, 4], 16);
  // A null result sends `decodeAudioBytes` on to a context. Three data bytes hold no whole frame,
  // since two 16-bit channels need 4. The extensible header is cut inside its format chunk, and
  // the first 36 bytes of a plain file end right after that chunk.
  it.each([
    ['8-bit samples', pcmWav({ tag: 1, bits: 8, channels: 1, rate: 48000, data: sampleBytes([1, 2], 8) })],
    ['32-bit integers', pcmWav({ tag: 1, bits: 32, channels: 1, rate: 48000, data: sampleBytes([1], 32) })],
    ['64-bit floats', pcmWav({ tag: 3, bits: 64, channels: 1, rate: 48000, data: new Uint8Array(16) })],
    ['another format tag', pcmWav({ tag: 0x55, bits: 16, channels: 1, rate: 48000, data: pcm })],
    ['no whole frame', pcmWav({ tag: 1, bits: 16, channels: 2, rate: 48000, data: pcm.subarray(0, 3) })],
    ['a rate no context takes', pcmWav({ tag: 1, bits: 16, channels: 1, rate: 1000, data: pcm })],
    ['no channels', pcmWav({ tag: 1, bits: 16, channels: 0, rate: 48000, data: pcm })],
    [
      'a block size that does not fit the channels',
      (() => {
        const bytes = pcmWav({ tag: 1, bits: 16, channels: 2, rate: 48000, data: pcm });
        // Byte 32 is the low byte of the block size, which is 4 for two 16-bit channels; 2
        // contradicts the channel count.
        bytes[32] = 2;
        return bytes;
      })(),
    ],
    [
      'an extensible header cut short',
      pcmWav({ tag: 1, bits: 16, channels: 1, rate: 48000, data: pcm, extensible: true }).subarray(0, 50),
    ],
    ['no data chunk', pcmWav({ tag: 1, bits: 16, channels: 1, rate: 48000, data: pcm }).subarray(0, 36)],
    ['no RIFF header', pcm],
  ])('leaves %s to the decoder', (_, bytes) => {
    expect(readPcmWav(bytes)).toBeNull();
  });

  it('decodes a copy at the header rate and closes the context', async () => {
    // Eight-bit samples are not read directly, so this file has to go through the context.
    const bytes = wavBytes({ sampleRate: 48000, channels: [[0.25]], bits: 8 });
    let handed: ArrayBuffer | undefined;
    const { made, createContext } = fakeContexts(async (data) => {
      await Promise.resolve();
      handed = data;
      return audio([[0.25]], 48000);
    });
    const decoded = await decodeAudioBytes(bytes, { fallbackRate: 44100, createContext });
    expect(decoded.sampleRate).toBe(48000);
    expect(made).toEqual([{ rate: 48000, closed: true }]);
    expect(handed).not.toBe(bytes.buffer);
    // The copy's buffer must span exactly the file's bytes, because the decoder gets the whole
    // buffer and not a view.
    expect(handed!.byteLength).toBe(bytes.length);
  });

  it('closes the context when decoding fails and hands on the failure', async () => {
    const { made, createContext } = fakeContexts(async () => {
      await Promise.resolve();
      throw new Error('Unable to decode audio data');
    });
    // Eight zero bytes have no header, so the context runs at the fallback rate. The rejection
    // must still arrive after the closing in `finally`.
    await expect(decodeAudioBytes(new Uint8Array(8), { fallbackRate: 48000, createContext })).rejects.toThrow(
      'Unable to decode audio data',
    );
    expect(made).toEqual([{ rate: 48000, closed: true }]);
  });
});

describe('the offset scrubber', () => {
  // An explicit null tempo is kept, since the default of 120 applies only to undefined.
  const cues = (beats: number[], rate = 44100, bpm: number | null = 120) => ({
    sample_rate: rate,
    detected_bpm: bpm,
    beats,
  });

  // The range is one bar in samples, rate × 60 / BPM × meter: 44100 × 60 / 90 × 3 = 88200. A tempo
  // of 0 gives the same range as 120 BPM instead of dividing by zero.
  it.each([
    [120, 44100, 4, 88200],
    [120, 48000, 4, 96000],
    [90, 44100, 3, 88200],
    [140, 44100, 4, 75600],
    [0, 44100, 4, 88200],
  ])('%d BPM at %d Hz, meter %d: range ±%d', (bpm, rate, meter, range) =>
    expect(scrubRange(rate, bpm, meter)).toBe(range),
  );

  it('maps values to strip fractions and back, clamped to the range', () => {
    // The fraction is (value + range) / (2 × range): 44100 gives 132300 / 176400 = 0.75.
    expect([-88200, 0, 44100, 200000].map((v) => offsetFraction(v, 88200))).toEqual([0, 0.5, 0.75, 1]);
    expect([0, 0.5, 0.75, 1.5, -1].map((f) => offsetAtFraction(f, 88200))).toEqual([
      -88200, 0, 44100, 88200, -88200,
    ]);
    // The fraction lies 0.18 of a sample from the middle and rounds to a whole sample.
    expect(offsetAtFraction(0.500001, 88200)).toBe(0);
  });

  it('snaps to the beats’ offsets and their negatives, a tie to the lower', () => {
    // Offsets count from the first beat, so 1000 drops out: 0, 22050 and 44100, then their
    // negatives, with 0 listed once.
    const targets = offsetSnapTargets([1000, 23050, 45100]);
    expect(targets).toEqual([-44100, -22050, 0, 22050, 44100]);
    expect(
      [
        [30000, 22050],
        [-30000, -22050],
        [11025, 0],
        [-11025, -22050],
        [90000, 44100],
      ].map(([v]) => snapToNearest(v, targets)),
    ).toEqual([22050, -22050, 0, -22050, 44100]);
    expect(snapToNearest(1234, [])).toBe(1234);
    expect(offsetSnapTargets([])).toEqual([]);
  });

  // Milliseconds are samples / rate × 1000, so 441 samples are 10 ms. Only a positive value gets a
  // sign added.
  it.each([
    [441, '+441 spl (+10 ms)'],
    [0, '0 spl (0 ms)'],
    [-22050, '-22050 spl (-500 ms)'],
  ])('reads %d as "%s" at 44100 Hz', (value, text) => expect(offsetReadout(value, 44100)).toBe(text));

  it.each([
    [121.5, 'Detected 121.5 BPM — beats may not align with project 120 BPM grid'],
    [118.5, 'Detected 118.5 BPM — beats may not align with project 120 BPM grid'],
    [120.9, null],
    [null, null],
  ])('a detected tempo of %s against 120 gives the chip title %s', (bpm, title) =>
    expect(tempoMismatchTitle(cues([0], 44100, bpm), 120)).toBe(title),
  );

  it('is active only with beats and not disabled; counts at the cue rate, else 44100', () => {
    expect(scrubberActive(cues([0, 100]), false)).toBe(true);
    expect(scrubberActive(cues([0, 100]), true)).toBe(false);
    expect(scrubberActive(cues([]), false)).toBe(false);
    expect(scrubberActive(null, false)).toBe(false);
    expect(scrubRate(cues([], 48000))).toBe(48000);
    expect(scrubRate(null)).toBe(44100);
  });
});

describe('the trim window', () => {
  it('reads start and duration in seconds at the decoded rate', () => {
    expect(trimReadout(96000, 768000, 48000)).toBe('start 2.00s · duration 16.00s');
    expect(trimReadout(0, 0, 44100)).toBe('start 0.00s · duration 0.00s');
  });

  // A decoded rate of 0 is passed over like null, so the cue rate is used, and 44100 is the last
  // resort.
  it.each([
    [48000, { sample_rate: 44100 }, 48000],
    [null, { sample_rate: 44100 }, 44100],
    [null, null, 44100],
    [0, { sample_rate: 32000 }, 32000],
  ])('decoded %s with cues %j counts at %d Hz', (decoded, cues, rate) =>
    expect(trimRate(decoded, cues)).toBe(rate),
  );

  it('snaps to whole raw beats from 0 on and the first start, ascending', () => {
    // −5 is dropped as negative and 24000.5 as not whole; the first start, 30000, is added in its
    // sorted place.
    expect(trimSnapTargets([48000, -5, 24000.5, 0, 72000], 30000)).toEqual([0, 30000, 48000, 72000]);
    expect(trimSnapTargets(undefined, 12.5)).toEqual([]);
    // A window longer than the file could only start at 0; the plain difference would be −50.
    expect(greatestStart(100, 150)).toBe(0);
  });

  // One pixel is 960000 / 400 = 2400 samples, and the greatest start is 960000 − 768000 = 192000.
  const drag = {
    startAtPress: 96000,
    pressX: 100,
    width: 400,
    total: 960000,
    duration: 768000,
    targets: [0, 48000, 96000, 144000, 192000],
  };
  // At x 110 the drag adds 24000 and gives 120000, midway between 96000 and 144000, so snapping
  // takes the earlier. At x 400 it would give 816000 and stops at 192000.
  it.each([
    ['a small move snaps back to the press start', 110, false, 96000],
    ['a small free move lands on any sample', 110, true, 120000],
    ['a move to a beat snaps to it', 120, false, 144000],
    ['past the end stops at T − duration', 400, false, 192000],
    ['past the end, free, also stops there', 400, true, 192000],
    ['before the start stops at 0', -300, true, 0],
    ['a tie goes to the earlier target', 105, false, 96000],
  ])('%s', (_, x, free, start) => expect(trimStartAt(drag, x, free)).toBe(start));

  it('takes a zero-width strip as 1 px wide', () => {
    // One pixel then stands for all 960000 samples, so 0.0001 px adds 96 to 96000.
    expect(trimStartAt({ ...drag, width: 0, targets: [] }, 100.0001, true)).toBe(96096);
  });
});
