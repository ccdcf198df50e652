/*
 * Drives the loop-project requests through an in-memory channel registry and checks both the
 * answer and what the engine, the database or the preset files hold afterwards. One engine process
 * serves the whole run, while the database, the preset catalogue, the save counters and the
 * registry are rebuilt before each test. `register` wires the handlers to these fixtures, and a
 * test that needs other behaviour calls it again with overrides, which replaces the registry that
 * `call` uses. Methods patched onto the shared engine client must be removed again, or they would
 * leak into later tests.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import { TracktionPresetService } from '../../music-engine/presets/tracktion-preset-service.js';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  type BindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import { getCurrentExecuteContext, ToolRegistry } from '../services/agent/tool-registry.js';
import type { PoolTrack } from '../services/tracks/track-pool-service.js';
import { registerLoopProjectHandlers, type LoopProjectDeps } from './loop-project.js';
import { startEngineFixture, type EngineFixture } from '../services/tracks/testing/scene-track.js';

// The loop workstation's requests against the real stand-in engine, a real
// database and a real preset catalogue on disk.
let engine: EngineFixture;
let client: TracktionEngine;
let fx: BindingFixture;
let catalogue: string;
let channels: HeadlessRequestChannels;
/**
 * Counts the saves the handlers ask for through `scheduleSave`; `projectSaves` counts direct saves
 * on the engine client, which should stay at zero.
 */
let saves: number;
let projectSaves: number;

// Starting the engine is the slow part, so it happens once and this hook gets 120 seconds instead
// of the runner's default limit.
beforeAll(async () => {
  engine = await startEngineFixture();
  client = engine.client;
}, 120_000);

afterAll(() => engine.stop());

/**
 * Outer keys become file names, inner keys preset names, and values the state texts. The sizes
 * matter: with two low basses, naming one as current leaves a single possible pick, so a random
 * choice can be asserted exactly; with one kick, the current preset is also the sole candidate.
 */
const PRESETS: Record<string, Record<string, string>> = {
  'Basses-Low': { 'Deep Sub': 'c3ViLXN0YXRl', 'Rubber Bass': 'cnViYmVy' },
  Kicks: { 'Tight Kick': 'a2ljaw==' },
};

/**
 * Writes one JSON file per category plus a manifest that lists each preset with its category, into
 * a fresh temporary directory that `afterEach` deletes.
 */
function writeCatalogue(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-presets-'));
  const manifest = { presets: [] as Array<{ name: string; category: string }> };
  for (const [file, presets] of Object.entries(PRESETS)) {
    fs.writeFileSync(path.join(dir, `${file}.json`), JSON.stringify(presets));
    // The manifest holds the category in lower case while the file keeps its capitals:
    // `Basses-Low.json` is listed as `basses-low`, the form the handlers answer.
    for (const name of Object.keys(presets)) manifest.presets.push({ name, category: file.toLowerCase() });
  }
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  return dir;
}

/**
 * Makes a new registry each time because registering the same request twice on one registry
 * throws. Dependencies not named here keep their production defaults, and overrides are spread
 * last so that they win.
 */
function register(overrides: Partial<LoopProjectDeps> = {}): void {
  channels = new HeadlessRequestChannels();
  registerLoopProjectHandlers(channels, {
    binding: fx.service,
    getEngine: () => Promise.resolve(client),
    // An empty pool by default, so a copy takes the path that creates its own track unless a test
    // supplies a pooled one.
    claimPoolTrack: () => Promise.resolve(null),
    // Reads `catalogue` when a request runs, so the service sees the directory written for the
    // current test.
    presets: () => new TracktionPresetService(catalogue),
    // Replaces the debounced save with a counter, so no timer is left running after a test.
    scheduleSave: () => saves++,
    ...overrides,
  });
}

// The binding fixture has to be open before `register` runs, because `register` reads `fx.service`
// at once.
beforeEach(async () => {
  fx = openBindingFixture();
  catalogue = writeCatalogue();
  saves = 0;
  projectSaves = 0;
  // Unwrapping the answer makes a failed project creation stop the set-up here instead of
  // surfacing later as an odd assertion.
  data(await client.projectNew('loops'));
  // A synchronous save would show here; the requests may only schedule one.
  client.projectSave = () => {
    projectSaves++;
    return Promise.resolve({ ok: true, data: { success: true } });
  };
  register();
});

afterEach(() => {
  // Deletes the patched own property, so calls reach the client's inherited method again; the
  // client itself lives on into the next test.
  delete (client as { projectSave?: unknown }).projectSave;
  fx.close();
  fs.rmSync(catalogue, { recursive: true, force: true });
});

/**
 * Unwraps an engine answer: a failed one throws its error text, so a broken set-up step ends the
 * test at that step. A successful answer without data comes back as undefined despite the cast.
 */
const data = <T>(answer: { ok: boolean; data?: T; error?: string }): T => {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
};

/**
 * Looks up `channels` at call time, so it reaches the handlers of the latest `register`.
 */
const call = (channel: string, ...args: unknown[]) => channels.invoke(channel, ...args);
const engineTracks = async () => data(await client.getTrackList());
/**
 * Ids are turned into strings throughout these tests, because the handlers answer them as strings
 * and the comparisons are strict.
 */
const newFolder = async (name: string) => String(data(await client.getOrCreateScene(name)).sceneId);
/**
 * Both pitches are low, which turns the role `bass` into the category `basses-low`. The first note
 * has no channel, to show the default of 0, and the second carries channel 2, to show that a given
 * one survives.
 */
const LOW_NOTES = [
  { pitch: 36, startTime: 0, duration: 1, velocity: 100 },
  { pitch: 40, startTime: 2, duration: 1, velocity: 90, channel: 2 },
];

describe('loop-project:copy-track', () => {
  it('makes a named, unmuted copy with a preset of its category and one loop-long clip, right after the source', async () => {
    const folder = await newFolder('scene-a');
    const source = String(data(await client.createTrack('Bass', undefined, folder)));
    // A sibling behind the source: without it, a copy simply appended at the end would pass the
    // order check too.
    const after = String(data(await client.createTrack('Pad', undefined, folder)));
    // A tempo other than the fallback of 120, so that the clip length proves the engine's tempo
    // was used.
    data(await client.transportSetBPM(90));

    const answer = (await call('loop-project:copy-track', {
      role: 'bass',
      midiNotes: LOW_NOTES,
      bars: 8,
      currentPresetName: 'Deep Sub',
      sourceEngineTrackId: source,
      sourceSceneEngineId: folder,
    })) as Record<string, string>;

    // With `Deep Sub` named as current, `Rubber Bass` is the one preset left in the category.
    expect(answer).toMatchObject({
      success: true,
      presetName: 'Rubber Bass',
      presetCategory: 'basses-low',
      presetState: 'cnViYmVy',
    });
    expect(answer.trackName).toMatch(/^orv-[0-9a-f]{8}$/);
    const tracks = await engineTracks();
    const copy = tracks.find((track) => String(track.id) === answer.engineTrackId);
    expect(copy).toMatchObject({ name: answer.trackName, muted: false });
    expect(String(copy?.parentId)).toBe(folder);
    const order = tracks
      .filter((track) => String(track.parentId) === folder)
      .map((track) => String(track.id));
    expect(order).toEqual([source, answer.engineTrackId, after]);

    // The rest element catches surplus clips; it must be empty, so exactly one clip was made.
    const [clip, ...more] = data(await client.getTrackMidiNotes(answer.engineTrackId)).clips;
    expect(more).toEqual([]);
    expect(clip.startTime).toBeCloseTo(0, 6);
    // 8 bars of 4 beats are 32 beats, and 32 * 60 / 90 gives 21.333 seconds; the fallback tempo
    // would have given 16.
    expect(clip.endTime).toBeCloseTo(21.333333, 5);
    expect(clip.notes.map((note) => note.channel)).toEqual([0, 2]);

    // The answer does not carry the plugin index, so the synth is found by name before its state
    // is read back.
    const synth = data(await client.getPluginList(answer.engineTrackId)).findIndex(
      (p) => p.name === 'Surge XT',
    );
    expect(data(await client.getRawPluginState(answer.engineTrackId, synth)).state).toBe('cnViYmVy');
  });

  it('uses the bare category of a drum role and makes no clip without notes', async () => {
    const folder = await newFolder('scene-b');
    const answer = (await call('loop-project:copy-track', {
      role: 'kicks',
      midiNotes: [],
      bars: 4,
      sourceSceneEngineId: folder,
    })) as Record<string, string>;
    expect(answer).toMatchObject({ success: true, presetCategory: 'kicks', presetName: 'Tight Kick' });
    expect(data(await client.getTrackMidiNotes(answer.engineTrackId)).clips).toEqual([]);
  });

  // Two ways to have no usable tempo: a failed answer, and a successful one holding 0, which would
  // otherwise end up as a divisor. Both must give 8 * 4 * 60 / 120 = 16 seconds.
  it.each([
    ['cannot answer', { ok: false, error: 'Engine not connected' }],
    ['answers 0', { ok: true, data: 0 }],
  ])('counts 120 BPM when the engine %s', async (_label, answer) => {
    const folder = await newFolder('scene-t');
    client.transportGetBPM = () => Promise.resolve(answer as never);
    try {
      const copy = (await call('loop-project:copy-track', {
        role: 'bass',
        midiNotes: LOW_NOTES,
        bars: 8,
        sourceSceneEngineId: folder,
      })) as Record<string, string>;
      const [clip] = data(await client.getTrackMidiNotes(copy.engineTrackId)).clips;
      expect(clip.endTime).toBeCloseTo(16, 5);
    } finally {
      // Restored here because `afterEach` removes just the `projectSave` patch; a leftover would
      // falsify the tempo in later tests.
      delete (client as { transportGetBPM?: unknown }).transportGetBPM;
    }
  });

  it('fails without a pool track or a scene and creates nothing', async () => {
    // Listed before the call, so the comparison afterwards shows that the refusal came before any
    // track was created.
    const before = await engineTracks();
    expect(await call('loop-project:copy-track', { role: 'bass', midiNotes: LOW_NOTES, bars: 4 })).toEqual({
      success: false,
      error: 'sourceSceneEngineId is required — every track must belong to a scene',
    });
    expect(await engineTracks()).toEqual(before);
  });

  it('finds the active scene of the bound project as target when none is given', async () => {
    const folder = await newFolder('S1');
    fx.service.setCurrentProject(insertProject(fx.db, 'P', { active_scene_id: 'S1' }));
    // Links the scene row to the engine folder; the copy must land in the folder reached through
    // the active scene's row.
    insertScene(fx.db, 'P', 'S1', { engine_item_id: folder });
    const answer = (await call('loop-project:copy-track', {
      role: 'bass',
      midiNotes: [],
      bars: 4,
    })) as Record<string, string>;
    expect(answer.success).toBe(true);
    const copy = (await engineTracks()).find((track) => String(track.id) === answer.engineTrackId);
    expect(String(copy?.parentId)).toBe(folder);
  });

  // No project is bound and no scene is given, so no target can be found. A pooled track is still
  // usable then, whereas a track to be created would be refused.
  it('takes a pool track, keeps it in the pool scene without a target, and unmutes it', async () => {
    const poolScene = await newFolder('__pool');
    const pooled = String(data(await client.createTrack('__pool_1', undefined, poolScene)));
    data(await client.loadPlugin(pooled, 'Surge XT'));
    // Muted on purpose, so that the later `muted: false` can come from the handler alone.
    data(await client.setTrackMute(pooled, true));
    const index = data(await client.getPluginList(pooled)).findIndex((p) => p.name === 'Surge XT');
    // A queue of one: the first claim takes the track and a further claim would get null, as from
    // an empty pool.
    const claimed: PoolTrack[] = [{ engineTrackId: pooled, pluginIndex: index }];
    register({ claimPoolTrack: () => Promise.resolve(claimed.shift() ?? null) });

    const answer = (await call('loop-project:copy-track', {
      role: 'bass',
      midiNotes: LOW_NOTES,
      bars: 4,
    })) as Record<string, string>;
    expect(answer).toMatchObject({ success: true, engineTrackId: pooled });
    const copy = (await engineTracks()).find((track) => String(track.id) === pooled);
    expect(copy).toMatchObject({ name: answer.trackName, muted: false });
    expect(String(copy?.parentId)).toBe(poolScene);
    const [clip] = data(await client.getTrackMidiNotes(pooled)).clips;
    // 16 beats at 120 BPM last 8 seconds.
    expect(clip.endTime).toBeCloseTo((4 * 4 * 60) / 120, 5);
  });
});

describe('loop-project:apply-preset-state', () => {
  // 85 characters long, well beyond the 64 that the engine keeps, so the listed name is just a
  // prefix of the one asked for.
  const LONG = `Warm evolving pad with a slow filter sweep and a touch of chorus ${'x'.repeat(20)}`;

  it('finds a track by the cut-off prefix of a long name, loads the synth, sets the state unchanged and only schedules a save', async () => {
    const folder = await newFolder('scene-c');
    const id = String(data(await client.createTrack(LONG, undefined, folder)));
    // Pins the cut itself; if the engine kept the whole name, the test would pass through a plain
    // exact match and prove nothing about prefixes.
    expect((await engineTracks()).find((track) => String(track.id) === id)?.name).toHaveLength(64);

    // Contains characters that an encoding or escaping step would be likely to alter.
    const state = 'opaque-state+/=';
    expect(await call('loop-project:apply-preset-state', LONG, state)).toEqual({ success: true });
    const plugins = data(await client.getPluginList(id));
    const synth = plugins.findIndex((p) => p.name === 'Surge XT');
    // `findIndex` gives -1 when nothing matches, so this proves the handler loaded the synth onto
    // a track created without one.
    expect(synth).toBeGreaterThanOrEqual(0);
    expect(data(await client.getRawPluginState(id, synth)).state).toBe(state);
    expect(saves).toBe(1);
    expect(projectSaves).toBe(0);
  });

  it('loads the default synth where the row records a built-in sampler marker', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    const folder = await newFolder('scene-d');
    const id = String(data(await client.createTrack('Drums', undefined, folder, 'row-drums')));
    // The recorded instrument is a sampler marker and not a plugin id, so the handler has to pass
    // over it and fall back to the default synth.
    insertTrack(fx.db, 'P', 'row-drums', { engine_track_id: id, instrument_plugin_id: 'orv.drum-sampler' });
    expect(await call('loop-project:apply-preset-state', 'row-drums', 'abc')).toEqual({ success: true });
    expect(data(await client.getPluginList(id)).some((p) => p.name === 'Surge XT')).toBe(true);
  });

  it('answers an unknown track by its identifier', async () => {
    expect(await call('loop-project:apply-preset-state', 'no-such-track', 'abc')).toEqual({
      success: false,
      error: 'Track not found: no-such-track',
    });
    // The refusal returns before the save step, so nothing is scheduled.
    expect(saves).toBe(0);
  });
});

describe('presets', () => {
  it('answers the only preset of a category even when it is the current one', async () => {
    expect(await call('loop-project:shuffle-tracktion-preset', 'kicks', 'Tight Kick')).toEqual({
      success: true,
      presetName: 'Tight Kick',
      presetCategory: 'kicks',
      presetState: 'a2ljaw==',
    });
  });

  it('selects by category with its path, and answers a category without presets with a null path', async () => {
    expect(await call('loop-project:select-preset-by-category', 'kicks')).toMatchObject({
      success: true,
      presetPath: 'kicks/Tight Kick',
      presetState: 'a2ljaw==',
    });
    // An exact comparison, so the null `presetPath` has to be present in the refusal and not
    // merely left out.
    expect(await call('loop-project:select-preset-by-category', 'flutes')).toEqual({
      success: false,
      presetPath: null,
      error: 'No presets available for category: flutes',
    });
  });

  // The cases cover a plain path, a backslash path whose file name is nothing but the extension, a
  // track without a row, and a category without a chain. In the last one the row exists, so the
  // message shows that the missing chain alone causes the refusal.
  it.each([
    ['/map/Keys/Warm Keys.RfxChain', 'row', { success: true, presetName: 'Warm Keys' }],
    ['C:\\map\\Pads\\.RfxChain', 'row', { success: true, presetName: 'Unknown' }],
    ['/map/Keys/Warm Keys.RfxChain', 'missing', { success: false, error: 'Track not found in database' }],
    [null, 'row', { success: false, error: 'No presets available for category: Keys' }],
  ])('shuffles an FX-chain preset from %s for the %s track', async (chainPath, trackId, reply) => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    insertTrack(fx.db, 'P', 'row', { engine_track_id: '17' });
    const ran: Array<[string, Record<string, unknown>]> = [];
    register({
      fxChains: () => ({ getRfxChainPath: () => chainPath }),
      executeTool: (name, params) => {
        ran.push([name, params]);
        return Promise.resolve({ success: false, action: name, message: `Unknown tool: ${name}` });
      },
    });
    expect(await call('loop-project:shuffle-preset', trackId, 'Keys')).toEqual(reply);
    // A refused request must not have run the tool at all.
    expect(ran).toEqual(
      reply.success ? [['dsl_load_fx_chain', { track: '17', chainPath, clearExisting: true }]] : [],
    );
  });

  it('loads the FX chain through the tool registry by default, as a system call', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    insertTrack(fx.db, 'P', 'row', { engine_track_id: '17' });
    // The registry is a process-wide singleton, so it is emptied before the recording tool is
    // registered and again in the `finally` block.
    ToolRegistry.resetForTests();
    const ran: Array<[Record<string, unknown>, string | undefined]> = [];
    ToolRegistry.getInstance().register({
      name: 'dsl_load_fx_chain',
      description: 'records the call',
      inputSchema: {
        type: 'object',
        properties: {
          track: { type: 'string' },
          chainPath: { type: 'string' },
          clearExisting: { type: 'boolean' },
        },
      },
      handler: (params) => {
        // The execute context is read inside the handler, while the tool call is still running.
        ran.push([params, getCurrentExecuteContext()?.provenance]);
        return Promise.resolve({ success: true, action: 'dsl_load_fx_chain', message: 'loaded' });
      },
    });
    try {
      register({ fxChains: () => ({ getRfxChainPath: () => '/map/Keys/Warm Keys.RfxChain' }) });
      expect(await call('loop-project:shuffle-preset', 'row', 'Keys')).toEqual({
        success: true,
        presetName: 'Warm Keys',
      });
      expect(ran).toEqual([
        [{ track: '17', chainPath: '/map/Keys/Warm Keys.RfxChain', clearExisting: true }, 'system'],
      ]);
    } finally {
      ToolRegistry.resetForTests();
    }
  });
});

describe('loop state and scene names', () => {
  it('answers null and writes nothing without a bound project', async () => {
    expect(await call('loop-project:load-state')).toBeNull();
    // Saving without a bound project still answers success; the row count below shows that nothing
    // was stored.
    expect(await call('loop-project:save-state', { bpm: 97 })).toEqual({ success: true });
    expect(fx.db.prepare('SELECT COUNT(*) FROM projects').pluck().get()).toBe(0);
  });

  it('saves tempo and reads it back, and lets a failed save fail the call', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    expect(
      await call('loop-project:save-state', { bpm: 97, timeSignature: { numerator: 3, denominator: 4 } }),
    ).toEqual({
      success: true,
    });
    expect(await call('loop-project:load-state')).toMatchObject({
      bpm: 97,
      timeSignature: { numerator: 3, denominator: 4 },
    });
    // The trigger makes the database refuse the next update of a project row, which forces a
    // genuine failure inside the save.
    fx.db.exec(
      "CREATE TRIGGER refuse BEFORE UPDATE ON projects BEGIN SELECT RAISE(ABORT, 'projects are read-only'); END",
    );
    await expect(call('loop-project:save-state', { bpm: 100 })).rejects.toThrow('projects are read-only');
  });

  it('lets a failed load fail the call', async () => {
    // An object that inherits from the fixture's service and replaces one method, so the service
    // itself stays untouched.
    register({
      binding: Object.assign(Object.create(fx.service) as typeof fx.service, {
        loadLoopProjectState: () => {
          throw new Error('Database not initialized. Call initializeDatabase() first.');
        },
      }),
    });
    await expect(call('loop-project:load-state')).rejects.toThrow('Database not initialized');
  });

  it('sets and clears a scene display name, announcing each rename as the user’s', async () => {
    const published: DomainEvent[] = [];
    register({ getDb: () => fx.db, publish: (event) => published.push(event) });
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    insertScene(fx.db, 'P', 'S1', { display_name: 'Old', position: 0 });
    const shown = () => fx.db.prepare("SELECT display_name FROM loop_sections WHERE id = 'S1'").pluck().get();
    expect(await call('loop-project:update-scene-display-name', 'S1', 'Chorus')).toEqual({ success: true });
    expect(shown()).toBe('Chorus');
    // Null clears the name, after which the scene is announced under its id: the second event
    // below has `S1` as its new name.
    expect(await call('loop-project:update-scene-display-name', 'S1', null)).toEqual({ success: true });
    expect(shown()).toBeNull();
    // A scene that is not there renames nothing and announces nothing.
    await call('loop-project:update-scene-display-name', 'S2', 'Bridge');
    // Compares just the three fields that matter here. The second event's old name, `Chorus`,
    // shows that the name is read afresh before each change.
    expect(published.map(({ type, provenance, payload }) => ({ type, provenance, payload }))).toEqual([
      {
        type: 'scene:renamed',
        provenance: 'user',
        payload: { sceneId: 'S1', oldName: 'Old', newName: 'Chorus' },
      },
      {
        type: 'scene:renamed',
        provenance: 'user',
        payload: { sceneId: 'S1', oldName: 'Chorus', newName: 'S1' },
      },
    ]);
  });
});
