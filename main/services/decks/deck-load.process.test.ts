// Scene loads onto both decks against the real stand-in engine, a real
// SQLite file with project "P" bound and the real engine loader's helpers:
// the performance deck from the render cache or a render made now, the cue
// deck from a clone of the scene's folder, their assignments, mutes, events
// and failures.
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  getActiveAssignment,
  getAssignmentById,
} from '../../../music-engine/services/deck-clip-assignments.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { projectRecord } from '../../../music-engine/services/binding/testing/binding.js';
import type { DomainEvent } from '../../../shared/types/domain-events.js';
import { seedTwoScenes, useLoaderFixture } from '../../handlers/engine-load/testing/loader.js';
import { silentWav } from '../../ipc-handlers/testing/deck.js';
import { computeSceneContentHash } from '../documents/content-hash-service.js';
import { getDbUuidForEngineTrackId } from '../project/track-id-cache.js';
import { getRenderService } from '../render/render-service.js';
import { data } from '../tracks/testing/scene-track.js';
import { configureDeckLoad, loadSceneToDeck, NO_PROJECT, RENDER_LOCKED } from './deck-load-service.js';
import { PlaybackRuleEngine } from './playback-rule-engine.js';

const t = useLoaderFixture();
/**
 * The publish override and the tests share this one array, so it is emptied by setting its length
 * to 0, not by assigning a new one. The same holds for `metrics`.
 */
const events: DomainEvent[] = [];
const metrics: string[] = [];
let rules: PlaybackRuleEngine;
let restore: () => void;

type Row = Record<string, unknown>;
type Call = { method: string; params: Row };
/**
 * Oldest row first, with the column names as stored, which is why the expectations use `bit_depth`
 * or `file_path` and not camel case.
 */
const renderRows = (sceneId: string) =>
  t.fx.db.prepare('SELECT * FROM renders WHERE source_id = ? ORDER BY created_at').all(sceneId) as Row[];
const methods = async () => (await t.engine.control('stub.calls')) as Call[];
/**
 * Gives undefined when no folder has the name. The callers read `?.muted`, so a missing folder
 * fails both `toBe(true)` and `toBe(false)` and cannot pass for an unmuted one.
 */
const sceneFolder = async (name: string) =>
  data(await t.engine.client.getSceneList()).find((scene) => scene.name === name);
const load = (deckId: string, sceneId: string, opts?: { emitEvents?: boolean }) =>
  loadSceneToDeck({ deckId, sceneId }, opts);

/**
 * The length of the engine's call log when it was last marked. With 12 calls logged at that
 * moment, `sent` starts reading at index 12.
 */
let mark = 0;
async function sent(): Promise<Call[]> {
  return (await methods()).slice(mark).filter((call) => !call.method.startsWith('stub.'));
}
/**
 * Call it after a test's own preparation and before the load it examines; otherwise the preparing
 * requests show up in the ordered and exact comparisons.
 */
async function markSent(): Promise<void> {
  mark = (await methods()).length;
}

beforeEach(async () => {
  seedTwoScenes(t.fx);
  // The silent volume has to be stored before any load reads it. The cue deck test meets it again
  // as -60 dB on the cloned pad.
  t.fx.db.prepare('UPDATE tracks SET volume = 0 WHERE id = ?').run('a2');
  projectBindingService.setCurrentProject(projectRecord(t.fx.db, 'P'));
  // Scene A must already be in the engine, because the tests look up its folder there. The two
  // arrays are emptied only after this step, so they start each test empty.
  expect(await t.invoke('synth-track:load-to-engine', 'scene-a')).toMatchObject({ success: true });
  events.length = 0;
  metrics.length = 0;
  rules = new PlaybackRuleEngine({
    analytics: { deckPlay: () => undefined, deckStop: () => undefined, modeSwitch: () => undefined },
  });
  rules.initialize(t.engine.client, t.fx.service);
  // Keeps the returned function for `afterEach`, which takes these overrides out again.
  restore = configureDeckLoad({
    // Routes the stop that precedes a render through the real rule engine, so that it can appear
    // as `deck.stop` in the engine's log.
    stopCueDeck: () => rules.stopDeck('loop-a'),
    publish: (event) => events.push(event),
    metricsEvent: (event) => metrics.push(event),
    waitForEngine: () => Promise.resolve(true),
  });
  // Comes last, so that none of the setup requests belong to the test that follows.
  await markSent();
});

// The overrides go first because `stopCueDeck` calls into `rules`, which is destroyed right after
// them.
afterEach(async () => {
  restore();
  rules.destroy();
  await projectBindingService.unbind();
});

/** Scene A's bass heard: the soloed pad, which holds no notes, unsoloed. */
async function soundingSceneA(): Promise<void> {
  // `pluck` makes `get` return the bare column value instead of a row object.
  const pad = t.fx.db.prepare("SELECT engine_track_id FROM tracks WHERE id = 'a2'").pluck().get() as string;
  data(await t.engine.client.setTrackSolo(pad, false));
  await markSent();
}

/** A render row of the scene at 120 BPM whose hash is the scene's own, so the cache holds it fresh. */
async function cachedRender(sceneId: string, bars: number): Promise<string> {
  const file = `${t.dir}/${sceneId}-cached.wav`;
  // The second argument is in seconds. Four beats a bar at 120 BPM last 240 / 120 = 2 s, so 8 bars
  // make a file of 16 s.
  silentWav(file, (bars * 240) / 120);
  // The hash is taken with the same tempo and bar count that go into the row; with other values it
  // would not match and the entry would count as stale.
  const hash = await computeSceneContentHash(sceneId, { bpm: 120, bars });
  getRenderService().createRender({
    projectId: 'P',
    sourceId: sceneId,
    sourceType: 'scene',
    filePath: file,
    contentHash: hash.hash!,
    sampleRate: 48_000,
    bars,
    bpm: 120,
    durationSeconds: (bars * 240) / 120,
    fileSizeBytes: 0,
  });
  return file;
}

describe('the performance deck', () => {
  it('takes a fresh cached render without stopping anything', async () => {
    // The pad is still soloed here, so a render made now would be silent and fail the load.
    // Success therefore also shows that the cached file was used.
    const file = await cachedRender('scene-a', 8);
    const result = await load('loop-b', 'scene-a');
    expect(result).toMatchObject({
      success: true,
      engineAssigned: true,
      usedCachedRender: true,
      outputPath: file,
      renderDuration: 16,
      assignment: { status: 'loaded', engineFolderId: 'scene-a', sourceSceneId: 'scene-a' },
    });
    const calls = await sent();
    // With no render to make, whatever plays on the cue deck or the transport is left running.
    expect(calls.filter(({ method }) => method === 'deck.stop' || method === 'transport.stop')).toEqual([]);
    const loopPlayer = calls.filter(({ method }) => method.startsWith('performanceDeck.'));
    // The comparison is exact and ordered: the queue is cleared before the file goes in, tempo and
    // length follow, and no `performanceDeck.loadScene` appears, which would mean a render.
    expect(loopPlayer.map((call) => [call.method, call.params])).toEqual([
      ['performanceDeck.clearQueue', {}],
      ['performanceDeck.loadFile', { filePath: file }],
      ['performanceDeck.setBPM', { bpm: 120 }],
      ['performanceDeck.setBarCount', { barCount: 8 }],
    ]);
    expect((await sceneFolder('scene-a'))?.muted).toBe(true);
    // Still the row that `cachedRender` wrote; using the cache adds none.
    expect(renderRows('scene-a')).toHaveLength(1);
    expect(metrics).toEqual(['sceneToDeck:start', 'sceneToDeck:complete']);
    expect(events).toEqual([]);
  });

  it('renders on a miss after stopping loop-a and the transport, and records a 24-bit render at the device rate', async () => {
    // Without this the render would be silent and the load would end with a queued row instead of
    // a recorded render.
    await soundingSceneA();
    await t.engine.client.deckPlay('loop-a');
    await t.engine.client.transportPlay();
    // The deck was started directly on the client, so the rule engine is told separately that
    // `loop-a` is playing.
    rules.syncPlayingState('loop-a', true);
    await markSent();
    const result = await load('loop-b', 'scene-a');
    expect(result).toMatchObject({ success: true, engineAssigned: true, usedCachedRender: false });
    const order = (await sent()).map((call) => call.method);
    const at = (method: string) => order.indexOf(method);
    // `indexOf` answers -1 for a missing call, which would slip through a less-than check. Proving
    // the first index is at least 0 is enough, since each later one must be greater than the one
    // before it.
    expect(at('deck.stop')).toBeGreaterThanOrEqual(0);
    expect(at('deck.stop')).toBeLessThan(at('transport.stop'));
    expect(at('transport.stop')).toBeLessThan(at('performanceDeck.loadScene'));
    expect(at('performanceDeck.loadScene')).toBeLessThan(at('performanceDeck.setBarCount'));
    const [row] = renderRows('scene-a');
    expect(row).toMatchObject({ bit_depth: 24, sample_rate: 48_000, bars: 8, bpm: 120, is_stale: 0 });
    expect(row.file_path).toBe(result.outputPath);
    expect(String(row.content_hash)).toMatch(/^v3:/);
    // The middle entry appears only when a render was made; the cached load above records just the
    // start and the completion.
    expect(metrics).toEqual(['sceneToDeck:start', 'scene:renderComplete', 'sceneToDeck:complete']);
  });

  it('renders a stale entry again, updating its row in place', async () => {
    await soundingSceneA();
    const stale = await cachedRender('scene-a', 8);
    // Only the hash is changed. The file, tempo and length still fit, so the mismatch of the hash
    // alone must cause the new render.
    t.fx.db.prepare("UPDATE renders SET content_hash = 'v2:old' WHERE source_id = 'scene-a'").run();
    const before = renderRows('scene-a')[0];
    const result = await load('loop-b', 'scene-a');
    expect(result).toMatchObject({ success: true, usedCachedRender: false });
    const rows = renderRows('scene-a');
    expect(rows).toHaveLength(1);
    // One row with the old id means an update; a delete followed by an insert would also leave one
    // row, but normally under another id.
    expect(rows[0].id).toBe(before.id);
    expect(rows[0].file_path).not.toBe(stale);
    expect(rows[0].content_hash).not.toBe('v2:old');
  });

  it('fails the load of a render that is silent although the scene holds notes: nothing recorded, the row queued', async () => {
    // Scene A's pad is soloed and holds no notes, so the bass's notes are not heard.
    const result = await load('loop-b', 'scene-a');
    // `success` speaks for the assignment, which was written, while `engineAssigned` speaks for
    // the engine's part, which failed. The caller gets a usable queued row together with the
    // reason.
    expect(result).toMatchObject({
      success: true,
      engineAssigned: false,
      engineError: expect.stringMatching(
        /^rendered silence: scene "[^"]+" holds 3 note\(s\) on 1 track\(s\)/,
      ),
      assignment: { status: 'queued' },
    });
    expect(renderRows('scene-a')).toEqual([]);
    expect((await sceneFolder('scene-a'))?.muted).toBe(false);
  });

  it.each([
    ['the engine refuses the request', 'error'],
    ['the render fails inside the engine', 'errorMessage'],
  ])(
    'answers success without the engine when %s: the row stays queued, the folder unmuted',
    async (_case, road) => {
      if (road === 'error') {
        // Arms a failure for the next `performanceDeck.loadScene` request, so the refusal comes
        // back from the engine itself.
        await t.engine.control('stub.failNext', {
          method: 'performanceDeck.loadScene',
          message: 'render exploded',
        });
      } else {
        // The engine reports a failed render in the answer's data, its text as `errorMessage` only.
        const client = t.engine.client;
        // The outer `ok` is true, so code that tests only the envelope would take this for a
        // finished render; the failure sits in `data.success`.
        const refused = () =>
          Promise.resolve({ ok: true, data: { success: false, errorMessage: 'render exploded' } });
        // Replaces one method and passes the rest through. Functions are bound to the real client,
        // because with the proxy as `this` a class using private fields would throw.
        const failing = new Proxy(client, {
          get: (target, key) => {
            if (key === 'performanceDeckLoadScene') return refused;
            const value = Reflect.get(target, key) as unknown;
            return typeof value === 'function'
              ? (value as (...args: unknown[]) => unknown).bind(target)
              : value;
          },
        });
        const undo = configureDeckLoad({ getEngine: () => Promise.resolve(failing) });
        onTestFinished(undo);
      }
      const result = await load('loop-b', 'scene-a');
      expect(result).toMatchObject({
        success: true,
        engineAssigned: false,
        engineError: 'render exploded',
        assignment: { status: 'queued' },
      });
      // Reads the stored row as well, since the returned assignment alone would not prove what was
      // written.
      expect(getActiveAssignment('P', 'loop-b')?.status).toBe('queued');
      expect((await sceneFolder('scene-a'))?.muted).toBe(false);
      expect(renderRows('scene-a')).toEqual([]);
    },
  );
});

describe('the cue deck', () => {
  it('clones the scene at its length, maps the clone tracks with their volumes and mutes the own folder', async () => {
    const result = await load('loop-a', 'scene-a');
    expect(result).toMatchObject({ success: true, engineAssigned: true, assignment: { status: 'loaded' } });
    const calls = await sent();
    // A missing call gives -1, and reading `params` of `calls[-1]` then throws, so the test fails
    // instead of passing unnoticed.
    const at = (method: string) => calls.findIndex((call) => call.method === method);
    expect(calls[at('deck.setLoopBars')].params).toEqual({ deckId: 'loop-a', bars: 8 });
    expect(calls[at('deck.cloneScene')].params).toEqual({
      sourceSceneId: 'scene-a',
      deckId: 'loop-a',
      loopBars: 8,
    });
    expect(at('deck.setLoopBars')).toBeLessThan(at('deck.cloneScene'));
    const clone = data(await t.engine.client.getSceneList()).find(
      (scene) => scene.id === result.clonedSceneId,
    )!;
    // Narrowed to the clone's own tracks, so that a track of the same name in another folder
    // cannot take its place in `byName`.
    const tracks = data(await t.engine.client.getTrackList()).filter((track) =>
      clone.trackIds.includes(track.id),
    );
    const byName = Object.fromEntries(tracks.map((track) => [track.name, track.id]));
    // The clone's new engine tracks must lead back to the database rows of the scene they were
    // copied from.
    expect([getDbUuidForEngineTrackId(byName.Bass), getDbUuidForEngineTrackId(byName.Pad)]).toEqual([
      'a1',
      'a2',
    ]);
    // If a track's volume is set more than once, the last value wins here. The exact comparison
    // below also rules out volume changes on tracks outside the clone.
    const volumes = Object.fromEntries(
      calls
        .filter((call) => call.method === 'track.setVolume')
        .map((call) => [call.params.trackId, call.params.volumeDb]),
    );
    expect(volumes).toEqual({ [byName.Bass]: 0, [byName.Pad]: -60 });
    expect((await sceneFolder('scene-a'))?.muted).toBe(true);
    expect(events.map((event) => [event.type, event.payload, event.provenance])).toEqual([
      [
        'deck:scene-loaded',
        { deckId: 'loop-a', sceneId: 'scene-a', clonedSceneId: result.clonedSceneId },
        'user',
      ],
    ]);
    // A cue deck load records its start but no `sceneToDeck:complete`, unlike the performance
    // deck.
    expect(metrics).toEqual(['sceneToDeck:start']);
  });

  it('replaces its clone on a reload, publishing nothing when asked not to', async () => {
    const first = await load('loop-a', 'scene-a');
    await markSent();
    const second = await load('loop-a', 'scene-a', { emitEvents: false });
    const deleted = (await sent()).filter((call) => call.method === 'deck.deleteClone');
    // Exactly one deletion, and it names the first load's clone.
    expect(deleted.map((call) => call.params)).toEqual([{ clonedSceneId: first.clonedSceneId }]);
    expect(getAssignmentById(first.assignment!.id)?.status).toBe('unloaded');
    expect(second.assignment).toMatchObject({ status: 'loaded', engineFolderId: second.clonedSceneId });
    const clones = data(await t.engine.client.getSceneList()).filter((scene) =>
      scene.name.startsWith('perf_'),
    );
    expect(clones.map((scene) => scene.id)).toEqual([second.clonedSceneId]);
    // The one event comes from the first load; the reload ran with `emitEvents` false.
    expect(events).toHaveLength(1);
  });

  it('keeps one clone and the later row when two loads of one deck start together', async () => {
    // Neither load is awaited before the other starts. The second one asked for must win, so scene
    // B's clone stays and the first row ends up unloaded.
    const [first, second] = await Promise.all([load('loop-a', 'scene-a'), load('loop-a', 'scene-b')]);
    const clones = data(await t.engine.client.getSceneList()).filter((scene) =>
      scene.name.startsWith('perf_'),
    );
    expect(clones.map((scene) => scene.id)).toEqual([second.clonedSceneId]);
    expect(getAssignmentById(first.assignment!.id)?.status).toBe('unloaded');
    expect(getActiveAssignment('P', 'loop-a')).toMatchObject({ id: second.assignment!.id, status: 'loaded' });
  });

  it.each([
    ['a bussed scene is refused for good', 'BUSSED_SCENE_CLONE_UNSUPPORTED', false],
    ['another clone refusal keeps the row queued', 'clone exploded', true],
  ])('%s', async (_case, message, keeps) => {
    // The general refusal is injected, while the bussed one is provoked by giving the scene a real
    // panel bus.
    if (keeps) await t.engine.control('stub.failNext', { method: 'deck.cloneScene', message });
    else await t.engine.client.createPanelBus('scene-a', 'synth', 'bus:orv.fx:scene-a');
    const result = await load('loop-a', 'scene-a');
    expect(result).toMatchObject(
      keeps
        ? { success: true, engineAssigned: false, engineError: message, assignment: { status: 'queued' } }
        : { success: false, error: 'BUSSED_SCENE_CLONE_UNSUPPORTED' },
    );
    expect(result.engineError).toContain(message);
    // Holds for both cases: the stored row is queued either way, and the difference lies in the
    // `success` and `error` of the answer.
    expect(getActiveAssignment('P', 'loop-a')?.status).toBe('queued');
    expect((await sceneFolder('scene-a'))?.muted).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('loads that never start', () => {
  it.each([
    ['the render lock is held', { renderLocked: () => true }, RENDER_LOCKED],
    ['no project is bound', { binding: () => ({ getCurrentProject: () => null }) }, NO_PROJECT],
  ])('when %s: no engine request, no write', async (_case, overrides, error) => {
    const undo = configureDeckLoad(overrides);
    // The override is undone in `finally`, so a failed expectation cannot leave the lock or the
    // missing project in place for later tests.
    try {
      for (const deckId of ['loop-a', 'loop-b']) {
        expect(await load(deckId, 'scene-a')).toEqual({ success: false, error });
      }
    } finally {
      undo();
    }
    expect(await sent()).toEqual([]);
    expect(t.fx.db.prepare('SELECT COUNT(*) FROM deck_clip_assignments').pluck().get()).toBe(0);
    expect(renderRows('scene-a')).toEqual([]);
    // Not even `sceneToDeck:start` is recorded, so the refusal comes before the first metric.
    expect(metrics).toEqual([]);
  });
});
