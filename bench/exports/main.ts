// The WAV export tools through the registry against the stand-in engine and a
// real SQLite file, each beside the engine work it wraps done bare in the
// same run:
//
// - `export_arrangement` of four set-list nodes (three 8-bar scenes, one of
//   them twice) beside the three `scene.renderOnly` requests sent bare and
//   the same join on the bar grid done by sox: each node's render padded to
//   its bar position and all of them mixed at unity gain (`-m`, `-v 1`,
//   `pad`), so a tail sums into the next node's start as in the export.
//   Goal: within 1.1x.
// - `export_audio` of one scene beside a bare `scene.renderOnly` and a copy
//   of its file. Goal: within 1.05x.
//
// The arrangement's reference was once the clips concatenated by sox, which
// does less than the export since it lays renders on the bar grid and sums
// their tails into the next start; it is now that same grid join in sox.
// Profile (each step timed): the join decoded every clip into doubles, mixed
// each repetition into a new buffer and encoded it all again; it now writes
// the clips' own bytes where no tail reaches and decodes, sums and encodes
// only the tails' frames. The silence guard read each render whole; it now
// reads the header and the samples a piece at a time, and stops at the first
// sound. `export_audio` spends, beside the render and the copy the bare side
// makes too, ~3 ms in the engine reads that find the scene, check it has
// tracks and read the tempo: the last line measures those reads bare, the
// floor they set under the ratio. The tempo is now read beside the lookup's
// scene list, and the scene listing's statement is compiled once. A rename
// over the earlier export freed its blocks inside the call (~2 ms a render
// on this disk, where the bare copy's truncation pays the same); the earlier
// file now keeps a second name for the rename and is freed off the thread.
// Profiled again step by step beside the bare side: the copy into place was
// the one step dearer than the bare side's (~3.5 ms, a sibling and its ledger
// entry besides the bytes), and the database reads of the scene lookup and
// the scene's length waited behind the engine's answers (~0.4 ms). The
// engine leaves its render to its callers, so a one-pass export now renames
// it into place (copied only when the rename is refused), and those reads run
// while the engine answers. What is left above the render: the lookup's and
// the job's own work (~2 ms) and the rename over the earlier file (~0.3 ms:
// the file system writes out the new file's blocks when a rename replaces).
// Profiled again on a loaded machine, step by step beside the bare side: the
// output's judgement came after the engine's reads and looked at the
// application's own places some thirty times through the thread pool, the
// user data folder resolved once for each place (2-5 ms in all, most of it
// the looks' own cost); the held write opened its folder, entered its names
// in the ledger and confirmed the folder only once the render was there; the
// render moved in was examined twice. The own places are now looked at on
// the main thread, a system call each, the judgement runs while the engine
// answers the scene's reads, the write is begun (folder held, names entered,
// folder confirmed) while the engine renders, and the render moved in is
// examined once. What is left above the bare side: the engine reads (the last
// line) and the rename over the earlier file.
//
// Profiled again (each step marked from the call, the render timed at the
// client, the process sampled): the bare side's copy costs ~3 ms past its
// render (the truncation of the earlier copy ~1.3 ms and the copy ~1.2 ms),
// the export ~5 ms past its: ~2.8 ms before the render is asked for (the
// lookup, the output's judgement, the job, and the held write begun: two
// ledger entries made on the main thread, ~0.5 ms), ~0.6 ms for the silence
// check and ~2 ms for the move into place, most of it the ten trips to the
// thread pool the held write makes (each a check it keeps). The held write
// is now begun once the render is asked for, so its ledger work runs while
// the engine renders (~0.4 ms earlier to the engine), the scene length's
// statement is compiled once, and the move's calls on names and on the
// handle (link, look, open, the folder's three confirmations, the rename,
// the examination) are made on the main thread, each a few microseconds,
// every check kept: in turns at load 4-7 the figure went from 1.02-1.12x
// (median 1.09x) to 0.97-1.04x (median 1.02x). What is left above the bare
// side: the lookup, the judgement and the job (~2 ms, partly beside the
// engine's answers), the engine reads (the last line), the removal of the
// ledger's two entries and the rename over the earlier file. The swing: at
// load 4-6 a round's ratio ran 0.8x-1.2x, and the single render moves as
// much from one round to the next (17-26 ms); the ratio of the two medians
// took each side's from other rounds, so two runs in a row read 0.91x and
// 1.26x. Each round's pair meets the same load, so the figure is now the
// median of the rounds' ratios, over 48 rounds, printed with p10 and p90.
//
// Both pairs alternate which side goes first, over 16 rounds (48 for the
// single scene): since the stand-in plays large renders on helper threads,
// the render that follows another finds them warm, and a fixed order
// measured that instead (the bare load after the tool's came out 10-20 %
// quicker).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getEngineSampleRate } from '../../audio-engine/sample-rate-cache.js';
import { insertScene } from '../../music-engine/services/binding/testing/binding.js';
import { getPerformanceStackService } from '../../music-engine/services/performance-stack-service.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { setLogger } from '../../shared/ports/logger.js';
import { JobManager } from '../../main/services/agent/job-manager.js';
import { ToolRegistry } from '../../main/services/agent/tool-registry.js';
import { barFrames, renderSceneForExport } from '../../main/services/render/arrangement-export-service.js';
import {
  createSoundingScene,
  openBoundFixture,
  startEngineFixture,
} from '../../main/services/tracks/testing/scene-track.js';
import { exportTools } from '../../main/tools/export-tools.js';
import { readWavInfoSync } from '../../main/utils/wav-internals.js';
import { runCall, type BenchCall } from '../testing/bench-calls.js';
import { goalLine, interleave, latency, median, quiet, roundRatios } from '../testing/bench-kit.js';
import { exportArrangement, exportAudio } from './calls.js';

const ROUNDS = 16;
/** The single scene's render is short (~20 ms) and swings by a fifth from round to round: more rounds. */
const AUDIO_ROUNDS = 48;
const WARMUP = 1;
const BARS = 8;
const BPM = 120;
const ARRANGEMENT_GOAL = 1.1;
const AUDIO_GOAL = 1.05;
const SCENES = ['bench-a', 'bench-b', 'bench-c'];
const NODES = ['bench-a', 'bench-b', 'bench-c', 'bench-a'];

async function timedJob(call: BenchCall): Promise<number> {
  const { tool } = call;
  const started = performance.now();
  const envelope = await runCall(ToolRegistry.getInstance(), call);
  const jobId = envelope.changes?.jobId;
  if (!envelope.success || typeof jobId !== 'string') throw new Error(`${tool}: ${envelope.message}`);
  const job = await JobManager.getInstance().waitForCompletion(jobId, 120_000);
  if (job.status !== 'completed') throw new Error(`${tool} job ${job.status}: ${job.error ?? ''}`);
  return performance.now() - started;
}

async function main(): Promise<void> {
  setLogger(quiet);
  process.env.KESTRUNE_AUTO_CONSENT = '1';
  const engine = await startEngineFixture();
  const fx = openBoundFixture(engine.client);
  setLogger(quiet);
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-exports-'));
  try {
    projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding('P'));
    const registry = ToolRegistry.getInstance();
    for (const tool of exportTools) registry.register({ ...tool, scope: 'project' });
    for (const name of SCENES) {
      await createSoundingScene(engine.client, name, { tracks: 2, bars: BARS, bpm: BPM });
      insertScene(fx.db, 'P', name);
      fx.db.prepare('UPDATE loop_sections SET length_bars = ? WHERE id = ?').run(BARS, name);
    }
    const stacks = getPerformanceStackService();
    const stack = stacks.getOrCreateStack('P');
    for (const sceneId of NODES) stacks.updateNodeScene(stacks.addNode(stack.id).id, sceneId);
    const sampleRate = await getEngineSampleRate();

    // The kit swaps which side goes first every round: the render that follows another runs on the engine's warm helper threads.
    const arrangement = await interleave(
      async () => timedJob(exportArrangement(path.join(out, 'set.wav'))),
      async () => {
        const files = new Map<string, string>();
        for (const sceneId of SCENES) {
          const rendered = await renderSceneForExport(
            engine.client,
            sceneId,
            BARS,
            BPM,
            sampleRate,
            'sceneExport',
          );
          if (!rendered.ok || !rendered.data?.outputPath) throw new Error('the bare render failed');
          files.set(sceneId, rendered.data.outputPath);
        }
        // Node k starts k grid steps in; sox pads it there in a pipe of its own, and the mix keeps unity gain.
        const grid = barFrames(BARS, BPM, sampleRate);
        const inputs = NODES.flatMap((id, k) => [
          '-v',
          '1',
          k === 0 ? files.get(id)! : `|sox '${files.get(id)!}' -p pad ${k * grid}s`,
        ]);
        execFileSync('sox', ['-D', '-m', ...inputs, '-b', '24', path.join(out, 'bare-set.wav')], {
          timeout: 60_000,
        });
      },
      { warmup: WARMUP, rounds: ROUNDS },
    );
    // Like with like: the sox mix holds as many frames as the export (the last node's tail included).
    const frames = (file: string) => {
      const { info } = readWavInfoSync(path.join(out, file));
      return info.dataSize / (info.channels * (info.bitDepth / 8));
    };
    if (frames('set.wav') !== frames('bare-set.wav'))
      throw new Error(
        `the sox grid mix holds ${frames('bare-set.wav')} frames, the export ${frames('set.wav')}`,
      );
    const audio = await interleave(
      async () => timedJob(exportAudio(path.join(out, 'one.wav'), 'bench-a')),
      async () => {
        const loaded = await engine.client.sceneRenderOnly('bench-a', {
          bpm: BPM,
          loopBars: BARS,
          restorePluginState: true,
          endAllowanceSeconds: 0,
        });
        if (!loaded.ok || !loaded.data.outputPath) throw new Error('the bare render failed');
        fs.copyFileSync(loaded.data.outputPath, path.join(out, 'bare-one.wav'));
      },
      { warmup: WARMUP, rounds: AUDIO_ROUNDS },
    );

    latency('export_arrangement', arrangement.measured, { digits: 0 });
    latency('bare renders + sox grid mix', arrangement.reference, { digits: 0 });
    latency('export_audio', audio.measured, { digits: 0 });
    latency('bare render + copy', audio.reference, { digits: 0 });
    const arrangementRatio = median(arrangement.measured) / median(arrangement.reference);
    // Both runs of a round meet the same load and the same engine pace: each round's ratio is judged.
    const audioRounds = roundRatios(audio);
    console.log(
      `export_arrangement (4 nodes, 3 scenes of ${BARS} bars): median ${median(arrangement.measured).toFixed(0)} ms; ` +
        `bare renders + sox grid mix ${median(arrangement.reference).toFixed(0)} ms`,
    );
    goalLine('export_arrangement / bare renders + sox grid mix', arrangementRatio, {
      atMost: ARRANGEMENT_GOAL,
      unit: 'x',
      digits: 3,
    });
    console.log(
      `export_audio (${BARS} bars): median ${median(audio.measured).toFixed(0)} ms; bare render + copy ${median(audio.reference).toFixed(0)} ms`,
    );
    console.log(
      `export_audio / bare render + copy per round: p10 ${audioRounds.p10.toFixed(3)}x  p50 ${audioRounds.p50.toFixed(3)}x  ` +
        `p90 ${audioRounds.p90.toFixed(3)}x  (ratio of the medians ${(median(audio.measured) / median(audio.reference)).toFixed(3)}x)`,
    );
    goalLine('export_audio / bare render + copy, median of the rounds', audioRounds.p50, {
      atMost: AUDIO_GOAL,
      unit: 'x',
      digits: 3,
    });
    // The reads export_audio makes before it renders, each answered by the engine, timed bare.
    const reads: number[] = [];
    for (let round = 0; round < AUDIO_ROUNDS; round++) {
      const started = performance.now();
      await engine.client.getSceneList();
      await engine.client.getSceneInfo('bench-a');
      await engine.client.transportGetBPM();
      reads.push(performance.now() - started);
    }
    const floor = (median(audio.reference) + median(reads)) / median(audio.reference);
    console.log(
      `export_audio's engine reads (scene list, scene info, tempo) bare: median ${median(reads).toFixed(1)} ms; ` +
        `with the bare render + copy they alone give ${floor.toFixed(3)}x`,
    );
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
    fx.close();
    await engine.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
