// Surge XT presets and the sound history through the tool registry, against
// the stand-in engine, a real SQLite file and a preset catalogue in a
// temporary home folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  getTracktionPresetBasePath,
  tracktionPresetService,
} from '../../music-engine/presets/tracktion-preset-service.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { PluginDataService } from '../services/plugins/plugin-data-service.js';
import { flushPendingProjectSave } from '../services/project/debounced-project-save.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { appendEntry, historyKey, readHistory } from '../services/tracks/sound-history.js';
import { data } from '../services/tracks/testing/scene-track.js';
import { createTrackWithEngine } from '../services/tracks/track-creation-service.js';
import { presetTools } from './preset-tools.js';
import { soundHistoryTools } from './sound-history-tools.js';
import { startGenerationRig, synthState, type GenerationRig } from './testing/generation.js';

/**
 * Assigned in beforeAll and shared by all tests here, so the order is one start, a reset before
 * each test, one close.
 */
let rig: GenerationRig;
beforeAll(async () => {
  rig = await startGenerationRig([...presetTools, ...soundHistoryTools]);
}, 120_000);
// The optional call matters when the rig failed to start: rig is then still undefined, and closing
// it would hide the start error behind a second one.
afterAll(() => rig?.close());
beforeEach(() => rig.reset(), 30_000);

const BASS_PLUGIN = '@orvane/bass-generator';
const db = () => projectBindingService.getDb();
/**
 * Rows are found by the engine's track id because that is what track creation hands back, while
 * the updates and the history below are keyed by the row's own id.
 */
const rowId = (engineTrackId: string) =>
  db().prepare('SELECT id FROM tracks WHERE engine_track_id = ?').pluck().get(engineTrackId) as string;

/**
 * Builds a scene, makes it the active one and puts one track in it. Notes and preset are then
 * written straight to the row, so a test starts from a known state without running a preset tool
 * first.
 */
async function bassTrack(options: { pitches?: number[]; saved?: string; plugin?: string; name?: string } = {}) {
  const scene = await createSceneWithEngine('Verse');
  projectBindingService.setCurrentProject({ ...projectBindingService.getCurrentProject()!, activeSceneId: scene.dbScene.id });
  const created = await createTrackWithEngine({
    name: options.name ?? 'Bass',
    role: 'bass',
    sceneId: scene.dbScene.id,
    pluginId: options.plugin ?? BASS_PLUGIN,
  });
  const track = { ...created, trackId: rowId(created.engineTrackId) };
  // Notes follow one another without overlap: pitches [45, 48, 50] start at 0, 1 and 2, each with
  // duration 1.
  const notes = (options.pitches ?? []).map((pitch, i) => ({ pitch, startTime: i, duration: 1, velocity: 100 }));
  // Same shape as the state that applySurgePreset stores, so the tool reads "Old Bass" as the
  // current preset. Without options.saved the column becomes null, which means no earlier sound.
  const preset = options.saved
    ? JSON.stringify({ pluginState: options.saved, synth: { category: 'Basses-Low', name: 'Old Bass' }, version: 1, updated_at: 1 })
    : null;
  db().prepare('UPDATE tracks SET midi_data = ?, preset_state = ? WHERE id = ?').run(JSON.stringify(notes), preset, track.trackId);
  return { scene, track };
}

const historyOf = (sceneId: string, dbId: string, plugin = BASS_PLUGIN) =>
  readHistory(new PluginDataService(plugin, projectBindingService.getCurrentProject()!.id), sceneId, dbId);

describe('synth presets', () => {
  // The saved category is Basses-Low, yet the three pitches lead to basses-hi: the category comes
  // from role and notes, not from the preset already on the row.
  it('shuffles within the register category, keeps the state on the row, in the engine and in the history', async () => {
    const old = synthState('bass', { Cutoff: 1 });
    const { scene, track } = await bassTrack({ pitches: [45, 48, 50], saved: old });
    const published: string[] = [];
    // Listening spans just the job. The result carries the event too, so the check on the
    // published list guards against a second publication of the same change.
    const off = DomainEventBus.getInstance().subscribeAll((event) => published.push(event.type));
    await rig.engine.markCalls();
    const job = await rig.runJob('dsl_shuffle_preset', { track: 'Bass' });
    off();
    const result = job.result as { message: string; changes: { presetName: string }; events: Array<{ type: string }> };
    expect(result.message).toMatch(/^Shuffled preset on "Bass" → Basses-Hi (One|Two) \(basses-hi\)$/);
    expect(result.events.map((event) => event.type)).toEqual(['preset:loaded']);
    expect(published.filter((type) => type === 'preset:loaded')).toEqual(['preset:loaded']);
    const row = JSON.parse(
      db().prepare('SELECT preset_state FROM tracks WHERE id = ?').pluck().get(track.trackId) as string,
    ) as Record<string, unknown>;
    // Comparing arrays also compares order, so moving a field in the object built by
    // applySurgePreset fails here.
    expect(Object.keys(row)).toEqual(['pluginState', 'synth', 'version', 'updated_at']);
    expect(row).toMatchObject({ synth: { category: 'basses-hi', name: result.changes.presetName }, version: 1 });
    const plugins = data<Array<{ name: string }>>(await rig.engine.client.getPluginList(track.engineTrackId));
    // Whether or not the track already had the synth, one instance must be left; a second would
    // mean that the lookup before loading was skipped.
    expect(plugins.filter((plugin) => plugin.name === 'Surge XT')).toHaveLength(1);
    const slot = plugins.findIndex((plugin) => plugin.name === 'Surge XT');
    const held = data<string>(await rig.engine.client.getPluginState(track.engineTrackId, slot));
    // The engine answers base64. Decoded, it holds the state as an attribute, which must equal the
    // text on the row, so both places describe the same sound.
    expect(Buffer.from(held, 'base64').toString('utf8')).toContain(`state="${row.pluginState as string}"`);
    const history = historyOf(scene.dbScene.id, track.trackId);
    // The history began empty, so the replaced sound is recorded first and the new one after it.
    // The cursor is a zero-based index: 1 points at the second, current entry.
    expect(history.entries.map((entry) => entry.label)).toEqual(['Old Bass', result.changes.presetName]);
    expect(history.cursor).toBe(1);
    // The save is debounced, so it has to be flushed before the calls are counted.
    await flushPendingProjectSave();
    expect((await rig.engine.calls('project.save')).length).toBe(1);
  });

  it('asks which preset among twelve substring matches, offering ten, and finds no case-only variant within a category', async () => {
    await bassTrack();
    const folder = getTracktionPresetBasePath();
    // Gives "Pad 1" to "Pad 12". None equals "pad" but all contain it, so the lookup passes over
    // its exact stage and ends with twelve substring matches.
    const presets = Array.from({ length: 12 }, (_, i) => ({ name: `Pad ${i + 1}`, category: 'Pads' }));
    fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ presets }));
    fs.writeFileSync(path.join(folder, 'Pads.json'), JSON.stringify(Object.fromEntries(presets.map((p) => [p.name, synthState('pad')]))));
    // The catalogue files were just replaced on disk, so what the service cached from the earlier
    // ones has to go.
    tracktionPresetService.clearCache();
    const result = await rig.run('dsl_set_preset', { track: 'Bass', preset: 'pad' });
    expect(result).toMatchObject({ success: false, action: 'set_preset', error: 'Clarification required' });
    expect(result.clarification?.context).toBe('12 presets match.');
    expect(result.clarification?.options).toHaveLength(10);
    expect(result.clarification?.options[0].mcp).toMatchObject({ tool: 'dsl_set_preset' });
    // The options stop at ten, while the candidates keep all twelve for a caller that wants the
    // whole set.
    expect((result.changes as { candidates: unknown[] }).candidates).toHaveLength(12);
    // The name is resolved before a job is started, so an ambiguous one leaves no job behind.
    expect(result.changes).not.toHaveProperty('jobId');
    // With a category the name must match in case as well, so "pad 3" misses "Pad 3". Without the
    // category the same text would resolve through the exact stage, which ignores case.
    const exact = await rig.run('dsl_set_preset', { track: 'Bass', preset: 'pad 3', category: 'Pads' });
    expect(exact).toMatchObject({ success: false, message: "Preset not found: 'pad 3'" });
  });
});

describe('sound history', () => {
  it('refuses to step back from the earliest sound, and favourites on an empty history', async () => {
    const { scene, track } = await bassTrack();
    const empty = await rig.run('dsl_sound_favorite', { track: 'Bass', index: 0 });
    expect(empty).toMatchObject({ success: false, message: 'index 0 is out of range (0..0).' });
    expect(empty.remediation).toMatchObject({ category: 'validation_failed', fix: 'This track has no sound history yet.' });
    const store = new PluginDataService(BASS_PLUGIN, projectBindingService.getCurrentProject()!.id);
    // A single entry puts the cursor at 0, and there is nothing before it to restore.
    appendEntry(store, scene.dbScene.id, track.trackId, { state: synthState('bass') }, 'First', 12);
    const earliest = await rig.run('dsl_sound_restore', { track: 'Bass' });
    expect(earliest).toMatchObject({
      success: false,
      message: '"Bass" is already on its earliest sound — nothing to undo.',
      remediation: { category: 'unsupported_value' },
    });
  });

  it('keeps an entry a panel appends while a restore applies', async () => {
    const { scene, track } = await bassTrack();
    const store = new PluginDataService(BASS_PLUGIN, projectBindingService.getCurrentProject()!.id);
    // After two appends the cursor stands on "Two", so a restore without an index steps back to
    // "One".
    for (const name of ['One', 'Two']) appendEntry(store, scene.dbScene.id, track.trackId, { state: synthState(name) }, name, 12);
    // Holds the engine's answer for 300 ms. The append after 100 ms therefore lands while the
    // restore is still waiting for it.
    await rig.engine.control('stub.delay', { method: 'plugin.setState', ms: 300 });
    const restoring = rig.run('dsl_sound_restore', { track: 'Bass' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    appendEntry(store, scene.dbScene.id, track.trackId, { state: synthState('panel') }, 'Panel', 12);
    const restored = await restoring;
    expect(restored).toMatchObject({ success: true, message: 'Restored "Bass" → One', changes: { cursor: 0 } });
    expect(restored.events?.map((event) => event.type)).toEqual(['preset:loaded']);
    const history = historyOf(scene.dbScene.id, track.trackId);
    // A restore that wrote back the history it had read at its start would lose "Panel". The entry
    // has to survive, and the cursor still ends on the restored sound, index 0.
    expect(history.entries.map((entry) => entry.label)).toEqual(['One', 'Two', 'Panel']);
    expect(history.cursor).toBe(0);
    expect(store.get('scene', scene.dbScene.id, historyKey(track.trackId))).toBeTruthy();
  });

  it('refuses a drum sound onto an instrument track', async () => {
    const verse = await createSceneWithEngine('Verse');
    const intro = await createSceneWithEngine('Intro');
    // Verse is made active once both scenes exist. "Keys" lives there, while "Kick" is reached
    // through sourceSceneId, given here as a scene name.
    projectBindingService.setCurrentProject({ ...projectBindingService.getCurrentProject()!, activeSceneId: verse.dbScene.id });
    await createTrackWithEngine({ name: 'Keys', role: 'keys', sceneId: verse.dbScene.id, pluginId: '@orvane/instrument-generator' });
    await createTrackWithEngine({ name: 'Kick', role: 'kicks', sceneId: intro.dbScene.id, pluginId: '@orvane/drum-generator' });
    const result = await rig.run('dsl_import_sound', { sourceSceneId: 'Intro', sourceTrack: 'Kick', targetTrack: 'Keys' });
    expect(result).toMatchObject({ success: false, message: 'Cannot copy a drum sound onto a instrument track.' });
  });
});
