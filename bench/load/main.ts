// A full load of a 4-scene, 24-track project into the stand-in engine
// through the engine loader, beside the same JSON-RPC requests sent by a
// minimal NDJSON client (ids taken from its own answers). The ratio is what
// the loader adds (database work, the client, awaits) over the requests.
// Goal: at most 1.3x the bare client. Both sides warm up first; the first
// rounds of the loader measure its compilation, not its work.
//
// Profile (--cpu-prof, self time over 60 loads): besides the socket writes
// both sides pay, the loader spent its time preparing the same SQL again for
// every track (three column reads and the engine-id update) and reading and
// parsing the default preset file once per track. Statements are now
// prepared once per connection and the preset file is read again only when
// it changed; the 212 requests and their order are unchanged.
//
// Profiled again (samples taken only inside the timed loads, and a clock
// around every request): outside its round trips the loader spent ~4.5 ms a
// load, the bare client ~0.8 ms. Most of it is SQLite: the engine-id update
// of each track (~30 us a commit, 24 a load), its column reads, the scene
// folders' links, and statements still compiled on every call (the folder
// link, the preserved instruments, the sample tracks' reset, the scene list
// and lengths, the scene check, the missing-plugin reads), now compiled once
// per connection. A full load's answer also had its missing plugins looked
// up twice, at the load's end and again for the answer; now once. Each
// track's row was read and its engine id committed between two round trips,
// the engine idle meanwhile; the reads now run while the engine makes the
// track and the commit while it mutes it (each request still answered
// before the next goes out), which took the ratio from ~1.16x to ~1.08x in
// turns. Left: the other reads and writes between requests (the scene rows,
// the folder links, the completion's lookups) and the client's own work per
// request. The measurement changed too: the request recorder (an async layer
// and a record per request) ran inside the timed loads; it now records a
// load of its own before the rounds, and one after them that must send the
// same requests. The bare side replayed its round's own recording, so it
// always went second, on an engine the loader had just exercised; now the
// order alternates and both sides start from an engine reset untimed. The
// bare requests took 11 to 31 ms across the rounds of one run, more than the
// difference measured, so the figure is the median of the rounds' own
// ratios, printed with its spread.
import { performance } from 'node:perf_hooks';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { setLogger } from '../../shared/ports/logger.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { registerEngineLoadHandlers } from '../../main/handlers/engine-load/engine-load.js';
import { ensureStandInBuilt, startStandIn } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { goalLine, interleave, latency, median, quantile, quiet, rawClient } from '../testing/bench-kit.js';

const SCENES = 4;
const TRACKS_PER_SCENE = 6;
const WARMUP_ROUNDS = 5;
const ROUNDS = 40;
const GOAL_RATIO = 1.3;

interface Recorded {
  method: string;
  params: Record<string, unknown>;
  result: unknown;
}

/** Records every request of the client and its answer. */
function record(client: TracktionEngine, log: Recorded[]): void {
  const original = client.callMethod.bind(client) as (
    ...args: unknown[]
  ) => Promise<{ ok: boolean; data?: unknown }>;
  (client as unknown as { callMethod: unknown }).callMethod = async (
    method: string,
    params: Record<string, unknown> = {},
    ...rest: unknown[]
  ) => {
    const answer = await original(method, params, ...rest);
    log.push({ method, params, result: answer.ok ? answer.data : undefined });
    return answer;
  };
}

/** The engine ids an answer hands out (a created track, a scene folder). */
function createdId(method: string, result: unknown): string | undefined {
  const id = (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
  if (method === 'track.create') return id(result);
  if (method === 'scene.getOrCreate' && result && typeof result === 'object') {
    return id((result as { sceneId?: unknown }).sceneId);
  }
  return undefined;
}

function substitute(value: unknown, ids: Map<string, string>): unknown {
  if (typeof value === 'string') return ids.get(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => substitute(item, ids));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, substitute(item, ids)]));
  }
  return value;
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
    fx.service.setCurrentProject(insertProject(fx.db, 'P', { tempo: 128 }));
    for (let s = 0; s < SCENES; s++) {
      insertScene(fx.db, 'P', `scene-${s}`, { position: s });
      for (let i = 0; i < TRACKS_PER_SCENE; i++) {
        insertTrack(fx.db, 'P', `t-${s}-${i}`, {
          scene_id: `scene-${s}`,
          display_name: `Track ${s}.${i}`,
          track_index: i,
          volume: 0.75,
          midi_data: JSON.stringify(
            Array.from({ length: 16 }, (_, n) => ({
              startTime: n,
              duration: 0.5,
              pitch: 48 + n,
              velocity: 100,
              channel: 0,
            })),
          ),
        });
      }
    }
    const channels = new HeadlessRequestChannels();
    const log: Recorded[] = [];
    const loader = registerEngineLoadHandlers(channels, {
      binding: fx.service,
      getEngine: () => Promise.resolve(client),
      waitForEngineReady: () => Promise.resolve(true),
      validateSceneHierarchy: () => Promise.resolve(undefined),
      readAudioRouting: () => undefined,
    });
    setSharedEngineOverride(client);

    const tracks = SCENES * TRACKS_PER_SCENE;
    const fullLoad = async () => {
      const reply = (await channels.invoke('synth-track:load-to-engine', 'scene-0')) as {
        tracksLoaded: number;
      };
      if (reply.tracksLoaded !== tracks) throw new Error(`loaded ${JSON.stringify(reply)} of ${tracks} tracks`);
    };
    // Both sides start from an engine just reset and end by resetting it, untimed.
    const fresh = async () => {
      await client.callMethod('stub.reset');
      loader.reset();
    };
    // The requests of one full load, recorded on a load of its own: the
    // recorder is not part of the loader, so the timed loads run without it.
    const recordLoad = async (): Promise<Recorded[]> => {
      const unrecorded = client.callMethod;
      record(client, log);
      try {
        await fresh();
        log.length = 0;
        await fullLoad();
        return log.filter((request) => !request.method.startsWith('stub.'));
      } finally {
        client.callMethod = unrecorded;
        await client.callMethod('stub.reset');
      }
    };
    const requests = await recordLoad();

    const figures = await interleave(
      async () => {
        await fresh();
        const started = performance.now();
        await fullLoad();
        const ms = performance.now() - started;
        await client.callMethod('stub.reset');
        return ms;
      },
      async () => {
        await fresh();
        const ids = new Map<string, string>();
        const started = performance.now();
        for (const request of requests) {
          const result = await raw.call(
            request.method,
            substitute(request.params, ids) as Record<string, unknown>,
          );
          const before = createdId(request.method, request.result);
          const after = createdId(request.method, result);
          if (before !== undefined && after !== undefined) ids.set(before, after);
        }
        const ms = performance.now() - started;
        await client.callMethod('stub.reset');
        return ms;
      },
      { warmup: WARMUP_ROUNDS, rounds: ROUNDS },
    );
    // The replayed requests must still be the loader's: a load recorded after the rounds sends the same ones.
    const after = await recordLoad();
    const sequence = (list: Recorded[]) => list.map((request) => request.method).join(',');
    if (sequence(after) !== sequence(requests)) throw new Error('the loader changed its requests between loads');

    console.log(`requests per full load            ${requests.length}`);
    const loaded = latency(`loader full load (${tracks} tracks)`, figures.measured, { digits: 1, width: 33 });
    const bare = latency('same requests, bare NDJSON client', figures.reference, { digits: 1, width: 33 });
    console.log(
      `per track at p50: loader ${(loaded.p50 / tracks).toFixed(2)} ms, bare ${(bare.p50 / tracks).toFixed(2)} ms ` +
        `(the bare side's ${(bare.p50 / requests.length).toFixed(3)} ms a request is this machine's floor)`,
    );
    // Each round's two loads met the same moment's load; the spread of their ratios is the figure's noise.
    const ratios = figures.measured.map((ms, round) => ms / figures.reference[round]);
    console.log(
      `per-round ratio p10 ${quantile(ratios, 0.1).toFixed(3)}x  p50 ${median(ratios).toFixed(3)}x  ` +
        `p90 ${quantile(ratios, 0.9).toFixed(3)}x  (ratio of the p50s ${(loaded.p50 / bare.p50).toFixed(3)}x)`,
    );
    goalLine('ratio loader/bare, median of the rounds', median(ratios), { atMost: GOAL_RATIO, unit: 'x' });
  } finally {
    raw.close();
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
