// The judgement of a silent render over WAV files on disk and an engine that
// answers what the scene's tracks hold.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wavHeader } from '../../utils/wav-internals.js';
import { renderedSilenceReason, wavHoldsSound, type SilenceEngine } from './rendered-silence.js';

let dir: string;
// Each test gets its own directory, so the files one test writes cannot be read by another.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-silence-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A 24-bit stereo file of `bytes` sample bytes, all zero but the ones given;
 * `before` bytes of a metadata chunk ahead of the samples, `declared` a data
 * size other than the bytes written (a file cut short).
 */
function wav(bytes: number, set: number[] = [], { before = 0, declared = bytes } = {}): string {
  // Eight bytes of chunk header and a 16-byte body: PCM, 2 channels, 48000 Hz, 24 bits. A frame is
  // 2 x 3 = 6 bytes, which gives the byte rate of 48000 x 6.
  const format = Buffer.alloc(24);
  format.write('fmt ', 0, 'latin1');
  format.writeUInt32LE(16, 4);
  format.writeUInt16LE(1, 8);
  format.writeUInt16LE(2, 10);
  format.writeUInt32LE(48000, 12);
  format.writeUInt32LE(48000 * 6, 16);
  format.writeUInt16LE(6, 20);
  format.writeUInt16LE(24, 22);
  const data = Buffer.alloc(bytes);
  // The indexes in `set` count from the first sample byte, not from the start of the file. A
  // single byte of 1 is enough to count as sound.
  for (const at of set) data[at] = 1;
  // With `before` at 0 the buffer is empty and no chunk is written at all; otherwise it holds an
  // 8-byte header and `before` zero bytes.
  const meta = Buffer.alloc(before === 0 ? 0 : 8 + before);
  if (before > 0) {
    meta.write('LIST', 0, 'latin1');
    meta.writeUInt32LE(before, 4);
  }
  // The name carries every parameter, so two different files made in one test, such as `wav(600)`
  // and `wav(600, [599])`, do not overwrite each other.
  const file = path.join(dir, `w${bytes}-${set.join('-')}-${before}-${declared}.wav`);
  // Only the header takes `declared`; the sample bytes keep their real length, which is how the
  // two come to disagree.
  fs.writeFileSync(file, Buffer.concat([wavHeader(Buffer.concat([format, meta]), declared), data]));
  return file;
}

describe('a render file', () => {
  // Zeros are compared 65,536 bytes at a time, so index 65,536 is the first byte outside one full
  // comparison, and 200,000 is the last index of a file with 200,001 sample bytes. An empty data
  // chunk counts as silent.
  it.each([
    ['all zero over several chunks', 200_000, [], false],
    ['one byte on at the very end', 200_001, [200_000], true],
    ['one byte on just past the first chunk', 70_000, [65_536], true],
    ['one byte on at the start', 12, [0], true],
    ['no samples at all', 0, [], false],
  ])('%s holds sound: %s', (_case, bytes, set, sounding) => {
    expect(wavHoldsSound(wav(bytes, set))).toBe(sounding);
  });

  // The first read takes 4096 + 65,536 = 69,632 bytes, so 100,000 bytes of metadata push the
  // samples beyond it and force the whole-file path. A declared size of 1,000,000 is held to the
  // bytes present, while one of 100,000 ends the search before index 149,999.
  it.each([
    ['a metadata chunk longer than the first read ahead of the samples', { before: 100_000 }, [10], true],
    ['a metadata chunk longer than the first read, samples all zero', { before: 100_000 }, [], false],
    ['a data chunk claiming more than the file holds, sound at its real end', { declared: 1_000_000 }, [149_999], true],
    ['a data chunk claiming less than the file holds, sound past its end', { declared: 100_000 }, [149_999], false],
  ])('%s', (_case, shape, set, sounding) => {
    expect(wavHoldsSound(wav(150_000, set, shape))).toBe(sounding);
  });

  it('raises for a file that is not a WAV', () => {
    const file = path.join(dir, 'not.wav');
    // Longer than the first read, so parsing fails on the prefix, is tried again on the whole
    // file, and it is the second error that reaches the caller.
    fs.writeFileSync(file, Buffer.alloc(100_000, 1));
    expect(() => wavHoldsSound(file)).toThrow(/Not a RIFF file/);
  });
});

describe('the reason a render fails', () => {
  // Each number is the note count of one track: `[3, 0, 2]` gives tracks t0, t1 and t2, and the
  // digits after the `t` lead back to the count.
  const engine = (notes: number[]): SilenceEngine => ({
    getSceneInfo: () => Promise.resolve({ ok: true, data: { name: 's', trackIds: notes.map((_, i) => `t${i}`) } }),
    getTrackMidiNotes: (trackId) =>
      Promise.resolve({
        ok: true,
        data: {
          clips: [
            {
              startTime: 0,
              endTime: 8,
              notes: Array.from({ length: notes[Number(trackId.slice(1))] }, () => ({
                pitch: 60,
                startBeat: 0,
                durationBeats: 1,
                velocity: 100,
                channel: 0,
              })),
            },
          ],
        },
      }),
  });

  it('names the notes and tracks of a silent render of notes, and nothing for a sounding one or a scene without notes', async () => {
    const silent = wav(600);
    // 3 + 0 + 2 makes 5 notes, and the empty track is left out of the track count, hence 2.
    // Passing a label keeps the lookup of the scene's name out of the test.
    expect(await renderedSilenceReason(engine([3, 0, 2]), 's', silent, 'Verse')).toBe(
      'rendered silence: scene "Verse" holds 5 note(s) on 2 track(s) but its render is silent; ' +
        'check that its tracks and folders are not muted or soloed away and that each track has an instrument',
    );
    expect(await renderedSilenceReason(engine([0, 0]), 's', silent, 'Verse')).toBeUndefined();
    expect(await renderedSilenceReason(engine([3]), 's', wav(600, [599]), 'Verse')).toBeUndefined();
  });

  it('fails a render whose file cannot be read', async () => {
    const broken = path.join(dir, 'broken.wav');
    // These few bytes fit in the first read, so the parse error is rethrown without a second try,
    // and the reason then wraps it as text instead of letting it escape.
    fs.writeFileSync(broken, 'not a wav');
    expect(await renderedSilenceReason(engine([1]), 's', broken, 'Verse')).toMatch(
      /^rendered silence: the render of scene "Verse" cannot be read \(/,
    );
  });
});
