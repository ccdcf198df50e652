// A rename and a move of a track reach its row once the engine took them, through the tool
// registry against the stand-in engine and a bound project in a real SQLite file; an engine
// refusal leaves the row as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { data } from '../services/tracks/testing/scene-track.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { createTrackWithEngine } from '../services/tracks/track-creation-service.js';
import { sceneTools } from './scene-operations.js';
import { startGenerationRig, type GenerationRig } from './testing/generation.js';
import { trackTools } from './track-operations.js';

/**
 * One rig serves the whole file, because starting it is slow; the tests are kept apart by the
 * reset before each of them. It gets the scene tools as well, since moving a track is one of
 * those.
 */
let rig: GenerationRig;
beforeAll(async () => {
  rig = await startGenerationRig([...trackTools, ...sceneTools]);
}, 120_000);
// The optional call matters when the start-up failed: rig is then still undefined, and a second
// error here would hide the first.
afterAll(() => rig?.close());

/**
 * Two kinds of id live side by side: verse and chorus are the ids of the scene rows, while
 * chorusFolder is the engine's id for Chorus. Comparing a row with the folder id, or the engine's
 * list with a row id, would not match.
 */
let scenes: { verse: string; chorus: string; chorusFolder: string };
let kick: { engineTrackId: string };
beforeEach(async () => {
  // The reset has to come before the scenes are made, because the ids saved below belong to this
  // test's own Verse, Chorus and Kick.
  await rig.reset();
  const verse = await createSceneWithEngine('Verse');
  const chorus = await createSceneWithEngine('Chorus');
  scenes = { verse: verse.dbScene.id, chorus: chorus.dbScene.id, chorusFolder: chorus.engineSceneId };
  // The starting point the tests rely on: a track called Kick, with role kicks, in Verse. Tests
  // that expect an untouched row compare against exactly this name and scene.
  kick = await createTrackWithEngine({ name: 'Kick', role: 'kicks', engineSceneId: verse.engineSceneId });
}, 30_000);

/**
 * Reads the row straight from the database, so a test sees what was stored and not what a tool
 * reports. It searches by engine id, which a rename or a move leaves alone, and queries afresh on
 * each call.
 */
const row = () =>
  projectBindingService
    .getDb()
    .prepare('SELECT display_name AS name, scene_id AS scene FROM tracks WHERE engine_track_id = ?')
    .get(kick.engineTrackId) as { name: string; scene: string };
/**
 * The engine's view of the same track, to be compared with the row. Ids are turned into text first
 * because the saved id is a string.
 */
const engineTrack = async () =>
  data(await rig.engine.client.getTrackList()).find((track) => String(track.id) === kick.engineTrackId);
/**
 * A folder missing from the engine's list counts as not holding the track, so the answer is false
 * and not an error.
 */
const inChorusFolder = async () =>
  (
    data(await rig.engine.client.getSceneList()).find((scene) => String(scene.id) === scenes.chorusFolder)
      ?.trackIds ?? []
  )
    .map(String)
    .includes(kick.engineTrackId);

/**
 * The stand-in as the shared engine, with the `nth` call of one client method met by `meet` first: it arms a
 * failure on the stand-in for that call alone, or throws as a lost link would.
 */
function meetCall(method: keyof TracktionEngine, nth: number, meet: () => Promise<unknown>): void {
  // The count starts anew with each meetCall and covers the one named method, including calls made
  // while a tool merely looks something up.
  let calls = 0;
  const client = rig.engine.client;
  setSharedEngineOverride(
    new Proxy(client, {
      get(target, key, receiver) {
        // Properties that are not functions are handed back untouched; wrapping them would turn
        // plain values into something to be called.
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        // Runs the method on the real client and not on the proxy. Calls the client makes to its
        // own methods therefore bypass the count, which stays at those made by the code under
        // test.
        const call = (...args: unknown[]) => (value as (...a: unknown[]) => unknown).apply(target, args);
        if (key !== method) return call;
        return async (...args: unknown[]) => {
          calls += 1;
          if (calls === nth) await meet();
          return call(...args);
        };
      },
    }),
  );
}
const standInFails = (method: string, message: string) => () =>
  rig.engine.control('stub.failNext', { method, message });
/**
 * Makes its rejected promise when it is called. A promise rejected while the file loads would be
 * reported as unhandled before a test could use it.
 */
const linkLost = () => Promise.reject(new Error('engine link lost'));

/** Runs `run` while every write to a track row is refused, as a locked database refuses it. */
async function withRowsRefusingEdits(run: () => Promise<void>): Promise<void> {
  const db = projectBindingService.getDb();
  // The trigger stops updates of tracks and nothing else, so rows can still be read while it is in
  // place. ABORT makes the statement fail with the given text, which is why the expected errors
  // quote "database is locked".
  db.exec(
    "CREATE TRIGGER no_row_edits BEFORE UPDATE ON tracks BEGIN SELECT RAISE(ABORT, 'database is locked'); END",
  );
  // The trigger has to go even when an expectation inside run throws. Left behind, it would refuse
  // later updates, and creating it a second time would fail because the name is taken.
  try {
    await run();
  } finally {
    db.exec('DROP TRIGGER no_row_edits');
  }
}

describe('dsl_track_rename', () => {
  it('writes the new name into the row once the engine took it', async () => {
    // The spaces around the name are deliberate: the message, the row and the engine are all
    // expected to hold the trimmed 'OH Kit'.
    const renamed = await rig.run('dsl_track_rename', { trackId: 'Kick', name: ' OH Kit ' });
    expect(renamed).toMatchObject({
      success: true,
      message: "'Kick' → 'OH Kit'",
      changes: { trackId: kick.engineTrackId, displayName: 'OH Kit' },
      events: [{ type: 'track:renamed', payload: { trackId: kick.engineTrackId, displayName: 'OH Kit' } }],
    });
    // Compares the whole row, so the test would also notice a rename that changed the scene.
    expect(row()).toEqual({ name: 'OH Kit', scene: scenes.verse });
    expect((await engineTrack())?.name).toBe('OH Kit');
    // The row's name is what the next call finds it by.
    expect(await rig.run('dsl_track_rename', { trackId: 'OH Kit', name: 'Kit' })).toMatchObject({
      success: true,
      message: "'OH Kit' → 'Kit'",
    });
    expect(row().name).toBe('Kit');
  });

  it('refuses a name that is empty once trimmed, before the engine is asked', async () => {
    expect(await rig.run('dsl_track_rename', { trackId: 'Kick', name: '   ' })).toMatchObject({
      success: false,
      message: 'Invalid name',
      error: 'name must be a non-empty string',
    });
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
    // The engine's name is checked as well as the row's, which shows that the refusal came before
    // the engine was asked.
    expect((await engineTrack())?.name).toBe('Kick');
  });

  it('renames a track no row holds in the engine alone, saying so in the log', async () => {
    // Made through the engine's client directly, past the creation service, so the engine knows
    // this track and no row does.
    const loose = String(data(await rig.engine.client.createTrack('Loose', -1)));
    expect(await rig.run('dsl_track_rename', { trackId: loose, name: 'Still loose' })).toMatchObject({
      success: true,
    });
    // Exactly one log entry is expected for this engine id; the missing row is reported there and
    // not as a failure of the tool.
    expect(rig.fx.logged(`[dsl_track_rename] No track row holds engine track ${loose};`)).toHaveLength(1);
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
  });

  it('leaves the row as it was when the engine refuses', async () => {
    // Arms the very next rename, which is the tool's own. No counting is needed here, since the
    // refusal ends the tool before a second call.
    await rig.engine.control('stub.failNext', { method: 'track.setName', message: 'engine busy' });
    expect(await rig.run('dsl_track_rename', { trackId: 'Kick', name: 'OH Kit' })).toMatchObject({
      success: false,
      message: "Failed to rename 'Kick'",
      error: 'engine busy',
    });
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
  });
});

describe('scene_move_track', () => {
  it('writes the target scene into the row once the engine took the track, and announces it', async () => {
    const moved = await rig.run('scene_move_track', { trackId: 'Kick', targetSceneId: 'Chorus' });
    expect(moved).toMatchObject({
      success: true,
      message: 'Track moved to scene',
      // The target as the call named it, beside its row's id.
      changes: { trackId: kick.engineTrackId, newSceneId: 'Chorus', dbSceneId: scenes.chorus },
      events: [
        { type: 'track:scene-changed', payload: { trackId: kick.engineTrackId, toSceneId: scenes.chorus } },
      ],
    });
    // Row and engine are checked separately, because a move has to change both and either could
    // lag behind.
    expect(row()).toEqual({ name: 'Kick', scene: scenes.chorus });
    expect(await inChorusFolder()).toBe(true);
    // An empty log means the removal from Verse went through; a refused removal would leave a
    // warning, as a later test shows.
    expect(rig.fx.logged('[SceneOps]')).toEqual([]);
  });

  it('leaves the row in its scene, and announces nothing, when the engine refuses the addition', async () => {
    await rig.engine.control('stub.failNext', { method: 'scene.addTrack', message: 'no such folder' });
    const refused = await rig.run('scene_move_track', { trackId: 'Kick', targetSceneId: 'Chorus' });
    expect(refused).toMatchObject({
      success: false,
      message: 'Failed to move track to scene',
      error: 'no such folder',
    });
    // Accepts a missing events member as well as an empty one, since both announce nothing.
    expect(refused.events ?? []).toEqual([]);
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
  });

  it('goes on to the addition when the engine refuses the removal, and the row follows', async () => {
    // Fails the first half of the move, taking the track out of its scene. The tool is expected to
    // log that and carry on, so Chorus still gets the track and the row follows.
    await rig.engine.control('stub.failNext', { method: 'scene.removeTrack', message: 'not in a scene' });
    expect(await rig.run('scene_move_track', { trackId: 'Kick', targetSceneId: 'Chorus' })).toMatchObject({
      success: true,
    });
    expect(row()).toEqual({ name: 'Kick', scene: scenes.chorus });
    expect(rig.fx.logged('[SceneOps]')).toEqual([
      `[SceneOps] Failed to remove track ${kick.engineTrackId} from current scene: not in a scene`,
    ]);
  });

  it('moves a track no row holds in the engine alone, announcing nothing', async () => {
    const loose = String(data(await rig.engine.client.createTrack('Loose', -1)));
    const moved = await rig.run('scene_move_track', { trackId: loose, targetSceneId: 'Chorus' });
    expect(moved).toMatchObject({ success: true, changes: { trackId: loose } });
    // A move with nothing to announce carries no events member at all.
    expect(moved).not.toHaveProperty('events');
    expect(rig.fx.logged(`[scene_move_track] No track row holds engine track ${loose};`)).toHaveLength(1);
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
  });

  it('answers a failure, the row untouched, when the engine link is lost during the move', async () => {
    // The first addition throws instead of answering. The tool's outer error handling then words
    // the result, which is why the message and the error's prefix differ from those of a plain
    // engine refusal.
    meetCall('addTrackToScene', 1, linkLost);
    const moved = await rig.run('scene_move_track', { trackId: 'Kick', targetSceneId: 'Chorus' });
    expect(moved).toMatchObject({
      success: false,
      message: 'Failed to move track',
      error: 'Scene move track error: engine link lost',
    });
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
  });

  it("offers, for a target scene that matches several, ready calls that name it as targetSceneId by its row's id", async () => {
    const up = await createSceneWithEngine('Bridge Up');
    const down = await createSceneWithEngine('Bridge Down');
    const asked = await rig.run('scene_move_track', { trackId: 'Kick', targetSceneId: 'Bridge' });
    expect(asked).toMatchObject({ success: false, error: 'Clarification required' });
    // The options are compared in the order the scenes were made. Each repeats the track as the
    // call named it and swaps the unclear 'Bridge' for one scene's row id, so it can be sent as it
    // is.
    expect(asked.clarification?.options.map((option) => option.mcp)).toEqual(
      [up, down].map((scene) => ({
        tool: 'scene_move_track',
        args: { trackId: 'Kick', targetSceneId: scene.dbScene.id },
      })),
    );
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
  });
});

describe('a rename or a move onto a name and role its scene already holds', () => {
  // Gives the engine id of the first scene whose folder holds the track, whichever scene that is,
  // or '' when none does. Tests compare its value from before and after to show that the track did
  // not move.
  const verseFolderHolds = async (engineTrackId: string) =>
    data(await rig.engine.client.getSceneList()).find((scene) =>
      scene.trackIds.map(String).includes(engineTrackId),
    )?.id ?? '';

  it('refuses the rename before the engine is asked, naming the clash and a free name', async () => {
    await createTrackWithEngine({ name: 'Rhodes', role: 'kicks', sceneId: scenes.verse });
    await createTrackWithEngine({ name: 'Rhodes 2', role: 'kicks', sceneId: scenes.verse });
    // Another role's "Rhodes", or one in another scene, is no clash.
    await createTrackWithEngine({ name: 'Rhodes 3', role: 'keys', sceneId: scenes.verse });
    // Rhodes and Rhodes 2 are taken by kicks, so 3 is the first free number. The Rhodes 3 in the
    // scene belongs to keys and does not count, as the successful rename at the end confirms.
    const refused = await rig.run('dsl_track_rename', { trackId: 'Kick', name: 'Rhodes' });
    expect(refused).toMatchObject({
      success: false,
      action: 'track_rename',
      message: "A track named 'Rhodes' already exists in this scene",
      error: 'Duplicate track name',
      suggestion: expect.stringContaining("Pick a different name (try 'Rhodes 3' or 'Rhodes (alt)')"),
    });
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
    expect((await engineTrack())?.name).toBe('Kick');
    expect(await rig.run('dsl_track_rename', { trackId: 'Kick', name: 'Rhodes 3' })).toMatchObject({
      success: true,
    });
  });

  it('refuses the move before anything moves, suggesting a rename first', async () => {
    // With a second Kick in Chorus the name alone would fit two tracks, so the call below selects
    // the track by its engine id.
    await createTrackWithEngine({ name: 'Kick', role: 'kicks', sceneId: scenes.chorus });
    const before = await verseFolderHolds(kick.engineTrackId);
    const refused = await rig.run('scene_move_track', {
      trackId: kick.engineTrackId,
      targetSceneId: 'Chorus',
    });
    expect(refused).toMatchObject({
      success: false,
      message: "A track named 'Kick' (kicks) already exists in scene 'Chorus'",
      error: 'Duplicate track name',
      suggestion: expect.stringContaining(
        "Rename the track first with dsl_track_rename (try 'Kick 2' or 'Kick (alt)')",
      ),
      // The engine's folder id as before, and the scene's row id, which outlasts a restart, beside it.
      changes: { duplicateName: 'Kick', sceneId: scenes.chorusFolder, dbSceneId: scenes.chorus },
    });
    expect(refused.events ?? []).toEqual([]);
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
    expect(await verseFolderHolds(kick.engineTrackId)).toBe(before);
    expect(await inChorusFolder()).toBe(false);
  });

  it('undoes the engine when the row still refuses the write, and answers the reason', async () => {
    // Both edits run under one trigger, the move first. Its undo must put the track back in Verse,
    // because the rename then starts from the same state and finds the track as Kick.
    await withRowsRefusingEdits(async () => {
      const before = await verseFolderHolds(kick.engineTrackId);
      const moved = await rig.run('scene_move_track', { trackId: 'Kick', targetSceneId: 'Chorus' });
      expect(moved).toMatchObject({
        success: false,
        message: 'Failed to move track to scene',
        error: "The track's row could not take the move (database is locked); the track is back where it was",
      });
      expect(moved.events ?? []).toEqual([]);
      expect(await inChorusFolder()).toBe(false);
      expect(await verseFolderHolds(kick.engineTrackId)).toBe(before);
      const renamed = await rig.run('dsl_track_rename', { trackId: 'Kick', name: 'Sub' });
      expect(renamed).toMatchObject({
        success: false,
        action: 'track_rename',
        message: "Failed to rename 'Kick'",
        error:
          "The track's row could not take the name (database is locked); the track keeps its name 'Kick'",
      });
      // The engine had already taken 'Sub' when the row refused, so finding 'Kick' here shows that
      // the old name was sent back.
      expect((await engineTrack())?.name).toBe('Kick');
      expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
    });
  });
});

describe('an undo that fails after the row refused the edit', () => {
  // The first half is the row's refusal and the second the undo's own failure. Both have to reach
  // the caller, because engine and row no longer agree.
  const movedError = (undone: string) =>
    `The track's row could not take the move (database is locked), and undoing the engine's move failed: ${undone}`;
  // The columns are the test's title, the client method to count, what happens at its second call,
  // and the reason expected in the error. The undo takes the track out of Chorus first and then
  // puts it back in Verse, so the rows cover a failure at either step.
  it.each<[string, keyof TracktionEngine, () => Promise<unknown>, string]>([
    [
      'the engine refuses to take the track out of the target',
      'removeTrackFromScene',
      standInFails('scene.removeTrack', 'folder is frozen'),
      'folder is frozen',
    ],
    [
      'the engine refuses to put the track back in its source',
      'addTrackToScene',
      standInFails('scene.addTrack', 'folder is frozen'),
      'folder is frozen',
    ],
    [
      'the engine link is lost while taking the track out',
      'removeTrackFromScene',
      linkLost,
      'engine link lost',
    ],
  ])('a move says so when %s', async (_, method, meet, undone) => {
    // The move's own call of the method is the first; the undo's is the second.
    meetCall(method, 2, meet);
    await withRowsRefusingEdits(async () => {
      const moved = await rig.run('scene_move_track', { trackId: 'Kick', targetSceneId: 'Chorus' });
      expect(moved).toMatchObject({
        success: false,
        action: 'scene_move_track',
        message: 'Failed to move track to scene',
        error: movedError(undone),
      });
      expect(moved.events ?? []).toEqual([]);
    });
    // Checked once the trigger is gone, and still Verse: the refused write left the row alone,
    // whatever became of the engine's side.
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
  });

  it('a move whose source could not be read says the undo left the track in no scene, not back where it was', async () => {
    // The target's look-up reads the scene list first; the move's own reading is where the track was.
    meetCall('getSceneList', 2, standInFails('scene.list', 'list unreadable'));
    // The row's refusal forces the undo, which then has no known scene to return the track to. It
    // can take the track out of Chorus but cannot put it back.
    await withRowsRefusingEdits(async () => {
      const moved = await rig.run('scene_move_track', { trackId: 'Kick', targetSceneId: 'Chorus' });
      expect(moved).toMatchObject({
        success: false,
        message: 'Failed to move track to scene',
        error: movedError(
          'the scene it came from could not be read (list unreadable), so the track is now in no scene',
        ),
      });
    });
    // Takes the counting proxy out of the shared engine again now that the move is over.
    setSharedEngineOverride(rig.engine.client);
    const listed = await rig.engine.client.getSceneList();
    const kick = String((await engineTrack())?.id);
    // If the list itself could not be read, this would be false and not an empty array, so an
    // unreadable list fails the test instead of passing as "in no scene".
    expect(listed.ok && listed.data.filter((scene) => scene.trackIds.map(String).includes(kick))).toEqual([]);
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
  });

  const renameError = (undone: string) =>
    `The track's row could not take the name (database is locked), and restoring the engine's name failed: ${undone}`;
  // The second case arms an empty message on purpose: the tool must put 'Unknown error' in its
  // place, or the answer would claim that the old name was restored.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'the engine refuses the old name',
      standInFails('track.setName', 'engine busy'),
      renameError('engine busy'),
    ],
    [
      'the engine refuses the old name without a reason',
      standInFails('track.setName', ''),
      renameError('Unknown error'),
    ],
    ['the engine link is lost while restoring it', linkLost, renameError('engine link lost')],
  ])('a rename says so when %s', async (_, meet, error) => {
    // The first call sets the new name and must succeed, or there would be nothing to undo; the
    // second is the attempt to restore the old one.
    meetCall('setTrackName', 2, meet);
    await withRowsRefusingEdits(async () => {
      expect(await rig.run('dsl_track_rename', { trackId: 'Kick', name: 'Sub' })).toMatchObject({
        success: false,
        action: 'track_rename',
        message: "Failed to rename 'Kick'",
        error,
      });
    });
    // The engine kept the new name it could not be talked out of; the row the old one.
    expect((await engineTrack())?.name).toBe('Sub');
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
  });
});
