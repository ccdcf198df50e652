// Speed of the loop pipeline on a real SQLite file and the installed audio
// tool: an 8-bar loop fitted to 16 bars at another tempo (`fitSampleToBars`:
// stretch, trim, tile, MD5, row) and rendered as a stutter
// (`renderSampleEffectToLibrary`), each beside Debian's sox doing the same
// audio work on the same file (`tempo`, `trim`, `repeat`; `trim`, `repeat`).
// Goals: the fit within 10x of sox, the stutter within 9x, the tool's start
// within 10 ms of Node's own.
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
// A fourth: the tool's start was ~20 ms over Node's own (`node -e 0`): its
// 510 KB bundle parsed and run whole, the decoders, the codec parser, the
// worker shim (worker_threads, vm, url), wavefile and music-tempo with it,
// whatever the command. Commands now load on use and those libraries travel
// packed in the bundle, evaluated on first import: ~3 ms over Node's own.
// The stutter is printed in its parts, in turns under the same load: the
// whole call, the tool's run on the application's road (`trimBeatRange`),
// the tool alone, its ping, Node's own start and sox; what the call spends
// past the tool's run is the application's store of the derived sample (read
// back, MD5, copy, row).
// A fifth, at 8.2-8.9x (sox's 13 ms is the bound: every millisecond is 0.08x) and a start 6-9 ms over
// Node's own: a ping still built `process.stdout` for its one line (the stream, socket and terminal modules,
// some 3 ms), and a cut loaded the crypto module, which loads the streams too, for a temporary name's random
// bits. The answer's lines now go to the descriptors as they are, the bits come from the system's random
// device, and crypto is imported only by the hash `analyze` answers. The store read the new file through a
// stream to hash it, 64 KB a turn, and then copied it; a file of a usual size is now read once into memory,
// hashed, and written into the library from there only when its audio is new (the render repeated here
// reads it and nothing more), the digest being the one of the bytes the library's file holds. In turns
// (load average 10-17): the store 12-14 to 5-7 ms, the stutter 111-115 to 92-107 ms, 8.3-8.9x to 7.4-7.7x;
// the start over Node's own 8.3-9.5 to 2.2-7.9 ms here (7.7 to 4.4 ms in 40 runs of each by hand). What is
// left of the start is the bundle's 330 KB read and compiled (the commands' code, which a ping never runs;
// the packed libraries' text costs under half a millisecond) and `/usr/bin/env`; of the store, the MD5 of
// the file itself (~6 ms for its 3.7 MB), which the tool could not answer any cheaper.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { AudioToolInstallerService } from '../../main/services/audio-material/audio-tool-installer.js';
import { fitSampleToBars } from '../../main/services/audio-material/sample-bars-fit-service.js';
import { renderSampleEffectToLibrary } from '../../main/services/audio-material/sample-effect-render.js';
import {
  trimBeatRange,
  trimRangeArguments,
  type TrimBeatRangeOptions,
} from '../../main/services/audio-material/beat-range-trim.js';
import { getSampleIngestionService } from '../../main/services/audio-material/sample-ingestion-service.js';
import { installSandbox } from '../../main/services/audio-material/testing/programs.js';
import { openAppTestDatabase } from '../../music-engine/repositories/testing.js';
import {
  AUDIO_TOOL_BUNDLE,
  drumLoop,
  ensureToolsBuilt,
  writeWav,
} from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { goalLine, interleave, latency, median, rotate, type Step } from '../testing/bench-kit.js';

const RUNS = 7;
const RATE = 48000;
const SOURCE_BPM = 100;
const TARGET_BPM = 120;
const BARS = 8;
const REPEATS = 8;
/** The stutter's goal over sox; the fit keeps the earlier 10x. */
const STUTTER_GOAL = 9;
/** The tool's start over Node's own, in ms. */
const START_GOAL_MS = 10;

/** The p50 wall times of `RUNS` runs of each, in turns after one warm-up pair, in milliseconds; p50 and p99 printed. */
async function pairAtP50(label: string, measured: Step, reference: Step): Promise<[number, number]> {
  const figures = await interleave(measured, reference, { warmup: 1, rounds: RUNS });
  const ours = latency(`${label}`, figures.measured, { digits: 0, width: 44 });
  const sox = latency(`${label}, sox`, figures.reference, { digits: 0, width: 44 });
  return [ours.p50, sox.p50];
}

const sox = (args: string[]) => () =>
  void execFileSync('sox', ['-D', ...args], { stdio: 'pipe', timeout: 5 * 60_000 });

function report(label: string, ours: number, reference: number, goal = 10): void {
  console.log(`${label}: p50 ${ours.toFixed(0)} ms, sox ${reference.toFixed(0)} ms (reference)`);
  goalLine(`${label} / sox at p50`, ours / reference, { atMost: goal, unit: 'x', digits: 1 });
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

    const sliceSec = (BARS * 240) / SOURCE_BPM / REPEATS;
    // The tool's part of the stutter, as the render asks for it (its options), into a file of the bench's own.
    const cut: TrimBeatRangeOptions = {
      inputPath: sample.filePath,
      outputPath: path.join(box.root, 'cut.wav'),
      bpm: SOURCE_BPM,
      meter: 4,
      startBeat: 0,
      durationBeats: BARS * 4,
      stutterRepeatCount: REPEATS,
    };
    const tool = (args: string[]) => () =>
      void execFileSync(binary, args, { stdio: 'pipe', timeout: 60_000 });
    const parts = await rotate(
      {
        stutter: async () => {
          await renderSampleEffectToLibrary(sample.id, { effect: 'stutter', bars: BARS, bpm: SOURCE_BPM });
        },
        road: async () => {
          const run = await trimBeatRange(cut);
          if (!run.success) throw new Error(run.error);
        },
        alone: tool(trimRangeArguments(cut)),
        ping: tool(['ping']),
        node: () => void execFileSync(process.execPath, ['-e', '0'], { stdio: 'pipe', timeout: 60_000 }),
        sox: sox([input, out, 'trim', '0', String(sliceSec), 'repeat', String(REPEATS - 1)]),
      },
      { warmup: 1, rounds: RUNS + 4 },
    );
    const width = 44;
    const stutter = latency(`stutter`, parts.stutter, { digits: 0, width }).p50;
    const road = latency("  the tool's run (the application's road)", parts.road, { digits: 0, width }).p50;
    const alone = latency("  the tool's run alone", parts.alone, { digits: 0, width }).p50;
    const started = latency("  the tool's start alone (ping)", parts.ping, { digits: 0, width }).p50;
    const node = latency("  node's own start (node -e 0)", parts.node, { digits: 0, width }).p50;
    const stutterSox = latency('stutter, sox', parts.sox, { digits: 0, width }).p50;
    report(`stutter of ${BARS} bars, ${REPEATS} repeats`, stutter, stutterSox, STUTTER_GOAL);
    console.log(
      `  parts at p50: the tool's run ${road.toFixed(0)} ms (alone ${alone.toFixed(0)} ms: its start ` +
        `${started.toFixed(0)} ms, its work ${(alone - started).toFixed(0)} ms), the application's store ` +
        `${(stutter - road).toFixed(0)} ms`,
    );
    console.log(
      `  bound: the tool's start alone is ${(started / stutterSox).toFixed(1)}x sox's stutter; ` +
        `node's own start ${node.toFixed(0)} ms is ${(node / stutterSox).toFixed(1)}x`,
    );
    // Per round, so that each start is set against Node's in the same turn of the machine's load.
    const over = median(parts.ping.map((ms, round) => ms - parts.node[round]));
    goalLine("the tool's start over node's own at p50", over, {
      atMost: START_GOAL_MS,
      unit: ' ms',
      digits: 1,
    });
  } finally {
    box.restore();
    store.close();
  }
}

await main();
