// Mastered scene renders against the stand-in engine, which renders real
// WAV files, over a real SQLite file: the render lock configured as start-up
// configures it (decks stopped through the playback rules), the settings'
// two slots, the cache row committed with them, and every failure leaving
// row and settings as they were and no temporary file behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { insertScene, projectRecord } from '../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type { RenderLockBroadcast } from '../../../shared/types/render-lock.js';
import type { SceneRenderConfig } from '../../../shared/types/scene-render-config.js';
import { requireTransitionNotRendering } from '../../tools/lib/prerequisites.js';
import { renderLockDeckController } from '../../startup/render-lock-start.js';
import { decodePcm, readWavInfoSync as readWavInfo } from '../../utils/wav-internals.js';
import { getPlaybackRuleEngine, resetPlaybackRuleEngine } from '../decks/playback-rule-engine.js';
import { configureProjectExport, exportProject } from '../documents/project-export-service.js';
import { createSoundingScene, data, useBoundEngine } from '../tracks/testing/scene-track.js';
import { getRenderService, resetRenderService } from './render-service.js';
import {
  configureSceneMastering,
  reRenderSceneWithConfig,
  type MasteringEngine,
} from './scene-render-mastering-service.js';
import {
  SceneRenderConfigConcurrencyError,
  getSceneRenderConfig,
  setSceneRenderConfig,
} from './scene-render-config-service.js';
import {
  configureTransitionRenderLock,
  isTransitionRenderInProgress,
  resetTransitionRenderLock,
  type TransitionRenderLock,
} from './transition-render-lock.js';
import { applyMasteringChain, linearToDb } from './wav-mastering.js';

/**
 * Database and engine are fetched through `bound` at each use below, not captured here, so nothing
 * holds a handle from an earlier test.
 */
const bound = useBoundEngine();
/**
 * Each override pushes its undo function here. They have to run last in, first out, because an
 * undo puts back the collaborators that were current when its override was made; undone oldest
 * first, two overrides would end with the first one still in force.
 */
const restores: Array<() => void> = [];
let lock: TransitionRenderLock;
let events: RenderLockBroadcast[];
let scene: string;

const db = () => bound.fx().db;
const client = () => bound.engine().client;
/**
 * The whole table with no scene filter, so an expected count or empty list also rules out rows
 * written for another scene.
 */
const renderRows = () => db().prepare('SELECT * FROM renders').all() as Array<Record<string, unknown>>;
/**
 * `settings(0)` equals the defaults of a scene never configured, which the first test relies on.
 * The partial limiter is spread last, so it replaces single limiter fields.
 */
const settings = (gain: number, limiter: Partial<SceneRenderConfig['limiter']> = {}): SceneRenderConfig => ({
  version: 1,
  master_gain_db: gain,
  limiter: { enabled: true, ceiling_dbfs: -0.3, soft_knee: 0.9, ...limiter },
});
/**
 * The peak is measured from the decoded file itself, independently of the mastering report it is
 * compared with.
 */
const peakDbfs = (file: string) => {
  const { buffer, info } = readWavInfo(file);
  return linearToDb(decodePcm(buffer, info).reduce((peak, x) => Math.max(peak, Math.abs(x)), 0));
};
/**
 * Looks through the render's whole directory, so a temporary file left by any writer there counts.
 */
const leftovers = (file: string) =>
  fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'));

/** An engine whose renders wait until let go; `reached` resolves when a render has been asked for. */
function heldEngine(real: TracktionEngine) {
  // One entry for each render asked for, in order of arrival: `render(0)` is the first run's, and
  // is undefined until that run has reached the engine.
  const waits: Array<{ reached: Promise<void>; release: () => void }> = [];
  // The assertion holds because a promise runs its executor at once, so `arrive` is set before
  // anything can call it.
  let arrive!: () => void;
  let reached = new Promise<void>((resolve) => (arrive = resolve));
  const engine: MasteringEngine = {
    transportGetBPM: () => real.transportGetBPM(),
    getSceneInfo: (sceneId) => real.getSceneInfo(sceneId),
    getTrackMidiNotes: (trackId) => real.getTrackMidiNotes(trackId),
    sceneRenderOnly: async (sceneId, options) => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // The entry is stored before `arrive()` wakes the waiting test, so `render(n)` is there when
      // the test goes on to release it.
      waits.push({ reached, release });
      arrive();
      // A new promise for the next render. A test must therefore take `next()` before it starts
      // its run: taken after the render was asked for, it would wait for one more render.
      reached = new Promise<void>((resolve) => (arrive = resolve));
      await gate;
      // The real engine is called after the gate opens, so a held run has no WAV yet.
      return real.sceneRenderOnly(sceneId, options);
    },
  };
  // `next` hands out the promise pending at that moment, so its result is kept in a variable and
  // awaited after the run has started.
  return { engine, render: (n: number) => waits[n], next: () => reached };
}

/** The content hash reads the process's binding, so the project is bound there too. */
function bindProcess(project: ReturnType<typeof projectRecord> | null): void {
  // The stored flag and the service's cached lock are both lifted before the binding changes.
  // Passing null takes the same path to unbind after a test.
  db().prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject(project);
}

beforeEach(async () => {
  events = [];
  bindProcess(projectRecord(db(), 'P'));
  resetRenderService();
  getPlaybackRuleEngine().initialize(client());
  lock = configureTransitionRenderLock({
    deckController: renderLockDeckController(),
    // Reads the variable `events` at each broadcast, so it fills the list the current test
    // examines.
    broadcaster: (event) => events.push(event),
  });
  scene = await createSoundingScene(client(), 'mastered', { tracks: 2, bars: 2 });
  // The row carries the engine's own scene id, since the mastering run uses one id for both the
  // database and the engine.
  insertScene(db(), 'P', scene);
  data(await client().transportSetBPM(120));
  // Comes last, so the mark lies between the engine calls of the set-up and those of the test.
  await bound.engine().markCalls();
});
afterEach(() => {
  while (restores.length > 0) restores.pop()!();
  bindProcess(null);
  resetTransitionRenderLock();
  resetPlaybackRuleEngine();
});

describe('a mastering run', () => {
  it('of a scene never configured stages the defaults, stops both decks and commits applied 1 with its cache row', async () => {
    // With no row the scene reads as version 0, so the run stages the defaults as version 1,
    // masters, and commits with expected applied version 0. Applied then becomes 1, the staged
    // version it read.
    const result = await reRenderSceneWithConfig({ projectId: 'P', sceneId: scene, bars: 2 });

    // Two bars of four beats at 120 bpm last 4 s, and the end allowance of 1 s asked for below
    // makes 5.
    expect(result).toMatchObject({ appliedVersion: 1, appliedConfig: settings(0), durationSeconds: 5 });
    expect(getSceneRenderConfig('P', scene)).toEqual({
      config: settings(0),
      configVersion: 1,
      appliedConfig: settings(0),
      appliedVersion: 1,
    });
    const [row] = renderRows();
    expect(renderRows()).toHaveLength(1);
    // The run does not fail when the hash read is unsuccessful, so the pattern for `content_hash`
    // is what shows that a hash was obtained.
    expect(row).toMatchObject({
      id: result.renderId,
      project_id: 'P',
      source_id: scene,
      source_type: 'scene',
      file_path: result.filePath,
      bpm: 120,
      bars: 2,
      sample_rate: 48_000,
      bit_depth: 24,
      is_stale: 0,
      file_size_bytes: fs.statSync(result.filePath).size,
      content_hash: expect.stringMatching(/^v3:[0-9a-f]{64}$/),
    });
    expect(result.mastering).toMatchObject({ wasSilent: false, appliedGainDb: 0 });
    expect(peakDbfs(result.filePath)).toBeLessThanOrEqual(-0.3 + 1e-4);
    expect(leftovers(result.filePath)).toEqual([]);

    // The two decks are stopped by different engine calls: the loop deck by `deck.stop`, the
    // performance deck by `performanceDeck.stopAndReset`.
    expect((await bound.engine().calls('deck.stop')).map((call) => call.params)).toEqual([
      { deckId: 'loop-a' },
    ]);
    expect(await bound.engine().calls('performanceDeck.stopAndReset')).toHaveLength(1);
    const [render] = await bound.engine().calls('scene.renderOnly');
    // Compared whole, so an option added to or dropped from the shared cache render options fails
    // here.
    expect(render.params).toEqual({
      sceneId: scene,
      options: {
        loopBars: 2,
        bpm: 120,
        sampleRate: 48_000,
        restorePluginState: true,
        initDelayMs: 500,
        pumpMessageLoop: true,
        messageLoopMs: 300,
        endAllowanceSeconds: 1,
      },
    });
    expect(events).toEqual([
      { type: 'transition:render-started', transitionId: null, kind: 'scene-mastering' },
      { type: 'transition:render-finished', transitionId: null, success: true, kind: 'scene-mastering' },
    ]);
    expect(getRenderService().isRenderInProgress(scene)).toBe(false);
  });

  it("renders at the engine's tempo, not the hint, and says so", async () => {
    const result = await reRenderSceneWithConfig({ projectId: 'P', sceneId: scene, bpm: 128, bars: 2 });
    expect(renderRows()[0]).toMatchObject({ id: result.renderId, bpm: 120 });
    expect(
      bound.fx().logged('[scene-render-mastering] Overriding param bpm=128 with engine global bpm=120'),
    ).toHaveLength(1);
  });

  it('lowers the peak by the gain, and holds a raised one under the limiter ceiling', async () => {
    // With the limiter off, the gain alone moves the peak, so the difference must be -6 dB; one
    // digit of closeness allows less than 0.05 dB either way.
    setSceneRenderConfig('P', scene, settings(-6, { enabled: false }));
    const quieter = await reRenderSceneWithConfig({ projectId: 'P', sceneId: scene, bars: 2 });
    expect(peakDbfs(quieter.filePath) - quieter.mastering.peakBeforeDbfs).toBeCloseTo(-6, 1);
    expect(quieter.mastering.clampedSampleCount).toBe(0);

    setSceneRenderConfig('P', scene, settings(6, { ceiling_dbfs: -3 }));
    const louder = await reRenderSceneWithConfig({ projectId: 'P', sceneId: scene, bars: 2 });
    // Proves the case is a real one: the raw peak must lie above -9 dBFS, or a gain of 6 dB would
    // not reach the -3 ceiling and the limiter would have nothing to hold.
    expect(louder.mastering.peakBeforeDbfs + 6).toBeGreaterThan(-3);
    expect(louder.mastering.clampedSampleCount).toBeGreaterThan(0);
    expect(peakDbfs(louder.filePath)).toBeLessThanOrEqual(-3 + 1e-4);
    // The second staging counted to 2 while applied stood at 1, so the commit expects 1 and
    // records 2.
    expect(louder).toMatchObject({ appliedVersion: 2, appliedConfig: settings(6, { ceiling_dbfs: -3 }) });
    // The second run updated the scene's row rather than adding one.
    expect(renderRows()).toHaveLength(1);
  });

  it('copies a silent render as it is', async () => {
    // A scene without notes may render silent; one with notes would be refused before mastering.
    const empty = String(data(await client().createScene('empty')));
    // Stays undefined if mastering is never reached, and the byte comparison then fails.
    let engineBytes: Buffer | undefined;
    restores.push(
      configureSceneMastering({
        master: (input, output, options) => {
          // Read on entry, because the mastered sibling later replaces the file at this same path.
          engineBytes = fs.readFileSync(input);
          return applyMasteringChain(input, output, options);
        },
      }),
    );
    const result = await reRenderSceneWithConfig({ projectId: 'P', sceneId: empty, bars: 2 });
    expect(result.mastering).toEqual({
      peakBeforeDbfs: -140,
      peakAfterDbfs: -140,
      rmsBeforeDbfs: -140,
      rmsAfterDbfs: -140,
      appliedGainDb: 0,
      clampedSampleCount: 0,
      wasSilent: true,
    });
    // Compared as bytes: a deep comparison of a megabyte buffer takes seconds.
    expect(engineBytes && fs.readFileSync(result.filePath).equals(engineBytes)).toBe(true);
  });

  it.each([
    ['the engine refuses the render', 'engine', 'render refused by test'],
    ['the engine does not know the scene', 'unknown', 'Scene no-such-scene not found'],
    ['mastering fails after writing part of its file', 'master', 'disk full'],
  ])(
    'in which %s changes neither row nor settings and leaves no temporary file',
    async (_case, how, message) => {
      // Staged at version 1 and never applied, so an untouched row must still read 1 and 0 after
      // the failure.
      setSceneRenderConfig('P', scene, settings(-3));
      let rendered: string | undefined;
      if (how === 'engine')
        await bound.engine().control('stub.failNext', { method: 'scene.renderOnly', message });
      if (how === 'master') {
        restores.push(
          configureSceneMastering({
            master: (input, output) => {
              rendered = input;
              // Leaves a real partial file at the sibling's path before rejecting, so there is
              // something to clean up.
              fs.writeFileSync(output, 'RIFF half');
              return Promise.reject(new Error(message));
            },
          }),
        );
      }
      // The unknown id gets its own defaults row, which outlives the failed run; the settings
      // checks below read the configured scene's row.
      const sceneId = how === 'unknown' ? 'no-such-scene' : scene;
      await expect(reRenderSceneWithConfig({ projectId: 'P', sceneId, bars: 2 })).rejects.toThrow(message);

      expect(renderRows()).toEqual([]);
      expect(getSceneRenderConfig('P', scene)).toMatchObject({
        configVersion: 1,
        appliedVersion: 0,
        appliedConfig: null,
      });
      expect(events.at(-1)).toMatchObject({
        type: 'transition:render-finished',
        success: false,
        error: message,
      });
      expect(isTransitionRenderInProgress()).toBe(false);
      expect(getRenderService().isRenderInProgress(sceneId)).toBe(false);
      // Set in the mastering case alone; in the other two the render itself fails and there is no
      // file to inspect.
      if (rendered) {
        // Still audible, so the engine's raw render stayed and the half-written file was not moved
        // over it.
        expect(peakDbfs(rendered)).toBeGreaterThan(-140);
        expect(leftovers(rendered)).toEqual([]);
      }
    },
  );

  it('refuses a damaged settings row before taking the lock', async () => {
    setSceneRenderConfig('P', scene, settings(0));
    // Written straight to the table, because staging validates and would not store broken JSON.
    db().prepare("UPDATE scene_render_configs SET config_json = '{nope'").run();
    await expect(reRenderSceneWithConfig({ projectId: 'P', sceneId: scene, bars: 2 })).rejects.toThrow(
      /^SceneRenderConfig JSON parse failed: /,
    );
    // Neither a start nor a finish was broadcast: the settings are read before `withLock`.
    expect(events).toEqual([]);
    expect(await bound.engine().calls('deck.stop')).toEqual([]);
  });
});

describe('while a mastering run holds the lock', () => {
  it('a second run is refused at once, the tools gate refuses deck_play, and a freeze export exports without frozen audio', async () => {
    const held = heldEngine(client());
    restores.push(configureSceneMastering({ engine: () => Promise.resolve(held.engine) }));
    const reached = held.next();
    const first = reRenderSceneWithConfig({ projectId: 'P', sceneId: scene, bars: 2 });
    // The render is asked for inside `withLock`, so from here on the lock is known to be held.
    await reached;

    await expect(reRenderSceneWithConfig({ projectId: 'P', sceneId: scene, bars: 2 })).rejects.toThrow(
      'Transition render already in progress',
    );
    const gate = await requireTransitionNotRendering('deck_play');
    expect(gate).toMatchObject({
      ok: false,
      errorResult: {
        success: false,
        message: 'Transition render in progress',
        error: 'TRANSITION_RENDER_IN_PROGRESS',
        remediation: { category: 'transition_render_in_progress' },
      },
    });
    expect(JSON.stringify(gate)).not.toContain('retryable');

    // Rejects with a text of its own, so the lock's message in the warnings below shows that the
    // export was stopped by the lock and not by this function.
    restores.push(
      configureProjectExport({
        ensureSceneRenderCached: () => Promise.reject(new Error('no scene is frozen while the lock is held')),
      }),
    );
    const into = path.join(bound.fx().home, 'frozen.orv');
    const exported = await exportProject('P', into, { freeze: true });
    expect(exported).toMatchObject({
      success: true,
      warnings: expect.arrayContaining(['Freeze render aborted: Transition render already in progress']),
    });

    held.render(0).release();
    await expect(first).resolves.toMatchObject({ appliedVersion: 1 });
    // The same gate opens once the first run has ended, so the refusal lasted no longer than the
    // lock.
    expect(await requireTransitionNotRendering('deck_play')).toEqual({ ok: true });
  });

  it('a run that outlived its lock and commits first makes the later run fail its commit, its row upsert rolled back', async () => {
    setSceneRenderConfig('P', scene, settings(-2));
    const held = heldEngine(client());
    restores.push(configureSceneMastering({ engine: () => Promise.resolve(held.engine) }));

    let reached = held.next();
    const early = reRenderSceneWithConfig({ projectId: 'P', sceneId: scene, bars: 2 });
    await reached;
    // Frees the lock while the first run still waits in the engine, which lets a second run start
    // beside it. Both have read staged version 1 and applied version 0.
    expect(lock.forceRelease()).toMatchObject({ transitionId: null });

    reached = held.next();
    // The rejection is turned into a value at once, so it is never unhandled while the test waits
    // on other promises.
    const late = reRenderSceneWithConfig({ projectId: 'P', sceneId: scene, bars: 2 }).catch(
      (error: unknown) => error,
    );
    await reached;

    held.render(0).release();
    const committed = await early;
    expect(committed.appliedVersion).toBe(1);
    const earlyRow = renderRows()[0];

    held.render(1).release();
    const error = await late;
    expect(error).toBeInstanceOf(SceneRenderConfigConcurrencyError);
    // The late run still expects 0, but the early commit has moved the applied version to 1.
    expect(error).toMatchObject({ expected: 0, actual: 1 });
    // The late run upserts its cache row before its commit raises, in the same transaction; the
    // early row being unchanged in every column shows the rollback.
    expect(renderRows()).toEqual([earlyRow]);
    expect(getSceneRenderConfig('P', scene)).toMatchObject({ configVersion: 1, appliedVersion: 1 });
    const renders = fs.readdirSync(path.dirname(committed.filePath));
    expect(renders.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Files are outside the transaction: the late run's mastered WAV was already in place when its
    // commit failed, and it stays beside the early one.
    expect(renders.filter((name) => name.includes(scene)).length).toBeGreaterThanOrEqual(2);
  });
});
