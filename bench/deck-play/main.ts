// `deck:play` to its reply on each road, against the stand-in engine and a
// real SQLite file, beside the same engine requests (taken from the engine's
// call log) sent bare by a minimal NDJSON client in the same run.
//
// - loop-b (the loop player): the reply against the bare requests. Goal:
//   within 10 ms of them.
// - loop-a (the transport): the reply against the moment the transport's
//   position first rises when the same requests up to `transport.play` are
//   sent bare and the transport is then read back to back. Goal: within one
//   poll interval (100 ms) of that rise.
//
// Profile (--cpu-prof and the play's own step clock over 60 transport
// plays): the requests up to `transport.play` take what the bare ones take
// (about 3 ms); after them the play reads the scene list (the sign that the
// start was processed), reads the transport, waits for the next poll and
// reads it again before it may answer. The wait used to be a whole interval
// after the first read ended, so the requests before the poll, both reads and
// the timer's lateness all came on top of the 100 ms (~102 ms in all); the
// reads now fall on the play's own 100 ms clock, counted from its start.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import {
  insertProject,
  insertScene,
  openBindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { setLogger } from '../../shared/ports/logger.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { registerDeckHandlers } from '../../main/ipc-handlers/deck.js';
import { silentWav } from '../../main/ipc-handlers/testing/deck.js';
import { DeckOperationManager } from '../../main/services/decks/deck-operation-manager.js';
import { PlaybackRuleEngine } from '../../main/services/decks/playback-rule-engine.js';
import { EngineHealthMonitor } from '../../main/services/engine/engine-health-monitor.js';
import { RenderService } from '../../main/services/render/render-service.js';
import { ensureStandInBuilt, startStandIn } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { goalLine, interleave, latency, quiet, rawClient } from '../testing/bench-kit.js';

const LOOP_PLAYER_ROUNDS = 100;
const TRANSPORT_ROUNDS = 20;
const WARMUP_ROUNDS = 2;
const LOOP_PLAYER_GOAL_MS = 10;
const TRANSPORT_GOAL_MS = 100;

type Call = { method: string; params: Record<string, unknown> };

async function main(): Promise<void> {
  setLogger(quiet);
  ensureStandInBuilt();
  const engine = await startStandIn();
  const client = new TracktionEngine({ tracktionPort: engine.port });
  await client.connect();
  const fx = openBindingFixture();
  setLogger(quiet);
  const raw = await rawClient(engine.port);
  const operations = new DeckOperationManager();
  const rules = new PlaybackRuleEngine({
    operations: () => operations,
    analytics: { deckPlay: () => undefined, deckStop: () => undefined, modeSwitch: () => undefined },
  });
  try {
    setSharedEngineOverride(client);
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    const folder = await client.createScene('scene-a');
    if (!folder.ok) throw new Error(folder.error);
    insertScene(fx.db, 'P', 'scene-a', { engine_item_id: folder.data });
    const renders = new RenderService(() => fx.db);
    for (const [position, sceneId] of ['scene-b1', 'scene-b2'].entries()) {
      insertScene(fx.db, 'P', sceneId, { position: position + 1 });
      const file = path.join(fx.home, `${sceneId}.wav`);
      silentWav(file, 8);
      renders.createRender({
        projectId: 'P',
        sourceId: sceneId,
        sourceType: 'scene',
        filePath: file,
        contentHash: 'v2:bench',
        sampleRate: 48_000,
        bars: 4,
        bpm: 120,
        durationSeconds: 8,
        fileSizeBytes: 0,
      });
    }
    rules.initialize(client, fx.service);
    const channels = new HeadlessRequestChannels();
    registerDeckHandlers(channels, {
      getEngine: () => Promise.resolve(client),
      rules: () => rules,
      operations: () => operations,
      health: () => new EngineHealthMonitor({ source: () => Promise.resolve(client) }),
      binding: () => fx.service,
      db: () => fx.db,
      renders: () => renders,
      publish: () => undefined,
      metricsEvent: () => undefined,
      scheduleSave: () => undefined,
    });
    const log = async () => {
      const answer = await client.callMethod('stub.calls', {});
      if (!answer.ok) throw new Error(answer.error);
      return answer.data;
    };
    const play = async (request: Record<string, unknown>) => {
      const reply = (await channels.invoke('deck:play', request)) as { success: boolean; error?: string };
      if (!reply.success) throw new Error(`deck:play ${JSON.stringify(request)}: ${reply.error ?? ''}`);
    };

    // The loop player: each round loads the other scene's render, so every play takes the whole road.
    // The bare side replays the requests the play just sent, so the play goes first in each round.
    let requests: Call[] = [];
    let requestsPerPlay = 0;
    const loopPlayer = await interleave(
      async ({ index }) => {
        const mark = (await log()).length;
        const started = performance.now();
        await play({
          deckId: 'loop-b',
          contentId: index % 2 ? 'scene-b2' : 'scene-b1',
          contentType: 'scene',
        });
        const ms = performance.now() - started;
        requests = (await log()).slice(mark).filter((call) => !call.method.startsWith('stub.'));
        requestsPerPlay = requests.length;
        return ms;
      },
      async () => {
        for (const request of requests) await raw.call(request.method, request.params);
      },
      { warmup: WARMUP_ROUNDS, rounds: LOOP_PLAYER_ROUNDS, order: 'measured-first' },
    );
    await channels.invoke('deck:stop', { deckId: 'loop-b' });

    // The transport: each round starts from a stopped cue deck.
    let upToStart: Call[] = [];
    const transport = await interleave(
      async () => {
        await channels.invoke('deck:stop', { deckId: 'loop-a' });
        const mark = (await log()).length;
        const started = performance.now();
        await play({ deckId: 'loop-a', contentId: 'scene-a', contentType: 'scene' });
        const ms = performance.now() - started;
        const sent = (await log()).slice(mark).filter((call) => !call.method.startsWith('stub.'));
        upToStart = sent.slice(0, sent.findIndex((call) => call.method === 'transport.play') + 1);
        return ms;
      },
      async () => {
        await raw.call('deck.stop', { deckId: 'loop-a' });
        await raw.call('transport.stop');
        const started = performance.now();
        for (const request of upToStart) await raw.call(request.method, request.params);
        let last = -1;
        for (;;) {
          const state = (await raw.call('transport.getState')) as { isPlaying: boolean; position: number };
          if (state.isPlaying && last >= 0 && state.position > last) break;
          last = state.position;
        }
        return performance.now() - started;
      },
      { warmup: WARMUP_ROUNDS, rounds: TRANSPORT_ROUNDS, order: 'measured-first' },
    );

    console.log(`loop-b: requests per play                 ${requestsPerPlay}`);
    const played = latency('loop-b: deck:play to its reply', loopPlayer.measured);
    const bare = latency('loop-b: same requests, bare NDJSON', loopPlayer.reference);
    console.log(`loop-b: ratio ${(played.p50 / bare.p50).toFixed(2)}x`);
    goalLine('loop-b: difference at p50', played.p50 - bare.p50, {
      atMost: LOOP_PLAYER_GOAL_MS,
      unit: ' ms',
    });
    console.log(`loop-a: requests up to transport.play     ${upToStart.length}`);
    const start = latency('loop-a: deck:play to its reply', transport.measured);
    const rise = latency('loop-a: bare requests to the first rise', transport.reference);
    console.log(`loop-a: ratio ${(start.p50 / rise.p50).toFixed(2)}x`);
    goalLine('loop-a: difference at p50', start.p50 - rise.p50, {
      atMost: TRANSPORT_GOAL_MS,
      unit: ' ms',
      of: '(one poll interval)',
    });
  } finally {
    rules.destroy();
    operations.destroy();
    raw.close();
    setSharedEngineOverride(undefined);
    fx.close();
    await client.shutdown();
    await engine.stop();
  }
}

await main();
