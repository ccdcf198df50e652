// Speed of the audio tool and the stem splitter, each run as a child the way
// the application runs them. A generated 60 s stereo 24-bit file goes through
// `convert` (44.1 → 48 kHz), `time-stretch` (120 → 126 BPM) and `gain`
// (−6 dB), each beside Debian's sox doing the same (`rate`, `tempo`, `gain`);
// goal: within 10× of sox. A minute is split into stems, beside the
// splitter's own transform and inverse with unit masks (the floor of any
// split); goal: at most 15 s per minute of audio.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { readModel } from '../../tools/orv-stem-splitter/src/model.js';
import { transformRoundTrip } from '../../tools/orv-stem-splitter/src/separate.js';
import { testMix } from '../../tools/orv-stem-splitter/src/testing/mix-kit.js';
import {
  AUDIO_TOOL_BUNDLE,
  drumLoop,
  ensureToolsBuilt,
  STEM_MODEL_DIR,
  STEM_SPLITTER_BUNDLE,
  tempWorkspace,
  writeWav,
} from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { best, goalLine, interleave } from '../testing/bench-kit.js';

const SECONDS = 60;
const RUNS = 3;

const run = (file: string, args: readonly string[]) => () =>
  void execFileSync(file, [...args], { stdio: 'pipe', timeout: 5 * 60_000 });

/** Best wall time of `RUNS` runs of each, in turns after one warm-up pair, in milliseconds. */
async function bestOfPair(measured: () => void, reference: () => void): Promise<[number, number]> {
  const figures = await interleave(measured, reference, { warmup: 1, rounds: RUNS });
  return [best(figures.measured), best(figures.reference)];
}

async function main(): Promise<void> {
  ensureToolsBuilt();
  const ws = tempWorkspace('orv-bench-audio-tool-');
  try {
    const rate = 44100;
    const loop = drumLoop(120, SECONDS / 2, rate);
    const pad = Float32Array.from(loop, (v, i) => v + 0.2 * Math.sin((2 * Math.PI * 220 * i) / rate));
    const input = writeWav(ws.file('input.wav'), [loop, pad], rate, 24);
    const out = ws.file('out.wav');
    const cases: Array<[string, string[], string[]]> = [
      [
        'convert 44.1 -> 48 kHz',
        ['convert', '--input', input, '--output', out, '--sample-rate', '48000'],
        ['rate', '48000'],
      ],
      [
        'time-stretch 120 -> 126 BPM',
        ['time-stretch', '--input', input, '--output', out, '--source-bpm', '120', '--target-bpm', '126'],
        ['tempo', String(126 / 120)],
      ],
      ['gain -6 dB', ['gain', '--input', input, '--output', out, '--db', '-6'], ['gain', '-6']],
    ];
    console.log(`audio tool: ${SECONDS} s stereo 24-bit at 44.1 kHz, best of ${RUNS} runs as children`);
    for (const [label, toolArgs, soxEffect] of cases) {
      const [ours, sox] = await bestOfPair(
        run(AUDIO_TOOL_BUNDLE, toolArgs),
        run('sox', ['-D', input, '-b', '24', out, ...soxEffect]),
      );
      console.log(`${label}: ${ours.toFixed(0)} ms, sox ${sox.toFixed(0)} ms (reference)`);
      goalLine(`${label} / sox`, ours / sox, { atMost: 10, unit: 'x', digits: 1 });
    }

    const splitRate = 48000;
    const mix = testMix(SECONDS, splitRate);
    const mixFile = writeWav(ws.file('mix.wav'), [mix.left, mix.right], splitRate, 24);
    const params = readModel(STEM_MODEL_DIR, 'htdemucs_ft');
    const [splitMs, roundTrip] = await bestOfPair(
      run(STEM_SPLITTER_BUNDLE, [
        'split',
        '--input',
        mixFile,
        '--output-dir',
        ws.file('stems'),
        '--model',
        'htdemucs_ft',
        '--model-path',
        STEM_MODEL_DIR,
        '--output-sample-rate',
        String(splitRate),
      ]),
      () => void transformRoundTrip([mix.left, mix.right], params),
    );
    const perMinute = (splitMs / 1000) * (60 / SECONDS);
    console.log(`stem splitter: ${SECONDS} s stereo at 48 kHz, best of ${RUNS}`);
    console.log(
      `split ${splitMs.toFixed(0)} ms, transform and inverse with unit masks ${roundTrip.toFixed(0)} ms (reference): ${(splitMs / roundTrip).toFixed(1)}x the transform`,
    );
    goalLine('split per minute of audio', perMinute, { atMost: 15, unit: ' s', digits: 1 });
  } finally {
    ws.remove();
    fs.rmSync(ws.dir, { recursive: true, force: true });
  }
}

await main();
