/*
 * Runs project switching, launching, creation and track id resolution end to end, then checks the
 * outcome from four sides: database rows, the engine's call log, the pushes a recording window
 * collected, and published domain events. Tests build projects through the engine client and the
 * database, then drive the code through switchToProjectById or the registered request channels.
 * Binding, id mappings, save guard and pending saves live in module-level services, so the setup
 * and teardown around each test must reset them. Call counts are relative to a mark in the
 * engine's log, so a test marks the log just before the action it measures.
 */
import type { EngineMethodName, EngineParams } from '../../shared/engine-protocol/methods.js';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { type TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import type { DatabaseConnection } from '../../music-engine/database.js';
import { openAppTestDatabase, type AppTestDatabase } from '../../music-engine/repositories/testing.js';
import { insertProject, insertTrack, trackRow } from '../../music-engine/services/binding/testing/binding.js';
import {
  projectBindingService,
  setPlaybackRulesProvider,
} from '../../music-engine/services/project-binding-service.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { RecordingWindow } from '../../shared/ports/window-push.js';
import { setTrackIdTranslator } from '../../shared/ports/engine-hooks.js';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import { resetBindingStateMachine } from '../services/project/binding-state-machine.js';
import {
  cancelPendingProjectSave,
  flushPendingProjectSave,
  scheduleProjectSave,
} from '../services/project/debounced-project-save.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { isEngineSaveSuppressed, markEngineLoadSucceeded } from '../services/engine/engine-save-guard.js';
import { configureProjectSwitch, switchToProjectById } from '../services/project/project-switch-service.js';
import type { SettingsStore } from '../services/app/settings-store.js';
import { setToastWindow } from '../services/app/toast.js';
import { getTrackPoolService } from '../services/tracks/track-pool-service.js';
import {
  clearAllTrackIdMappings,
  getDbUuidForEngineTrackId,
  resolveTrackIdToEngineId,
} from '../services/project/track-id-cache.js';
import type { ProjectLifecycleContext } from './project-lifecycle-context.js';
import { registerProjectLifecycleHandlers } from './project-lifecycle.js';
import { startEngineFixture, type EngineFixture } from '../services/tracks/testing/scene-track.js';

// The lifecycle against the real stand-in engine and a real database file:
// switching between two projects, degraded loads, and new projects.
let engine: EngineFixture;
let client: TracktionEngine;
let store: AppTestDatabase;
let db: DatabaseConnection;
let channels: HeadlessRequestChannels;
let window: RecordingWindow;
let ctx: ProjectLifecycleContext;
let events: DomainEvent[];
/**
 * Undo functions collected during setup and inside tests. Teardown empties the list, so anything
 * that overrides a module-level hook and hands back its undo belongs here.
 */
const restorers: Array<() => void> = [];

/**
 * The only setting the fake store answers. With it present, a switch is expected to send exactly
 * one audio.applyRoutingConfig call.
 */
const ROUTING = {
  mode: 'performance',
  outputDeviceId: 'default',
  soloOutputPair: { left: 1, right: 2 },
  cueOutputPair: { left: 3, right: 4 },
  masterOutputPair: { left: 1, right: 2 },
  deckAssignments: {},
};

/**
 * Unwraps an engine answer and turns a refusal into a thrown error, so a failed setup step stops
 * the test at that call instead of showing up later as a puzzling mismatch.
 */
const data = <T>(answer: { ok: boolean; data?: T; error?: string }): T => {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
};
/** The engine's call log since the last `markCalls` (a reset would also wipe the engine's project). */
let callMark = 0;
const allCalls = async () => data(await client.callMethod('stub.calls', {}));
/**
 * Remembers the current log length as the start of the measured stretch. With 40 calls logged,
 * callMark becomes 40 and calls() then looks from index 40 onwards.
 */
const markCalls = async () => {
  callMark = (await allCalls()).length;
};
/**
 * Filters the stretch after the mark down to one method, keeping log order. Calls made by
 * background work in that stretch are included too, which is why some checks below accept extra
 * entries.
 */
const calls = async (method: string) =>
  (await allCalls()).slice(callMark).filter((call) => call.method === method);
/**
 * Passes a typed request straight to the engine without unwrapping the answer, so a refused
 * control call does not throw here.
 */
const control = <M extends EngineMethodName>(method: M, params: EngineParams<M>) =>
  client.callMethod(method, params);

// One engine serves the whole run because starting it may take long, hence the limit of 120
// seconds. Isolation between tests comes from the reset in beforeEach, not from a fresh process.
beforeAll(async () => {
  engine = await startEngineFixture();
  client = engine.client;
}, 120_000);

afterAll(() => engine.stop());

beforeEach(async () => {
  // The reset comes first, so everything installed below meets an empty engine. It also clears the
  // call log, which is why the mark goes back to 0 right after it.
  await control('stub.reset', {});
  callMark = 0;
  store = openAppTestDatabase();
  db = store.db;
  // These services are shared by the whole process. Without the three resets, a project bound or
  // an id mapped by one test would still be known to the next, whose engine hands out the same
  // track numbers.
  projectBindingService.resetForNewProject();
  resetBindingStateMachine();
  clearAllTrackIdMappings();
  setSharedEngineOverride(client);
  channels = new HeadlessRequestChannels();
  window = new RecordingWindow();
  // The window start installs where toasts go; this test stands in for it.
  restorers.push(setToastWindow(() => window));
  const settings = { get: (key: string) => (key === 'audioRouting' ? ROUTING : undefined) } as SettingsStore;
  // The switch service gets the running client and the fake settings. The returned undo is kept
  // because a test may configure the service a second time on top of this.
  restorers.push(
    configureProjectSwitch({ getEngine: () => Promise.resolve(client), settings: () => settings }),
  );
  // Registers the channel handlers that the tests invoke by name, and returns the context whose
  // switchHooks connect a direct switchToProjectById call to the recording window.
  ctx = registerProjectLifecycleHandlers(
    channels,
    { isDestroyed: () => false, webContents: window },
    {
      getEngine: () => Promise.resolve(client),
      // The manager reports a running engine at all times and drops the recovery handler, so no
      // recovery can start from here.
      getEngineManager: () => ({
        getStatus: () => Promise.resolve({ status: 'running' }),
        setRecoveryHandler: () => undefined,
      }),
    },
  );
  events = [];
  // The listener reads the events variable on each call, not a captured array, so it follows the
  // fresh array assigned above and also works after a test empties that array in place.
  restorers.push(DomainEventBus.getInstance().subscribeAll((event) => events.push(event)));
});

afterEach(async () => {
  // A switch or a new project refills the track pool in the background; it ends with
  // its test, or its calls would reach the next test's engine project (same track ids).
  await getTrackPoolService().drain();
  // Drops a save that a test scheduled but never flushed; it could otherwise fire during a later
  // test.
  cancelPendingProjectSave();
  // Lifts the save suppression that a degraded load leaves behind. The guard is shared state, so
  // later tests would otherwise find their saves paused.
  markEngineLoadSucceeded('test-end');
  // splice(0) empties the list while returning its content, and the reversed order undoes the
  // latest override first. If a test configured the switch service again, its version is removed
  // before the one from setup.
  for (const restore of restorers.splice(0).reverse()) restore();
  setToastWindow(() => undefined);
  setTrackIdTranslator(() => undefined);
  setPlaybackRulesProvider(undefined);
  setSharedEngineOverride(undefined);
  projectBindingService.resetForNewProject();
  // Closed last, after the drain and the cancelled save, so that no leftover work meets a closed
  // database.
  store.close();
});

/**
 * What a built project is known by: its working file and the ids the engine handed out during the
 * build. These differ from the ids in the rows, which are stale on purpose.
 */
interface Built {
  file: string;
  engine: { lead: string; bass: string; pads: string[]; scene: string };
}

/**
 * One project in the engine and the database: a stamped instrument track, an
 * unstamped track with a name unique on both sides, two engine tracks sharing
 * the name of one row, a sample and an audio track. Rows hold stale engine ids.
 */
async function buildProject(id: string, tempo: number): Promise<Built> {
  const file = path.join(getConsistentUserDataPath(), 'projects', `${id}.orvproj`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Replaces whatever project the engine holds. After building A and then B, the engine therefore
  // holds B, and A exists only in its file and its rows.
  data(await client.projectNew(id));
  insertProject(db, id, {
    name: `Project ${id}`,
    tempo,
    bound_project_path: file,
    bound_engine_project_id: `tracktion-${id}`,
  });
  // One string serves as the row's id, the row's name and the engine scene's name, so the tests
  // can find the matching engine scene by name.
  const sceneRow = `${id}-scene`;
  db.prepare(
    'INSERT INTO loop_sections (id, project_id, name, position, length_bars) VALUES (?, ?, ?, 0, 4)',
  ).run(sceneRow, id, sceneRow);
  const scene = String(data(await client.createScene(sceneRow)));
  // The last argument is the stamp, the row id that the engine reports back as orvTrackId. It ties
  // track and row together whatever the track's name or number. The plugin loaded next gives this
  // track a state that can be captured.
  const lead = String(data(await client.createTrack('Lead', -1, scene, `${id}-lead`)));
  data(await client.loadPlugin(lead, 'Surge XT'));
  // Created without a stamp, so the name is the only way to link it. The project id in the name
  // keeps it unique among the engine's tracks.
  const bass = String(data(await client.createTrack(`${id} Bass`, -1, scene)));
  // Two engine tracks named Pad face a single Pad row. Neither can be preferred, so the expected
  // result after a switch is an empty link and not a guess.
  const pads = [
    String(data(await client.createTrack('Pad', -1, scene))),
    String(data(await client.createTrack('Pad', -1, scene))),
  ];
  insertTrack(db, id, `${id}-lead`, {
    display_name: 'Lead',
    engine_track_id: '7001',
    scene_id: sceneRow,
    instrument_plugin_id: 'VST3-Surge XT-4e479fad-190e4fbd',
  });
  insertTrack(db, id, `${id}-bass`, {
    display_name: `${id} Bass`,
    engine_track_id: '7002',
    scene_id: sceneRow,
  });
  insertTrack(db, id, `${id}-pad`, { display_name: 'Pad', engine_track_id: '7003' });
  // A deleted row with the same name as the live bass row. It must neither take the link nor make
  // the name count as ambiguous for the live row.
  insertTrack(db, id, `${id}-gone`, { display_name: `${id} Bass`, binding_status: 'deleted' });
  // Both projects use the same sample row, and a test may build two projects in one database, so
  // the second insert has to be ignored instead of failing on the duplicate id.
  db.prepare(
    "INSERT OR IGNORE INTO samples (id, filename, file_path, md5_hash) VALUES ('s1', 'k.wav', '/x/k.wav', 'abc')",
  ).run();
  db.prepare(
    "INSERT INTO sample_tracks (id, project_id, sample_id, display_name, engine_track_id) VALUES (?, ?, 's1', 'Kick', '7004')",
  ).run(`${id}-sample`, id);
  db.prepare(
    "INSERT INTO audio_tracks (id, project_id, display_name, engine_track_id) VALUES (?, ?, 'Vox', '7005')",
  ).run(`${id}-audio`, id);
  // Saved only after all scenes, tracks and the plugin exist, since a switch restores the engine
  // from this file and not from the objects built above.
  data(await client.projectSave(file));
  return { file, engine: { lead, bass, pads, scene } };
}

/**
 * The table name is put into the SQL text because identifiers cannot be bound as parameters. A
 * missing row gives undefined, not null, so a toBeNull check on the result also proves that the
 * row still exists.
 */
const engineIdOf = (table: string, id: string) =>
  db.prepare(`SELECT engine_track_id FROM ${table} WHERE id = ?`).pluck().get(id) as string | null;

describe('switching between known projects', () => {
  it('A → B → A re-links rows by stamp, then by unique name, and sets decks, routing, tempo and the binding', async () => {
    const a = await buildProject('A', 97);
    const b = await buildProject('B', 132);
    // Ids recur across projects: B's tracks carry the very numbers A's had.
    expect(b.engine.lead).toBe(a.engine.lead);

    // The third round goes back to a project that was linked before. It shows that links are
    // worked out anew on each switch, even though A and B use the same engine numbers.
    for (const [id, built, tempo] of [
      ['A', a, 97],
      ['B', b, 132],
      ['A', a, 97],
    ] as const) {
      // Log, pushes and events all start empty in each round, which lets the checks below demand
      // exact lists. The two arrays are emptied in place because other code holds references to
      // them.
      await markCalls();
      window.sent.length = 0;
      events.length = 0;
      const result = await switchToProjectById(id, ctx.switchHooks);
      expect(result).toEqual({
        success: true,
        projectPath: built.file,
        projectId: id,
        switchedTab: true,
        engineLoadDegraded: false,
      });
      // The track pool refills in the background after the switch; its scene and tracks are not the project's.
      const tracks = data(await client.getTrackList()).filter((track) => !track.name.startsWith('__pool'));
      const engineLead = tracks.find((track) => track.orvTrackId === `${id}-lead`)!;
      expect(engineIdOf('tracks', `${id}-lead`)).toBe(String(engineLead.id));
      expect(engineIdOf('tracks', `${id}-bass`)).toBe(
        String(tracks.find((t) => t.name === `${id} Bass`)!.id),
      );
      // The stale number 7003 must be cleared, not kept: left in place, it could later point at an
      // unrelated engine track. The same holds for the sample and audio rows, whose names have no
      // engine track at all.
      expect(engineIdOf('tracks', `${id}-pad`)).toBeNull();
      expect(engineIdOf('tracks', `${id}-gone`)).toBeNull();
      expect(engineIdOf('sample_tracks', `${id}-sample`)).toBeNull();
      expect(engineIdOf('audio_tracks', `${id}-audio`)).toBeNull();
      const scenes = data(await client.getSceneList()).filter((scene) => scene.name !== '__pool');
      expect(
        db.prepare('SELECT engine_item_id FROM loop_sections WHERE id = ?').pluck().get(`${id}-scene`),
      ).toBe(String(scenes.find((scene) => scene.name === `${id}-scene`)!.id));
      // Checks that each project scene was assigned but accepts further calls, because the pool's
      // own scene and tracks may show up in the log as well. The track check below works the same
      // way.
      expect((await calls('deck.assignScene')).map((call) => call.params)).toEqual(
        expect.arrayContaining(scenes.map((scene) => ({ sceneId: String(scene.id), deckId: 'loop-a' }))),
      );
      expect((await calls('deck.addTrack')).map((call) => call.params)).toEqual(
        expect.arrayContaining(tracks.map((track) => ({ trackId: String(track.id), deckId: 'loop-a' }))),
      );
      expect(await calls('audio.applyRoutingConfig')).toHaveLength(1);
      // Exactly one tempo call with the project's own value, for example [97] for A. A second
      // call, or the previous project's 132, would fail here.
      expect((await calls('deck.setGlobalBPM')).map((call) => call.params.bpm)).toEqual([tempo]);
      expect(window.payloads('project:loadingState')).toEqual([{ loading: true }, { loading: false }]);
      expect(events.filter((event) => event.type === 'project:switched')).toMatchObject([
        { payload: { projectId: id }, provenance: 'user' },
      ]);
      expect(projectBindingService.getCurrentProject()?.id).toBe(id);
      // Binding is exclusive: after the switch a single row in the whole table is marked bound, so
      // the project being left must have been released.
      expect(db.prepare("SELECT id FROM projects WHERE binding_status = 'bound'").pluck().all()).toEqual([
        id,
      ]);
      // Backward translation answers the re-linked rows.
      expect(getDbUuidForEngineTrackId(String(engineLead.id))).toBe(`${id}-lead`);
    }
  }, 60_000);

  it('a switch into an engine that has just started reads no live state from it and saves nothing first', async () => {
    await buildProject('A', 120);
    // The fresh engine's track numbered like a row's engine id from the earlier run.
    data(await client.projectNew('Untitled'));
    const stranger = String(data(await client.createTrack('Stranger', -1)));
    data(await client.loadPlugin(stranger, 'Surge XT'));
    // Makes the row point at the stranger's number. If the switch read plugin state through this
    // link, it would store the stranger's patch as the lead's own.
    db.prepare("UPDATE tracks SET engine_track_id = ? WHERE id = 'A-lead'").run(stranger);
    // Makes A the current project, so that the switch has a project to leave. Without one, the
    // absence of a capture and a save would prove nothing.
    projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding('A'));
    const stateBefore = trackRow(db, 'A-lead')?.preset_state;
    await markCalls();
    const result = await switchToProjectById('A', { ...ctx.switchHooks, freshEngine: true });
    expect(result).toMatchObject({ success: true, engineLoadDegraded: false });
    expect(await calls('plugin.getRawState')).toEqual([]);
    expect(await calls('project.save')).toEqual([]);
    expect(trackRow(db, 'A-lead')?.preset_state).toBe(stateBefore);
  });

  it('an unknown project id answers "Project not found" and touches nothing', async () => {
    await buildProject('A', 120);
    await markCalls();
    // The id is looked up before any side effect, so the running project keeps playing and no
    // loading state is pushed.
    const result = await switchToProjectById('nope', ctx.switchHooks);
    expect(result).toEqual({ success: false, error: 'Project not found' });
    expect(await calls('transport.stop')).toEqual([]);
    expect(await calls('project.save')).toEqual([]);
    expect(window.sent).toEqual([]);
  });

  it('a refused load answers success with engineLoadDegraded, warns for 12 s and pauses saves until a clean load', async () => {
    const a = await buildProject('A', 120);
    await buildProject('B', 120);
    expect((await switchToProjectById('A', ctx.switchHooks)).success).toBe(true);
    // Arms one failure only: the next project.load is refused with this message, and the later
    // switch back to A loads normally.
    await control('stub.failNext', { method: 'project.load', message: 'engine refused the file' });
    const degraded = await switchToProjectById('B', ctx.switchHooks);
    expect(degraded).toMatchObject({
      success: true,
      engineLoadDegraded: true,
      engineLoadError: 'engine refused the file',
    });
    // After a refused load the engine does not hold B's content, so a save now could write the
    // wrong state into B's file.
    expect(isEngineSaveSuppressed()).toBe(true);
    expect(window.payloads('toast:show')).toEqual([
      {
        type: 'warning',
        title: "Audio engine state didn't fully load",
        message:
          'Plugin patches may not be restored. Your data is safe — try reopening the project. Saving is paused to protect your file.',
        duration: 12000,
      },
    ]);
    // A guarded coalesced request arms nothing.
    scheduleProjectSave(client);
    await flushPendingProjectSave();
    await markCalls();
    const fileBefore = fs.readFileSync(a.file, 'utf8');
    // Leaving B while saves are paused must skip both the save and the reading of plugin states,
    // since neither would describe B. The clean load of A then lifts the pause.
    const clean = await switchToProjectById('A', ctx.switchHooks);
    expect(clean).toMatchObject({ success: true, engineLoadDegraded: false });
    expect(await calls('project.save')).toEqual([]);
    expect(await calls('plugin.getRawState')).toEqual([]);
    expect(fs.readFileSync(a.file, 'utf8')).toBe(fileBefore);
    expect(isEngineSaveSuppressed()).toBe(false);
  }, 60_000);

  it('two switches asked together run one after the other', async () => {
    const a = await buildProject('A', 120);
    const b = await buildProject('B', 120);
    await markCalls();
    // Holds the first load open for 300 ms, long enough for the second request to arrive while the
    // first is still running.
    await control('stub.delay', { method: 'project.load', ms: 300 });
    const [first, second] = await Promise.all([
      switchToProjectById('A', ctx.switchHooks),
      switchToProjectById('B', ctx.switchHooks),
    ]);
    await control('stub.delay', { method: 'project.load', ms: 0 });
    expect([first.success, second.success]).toEqual([true, true]);
    expect((await calls('project.load')).map((call) => call.params.filePath)).toEqual([a.file, b.file]);
    // The strict true, false, true, false order is the proof of queueing. Overlapping switches
    // would push two true values in a row.
    expect(window.payloads('project:loadingState')).toEqual([
      { loading: true },
      { loading: false },
      { loading: true },
      { loading: false },
    ]);
    expect(projectBindingService.getCurrentProject()?.id).toBe('B');
  }, 60_000);

  it('puts scenes on the cue deck eight at a time and tracks sixteen at a time', async () => {
    const file = path.join(getConsistentUserDataPath(), 'projects', 'wide.orvproj');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    data(await client.projectNew('wide'));
    // Twelve scenes with two tracks each give 24 tracks. Both counts exceed the limits of 8 and
    // 16, so the peaks can reach the limits and would go past them if nothing held the requests
    // back.
    for (let s = 0; s < 12; s += 1) {
      const scene = String(data(await client.createScene(`wide-${s}`)));
      for (let t = 0; t < 2; t += 1) data(await client.createTrack(`wide ${s}.${t}`, -1, scene));
    }
    data(await client.projectSave(file));
    insertProject(db, 'wide', { name: 'Wide', bound_project_path: file });

    // Counts the requests of each kind sent and not yet answered.
    const counted = ['assignSceneToDeck', 'deckAddTrack'];
    const open: Record<string, number> = {};
    const peak: Record<string, number> = {};
    // Wraps the client so that the two counted methods are measured while everything else passes
    // through to the real one.
    const counting = new Proxy(client, {
      get(target, prop) {
        const value: unknown = Reflect.get(target, prop, target);
        if (typeof value !== 'function') return value;
        const method = value as (...args: unknown[]) => Promise<unknown>;
        // Binding to the real client keeps its inner calls off the proxy, so only requests made by
        // the switch service itself are counted.
        if (typeof prop !== 'string' || !counted.includes(prop)) return method.bind(target);
        return async (...args: unknown[]) => {
          open[prop] = (open[prop] ?? 0) + 1;
          // The peak is taken right after counting up and before the call starts. With seven
          // requests open, the eighth raises open to 8 and peak to 8.
          peak[prop] = Math.max(peak[prop] ?? 0, open[prop]);
          try {
            return await method.apply(target, args);
          } finally {
            open[prop] -= 1;
          }
        };
      },
    });
    // Replaces the configuration from setup for this test only. Its undo sits later in the list
    // and therefore runs first.
    restorers.push(configureProjectSwitch({ getEngine: () => Promise.resolve(counting) }));
    await markCalls();
    expect((await switchToProjectById('wide', ctx.switchHooks)).success).toBe(true);
    expect((await calls('deck.assignScene')).length).toBeGreaterThanOrEqual(12);
    expect((await calls('deck.addTrack')).length).toBeGreaterThanOrEqual(24);
    // Exact equality works both ways: a lower peak would mean the requests are sent more slowly
    // than intended, a higher one that the limit is gone.
    expect(peak).toEqual({ assignSceneToDeck: 8, deckAddTrack: 16 });
  }, 60_000);

  it('captures live patches only at the switch, and writes a state only when it changed', async () => {
    await buildProject('A', 120);
    await buildProject('B', 120);
    await switchToProjectById('A', ctx.switchHooks);
    // The coalesced save never reads plugin states.
    await markCalls();
    scheduleProjectSave(client);
    await flushPendingProjectSave();
    expect(await calls('project.save')).toHaveLength(1);
    expect(await calls('plugin.getRawState')).toEqual([]);
    // Leaving A is the moment its plugin states are read, while the engine still holds A. The lead
    // row's preset_state now carries the captured JSON.
    await switchToProjectById('B', ctx.switchHooks);
    const captured = trackRow(db, 'A-lead')?.preset_state as string;
    expect(JSON.parse(captured)).toMatchObject({
      stateType: 'raw',
      synth: { category: 'custom' },
      version: 1,
    });
    await switchToProjectById('A', ctx.switchHooks);
    await switchToProjectById('B', ctx.switchHooks);
    // Nothing was edited during the second visit to A, so the stored text must be the same
    // character for character.
    expect(trackRow(db, 'A-lead')?.preset_state).toBe(captured);
  }, 60_000);
});

describe('switch edge cases', () => {
  it('a project without a working file is bound without any engine load; with no hooks nothing is pushed', async () => {
    // No working file is recorded, so there is nothing to load, and a tempo of 0 is treated as no
    // tempo: no deck.setGlobalBPM call is made.
    insertProject(db, 'bare', { name: 'Bare', tempo: 0 });
    await markCalls();
    // Called without hooks, so the window stays silent, yet the domain event is still published,
    // with the provenance "user" as its default.
    const result = await switchToProjectById('bare');
    expect(result).toEqual({
      success: true,
      projectPath: '',
      projectId: 'bare',
      switchedTab: true,
      engineLoadDegraded: false,
    });
    expect(await calls('project.load')).toEqual([]);
    expect(await calls('deck.assignScene')).toEqual([]);
    expect(await calls('deck.setGlobalBPM')).toEqual([]);
    expect(window.sent).toEqual([]);
    expect(events.filter((event) => event.type === 'project:switched')).toMatchObject([
      { provenance: 'user' },
    ]);
  });

  it('an agent switch publishes no project:switched of its own', async () => {
    insertProject(db, 'bare', { name: 'Bare' });
    await switchToProjectById('bare', { emitSwitchedEvent: false });
    expect(events.filter((event) => event.type === 'project:switched')).toEqual([]);
  });

  it('a failed database write ends the switch with its error and takes the loading state down', async () => {
    await buildProject('A', 120);
    // Makes each update of binding_status abort with a known message. A temporary trigger belongs
    // to this connection alone and ends when the store is closed.
    db.exec(
      "CREATE TEMP TRIGGER refuse_binding BEFORE UPDATE OF binding_status ON projects BEGIN SELECT RAISE(ABORT, 'database is read-only'); END;",
    );
    const result = await switchToProjectById('A', ctx.switchHooks);
    expect(result).toEqual({ success: false, error: 'database is read-only' });
    // The write fails before the loading state is raised, so the only push is the closing false.
    // It is sent regardless, so the page cannot be left showing a loading screen.
    expect(window.payloads('project:loadingState')).toEqual([{ loading: false }]);
  });
});

describe('launching the strictly bound project', () => {
  it('flushes the owed save, reloads the working file and tells the page to reset', async () => {
    const bound = (await channels.invoke('binding:bindWithPath', undefined, 'Launch me')) as {
      boundProject: { reaperPath: string };
    };
    window.sent.length = 0;
    await markCalls();
    // Arms a save and leaves it pending. The launch has to write it before reloading, or the load
    // would bring back the older file and lose the owed changes.
    scheduleProjectSave(client);
    expect(await channels.invoke('binding:launchProject')).toEqual({
      success: true,
      projectPath: bound.boundProject.reaperPath,
    });
    // Takes the whole log stretch instead of calls(), because the order between two different
    // methods is what matters here.
    const order = (await allCalls()).slice(callMark).map((call) => call.method);
    expect(order.filter((method) => method === 'project.save' || method === 'project.load')).toEqual([
      'project.save',
      'project.load',
    ]);
    expect(
      window.sent.map((push) => push.channel).filter((channel) => channel.startsWith('project:')),
    ).toEqual(['project:loadingState', 'project:reset', 'project:loadingState']);
  });

  it('a missing working file answers projectNotFound without asking the engine or pushing', async () => {
    const bound = (await channels.invoke('binding:bindWithPath', undefined, 'Gone')) as {
      boundProject: { reaperPath: string };
    };
    // Removes the file after binding, so the row still records a path that no longer exists on
    // disk.
    fs.rmSync(bound.boundProject.reaperPath);
    window.sent.length = 0;
    await markCalls();
    expect(await channels.invoke('binding:launchProject')).toEqual({
      success: false,
      error: `Project file not found: ${bound.boundProject.reaperPath}`,
      projectNotFound: true,
    });
    expect(await calls('project.load')).toEqual([]);
    expect(window.sent).toEqual([]);
  });
});

describe('track id resolution against the engine', () => {
  it('repairs an empty link by stamp, answers stored links without asking, and translates back only for the bound project', async () => {
    await buildProject('A', 120);
    const rowId = '3b241101-e2bb-4255-8caf-4136c566a962';
    const tracks = data(await client.getTrackList());
    const lead = tracks.find((track) => track.orvTrackId === 'A-lead')!;
    db.prepare('UPDATE tracks SET engine_track_id = NULL WHERE id = ?').run('A-lead');
    // Resolving an empty link asks the engine, finds the track by its stamp and writes the number
    // back to the row, as the next check shows.
    expect(await resolveTrackIdToEngineId('A-lead')).toBe(String(lead.id));
    expect(engineIdOf('tracks', 'A-lead')).toBe(String(lead.id));
    expect(getDbUuidForEngineTrackId(String(lead.id))).toBe('A-lead');
    // A stored link is answered from the store alone, stale or not.
    expect(await resolveTrackIdToEngineId('A-bass')).toBe('7002');
    // Anything unknown comes back unchanged.
    expect(await resolveTrackIdToEngineId(rowId)).toBe(rowId);
    expect(await resolveTrackIdToEngineId('1234')).toBe('1234');
    clearAllTrackIdMappings();
    // With the mappings cleared and no current project, the number 7002 has no meaning: several
    // projects can record the same engine id. Once A is current, the same number leads to its bass
    // row.
    expect(getDbUuidForEngineTrackId('7002')).toBeUndefined();
    projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding('A'));
    expect(getDbUuidForEngineTrackId('7002')).toBe('A-bass');
  });

  it('never fails without an engine: the input comes back', async () => {
    await buildProject('A', 120);
    db.prepare('UPDATE tracks SET engine_track_id = NULL WHERE id = ?').run('A-lead');
    // The second argument supplies the engine. Its rejection is absorbed, and the caller gets the
    // row id back unchanged.
    expect(await resolveTrackIdToEngineId('A-lead', () => Promise.reject(new Error('no engine')))).toBe(
      'A-lead',
    );
  });
});

describe('new projects with their working file', () => {
  it('names the first free "Untitled", writes its progression and 4-bar scene, and saves its working file', async () => {
    // Takes "Untitled" and "Untitled 2", so the first free name is "Untitled 3".
    insertProject(db, 'u1', { name: 'Untitled' });
    insertProject(db, 'u2', { name: 'Untitled 2' });
    const reply = (await channels.invoke('binding:bindWithPath')) as {
      success: boolean;
      boundProject: { projectId: string; projectName: string; reaperPath: string; reaperGuid: string };
      activeSceneId: string;
    };
    expect(reply.success).toBe(true);
    const { projectId, projectName, reaperPath, reaperGuid } = reply.boundProject;
    expect(projectName).toBe('Untitled 3');
    expect(reaperGuid).toMatch(/^tracktion-[0-9a-f-]{36}$/);
    expect(reaperPath).toMatch(
      new RegExp(`^${getConsistentUserDataPath()}/projects/[0-9a-f-]{36}\\.orvproj$`),
    );
    // The file is named by an id of its own, so a project id must not be derived from the file
    // name.
    expect(path.basename(reaperPath, '.orvproj')).not.toBe(projectId);
    expect(fs.existsSync(reaperPath)).toBe(true);
    expect(data(await client.projectGetInfo()).filePath).toBe(reaperPath);
    const scene = db.prepare('SELECT * FROM loop_sections WHERE project_id = ?').get(projectId) as Record<
      string,
      unknown
    >;
    expect(scene).toMatchObject({
      id: reply.activeSceneId,
      name: reply.activeSceneId,
      length_bars: 4,
      color: '#3B82F6',
    });
    const progression = db
      .prepare('SELECT * FROM chord_progressions WHERE id = ?')
      .get(scene.chord_progression_id) as {
      chords: string;
      key_mode: string;
    };
    expect(JSON.parse(progression.chords)).toHaveLength(16);
    expect(db.prepare('SELECT binding_locked FROM projects WHERE id = ?').pluck().get(projectId)).toBe(1);
    expect(projectBindingService.getCurrentProject()?.id).toBe(projectId);
  });

  // The arguments come from functions because the file path is only known inside the test body.
  // The first case collides on the name, the second on the recorded path.
  it.each([
    [
      'a taken name',
      () => [undefined, 'Untitled'],
      'A project named "Untitled" already exists. Please choose a different name.',
    ],
    [
      'a working file another project records',
      (file: string) => [file, 'Other'],
      'already belongs to the project "Untitled"',
    ],
  ])('refuses %s before writing any row', async (_title, args, error) => {
    const file = path.join(getConsistentUserDataPath(), 'projects', 'taken.orvproj');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'the working file of Untitled');
    insertProject(db, 'u1', { name: 'Untitled', bound_project_path: file });
    const reply = (await channels.invoke('binding:bindWithPath', ...args(file))) as {
      success: boolean;
      error: string;
    };
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(error);
    // Only the row inserted above remains, so a refusal leaves no half-made project behind.
    expect(db.prepare('SELECT COUNT(*) FROM projects').pluck().get()).toBe(1);
  });

  it('after two failed saves writes the minimal working file, which the engine loads', async () => {
    // Two refusals use up the first save and its retry, which forces the path that writes the file
    // without the engine.
    await control('stub.failNext', { method: 'project.save', message: 'disk full', count: 2 });
    const reply = (await channels.invoke('binding:bindWithPath', undefined, 'Fallback')) as {
      success: boolean;
      boundProject: { reaperPath: string };
    };
    expect(reply.success).toBe(true);
    const file = reply.boundProject.reaperPath;
    expect(fs.readFileSync(file, 'utf8')).toMatch(
      /^<\?xml version="1.0" encoding="UTF-8"\?>\n<EDIT appVersion="Unknown"/,
    );
    expect(data(await client.projectGetInfo()).filePath).toBe(file);
    // Beside the track pool, filled once the project is in the engine, the engine holds the minimal file's decks.
    const names = data(await client.getTrackList()).map((track) => track.name);
    expect(names.filter((name) => !name.startsWith('__pool'))).toEqual(['Deck: Deck A', 'Deck: Deck B']);
  });

  it('binds the working file where a link in its path leads, and keeps saving it there once the link is repointed', async () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bind-link-'));
    try {
      for (const folder of ['real', 'elsewhere']) fs.mkdirSync(path.join(temp, folder));
      fs.symlinkSync(path.join(temp, 'real'), path.join(temp, 'link'));
      const reply = (await channels.invoke(
        'binding:bindWithPath',
        path.join(temp, 'link', 'song.orvproj'),
        'Song',
      )) as { success: boolean; boundProject: { projectId: string; reaperPath: string } };
      // The path stored, reported and saved to is the one with the link already resolved.
      const stored = path.join(temp, 'real', 'song.orvproj');
      expect(reply).toMatchObject({ success: true, boundProject: { reaperPath: stored } });
      expect(
        db.prepare('SELECT bound_project_path FROM projects WHERE id = ?').pluck().get(reply.boundProject.projectId),
      ).toBe(stored);
      expect(data(await client.projectGetInfo()).filePath).toBe(stored);
      // Deletes the saved file so that its return can only come from the next save. Removing the
      // link afterwards leaves the folder it pointed to untouched.
      fs.rmSync(stored);
      fs.rmSync(path.join(temp, 'link'));
      fs.symlinkSync(path.join(temp, 'elsewhere'), path.join(temp, 'link'));
      scheduleProjectSave(client);
      await flushPendingProjectSave();
      expect(fs.readdirSync(path.join(temp, 'real'))).toEqual(['song.orvproj']);
      expect(fs.readdirSync(path.join(temp, 'elsewhere'))).toEqual([]);
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });

  it('opens a working file of its own that already exists at the given path instead of saving over it', async () => {
    const file = path.join(getConsistentUserDataPath(), 'projects', 'mine.orvproj');
    data(await client.projectNew('Mine'));
    data(await client.createTrack('Keep me'));
    data(await client.projectSave(file));
    const before = fs.readFileSync(file, 'utf8');
    // Moves the engine to another project, so finding "Keep me" at the end proves that binding
    // loaded the file.
    data(await client.projectNew('Other'));
    const reply = (await channels.invoke('binding:bindWithPath', file)) as {
      success: boolean;
      boundProject: { projectName: string };
    };
    // No name was passed, so it comes from the file name: mine.orvproj gives "mine", not the
    // "Mine" used when the engine project was created.
    expect(reply).toMatchObject({ success: true, boundProject: { projectName: 'mine' } });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(data(await client.getTrackList()).map((track) => track.name)).toContain('Keep me');
  });
});
