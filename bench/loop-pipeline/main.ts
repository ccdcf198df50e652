// Speed of the loop pipeline on a real SQLite file and the installed audio
// tool: an 8-bar loop fitted to 16 bars at another tempo (`fitSampleToBars`:
// stretch, trim, tile, MD5, row) and rendered as a stutter
// (`renderSampleEffectToLibrary`), each beside Debian's sox doing the same
// audio work on the same file (`tempo`, `trim`, `repeat`; `trim`, `repeat`).
// Goal: each within 10x of sox.
// Profile of the stutter (--cpu-prof of the tool's run, ~180 ms): Node's start
// and the bundle's load ~90 ms, the 16-bit decode and encode ~30 ms, the
// stutter's per-sample modulo copy ~10 ms and the range's copy ~5 ms. The
// stutter now tiles its slice in place with block copies over the decoded
// buffers, and 16-bit samples go through 16-bit views (~160 ms); what is left
// is mostly the tool's start, which sox does not pay. A third profile of the
// tool alone (~115 ms of work beside ~50 ms of its start): it hashed every
// input it read (~7 ms for this file; only `analyze` answers the hash) and
// decoded the whole file where a stutter plays only the first slice of its
// range (~16 ms of ~18). It now hashes for `analyze` alone and decodes only
// the frames its output is made of: 219 to 199 ms a run, in turns, the same
// bytes out. Its encode rounded with Math.round, which costs three times
// floor(x + 0.5) per sample here (the same integer for every sample a 32-bit
// float holds); with that, 226-239 ms to 208-213 ms in later turns against
// the first build. What is left of its work is the encode of the whole
// output (~27 ms, most of it before V8 has optimised the loop) and the
// file's read and write.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { AudioToolInstallerService } from '../../main/services/audio-material/audio-tool-installer.js';
import { fitSampleToBars } from '../../main/services/audio-material/sample-bars-fit-service.js';
import { renderSampleEffectToLibrary } from '../../main/services/audio-material/sample-effect-render.js';
import { getSampleIngestionService } from '../../main/services/audio-material/sample-ingestion-service.js';
import { installSandbox } from '../../main/services/audio-material/testing/programs.js';
import { openAppTestDatabase } from '../../music-engine/repositories/testing.js';
import {
  AUDIO_TOOL_BUNDLE,
  drumLoop,
  ensureToolsBuilt,
  writeWav,
} from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { goalLine, interleave, latency, type Step } from '../testing/bench-kit.js';

const RUNS = 7;
const RATE = 48000;
const SOURCE_BPM = 100;
const TARGET_BPM = 120;
const BARS = 8;

/** The p50 wall times of `RUNS` runs of each, in turns after one warm-up pair, in milliseconds; p50 and p99 printed. */
async function pairAtP50(label: string, measured: Step, reference: Step): Promise<[number, number]> {
  const figures = await interleave(measured, reference, { warmup: 1, rounds: RUNS });
  const ours = latency(`${label}`, figures.measured, { digits: 0, width: 44 });
  const sox = latency(`${label}, sox`, figures.reference, { digits: 0, width: 44 });
  return [ours.p50, sox.p50];
}

const sox = (args: string[]) => () =>
  void execFileSync('sox', ['-D', ...args], { stdio: 'pipe', timeout: 5 * 60_000 });

function report(label: string, ours: number, reference: number): void {
  console.log(`${label}: p50 ${ours.toFixed(0)} ms, sox ${reference.toFixed(0)} ms (reference)`);
  goalLine(`${label} / sox at p50`, ours / reference, { atMost: 10, unit: 'x', digits: 1 });
}

async function main(): Promise<void> {
  ensureToolsBuilt();
  const store = openAppTestDatabase();
  const box = installSandbox('orv-bench-loop-pipeline-');
  try {
    const binary = AudioToolInstallerService.getBinaryPath();
    fs.mkdirSync(path.dirname(binary), { recursive: true });
    fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
    fs.chmodSync(binary, 0o755);
    const drums = drumLoop(SOURCE_BPM, BARS, RATE);
    const pad = Float32Array.from(drums, (v, i) => v + 0.1 * Math.sin((2 * Math.PI * 220 * i) / RATE));
    const input = writeWav(path.join(box.root, 'groove.wav'), [drums, pad], RATE, 16);
    const sample = await getSampleIngestionService().importSingleFile(input, {
      bpm: SOURCE_BPM,
      durationSeconds: (BARS * 240) / SOURCE_BPM,
    });
    if (!sample) throw new Error('the loop could not be imported');
    const out = path.join(box.root, 'sox.wav');
    console.log(
      `loop pipeline: an ${BARS}-bar stereo 16-bit loop at ${SOURCE_BPM} BPM, ${RATE} Hz, ${RUNS} runs each`,
    );

    const stretchedBarsSec = (BARS * 240) / TARGET_BPM;
    const [fit, fitSox] = await pairAtP50(
      'fit',
      async () => {
        const result = await fitSampleToBars(sample, TARGET_BPM, BARS * 2, { forceRecompute: true });
        if (!result.success) throw new Error(result.error);
      },
      sox([
        input,
        out,
        'tempo',
        String(TARGET_BPM / SOURCE_BPM),
        'trim',
        '0',
        String(stretchedBarsSec),
        'repeat',
        '1',
      ]),
    );
    report(`fit ${BARS} -> ${BARS * 2} bars, ${SOURCE_BPM} -> ${TARGET_BPM} BPM`, fit, fitSox);

    const sliceSec = (BARS * 240) / SOURCE_BPM / 8;
    const [stutter, stutterSox] = await pairAtP50(
      'stutter',
      async () => {
        await renderSampleEffectToLibrary(sample.id, { effect: 'stutter', bars: BARS, bpm: SOURCE_BPM });
      },
      sox([input, out, 'trim', '0', String(sliceSec), 'repeat', '7']),
    );
    report(`stutter of ${BARS} bars, 8 repeats`, stutter, stutterSox);

    // The bound under both: the tool's start with no audio work (its `ping`), in turns with the
    // same sox stutter. No command of the tool, a Node program, runs in less; sox pays no such start.
    const [started, startedSox] = await pairAtP50(
      "the tool's start alone (ping)",
      () => void execFileSync(binary, ['ping'], { stdio: 'pipe', timeout: 60_000 }),
      sox([input, out, 'trim', '0', String(sliceSec), 'repeat', '7']),
    );
    console.log(
      `  bound: the tool's start alone takes ${started.toFixed(0)} ms, ${(started / startedSox).toFixed(1)}x sox's ` +
        `stutter; the stutter's own work over it ${(stutter - started).toFixed(0)} ms`,
    );
  } finally {
    box.restore();
    store.close();
  }
}

await main();
