// Built-in effect categories, rack slots and effects named in words, through
// the tool registry against the stand-in engine and a real SQLite file.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertProject, openBindingFixture, type BindingFixture } from '../../music-engine/services/binding/testing/binding.js';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { pluginScanCache } from '../services/plugins/plugin-scan-cache.js';
import { PluginDataService } from '../services/plugins/plugin-data-service.js';
import { applyFxPreset, resetAppliedFxState, toggleFx } from '../services/tracks/fx-toggle-service.js';
import { FX_CATEGORIES as PAGE_FX_CATEGORIES, FX_PRESET_CONFIGS as PAGE_FX_PRESETS } from '../../plugin-sdk/fx-tables.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { data, startEngineFixture, type EngineFixture } from '../services/tracks/testing/scene-track.js';
import { createTrackWithEngine } from '../services/tracks/track-creation-service.js';
import { TRACK_EXTERNAL_FX_NS, trackExternalFxKey } from '../services/tracks/track-external-fx.js';
import { batchFxTools } from './batch-fx-tools.js';
import { fxRackTools } from './fx-rack-tools.js';
import { fxToggleTools } from './fx-toggle-tools.js';
import { fxTools } from './fx-tools.js';
import { jobTools } from './job-tools.js';

/**
 * The directory is made while the module loads, because the list inside it must be on disk before
 * beforeAll hands its path to the engine.
 */
const scanDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-fx-scan-'));
const scanList = path.join(scanDir, 'plugins.json');
// One instrument and one effect; the external-effect tests below add the second by its id,
// VST3-Echo-1.
fs.writeFileSync(
  scanList,
  JSON.stringify([
    { pluginId: 'VST3-Surge XT-1', name: 'Surge XT', manufacturer: 'Surge', type: 'vst3', category: 'Instrument|Synth', version: '1', isSynth: true },
    { pluginId: 'VST3-Echo-1', name: 'Space Echo', manufacturer: 'Acme', type: 'vst3', category: 'Fx|Delay', version: '1', isSynth: false },
  ]),
);

let engine: EngineFixture;
let fx: BindingFixture;
const registry = ToolRegistry.getInstance();
const run = (name: string, params: Record<string, unknown> = {}) => registry.execute(name, params);
beforeAll(async () => {
  // A single engine serves all tests of the file, so whatever a test leaves in it has to be undone
  // in beforeEach.
  engine = await startEngineFixture({ env: { ORV_STUB_PLUGINS: scanList } });
}, 120_000);
afterAll(async () => {
  // When the start fails, engine is still undefined; the optional call lets the temporary
  // directory be removed even then.
  await engine?.stop();
  fs.rmSync(scanDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The engine, the scan cache and the applied-effect state outlive a test, so each is cleared
  // here, while the database is opened afresh. Without this, plugins or presets of one test would
  // show up in the next.
  await engine.control('stub.reset');
  fx = openBindingFixture();
  // The project row is inserted into the database opened one line above, so these two steps cannot
  // change places.
  projectBindingService.setCurrentProject(insertProject(fx.db, 'P'));
  setSharedEngineOverride(engine.client);
  pluginScanCache.clear();
  resetAppliedFxState();
  registry.registerAll([...fxToggleTools, ...batchFxTools, ...fxRackTools, ...fxTools], { scope: 'scene' });
  registry.registerAll(jobTools, { scope: 'project' });
});
afterEach(() => {
  // The project is unbound before its database closes, so no binding is left pointing at a closed
  // file.
  projectBindingService.setCurrentProject(null);
  fx?.close();
});

/**
 * Makes a scene, marks it active in the bound project and fills it with bass tracks. The tracks
 * come back in the order of the names, so tracks[0] belongs to the first name.
 */
async function scene(names: string[]) {
  const created = await createSceneWithEngine('Verse');
  // The other fields of the binding are copied and the active scene replaced; the assertion relies
  // on beforeEach having bound a project.
  projectBindingService.setCurrentProject({ ...projectBindingService.getCurrentProject()!, activeSceneId: created.dbScene.id });
  const tracks = [];
  for (const name of names) tracks.push(await createTrackWithEngine({ name, role: 'bass', sceneId: created.dbScene.id }));
  return { scene: created, tracks };
}

/**
 * Starts a tool that answers with a job id, then waits for that job through the registry's own
 * wait tool. An answer without changes makes the jobId read throw, which fails the test at that
 * point.
 */
async function job(name: string, params: Record<string, unknown>) {
  const started = await run(name, params);
  const jobId = (started.changes as { jobId: string }).jobId;
  const waited = await run('wait_for_job', { jobId, timeoutSeconds: 30 });
  return waited.changes as { status: string; result?: { message: string; changes: Record<string, unknown> }; error?: string };
}

/**
 * With pluck the query gives the bare column instead of a row object. A NULL column reads as null
 * but a missing row as undefined, so toBeNull also shows that the row exists.
 */
const fxRow = (engineTrackId: string) =>
  fx.db.prepare('SELECT fx_preset_data FROM tracks WHERE engine_track_id = ?').pluck().get(engineTrackId) as string | null;

describe('built-in effect categories', () => {
  it('enables reverb preset 3 as a job, keeps it in the row, and reads it back', async () => {
    const { tracks } = await scene(['Bass']);
    // The tool counts presets from 1 while the answer and the row count from 0: preset 3 becomes
    // index 2, which is Warm Hall.
    const done = await job('dsl_set_track_fx', { track: 'Bass', category: 'reverb', enabled: true, preset: 3 });
    expect(done.result).toMatchObject({ message: 'Enabled reverb on Bass (preset: Warm Hall)', changes: { preset: 2 } });
    // Polling means the row need not be written by the time the job ends. A column that is still
    // NULL is read as an empty object, fails the match and is tried again.
    await vi.waitFor(() => expect(JSON.parse(fxRow(tracks[0].engineTrackId) ?? '{}')).toMatchObject({ reverb: { presetIndex: 2 } }));
    const read = await run('dsl_get_track_fx', { track: 'Bass' });
    expect(read.message).toBe('FX on Bass: reverb: Warm Hall (30% wet)');
  });

  it("names, for every preset button of the page's effect bar, the preset its index applies", async () => {
    const { tracks } = await scene(['Bass']);
    const id = tracks[0].engineTrackId;
    // Names are gathered under keys such as "reverb 2" and compared in one go at the end, so a
    // failure shows every wrong name together.
    const reported = new Map<string, string>();
    for (const category of PAGE_FX_CATEGORIES) {
      expect(await toggleFx(id, category, true, 0)).toEqual({ success: true });
      for (let index = 0; index < PAGE_FX_PRESETS[category].presets.length; index++) {
        // The page's button sends its index alone, as the page's request does.
        expect(await applyFxPreset(id, category, index)).toMatchObject({ success: true });
        const read = await run('dsl_get_track_fx', { track: 'Bass' });
        // From "reverb: Warm Hall (30% wet)" this takes "Warm Hall". Earlier categories are not
        // switched off, so the category in the pattern picks the right part of the message. No
        // match stores the text "undefined", which then fails the comparison.
        const named = new RegExp(`${category}: (.+?) \\(\\d+% wet\\)`).exec(read.message)?.[1];
        reported.set(`${category} ${index}`, `${named}`);
      }
    }
    const shown = new Map(
      PAGE_FX_CATEGORIES.flatMap((category) =>
        PAGE_FX_PRESETS[category].presets.map((preset, index) => [`${category} ${index}`, preset.name] as const),
      ),
    );
    // Two empty maps would also be equal, so the fixed count makes sure that the tables really
    // supplied presets to compare.
    expect(shown.size).toBe(30);
    expect(reported).toEqual(shown);
  }, 60_000);

  it('reports a partial scene change with a retry naming the failed track and writes no row', async () => {
    const { tracks } = await scene(['Bass', 'Keys', 'Lead']);
    const events: string[] = [];
    const off = DomainEventBus.getInstance().subscribeAll((event) => events.push(event.type));
    // The failure is set up after the tracks exist, so it is met by the scene-wide change; one
    // load out of three fails and two succeed.
    await engine.control('stub.failNext', { method: 'plugin.loadBuiltIn', message: 'no room' });
    const result = await run('set_scene_fx', { category: 'reverb', enabled: true });
    // Unsubscribing before the assertions keeps a failed one from leaving this listener on the
    // shared bus.
    off();
    expect(result.message).toBe('Enabled reverb on 2 of 3 tracks (1 failed)');
    // The pattern allows a single word without spaces before the full stop, so a suggestion
    // listing several tracks would not pass.
    expect(result.suggestion).toMatch(/^Retry the 1 failed track individually with dsl_set_track_fx: \S+\.$/);
    expect(events.filter((type) => type === 'track:fx-changed')).toHaveLength(2);
    // The row stays NULL for the two tracks that succeeded as well as for the failed one.
    for (const track of tracks) expect(fxRow(track.engineTrackId)).toBeNull();
  });

  it('refuses an unknown category before the engine', async () => {
    await scene(['Bass']);
    await engine.markCalls();
    const result = await run('dsl_set_track_fx', { track: 'Bass', category: 'distortion', enabled: true });
    expect(result).toMatchObject({
      success: false,
      message: 'Invalid FX category: distortion',
      suggestion: 'Use one of: eq, compressor, chorus, phaser, delay, reverb.',
    });
    expect(await engine.calls('plugin.loadBuiltIn')).toHaveLength(0);
  });
});

describe('rack slots and effects by description', () => {
  it('lists the rack in chain order, and a rack the engine cannot describe stops the slot tools at the gate', async () => {
    const { tracks } = await scene(['Bass']);
    // The expected chain is read from the engine itself, so the test does not depend on which
    // plugins a new track starts with.
    const chain = data<unknown[]>(await engine.client.getPluginList(tracks[0].engineTrackId));
    const listed = await run('fx_list_plugins', { track: 'Bass' });
    expect(listed).toMatchObject({ success: true, message: `Found ${chain.length} plugin(s) on 'Bass'`, changes: { plugins: chain } });
    await engine.control('stub.failNext', { method: 'track.info', message: 'gone' });
    await engine.markCalls();
    // The slot 1.5 is invalid too, yet the answer speaks of the rack: the gate refuses before the
    // handler looks at pluginIndex.
    const gated = await run('fx_set_bypass', { track: 'Bass', pluginIndex: 1.5, bypass: true });
    expect(gated).toMatchObject({ success: false, message: 'Track rack is empty or missing plugin' });
    expect(await engine.calls('plugin.setEnabled')).toHaveLength(0);
  });

  it('asks which of two equal reverbs, each option picking one, and "second reverb" takes the later', async () => {
    const { tracks } = await scene(['Bass']);
    const id = tracks[0].engineTrackId;
    const first = data<{ index: number }>(await engine.client.loadBuiltInPlugin(id, 'reverb')).index;
    const second = data<{ index: number }>(await engine.client.loadBuiltInPlugin(id, 'reverb')).index;
    const asked = await run('dsl_fx_set_bypass', { track: 'Bass', fx: 'reverb', bypassed: true });
    expect(asked.remediation?.category).toBe('clarification_needed');
    // A missing clarification turns into an empty list, so it fails on the length below instead of
    // throwing.
    const options = asked.clarification?.options ?? [];
    expect(options).toHaveLength(2);
    expect(options.every((option) => option.mcp.tool === 'dsl_fx_set_bypass')).toBe(true);
    const later = await run('dsl_fx_set_bypass', { track: 'Bass', fx: 'second reverb', bypassed: true });
    expect(later).toMatchObject({ success: true, changes: { fxIndex: second, bypassed: true } });
    expect(first).toBeLessThan(second);
    // Both an index and a name are passed. The index wins, so the name is not looked up, paramName
    // comes back null and the message says param[2].
    const param = await run('dsl_fx_set_param', { track: 'Bass', fx: 'second reverb', paramIndex: 2, paramName: 'wet', value: 0.7 });
    expect(param).toMatchObject({ success: true, message: 'Set param[2] on Reverb = 0.7', changes: { paramIndex: 2, paramName: null } });
  });

  it('rewrites the external-effect record for an external change, never for a built-in', async () => {
    const { tracks } = await scene(['Bass']);
    // The record is filed under the database ids of track and scene, whereas the engine calls use
    // the engine's track id.
    const dbId = fx.db.prepare('SELECT id, scene_id FROM tracks WHERE engine_track_id = ?').get(tracks[0].engineTrackId) as { id: string; scene_id: string };
    const record = () => new PluginDataService(TRACK_EXTERNAL_FX_NS, 'P').get('scene', dbId.scene_id, trackExternalFxKey(dbId.id)) as { fx: Array<{ enabled: boolean }> } | null;
    const builtIn = await run('fx_add_plugin', { track: 'Bass', pluginId: 'reverb', builtIn: true });
    expect(builtIn.success).toBe(true);
    expect(record()).toBeNull();
    const external = await run('fx_add_plugin', { track: 'Bass', pluginId: 'VST3-Echo-1' });
    expect(external.success).toBe(true);
    expect(record()?.fx).toHaveLength(1);
    // The slot is taken from the answer, since the built-in reverb added before already holds a
    // place in the chain.
    const slot = (external.changes as { pluginIndex: number }).pluginIndex;
    await run('fx_set_bypass', { track: 'Bass', pluginIndex: slot, bypass: true });
    expect(record()?.fx[0].enabled).toBe(false);
  });

  it('fails an external add answered with a negative slot, and a fractional slot quotes the value', async () => {
    await scene(['Bass']);
    // The engine will answer the load with slot -1, which the tool has to report as a failed add.
    await engine.control('stub.loadAnswersSlot', { slot: -1 });
    const added = await run('fx_add_plugin', { track: 'Bass', pluginId: 'VST3-Echo-1' });
    expect(added).toMatchObject({ success: false, message: "Failed to add plugin 'VST3-Echo-1'", error: 'plugin not found' });
    await engine.markCalls();
    const removed = await run('fx_remove_plugin', { track: 'Bass', pluginIndex: 1.5 });
    expect(removed).toMatchObject({ success: false, message: 'Invalid pluginIndex' });
    // The reason repeats the value as given, 1.5, and the check after it shows that no removal
    // reached the engine.
    expect(removed.remediation?.reason).toBe('pluginIndex must be a non-negative integer (got 1.5).');
    expect(await engine.calls('plugin.remove')).toHaveLength(0);
  });
});
