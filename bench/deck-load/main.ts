// `loadSceneToDeck` on the performance deck for an 8-bar scene of four MIDI
// tracks, against the stand-in engine, a real SQLite file and the real
// engine loader, beside the engine requests it wraps sent bare in the same
// run with the same options:
//
// - a miss (no render cached) against a bare `performanceDeck.loadScene`.
//   Goal: the load adds at most 5 ms to the render.
// - a hit (a fresh render cached) against a bare `performanceDeck.loadFile`
//   of that file. Goal: the load answers in under 30 ms.
//
// Both sides warm up first: the first renders of a run are the engine's and
// the loader's cold starts, not the load's cost. Profile (--cpu-prof and a
// per-request clock over 25 misses): the render inside the load takes what
// the bare render takes; the load adds its own eleven requests (tempo, queue,
// folders, sample rate, stopping the cue deck and the transport, the loop
// player's tempo and bar count, the folder's mute: 4-7 ms, more when they
// follow the render while the engine is still busy with it) and about 5 ms in
// process (the render record and the deck assignment rows). Those requests are
// the load's behaviour; sent where the order allows side by side, they and the
// rows come to 3-5 ms on a quiet machine, which the 5 ms goal holds (a share
// of the render, as the goal once read, swings with the render's own length).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getEngineSampleRate } from '../../audio-engine/sample-rate-cache.js';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  projectRecord,
} from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { setLogger } from '../../shared/ports/logger.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import {
  registerEngineLoadHandlers,
  resetEngineLoaderForTests,
} from '../../main/handlers/engine-load/engine-load.js';
import { configureDeckLoad, loadSceneToDeck } from '../../main/services/decks/deck-load-service.js';
import { PlaybackRuleEngine } from '../../main/services/decks/playback-rule-engine.js';
import { markEngineLoadSucceeded } from '../../main/services/engine/engine-save-guard.js';
import { ensureStandInBuilt, startStandIn } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { goalLine, interleave, latency, median, quiet } from '../testing/bench-kit.js';

const WARMUP_MISSES = 2;
const MISS_ROUNDS = 15;
const HIT_ROUNDS = 30;
const WARMUP_HITS = 2;
const MISS_GOAL_MS = 5;
const HIT_GOAL_MS = 30;
const SCENE = 'bench-scene';
const BARS = 8;
const BPM = 120;
const RENDER_OPTIONS = {
  bpm: BPM,
  loopBars: BARS,
  restorePluginState: true,
  initDelayMs: 500,
  pumpMessageLoop: true,
  messageLoopMs: 300,
  endAllowanceSeconds: 1.0,
};

async function main(): Promise<void> {
  setLogger(quiet);
  ensureStandInBuilt();
  const listDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-deck-load-'));
  const plugins = path.join(listDir, 'plugins.json');
  fs.writeFileSync(
    plugins,
    JSON.stringify([
      {
        pluginId: 'VST3-Surge XT-4e479fad-190e4fbd',
        name: 'Surge XT',
        manufacturer: 'Surge Synth Team',
        type: 'vst3',
        category: 'Instrument|Synth',
        version: '1.3',
        isSynth: true,
      },
    ]),
  );
  const engine = await startStandIn({ env: { ORV_STUB_PLUGINS: plugins } });
  const client = new TracktionEngine({ tracktionPort: engine.port });
  await client.connect();
  const fx = openBindingFixture();
  setLogger(quiet);
  const rules = new PlaybackRuleEngine({
    analytics: { deckPlay: () => undefined, deckStop: () => undefined, modeSwitch: () => undefined },
  });
  let restore = () => undefined as void;
  try {
    setSharedEngineOverride(client);
    insertProject(fx.db, 'P', { tempo: BPM });
    projectBindingService.setCurrentProject(projectRecord(fx.db, 'P'));
    markEngineLoadSucceeded('P');
    insertScene(fx.db, 'P', SCENE);
    fx.db.prepare('UPDATE loop_sections SET length_bars = ? WHERE id = ?').run(BARS, SCENE);
    for (const [index, root] of [36, 48, 60, 72].entries()) {
      const notes = Array.from({ length: 16 }, (_, beat) => ({
        startTime: beat * 2,
        duration: 1,
        pitch: root + (beat % 5),
        velocity: 100,
        channel: 0,
      }));
      insertTrack(fx.db, 'P', `bench-track-${index}`, {
        scene_id: SCENE,
        display_name: `Track ${index}`,
        track_index: index,
        midi_data: JSON.stringify(notes),
      });
    }
    const channels = new HeadlessRequestChannels();
    registerEngineLoadHandlers(channels, { waitForEngineReady: () => Promise.resolve(true) });
    const loaded = (await channels.invoke('synth-track:load-to-engine', SCENE)) as {
      success: boolean;
      error?: string;
    };
    if (!loaded.success) throw new Error(`the scene did not load: ${loaded.error ?? ''}`);
    rules.initialize(client, projectBindingService);
    restore = configureDeckLoad({
      stopCueDeck: () => rules.stopDeck('loop-a'),
      waitForEngine: () => Promise.resolve(true),
      publish: () => undefined,
      metricsEvent: () => undefined,
    });
    // The same device rate the load renders at.
    const options = { ...RENDER_OPTIONS, sampleRate: await getEngineSampleRate() };

    const load = async () => {
      const result = await loadSceneToDeck({ deckId: 'loop-b', sceneId: SCENE });
      if (!result.success || !result.engineAssigned)
        throw new Error(`load failed: ${JSON.stringify(result)}`);
      return result;
    };

    // A miss: the render rows go first, untimed, so the load finds no cached render.
    const misses = await interleave(
      async () => {
        fx.db.prepare('DELETE FROM renders WHERE source_id = ?').run(SCENE);
        const started = performance.now();
        const result = await load();
        const ms = performance.now() - started;
        if (result.usedCachedRender) throw new Error('a miss took the cache');
        return ms;
      },
      async () => {
        const bare = await client.performanceDeckLoadScene(SCENE, options);
        if (!bare.ok || !bare.data.success) throw new Error('the bare render failed');
      },
      { warmup: WARMUP_MISSES, rounds: MISS_ROUNDS },
    );

    const cached = await load();
    const hits = await interleave(
      async () => {
        const result = await load();
        if (!result.usedCachedRender) throw new Error('a hit rendered');
      },
      async () => {
        await client.performanceDeckLoadFile(cached.outputPath!);
      },
      { warmup: WARMUP_HITS, rounds: HIT_ROUNDS },
    );

    const miss = median(misses.measured);
    const render = median(misses.reference);
    // Each round's load beside the render that ran next to it: the machine's
    // load drifts between rounds, and the difference of two medians takes
    // that drift in where the median of the rounds' own differences does not.
    const added = median(misses.measured.map((ms, round) => ms - misses.reference[round]));
    console.log(`miss: loadSceneToDeck, p50                 ${miss.toFixed(1)} ms`);
    console.log(`miss: bare performanceDeck.loadScene, p50  ${render.toFixed(1)} ms`);
    console.log(
      `miss: added by the load, p50 of the rounds ${added.toFixed(1)} ms (${((added / render) * 100).toFixed(1)} % of the render)`,
    );
    goalLine('miss: added by the load at p50', added, { atMost: MISS_GOAL_MS, unit: ' ms', digits: 1 });
    const hit = latency('hit:  loadSceneToDeck', hits.measured, { width: 41 });
    const file = latency('hit:  bare performanceDeck.loadFile', hits.reference, { width: 41 });
    console.log(`hit:  ratio ${(hit.p50 / file.p50).toFixed(2)}x`);
    goalLine('hit:  loadSceneToDeck at p50', hit.p50, { below: HIT_GOAL_MS, unit: ' ms' });
  } finally {
    restore();
    rules.destroy();
    resetEngineLoaderForTests();
    await projectBindingService.unbind();
    setSharedEngineOverride(undefined);
    fx.close();
    await client.shutdown();
    await engine.stop();
    fs.rmSync(listDir, { recursive: true, force: true });
  }
}

await main();
