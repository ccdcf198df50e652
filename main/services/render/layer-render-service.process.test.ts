/*
 * Exercises the rendering of one stem per track against a running engine, a database and a
 * temporary folder. Setup builds a scene with two playable tracks in the engine, mirrors them as
 * database rows and then marks the engine's call log. The tests compare three records: the render
 * calls since the last mark, the rows of layer_stems and the files on disk. From these they tell a
 * reused stem from a fresh one. Marking again before the step under test is therefore essential,
 * or earlier renders would be counted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertScene, insertTrack } from '../../../music-engine/services/binding/testing/binding.js';
import { data, useBoundEngine } from '../tracks/testing/scene-track.js';
import {
  LayerRenderService,
  wrapRealEngineForLayerRender,
  type LayerRenderServiceOptions,
} from './layer-render-service.js';

const bound = useBoundEngine();
const client = () => bound.engine().client;
const db = () => bound.fx().db;

let stems: string;
let scene: string;

/**
 * Without an engine id this makes a track with a synth and one two-beat note, pitched by index so
 * that tracks differ. With an id it adds just the database row, which lets a test point a row at a
 * track the engine does not have. Row ids are t0, t1 and so on.
 */
async function addTrack(index: number, name: string, engineId?: string): Promise<string> {
  let id = engineId;
  if (!id) {
    id = String(data(await client().createTrack(name, -1, scene)));
    data(await client().loadPlugin(id, 'Surge XT'));
    data(
      await client().createMidiClip(id, 0, 4, 120, [
        { pitch: 48 + index, startBeat: 0, durationBeats: 2, velocity: 100, channel: 0 },
      ]),
    );
  }
  insertTrack(db(), 'P', `t${index}`, {
    scene_id: scene,
    engine_track_id: id,
    display_name: name,
    track_index: index,
  });
  return id;
}

/**
 * Each call builds a new service, so stems reused between two calls must come from the table and
 * the files, not from the memory of an instance. One bar by default keeps the renders short.
 */
const service = (options: Partial<LayerRenderServiceOptions> = {}) =>
  new LayerRenderService(db(), wrapRealEngineForLayerRender(client()), {
    layerStemsDir: stems,
    defaultBars: 1,
    defaultSampleRate: 44100,
    ...options,
  });
/**
 * Counts the renders since the last mark.
 */
const renders = async () => (await bound.engine().calls('scene.renderOnly')).length;
const rows = () =>
  db().prepare('SELECT * FROM layer_stems ORDER BY track_id, created_at').all() as Array<
    Record<string, unknown>
  >;

beforeEach(async () => {
  stems = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-stems-'));
  scene = String(data(await client().createScene('Stems')));
  insertScene(db(), 'P', scene);
  await addTrack(0, 'Bass');
  await addTrack(1, 'Pad');
  // Marking comes last so that the calls that build the scene are not in the log.
  await bound.engine().markCalls();
});
afterEach(() => fs.rmSync(stems, { recursive: true, force: true }));

describe('per-track stems', () => {
  it('renders each track alone once and reuses the stems while nothing that decides them changed', async () => {
    const progress: unknown[] = [];
    // The callback receives the one-based position, the total and the display name.
    const first = await service().renderSceneLayers('P', scene, undefined, (...args) => progress.push(args));
    expect(progress).toEqual([
      [1, 2, 'Bass'],
      [2, 2, 'Pad'],
    ]);
    expect(
      first.map((stem) => [stem.trackId, stem.trackKind, stem.sampleRate, stem.bitDepth, stem.isStale]),
    ).toEqual([
      ['t0', 'synth', 44100, 24, false],
      ['t1', 'synth', 44100, 24, false],
    ]);
    const calls = await bound.engine().calls('scene.renderOnly');
    // Each call names exactly one track, which is what makes the result a stem and not a mix.
    expect(calls.map((call) => (call.params.options as { trackIds: string[] }).trackIds)).toEqual([
      [first[0].engineTrackId],
      [first[1].engineTrackId],
    ]);
    for (const stem of first) {
      // Part of the content hash goes into the file name, so a changed input gets a new file
      // beside the old one.
      expect(stem.filePath).toBe(
        path.join(stems, scene, `${stem.trackId}_${stem.contentHash.slice(0, 12)}.wav`),
      );
      expect(stem.fileSizeBytes).toBe(fs.statSync(stem.filePath).size);
    }
    await bound.engine().markCalls();
    // Equality with the first result covers ids, paths and creation times, so these are the same
    // stems and not equal copies.
    expect(await service().renderSceneLayers('P', scene)).toEqual(first);
    expect(await renders()).toBe(0);
  }, 60_000);

  // The number is how many renders a second run with plain settings must make. Zero marks the
  // cases in which the change is itself a run with other settings.
  it.each<[string, () => Promise<unknown>, number]>([
    [
      'a new display name',
      () => Promise.resolve(db().prepare(`UPDATE tracks SET display_name = 'Sub' WHERE id = 't0'`).run()),
      1,
    ],
    ['another tempo', () => service({ defaultBpm: 90 }).renderSceneLayers('P', scene), 0],
    [
      'a normalisation level',
      () => service().renderSceneLayers('P', scene, undefined, undefined, { normaliseToLevelDb: -20 }),
      0,
    ],
  ])(
    'renders anew after %s',
    async (_case, change, expected) => {
      await service().renderSceneLayers('P', scene);
      await bound.engine().markCalls();
      await change();
      await bound.engine().markCalls();
      // Two tracks under two settings make four rows, since the earlier stems stay.
      if (expected === 0) {
        // The change itself was a render with other settings: both tracks were rendered, none reused.
        expect(rows()).toHaveLength(4);
        return;
      }
      await service().renderSceneLayers('P', scene);
      // Just the renamed track is rendered. Its new stem joins the two from the first run, which
      // makes three rows.
      expect(await renders()).toBe(expected);
      expect(rows()).toHaveLength(3);
    },
    60_000,
  );

  it.each([
    [
      'a stale row',
      (file: string) => db().prepare('UPDATE layer_stems SET is_stale = 1 WHERE file_path = ?').run(file),
    ],
    ['a deleted file', (file: string) => fs.rmSync(file)],
  ])(
    'renders again in place after %s',
    async (_case, spoil) => {
      // Only the first track's stem is spoiled, so exactly one render is expected and the second
      // stem is reused.
      const [before] = await service().renderSceneLayers('P', scene);
      spoil(before.filePath);
      await bound.engine().markCalls();
      const [after] = await service().renderSceneLayers('P', scene);
      expect(await renders()).toBe(1);
      // The inputs did not change, so neither does the hash or the path. The row is refreshed with
      // its id and creation time kept, and no third row appears.
      expect([after.id, after.filePath, after.isStale, after.createdAt]).toEqual([
        before.id,
        before.filePath,
        false,
        before.createdAt,
      ]);
      expect(fs.existsSync(after.filePath)).toBe(true);
      expect(rows()).toHaveLength(2);
    },
    60_000,
  );

  it('keeps the stems before a failing track and begins none after it', async () => {
    // This row names a track unknown to the engine and sits third of five by index, with good
    // tracks on both sides.
    await addTrack(2, 'Ghost', 'ghost-track');
    await addTrack(3, 'Lead');
    await addTrack(4, 'Keys');
    const progress: number[] = [];
    await expect(
      service().renderSceneLayers('P', scene, undefined, (done) => progress.push(done)),
    ).rejects.toThrow(/^Per-layer render failed for track t2 \(engine_track_id=ghost-track\): /);
    // The failing third track has been reported as well, so a progress call does not prove that
    // its stem exists. The fourth and fifth are never reported.
    expect(progress).toEqual([1, 2, 3]);
    expect(rows().map((row) => row.track_id)).toEqual(['t0', 't1']);
  }, 60_000);

  it('copies a render that cannot be renamed across file systems and removes the engine file', async () => {
    // On Linux /dev/shm is usually a file system in memory, apart from the one the engine writes
    // to. Moving a file between them by renaming fails, which forces the copy. The test needs that
    // folder to exist.
    const shm = fs.mkdtempSync(path.join('/dev/shm', 'orv-stems-'));
    try {
      const seen: string[] = [];
      const engine = wrapRealEngineForLayerRender(client());
      const watching = new LayerRenderService(
        db(),
        {
          sceneRenderOnly: async (sceneId, options) => {
            const answer = await engine.sceneRenderOnly(sceneId, options);
            // The wrapper passes the answer on unchanged and notes where the engine put each file,
            // so that its removal can be checked afterwards.
            if (answer.success) seen.push(answer.outputPath);
            return answer;
          },
        },
        { layerStemsDir: shm, defaultBars: 1, defaultSampleRate: 44100 },
      );
      const [stem] = await watching.renderSceneLayers('P', scene);
      expect(stem.filePath.startsWith(shm)).toBe(true);
      // The size on disk must match the recorded size, which would reveal a copy that was cut
      // short.
      expect(fs.statSync(stem.filePath).size).toBe(stem.fileSizeBytes);
      expect(seen.every((file) => !fs.existsSync(file))).toBe(true);
    } finally {
      fs.rmSync(shm, { recursive: true, force: true });
    }
  }, 60_000);

  it('refuses effect overrides without an applier before any work', async () => {
    // Even an override with all effects switched off is refused, since what counts is that
    // overrides were supplied.
    const off = { enabled: false, presetIndex: 0, dryWet: 0 };
    const override = { eq: off, compressor: off, chorus: off, phaser: off, delay: off, reverb: off };
    await expect(service().renderSceneLayers('P', scene, new Map([['t0', override]]))).rejects.toThrow(
      'LayerRenderService: fxOverrides supplied but no fxOverrideApplier configured.',
    );
    // The refusal comes before the first render, so no engine work is wasted.
    expect(await renders()).toBe(0);
  });
});
