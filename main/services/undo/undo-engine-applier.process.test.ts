/*
 * Drives undo and redo through an UndoService whose applier talks to a running engine, then reads
 * the clips back from that engine. A test binds a project, seeds a row with a matching engine
 * track, changes both inside withUndo and undoes. The undo restores the row first; the applier
 * then builds a new clip from that row, so the clip's notes and length show what was read. The
 * engine lives for the whole file, while the database and the undo stack are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import { createUndoEngineApplier, type ReclipEngine } from './undo-engine-applier.js';
import { UndoService } from './undo-service.js';
import { startEngineFixture, type EngineFixture } from '../tracks/testing/scene-track.js';

// Undo and redo of a track's MIDI against the real stand-in engine: the one
// track is re-clipped from its row, nothing else is asked of the engine.
let engine: EngineFixture;
let client: TracktionEngine;
let fx: BindingFixture;
let undo: UndoService;
/**
 * Counts the requests for an engine made through the default getter of bindWith; a getter passed
 * in by a test is not counted.
 */
let engineAsked: number;

beforeAll(async () => {
  engine = await startEngineFixture();
  client = engine.client;
}, 120_000);

afterAll(() => engine.stop());

beforeEach(() => {
  fx = openBindingFixture();
  engineAsked = 0;
});

afterEach(() => fx.close());

/**
 * Must run before any seeding, since the rows belong to project P. Only the binding and the engine
 * getter are replaced, so the applier finds the loop length and the engine track id through its
 * default database and resolver.
 */
function bindWith(tempo: number, getEngine?: () => Promise<ReclipEngine>): void {
  fx.service.setCurrentProject(insertProject(fx.db, 'P', { tempo }));
  undo = new UndoService({ binding: fx.service });
  undo.setEngineApplier(
    createUndoEngineApplier({
      binding: fx.service,
      getEngine:
        getEngine ??
        (() => {
          engineAsked++;
          return Promise.resolve(client);
        }),
    }),
  );
}

/**
 * Unwraps an engine answer and throws on a refusal, so a failed set-up step stops the test at
 * once.
 */
const data = <T>(answer: { ok: boolean; data?: T; error?: string }): T => {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
};

/**
 * Times are in beats. The first note has no channel and must reach the engine as channel 0; the
 * second must keep its 3.
 */
const NOTES = [
  { pitch: 40, startTime: 0, duration: 1, velocity: 100 },
  { pitch: 43, startTime: 2, duration: 0.5, velocity: 90, channel: 3 },
];

/** A row and an engine track holding NOTES in one clip; the row's scene has `sceneBars` bars. */
async function seedTrack(sceneBars: number | null, trackBars: number | null): Promise<{ engineId: string }> {
  // The engine outlives the test, so a random name avoids getting back a scene that an earlier
  // case made.
  const folder = data(await client.getOrCreateScene(`scene-${Math.random()}`));
  if (sceneBars !== null) {
    insertScene(fx.db, 'P', 'S', { engine_item_id: String(folder.sceneId) });
    fx.db.prepare('UPDATE loop_sections SET length_bars = ? WHERE id = ?').run(sceneBars, 'S');
  }
  const engineId = String(data(await client.createTrack('Bass', -1, String(folder.sceneId), 'T')));
  insertTrack(fx.db, 'P', 'T', {
    scene_id: sceneBars === null ? null : 'S',
    engine_track_id: engineId,
    bars: trackBars,
    midi_data: JSON.stringify(NOTES),
    midi_hash: 'h',
  });
  // This clip is empty and one second long. Notes or a longer span seen after an undo can
  // therefore come only from the stored row.
  data(await client.createMidiClip(engineId, 0, 1, 120, []));
  return { engineId };
}

/**
 * Clears the row and the engine together, as one mutation. It must answer true, because withUndo
 * records nothing for false, null or undefined.
 */
const clearTrack = (engineId: string) =>
  undo.withUndo('track.clear', { trackId: 'T', name: 'Bass' }, async () => {
    fx.db.prepare("UPDATE tracks SET midi_data = '[]', midi_hash = NULL WHERE id = 'T'").run();
    data(await client.clearMidiClips(engineId));
    return true;
  });

const clips = async (engineId: string) => data(await client.getTrackMidiNotes(engineId)).clips;

describe('re-clip after undo and redo of a clear', () => {
  it('puts back one clip of the restored notes over the scene, and redo leaves the track without clips', async () => {
    bindWith(120);
    const { engineId } = await seedTrack(4, null);
    await clearTrack(engineId);
    expect(await clips(engineId)).toEqual([]);

    expect(await undo.undo()).toMatchObject({
      ok: true,
      op: 'track.clear',
      label: 'Clear track \u201CBass\u201D',
    });
    const [clip, ...others] = await clips(engineId);
    expect(others).toEqual([]);
    expect(clip.startTime).toBeCloseTo(0, 6);
    // Four bars of 4 beats at 120 BPM are 16 beats of 0.5 s, so the clip ends at 8 s.
    expect(clip.endTime).toBeCloseTo(8, 6);
    expect(clip.notes).toEqual([
      expect.objectContaining({ pitch: 40, startBeat: 0, durationBeats: 1, velocity: 100, channel: 0 }),
      expect.objectContaining({ pitch: 43, startBeat: 2, durationBeats: 0.5, velocity: 90, channel: 3 }),
    ]);

    // The redo stores an empty note list again. The applier removes the clips first and returns
    // before making a new one.
    expect((await undo.redo()).ok).toBe(true);
    expect(await clips(engineId)).toEqual([]);
  });

  // 8 bars at 90 BPM are 32 beats of 0.667 s, or 21.333 s. A tempo of 0 is not positive and falls
  // back to 120; with no scene and no bars the length falls back to 4 bars. The last case is 2
  // bars of 1 s beats, again 8 s.
  it.each([
    ['an 8-bar scene at 90 BPM', 8, null, 90, 21.333333],
    ['a project tempo of 0', 4, null, 0, 8],
    ['a track without scene or bars', null, null, 120, 8],
    ['a track of its own 2 bars without a scene', null, 2, 60, 8],
  ])('spans %s', async (_label, sceneBars, trackBars, tempo, end) => {
    bindWith(tempo);
    const { engineId } = await seedTrack(sceneBars, trackBars);
    await clearTrack(engineId);
    await undo.undo();
    const [clip] = await clips(engineId);
    expect(clip.endTime).toBeCloseTo(end, 5);
  });

  it('still undoes in the store when the engine cannot be reached', async () => {
    // The applier does not catch a getter that rejects, so the error leaves resync. The undo must
    // answer ok all the same and keep the restored notes.
    bindWith(120, () => Promise.reject(new Error('Failed to connect to Tracktion Engine after 5 attempts')));
    insertTrack(fx.db, 'P', 'T', { midi_data: JSON.stringify(NOTES) });
    await undo.withUndo('midi.generate', { trackId: 'T' }, () => {
      fx.db.prepare("UPDATE tracks SET midi_data = '[]' WHERE id = 'T'").run();
      return true;
    });
    expect(await undo.undo()).toMatchObject({ ok: true, op: 'midi.generate' });
    expect(
      JSON.parse(fx.db.prepare("SELECT midi_data FROM tracks WHERE id = 'T'").pluck().get() as string),
    ).toEqual(NOTES);
  });

  it('asks nothing of the engine for a scene deletion', async () => {
    bindWith(120);
    // S0 is there because the last scene of a project cannot be deleted. The applier acts on
    // midi.generate and track.clear alone, so the counter must stay at 0.
    insertScene(fx.db, 'P', 'S0', { position: 0 });
    insertScene(fx.db, 'P', 'S1', { position: 1 });
    insertTrack(fx.db, 'P', 'T1', { scene_id: 'S1', midi_data: JSON.stringify(NOTES) });
    await undo.withUndo('scene.delete', { sceneId: 'S1' }, () => fx.service.deleteScene('S1'));
    expect(await undo.undo()).toMatchObject({ ok: true, op: 'scene.delete', affectedIds: { sceneId: 'S1' } });
    expect((await undo.redo()).ok).toBe(true);
    expect(engineAsked).toBe(0);
  });
});
