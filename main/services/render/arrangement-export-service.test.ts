import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readWavInfo } from '../../utils/wav-info.js';
import { copyFileAtomically, joinWavFiles } from './arrangement-export-service.js';

let dir: string;

/** A PCM file whose every sample holds `value`. */
function wav(name: string, frames: number, options: { rate?: number; bits?: 16 | 24; value?: number } = {}) {
  const rate = options.rate ?? 48000;
  const bytes = (options.bits ?? 16) / 8;
  const data = Buffer.alloc(frames * bytes * 2);
  for (let i = 0; i < frames * 2; i++) data.writeIntLE(options.value ?? 1, i * bytes, bytes);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2 * bytes, 28);
  header.writeUInt16LE(2 * bytes, 32);
  header.writeUInt16LE(bytes * 8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

const leftovers = () => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-join-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('joining renders into one file', () => {
  it('writes each part its number of times, in order, in the parts format', () => {
    const a = wav('a.wav', 10, { bits: 24, value: 3 });
    const b = wav('b.wav', 4, { bits: 24, value: -2 });
    const out = path.join(dir, 'out.wav');
    joinWavFiles(
      [
        { filePath: a, repeats: 2 },
        { filePath: b, repeats: 1 },
      ],
      out,
    );
    const { buffer, info } = readWavInfo(out);
    expect([info.bitDepth, info.channels, info.sampleRate, info.dataSize]).toEqual([
      24,
      2,
      48000,
      (20 + 20 + 8) * 3,
    ]);
    const values = Array.from({ length: info.dataSize / 3 }, (_, i) =>
      buffer.readIntLE(info.dataOffset + i * 3, 3),
    );
    expect(values).toEqual([...Array(40).fill(3), ...Array(8).fill(-2)]);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['another sample rate', { rate: 44100 }],
    ['another bit depth', { bits: 24 as const }],
  ])('refuses a part of %s and keeps the earlier file', (_case, other) => {
    const out = path.join(dir, 'out.wav');
    fs.writeFileSync(out, 'earlier export');
    const a = wav('a.wav', 4);
    const b = wav('b.wav', 4, other);
    expect(() =>
      joinWavFiles(
        [
          { filePath: a, repeats: 1 },
          { filePath: b, repeats: 1 },
        ],
        out,
      ),
    ).toThrow(/format differs/);
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier export');
    expect(leftovers()).toEqual([]);
  });

  it('leaves the earlier file intact when a copy fails', () => {
    const out = path.join(dir, 'out.wav');
    fs.writeFileSync(out, 'earlier export');
    expect(() => copyFileAtomically(path.join(dir, 'missing.wav'), out)).toThrow();
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier export');
    expect(leftovers()).toEqual([]);
  });
});
