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
// the loader's cold starts, not the load's cost. Profile (a per-request clock
// over 40 misses): the render inside the load takes what the bare render
// takes (their paired medians within 1-2 ms, either way), while one render
// swings from 70 to 140 ms between rounds on a shared machine, so the
// difference of two renders in a round is mostly that swing. The figure held
// to the goal is therefore each miss's own time less its own render request
// (the bare `loadScene` inside it, timed on the client): what the load adds.
// Beside it the rounds' difference against the interleaved bare render, and
// the load's requests sent alone in its order around that bare render (no
// rows, no file judged): the floor this machine's round trips set.
// The load's requests go side by side where their order allows: the tempo
// and the queue clear are not waited for, the folder check, the cache's
// content hash and the device rate go together, the cue deck and the
// transport stop together, and after the render the content hash is asked
// while the file is judged, the rows being written while the loop player's
// tempo, bar count and the folder's mute are applied. A sounding render is
// judged by its first chunk, not by reading the whole file. The load's
// statements are compiled once per connection (compiling each of its ~20
// queries again had cost ~3 ms a miss), and the queued row's unload and
// insert share one commit. The content hash gathers its members in a fixed
// number of reads whatever the scene holds: one for the instrument tracks
// (of the hashed columns only, never the stored notes), one for every
// track's effects of other makers, one each for the sample and audio tracks
// and the buses (~0.1 ms of the ~1.2 ms a hash takes here; the rest is its
// scene-info round trip, which runs beside the load's own requests).
// Measured again (a per-request clock over 40 misses, and the added figure
// per round over six runs): a typical miss adds ~1.3 ms before its render
// (the first group answered, the hash, the stops) and ~1.8 ms after it, of
// which the requests alone take ~0.6 and ~1.2 ms; the rest is the file
// judged and the hash worked out between answers. About one miss in five
// adds 6-13 ms, each time one answer of the stand-in coming 5-7 ms late
// (the engine process, not this one: this process collects no more than a
// few 0.5 ms scavenges a run); the requests alone meet the same late
// answers. Two warm-up misses were too few: the first four misses after
// them added a median 4.7 ms against 3.9 ms for the rest, the load's code
// still being compiled, so six warm up now. The added figure is printed
// with its spread.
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
import { goalLine, interleave, latency, median, quantile, quiet } from '../testing/bench-kit.js';

const WARMUP_MISSES = 6;
const MISS_ROUNDS = 25;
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

    // The render request the load makes, timed on the client; the bare render calls the method itself.
    const bareLoadScene = client.performanceDeckLoadScene.bind(client);
    let innerRender = Number.NaN;
    client.performanceDeckLoadScene = async (...args: Parameters<typeof bareLoadScene>) => {
      const started = performance.now();
      try {
        return await bareLoadScene(...args);
      } finally {
        innerRender = performance.now() - started;
      }
    };
    const aroundRender: number[] = [];
    const requestsAlone: number[] = [];

    const load = async () => {
      const result = await loadSceneToDeck({ deckId: 'loop-b', sceneId: SCENE });
      if (!result.success || !result.engineAssigned)
        throw new Error(`load failed: ${JSON.stringify(result)}`);
      return result;
    };

    // A miss: the render rows go first, untimed, so the load finds no cached render.
    const misses = await interleave(
      async (round) => {
        fx.db.prepare('DELETE FROM renders WHERE source_id = ?').run(SCENE);
        innerRender = Number.NaN;
        const started = performance.now();
        const result = await load();
        const ms = performance.now() - started;
        if (result.usedCachedRender) throw new Error('a miss took the cache');
        if (Number.isNaN(innerRender)) throw new Error('the miss sent no render');
        if (!round.warmup) aroundRender.push(ms - innerRender);
        return ms;
      },
      async (round) => {
        // The load's requests alone, in its order and its side-by-side groups,
        // around the bare render: this machine's floor for what the load adds.
        const first = performance.now();
        await Promise.all([
          client.deckSetGlobalBPM(BPM),
          client.performanceDeckClearQueue(),
          client.getSceneList(),
          client.getSceneInfo(SCENE),
          client.getEngineSampleRate(),
        ]);
        await Promise.all([client.deckStop('loop-a'), client.transportStop()]);
        const started = performance.now();
        const bare = await bareLoadScene(SCENE, options);
        const rendered = performance.now();
        if (!bare.ok || !bare.data.success) throw new Error('the bare render failed');
        await Promise.all([
          client.getSceneInfo(SCENE),
          client.performanceDeckSetBPM(BPM),
          client.performanceDeckSetBarCount(BARS),
          client.setSceneMute(SCENE, true),
        ]);
        if (!round.warmup) requestsAlone.push(started - first + (performance.now() - rendered));
        return rendered - started;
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
    const paired = median(misses.measured.map((ms, round) => ms - misses.reference[round]));
    const added = median(aroundRender);
    console.log(`miss: loadSceneToDeck, p50                 ${miss.toFixed(1)} ms`);
    console.log(`miss: bare performanceDeck.loadScene, p50  ${render.toFixed(1)} ms`);
    console.log(
      `miss: less the bare render beside it, p50 of the rounds ${paired.toFixed(1)} ms (the renders' swing included)`,
    );
    console.log(
      `miss: less its own render, p10 ${quantile(aroundRender, 0.1).toFixed(1)}  p50 ${added.toFixed(1)}  ` +
        `p90 ${quantile(aroundRender, 0.9).toFixed(1)} ms (at p50 ${((added / render) * 100).toFixed(1)} % of the render)`,
    );
    console.log(
      `miss: its requests alone around a bare render, p50 ${median(requestsAlone).toFixed(1)} ms (this machine's floor for the load)`,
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
