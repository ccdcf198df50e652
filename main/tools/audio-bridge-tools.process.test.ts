// process_audio through the registry: a fake audio tool in a temporary home
// that logs its arguments (and whether it inherited the environment) and
// writes the output it is given, then the installed audio tool measuring a
// gain and a trim. Every way out leaves no work folder in the temporary
// folder (the test's own), only a success's result beside where it was.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import {
  AUDIO_TOOL_BUNDLE,
  ensureToolsBuilt,
  readWav,
  sine,
  writeWav,
} from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { writeMalformedAudio } from '../../tools/orv-audio-tool/src/testing/malformed-audio.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import {
  installSandbox,
  writeFakeProgram,
  type InstallSandbox,
} from '../services/audio-material/testing/programs.js';
import { audioBridgeTools } from './audio-bridge-tools.js';

/**
 * Ties the tone to the expected sample counts: the fake's `analyze` answer also says 48000 Hz and
 * 4 s, so a whole-file trim must come out as 4 × 48000 = 192000 samples.
 */
const RATE = 48000;
let box: InstallSandbox;
let restoreLogger: () => void;
let input: string;
let log: string;

/**
 * Goes through the registry rather than calling the handler directly, so what the registry does
 * around the handler is tested too. It finds the tool only after `beforeEach` has registered it.
 */
const run = (params: Record<string, unknown>) => ToolRegistry.getInstance().execute('process_audio', params);

/**
 * Logs each run as JSON {args, py, mark}; answers `analyze` with 4 s at 48 kHz and
 * 100 BPM; writes the output file; fails the subcommand named in FAIL_OP.
 */
function fakeTool(): void {
  // Call it inside a test, since the log path is written into the script's text and `log` is only
  // set in `beforeEach`. The script logs before it does anything else, so a run that then fails
  // still counts. The output holds 'RIFF' and the subcommand's name, which lets a test tell from
  // the result which step wrote it.
  writeFakeProgram(
    AudioToolInstallerService.getBinaryPath(),
    `const fs = require('fs');
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args, py: process.env.PYTHONHOME ?? null, mark: process.env.ORV_PROBE_MARK ?? null }) + '\\n');
if (args[0] === 'analyze') { out(JSON.stringify({ type: 'analyze', success: true, bpm: 100, bpm_heard: true, duration_seconds: 4, sample_rate: 48000, channels: 1 })); process.exit(0); }
if (args[0] === process.env.FAIL_OP) { err('bad params'); process.exit(2); }
fs.writeFileSync(args[args.indexOf('--output') + 1], 'RIFF' + args[0]);`,
  );
}
/**
 * One entry for each start of the fake, in order. The log is created by the first run, so no file
 * means no run and gives an empty list instead of a read error.
 */
const runs = () =>
  fs.existsSync(log)
    ? fs
        .readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { args: string[]; py: string | null; mark: string | null })
    : [];
/**
 * Drops the four items `--input <in> --output <out>` that follow the subcommand, because their
 * paths differ from test to test: `gain --input a --output b --db -6` becomes `gain --db -6`.
 */
const afterIo = (args: string[]) => [args[0], ...args.slice(5)];
/**
 * The result takes its name from the work folder, so this pattern pins the folder's naming as
 * well: two groups of digits, then six letters or digits.
 */
const RESULT = /^orv-process-audio-\d+-\d+-[A-Za-z0-9]{6}\.wav$/;
/** What the calls left in the temporary folder and in the application's own work folder, by our names. */
const leftInTemp = () => [
  ...fs.readdirSync(box.root).filter((name) => name.startsWith('orv-')),
  ...(fs.existsSync(box.work) ? fs.readdirSync(box.work).filter((name) => name.startsWith('orv-')) : []),
];

// Builds the real tool once for the whole file; the second group copies the bundle from here. The
// build gets its own two-minute limit.
beforeAll(() => ensureToolsBuilt(), 120_000);
// The order matters: the input, the log and the temporary folder all lie in `box.root`, so the
// sandbox has to exist before them.
beforeEach(() => {
  box = installSandbox('orv-process-audio-test-');
  restoreLogger = setLogger(createMemoryLogger());
  input = writeWav(path.join(box.root, 'in.wav'), [sine(440, 4, RATE, 0.5)], RATE, 16);
  log = path.join(box.root, 'runs.log');
  // `os.tmpdir()` reads this variable at each call on POSIX systems, which is what sends the
  // handler's results into the sandbox, where `leftInTemp` looks.
  vi.stubEnv('TMPDIR', box.root);
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(audioBridgeTools);
});
// Also takes back the variables that single tests stub, such as FAIL_OP, which would otherwise
// reach the fake tool of a later test through the inherited environment.
afterEach(() => {
  vi.unstubAllEnvs();
  ToolRegistry.resetForTests();
  restoreLogger();
  box.restore();
});

describe('process_audio with a fake audio tool', () => {
  // The last column is the flattened list of runs: a probe as the bare word `analyze`, then the
  // processing subcommand and its flags. Rows worth knowing: `knee` is dropped; a `low_gain` of 0
  // is passed over for the high band; a `start` of '1' is text and counts as 0; an `end` of 4.0005
  // is within the 1 ms tolerance and gives 4.0005 × 48000 = 192024 samples; 0.5 to 1 gives a start
  // of 24000 and a length of 24000.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['normalize', {}, ['normalize']],
    ['compress', { threshold: -18, ratio: 4, knee: 2 }, ['compress', '--threshold', '-18', '--ratio', '4']],
    ['compress', { ratio: 2.5 }, ['compress', '--ratio', '2.5']],
    ['eq', { low_gain: 0, high_gain: 3 }, ['eq', '--freq', '8000', '--gain-db', '3']],
    ['eq', { mid_gain: -2, high_gain: 4 }, ['eq', '--freq', '8000', '--gain-db', '4']],
    ['eq', { mid_gain: -2 }, ['eq', '--freq', '1000', '--gain-db', '-2']],
    ['eq', {}, ['eq', '--freq', '1000', '--gain-db', '0']],
    ['reverb', { room_size: 0.5, dry_wet: 0.3 }, ['reverb', '--room-size', '0.5', '--wet-level', '0.3']],
    ['pitch-shift', { semitones: -12 }, ['pitch-shift', '--semitones', '-12']],
    ['filter', { type: 'lowpass', cutoff: 800 }, ['filter', '--type', 'lowpass', '--cutoff-hz', '800']],
    ['gain', { db: -6 }, ['gain', '--db', '-6']],
    ['limit', {}, ['limit']],
    [
      'time-stretch',
      { target_bpm: 120, source_bpm: 90 },
      ['time-stretch', '--source-bpm', '90', '--target-bpm', '120'],
    ],
    [
      'time-stretch',
      { target_bpm: 120 },
      ['analyze', 'time-stretch', '--source-bpm', '100', '--target-bpm', '120'],
    ],
    [
      'trim',
      {},
      [
        'analyze',
        'trim-range',
        '--bpm',
        '120',
        '--meter',
        '4',
        '--start-sample',
        '0',
        '--duration-samples',
        '192000',
      ],
    ],
    [
      'trim',
      { start: '1', end: 4.0005 },
      [
        'analyze',
        'trim-range',
        '--bpm',
        '120',
        '--meter',
        '4',
        '--start-sample',
        '0',
        '--duration-samples',
        '192024',
      ],
    ],
    [
      'trim',
      { start: 0.5, end: 1 },
      [
        'analyze',
        'trim-range',
        '--bpm',
        '120',
        '--meter',
        '4',
        '--start-sample',
        '24000',
        '--duration-samples',
        '24000',
      ],
    ],
  ])('%s %j runs exactly its command line', async (tool, params, expected) => {
    fakeTool();
    const answer = await run({ inputPath: input, operations: [{ tool, params }] });
    expect(answer).toMatchObject({
      success: true,
      message: `Applied 1 op(s): ${tool}`,
      changes: { opsApplied: [tool] },
    });
    // The result lies directly in the temporary folder, not in the work folder, which is gone by
    // the time the answer arrives.
    const { outputPath } = answer.changes as { outputPath: string };
    expect(path.dirname(outputPath)).toBe(box.root);
    expect(path.basename(outputPath)).toMatch(RESULT);
    const lines = runs();
    // The content names the subcommand of the last run, so the file handed back is the one that
    // run wrote. For a trim it reads 'RIFFtrim-range', as the subcommand differs from the
    // operation's name.
    expect(fs.readFileSync(outputPath, 'utf8')).toBe(`RIFF${lines.at(-1)!.args[0]}`);
    // Probe runs shrink to one word because their arguments are not laid out like those of a
    // processing run, so `afterIo` would cut the wrong items.
    const flat = lines.flatMap((line) => (line.args[0] === 'analyze' ? ['analyze'] : afterIo(line.args)));
    expect(flat).toEqual(expected);
    const last = lines.at(-1)!.args;
    // Rebuilds the removed folder's path from the result's name, as both share one base name.
    const workFolder = path.join(box.work, path.basename(outputPath, '.wav'));
    expect(last.slice(1, 5)).toEqual([
      '--input',
      input,
      '--output',
      path.join(workFolder, `step-0-${tool}.wav`),
    ]);
    // Covers the work folder as well as the result. The input and the log lie in the same folder
    // but do not start with `orv-`, so they are not counted.
    expect(leftInTemp()).toEqual([path.basename(outputPath)]);
  });

  // A trim is used because it starts the program twice, once to probe and once to cut, so both
  // ways of starting it are checked. A null means that the variable did not reach the child.
  it('inherits the environment for processing runs, but the variables that load code, which no run gets', async () => {
    fakeTool();
    vi.stubEnv('PYTHONHOME', '/py');
    vi.stubEnv('ORV_PROBE_MARK', 'kept');
    await run({ inputPath: input, operations: [{ tool: 'trim' }] });
    expect(runs().map((line) => [line.args[0], line.py, line.mark])).toEqual([
      ['analyze', null, 'kept'],
      ['trim-range', null, 'kept'],
    ]);
  });

  // The input is compared byte by byte before and after, since the first step reads the caller's
  // own file and not a copy.
  it('keeps of a chain only the input and the result: the intermediates and the work folder go', async () => {
    fakeTool();
    const before = fs.readFileSync(input);
    const answer = await run({
      inputPath: input,
      operations: [
        { tool: 'pitch-shift', params: { semitones: 2 } },
        { tool: 'normalize' },
        { tool: 'limit' },
      ],
    });
    expect(answer.message).toBe('Applied 3 op(s): pitch-shift → normalize → limit');
    const { outputPath } = answer.changes as { outputPath: string };
    // Only the third step writes this text; a result taken from an earlier step would name
    // `pitch-shift` or `normalize`.
    expect(fs.readFileSync(outputPath, 'utf8')).toBe('RIFFlimit');
    expect(leftInTemp()).toEqual([path.basename(outputPath)]);
    expect(fs.readFileSync(input)).toEqual(before);
  });

  // Operations are counted from 0, so op 2 is the third. By then two intermediates exist in the
  // work folder, which makes this the case where leftovers would show.
  it('after a failure at op 2 of 4 leaves nothing in the temporary folder', async () => {
    fakeTool();
    // Reaches the fake through the inherited environment. It exits with 2 and writes 'bad params'
    // to its error output, which the handler puts into `error`.
    vi.stubEnv('FAIL_OP', 'gain');
    const answer = await run({
      inputPath: input,
      operations: [
        { tool: 'normalize' },
        { tool: 'limit' },
        { tool: 'gain', params: { db: 3 } },
        { tool: 'limit' },
      ],
    });
    expect(answer).toMatchObject({
      success: false,
      message: 'process_audio: op 2 (gain) failed',
      error: expect.stringContaining('bad params'),
      suggestion:
        "Check the input file is valid and the op params are in range. Run 'orv-audio-tool gain --help' for details.",
    });
    expect(leftInTemp()).toEqual([]);
  });

  // Each row gives the fields that replace or join the valid input path, then the exact message
  // and error. An `end` of 4.002 lies past 4 + 0.001 and is refused, where 4.0005 passed above. A
  // `start` of 5 with no `end` runs to 4, so the count is -48000 and is reported as an empty
  // range.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'no input path',
      { inputPath: undefined, operations: [{ tool: 'normalize' }] },
      'process_audio requires a string inputPath',
      'Missing inputPath',
    ],
    [
      'a missing file',
      { inputPath: '/nowhere.wav', operations: [{ tool: 'normalize' }] },
      'process_audio: input file not found: /nowhere.wav',
      'FILE_NOT_FOUND',
    ],
    [
      'no operations',
      { operations: [] },
      'process_audio requires a non-empty operations array',
      'Missing operations',
    ],
    [
      'an unknown operation',
      { operations: [{ tool: 'explode' }] },
      'process_audio: op 0 (explode) — Unknown op: {"tool":"explode"}',
      'NOT_IMPLEMENTED',
    ],
    [
      'a bare name',
      { operations: ['normalize'] },
      'process_audio: op 0 (normalize) — Unknown op: "normalize"',
      'NOT_IMPLEMENTED',
    ],
    [
      'gain without params',
      { operations: [{ tool: 'gain' }] },
      'process_audio: op 0 (gain) — gain needs params',
      'NOT_IMPLEMENTED',
    ],
    [
      'a negative start',
      { operations: [{ tool: 'trim', params: { start: -1 } }] },
      'process_audio: op 0 (trim) — start must be >= 0 (got -1)',
      'INVALID_TRIM_START',
    ],
    [
      'an end before the start',
      { operations: [{ tool: 'trim', params: { start: 2, end: 1 } }] },
      'process_audio: op 0 (trim) — end (1) must be > start (2)',
      'INVALID_TRIM_RANGE',
    ],
    [
      'an end past the file',
      { operations: [{ tool: 'trim', params: { end: 4.002 } }] },
      'process_audio: op 0 (trim) — end (4.002s) exceeds file duration (4s)',
      'INVALID_TRIM_END',
    ],
    [
      'a start past the end',
      { operations: [{ tool: 'trim', params: { start: 5 } }] },
      'process_audio: op 0 (trim) — trim duration in samples is zero',
      'INVALID_TRIM_RANGE',
    ],
    [
      'a tempo as text',
      { operations: [{ tool: 'time-stretch', params: { target_bpm: '120' } }] },
      'process_audio: op 0 (time-stretch) — target_bpm must be > 0 (got 120)',
      'INVALID_TARGET_BPM',
    ],
    [
      'a source tempo of 0',
      { operations: [{ tool: 'time-stretch', params: { target_bpm: 120, source_bpm: 0 } }] },
      'process_audio: op 0 (time-stretch) — source_bpm must be > 0 (got 0)',
      'INVALID_SOURCE_BPM',
    ],
  ])('%s is refused before any processing run', async (_case, params, message, error) => {
    fakeTool();
    // The row is spread last, so its `inputPath: undefined` wins over the valid path.
    const answer = await run({ inputPath: input, ...params });
    expect(answer).toMatchObject({ success: false, action: 'process_audio', message, error });
    // The handler's failures carry no remediation, so this holds that none is added on the way
    // through the registry.
    expect(answer.remediation).toBeUndefined();
    // Probes are left out of the check: a trim needs the file's duration before it can judge its
    // range, so some refusals come after an `analyze`.
    expect(runs().filter((line) => line.args[0] !== 'analyze')).toEqual([]);
    expect(leftInTemp()).toEqual([]);
  });

  // No fake is installed here. A normalize has nothing to ask beforehand and fails when the
  // program is started, while a trim asks for the features first and passes on the probe's own
  // error text.
  it('a missing audio tool fails a normalize as a run and a trim at its probe', async () => {
    expect(await run({ inputPath: input, operations: [{ tool: 'normalize' }] })).toMatchObject({
      message: 'process_audio: op 0 (normalize) failed',
    });
    expect(await run({ inputPath: input, operations: [{ tool: 'trim' }] })).toMatchObject({
      error: 'TRIM_PROBE_FAILED',
      message:
        'process_audio: op 0 (trim) — Audio processor binary not found. Please ensure it is installed.',
    });
    expect(leftInTemp()).toEqual([]);
  });
});

describe('process_audio with the installed audio tool', () => {
  // Runs after the outer `beforeEach`, so the sandbox is in place when the binary's path is asked
  // for. The mode is set because the copied bundle is started as a program itself.
  beforeEach(() => {
    const binary = AudioToolInstallerService.getBinaryPath();
    fs.mkdirSync(path.dirname(binary), { recursive: true });
    fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
    fs.chmodSync(binary, 0o755);
  });

  // The range of 0.5 to 1.5 s is one second, hence exactly RATE samples. A gain of -6 dB roughly
  // halves the peak, from 0.5 to 0.25, so 20·log10 of the ratio plus 6 must lie within 0.1 of
  // zero. The cut spans whole cycles of the tone, so it still holds the peak.
  it('a gain and a trim: the peak lower by the gain, exactly the trimmed samples', async () => {
    const answer = await run({
      inputPath: input,
      operations: [
        { tool: 'gain', params: { db: -6 } },
        { tool: 'trim', params: { start: 0.5, end: 1.5 } },
      ],
    });
    expect(answer).toMatchObject({ success: true, changes: { opsApplied: ['gain', 'trim'] } });
    const peak = (samples: Float32Array) => samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
    const source = readWav(input).channels[0];
    const result = readWav((answer.changes as { outputPath: string }).outputPath).channels[0];
    expect(result.length).toBe(RATE);
    expect(Math.abs(20 * Math.log10(peak(result) / peak(source)) + 6)).toBeLessThanOrEqual(0.1);
  }, 60_000);

  // Besides the malformed files, `box.home` is passed as an input: a folder exists, so it gets
  // past the handler's path check and has to fail later. Of the five chains on the tone,
  // normalize, trim and the pitch-shift with limit succeed; 'loud' is passed on as the gain's
  // value and refused.
  it("a run of successes and refusals leaves in the temporary folder only the successes' results", async () => {
    const bad = writeMalformedAudio(fs.mkdtempSync(path.join(box.home, 'bad-')));
    const chains = [
      [{ tool: 'normalize' }],
      [{ tool: 'trim', params: { start: 0.5 } }],
      [{ tool: 'time-stretch', params: { target_bpm: 130 } }],
      [{ tool: 'gain', params: { db: 'loud' } }],
      [{ tool: 'pitch-shift', params: { semitones: 2 } }, { tool: 'limit' }],
    ];
    const results: string[] = [];
    for (const inputPath of [input, box.home, ...bad.map((each) => each.file)])
      for (const operations of chains) {
        const answer = await run({ inputPath, operations });
        if (inputPath !== input) expect(answer.success).toBe(false);
        if (answer.success)
          results.push(path.basename((answer.changes as { outputPath: string }).outputPath));
      }
    // The tone's time-stretch is refused too: no train of onsets carries a tempo to stretch from.
    expect(results).toHaveLength(3);
    // Both lists are sorted because the folder's listing order need not be the order in which the
    // results were made.
    expect(leftInTemp().sort()).toEqual(results.sort());
  }, 120_000);

  // Both operations probe the same file, but the stretch needs a tempo from the probe and the trim
  // only the sample rate and duration, so a file without a tempo can still be trimmed.
  it('refuses to stretch a tone from a tempo no train of onsets carries, and trims it as ever', async () => {
    const stretch = await run({
      inputPath: input,
      operations: [{ tool: 'time-stretch', params: { target_bpm: 130 } }],
    });
    expect(JSON.stringify(stretch)).toContain(
      'could not detect the input tempo: no train of onsets carries one',
    );
    expect(stretch.success).toBe(false);
    const trim = await run({ inputPath: input, operations: [{ tool: 'trim', params: { start: 1 } }] });
    expect(trim).toMatchObject({ success: true, changes: { opsApplied: ['trim'] } });
  }, 60_000);

  // The value looks like one of the program's own flags, so the command line holds `--type
  // --output --cutoff-hz 800`. The listing is compared by all names, not only those starting with
  // `orv-`, so a stray file of any name in that folder would show.
  it('a filter type of "--output" writes nothing outside the work folder', async () => {
    const before = fs.readdirSync(box.root).sort();
    const answer = await run({
      inputPath: input,
      operations: [{ tool: 'filter', params: { type: '--output', cutoff: 800 } }],
    });
    expect(answer).toMatchObject({ success: false, message: 'process_audio: op 0 (filter) failed' });
    expect(fs.readdirSync(box.root).filter((name) => !before.includes(name))).toEqual([]);
  }, 60_000);
});
