// The feature service's runner against fake programs at the installed path,
// and against the real audio tool for the readings that matter.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import {
  AUDIO_TOOL_BUNDLE,
  ensureToolsBuilt,
  sine,
  writeWav,
} from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import {
  BINARY_MISSING,
  detectKey,
  extractAudioFeatures,
  extractOnsets,
  measureLoudness,
} from './audio-feature-service.js';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import { HANGS, installSandbox, writeFakeProgram, type InstallSandbox } from './testing/programs.js';

/**
 * Rebuilt before each test, so a program or file left in the sandbox by one test is not what the
 * next one runs against.
 */
let box: InstallSandbox;
let input: string;
let restoreLogger: () => void;
// Needed by the last suite, which copies the built bundle into its sandbox; the fakes themselves
// do not use it.
beforeAll(() => ensureToolsBuilt());
// The sandbox comes first because the input lies under its root. The input has to exist even
// though its content is never read: the runner refuses an absent file before it starts the
// program.
beforeEach(() => {
  box = installSandbox('orv-features-');
  restoreLogger = setLogger(createMemoryLogger());
  input = path.join(box.root, 'in.wav');
  fs.writeFileSync(input, 'stands in for audio; the fakes never read it');
});
afterEach(() => {
  restoreLogger();
  box.restore();
});

/**
 * The installed path is asked for at each call, once the test's sandbox is in place. Bodies may
 * use `out`, `err` and `args` without declaring them. Until a test calls this, the sandbox has no
 * program, which the missing-tool test relies on.
 */
const fake = (body: string) => writeFakeProgram(AudioToolInstallerService.getBinaryPath(), body);

describe('the analysis runner', () => {
  it('answers at once, without a child, when the tool is missing, and names a missing input', async () => {
    // All four calls start while the array is built, before the first is awaited, and no program
    // has been written yet.
    for (const run of [
      extractAudioFeatures(input),
      detectKey(input),
      measureLoudness(input),
      extractOnsets(input),
    ]) {
      expect(await run).toEqual({ success: false, error: BINARY_MISSING });
    }
    // This fake leaves a marker file if it ever runs. `JSON.stringify` turns the path into a
    // quoted literal, so backslashes or quotes in it survive inside the program's source.
    fake(`fs = require('fs'); fs.writeFileSync(${JSON.stringify(path.join(box.root, 'ran'))}, '');`);
    // The tool is present now, so the refusal can only come from the check of the input.
    expect(await measureLoudness(path.join(box.root, 'absent.wav'))).toEqual({
      success: false,
      error: `Input file not found: ${path.join(box.root, 'absent.wav')}`,
    });
    // The error text alone would not show that no child ran; the absent marker does.
    expect(fs.existsSync(path.join(box.root, 'ran'))).toBe(false);
  });

  // Each row holds a name, the fake's body, the call and its answer. The call is a function
  // because the table is built before `beforeEach` has set `input`. On exit 0 the last printed
  // line is parsed and its shape checked. On a failure an error object's message wins, then plain
  // stderr text, then the exit code or signal; a JSON object of another type is not quoted. In the
  // onset row, `[0.5, 'x', 1.25, null]` keeps its two numbers, so the count is 2, and the
  // threshold 1.5 and interval 30 are filled in.
  it.each<[string, string, () => Promise<unknown>, unknown]>([
    [
      'only the last line of a chatty run',
      `out('loading...'); out('{"type":"progress"}'); out(JSON.stringify({ type: 'loudness', success: true, lufs: -14, peak_db: -1, peak_linear: 0.89 }));`,
      () => measureLoudness(input),
      { success: true, measurement: { lufs: -14, peakDb: -1, peakLinear: 0.89 } },
    ],
    [
      'exit 0 with nothing printed',
      ``,
      () => detectKey(input),
      { success: false, error: expect.stringMatching(/^Failed to parse detect-key response: /) as unknown },
    ],
    [
      'exit 0 with nothing printed, analyze',
      ``,
      () => extractAudioFeatures(input),
      {
        success: false,
        error: expect.stringMatching(/^Failed to parse audio processor response: /) as unknown,
      },
    ],
    [
      'an analyze answer without channels',
      `out(JSON.stringify({ type: 'analyze', success: true, bpm: 120, duration_seconds: 2, sample_rate: 48000 }));`,
      () => extractAudioFeatures(input),
      { success: false, error: 'Unexpected response format from audio processor' },
    ],
    [
      'an analyze answer that does not say whether its tempo was heard',
      `out(JSON.stringify({ type: 'analyze', success: true, bpm: 120, duration_seconds: 2, sample_rate: 48000, channels: 1 }));`,
      () => extractAudioFeatures(input),
      { success: false, error: 'Unexpected response format from audio processor' },
    ],
    [
      'an analyze answer whose tempo no train of onsets carries',
      `out(JSON.stringify({ type: 'analyze', success: true, bpm: 74, bpm_heard: false, duration_seconds: 7.5, sample_rate: 48000, channels: 2 }));`,
      () => extractAudioFeatures(input),
      { success: true, features: { bpm: 74, bpmHeard: false, durationSeconds: 7.5, sampleRate: 48000, channels: 2 } },
    ],
    [
      'another answer type',
      `out('{"type":"analyze","success":true}');`,
      () => measureLoudness(input),
      { success: false, error: 'Unexpected loudness response shape' },
    ],
    [
      'plain text on a failure',
      `err('first line'); err('segfault in decoder'); process.exitCode = 3;`,
      () => detectKey(input),
      { success: false, error: 'first line\nsegfault in decoder' },
    ],
    [
      'an error object on a failure',
      `err('warming up'); err(JSON.stringify({ type: 'error', message: 'Unsupported or undecodable audio file' })); process.exitCode = 1;`,
      () => extractOnsets(input),
      { success: false, error: 'Unsupported or undecodable audio file' },
    ],
    [
      'another object on a failure',
      `err('{"type":"progress"}'); process.exitCode = 2;`,
      () => measureLoudness(input),
      { success: false, error: 'loudness exited with code 2' },
    ],
    [
      'a silent failure',
      `process.exitCode = 5;`,
      () => extractAudioFeatures(input),
      { success: false, error: 'Audio processor exited with code 5' },
    ],
    [
      'a run past its time limit',
      HANGS,
      () => detectKey(input, 300),
      { success: false, error: 'detect-key killed by signal SIGTERM' },
    ],
    [
      'a run past its time limit, analyze',
      HANGS,
      () => extractAudioFeatures(input, 300),
      { success: false, error: 'Audio processor killed by signal SIGTERM' },
    ],
    [
      'a run past its time limit that wrote to stderr',
      `err('stuck reading'); ${HANGS}`,
      // Long enough for the fake to have started and written before it is ended.
      () => measureLoudness(input, 2000),
      { success: false, error: 'stuck reading' },
    ],
    [
      'an onset answer without its settings, count or clean list',
      `out(JSON.stringify({ type: 'onset', success: true, onsets: [0.5, 'x', 1.25, null], duration_seconds: 2, sample_rate: 44100, channels: 1 }));`,
      () => extractOnsets(input),
      {
        success: true,
        detection: {
          onsets: [0.5, 1.25],
          count: 2,
          durationSeconds: 2,
          sampleRate: 44100,
          channels: 1,
          threshold: 1.5,
          minIntervalMs: 30,
        },
      },
    ],
  ])('reads %s', async (_name, body, run, expected) => {
    // The program must be in place before the call, which starts it.
    fake(body);
    expect(await run()).toEqual(expected);
  });

  it('passes the onset options in order and runs without the Python variables', async () => {
    // The order matters, since the fake compares the whole list as one JSON text; numbers arrive
    // as strings.
    const expectedArgs = ['onset', '--input', input, '--threshold', '2.25', '--min-interval-ms', '12'];
    // Only the child can see its own arguments and environment, so the checks run there. A
    // mismatch comes back as an error object, whose message then appears in the failed assertion.
    // The expected list is stringified twice: once into the JSON text to compare, once more into a
    // string literal for the fake's source.
    fake(`
      const python = ['PYTHONPATH', 'PYTHONHOME', 'PYTHONDONTWRITEBYTECODE'].filter((k) => k in process.env);
      const fail = (message) => { err(JSON.stringify({ type: 'error', message })); process.exit(1); };
      if (python.length > 0) fail('inherited ' + python.join(', '));
      if (JSON.stringify(args) !== ${JSON.stringify(JSON.stringify(expectedArgs))}) fail('args ' + args.join(' '));
      out(JSON.stringify({ type: 'onset', success: true, onsets: [], count: 0, duration_seconds: 1, sample_rate: 1, channels: 1, threshold: 2.25, min_interval_ms: 12 }));
    `);
    // Set on this process, so a child given the plain environment would inherit them and fail.
    process.env.PYTHONPATH = '/somewhere';
    process.env.PYTHONHOME = '/else';
    try {
      const result = await extractOnsets(input, { threshold: 2.25, minIntervalMs: 12 });
      expect(result).toMatchObject({ success: true, detection: { threshold: 2.25, minIntervalMs: 12 } });
    } finally {
      // Deleted rather than set to undefined, which `process.env` would store as the text
      // "undefined".
      delete process.env.PYTHONPATH;
      delete process.env.PYTHONHOME;
    }
  });
});

describe('with the real audio tool', () => {
  // Runs after the outer `beforeEach`, so the real tool is copied into this test's fresh sandbox.
  beforeEach(() => {
    const binary = AudioToolInstallerService.getBinaryPath();
    fs.mkdirSync(path.dirname(binary), { recursive: true });
    fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
    // Makes the copy executable whatever mode the bundle was built with.
    fs.chmodSync(binary, 0o755);
  });

  it('reads silence as NaN loudness, never 0, and a tone as numbers', async () => {
    // 48000 zero samples at 48000 Hz make one second of mono silence.
    const silence = writeWav(path.join(box.root, 'silence.wav'), [new Float32Array(48000)], 48000, 16);
    const silent = await measureLoudness(silence);
    expect(silent.success).toBe(true);
    // Narrows the union for the compiler; a failed answer has already thrown at the assertion
    // above.
    if (!silent.success) return;
    // Silence has no finite level in decibels, and a 0 here would read as full scale, the opposite
    // of silent.
    expect(Number.isNaN(silent.measurement.lufs)).toBe(true);
    expect(Number.isNaN(silent.measurement.peakDb)).toBe(true);
    // The linear peak has a true value for silence, so it stays a plain 0.
    expect(silent.measurement.peakLinear).toBe(0);
    // Amplitude 0.1 gives 20 × log10(0.1) = -20 dB, the peak expected below.
    const tone = writeWav(path.join(box.root, 'tone.wav'), [sine(1000, 2, 48000, 0.1)], 48000, 24);
    const loud = await measureLoudness(tone);
    // One digit of precision accepts a peak within 0.05 dB of -20.
    expect(loud).toMatchObject({ success: true, measurement: { peakDb: expect.closeTo(-20, 1) as unknown } });
    const features = await extractAudioFeatures(tone);
    // Two seconds, 48000 Hz and one sample array give these three values; the tempo is left
    // unchecked.
    expect(features).toMatchObject({
      success: true,
      features: { durationSeconds: 2, sampleRate: 48000, channels: 1 },
    });
  });
});
