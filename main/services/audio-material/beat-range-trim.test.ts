// trimBeatRange: its command line, fake programs for the answers it must
// read, and one real cut by the built audio tool.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AUDIO_TOOL_BUNDLE,
  ensureToolsBuilt,
  readWav,
  sine,
  writeWav,
} from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import { trimBeatRange, trimRangeArguments, type TrimBeatRangeOptions } from './beat-range-trim.js';
import { HANGS, installSandbox, writeFakeProgram, type InstallSandbox } from './testing/programs.js';

/**
 * Both are rebuilt before each test, so a case may write into the folder or spread `base` without
 * affecting the next one.
 */
let box: InstallSandbox;
let base: TrimBeatRangeOptions;
// The bundle has to exist before `installReal` copies it, so the build is ensured once ahead of
// all the tests.
beforeAll(() => ensureToolsBuilt());
beforeEach(() => {
  box = installSandbox('orv-beat-trim-');
  const inputPath = writeWav(path.join(box.root, 'loop.wav'), [sine(220, 4, 48000, 0.4)], 48000, 24);
  // A plain request without shaping. The `out/nested` folders are not created here, so a run that
  // succeeds has had to make them itself.
  base = {
    inputPath,
    outputPath: path.join(box.root, 'out', 'nested', 'cut.wav'),
    bpm: 120,
    meter: 4,
    startBeat: 2,
    durationBeats: 4,
  };
});
afterEach(() => box.restore());

/**
 * Puts a script at the very path `trimBeatRange` looks up, so the code under test starts it as if
 * it were the tool.
 */
const fake = (body: string) => writeFakeProgram(AudioToolInstallerService.getBinaryPath(), body);
/**
 * Copies the built bundle straight into place without `install()` and its record, which is enough
 * because `trimBeatRange` only asks whether the file exists.
 */
const installReal = () => {
  const binary = AudioToolInstallerService.getBinaryPath();
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
  fs.chmodSync(binary, 0o755);
};

describe('trimBeatRange', () => {
  // Each row lists only the flags expected after the fixed arguments. The first row sets every
  // option to its neutral value and expects none; the last gives the options in reverse, showing
  // that the flag order comes from the function and not from the caller's object.
  it.each<[string, Partial<TrimBeatRangeOptions>, string[]]>([
    ['no shaping', { fadeInBeats: 0, fadeOutBeats: 0, reverse: false, stutterRepeatCount: 1, volume: 1 }, []],
    ['a stutter of 2', { stutterRepeatCount: 2 }, ['--stutter-repeats', '2']],
    ['the chopped effect', { reverse: true, stutterRepeatCount: 4 }, ['--reverse', '--stutter-repeats', '4']],
    [
      'everything, in order',
      { volume: 0.5, stutterRepeatCount: 8, reverse: true, fadeOutBeats: 0.25, fadeInBeats: 1 },
      [
        '--fade-in-beats',
        '1',
        '--fade-out-beats',
        '0.25',
        '--reverse',
        '--stutter-repeats',
        '8',
        '--volume',
        '0.5',
      ],
    ],
  ])('builds the command line for %s', (_name, extra, flags) => {
    expect(trimRangeArguments({ ...base, ...extra })).toEqual([
      'trim-range',
      '--input',
      base.inputPath,
      '--output',
      base.outputPath,
      '--bpm',
      '120',
      '--meter',
      '4',
      '--start-beat',
      '2',
      '--duration-beats',
      '4',
      ...flags,
    ]);
  });

  it('creates the output folder and writes the range with the real tool', async () => {
    installReal();
    const result = await trimBeatRange({ ...base, fadeInBeats: 0.5, volume: 0.5 });
    // At 120 bpm a beat lasts 0.5 s, so 4 beats are 2 s, or 96000 samples at 48000 Hz. The fade
    // and the volume leave that length unchanged.
    expect(result).toEqual({
      success: true,
      outputPath: base.outputPath,
      samples: 96000,
      durationSeconds: 2,
      sampleRate: 48000,
      channels: 1,
    });
    // Reads the written file back, so the sample count is checked against the audio and not just
    // against the tool's own answer.
    expect(readWav(base.outputPath).channels[0].length).toBe(96000);
  });

  // The first two rows exit 0 and fail on what standard output says. The third exits 2 and its
  // message is taken from standard error. The last outlives a 300 ms limit, so it ends with a
  // signal and no exit code, which selects the signal wording.
  it.each<[string, string, Partial<TrimBeatRangeOptions>, unknown]>([
    [
      'a success:false answer on exit 0',
      `out('{"type":"trim-range","success":false,"output":"x","samples":0,"duration_s":0,"sample_rate":1,"channels":1}');`,
      {},
      {
        success: false,
        error:
          'Unexpected response from audio processor: {"type":"trim-range","success":false,"output":"x","samples":0,"duration_s":0,"sample_rate":1,"channels":1}',
      },
    ],
    [
      'text on exit 0',
      `out('done');`,
      {},
      {
        success: false,
        error: expect.stringMatching(/^Failed to parse audio processor response: /) as unknown,
      },
    ],
    [
      'an error object',
      `err(JSON.stringify({ type: 'error', message: '--bpm must be above 0 (got 0)' })); process.exitCode = 2;`,
      {},
      { success: false, error: '--bpm must be above 0 (got 0)' },
    ],
    [
      'a run past its time limit',
      HANGS,
      { timeoutMs: 300 },
      { success: false, error: 'Audio processor killed by signal SIGTERM' },
    ],
  ])('reads %s', async (_name, body, extra, expected) => {
    fake(body);
    expect(await trimBeatRange({ ...base, ...extra })).toEqual(expected);
  });

  it('fails without starting the tool when the output folder cannot be made', async () => {
    // The fake program creates this marker as its only action, so the file's absence afterwards
    // proves the program was never started.
    const ran = path.join(box.root, 'ran');
    fake(`require('fs').writeFileSync(${JSON.stringify(ran)}, '');`);
    // A regular file stands where the output folder would have to be, which makes even a recursive
    // mkdir fail.
    fs.writeFileSync(path.join(box.root, 'a-file'), '');
    const result = await trimBeatRange({ ...base, outputPath: path.join(box.root, 'a-file', 'cut.wav') });
    expect(result).toEqual({
      success: false,
      error: expect.stringMatching(/^Failed to create output directory: /) as unknown,
    });
    expect(fs.existsSync(ran)).toBe(false);
  });
});
