// The drum kit tool, effect-chain presets and rack operations through the
// tool registry, against the stand-in engine with a scan list this test
// writes, a real SQLite file and a temporary home folder holding the preset
// map's bundle folders.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { insertProject, openBindingFixture, type BindingFixture } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { setPathRuntime } from '../../shared/paths.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { peakFrequency, readWav, rms } from '../../tools/orv-audio-engine/src/testing/model-harness.js';
import { encodeWav } from '../../tools/orv-audio-tool/src/wav.js';
import { writeTestWav } from '../services/documents/testing/document.js';
import { PluginDataService } from '../services/plugins/plugin-data-service.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { data, startEngineFixture, type EngineFixture } from '../services/tracks/testing/scene-track.js';
import { createTrackWithEngine } from '../services/tracks/track-creation-service.js';
import { drumKitTools } from './drum-kit-tools.js';
import { fxChainTools } from './fx-chain-tools.js';
import { jobTools } from './job-tools.js';
import { rackTools } from './rack-tools.js';

/**
 * Made once at load and shared by all the tests below, so files written by one are still there for
 * the next. It is removed only after the last test.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-kit-home-'));
/**
 * The engine gets this path once, at its start. Tests change what it finds by rewriting the file
 * in place, never by moving it.
 */
const scanList = path.join(home, 'plugins.json');
const effect = (name: string) => ({ pluginId: `VST3-${name}`, name, manufacturer: 'Acme', type: 'vst3', category: 'Fx', version: '1', isSynth: false });
/**
 * Replaces the whole list on each call: names left out are gone, and Surge XT is in it only when
 * synth is true.
 */
const writeScanList = (names: string[], synth: boolean) =>
  fs.writeFileSync(
    scanList,
    JSON.stringify([
      ...(synth ? [{ pluginId: 'VST3-Surge', name: 'Surge XT', manufacturer: 'Surge', type: 'vst3', category: 'Instrument', version: '1', isSynth: true }] : []),
      ...names.map(effect),
    ]),
  );
// Has to be written before the engine starts with this path. The names match the chain and preset
// files the tests create later.
writeScanList(['MyChain', 'Glow EQ', 'Tape Echo', 'Plate One', 'Plate Two'], true);

let engine: EngineFixture;
let fx: BindingFixture;
let restorePaths: () => void;
/**
 * Calls go through the registry and not straight to the handlers, so its own input checks and path
 * handling are part of what is tested.
 */
const registry = ToolRegistry.getInstance();
const run = (name: string, params: Record<string, unknown> = {}) => registry.execute(name, params);
// One engine process serves the whole file, and the long limit covers its start.
beforeAll(async () => {
  engine = await startEngineFixture({ env: { ORV_STUB_PLUGINS: scanList } });
}, 120_000);
afterAll(async () => {
  // If the start failed, engine is still undefined; the optional call lets the cleanup of the home
  // folder run anyway.
  await engine?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(async () => {
  // The engine outlives each test while the database is new every time, so the engine's state is
  // reset to match an empty project.
  await engine.control('stub.reset');
  fx = openBindingFixture();
  projectBindingService.setCurrentProject(insertProject(fx.db, 'P'));
  setSharedEngineOverride(engine.client);
  // Redirects the home folder, so that "~" in a tool's input and the preset map both resolve
  // inside the temporary folder and not in the real home.
  restorePaths = setPathRuntime({ platform: process.platform, arch: process.arch, homedir: () => home, env: process.env });
  registry.registerAll([...drumKitTools, ...fxChainTools, ...rackTools], { scope: 'scene' });
  registry.registerAll(jobTools, { scope: 'project' });
});
afterEach(() => {
  // The current project is cleared before its database closes, so no later code finds a project
  // whose rows can no longer be read.
  restorePaths();
  projectBindingService.setCurrentProject(null);
  fx?.close();
});

/**
 * Builds a scene and a kick track in both the engine and the database. The row is found through
 * engine_track_id, because the two sides use different ids and tests need both.
 */
async function kickTrack(name = 'Kick') {
  const scene = await createSceneWithEngine('Verse');
  const track = await createTrackWithEngine({ name, role: 'kicks', sceneId: scene.dbScene.id, pluginId: '@orvane/drum-generator' });
  const row = fx.db.prepare('SELECT id, scene_id FROM tracks WHERE engine_track_id = ?').get(track.engineTrackId) as { id: string; scene_id: string };
  return { scene, track, row };
}

/**
 * Starts an async tool and waits for its job. If the 30 seconds run out, the answer is a snapshot
 * without a result, so a test that reads result fails there. A tool that refuses to start returns
 * no jobId and fails sooner.
 */
async function job(name: string, params: Record<string, unknown>) {
  const started = await run(name, params);
  const jobId = (started.changes as { jobId: string }).jobId;
  return (await run('wait_for_job', { jobId, timeoutSeconds: 30 })).changes as { status: string; result?: { message: string; changes: Record<string, unknown> }; error?: string };
}

describe('drum kit', () => {
  it('puts a library sample on a sampler at slot 0 that a drum clip sounds, and keeps it in the row and the restore key', async () => {
    const { scene, track, row } = await kickTrack();
    const wav = path.join(home, 'deep-kick.wav');
    // Half a second (24,000 samples at 48 kHz) of a 660 Hz sine, a pitch that can be recognised
    // again in the rendered audio.
    const tone = Float32Array.from({ length: 24_000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 660 * i) / 48_000));
    fs.writeFileSync(wav, encodeWav([tone], 48_000, 16));
    fx.db.prepare("INSERT INTO samples (id, filename, file_path, md5_hash, category) VALUES ('s1', 'deep-kick.wav', ?, 'm1', 'kick')").run(wav);
    const events: string[] = [];
    // Subscribed after the track exists and dropped right after the call, so the list holds the
    // events of the drum kit tool alone and not those of the setup.
    const off = DomainEventBus.getInstance().subscribeAll((event) => events.push(event.type));
    const result = await run('dsl_set_drum_kit', { track: 'Kick', sample: 's1' });
    off();
    expect(result).toMatchObject({ success: true, message: 'Set "deep-kick.wav" as the drum sample on "Kick"' });
    expect(events).toEqual(['track:instrument-changed']);
    const chain = data<Array<{ name: string }>>(await engine.client.getPluginList(track.engineTrackId));
    expect(chain[0].name).toBe('Sampler');
    expect(fx.db.prepare('SELECT instrument_plugin_id FROM tracks WHERE id = ?').pluck().get(row.id)).toBe('orv.drum-sampler');
    // The restore key is built from the database ids of scene and track, not from the engine's.
    expect(new PluginDataService('@orvane/drum-generator', 'P').get('scene', row.scene_id, `track:${row.id}:samplePath`)).toBe(wav);
    // Note 36 is the General MIDI bass drum and channel 10 its drum channel. The sample is
    // expected to sound at its own pitch on this note, or the frequency check below would miss.
    const note = { pitch: 36, startBeat: 0, durationBeats: 1, velocity: 127, channel: 10 };
    data(await engine.client.createMidiClip(track.engineTrackId, 0, 2, 120, [note]));
    const render = data(await engine.client.sceneRenderOnly(scene.engineSceneId, { loopBars: 1, bpm: 120, sampleRate: 48000 }));
    const rendered = readWav(render.outputPath!);
    // The first 12,000 samples are a quarter of a second, within the length of the tone. A silent
    // render would give 0; a steady sine of amplitude 0.5 gives about 0.35.
    expect(rms(rendered.channels[0], 0, 12_000)).toBeGreaterThan(0.05);
    // A precision of -1 allows a difference of less than 5 Hz from 660.
    expect(peakFrequency(rendered.channels[0], 0, 8192, rendered.sampleRate)).toBeCloseTo(660, -1);
  }, 30_000);

  it.each([
    ['a missing file', '/nowhere/kick.wav', 'fs_path_invalid'],
    ['a file that is no sample', '~/kick.mp3', 'unsupported_value'],
  ])('refuses %s before the engine', async (_case, sample, category) => {
    await kickTrack();
    // Marked after the track is made, so built-in plugins loaded during that setup do not count
    // against the zero expected below.
    await engine.markCalls();
    const result = await run('dsl_set_drum_kit', { track: 'Kick', sample });
    expect(result).toMatchObject({ success: false, remediation: { category } });
    expect(await engine.calls('plugin.loadBuiltIn')).toHaveLength(0);
  });

  it('asks which of two kick tracks, each option calling the drum kit tool', async () => {
    const scene = await createSceneWithEngine('Verse');
    for (const name of ['Kick A', 'Kick B'])
      await createTrackWithEngine({ name, role: 'kicks', sceneId: scene.dbScene.id, pluginId: '@orvane/drum-generator' });
    // The text "kick" fits both names. The sample path does not exist either, yet the answer is
    // about the track, which shows that the track is settled before the sample is looked at.
    const result = await run('dsl_set_drum_kit', { track: 'kick', sample: '/nowhere/kick.wav' });
    expect(result.remediation?.category).toBe('clarification_needed');
    const options = result.clarification?.options ?? [];
    // Needed because every() is true for an empty list, so the next check alone would pass with no
    // options at all.
    expect(options.length).toBeGreaterThan(1);
    expect(options.every((option) => option.mcp.tool === 'dsl_set_drum_kit' && 'track' in option.mcp.args)).toBe(true);
  });

  it('refuses a track without a row', async () => {
    const scene = await createSceneWithEngine('Verse');
    // Created straight in the engine, past the track service, so no row is written for it.
    data(await engine.client.createTrack('Loop', -1, scene.engineSceneId));
    // A real WAV file, so the sample cannot be the reason for the refusal.
    const wav = path.join(home, 'k.wav');
    writeTestWav(wav, 0.05);
    const result = await run('dsl_set_drum_kit', { track: 'Loop', sample: wav });
    expect(result).toMatchObject({ success: false, message: 'No DB-tracked row for "Loop"', remediation: { category: 'track_not_found' } });
  });
});

describe('effect chains and rack operations', () => {
  it('clears the rack last slot first and asks the engine for the chain file\'s base name', async () => {
    const { track } = await kickTrack();
    const id = track.engineTrackId;
    // Makes sure that the rack holds an effect as well as whatever the track was created with.
    await engine.client.loadBuiltInPlugin(id, 'reverb');
    const before = data<unknown[]>(await engine.client.getPluginList(id)).length;
    const file = path.join(home, 'MyChain.RfxChain');
    fs.writeFileSync(file, '<chain/>');
    await engine.markCalls();
    const done = await job('dsl_load_fx_chain', { track: 'Kick', chainPath: '~/MyChain.RfxChain', clearExisting: true });
    expect(done.result).toMatchObject({ message: 'Loaded FX chain: MyChain', changes: { chainFile: file, fxCount: 1 } });
    // Removing a slot shifts the later ones down, so going from the end keeps the remaining
    // indexes valid. With 2 plugins the expected calls are 1, then 0.
    const removed = (await engine.calls('plugin.remove')).map((call) => call.params.pluginIndex);
    expect(removed).toEqual(Array.from({ length: before }, (_, i) => before - 1 - i));
    expect((await engine.calls('plugin.load')).map((call) => call.params.pluginId)).toEqual(['MyChain']);
  });

  it('fills the effect slots from the bundle folders under the home folder', async () => {
    const { track } = await kickTrack();
    const fxRoot = path.join(home, 'Library', 'Application Support', 'REAPER', 'FXChains', 'ORV_Preset_Map', 'FX');
    // Writes one preset at bundle/slot/name.RfxChain; the folder name is the slot it is offered
    // for.
    const put = (bundle: string, slot: string, name: string) => {
      fs.mkdirSync(path.join(fxRoot, bundle, slot), { recursive: true });
      fs.writeFileSync(path.join(fxRoot, bundle, slot, `${name}.RfxChain`), '<chain/>');
    };
    // Across both bundles each slot has a single candidate, so the random pick can end only one
    // way and the exact list below holds.
    put('A', 'EQ', 'Glow EQ');
    put('A', 'Delay', 'Tape Echo');
    put('B', 'Reverb', 'Plate One');
    const result = await run('rack_apply_random_fx', { trackGuid: track.engineTrackId });
    expect(result).toMatchObject({ success: true, message: 'Applied random FX presets (3 loaded)' });
    expect((result.changes as { loadedFx: string[] }).loadedFx).toEqual(['EQ: Glow EQ', 'Delay: Tape Echo', 'Reverb: Plate One']);
  });

  it('probes Surge XT after a rescan of a changed scan list', async () => {
    // The list is changed under a running engine, so both probes pass only if the tool has the
    // engine scan again. This test leaves the shorter list behind; one added after it that needs
    // the other effects must write its own.
    writeScanList(['MyChain'], false);
    expect((await run('CheckSurgeXTLoadable')).changes).toEqual({ loadable: false, ret: 0 });
    writeScanList(['MyChain'], true);
    const probe = await run('CheckSurgeXTLoadable');
    expect(probe).toMatchObject({ success: true, message: 'Surge XT is available in the audio engine', changes: { loadable: true, ret: 1 } });
  });
});
