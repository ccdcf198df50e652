// splitStems and runStemSplit against fake programs at the installed path,
// and end to end with the built stem splitter installed from a resources
// tree.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { invalidateEngineSampleRateCache } from '../../../audio-engine/sample-rate-cache.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import {
  ensureToolsBuilt,
  readWav,
  STEM_MODEL_DIR,
  STEM_SPLITTER_BUNDLE,
  writeWav,
} from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { lowPass, runBiquads } from '../../../tools/orv-audio-tool/src/dsp/biquad.js';
import {
  BASS_HZ,
  energy,
  MELODY_HZ,
  PAD_HZ,
  testMix,
  toneEnergy,
} from '../../../tools/orv-stem-splitter/src/testing/mix-kit.js';
import { cleanupStemTempDir, splitStems } from './stem-split-service.js';
import { StemSplitterInstallerService } from './stem-splitter-installer.js';
import { HANGS, installSandbox, writeFakeProgram, type InstallSandbox } from './testing/programs.js';

let box: InstallSandbox;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;
let tmp: string;
let input: string;

beforeAll(() => ensureToolsBuilt());
// The sandbox comes first because the later steps and the fakes read their paths from it. The
// memory logger replaces the real one for the test, and setLogger hands back the function that
// undoes this.
beforeEach(() => {
  box = installSandbox('orv-stem-service-');
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
  tmp = box.work;
  // A rate cached by an earlier test would change the --output-sample-rate argument, and the
  // command-line test below counts on nothing having been reported.
  invalidateEngineSampleRateCache();
  input = path.join(box.root, 'song.wav');
  // splitStems checks that the input exists before it starts a program, so the file has to be
  // there, but its content can be anything.
  fs.writeFileSync(input, 'the fakes never read it');
});
afterEach(() => {
  restoreLogger();
  box.restore();
});

/**
 * Writing the fake at the installed path also makes isAvailable answer true, since that check
 * looks for the file and nothing more.
 */
const fake = (body: string) => writeFakeProgram(StemSplitterInstallerService.getBinaryPath(), body);
/**
 * Lists the work folders still present. A parent folder that does not exist counts as none, so a
 * test can expect an empty list even when nothing was ever created.
 */
const tempFolders = () =>
  fs.existsSync(tmp) ? fs.readdirSync(tmp).filter((name) => name.startsWith('orv-stems-')) : [];
const logged = () => logger.lines.map((l) => l.text);
/** A fake's result line naming files in the folder it was given. */
const result = (names: string[]) =>
  `const dir = args[args.indexOf('--output-dir') + 1]; out(JSON.stringify({ type: 'stem-split', success: true, stems: Object.fromEntries(${JSON.stringify(names)}.map((n) => [n, dir + '/' + n + '.wav'])) }));`;

describe('splitStems', () => {
  it('answers "not installed" without starting anything, and a missing input without a folder', async () => {
    // No fake has been written yet, so this call stops at the installation check, which comes
    // before the check of the input.
    expect(await splitStems(input)).toEqual({
      success: false,
      stems: [],
      error: 'Stem splitter binary not installed. Stem splitting is not available.',
    });
    // With a program in place the next call gets past the installation check and reaches the one
    // for the input file.
    fake(result(['vocals']));
    const absent = path.join(box.root, 'absent.wav');
    expect(await splitStems(absent)).toEqual({
      success: false,
      stems: [],
      error: `Input audio file not found: ${absent}`,
    });
    // Both refusals return before the work folder is made, so there is nothing to clean up.
    expect(tempFolders()).toEqual([]);
  });

  it('passes the command line with the engine rate (48000 before the engine reports one)', async () => {
    // A function of the folder, because its name differs on each run and has to be taken from the
    // arguments the program received.
    const expected = (dir: string) => [
      'split',
      '--input',
      input,
      '--output-dir',
      dir,
      '--model',
      'htdemucs_ft',
      '--model-path',
      path.join(box.resources, 'stem-splitter/models/htdemucs_ft'),
      '--output-sample-rate',
      '48000',
    ];
    // The fake sends its own argument list back as the path of the vocals stem. This works because
    // splitStems turns each stem value into a string and does not look for the file.
    fake(
      `out(JSON.stringify({ type: 'stem-split', success: true, stems: { vocals: JSON.stringify(args) } }));`,
    );
    const answer = await splitStems(input);
    expect(answer.success).toBe(true);
    const args = JSON.parse(answer.stems[0].filePath) as string[];
    // Index 4 is the value after --output-dir: split, --input, the input, --output-dir, then the
    // folder. Since it is fed into its own expectation, the folder is really tested by the name
    // check that follows.
    expect(args).toEqual(expected(args[4]));
    expect(path.basename(args[4])).toMatch(/^orv-stems-\d+-\d+-.{6}$/);
  });

  // Each row holds a title, the body of the fake program, a builder for the expected answer that
  // gets the work folder, and the number of work folders left afterwards: 1 after a success, which
  // the caller has to remove, and 0 after a failure.
  it.each<[string, string, (dir: string) => unknown, number]>([
    [
      'four stems in the line order, an unknown one dropped',
      result(['drums', 'vocals', 'piano', 'bass', 'other']),
      (dir) => ({
        success: true,
        stems: ['drums', 'vocals', 'bass', 'other'].map((n) => ({
          stemType: n,
          filePath: `${dir}/${n}.wav`,
        })),
      }),
      1,
    ],
    ['an empty stems object, still a success', result([]), () => ({ success: true, stems: [] }), 1],
    [
      'blank lines after the result',
      `${result(['bass'])} out(''); out('   ');`,
      (dir) => ({ success: true, stems: [{ stemType: 'bass', filePath: `${dir}/bass.wav` }] }),
      1,
    ],
    ['no output', ``, () => ({ success: false, stems: [], error: 'No output from stem splitter' }), 0],
    [
      'text',
      `out('all done');`,
      () => ({
        success: false,
        stems: [],
        error: expect.stringMatching(/^Failed to parse response: /) as unknown,
      }),
      0,
    ],
    [
      'another shape',
      `out('{"type":"stem-split","success":true,"stems":[]}');`,
      () => ({ success: false, stems: [], error: 'Unexpected response format from stem splitter' }),
      0,
    ],
    [
      'exit 3 with an error object',
      `err('loading model'); err(JSON.stringify({ type: 'error', message: 'Model folder /m has no readable separation.json' })); process.exitCode = 3;`,
      () => ({ success: false, stems: [], error: 'Model folder /m has no readable separation.json' }),
      0,
    ],
    [
      'exit 3 with plain text',
      `err('Traceback: it broke'); process.exitCode = 3;`,
      () => ({ success: false, stems: [], error: 'Traceback: it broke' }),
      0,
    ],
    [
      'exit 3 with another object',
      `err('{"type":"progress"}'); process.exitCode = 3;`,
      () => ({ success: false, stems: [], error: 'Stem splitter exited with code 3' }),
      0,
    ],
  ])('answers %s', async (_name, body, expected, folders) => {
    fake(body);
    const answer = await splitStems(input);
    // Looked up after the run, because the folder is made inside splitStems. The success rows
    // build their file paths from it; the failure rows ignore the argument.
    const dir = tempFolders().map((name) => path.join(tmp, name))[0] ?? '';
    expect(answer).toEqual(expected(dir));
    expect(tempFolders()).toHaveLength(folders);
  });

  it('logs the stem types it drops', async () => {
    // Two names go in and one is known, so the success line has to count 1 stem: the count is
    // taken after the filtering.
    fake(result(['vocals', 'piano']));
    await splitStems(input);
    expect(logged()).toContain('[StemSplitService] Ignoring unknown stem type: piano');
    expect(logged()).toContain('[StemSplitService] Successfully split into 1 stems');
  });

  it('ends a run that hangs after its time-out and leaves no folder', async () => {
    // The 300 ms limit replaces the default of 15 minutes. A process ended by a signal has no exit
    // code, hence the null in the message, which is the fallback used when stderr holds nothing to
    // report.
    fake(HANGS);
    expect(await splitStems(input, undefined, 300)).toEqual({
      success: false,
      stems: [],
      error: 'Stem splitter exited with code null',
    });
    expect(tempFolders()).toEqual([]);
  });

  it('passes every progress line once, one that arrives in two pieces too', async () => {
    // The second progress object is cut in the middle of "separating" and finished 100 ms later,
    // so the reader has to join pieces before parsing. The doubled backslash leaves \n in the
    // fake's source, where it becomes the line end.
    fake(`
      out(JSON.stringify({ type: 'progress', stage: 'loading', percent: 0 }));
      process.stdout.write('{"type":"progress","stage":"sepa');
      setTimeout(() => {
        process.stdout.write('rating","percent":40}\\n');
        out(JSON.stringify({ type: 'progress', percent: 70 }));
        out('not json');
        out(JSON.stringify({ type: 'progress', stage: 'writing' }));
        ${result(['other'])}
      }, 100);
    `);
    const seen: Array<[string, number]> = [];
    const answer = await splitStems(input, (stage, percent) => {
      // The throw comes at the third of four progress lines, so the later "writing" entry and the
      // successful answer show that a listener's error stops neither the reading nor the run.
      seen.push([stage, percent]);
      if (stage === 'processing') throw new Error('a failing listener changes nothing');
    });
    expect(answer.success).toBe(true);
    // The third line has no stage and becomes "processing"; the fourth has no percent and becomes
    // 0. The text line and the final result line add no entry, as neither is a progress object.
    expect(seen).toEqual([
      ['loading', 0],
      ['separating', 40],
      ['processing', 70],
      ['writing', 0],
    ]);
  });

  it('cleans a folder up and ignores one that is gone', () => {
    // The nested folder makes sure that the removal goes below the first level.
    const dir = path.join(tmp, 'orv-stems-abcdef');
    fs.mkdirSync(path.join(dir, 'deep'), { recursive: true });
    cleanupStemTempDir(dir);
    expect(fs.existsSync(dir)).toBe(false);
    expect(() => cleanupStemTempDir(dir)).not.toThrow();
  });
});

describe('splitStems with the built stem splitter', () => {
  // Runs after the outer beforeEach, so the sandbox already exists. The program goes under the
  // sandbox's architecture, where getSourcePath looks, while the model goes beside it under
  // models, where getModelPath reads it without an installation.
  beforeEach(() => {
    const arch = path.join(box.resources, 'stem-splitter', box.arch.value);
    fs.mkdirSync(arch, { recursive: true });
    fs.copyFileSync(STEM_SPLITTER_BUNDLE, path.join(arch, 'orv-stem-splitter'));
    fs.cpSync(STEM_MODEL_DIR, path.join(box.resources, 'stem-splitter/models/htdemucs_ft'), {
      recursive: true,
    });
    // Has to follow the copying: with no source folder, install warns and returns, and each split
    // below would answer "not installed".
    StemSplitterInstallerService.install();
  });

  it('splits a 10 s 48 kHz mix into four stems at the engine rate that sum back to it', async () => {
    const mix = testMix(10, 48000);
    const file = writeWav(path.join(box.root, 'mix.wav'), [mix.left, mix.right], 48000, 24);
    const percents: number[] = [];
    const answer = await splitStems(file, (_stage, percent) => percents.push(percent));
    expect(answer.success).toBe(true);
    expect(answer.stems.map((s) => s.stemType)).toEqual(['vocals', 'drums', 'bass', 'other']);
    expect(percents.length).toBeGreaterThan(3);
    expect(percents.at(-1)).toBe(100);
    const source = readWav(file);
    const stems = answer.stems.map((s) => readWav(s.filePath));
    for (const stem of stems) {
      expect(stem.sampleRate).toBe(48000);
      expect(stem.channels[0].length).toBe(source.channels[0].length);
    }
    // Squared differences and squared samples are summed over both channels, so the ratio below is
    // one figure for the whole mix.
    let error = 0;
    let total = 0;
    for (let c = 0; c < 2; c++) {
      for (let i = 0; i < source.channels[c].length; i++) {
        const sum = stems.reduce((acc, stem) => acc + stem.channels[c][i], 0);
        error += (sum - source.channels[c][i]) ** 2;
        total += source.channels[c][i] ** 2;
      }
    }
    // -60 dB means that the energy of the difference is under one millionth of the mix's: 10 *
    // log10(0.000001) = -60.
    expect(10 * Math.log10(error / total)).toBeLessThan(-60);

    // Which stem holds the most of each part of the mix.
    const byName = Object.fromEntries(answer.stems.map((s, i) => [s.stemType, stems[i].channels]));
    // Sorts the stems by the given measure, largest first, and returns the name of the winner. The
    // checks compare stems with each other, so they need no absolute level.
    const loudest = (measure: (channels: Float32Array[]) => number) =>
      Object.entries(byName).sort((a, b) => measure(b[1]) - measure(a[1]))[0][0];
    // Adds up the energy of 1440 samples from each kick, which is 30 ms at 48 kHz, so the attack
    // counts and the sound between kicks stays out.
    const kickOnsets = (ch: Float32Array[]) =>
      mix.kicks.reduce((sum, at) => sum + energy(ch[1], at, 1440), 0);
    // Two equal low-pass filters in series fall off twice as steeply as one, which keeps more of
    // the higher parts out of the bass measure.
    const below200 = (ch: Float32Array[]) => {
      const low = runBiquads(ch[1], [lowPass(200, Math.SQRT1_2, 48000), lowPass(200, Math.SQRT1_2, 48000)]);
      return energy(low, 0, low.length);
    };
    // Takes the channel first and returns a measure for loudest. The bass and melody tones are
    // measured in channel 1 and the pad tones in channel 0.
    const tones = (c: number, hz: readonly number[]) => (ch: Float32Array[]) =>
      hz.reduce((sum, f) => sum + toneEnergy(ch[c], f, 48000, 4800), 0);
    expect(loudest(kickOnsets)).toBe('drums');
    expect(loudest(below200)).toBe('bass');
    expect(loudest(tones(1, [BASS_HZ]))).toBe('bass');
    expect(loudest(tones(1, MELODY_HZ))).toBe('vocals');
    expect(loudest(tones(0, PAD_HZ))).toBe('other');
    // After a success the folder belongs to the caller. It is the parent of the stem files, so the
    // first path is enough to find it.
    cleanupStemTempDir(path.dirname(answer.stems[0].filePath));
  });

  it('gives a 44.1 kHz input stems of its duration at the engine rate', async () => {
    const mix = testMix(2, 44100);
    const file = writeWav(path.join(box.root, 'mix-44k.wav'), [mix.left, mix.right], 44100, 16);
    const answer = await splitStems(file);
    expect(answer.stems).toHaveLength(4);
    for (const stem of answer.stems) {
      const wav = readWav(stem.filePath);
      expect(wav.sampleRate).toBe(48000);
      // Two seconds at 44100 Hz are 88200 samples, which become 96000 at 48000 Hz. One sample of
      // difference is allowed for rounding.
      expect(Math.abs(wav.channels[0].length - (mix.left.length * 48000) / 44100)).toBeLessThanOrEqual(1);
    }
  });
});
