/*
 * Runs the track pool against an engine process started by the fixture, with only the refill clock
 * replaced, and checks both the pool's own count and what the engine was asked to do. The first
 * suite shares one engine, emptied before each test, while the second starts its own with an empty
 * plugin list. Tests move time by hand, let the background work settle, then read the engine's
 * tracks or its recorded calls. A call recording is cut with `markCalls` just before the step
 * under test, so calls made during the set-up do not count.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { data, startEngineFixture, type EngineFixture } from './testing/scene-track.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { TrackPoolService, isPoolTrack, type PoolEngine, type PoolTimers } from './track-pool-service.js';

/** A clock the test moves by hand: the pool's refill timer fires only when told. */
class ManualTimers implements PoolTimers {
  now = 0;
  #next = 1;
  /**
   * Open to the tests: its size tells whether a refill is pending, which the pool itself does not
   * report through a method.
   */
  readonly armed = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.#next++;
    this.armed.set(id, { at: this.now + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.armed.delete(handle as number);
  }

  /** Moves the clock, running each timer that falls due. */
  advance(ms: number): void {
    // The clock jumps to its end before any callback runs, so a timer armed inside a callback
    // counts from there. The loop walks a copy because a deferred refill arms its successor while
    // the loop is still running.
    this.now += ms;
    for (const [id, timer] of [...this.armed]) {
      if (timer.at <= this.now) {
        // Removed before the callback runs, so whatever is armed afterwards was armed by the
        // callback itself.
        this.armed.delete(id);
        timer.fn();
      }
    }
  }
}

let engine: EngineFixture;
let restoreLogger: () => void;

beforeAll(async () => {
  restoreLogger = setLogger(createMemoryLogger());
  engine = await startEngineFixture();
}, 120_000);

afterAll(async () => {
  await engine.stop();
  restoreLogger();
});

beforeEach(async () => {
  // Several tests compare the complete list of pool tracks, so tracks left by the test before must
  // be gone.
  await engine.control('stub.reset');
});

const poolTracks = async () =>
  data(await engine.client.getTrackList()).filter((track) => isPoolTrack(track.name));

/**
 * The real engine, except that the first answer of one method is held until
 * `release`: the pool is caught at that step of its run.
 */
function holdFirstAnswer(client: TracktionEngine, method: keyof PoolEngine) {
  // The `!` is sound because a Promise runs its executor at once: both functions are set before
  // the proxy exists.
  let reached!: () => void;
  let release!: () => void;
  const atStep = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = new Proxy(client, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      const fn = value as (...args: unknown[]) => Promise<unknown>;
      // Bound to the client itself, so a method's inner calls on `this` bypass the proxy and
      // cannot be held by accident.
      if (prop !== method) return fn.bind(target);
      return async (...args: unknown[]) => {
        // The request goes through first and just its answer is withheld. When `reached` resolves,
        // the engine has already done the work, but the pool does not know it yet. Once released,
        // the promise stays resolved and later calls pass straight through.
        const answer = await fn.apply(target, args);
        reached();
        await released;
        return answer;
      };
    },
  });
  return { engine: held, reached: atStep, release };
}

/** Waits until the pool's background refill has settled (engine calls, no timers). */
async function settled(pool: TrackPoolService): Promise<void> {
  // The refill raises its flag synchronously when the timer fires, so the loop cannot miss its
  // start. Each ping is a round trip that gives the refill time to advance, and the limit of 1000
  // turns a stuck refill into a failed assertion instead of a hang.
  for (let i = 0; i < 1000 && pool.replenishInProgress; i++) await engine.client.ping();
}

describe('the track pool', () => {
  it('deletes the pool tracks a reopened file brings back before it makes three new muted ones', async () => {
    const first = new TrackPoolService(new ManualTimers());
    await first.initialize(engine.client);
    const file = path.join(engine.standIn.home, 'pool.orvproj');
    data(await engine.client.projectSave(file));
    data(await engine.client.projectLoad(file));
    // Read after the load, because opening a file may give the tracks new ids.
    const leftovers = (await poolTracks()).map((track) => String(track.id));
    expect(leftovers).toHaveLength(3);

    // A second service has no memory of the first one's tracks and must recognise them by name in
    // the engine's list.
    const pool = new TrackPoolService(new ManualTimers());
    await engine.markCalls();
    await pool.initialize(engine.client);
    const deleted = (await engine.calls('track.delete')).map((call) => call.params.trackId);
    expect(deleted).toEqual(leftovers);
    const created = await engine.calls('track.create');
    expect(created.map((call) => call.params.name)).toEqual(['__pool_0', '__pool_1', '__pool_2']);
    const now = await poolTracks();
    expect(now.map((track) => [track.name, track.muted])).toEqual([
      ['__pool_0', true],
      ['__pool_1', true],
      ['__pool_2', true],
    ]);
    expect(pool.getPoolSize()).toBe(3);
  }, 30_000);

  it('never hands out one track twice, and one refill 3 s after two claims tops it up', async () => {
    const timers = new ManualTimers();
    const pool = new TrackPoolService(timers);
    await pool.initialize(engine.client);
    // Both claims start before either existence check is answered. Each takes its entry off the
    // end first, so from tracks 0, 1 and 2 one gets 2, the other gets 1, and 0 stays.
    const [a, b] = await Promise.all([pool.claimTrack(), pool.claimTrack()]);
    expect(a && b && a.engineTrackId !== b.engineTrackId).toBe(true);
    // The second claim finds a timer pending and arms no other, so the delay runs from the first
    // claim.
    expect(timers.armed.size).toBe(1);

    await engine.markCalls();
    timers.advance(2999);
    expect(await engine.calls('track.create')).toEqual([]);
    timers.advance(1);
    await settled(pool);
    // One track is left of three, so two are made. The counter goes on from 3 instead of reusing
    // the numbers of the claimed tracks.
    expect((await engine.calls('track.create')).map((call) => call.params.name)).toEqual([
      '__pool_3',
      '__pool_4',
    ]);
    expect(pool.getPoolSize()).toBe(3);
    expect(timers.armed.size).toBe(0);
  }, 30_000);

  it('holds a claim made while the pool fills until its tracks are ready, handing out a muted synth track', async () => {
    const held = holdFirstAnswer(engine.client, 'loadPlugin');
    const pool = new TrackPoolService(new ManualTimers());
    const filling = pool.initialize(held.engine);
    await held.reached;
    // The first track exists in the engine with its synth, but it joins the pool only after its
    // creation has returned.
    expect(pool.getPoolSize()).toBe(0);
    // The pool is empty and a fill is running, so this claim waits for the whole fill, not just
    // for the first track. Three are made and one is taken, which leaves two.
    const claim = pool.claimTrack();
    held.release();
    await filling;
    const claimed = await claim;
    expect(claimed).not.toBeNull();
    const plugins = data(await engine.client.getPluginList(claimed!.engineTrackId)).map((plugin) => plugin.name);
    expect(plugins).toContain('Surge XT');
    expect(pool.getPoolSize()).toBe(2);
  }, 30_000);

  it('defers the refill every 3 s while a deck plays and makes it once none does', async () => {
    const timers = new ManualTimers();
    let playing: string | null = 'loop-a';
    const pool = new TrackPoolService(timers);
    // The checker reads the variable at each call, so changing `playing` later takes effect. The
    // first fill does not ask it and completes although a deck plays.
    await pool.initialize(engine.client, { getPlayingDeck: () => playing });
    await pool.claimTrack();
    await engine.markCalls();
    for (let i = 0; i < 3; i++) {
      timers.advance(3000);
      await settled(pool);
      // The timer that fired is gone, so the one counted here is its replacement, armed by the
      // deferral.
      expect(timers.armed.size).toBe(1);
    }
    expect(await engine.calls('track.create')).toEqual([]);
    playing = null;
    timers.advance(3000);
    await settled(pool);
    expect(await engine.calls('track.create')).toHaveLength(1);
    expect(pool.getPoolSize()).toBe(3);
  }, 30_000);

  it('skips the number of a failed creation', async () => {
    // The counter moves on before the engine is asked, so the refused request uses up `__pool_0`.
    // The fill makes three attempts and does not retry, hence two tracks.
    await engine.control('stub.failNext', { method: 'track.create', message: 'no room' });
    const pool = new TrackPoolService(new ManualTimers());
    await pool.initialize(engine.client);
    expect((await poolTracks()).map((track) => track.name)).toEqual(['__pool_1', '__pool_2']);
    expect(pool.getPoolSize()).toBe(2);
  }, 30_000);

  it('answers null before initialize and after drain, and a drain cancels the pending refill', async () => {
    const timers = new ManualTimers();
    const pool = new TrackPoolService(timers);
    expect(await pool.claimTrack()).toBeNull();
    expect(timers.armed.size).toBe(0);
    await pool.initialize(engine.client);
    await pool.claimTrack();
    await pool.drain();
    expect(timers.armed.size).toBe(0);
    expect(await pool.claimTrack()).toBeNull();
    expect(data(await engine.client.getSceneList()).map((scene) => scene.name)).not.toContain('__pool');
  }, 30_000);

  // A drain comes before the engine loads another project, whose tracks reuse
  // the same ids: nothing of a run still under way may reach that project.
  it.each([
    ['making its scene', 'getOrCreateScene', ['__pool_7']],
    ['listing leftovers', 'getTrackList', ['__pool_7']],
    ['loading the synth', 'loadPlugin', []],
  ] as const)(
    'a drain while the pool is %s waits for the run, and no pool call follows',
    async (_step, method, kept) => {
      // A leftover of an earlier run, as a reopened file brings it back.
      data(await engine.client.createTrack('__pool_7'));
      // Where the run is caught decides the leftover's fate: at the scene or the listing it has
      // not been deleted yet and stays. At the synth it is already gone, and the half-made track
      // is discarded, so no pool track remains.
      const gate = holdFirstAnswer(engine.client, method);
      const pool = new TrackPoolService(new ManualTimers());
      const running = pool.initialize(gate.engine);
      await gate.reached;
      // Started before the release: the drain invalidates the run synchronously, so the run finds
      // itself superseded as soon as its held answer arrives.
      const draining = pool.drain();
      gate.release();
      await draining;
      // Requests starting with `stub.` are left out because the counting is itself such a request.
      const callCount = async () =>
        data(await engine.client.callMethod('stub.calls', {})).filter(
          (call) => !call.method.startsWith('stub.'),
        ).length;
      const afterDrain = await callCount();
      await running;
      expect(await callCount()).toBe(afterDrain);
      expect(await pool.claimTrack()).toBeNull();
      expect((await poolTracks()).map((track) => track.name)).toEqual(kept);
      expect(data(await engine.client.getSceneList()).map((scene) => scene.name)).not.toContain('__pool');
    },
    30_000,
  );
});

describe('a pool without the synthesizer', () => {
  let bare: EngineFixture;
  let listFile: string;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-pool-'));
    listFile = path.join(dir, 'plugins.json');
    fs.writeFileSync(listFile, '[]');
    bare = await startEngineFixture({ env: { ORV_STUB_PLUGINS: listFile } });
  }, 120_000);

  afterAll(async () => {
    // The engine is stopped before the folder holding its plugin list is removed.
    await bare.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stays empty, leaving no empty track behind, until reinitialize after the synth became loadable', async () => {
    const pool = new TrackPoolService(new ManualTimers());
    await pool.initialize(bare.client);
    expect(pool.getPoolSize()).toBe(0);
    expect(data(await bare.client.getTrackList()).filter((track) => isPoolTrack(track.name))).toEqual([]);
    // Each attempt did create a track and then deleted it when the synth could not be loaded,
    // which is why the list above is empty.
    expect((await bare.calls('track.create')).map((call) => call.params.name)).toEqual([
      '__pool_0',
      '__pool_1',
      '__pool_2',
    ]);

    fs.writeFileSync(
      listFile,
      JSON.stringify([
        {
          pluginId: 'vst3:surge',
          name: 'Surge XT',
          manufacturer: 'Surge',
          type: 'vst3',
          category: 'Instrument',
          isSynth: true,
        },
      ]),
    );
    // Changing the file is not enough for the test: the engine is told to scan again before the
    // pool retries.
    data(await bare.client.scanPlugins({ rescan: true }));
    await pool.reinitialize();
    expect(pool.getPoolSize()).toBe(3);
  }, 30_000);
});
