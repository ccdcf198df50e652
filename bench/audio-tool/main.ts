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

const SECONDS = 60;
const RUNS = 3;

/** Best wall time of `RUNS` runs of a child, in milliseconds. */
function time(file: string, args: readonly string[]): number {
  let best = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    execFileSync(file, [...args], { stdio: 'pipe', timeout: 5 * 60_000 });
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

function main(): void {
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
      const ours = time(AUDIO_TOOL_BUNDLE, toolArgs);
      const sox = time('sox', ['-D', input, '-b', '24', out, ...soxEffect]);
      const ratio = ours / sox;
      console.log(
        `${label}: ${ours.toFixed(0)} ms, sox ${sox.toFixed(0)} ms (reference): ${ratio.toFixed(1)}x sox (goal <= 10x) ${ratio <= 10 ? 'ok' : 'MISSED'}`,
      );
    }

    const splitRate = 48000;
    const mix = testMix(SECONDS, splitRate);
    const mixFile = writeWav(ws.file('mix.wav'), [mix.left, mix.right], splitRate, 24);
    const splitMs = time(STEM_SPLITTER_BUNDLE, [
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
    ]);
    const params = readModel(STEM_MODEL_DIR, 'htdemucs_ft');
    let roundTrip = Infinity;
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      transformRoundTrip([mix.left, mix.right], params);
      roundTrip = Math.min(roundTrip, performance.now() - started);
    }
    const perMinute = (splitMs / 1000) * (60 / SECONDS);
    console.log(`stem splitter: ${SECONDS} s stereo at 48 kHz, best of ${RUNS}`);
    console.log(
      `split ${splitMs.toFixed(0)} ms, transform and inverse with unit masks ${roundTrip.toFixed(0)} ms (reference): ${(splitMs / roundTrip).toFixed(1)}x the transform`,
    );
    console.log(
      `${perMinute.toFixed(1)} s per minute of audio (goal <= 15 s) ${perMinute <= 15 ? 'ok' : 'MISSED'}`,
    );
  } finally {
    ws.remove();
    fs.rmSync(ws.dir, { recursive: true, force: true });
  }
}

main();
