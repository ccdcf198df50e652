// The judgement of a silent render over WAV files on disk and an engine that
// answers what the scene's tracks hold.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wavHeader } from '../../utils/wav-internals.js';
import { renderedSilenceReason, wavHoldsSound, type SilenceEngine } from './rendered-silence.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-silence-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A 24-bit stereo file of `bytes` sample bytes, all zero but the ones given,
 * with a chunk of `junk` bytes between its format and its data when asked.
 */
function wav(bytes: number, set: number[] = [], junk = 0): string {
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
  for (const at of set) data[at] = 1;
  const file = path.join(dir, `w${bytes}-${set.join('-')}-${junk}.wav`);
  const header = wavHeader(format, bytes);
  if (junk === 0) fs.writeFileSync(file, Buffer.concat([header, data]));
  else {
    // The extra chunk goes before the data chunk's own header, the RIFF size grown to match.
    const dataHeader = header.subarray(header.length - 8);
    const extra = Buffer.alloc(8 + junk);
    extra.write('JUNK', 0, 'latin1');
    extra.writeUInt32LE(junk, 4);
    const front = Buffer.from(header.subarray(0, header.length - 8));
    front.writeUInt32LE(front.readUInt32LE(4) + extra.length, 4);
    fs.writeFileSync(file, Buffer.concat([front, extra, dataHeader, data]));
  }
  return file;
}

describe('a render file', () => {
  it.each([
    ['all zero over several chunks', 200_000, [], false],
    ['one byte on at the very end', 200_001, [200_000], true],
    ['one byte on just past the first chunk', 70_000, [65_536], true],
    ['one byte on at the start', 12, [0], true],
    ['no samples at all', 0, [], false],
    ['behind a long chunk, one byte on at the end', 1_000, [999], true, 100_000],
    ['behind a long chunk, all zero', 1_000, [], false, 100_000],
  ])('%s holds sound: %s', (_case, bytes, set, sounding, junk = 0) => {
    expect(wavHoldsSound(wav(bytes, set, junk))).toBe(sounding);
  });
});

describe('the reason a render fails', () => {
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
    expect(await renderedSilenceReason(engine([3, 0, 2]), 's', silent, 'Verse')).toBe(
      'rendered silence: scene "Verse" holds 5 note(s) on 2 track(s) but its render is silent; ' +
        'check that its tracks and folders are not muted or soloed away and that each track has an instrument',
    );
    expect(await renderedSilenceReason(engine([0, 0]), 's', silent, 'Verse')).toBeUndefined();
    expect(await renderedSilenceReason(engine([3]), 's', wav(600, [599]), 'Verse')).toBeUndefined();
  });

  it('fails a render whose file cannot be read', async () => {
    const broken = path.join(dir, 'broken.wav');
    fs.writeFileSync(broken, 'not a wav');
    expect(await renderedSilenceReason(engine([1]), 's', broken, 'Verse')).toMatch(
      /^rendered silence: the render of scene "Verse" cannot be read \(/,
    );
  });
});
