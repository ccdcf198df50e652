// What an outside agent meets first, with no page attached: a project made by
// binding:bindWithPath, a document opened on a machine that lacks it, a
// checkpoint restore and an undoable deletion. Against the real stand-in
// engine and a real database file, through the tool registry.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { openAppTestDatabase, type AppTestDatabase } from '../../music-engine/repositories/testing.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { RecordingWindow } from '../../shared/ports/window-push.js';
import {
  registerEngineLoadHandlers,
  resetEngineLoaderForTests,
} from '../handlers/engine-load/engine-load.js';
import { registerProjectDocumentHandlers } from '../ipc-handlers/project-documents.js';
import { registerProjectLifecycleHandlers } from '../ipc-handlers/project-lifecycle.js';
import { ShellIpc } from '../shell/ipc.js';
import { PageLink } from '../shell/page-link.js';
import { ShellDialogs } from '../shell/shell-dialogs.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import type { SettingsStore } from '../services/app/settings-store.js';
import { configureDocumentSave } from '../services/documents/project-document-save.js';
import { exportProject } from '../services/documents/project-export-service.js';
import { seedSong, SONG_NOTES } from '../services/documents/testing/document.js';
import { markEngineLoadSucceeded } from '../services/engine/engine-save-guard.js';
import { resetBindingStateMachine } from '../services/project/binding-state-machine.js';
import { cancelPendingProjectSave } from '../services/project/debounced-project-save.js';
import { configureProjectSwitch } from '../services/project/project-switch-service.js';
import { configureSavePrompt } from '../services/project/save-prompt-service.js';
import { clearAllTrackIdMappings } from '../services/project/track-id-cache.js';
import { data, startEngineFixture, type EngineFixture } from '../services/tracks/testing/scene-track.js';
import { getTrackPoolService } from '../services/tracks/track-pool-service.js';
import { historyTools } from './history-tools.js';
import { inspectTools } from './inspect-tools.js';
import { jobTools } from './job-tools.js';
import { midiClipTools } from './midi-clip-tools.js';
import { sceneTools } from './scene-operations.js';
import { trackTools } from './track-operations.js';

/**
 * One engine serves the whole file: it is started once before the tests, and `stub.reset` brings
 * it back to its starting state before each of them. The database, the channels and the work
 * folder are replaced instead.
 */
let engine: EngineFixture;
/**
 * Reassigned by `openMachine`, so a test that changes machines halfway must read `store.db` again
 * afterwards; a database handle kept from before would belong to the closed machine.
 */
let store: AppTestDatabase;
let channels: HeadlessRequestChannels;
let work: string;
/**
 * Functions that undo a configuration made during a test. `closeMachine` runs them and empties the
 * list, so a test that configures something after `openMachine` can push here and leave the
 * tidying to it.
 */
const restorers: Array<() => void> = [];
const registry = ToolRegistry.getInstance();
const settings = { get: () => undefined } as unknown as SettingsStore;

// Starting the engine gets 120 seconds, far above the default limit for a hook, because the hook
// has to wait for the fixture before the first test can begin.
beforeAll(async () => {
  engine = await startEngineFixture();
}, 120_000);
afterAll(() => engine.stop());

/** A machine of its own: a fresh user-data folder and database, with every handler a page would have. */
function openMachine(): void {
  // The binding service, the binding state machine and the track id mappings live in modules and
  // outlast a database. They are emptied along with opening the new one, or ids from the previous
  // machine would be looked up in a database that has no such rows.
  store = openAppTestDatabase();
  projectBindingService.resetForNewProject();
  resetBindingStateMachine();
  clearAllTrackIdMappings();
  // The override and the `getEngine` functions below hand out the same client, so code that
  // fetches the shared engine and code that is given one see the same tracks and scenes.
  setSharedEngineOverride(engine.client);
  channels = new HeadlessRequestChannels();
  restorers.push(
    configureProjectSwitch({ getEngine: () => Promise.resolve(engine.client), settings: () => settings }),
  );
  registerProjectLifecycleHandlers(
    channels,
    { isDestroyed: () => false, webContents: new RecordingWindow() },
    {
      getEngine: () => Promise.resolve(engine.client),
      getEngineManager: () => ({
        getStatus: () => Promise.resolve({ status: 'running' }),
        setRecoveryHandler: () => undefined,
      }),
    },
  );
  // The preset file goes into `work`, so that folder must exist before this function runs. The
  // document test relies on it as well: it opens a second machine over the same folder.
  const presets = path.join(work, 'Synths-Low.json');
  fs.writeFileSync(presets, JSON.stringify({ 'Warm Pad': 'c3ludGgtZGVmYXVsdA==' }));
  // The loader's waits run on a clock of their own that only its sleeps move.
  let clock = 0;
  registerEngineLoadHandlers(channels, {
    push: () => undefined,
    readAudioRouting: () => undefined,
    defaultPresetFile: () => presets,
    waitForEngineReady: () => Promise.resolve(true),
    validateSceneHierarchy: () => Promise.resolve(undefined),
    now: () => clock,
    // Sleeping moves the clock by the requested time and resolves at once. A loop that sleeps 500
    // ms until `now()` has advanced by 5000 ends after ten sleeps without any real waiting, while
    // one that never sleeps would see time stand still.
    sleep: (ms) => {
      clock += ms;
      return Promise.resolve();
    },
  });
  registry.registerAll([...trackTools, ...sceneTools, ...midiClipTools], { scope: 'scene' });
  registry.registerAll([...inspectTools, ...historyTools, ...jobTools], { scope: 'project' });
}

/**
 * The order matters: background work ends and the pending save is dropped while the engine
 * override and the database are still in place, and the database is closed last. Closing it
 * earlier could leave a late write with nothing to write to.
 */
async function closeMachine(): Promise<void> {
  // The track pool refills in the background after a new project; it ends with its machine.
  await getTrackPoolService().drain();
  cancelPendingProjectSave();
  // `splice(0)` empties the list while handing over its contents, so the second close in the
  // document test does not run the first machine's functions again. Reversing them undoes the
  // latest configuration first, which matters when two of them cover the same setting.
  for (const restore of restorers.splice(0).reverse()) restore();
  resetEngineLoaderForTests();
  projectBindingService.resetForNewProject();
  setSharedEngineOverride(undefined);
  store.close();
}

// The engine is reset before the new machine opens, and the work folder is made before
// `openMachine` writes its preset file there.
beforeEach(async () => {
  await engine.control('stub.reset');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-fresh-'));
  openMachine();
});
afterEach(async () => {
  await closeMachine();
  markEngineLoadSucceeded('test-end');
  fs.rmSync(work, { recursive: true, force: true });
});

const run = (tool: string, params: Record<string, unknown> = {}) => registry.execute(tool, params);
/**
 * A scene's folder in the engine carries the scene id as its name. The helper returns the matches
 * as an array rather than the first one, so that a folder made twice shows up as a length of 2.
 */
const sceneFolders = async (name: string) =>
  data(await engine.client.getSceneList()).filter((folder) => folder.name === name);
/**
 * The channel is invoked with no path, as a caller without a page would do it. The cast checks
 * nothing at run time; a failed bind shows up in the tests as an undefined `activeSceneId`.
 */
const newProject = async () =>
  (await channels.invoke('binding:bindWithPath')) as { success: boolean; activeSceneId: string };

describe('a new project made without a page', () => {
  it('holds its first scene in the engine at once, and lets a track be made there, the scene be activated and inspected', async () => {
    const { activeSceneId } = await newProject();
    // Checked before any tool has run, so the folder must come from making the project and not
    // from a tool that creates it on demand.
    expect(await sceneFolders(activeSceneId)).toHaveLength(1);

    const created = await run('dsl_track_create', { name: 'Bass', role: 'bass', sceneId: activeSceneId });
    expect(created).toMatchObject({ success: true, changes: { name: 'Bass' } });
    expect(await run('scene_activate', { sceneId: activeSceneId })).toMatchObject({ success: true });
    // No scene is named here, so the tool has to fall back on the active one. The exact list of
    // names below would also fail on a track that does not belong to the scene's content.
    const inspected = await run('orv_inspect_scene');
    expect(inspected).toMatchObject({ success: true });
    expect((inspected.changes as { tracks: Array<{ name: string }> }).tracks.map((t) => t.name)).toEqual([
      'Bass',
    ]);
    // Counted again at the end: making a track, activating and inspecting must have used the
    // folder that was there instead of adding a second.
    expect(await sceneFolders(activeSceneId)).toHaveLength(1);
  });

  it('gives its first scene one folder when two tools ask for it at the same moment', async () => {
    const { activeSceneId } = await newProject();
    // Both calls start before either has settled. If each looked for the folder and then created
    // its own, the two could overlap, and the count below would be 2.
    const [inspected, activated] = await Promise.all([
      run('orv_inspect_scene'),
      run('scene_activate', { sceneId: activeSceneId }),
    ]);
    expect([inspected.success, activated.success]).toEqual([true, true]);
    expect(await sceneFolders(activeSceneId)).toHaveLength(1);
  });

  it('a track made without naming the scene lands in the active scene folder', async () => {
    const { activeSceneId } = await newProject();
    expect(await run('dsl_track_create', { name: 'Keys', role: 'keys' })).toMatchObject({ success: true });
    // The track is made without a scene id, so its place is proved from the engine's side: its
    // parent must be the folder named after the active scene.
    const [folder] = await sceneFolders(activeSceneId);
    const keys = data(await engine.client.getTrackList()).find((track) => track.name === 'Keys');
    expect(keys?.parentId).toBe(folder.id);
  });

  it('still refuses a scene that is in neither the database nor the engine', async () => {
    await newProject();
    expect(await run('scene_activate', { sceneId: 'Chorus' })).toMatchObject({
      success: false,
      message: "Scene not found: 'Chorus'",
    });
  });
});

describe('a document opened on a machine that lacks its project', () => {
  it('shows an active scene, and every scene tool finds both scenes and reads their notes', async () => {
    const song = await seedSong(store.db, engine.client, work);
    projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding(song.projectId));
    const file = path.join(work, 'Song.orv');
    expect((await exportProject(song.projectId, file)).success).toBe(true);

    // The song was exported from the first machine. The second one starts with another database
    // and empty bindings, yet keeps the work folder, so the exported file is still there to be
    // opened.
    await closeMachine();
    openMachine();
    const ipc = new ShellIpc();
    const dialogs = new ShellDialogs(ipc, new PageLink(ipc), () => undefined);
    // The script picks the exported file when an open box appears and gives no answer to other
    // kinds of box.
    dialogs.setScript((box) => (box.kind === 'open' ? file : undefined));
    // These two are pushed after the machine change, because `closeMachine` has just emptied the
    // list. Pushed earlier, they would have been undone before the document was opened.
    restorers.push(configureDocumentSave({ dialogs: () => dialogs, documentsFolder: () => work }));
    restorers.push(configureSavePrompt({ dialogs: () => dialogs }));
    const page = new HeadlessRequestChannels();
    registerProjectDocumentHandlers(page, { isDestroyed: () => false, webContents: new RecordingWindow() });
    expect(await page.invoke('project:open')).toMatchObject({ success: true, outcome: 'imported' });

    const project = await run('orv_inspect_project');
    // The ids are read from the new database instead of being taken from `song`, so the test does
    // not depend on whether the import keeps them. Position order then says which scene must be
    // the active one.
    const scenes = store.db
      .prepare('SELECT id, display_name FROM loop_sections ORDER BY position')
      .all() as Array<{ id: string; display_name: string }>;
    expect(scenes.map((scene) => scene.display_name)).toEqual(['Verse', 'Chorus']);
    expect(project).toMatchObject({ success: true, changes: { project: { activeSceneId: scenes[0].id } } });

    for (const [index, [scene, track]] of [
      ['Verse', 'Bass'],
      ['Chorus', 'Drums'],
    ].entries()) {
      expect(await run('orv_inspect_scene', { sceneId: scene })).toMatchObject({ success: true });
      expect(await run('scene_activate', { sceneId: scene })).toMatchObject({ success: true });
      const read = await run('midi_read_notes', { track });
      const notes = (
        read.changes as { clips: Array<{ notes: Array<{ pitch: number; startBeat: number }> }> }
      ).clips
        .flatMap((clip) => clip.notes)
        .map((note) => [note.pitch, note.startBeat]);
      // The second scene's notes are expected an octave higher. A seeded pitch of 36 must read as
      // 36 in Verse, where the index is 0, and as 48 in Chorus, where it is 1, so reading the
      // wrong scene's track cannot pass.
      expect(notes).toEqual(SONG_NOTES.map((note) => [note.pitch + index * 12, note.startBeat]));
    }
  }, 60_000);
});

describe('undoing through checkpoints', () => {
  // `pluck` yields the bare column value instead of a row object. The query has no condition and
  // takes the first row, which suffices because the test using it makes a single project.
  const activeSceneRow = () =>
    store.db.prepare('SELECT active_scene_id FROM projects').pluck().get() as string | null;
  const sceneRowIds = () => store.db.prepare('SELECT id FROM loop_sections').pluck().all() as string[];

  it('a restore that removes the active scene makes the first remaining scene active', async () => {
    const { activeSceneId } = await newProject();
    expect(await run('orv_history_checkpoint', { name: 'one scene' })).toMatchObject({ success: true });
    const chorus = await run('scene_create', { name: 'Chorus' });
    expect(chorus).toMatchObject({ success: true });
    // The scene is made by a job: it is there to activate once the job has ended.
    const jobId = (chorus.changes as { jobId?: string } | undefined)?.jobId;
    // A result without a job id skips the wait and goes straight to the activation, which then has
    // to find the scene already made.
    if (jobId)
      expect(await run('wait_for_job', { jobId })).toMatchObject({ changes: { status: 'completed' } });
    expect(await run('scene_activate', { sceneId: 'Chorus' })).toMatchObject({ success: true });
    // Shows that the new scene really became active. Without this, the checks after the undo could
    // pass although the restore had left the active scene alone.
    expect(activeSceneRow()).not.toBe(activeSceneId);

    expect(await run('orv_history_undo', { name: 'one scene' })).toMatchObject({ success: true });
    // The restore has to agree in three places: the scene rows, the active scene stored with the
    // project, and the binding service's copy in memory. Inspecting without a scene id then shows
    // that the tools can use the result.
    expect(sceneRowIds()).toEqual([activeSceneId]);
    expect(activeSceneRow()).toBe(activeSceneId);
    expect(projectBindingService.getCurrentProject()?.activeSceneId).toBe(activeSceneId);
    expect(await run('orv_inspect_scene')).toMatchObject({ success: true });
  });

  it('a deleted track comes back from the checkpoint its deletion names: row, notes and mix', async () => {
    const { activeSceneId } = await newProject();
    await run('dsl_track_create', { name: 'Bass', role: 'bass', sceneId: activeSceneId });
    // The two notes differ in pitch and start, and the volume and pan set below are distinctive
    // values, so a track that was merely made anew under the same name would fail the checks at
    // the end.
    const notes = [
      { pitch: 36, startBeat: 0, durationBeats: 1, velocity: 100 },
      { pitch: 43, startBeat: 2, durationBeats: 0.5, velocity: 90 },
    ];
    expect(await run('midi_write_notes', { track: 'Bass', notes, bars: 4 })).toMatchObject({ success: true });
    expect(await run('dsl_track_volume', { trackId: 'Bass', volume: 0.5 })).toMatchObject({ success: true });
    expect(await run('dsl_track_pan', { trackId: 'Bass', pan: -0.25 })).toMatchObject({ success: true });

    const deleted = await run('dsl_track_delete', { trackId: 'Bass' });
    expect(deleted).toMatchObject({ success: true, changes: { checkpoint: 'before delete "Bass"' } });
    // If the result carries no next steps, `undo` is undefined and the match below fails there,
    // before the non-null assertions further down are reached.
    const undo = deleted.nextSteps?.find((step) => step.mcp.tool === 'orv_history_undo');
    expect(undo).toMatchObject({
      cli: `orv orv_history_undo --name 'before delete "Bass"'`,
      mcp: { args: { name: 'before delete "Bass"' } },
    });
    expect(store.db.prepare("SELECT COUNT(*) FROM tracks WHERE display_name = 'Bass'").pluck().get()).toBe(0);

    // Runs the suggested step exactly as it was returned, so the advice itself is tested and not
    // just the undo tool.
    expect(await run(undo!.mcp.tool, undo!.mcp.args)).toMatchObject({ success: true });
    // The engine id is read from the restored row, since the track may have come back under
    // another id than it had before the deletion.
    const row = store.db
      .prepare("SELECT scene_id, engine_track_id FROM tracks WHERE display_name = 'Bass'")
      .get() as { scene_id: string; engine_track_id: string };
    expect(row.scene_id).toBe(activeSceneId);
    const bass = data(await engine.client.getTrackList()).find((track) => track.id === row.engine_track_id);
    expect(bass).toMatchObject({ name: 'Bass', pan: -0.25 });
    // Compared to three decimals, so a difference below 0.0005 passes; the pan above must match
    // exactly.
    expect(bass?.volume).toBeCloseTo(0.5, 3);
    const clips = data(await engine.client.getTrackMidiNotes(row.engine_track_id)).clips;
    expect(clips.flatMap((clip) => clip.notes).map((note) => [note.pitch, note.startBeat])).toEqual([
      [36, 0],
      [43, 2],
    ]);
    // A second deletion of a track of that name gets a checkpoint of its own.
    expect(await run('dsl_track_delete', { trackId: 'Bass' })).toMatchObject({
      changes: { checkpoint: 'before delete "Bass" (2)' },
    });
  });
});
