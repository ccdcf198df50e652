// A 4-scene project (6 Surge XT MIDI tracks, a sample track and an audio
// track each) exported to Ableton Live under the render lock: first with no
// cached stems, then again from the stem cache. Beside them: the same
// `scene.renderOnly` requests sent bare by a minimal NDJSON client, plain
// copies of the bundle's files, and Debian's `zip -6 -r` of them.
//
// Profile of the cached export: half its time went removing the bundle it
// replaces, whose files `copyFile`'s in-kernel copy had made four times as
// slow to unlink, the rest to one-at-a-time copies and one engine round trip
// per MIDI read. Now the copies are plain reads and writes, eight at a time,
// overlapping the next scenes' reads, and a scene's reads are asked for
// together, in the same order. What is left is the copies' own throughput,
// and the removal of the replaced bundle, now file beside file on the thread
// pool (about half the synchronous removal's time).
// The fresh export measured once was at the mercy of the load; it now runs
// rounds with the stem cache emptied before each (rows and files: stem files
// left behind made each stem's move replace, and so unlink, the one before).
// Profile of the fresh export, step by step beside the bare renders: the
// renders themselves took ~4 % longer, the copies of the stems into the
// bundle being under way meanwhile (with the copies' bytes left out the
// ratio came to ~1.01); each stem's filing (its move into the cache and its
// row) waited between renders (~0.6 ms each) and each scene's MIDI files
// before the next scene's first render. A stem is now filed and a scene's
// MIDI files written while the engine renders the next track, and the
// scene's and the stems' statements are compiled once. What is left is the
// copies' share of the machine, the last scene's copies and the removal of
// the replaced bundle.
// Profile of the cached export once every copy went through the material
// opener (the export's own turns, and strace -c): for each file the opener
// walked the application's own folders and resolved every root again, some
// thirty system calls and two directory walks a file, and each judged copy
// made eight trips to the thread pool, the removal three more a file; on a
// loaded machine each trip costs the main thread a wake-up and often its turn,
// and it was busy for two thirds of the export. Now one opener serves the
// export, its roots and the application's own files taken once; a copy reads
// its file whole and judges it as audio on the bytes read, in five trips (the
// source's status, path and close, and the copy's mode, asked on the main
// thread); the scenes' copies share one queue of eight and its buffers, and the
// replaced bundle goes by one listing a folder and one removal a file. What is
// left is the copies' two passes over the bytes where `copyFile` makes one in
// the kernel, the removal, and the turns a busy machine takes from the main
// thread between trips.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { getUserDataSubpath } from '../../shared/paths.js';
import { setLogger } from '../../shared/ports/logger.js';
import {
  getPlaybackRuleEngine,
  resetPlaybackRuleEngine,
} from '../../main/services/decks/playback-rule-engine.js';
import {
  abletonBundlePath,
  createDefaultAbletonExportDeps,
  exportProjectToAbletonBundle,
  runLockedAbletonExport,
} from '../../main/services/render/ableton-export-service.js';
import { PER_LAYER_RENDER_OPTIONS } from '../../main/services/render/layer-render-service.js';
import {
  configureTransitionRenderLock,
  resetTransitionRenderLock,
} from '../../main/services/render/transition-render-lock.js';
import { data } from '../../main/services/tracks/testing/scene-track.js';
import { renderLockDeckController } from '../../main/startup/render-lock-start.js';
import { pcmFile } from '../../main/utils/testing/wav-bytes.js';
import { ensureStandInBuilt, startStandIn } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { goalLine, interleave, median, quiet, rawClient } from '../testing/bench-kit.js';

const SCENES = 4;
const MIDI_TRACKS = 6;
const BARS = 4;
const BPM = 120;
const RATE = 44_100;
const CACHED_GOAL = 1.5;
const CACHED_ROUNDS = 7;
const FRESH_GOAL = 1.2;
const FRESH_ROUNDS = 4;

const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

async function main(): Promise<void> {
  setLogger(quiet);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-export-'));
  const previousHome = process.env.HOME;
  process.env.HOME = home;
  ensureStandInBuilt();
  const engine = await startStandIn();
  const client = new TracktionEngine({ tracktionPort: engine.port });
  await client.connect();
  const fx = openBindingFixture();
  setLogger(quiet);
  const raw = await rawClient(engine.port);
  try {
    insertProject(fx.db, 'P', { name: 'Bench Set', tempo: BPM });
    setSharedEngineOverride(client);
    getPlaybackRuleEngine().initialize(client);
    configureTransitionRenderLock({
      deckController: renderLockDeckController(),
      broadcaster: () => undefined,
    });
    fx.db
      .prepare(
        `INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('s1', 'l.wav', '/x/l.wav', 'm')`,
      )
      .run();
    const requests: Array<{ sceneId: string; trackId: string }> = [];
    const frames = Math.round(((BARS * 4 * 60) / BPM) * RATE);
    for (let s = 0; s < SCENES; s++) {
      const sceneId = String(data(await client.createScene(`Scene ${s + 1}`)));
      insertScene(fx.db, 'P', sceneId, { position: s });
      fx.db.prepare('UPDATE loop_sections SET length_bars = ? WHERE id = ?').run(BARS, sceneId);
      for (let t = 0; t <= MIDI_TRACKS; t++) {
        const name = t < MIDI_TRACKS ? `Layer ${t + 1}` : 'Loop';
        const trackId = String(data(await client.createTrack(name, -1, sceneId)));
        await client.loadPlugin(trackId, 'Surge XT');
        const notes = Array.from({ length: BARS * 2 }, (_, n) => ({
          pitch: 40 + t * 3 + (n % 4),
          startBeat: n * 2,
          durationBeats: 1.5,
          velocity: 100,
          channel: 0,
        }));
        await client.createMidiClip(trackId, 0, (BARS * 4 * 60) / BPM, BPM, notes);
        if (t < MIDI_TRACKS) {
          insertTrack(fx.db, 'P', `${sceneId}-t${t}`, {
            scene_id: sceneId,
            engine_track_id: trackId,
            display_name: name,
            track_index: t,
          });
        } else {
          fx.db
            .prepare(
              `INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, engine_track_id, display_name) VALUES (?, 'P', ?, 's1', ?, ?)`,
            )
            .run(`${sceneId}-loop`, sceneId, trackId, name);
        }
        requests.push({ sceneId, trackId });
      }
      const take = pcmFile(
        home,
        `take-${s}.wav`,
        { rate: RATE },
        Array.from({ length: frames * 2 }, (_, i) => (i * 37) % 2000),
      );
      fx.db
        .prepare(
          `INSERT INTO audio_tracks (id, project_id, scene_id, display_name, processed_file_path) VALUES (?, 'P', ?, 'Vox', ?)`,
        )
        .run(`${sceneId}-vox`, sceneId, take);
    }
    const outputDir = abletonBundlePath('Bench Set');
    const exportOnce = async () => {
      const result = await runLockedAbletonExport(
        (deps) => exportProjectToAbletonBundle(deps, { projectId: 'P', outputDir }),
        {
          getEngine: () => Promise.resolve(client),
          makeDeps: (e) => createDefaultAbletonExportDeps(e, fx.db),
        },
      );
      if (!result.success) throw new Error(`export failed: ${result.error}`);
    };
    const render = async (
      request: { sceneId: string; trackId: string },
      extra: Record<string, unknown> = {},
    ) => {
      const answer = (await raw.call('scene.renderOnly', {
        sceneId: request.sceneId,
        options: {
          loopBars: BARS,
          bpm: BPM,
          sampleRate: RATE,
          bitDepth: 24,
          ...PER_LAYER_RENDER_OPTIONS,
          trackIds: [request.trackId],
          ...extra,
        },
      })) as { success?: boolean };
      if (answer.success !== true) throw new Error(`bare render failed: ${JSON.stringify(answer)}`);
    };
    // An export is fresh while the stem cache is empty: its rows and files go first, untimed, in every round.
    // One bare render warms the engine's render path, which both sides then share; the warm-up
    // round warms the export's own code. Medians of the rounds, since one pair swings with the load.
    await render(requests[0]);
    const freshPair = await interleave(
      async () => {
        fx.db.prepare('DELETE FROM layer_stems').run();
        fs.rmSync(getUserDataSubpath('layer-stems'), { recursive: true, force: true });
        const started = performance.now();
        await exportOnce();
        return performance.now() - started;
      },
      async () => {
        for (const request of requests)
          await render(request, { neutralizePan: true, normaliseToLevelDb: -20 });
      },
      { warmup: 1, rounds: FRESH_ROUNDS },
    );
    const fresh = median(freshPair.measured);
    const bare = median(freshPair.reference);
    // The cached export and its reference, in turns, for a median of each:
    // one run of either is at the mercy of a shared machine. The copies are
    // of the bundle the export before them wrote.
    let files: string[] = [];
    let copies = '';
    const cachedPair = await interleave(
      exportOnce,
      ({ index }) => {
        files = filesUnder(outputDir);
        if (copies !== '') fs.rmSync(copies, { recursive: true, force: true });
        copies = path.join(home, `copies-${index}`);
        const started = performance.now();
        for (const file of files) {
          const target = path.join(copies, path.relative(outputDir, file));
          fs.mkdirSync(path.dirname(target), { recursive: true });
          fs.copyFileSync(file, target);
        }
        return performance.now() - started;
      },
      { warmup: 1, rounds: CACHED_ROUNDS, order: 'measured-first' },
    );
    const cachedRuns = cachedPair.measured;
    const copyRuns = cachedPair.reference;
    const cached = median(cachedRuns);
    const copied = median(copyRuns);
    const zipStarted = performance.now();
    execFileSync('zip', ['-6', '-r', '-q', path.join(home, 'bundle.zip'), '.'], {
      cwd: copies,
      timeout: 120_000,
    });
    const zipped = performance.now() - zipStarted;
    const bytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);

    console.log(
      `project: ${SCENES} scenes x (${MIDI_TRACKS} MIDI + 1 sample + 1 audio track), ${BARS} bars at ${BPM} BPM; bundle ${files.length} files, ${(bytes / 1e6).toFixed(1)} MB`,
    );
    console.log(
      `fresh export ${fresh.toFixed(0)} ms (median of ${FRESH_ROUNDS}, ${spread(freshPair.measured)}); the same ${requests.length} renders sent bare ${bare.toFixed(0)} ms (${spread(freshPair.reference)})`,
    );
    console.log(
      `cached export ${cached.toFixed(0)} ms (median of ${CACHED_ROUNDS}, ${spread(cachedRuns)}); plain copies ${copied.toFixed(0)} ms (${spread(copyRuns)}); zip -6 -r ${zipped.toFixed(0)} ms`,
    );
    goalLine('fresh export', fresh / bare, { atMost: FRESH_GOAL, unit: 'x', digits: 3 });
    goalLine('cached export', cached / copied, { atMost: CACHED_GOAL, unit: 'x', digits: 3 });
  } finally {
    raw.close();
    resetTransitionRenderLock();
    resetPlaybackRuleEngine();
    setSharedEngineOverride(undefined);
    fx.close();
    await client.shutdown();
    await engine.stop();
    process.env.HOME = previousHome;
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
