// A scene's mastering re-render (render lock with both decks stopped, the
// engine render, the mastering pass, the content hash and the commit of the
// cache row with the applied settings) of an 8-bar, 6-track scene, beside the
// same `scene.renderOnly` request sent bare by a minimal NDJSON client. The
// ratio is what the main process adds around the engine's render. Both paths
// are warmed up, then run in turns; the figures are their medians.
// Profile (--cpu-prof, and each step timed): beside the engine's render, the
// time goes to the mastering pass; the lock, tempo, hash and commit take about
// 8 ms together. The pass decoded the WAV into integers, ran a second pass and
// copied into a new file buffer (about 20 ms warm, 100 ms on a cold first
// call); one pass over the file's bytes in place, written out behind its
// header, takes about 13 ms on a quiet machine (25-40 ms here under load),
// of which reading and writing the 4.6 MB file are 8-15 ms. The tempo and
// the device rate are now asked together, and the content hash's engine read
// goes out as the pass starts. Reading the file by pieces beside the pass
// gained 2-3 ms of ~30 and was left out. The pass itself runs at about twice
// a bare decode-and-encode loop over the same bytes, which alone takes ~8 ms
// for the 1.6 M samples here (5 ns a sample); the goal leaves 10 % of a
// 60-90 ms render for all of it, so it stays out of reach on one thread.
// Profiled again (each step timed): the silence guard before the pass read
// the whole file once more (now its header and first piece), the pass waited
// for the whole read and the write for the whole pass, and the 24-bit loop
// spent half its time on byte loads and stores. Now the file goes by pieces
// of ~512 KiB, the next read and the last write in flight while a piece is
// passed, and aligned samples are read and written as words (a 24-bit sample
// a quarter of three words), a block at a time. The last line measures the
// floor under the same load: the file read, passed once with the bare gain
// and written, with nothing measured; on this machine that alone comes near
// or past the goal's 10 %.
// That floor was none: its byte loop (26-33 ms) ran slower than the whole
// main side (19-29 ms), and it overwrote one file where the main side writes
// a new one and renames it over the render. Both floors now write as the main
// side does, and the second is the file's read and write alone, with no pass:
// 9-16 ms here, 1.13-1.21x with the bare render alone, so the goal lies under
// what reading and writing the file costs on this machine. The pass split
// over four helper threads by pieces measured 12-23 ms (p50 16) for a file
// this size against 16-31 ms (p50 19-27) on one thread, the same bytes, but
// its levels then differ in their last digits (the sums of squares added
// piece by piece rather than sample by sample), so it was left out.
import fs, { promises as fsp } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import {
  insertProject,
  insertScene,
  openBindingFixture,
  projectRecord,
} from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { setLogger } from '../../shared/ports/logger.js';
import {
  getPlaybackRuleEngine,
  resetPlaybackRuleEngine,
} from '../../main/services/decks/playback-rule-engine.js';
import { cacheRenderOptions } from '../../main/services/render/render-cache-service.js';
import { reRenderSceneWithConfig } from '../../main/services/render/scene-render-mastering-service.js';
import { setSceneRenderConfig } from '../../main/services/render/scene-render-config-service.js';
import {
  configureTransitionRenderLock,
  resetTransitionRenderLock,
} from '../../main/services/render/transition-render-lock.js';
import { createSoundingScene } from '../../main/services/tracks/testing/scene-track.js';
import { renderLockDeckController } from '../../main/startup/render-lock-start.js';
import { ensureStandInBuilt, startStandIn } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { goalLine, interleave, latency, median, quiet, rawClient } from '../testing/bench-kit.js';

const BARS = 8;
const TRACKS = 6;
const BPM = 120;
const SAMPLE_RATE = 48_000;
const GOAL = 1.1;
const WARM_UPS = 2;
const RUNS = 7;

const list = (values: readonly number[]): string => values.map((v) => v.toFixed(0)).join(', ');

/**
 * What the main side does around the engine's render at the least, the way it does it: the WAV read, every
 * sample scaled by -3 dB back into its bytes (with `pass`), written to a new file and renamed over the
 * target. Milliseconds.
 */
async function barePass(input: string, target: string, pass: boolean): Promise<number> {
  const started = performance.now();
  const file = await fsp.readFile(input);
  if (pass) {
    const d = new Uint8Array(file.buffer, file.byteOffset + 44, file.length - 44);
    const gain = 10 ** (-3 / 20);
    for (let p = 0; p + 2 < d.length; p += 3) {
      const v = ((d[p] | (d[p + 1] << 8) | (d[p + 2] << 16)) << 8) >> 8;
      const w = Math.floor(v * gain + 0.5);
      d[p] = w;
      d[p + 1] = w >> 8;
      d[p + 2] = w >> 16;
    }
  }
  const temporary = `${target}.tmp`;
  await fsp.writeFile(temporary, file);
  await fsp.rename(temporary, target);
  return performance.now() - started;
}

async function main(): Promise<void> {
  setLogger(quiet);
  ensureStandInBuilt();
  const engine = await startStandIn();
  const client = new TracktionEngine({ tracktionPort: engine.port });
  await client.connect();
  const fx = openBindingFixture();
  setLogger(quiet);
  const raw = await rawClient(engine.port);
  try {
    insertProject(fx.db, 'P', { tempo: BPM });
    setSharedEngineOverride(client);
    projectBindingService.setCurrentProject(projectRecord(fx.db, 'P'));
    getPlaybackRuleEngine().initialize(client);
    configureTransitionRenderLock({
      deckController: renderLockDeckController(),
      broadcaster: () => undefined,
    });
    const sceneId = await createSoundingScene(client, 'bench-mastering', {
      tracks: TRACKS,
      bars: BARS,
      bpm: BPM,
    });
    insertScene(fx.db, 'P', sceneId);
    await client.transportSetBPM(BPM);
    setSceneRenderConfig('P', sceneId, {
      version: 1,
      master_gain_db: -3,
      limiter: { enabled: true, ceiling_dbfs: -1, soft_knee: 0.9 },
    });
    let last: Awaited<ReturnType<typeof reRenderSceneWithConfig>> | undefined;
    // Warm-up of both paths (the engine's render, the main side's mastering code), then both in turns.
    const figures = await interleave(
      async () => {
        last = await reRenderSceneWithConfig({ projectId: 'P', sceneId, bpm: BPM, bars: BARS });
      },
      async () => {
        const answer = (await raw.call('scene.renderOnly', {
          sceneId,
          options: cacheRenderOptions(BPM, BARS, SAMPLE_RATE),
        })) as { success?: boolean };
        if (answer.success !== true) throw new Error(`bare render failed: ${JSON.stringify(answer)}`);
      },
      { warmup: WARM_UPS, rounds: RUNS },
    );
    const result = last!;
    latency('mastering re-render', figures.measured, { digits: 0 });
    latency('bare render', figures.reference, { digits: 0 });
    const mastered = median(figures.measured);
    const bare = median(figures.reference);
    console.log(
      `scene: ${BARS} bars, ${TRACKS} Surge XT tracks, ${BPM} BPM, ${SAMPLE_RATE / 1000} kHz stereo 24-bit`,
    );
    console.log(
      `mastering re-render p50 ${mastered.toFixed(0)} ms (runs: ${list(figures.measured)} ms; peak ${result.mastering.peakBeforeDbfs.toFixed(1)} -> ${result.mastering.peakAfterDbfs.toFixed(1)} dBFS, ${result.mastering.clampedSampleCount} limited)`,
    );
    console.log(
      `same render, bare NDJSON client p50 ${bare.toFixed(0)} ms (runs: ${list(figures.reference)} ms)`,
    );
    console.log(`main side adds ${(mastered - bare).toFixed(0)} ms`);
    goalLine('ratio mastering/bare at p50', mastered / bare, {
      atMost: GOAL,
      unit: 'x',
      digits: 3,
      of: '(at most 10 %)',
    });
    // The floors under the same load right after: the same file read, passed once with the gain (no
    // measuring, no knee) and written as the main side writes it, and the same without the pass (the file's
    // read and write alone, which no split of the pass over threads goes below), in turns.
    const floors: number[] = [];
    const copies: number[] = [];
    const scratch = `${result.filePath}.floor`;
    for (let round = 0; round < RUNS; round++) {
      floors.push(await barePass(result.filePath, scratch, true));
      copies.push(await barePass(result.filePath, scratch, false));
    }
    fs.rmSync(scratch, { force: true });
    for (const [what, runs] of [
      ['bare read, one 24-bit pass and write', floors],
      ['bare read and write, no pass,', copies],
    ] as const) {
      const floor = median(runs);
      console.log(
        `${what} of the same file p50 ${floor.toFixed(1)} ms: ` +
          `with the bare render alone ${((bare + floor) / bare).toFixed(3)}x`,
      );
    }
  } finally {
    raw.close();
    resetTransitionRenderLock();
    resetPlaybackRuleEngine();
    projectBindingService.setCurrentProject(null);
    setSharedEngineOverride(undefined);
    fx.close();
    await client.shutdown();
    await engine.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
