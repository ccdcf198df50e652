import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { decodeWav, encodeWav } from '../../tools/orv-audio-tool/src/wav.js';
import { ensureStandInBuilt } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { AudioToolInstaller } from '../services/audio-material/audio-tool-installer.js';
import { bundledAudioToolPath } from '../services/audio-material/audio-tool-service.js';
import { ensureFileMatchesSampleRate } from './audio-resample.js';

let dir: string;
let toolPath: string;

function writeTone(file: string, rate: number, seconds: number): void {
  const samples = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++) samples[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
  fs.writeFileSync(file, encodeWav([samples], rate, 16));
}

beforeAll(() => {
  ensureStandInBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-resample-'));
  const installer = new AudioToolInstaller({
    sourcePath: bundledAudioToolPath(),
    installDir: path.join(dir, 'bin'),
    version: 'test',
  });
  installer.install();
  toolPath = installer.binaryPath;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('ensureFileMatchesSampleRate', () => {
  it('converts a 44.1 kHz file once into the per-rate cache, keeping its duration', async () => {
    const source = path.join(dir, 'clip.WAV');
    writeTone(source, 44_100, 0.5);
    const cacheDir = path.join(dir, 'cache');
    const deps = { toolPath: () => toolPath, cacheDir: () => cacheDir };
    const converted = await ensureFileMatchesSampleRate(source, 48_000, deps);
    expect(path.dirname(converted)).toBe(cacheDir);
    expect(path.basename(converted)).toMatch(/^[0-9a-f]{12}\.wav$/);
    const decoded = decodeWav(fs.readFileSync(converted));
    expect(decoded.sampleRate).toBe(48_000);
    expect(decoded.channels[0].length / decoded.sampleRate).toBeCloseTo(0.5, 2);
    // A second ask reuses the cached copy without running the tool.
    await expect(
      ensureFileMatchesSampleRate(source, 48_000, { ...deps, toolPath: () => '/nonexistent' }),
    ).resolves.toBe(converted);
  });

  it.each([
    ['the target rate is not a positive number', 'a.wav', Number.NaN],
    ['the file is not a WAV', 'a.mp3', 48_000],
    ['the header already holds the rate', 'same.wav', 48_000],
  ])('answers the path unchanged when %s', async (_case, name, rate) => {
    const file = path.join(dir, name);
    writeTone(file, 48_000, 0.05);
    await expect(ensureFileMatchesSampleRate(file, rate, { toolPath: () => '/nonexistent' })).resolves.toBe(
      file,
    );
  });

  it('falls back to the original path with a warning when the tool fails', async () => {
    const logger = createMemoryLogger();
    const restore = setLogger(logger);
    try {
      const source = path.join(dir, 'other.wav');
      writeTone(source, 22_050, 0.05);
      const result = await ensureFileMatchesSampleRate(source, 48_000, {
        toolPath: () => path.join(dir, 'missing-tool'),
        cacheDir: () => path.join(dir, 'cache2'),
      });
      expect(result).toBe(source);
      expect(
        logger.lines.some((l) => l.text.startsWith('[audio-resample] Resampling failed (using original): ')),
      ).toBe(true);
    } finally {
      restore();
    }
  });
});
