/*
 * Sends project-binding requests through headless channels to a binding service on a fixture
 * database, then checks the reply, the stored rows and the published events together. The setup
 * before each test rebuilds the shared variables, so no rows, events or counters carry over. Tests
 * that need a bound project bind one themselves, because several writes are skipped without one.
 * Events collect in one list, and comparing the whole list also proves that nothing extra was
 * published. The engine, the render cleanup and the save scheduling are small fakes that record or
 * count their calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  type BindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { DECK_IDS } from '../../shared/types/deck.js';
import { PlaybackRuleEngine, type RuleEngineClient } from '../services/decks/playback-rule-engine.js';
import type { SceneEngine } from '../services/tracks/scene-service-deps.js';
import { createSceneWithEngine, deleteSceneWithEngine } from '../services/tracks/scene-service.js';
import { registerProjectBindingHandlers, type ProjectBindingHandlerDeps } from './project-binding.js';

let fx: BindingFixture;
let channels: HeadlessRequestChannels;
/**
 * Kept in publishing order, which the tests with more than one event rely on.
 */
let published: Array<{ type: string; payload: Record<string, unknown> }>;
let cleanup: ReturnType<typeof vi.fn<(projectId: string, bpm: number) => number>>;
/**
 * folders lists the names the engine was asked to create, so a test can see which name the scene
 * service chose.
 */
let engine: SceneEngine & { folders: string[] };
/**
 * Counts the requests for an engine save; no file is written.
 */
let saves: number;

/**
 * Repeats the handlers' naming rule instead of importing it, so a change of channel names there
 * fails here. saveTrackUIState first becomes saveTrackUiState and then save-track-ui-state;
 * without the first replacement it would end in u-i-state.
 */
const call = (method: string, ...args: unknown[]) =>
  channels.invoke(
    `project-binding:${method.replace(/UI/g, 'Ui').replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`,
    ...args,
  );

beforeEach(() => {
  fx = openBindingFixture();
  channels = new HeadlessRequestChannels();
  published = [];
  saves = 0;
  // A positive count sends the handler through the branch that logs removed renders, and a plain
  // number shows that the cleanup need not be asynchronous.
  cleanup = vi.fn((_projectId: string, _bpm: number) => 2);
  const folders: string[] = [];
  engine = {
    folders,
    // The name is pushed before the id is computed, so the first folder of a test gets 100 + 1,
    // that is "101".
    getOrCreateScene: (name) => {
      folders.push(name);
      return Promise.resolve({ ok: true, data: { sceneId: String(100 + folders.length), created: true } });
    },
    assignSceneToDeck: () => Promise.resolve({ ok: true, data: undefined }),
  };
  // Collaborators not listed here keep their defaults. The tempo tests therefore run the default
  // validateBpmChange, not a fake.
  const deps: Partial<ProjectBindingHandlerDeps> = {
    binding: fx.service,
    publish: (type, payload) => published.push({ type, payload }),
    cleanupRendersForBpmMismatch: cleanup,
    scheduleEngineSave: () => (saves += 1),
    scenes: {
      // The scene service itself is the imported one; just its binding and engine are replaced, so
      // creating a scene writes real rows to the fixture database.
      createSceneWithEngine: (name, color) =>
        createSceneWithEngine(name, color, { binding: fx.service, getEngine: () => Promise.resolve(engine) }),
      deleteSceneWithEngine: (sceneId) => deleteSceneWithEngine(sceneId, { binding: fx.service }),
      // Duplication rejects every time, which limits these tests to how its failure is passed on.
      duplicateSceneWithEngine: () => Promise.reject(new Error('Source scene has no engine_item_id: s1')),
    },
  };
  registerProjectBindingHandlers(channels, deps);
});

// Runs after a failed test too, so one failure does not leave its fixture open for the next.
afterEach(() => fx.close());

describe('registration', () => {
  // Eleven requests are registered directly and the remaining fifteen by registerSceneRequests, so
  // index 14 is the fourth of the scene group.
  it('installs the 26 requests in their order and refuses a second registration', () => {
    expect(channels.channels()).toHaveLength(26);
    expect(channels.channels().slice(0, 3)).toEqual([
      'project-binding:get-tracks',
      'project-binding:save-track',
      'project-binding:create-track-with-preset',
    ]);
    expect(channels.channels()[14]).toBe('project-binding:get-current-project');
    expect(channels.channels().at(-1)).toBe('project-binding:update-track-error');
    // These lines are logged just for requests registered with announce set. None of the eleven
    // direct registrations sets it, so all nine come from the scene group.
    expect(fx.logged('[Setup] Registered project-binding handler')).toHaveLength(9);
    // The second attempt fails on a channel name that is already taken, so registration has to
    // happen once per registry.
    expect(() => registerProjectBindingHandlers(channels, { binding: fx.service })).toThrow(/second handler/);
  });
});

describe('the current-project view', () => {
  it('says no project is bound with a message and no error field', async () => {
    expect(await call('getCurrentProject')).toEqual({
      success: false,
      message: 'No project currently bound',
    });
  });

  // Nothing calls setCurrentProject here: the binding_status column alone has to lead the request
  // to the project.
  it('hydrates the project marked bound and fills defaults of tracks and unreadable progressions', async () => {
    insertProject(fx.db, 'P', { binding_status: 'bound' });
    // A lone opening brace is not valid JSON, so parsing the chords of this progression throws.
    fx.db.prepare(`INSERT INTO chord_progressions (id, project_id, chords) VALUES ('bad', 'P', '{')`).run();
    insertScene(fx.db, 'P', 's1', { chord_progression_id: 'bad' });
    insertScene(fx.db, 'P', 's2', { position: 1, engine_item_id: '7' });
    // A version of 0 and an empty role are both falsy and should reach the page as null. Volume,
    // pan and the two switches are left unset to bring out their defaults.
    insertTrack(fx.db, 'P', 't1', { generation_version: 0, role: '' });
    const reply = (await call('getCurrentProject')) as {
      success: true;
      project: Record<string, unknown> & {
        tracks: Array<Record<string, unknown>>;
        scenes: Array<Record<string, unknown>>;
      };
    };
    // Reading the snapshot has a lasting effect: the project found through its marker is now the
    // service's current one.
    expect(fx.service.getCurrentProject()?.id).toBe('P');
    expect(reply.project).toMatchObject({ id: 'P', timeSignature: '4/4', key: null, target_scene_id: null });
    expect(reply.project.tracks[0]).toMatchObject({
      id: 't1',
      volume: 0.75,
      pan: 0,
      muted: false,
      soloed: false,
      generationVersion: null,
      role: null,
    });
    // The two nulls come by different routes: s1 points to the unreadable progression, s2 has no
    // progression id at all.
    expect(reply.project.scenes.map((scene) => scene.chord_progression)).toEqual([null, null]);
    // engine_item_id "7" surfaces as engine_folder_id, and the scene type falls back to "scene"
    // under both spellings.
    expect(reply.project.scenes[1]).toMatchObject({
      engine_folder_id: '7',
      scene_type: 'scene',
      sceneType: 'scene',
    });
  });
});

describe('saving the tempo', () => {
  // The second scene is what locks the tempo; the next test shows one scene leaving it open.
  it('refuses while the project holds two scenes, writing and publishing nothing', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    insertScene(fx.db, 'P', 's1');
    insertScene(fx.db, 'P', 's2', { position: 1 });
    const reply = await call('saveTempo', 100);
    expect(reply).toMatchObject({
      success: false,
      error: 'BPM is locked with 2 scenes',
      bpmLocked: true,
      lockStatus: { sceneCount: 2 },
    });
    // The new value was 100, so 120 proves that the bound project object was left alone.
    expect(fx.service.getCurrentProject()?.tempo).toBe(120);
    expect(published).toEqual([]);
    expect(cleanup).not.toHaveBeenCalled();
  });

  // 97.5 also shows that fractional tempos are stored and published without rounding.
  it('stores the tempo of a project with one scene, publishes it and cleans stale renders', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    insertScene(fx.db, 'P', 's1');
    // The fake cleanup reports two removed renders, yet the reply carries success alone: that
    // count is just logged.
    expect(await call('saveTempo', 97.5)).toEqual({ success: true });
    expect(fx.service.getCurrentProject()?.tempo).toBe(97.5);
    expect(published).toEqual([{ type: 'bpm:changed', payload: { bpm: 97.5 } }]);
    expect(cleanup).toHaveBeenCalledWith('P', 97.5);
  });

  // 19 and 961 lie one step outside the range of 20 to 960. The string "120" would be in range as
  // a number, so its refusal shows that the type counts as well.
  it.each([0, 19, 961, 999, Number.NaN, '120'])(
    'refuses the tempo %s as the tools do, storing and publishing nothing',
    async (tempo) => {
      fx.service.setCurrentProject(insertProject(fx.db, 'P'));
      expect(await call('saveTempo', tempo)).toEqual({
        success: false,
        error: `BPM must be between 20 and 960 (got ${String(tempo)})`,
      });
      // The row and the bound object are written by separate statements in the handler, so both
      // are checked.
      expect(fx.db.prepare(`SELECT tempo FROM projects WHERE id = 'P'`).pluck().get()).toBe(120);
      expect(fx.service.getCurrentProject()?.tempo).toBe(120);
      expect(published).toEqual([]);
    },
  );

  // With nothing bound and no id given, the request fails before the tempo is even looked at.
  it('writes a named project other than the bound one, and needs one of the two', async () => {
    expect(await call('saveTempo', 90)).toEqual({
      success: false,
      error: 'No project bound and no projectId provided',
    });
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    insertProject(fx.db, 'Q');
    // The cleanup runs after the tempo is stored, so its error must not turn the reply into a
    // failure.
    cleanup.mockImplementation(() => {
      throw new Error('render cache gone');
    });
    expect(await call('saveTempo', 90, 'Q')).toEqual({ success: true });
    expect(fx.db.prepare(`SELECT tempo FROM projects WHERE id = 'Q'`).pluck().get()).toBe(90);
    // Only the row of Q changes; the bound object belongs to P and must keep its own tempo.
    expect(fx.service.getCurrentProject()?.tempo).toBe(120);
  });
});

describe('scene requests', () => {
  // Runs after the outer setup, which has already opened the fixture that this line uses.
  beforeEach(() => fx.service.setCurrentProject(insertProject(fx.db, 'P')));

  it('creates a scene whose engine folder is named by its UUID and answers the record read after the insert', async () => {
    const scene = (await call('createScene', 'Intro')) as Record<string, unknown>;
    // A successful create answers the bare scene record, so the page tells success from failure by
    // the absence of this field.
    expect(scene).not.toHaveProperty('success');
    expect(engine.folders).toEqual([scene.id]);
    // The reply holds the record as it was before the engine id was stored, so it shows null while
    // the row, read next, already has "101".
    expect(scene.engineItemId).toBeNull();
    expect(fx.db.prepare('SELECT engine_item_id FROM loop_sections WHERE id = ?').pluck().get(scene.id)).toBe(
      '101',
    );
    expect(fx.service.getCurrentProject()?.activeSceneId).toBe(scene.id);
    expect(published).toEqual([{ type: 'scene:created', payload: { sceneId: scene.id, name: 'Intro' } }]);
    // The new folder reaches the working file through the coalesced save, as every engine change does.
    expect(saves).toBe(1);
  });

  it('answers the scene service’s failure when no project is bound', async () => {
    // Undoes the binding made by this group's own setup.
    fx.service.resetForNewProject();
    expect(await call('createScene', 'x')).toEqual({
      success: false,
      error: 'Failed to create scene in database (no project bound?)',
    });
    // A scene that was not created leaves the engine unchanged, so no save may be asked for.
    expect(saves).toBe(0);
  });

  // P has just this one scene, and the service keeps a project from losing its last.
  it('refuses to delete the only scene and publishes nothing', async () => {
    insertScene(fx.db, 'P', 's1');
    expect(await call('deleteScene', 's1')).toEqual({ success: false, error: 'Failed to delete scene' });
    expect(published).toEqual([]);
  });

  // q1 exists but belongs to Q while P is bound. Both answers are bare booleans, and the single
  // event afterwards belongs to p1.
  it('answers false for a scene of another project and publishes only real switches', async () => {
    insertProject(fx.db, 'Q');
    insertScene(fx.db, 'Q', 'q1');
    insertScene(fx.db, 'P', 'p1');
    expect(await call('switchActiveScene', 'q1')).toBe(false);
    expect(await call('switchActiveScene', 'p1')).toBe(true);
    expect(published).toEqual([{ type: 'scene:activated', payload: { sceneId: 'p1' } }]);
  });

  // The rejection's message becomes the error text unchanged, and the event that follows a success
  // is not reached.
  it('passes the duplicate failure on and publishes nothing', async () => {
    expect(await call('duplicateScene', 's1')).toEqual({
      success: false,
      error: 'Source scene has no engine_item_id: s1',
    });
    expect(published).toEqual([]);
  });

  it('publishes a cleared genre without a genre field, and nothing for a progression without a scene', async () => {
    insertScene(fx.db, 'P', 's1');
    expect(await call('saveSceneGenre', 's1', null)).toEqual({ success: true });
    const chordProgression = {
      key: { tonic: 'A', mode: 'minor' },
      chords: [{ root: 'A', quality: 'min', position: 0 }],
      barsPerChord: 1,
      locked: false,
    };
    // Without a sceneId the progression is saved for no particular scene, so the one event in the
    // list afterwards is still the one from the genre.
    expect(await call('saveSceneChordProgression', { chordProgression })).toEqual({ success: true });
    expect(published).toEqual([{ type: 'scene:musical-context-changed', payload: { sceneId: 's1' } }]);
    // The same progression with a scene is announced in shortened form: tonic and mode join to "A
    // minor", and root and quality to "A:min".
    await call('saveSceneChordProgression', { sceneId: 's1', chordProgression });
    expect(published.at(-1)).toEqual({
      type: 'scene:musical-context-changed',
      payload: { sceneId: 's1', key: 'A minor', chords: ['A:min'] },
    });
  });
});

describe('the page’s writes of what the document holds', () => {
  // synth.name is the field from which the preset event takes its presetName.
  const state = { pluginState: 'x', synth: { name: 'Warm Pad' }, version: 1, updated_at: 1 };
  const notes = [{ startTime: 0, duration: 1, pitch: 60, velocity: 100 }];
  // Each row gives the method, its arguments and the expected events in order. Saving notes
  // together with a preset announces the notes alone, and the mix state yields one event per field
  // present: volume and muted here, with pan and soloed left out.
  it.each([
    [
      'saveSceneContractPrompt',
      ['s1', 'a dark verse'],
      [['scene:musical-context-changed', { sceneId: 's1', contract: 'prompt' }]],
    ],
    [
      'saveSceneExtractionAudit',
      ['s1', { key: 'D minor' }],
      [['scene:musical-context-changed', { sceneId: 's1', contract: 'extraction' }]],
    ],
    ['saveTrackMidi', ['t1', notes], [['track:midi-written', { trackId: 't1', noteCount: 1 }]]],
    [
      'saveTrackMidiAndPreset',
      ['t1', notes, state],
      [['track:midi-written', { trackId: 't1', noteCount: 1 }]],
    ],
    ['saveTrackPresetState', ['t1', state], [['preset:loaded', { trackId: 't1', presetName: 'Warm Pad' }]]],
    [
      'saveTrackUIState',
      ['t1', { volume: 0.5, muted: true }],
      [
        ['track:volume-changed', { trackId: 't1', volume: 0.5 }],
        ['track:mute-changed', { trackId: 't1', muted: true }],
      ],
    ],
  ])('%s announces its change as the user’s', async (method, args, events) => {
    // Without a bound project the track writes would still answer success but publish nothing.
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    insertScene(fx.db, 'P', 's1');
    insertTrack(fx.db, 'P', 't1', { scene_id: 's1' });
    expect(await call(method, ...args)).toMatchObject({ success: true });
    expect(published).toEqual(events.map(([type, payload]) => ({ type, payload })));
  });

  // No project is bound in this test. The two track writes are skipped and still answer success,
  // so the empty event list is the only sign that nothing was stored.
  it('announces nothing the binding service did not write', async () => {
    expect(await call('saveTrackMidi', 't1', notes)).toEqual({ success: true });
    expect(await call('saveTrackUIState', 't1', { pan: 0.2 })).toEqual({ success: true });
    expect(await call('saveSceneContractPrompt', 'missing', 'text')).toEqual({ success: false });
    expect(published).toEqual([]);
  });
});

describe('track requests', () => {
  // Unbound, the combined save is refused with an error while the plain note save passes quietly.
  // The reads give their empty values, [] and null.
  it('answers the repository’s own refusals and empty reads', async () => {
    expect(await call('saveTrackMidiAndPreset', 't', [], null)).toEqual({
      success: false,
      error: 'Cannot save track data - no project bound',
    });
    expect(await call('saveTrackMidi', 't', [])).toEqual({ success: true });
    expect(await call('getTrackMidi', 't')).toEqual([]);
    expect(await call('getTrackPresetState', 't')).toBeNull();
  });

  it('creates a track with its state and announces it; deletes it and announces that', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    const state = { pluginState: 'x', version: 1, updated_at: 1 };
    const reply = (await call('createTrackWithPreset', { name: 'Keys', role: 'keys' }, state)) as {
      trackId: string;
    };
    // The track was created without a scene, which the event reports as an empty string rather
    // than by leaving the field out.
    expect(published[0]).toEqual({
      type: 'track:created',
      payload: { sceneId: '', trackId: reply.trackId, displayName: 'Keys', kind: 'synth', role: 'keys' },
    });
    expect(await call('deleteTrack', reply.trackId)).toEqual({ success: true });
    expect(published[1]).toEqual({ type: 'track:deleted', payload: { trackId: reply.trackId } });
    // Clearing the error of a track that has just been deleted is still answered as a success.
    expect(await call('updateTrackError', reply.trackId, null)).toEqual({ success: true });
  });

  // Track ids and engine ids differ on purpose of the check: if the handler passed "keys" instead
  // of "1007", the deck's list would stay as it was.
  it('takes a track deleted while its scene is on a deck out of that deck’s content, by its engine id', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    insertScene(fx.db, 'P', 'S1');
    insertTrack(fx.db, 'P', 'keys', { scene_id: 'S1', engine_track_id: '1007' });
    insertTrack(fx.db, 'P', 'bass', { scene_id: 'S1', engine_track_id: '1008' });
    const rules = new PlaybackRuleEngine({ db: () => fx.db });
    rules.initialize({} as RuleEngineClient, fx.service);
    await rules.setActiveContent(DECK_IDS.LOOP_B, 'scene', 'S1');
    expect(rules.getActiveContent(DECK_IDS.LOOP_B).trackIds).toEqual(['1007', '1008']);
    // The shared channels already hold these names and would refuse them again, so this test
    // registers on a registry of its own.
    const decks = new HeadlessRequestChannels();
    registerProjectBindingHandlers(decks, {
      binding: fx.service,
      publish: () => undefined,
      removeTrackFromActiveContent: (trackId) => rules.removeTrackFromActiveContent(trackId),
    });
    expect(await decks.invoke('project-binding:delete-track', 'keys')).toEqual({ success: true });
    // 1007 could be removed only because its engine id was read before the row was deleted.
    expect(rules.getActiveContent(DECK_IDS.LOOP_B).trackIds).toEqual(['1008']);
  });
});
