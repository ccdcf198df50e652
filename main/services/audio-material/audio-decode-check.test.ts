// The decode check on real files: WAVs written here, FLAC, Ogg and MP3
// encoded by Debian's sox, and files that only carry an audio extension.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sine, soxConvert, writeWav } from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { checkAudioBytesDecode, checkAudioFileDecodes } from './audio-decode-check.js';
import { BAD_AUDIO_FILES, floats, goodWav, wavWith } from './testing/bad-audio.js';

let folder: string;
let tone: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-decode-check-'));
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
      if (check.ok) expect(check.durationSeconds).toBeGreaterThan(0.4);
    },
  );

  it('checks that overlap keep their decoders quiet and leave the console its own error printer', async () => {
    const printer = console.error;
    const files = (['flac', 'ogg', 'mp3'] as const).map((format) =>
      soxConvert(tone, path.join(folder, `overlap.${format}`)),
    );
    const checks = await Promise.all([...files, ...files].map((file) => checkAudioFileDecodes(file)));
    expect(checks.every((check) => check.ok)).toBe(true);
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
    const float = wavWith({ code: 3, bits: 32, rate: 48000, data: floats([0, 0.5, -1.5, 0.25]) });
    expect(await checkAudioBytesDecode(float, 'float.wav')).toMatchObject({ ok: true, frames: 4 });
    expect(await checkAudioBytesDecode(goodWav(), 'ramp.wav')).toMatchObject({ ok: true, frames: 32 });
  });
});

describe('files that are not audio', () => {
  it.each(BAD_AUDIO_FILES)(
    '$label is refused, naming the file and what is wrong',
    async ({ bytes, reason }) => {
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

  it.each([
    ['text named .mp3', 'notes.mp3', Buffer.from('ID3 These are my notes, not audio.\n'.repeat(20))],
    ['a FLAC marker over garbage', 'broken.flac', Buffer.concat([Buffer.from('fLaC'), Buffer.alloc(200, 7)])],
    ['an Ogg page over garbage', 'broken.ogg', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200, 9)])],
  ])('%s does not decode', async (_label, name, bytes) => {
    const check = await checkAudioBytesDecode(bytes, name);
    expect(check).toEqual({ ok: false, reason: expect.stringMatching(new RegExp(`^${name} is not audio`)) });
  });

  it.each([
    ['a missing file', (dir: string) => path.join(dir, 'gone.wav'), /^gone\.wav was not found\.$/],
    ['a folder', (dir: string) => dir, /is a folder/],
  ])('%s is refused in words, not with the runtime error', async (_label, target, reason) => {
    const check = await checkAudioFileDecodes(target(folder));
    expect(check).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });
});
