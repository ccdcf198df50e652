/*
 * Runs the sample-rate conversion on real WAV files in a temporary folder, with the built audio
 * tool installed into a sandbox once for the whole suite. The tests hand in their own tool path
 * and cache folder, so they can force a conversion, a cache hit or a failing tool; the last one
 * leaves the tool path out to reach the installer's default. Since `dir` is shared until the end,
 * sources and cache folders are named differently from test to test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { decodeWav, encodeWav } from '../../tools/orv-audio-tool/src/wav.js';
import { AUDIO_TOOL_BUNDLE, ensureToolsBuilt } from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import {
  installSandbox,
  writeFakeProgram,
  type InstallSandbox,
} from '../services/audio-material/testing/programs.js';
import { ensureFileMatchesSampleRate } from './audio-resample.js';

let dir: string;
let toolPath: string;
let box: InstallSandbox;

/**
 * Writes a mono 16-bit sine at half of full scale. The length is rounded to whole samples: 22,050
 * Hz for 0.05 s comes to 1102.5 and gives 1103.
 */
function writeTone(file: string, rate: number, seconds: number): void {
  const samples = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++) samples[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
  fs.writeFileSync(file, encodeWav([samples], rate, 16));
}

beforeAll(() => {
  ensureToolsBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-resample-'));
  // The installer's own copy, found the way the service finds it.
  box = installSandbox('orv-resample-install-');
  // The bundle has to lie in the sandbox's resources before `install()` is called, and the binary
  // path is asked for after it.
  fs.mkdirSync(path.join(box.resources, 'audio-tool', 'x86_64'), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, path.join(box.resources, 'audio-tool', 'x86_64', 'orv-audio-tool'));
  AudioToolInstallerService.install();
  toolPath = AudioToolInstallerService.getBinaryPath();
});
afterAll(() => {
  box.restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('ensureFileMatchesSampleRate', () => {
  it('converts a 44.1 kHz file once into the per-rate cache, keeping its duration', async () => {
    // The upper-case extension checks that the comparison with ".wav" ignores case.
    const source = path.join(dir, 'clip.WAV');
    writeTone(source, 44_100, 0.5);
    const cacheDir = path.join(dir, 'cache');
    // Both are functions because they are called late: on a cache hit the code returns before it
    // asks for the tool path.
    const deps = { toolPath: () => toolPath, cacheDir: () => cacheDir };
    const converted = await ensureFileMatchesSampleRate(source, 48_000, deps);
    expect(path.dirname(converted)).toBe(cacheDir);
    expect(path.basename(converted)).toMatch(/^[0-9a-f]{12}\.wav$/);
    const decoded = decodeWav(fs.readFileSync(converted));
    expect(decoded.sampleRate).toBe(48_000);
    // Two digits allow a drift below 0.005 s, which is 240 frames at 48 kHz.
    expect(decoded.channels[0].length / decoded.sampleRate).toBeCloseTo(0.5, 2);
    // A second ask reuses the cached copy without running the tool.
    await expect(
      ensureFileMatchesSampleRate(source, 48_000, { ...deps, toolPath: () => '/nonexistent' }),
    ).resolves.toBe(converted);
  });

  // The file holds a 48 kHz tone whatever its name. NaN is turned away before the name is looked
  // at, ".mp3" before the file is opened, and `same.wav` once its header gives 48,000, so no row
  // gets as far as the cache folder.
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
    // `setLogger` hands back its own undo, called in `finally` so that a failed expectation does
    // not leave the memory logger in place for later tests.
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

  it('removes what a failed conversion left at the cache path, so no later call trusts it', async () => {
    const source = path.join(dir, 'partial.wav');
    writeTone(source, 44_100, 0.05);
    const cacheDir = path.join(dir, 'cache3');
    // Acts as a tool that dies midway: it writes a few bytes at the `--output` path, reports an
    // error on stderr and exits with 1.
    const broken = writeFakeProgram(
      path.join(dir, 'broken-tool'),
      `require('fs').writeFileSync(args[args.indexOf('--output') + 1], 'RIFF half'); err('{"type":"error","message":"disk full"}'); process.exitCode = 1;`,
    );
    const deps = { toolPath: () => broken, cacheDir: () => cacheDir };
    await expect(ensureFileMatchesSampleRate(source, 48_000, deps)).resolves.toBe(source);
    // The folder stays, as it is made before the tool runs. A file in it would be answered by the
    // next call on its mere existence.
    expect(fs.readdirSync(cacheDir)).toEqual([]);
    const converted = await ensureFileMatchesSampleRate(source, 48_000, {
      ...deps,
      toolPath: () => toolPath,
    });
    expect(decodeWav(fs.readFileSync(converted)).sampleRate).toBe(48_000);
  });

  it('uses the installed tool when no path is given', async () => {
    const source = path.join(dir, 'default-tool.wav');
    writeTone(source, 22_050, 0.05);
    const converted = await ensureFileMatchesSampleRate(source, 48_000, {
      cacheDir: () => path.join(dir, 'cache4'),
    });
    // A failed run resolves too, but to the source path, so this tells a conversion from the
    // fallback.
    expect(converted).not.toBe(source);
    expect(decodeWav(fs.readFileSync(converted)).sampleRate).toBe(48_000);
  });
});
