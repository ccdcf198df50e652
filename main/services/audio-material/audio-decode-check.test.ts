// The decode check on real files: WAVs written here, FLAC, Ogg and MP3
// encoded by Debian's sox, and files that only carry an audio extension.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sine, soxConvert, writeWav } from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { AUDIO_INPUT_MAX_SECONDS } from '../../../shared/constants/audio-input.js';
import {
  checkAudioBytesDecode,
  checkAudioFileDecodes,
  checkOpenedAudioDecodes,
} from './audio-decode-check.js';
import { chunk, fmt, riff } from '../../utils/testing/wav-bytes.js';
import { decodeInPieces } from './audio-decode-worker.js';
import { BAD_AUDIO_FILES, floats, goodWav, wavWith } from './testing/bad-audio.js';
import { longFlac, longMp3, longOgg, longTaggedMp3 } from './testing/long-audio.js';
import { boundFrom, referenceMs, timeMs } from '../../../shared/utils/testing/reference-time.js';
import {
  flacFrames,
  flacWithGarbledFrame,
  flacWithoutStatedTotal,
  flacWithUnreadableFrame,
} from './testing/flac-frames.js';

/**
 * Filled by beforeAll, which runs after the it.each tables have been built. A table that needs the
 * folder must therefore hold a function called inside the test, such as target(folder) or make(),
 * because reading it in the table itself would give undefined.
 */
let folder: string;
let tone: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-decode-check-'));
  // Half a second at 44,100 Hz is 22,050 frames on each of two channels, the counts that the WAV
  // and cut AIFF tests expect. Changing this tone changes those numbers.
  tone = writeWav(path.join(folder, 'tone.wav'), [sine(440, 0.5, 44100), sine(220, 0.5, 44100)], 44100, 16);
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('audio that decodes', () => {
  it.each(['aiff', 'flac', 'ogg', 'mp3'] as const)(
    'a %s file answers its channels, rate and length',
    async (format) => {
      const encoded = soxConvert(tone, path.join(folder, `tone.${format}`));
      const check = await checkAudioFileDecodes(encoded);
      expect(check).toMatchObject({ ok: true, format, channels: 2, sampleRate: 44100 });
      // Only a lower bound is asked of the 0.5 s tone, since a lossy encoder may add or drop
      // samples at the ends. The if narrows the union; the match above has already failed the test
      // when ok is false.
      if (check.ok) expect(check.durationSeconds).toBeGreaterThan(0.4);
    },
  );

  it('checks that overlap keep their decoders quiet and leave the console its own error printer', async () => {
    const printer = console.error;
    const files = (['flac', 'ogg', 'mp3'] as const).map((format) =>
      soxConvert(tone, path.join(folder, `overlap.${format}`)),
    );
    // Each of the three files is listed twice, so six checks are started before any is awaited,
    // two of them on the same file at once.
    const checks = await Promise.all([...files, ...files].map((file) => checkAudioFileDecodes(file)));
    expect(checks.every((check) => check.ok)).toBe(true);
    // Compared by identity: a replacement printer left behind by any of the six checks would fail
    // here even if it printed the same.
    expect(console.error).toBe(printer);
  });

  it('a WAV answers its counts; a float WAV with sound samples passes', async () => {
    expect(await checkAudioFileDecodes(tone)).toEqual({
      ok: true,
      format: 'wav',
      channels: 2,
      sampleRate: 44100,
      frames: 22050,
      durationSeconds: 0.5,
    });
    // The sample of -1.5 is above full scale on purpose. Float audio may exceed 1, and the check
    // refuses only a magnitude over 1000 or a value that is no number.
    const float = wavWith({ code: 3, bits: 32, rate: 48000, data: floats([0, 0.5, -1.5, 0.25]) });
    expect(await checkAudioBytesDecode(float, 'float.wav')).toMatchObject({ ok: true, frames: 4 });
    expect(await checkAudioBytesDecode(goodWav(), 'ramp.wav')).toMatchObject({ ok: true, frames: 32 });
  });
});

describe('files that are not audio', () => {
  it.each(BAD_AUDIO_FILES)(
    '$label is refused, naming the file and what is wrong',
    async ({ bytes, reason }) => {
      // Every case overwrites this one path, so the name in the refusal stays constant while the
      // bytes vary. The good extension shows that the bytes decide.
      const file = path.join(folder, 'Kick 01.wav');
      fs.writeFileSync(file, bytes);
      const check = await checkAudioFileDecodes(file);
      expect(check.ok).toBe(false);
      if (!check.ok) {
        expect(check.reason).toMatch(/^Kick 01\.wav /);
        expect(check.reason).toMatch(reason);
      }
    },
  );

  // In the Opus case the marker and 22 zero bytes fill offsets 0 to 25, so the 1 lands on the
  // page's segment count at 26 and the 19 on its one table entry at 27. The first packet then
  // starts at 28 with OpusHead, where a Vorbis stream would have the byte 1 followed by its own
  // name.
  it.each([
    ['text named .mp3', 'notes.mp3', Buffer.from('ID3 These are my notes, not audio.\n'.repeat(20))],
    ['a FLAC marker over garbage', 'broken.flac', Buffer.concat([Buffer.from('fLaC'), Buffer.alloc(200, 7)])],
    ['an Ogg page over garbage', 'broken.ogg', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200, 9)])],
    [
      'an Ogg page of Opus, no Vorbis stream',
      'voice.ogg',
      Buffer.concat([
        Buffer.from('OggS'),
        Buffer.alloc(22),
        Buffer.from([1, 19]),
        Buffer.from('OpusHead'),
        Buffer.alloc(200, 3),
      ]),
    ],
  ])('%s does not decode', async (_label, name, bytes) => {
    const check = await checkAudioBytesDecode(bytes, name);
    // The pattern stops after "is not audio" because a refusal can come from the first bytes,
    // which match no format, or from a failed decode, and the two sentences differ only after
    // that.
    expect(check).toEqual({ ok: false, reason: expect.stringMatching(new RegExp(`^${name} is not audio`)) });
  });

  it('a file with more chunks before its samples than any recorder writes is refused as such, whatever follows', async () => {
    // Empty chunks are 8 bytes of header each, so the limit is met by their number and not by the
    // size of the file.
    const filler = Array.from({ length: 300 }, () => chunk('junk', Buffer.alloc(0)));
    // The format chunk is number 0 and the fillers follow from 1, so the walk gives up at number
    // 257, well before the data chunk at 301. The samples behind the fillers are good, which shows
    // that the number of chunks alone causes the refusal.
    const wav = riff(fmt({ channels: 1, rate: 44100 }), ...filler, chunk('data', Buffer.alloc(64, 1)));
    expect(await checkAudioBytesDecode(wav, 'crowded.wav')).toEqual({
      ok: false,
      reason: 'crowded.wav is not audio: its WAV file holds more than 256 chunks before the data chunk.',
    });
    // With 200 fillers the data chunk is number 201, within the limit, and its 64 bytes give 32
    // frames of 2 bytes.
    const tidy = riff(
      fmt({ channels: 1, rate: 44100 }),
      ...filler.slice(0, 200),
      chunk('data', Buffer.alloc(64, 1)),
    );
    expect(await checkAudioBytesDecode(tidy, 'tidy.wav')).toMatchObject({ ok: true, frames: 32 });
    const aiff = fs.readFileSync(soxConvert(tone, path.join(folder, 'crowded-source.aiff')));
    const aiffFiller = Buffer.concat(
      Array.from({ length: 300 }, () => Buffer.from('APPL\0\0\0\0', 'latin1')),
    );
    // The fillers go between the form type at bytes 8 to 12 and the first real chunk. The place
    // matters: the AIFF walk refuses at the limit only while it still lacks the format or the
    // samples, and fillers at the end would merely stop it.
    const body = Buffer.concat([aiff.subarray(8, 12), aiffFiller, aiff.subarray(12)]);
    const head = Buffer.from('FORM\0\0\0\0', 'latin1');
    // The FORM size is big-endian and counts everything after its own 8 bytes, so it is written
    // once the body with its fillers is complete.
    head.writeUInt32BE(body.length, 4);
    expect(await checkAudioBytesDecode(Buffer.concat([head, body]), 'crowded.aiff')).toEqual({
      ok: false,
      reason: 'crowded.aiff is not audio: its AIFF file holds more than 256 chunks before the data chunk.',
    });
  });

  // Opening a folder may fail at once or succeed and be recognised from its status, depending on
  // the platform. Both ways give the same sentence, so one pattern serves.
  it.each([
    ['a missing file', (dir: string) => path.join(dir, 'gone.wav'), /^gone\.wav was not found\.$/],
    ['a folder', (dir: string) => dir, /is a folder/],
  ])('%s is refused in words, not with the runtime error', async (_label, target, reason) => {
    const check = await checkAudioFileDecodes(target(folder));
    expect(check).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });
});

/** A WAV of `seconds` of 8-bit mono at 1 kHz, the smallest a header may declare: 60 kB a minute. */
const lowWav = (seconds: number): Buffer =>
  wavWith({ bits: 8, rate: 1000, data: Buffer.alloc(seconds * 1000, 128) });

describe('audio longer than an import takes', () => {
  // Only the MP3 without a length header is expected to say "about", as its length is reckoned
  // from the bit rates of frames sampled across the file. From an hour up the wording drops the
  // seconds, hence "3 h 0 min" beside "31 min 0 s" for 1,860 seconds.
  it.each([
    [
      'a 3-hour MP3 with no header stating its length',
      () => longMp3(folder, 3),
      /lasts about 3 h \d+ min, longer than the 30 minutes/,
    ],
    ['a 3-hour MP3 whose Xing header says so', () => longTaggedMp3(folder, 3), /lasts 3 h 0 min, longer/],
    ['a 10-hour FLAC', () => longFlac(folder, 10), /lasts 10 h 0 min, longer than the 30 minutes/],
    ['a 3-hour Ogg Vorbis', () => longOgg(folder, 3), /lasts 3 h 0 min/],
    ['a WAV of 31 minutes', () => writeFile('long.wav', lowWav(31 * 60)), /lasts 31 min 0 s/],
  ])('%s is refused by what it declares, before it is decoded', async (_label, make, reason) => {
    // The check of a second of audio, decoded whole, is this run's pace; decoding hours costs thousands of it.
    const short = writeFile('short.wav', lowWav(1));
    const pace = await referenceMs(() => checkAudioFileDecodes(short));
    // Made before the clock starts, so that building hours of audio does not count against the
    // check.
    const file = make();
    const started = performance.now();
    const check = await checkAudioFileDecodes(file);
    expect(check).toEqual({ ok: false, reason: expect.stringMatching(reason) });
    expect(performance.now() - started).toBeLessThan(boundFrom(pace, 50, 1000));
  });

  it('a WAV of 29 minutes is taken', async () => {
    // 29 minutes are 1,740 seconds, or 1,740,000 one-byte frames at 1,000 Hz, just below the limit
    // of 30 minutes. The length divides exactly, so it can be compared without a tolerance.
    const check = await checkAudioFileDecodes(writeFile('take.wav', lowWav(29 * 60)));
    expect(check).toMatchObject({ ok: true, durationSeconds: 29 * 60 });
  });

  it('decoding stops once the samples run past the longest audio taken, whatever the header said', async () => {
    // The decoder is called directly here because the file check passes the fixed import limit.
    // With a limit of 0.2 s, half a second of tone is enough to run past it, and the same bytes
    // under the real limit decode.
    const bytes = fs.readFileSync(soxConvert(tone, path.join(folder, 'pieces.mp3')));
    const read = (at: number, length: number) => bytes.subarray(at, at + length);
    const job = { format: 'mp3' as const, bytes, size: bytes.length, sampleMax: 1000 };
    expect(await decodeInPieces({ ...job, maxSeconds: 0.2 }, read)).toEqual({ kind: 'too-long' });
    expect(await decodeInPieces({ ...job, maxSeconds: AUDIO_INPUT_MAX_SECONDS }, read)).toMatchObject({
      kind: 'decoded',
      channels: 2,
      sampleRate: 44100,
    });
  });

  it('the main thread goes on answering while a long file decodes', async () => {
    // Two minutes is long enough to make the decode noticeable and far below the import limit, so
    // the declared length does not end the check before any decoding.
    const file = soxConvert(
      writeWav(path.join(folder, 'minutes.wav'), [sine(330, 120, 44100), sine(440, 120, 44100)], 44100, 16),
      path.join(folder, 'minutes.mp3'),
    );
    /** The longest a 10 ms ticker of the main thread waited while `task` ran, and how long it ran. */
    const ticked = async (task: () => Promise<unknown>) => {
      // A timer callback cannot run while the thread is busy, so the largest distance between two
      // ticks shows the longest block. It includes the 10 ms interval itself.
      let worstGap = 0;
      let last = performance.now();
      const ticker = setInterval(() => {
        worstGap = Math.max(worstGap, performance.now() - last);
        last = performance.now();
      }, 10);
      // The task may throw, since the decoding one holds an expectation, and the interval must be
      // cleared then too or it would keep ticking through later tests.
      try {
        return { ms: await timeMs(task), worstGap };
      } finally {
        clearInterval(ticker);
      }
    };
    // The ticker's gaps with nothing decoding are this run's pace.
    const idle = await ticked(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const decoding = await ticked(async () => {
      const check = await checkAudioFileDecodes(file);
      expect(check).toMatchObject({ ok: true, format: 'mp3' });
    });
    // A decode on the main thread would hold the ticker for the whole decode, seconds long.
    expect(decoding.worstGap).toBeLessThan(Math.max(boundFrom(idle.worstGap, 5, 150), decoding.ms / 2));
  });
});

describe('a FLAC with one damaged frame among twenty-two', () => {
  // The FLAC rule refuses on any decoder error or on fewer frames than the header states. The
  // first case relies on the missing frames, since a dropped frame raises no error; the last has
  // no stated total, so the error alone must be enough.
  it.each([
    ['bytes changed, so that its check sum fails and the stream reader drops it', flacWithGarbledFrame],
    [
      'a subframe of a reserved kind under a check sum that holds, which the decoder cannot read',
      flacWithUnreadableFrame,
    ],
    [
      'the same in a stream whose header states no total of frames, so that only the error of the decoder tells',
      (bytes: Buffer) => flacWithoutStatedTotal(flacWithUnreadableFrame(bytes)),
    ],
  ])('is refused: %s', async (_label, damage) => {
    const long = writeWav(
      path.join(folder, 'long.wav'),
      [sine(440, 2, 44100), sine(220, 2, 44100)],
      44100,
      16,
    );
    const whole = fs.readFileSync(soxConvert(long, path.join(folder, 'long.flac')));
    // Guards the fixture: an encoder that split the two seconds differently would fail here, not
    // in the damage cases below.
    expect(flacFrames(whole)).toHaveLength(22);
    // The undamaged bytes must pass with all 2 × 44,100 samples, so that the refusal below can
    // only come from the damage.
    expect(await checkAudioBytesDecode(whole, 'whole.flac')).toMatchObject({ ok: true, frames: 88_200 });
    expect(await checkAudioBytesDecode(damage(whole), 'damaged.flac')).toEqual({
      ok: false,
      reason: 'damaged.flac is not audio: its FLAC data does not decode.',
    });
  });
});

describe('a file cut short', () => {
  it('an AIFF whose header declares more frames than it holds is refused', async () => {
    const aiff = fs.readFileSync(soxConvert(tone, path.join(folder, 'whole.aiff')));
    // A frame of 16-bit stereo is 4 bytes, so 400 bytes off the end take up to 100 frames while
    // the header goes on declaring 22,050.
    const cut = aiff.subarray(0, aiff.length - 400);
    expect(await checkAudioBytesDecode(cut, 'cut.aiff')).toEqual({
      ok: false,
      reason: expect.stringMatching(/^cut\.aiff is cut short: its AIFF header declares 22,050 frames/),
    });
  });

  it('a file held open is judged as it was opened, whatever its path names since', async () => {
    const file = writeFile('held.wav', goodWav());
    const handle = await fs.promises.open(file, 'r');
    try {
      // The rename must follow the open. It points the path at the text file, while the handle
      // still refers to the file that was opened, so the two checks below disagree.
      fs.renameSync(writeFile('other.wav', Buffer.from('text put in its place')), file);
      expect(await checkAudioFileDecodes(file, 'held.wav')).toMatchObject({ ok: false });
      expect(await checkOpenedAudioDecodes(handle, 'held.wav')).toMatchObject({ ok: true, frames: 32 });
    } finally {
      // The check leaves a handle it was given open, so closing it falls to the test.
      await handle.close();
    }
  });
});

describe('a file whose chunks reach past its head', () => {
  // The head of an opened file is read at once and its chunks answered from it; what lies beyond is read.
  const late = Array.from({ length: 40_000 }, (_, i) => (i === 30_000 ? Number.NaN : 0.25));
  // The head window is 65,536 bytes. The first case puts its format chunk at 100,020, the second
  // its bad sample 120,000 bytes into the data (30,000 × 4), and the third its data chunk beyond
  // 70,000 bytes of filler. Cutting 20 bytes there leaves 44 of the 64 declared, 22 frames instead
  // of 32.
  it.each([
    [
      'a WAV with 100 kB of metadata before its format',
      riff(
        chunk('LIST', Buffer.alloc(100_000, 7)),
        fmt({ channels: 1, rate: 44100 }),
        chunk('data', Buffer.alloc(64, 1)),
      ),
      { ok: true, frames: 32 },
    ],
    [
      'a float WAV whose sample past the head is no number',
      wavWith({ code: 3, bits: 32, data: floats(late) }),
      { ok: false, reason: 'late.wav holds samples that are not numbers (or far beyond full scale).' },
    ],
    [
      'a WAV whose data chunk, past the head, is cut short',
      riff(
        fmt({ channels: 1, rate: 44100 }),
        chunk('LIST', Buffer.alloc(70_000)),
        chunk('data', Buffer.alloc(64, 1)),
      ).subarray(0, -20),
      { ok: false, reason: expect.stringMatching(/^late\.wav is cut short/) },
    ],
  ])('%s is judged from the file as from its bytes', async (_label, bytes, expected) => {
    const check = await checkAudioFileDecodes(writeFile('late.wav', bytes));
    expect(check).toMatchObject(expected);
    // The full results are compared, reason included, so the name given here must be that of the
    // file written above.
    expect(await checkAudioBytesDecode(bytes, 'late.wav')).toEqual(check);
  });
});

/**
 * Writes into the shared folder and replaces a file of the same name, so it may be called only
 * once beforeAll has run.
 */
function writeFile(name: string, bytes: Buffer): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return file;
}
