/*
 * Joins small byte-built WAV files in a temporary folder and reads the result back, as samples and
 * as raw header bytes. The cases cover how repeat counts are rounded, which chunks reach the
 * output, and that a refused join leaves whatever stood at the output path untouched. Each test
 * has its own folder, so the same file names can recur.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chunk, fmt, ints, pcmFile, writeWavFixture } from './testing/wav-bytes.js';
import { concatenateWavs } from './wav-concat.js';
import { readWavInfo } from './wav-internals.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-concat-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads every sample as a 16-bit integer in file order, channels interleaved, so it suits only the
 * 16-bit fixtures.
 */
const samplesOf = async (file: string) => {
  const { buffer, info } = await readWavInfo(file);
  return Array.from({ length: info.dataSize / 2 }, (_, i) => buffer.readInt16LE(info.dataOffset + i * 2));
};

describe('joining WAV files', () => {
  // Each row is the count asked for and the copies expected: anything below 1 still writes the
  // clip once, and 2.7 rounds down to 2.
  it.each([
    [0, 1],
    [-3, 1],
    [0.5, 1],
    [2.7, 2],
    [3, 3],
  ])('a repeat count of %d writes the clip %i times', async (count, times) => {
    const a = pcmFile(dir, 'a.wav', { channels: 1 }, [7, -7]);
    const out = path.join(dir, 'out.wav');
    await concatenateWavs([{ filePath: a, repeatCount: count }], out);
    expect(await samplesOf(out)).toEqual(Array.from({ length: times }, () => [7, -7]).flat());
    // Two mono samples of two bytes make 4 bytes a copy.
    expect((await readWavInfo(out)).info.dataSize).toBe(4 * times);
  });

  it('joins a plain and an extensible clip under the first clip format chunk, dropping other chunks', async () => {
    const a = writeWavFixture(
      dir,
      'a.wav',
      fmt(),
      chunk('LIST', Buffer.from('meta')),
      chunk('data', ints(2, [1, 2])),
    );
    const b = pcmFile(dir, 'b.wav', { extensible: true }, [3, 4]);
    const out = path.join(dir, 'out.wav');
    await concatenateWavs(
      [
        { filePath: a, repeatCount: 1 },
        { filePath: b, repeatCount: 1 },
      ],
      out,
    );
    const bytes = fs.readFileSync(out);
    // The header takes 12 bytes for RIFF and WAVE, 24 for the format chunk and 8 for the data
    // chunk's own header; the two clips add 4 bytes each. A surviving LIST chunk would make the
    // file longer.
    expect(bytes.length).toBe(44 + 8);
    // The RIFF size leaves out its own tag and length field, 8 bytes.
    expect(bytes.readUInt32LE(4)).toBe(44 + 8 - 8);
    expect(bytes.subarray(12, 36).equals(fmt())).toBe(true);
    expect(await samplesOf(out)).toEqual([1, 2, 3, 4]);
  });

  it('writes a bare header when every clip is empty, and makes its output new, never over a file or a link', async () => {
    const empty = pcmFile(dir, 'e.wav', {}, []);
    const out = path.join(dir, 'out.wav');
    await concatenateWavs([{ filePath: empty, repeatCount: 5 }], out);
    expect((await readWavInfo(out)).info.dataSize).toBe(0);
    const self = pcmFile(dir, 's.wav', {}, [5, 6]);
    // Output and input are the same file here: the clip is read first, then making the output
    // fails because the path is taken, so the samples survive.
    await expect(concatenateWavs([{ filePath: self, repeatCount: 2 }], self)).rejects.toThrow(/EEXIST/);
    expect(await samplesOf(self)).toEqual([5, 6]);
    const kept = path.join(dir, 'kept.txt');
    fs.writeFileSync(kept, 'kept');
    // Following this link would overwrite the text file behind it, which is why its content is
    // checked afterwards.
    fs.symlinkSync(kept, path.join(dir, 'link.wav'));
    await expect(concatenateWavs([{ filePath: self, repeatCount: 1 }], path.join(dir, 'link.wav'))).rejects.toThrow(
      /EEXIST/,
    );
    expect(fs.readFileSync(kept, 'utf8')).toBe('kept');
  });

  const earlier = 'earlier export';
  // Clips are given as functions because the table is built before `beforeEach` has set `dir`. The
  // huge totals need only tiny files, since the size is multiplied out before anything is written:
  // 2 bytes times 2147483647 is 4294967294, and the 36 further bytes the RIFF size counts push it
  // past 32 bits. Clip numbers in messages start at 0, so the third file is clip 2.
  it.each([
    ['an empty list', () => [], 'concatenateWavs: clips array is empty'],
    [
      'a clip at another rate',
      () => [
        { filePath: pcmFile(dir, 'a.wav', {}, [1]), repeatCount: 1 },
        { filePath: pcmFile(dir, 'b.wav', {}, [1]), repeatCount: 1 },
        { filePath: pcmFile(dir, 'c.wav', { rate: 44100 }, [1]), repeatCount: 1 },
      ],
      /^WAV format mismatch at clip 2 \(.*c\.wav\): all inputs must share the same sample rate, bit depth, and channel layout \(got 2ch 44100Hz 16-bit fmt=0x1, expected 2ch 48000Hz 16-bit fmt=0x1\)$/,
    ],
    [
      'a float clip after a PCM one',
      () => [
        { filePath: pcmFile(dir, 'a.wav', { bits: 32, extensible: true }, [1]), repeatCount: 1 },
        { filePath: pcmFile(dir, 'b.wav', { bits: 32, code: 3 }, [1]), repeatCount: 1 },
      ],
      /got 2ch 48000Hz 32-bit fmt=0x3, expected 2ch 48000Hz 32-bit fmt=0xfffe/,
    ],
    [
      'a total of 4,294,967,295 bytes',
      () => [
        {
          filePath: writeWavFixture(dir, 'one.wav', fmt(), chunk('data', Buffer.from([1]))),
          repeatCount: 4294967295,
        },
      ],
      'Concatenated WAV would exceed the 4 GiB RIFF size limit (4294967295 bytes). Reduce arrangement length or repeat counts.',
    ],
    [
      'a total within the data limit whose RIFF size does not fit',
      () => [{ filePath: pcmFile(dir, 'two.wav', { channels: 1 }, [1]), repeatCount: 2147483647 }],
      /4 GiB RIFF size limit/,
    ],
    ['a file that is not a WAV', () => [{ filePath: writeNot(), repeatCount: 1 }], /Not a RIFF file/],
  ])('refuses %s and leaves the output as it was', async (_case, clips, message) => {
    const out = path.join(dir, 'out.wav');
    // With a file already at the path, opening the output would fail as well; matching each
    // message shows that the check raised before the open was tried.
    fs.writeFileSync(out, earlier);
    await expect(concatenateWavs(clips(), out)).rejects.toThrow(message);
    expect(fs.readFileSync(out, 'utf8')).toBe(earlier);
  });

  function writeNot(): string {
    const file = path.join(dir, 'not.wav');
    fs.writeFileSync(file, 'RIFX and more bytes');
    return file;
  }
});
