/*
 * Runs the scene service against one engine process and a fresh database binding per test,
 * checking that the two sides agree on which scene is which. Scenes are made through the service,
 * then read back both from the engine's own lists and from the rows. Several tests finish by
 * binding a second project, Q, to show that rows of P can no longer be read or written through the
 * service. The refusal case swaps the engine for a stub, so its outcome doesn't depend on engine
 * state.
 */
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import {
  insertProject,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import {
  activateScene,
  createSceneWithEngine,
  markSceneAsTransition,
  sceneKinds,
  sceneRowDeleteRefusal,
  sceneRowLabel,
  setSceneLabel,
} from './scene-service.js';
import { startEngineFixture, type EngineFixture } from './testing/scene-track.js';

// Scene and track identity against the real stand-in engine: folders named by
// scene UUIDs, rows' ids stamped on engine tracks, the stamp kept across a reopen.
let engine: EngineFixture;
let client: TracktionEngine;
/**
 * Replaced before each test, so rows never carry over, while the engine behind `client` lives for
 * the whole run.
 */
let fx: BindingFixture;

beforeAll(async () => {
  engine = await startEngineFixture();
  client = engine.client;
}, 120_000);

afterAll(() => engine.stop());

beforeEach(() => {
  fx = openBindingFixture();
  fx.service.setCurrentProject(insertProject(fx.db, 'P'));
});

afterEach(() => fx.close());

/**
 * Unwraps an engine answer and turns a refusal into a thrown error, so a failed setup call stops
 * the test there instead of surfacing later as a puzzling assertion. An ok answer without data
 * passes through as undefined.
 */
const data = <T>(answer: { ok: boolean; data?: T; error?: string }): T => {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
};

describe('scene and track identity in the engine', () => {
  it('names the folder by the scene UUID and stamps row ids that survive the engine reopening the file', async () => {
    const { dbScene, engineSceneId } = await createSceneWithEngine('Intro', null, {
      binding: fx.service,
      getEngine: () => Promise.resolve(client),
    });
    const folder = data(await client.getSceneList()).find((scene) => String(scene.id) === engineSceneId);
    expect(folder?.name).toBe(dbScene.id);
    expect(
      fx.db.prepare('SELECT engine_item_id FROM loop_sections WHERE id = ?').pluck().get(dbScene.id),
    ).toBe(engineSceneId);

    // The row has to exist before `updateTrackGuid` below can tie an engine id to it.
    await fx.service.saveTrackToDatabase({ id: 'row-bass', name: 'Bass', sceneId: dbScene.id });
    // The engine numbers ids afresh on every load, so a track deleted before
    // the save makes the reopened Bass come back under another id.
    const scratch = String(data(await client.createTrack('Scratch', -1, dbScene.id)));
    const engineTrackId = String(data(await client.createTrack('Bass', -1, dbScene.id, 'row-bass')));
    data(await client.deleteTrack(scratch));
    fx.service.updateTrackGuid('row-bass', engineTrackId);
    const stamped = data(await client.getTrackList()).find((track) => String(track.id) === engineTrackId);
    expect(stamped).toMatchObject({ orvTrackId: 'row-bass', parentId: engineSceneId });

    const file = path.join(fx.home, 'song.orvproj');
    data(await client.projectSave(file));
    data(await client.projectLoad(file));
    const tracks = data(await client.getTrackList());
    const reopened = tracks.find((track) => track.orvTrackId === 'row-bass');
    expect(reopened).toBeDefined();
    // Guards the test itself: if the id came back unchanged, finding the track by its stamp would
    // prove nothing about surviving a renumbering.
    expect(String(reopened!.id)).not.toBe(engineTrackId);

    // The folder keeps its name across the reopen, so the scene is found by its UUID again.
    expect(data(await client.getSceneList()).some((scene) => scene.name === dbScene.id)).toBe(true);
  }, 30_000);

  it('answers nothing of the project when another project is bound', async () => {
    const { dbScene } = await createSceneWithEngine('Verse', null, {
      binding: fx.service,
      getEngine: () => Promise.resolve(client),
    });
    await fx.service.saveTrackToDatabase({ id: 'row-keys', name: 'Keys', sceneId: dbScene.id });
    fx.service.forceProjectSwitch('Q');
    fx.service.setCurrentProject(insertProject(fx.db, 'Q'));
    // The ids passed here are real rows of P, so the empty answers come from the project scope and
    // not from unknown ids.
    expect(await fx.service.getSceneTracks(dbScene.id)).toEqual([]);
    expect(fx.service.getTrackMidiData('row-keys')).toEqual([]);
    expect(fx.service.findSceneByAnySelector(dbScene.id)).toBeNull();
  }, 30_000);
});

describe('activation and labels', () => {
  it('activates a scene by muting every other one and records it; labels a row by its engine id in the bound project only', async () => {
    const deps = {
      binding: fx.service,
      getEngine: () => Promise.resolve(client),
      // `activateScene` takes its engine from `getMuteEngine`, whereas scene creation uses
      // `getEngine`; both must resolve to the same client for the mutes to reach the folders
      // created here.
      getMuteEngine: () => Promise.resolve(client),
    };
    const verse = await createSceneWithEngine('Verse', null, deps);
    const chorus = await createSceneWithEngine('Chorus', null, deps);
    const activation = await activateScene(verse.engineSceneId, deps);
    const mutedIds = activation.success ? activation.muted.map((scene) => scene.id) : [];
    // Checked by membership, not equality: the engine is shared between tests and may still hold
    // folders from earlier ones, which activation mutes too.
    expect(mutedIds).toContain(chorus.engineSceneId);
    expect(mutedIds).not.toContain(verse.engineSceneId);
    const muted = Object.fromEntries(
      data(await client.getSceneList()).map((scene) => [String(scene.id), scene.muted]),
    );
    expect([muted[verse.engineSceneId], muted[chorus.engineSceneId]]).toEqual([false, true]);
    // Creating Chorus last had made it the active scene, so this value shows a real change. It is
    // a row id because activation records the folder's name, which is the row's UUID.
    expect(fx.service.getCurrentProject()?.activeSceneId).toBe(verse.dbScene.id);

    const label = (id: string) =>
      fx.db.prepare('SELECT display_name FROM loop_sections WHERE id = ?').pluck().get(id);
    // With no known row id, the row can only be found through the engine id cached on it.
    setSceneLabel(chorus.engineSceneId, undefined, 'Chorus B', deps);
    expect(label(chorus.dbScene.id)).toBe('Chorus B');
    // Another project bound: its scenes' ids name nothing there, and nothing is written.
    fx.service.forceProjectSwitch('Q');
    fx.service.setCurrentProject(insertProject(fx.db, 'Q'));
    // The engine id matches nothing in Q, so the known row id is used instead; the update's own
    // project condition then keeps P's row untouched.
    setSceneLabel(verse.engineSceneId, verse.dbScene.id, 'Elsewhere', deps);
    expect(label(verse.dbScene.id)).toBe('Verse');
  }, 30_000);

  it('fails only when the engine refuses the scene list, and touches no mute then', async () => {
    // Activation returns on the refused list before its mute loop, so this spy must stay unused.
    const setSceneMute = vi.fn();
    const refusing = {
      getSceneList: () => Promise.resolve({ ok: false as const, error: 'engine down' }),
      setSceneMute,
    };
    expect(
      await activateScene('7', { binding: fx.service, getMuteEngine: () => Promise.resolve(refusing) }),
    ).toEqual({
      success: false,
      error: 'engine down',
    });
    expect(setSceneMute).not.toHaveBeenCalled();
  });
});

describe('scene row reads', () => {
  it("answers a row's label, its kind and why its delete would refuse, within the bound project only", async () => {
    const deps = { binding: fx.service, getEngine: () => Promise.resolve(client) };
    const verse = await createSceneWithEngine('Verse', null, deps);
    // Verse is the only row of P at this point, and a count of one or less refuses.
    expect(sceneRowDeleteRefusal(verse.dbScene.id, deps)).toBe("the project's last scene");
    const bridge = await createSceneWithEngine(null, null, deps);
    // The target is stored as given, without a lookup, so an id that names no scene here is
    // enough.
    markSceneAsTransition(bridge.dbScene.id, verse.dbScene.id, 'chorus-row', deps);
    expect([sceneRowLabel(verse.dbScene.id, deps), sceneRowLabel(bridge.dbScene.id, deps)]).toEqual([
      'Verse',
      'Scene 2',
    ]);
    expect(sceneRowDeleteRefusal(verse.dbScene.id, deps)).toBeUndefined();
    // The row count is tested before the row lookup, so this reason is reachable only because P
    // now has two scenes.
    expect(sceneRowDeleteRefusal('no-such-row', deps)).toBe('no row with the scene UUID');
    expect(sceneKinds(deps).get(bridge.dbScene.id)).toEqual({
      id: bridge.dbScene.id,
      scene_type: 'transition',
      transition_from_scene_id: verse.dbScene.id,
      transition_to_scene_id: 'chorus-row',
    });
    fx.service.forceProjectSwitch('Q');
    fx.service.setCurrentProject(insertProject(fx.db, 'Q'));
    expect([sceneRowLabel(verse.dbScene.id, deps), sceneKinds(deps).size]).toEqual([undefined, 0]);
  }, 30_000);
});
