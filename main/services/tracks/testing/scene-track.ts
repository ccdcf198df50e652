/**
 * Test support for the scene and track services: the real stand-in engine
 * on a free port with a connected client, the binding fixture's migrated
 * database with one bound project, the engine's call log, and scenes that
 * render real sound.
 */
import type { EngineMethodName, EngineParams } from '../../../../shared/engine-protocol/methods.js';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { TracktionEngine } from '../../../../audio-engine/tracktion-engine.js';
import { setSharedEngineOverride } from '../../../../audio-engine/shared-engine.js';
import {
  insertProject,
  openBindingFixture,
  type BindingFixture,
} from '../../../../music-engine/services/binding/testing/binding.js';
import {
  ensureStandInBuilt,
  startStandIn,
  type StandIn,
  type StandInOptions,
} from '../../../../tools/orv-audio-engine/src/testing/stand-in.js';

export interface EngineFixture {
  standIn: StandIn;
  client: TracktionEngine;
  /** The engine's recorded calls of one method since the last `markCalls`. */
  calls(method: string): Promise<Array<{ method: string; params: Record<string, unknown> }>>;
  markCalls(): Promise<void>;
  /** Runs one `stub.*` control. */
  control<M extends EngineMethodName>(method: M, params?: EngineParams<M>): Promise<unknown>;
  stop(): Promise<void>;
}

export function data<T>(answer: { ok: boolean; data?: T; error?: string }): T {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
}

export async function startEngineFixture(options: StandInOptions = {}): Promise<EngineFixture> {
  ensureStandInBuilt();
  const standIn = await startStandIn(options);
  const client = new TracktionEngine({ tracktionPort: standIn.port });
  await client.connect();
  const all = async () => data(await client.callMethod('stub.calls', {}));
  let mark = 0;
  return {
    standIn,
    client,
    calls: async (method) => (await all()).slice(mark).filter((call) => call.method === method),
    markCalls: async () => {
      mark = (await all()).length;
    },
    control: async (method, params) => data(await client.callMethod(method, params)),
    stop: async () => {
      await client.shutdown();
      await standIn.stop();
    },
  };
}

/** A fresh database with project "P" bound, the shared engine standing for `client`. */
export function openBoundFixture(client: TracktionEngine, projectId = 'P'): BindingFixture {
  const fx = openBindingFixture();
  fx.service.setCurrentProject(insertProject(fx.db, projectId));
  setSharedEngineOverride(client);
  return fx;
}

/**
 * Registers a test file's hooks: one stand-in engine for the file, and for
 * each test a reset engine and a fresh database with project "P" bound.
 * Hooks the file adds afterwards run after these (and their clean-up before).
 */
export function useBoundEngine(): { engine(): EngineFixture; fx(): BindingFixture } {
  let engine: EngineFixture | undefined;
  let fx: BindingFixture | undefined;
  beforeAll(async () => {
    engine = await startEngineFixture();
  }, 120_000);
  afterAll(() => engine?.stop());
  beforeEach(async () => {
    await engine!.control('stub.reset');
    fx = openBoundFixture(engine!.client);
  });
  afterEach(() => fx?.close());
  return { engine: () => engine!, fx: () => fx! };
}

/**
 * An engine scene of `tracks` Surge XT tracks, each holding one chord per bar
 * for `bars` bars at `bpm`, so that a render of it sounds; answers the scene id.
 */
export async function createSoundingScene(
  client: TracktionEngine,
  name: string,
  { tracks = 1, bars = 2, bpm = 120 }: { tracks?: number; bars?: number; bpm?: number } = {},
): Promise<string> {
  const sceneId = String(data(await client.createScene(name)));
  for (let t = 0; t < tracks; t++) {
    const trackId = String(data(await client.createTrack(`Layer ${t + 1}`, -1, sceneId)));
    data(await client.loadPlugin(trackId, 'Surge XT'));
    const notes = Array.from({ length: bars * 3 }, (_, n) => ({
      pitch: 40 + t * 5 + (n % 3) * 4,
      startBeat: Math.floor(n / 3) * 4,
      durationBeats: 3,
      velocity: 100,
      channel: 1,
    }));
    data(await client.createMidiClip(trackId, 0, (bars * 4 * 60) / bpm, bpm, notes));
  }
  return sceneId;
}
