// One generator plugin from activation to a heard part and back through a
// project switch: the stand-in engine as the shared client, the dev gateway
// on loopback, a real SQLite file and the application's own switch.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { WaveFile } from 'wavefile';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertProject, trackRow } from '../../../../music-engine/services/binding/testing/binding.js';
import type { PluginHost } from '../../../../shared/types/plugin-host.js';
import { sliderToDb } from '../../../../shared/utils/volume.js';
import { storeToken } from '../../account/token-storage.js';
import { startGatewayHarness, type GatewayHarness } from '../../generation/gateway/testing/gateway.js';
import { flushPendingProjectSave } from '../../project/debounced-project-save.js';
import { switchToProjectById } from '../../project/project-switch-service.js';
import { PluginDataService } from '../plugin-data-service.js';
import { PluginRegistry } from '../plugin-registry.js';
import { registerTestPlugin } from '../testing/registry.js';
import { musicalContextBlock } from './musical-context.js';
import { PluginHostImpl } from './plugin-host-impl.js';
import { data, usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();
/**
 * One id serves the host, the registration, the clean-up and the data service at the end, so they
 * all address the same plugin and the same stored values.
 */
const ID = 'test.bassline';
let gateway: GatewayHarness;
let dir: string;
beforeAll(async () => {
  gateway = await startGatewayHarness();
}, 30_000);
afterAll(() => gateway.dispose());
beforeEach(() => {
  // A token minted by this very gateway is stored before each test, so the plugin's model call has
  // one to present.
  storeToken(gateway.gateway.mintToken());
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-host-e2e-'));
});
afterEach(() => {
  // The registry is a singleton, so a plugin left in it would still be there for whatever runs
  // next in this process.
  PluginRegistry.getInstance().unregister(ID);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The plugin's main-process half: one bass line for the active scene. */
function bassline() {
  // Filled by activate, so generate works only after registration has activated the plugin; before
  // that the non-null assertions below would fail on undefined.
  let host: PluginHost | undefined;
  return {
    module: { activate: (given: PluginHost) => void (host = given), deactivate: () => undefined },
    async generate() {
      const context = await host!.getMusicalContext();
      const reply = await host!.generateWithLLM({
        system: 'You write bass lines.',
        user: 'A driving bass line.',
      });
      const track = await host!.createTrack({ name: 'Bass', role: 'bass', loadSynth: true });
      const beats = context.bars * 4;
      // The notes are off on purpose. Each starts 0.03 beats late and lasts 1.2 beats, so note 0
      // spans 0.03 to 1.23 while note 1 begins at 1.03. Every fourth beat has pitch 40 instead of
      // 33.
      const raw = Array.from({ length: beats }, (_, beat) => ({
        pitch: 33 + (beat % 4 === 3 ? 7 : 0),
        startBeat: beat + 0.03,
        durationBeats: 1.2,
        velocity: 110,
      }));
      // On the quarter grid a start of 0.03 becomes 0 and 1.03 becomes 1, which the whole-number
      // check in the test relies on.
      const notes = await host!.postProcessMidi(raw, {
        quantize: true,
        quantizeGrid: '1/4',
        removeOverlaps: true,
      });
      // The clip's end is in seconds: 16 beats at 120 bpm give 16 * 60 / 120 = 8.
      await host!.writeMidiClip(track.id, {
        startTime: 0,
        endTime: (beats * 60) / context.bpm,
        tempo: context.bpm,
        notes,
      });
      return { track, notes, reply, context };
    },
  };
}

/** The peak of a WAV file's samples, 0 to 1. */
function peak(file: string): number {
  const wave = new WaveFile(fs.readFileSync(file));
  // Passing true interleaves the channels into one array, so the peak covers all of them. Samples
  // are raw integers, hence the scaling: at 16 bits full scale is 32768, and a sample of -16384
  // counts as 0.5.
  const samples = wave.getSamples(true, Float64Array);
  const full = 2 ** ((wave.fmt as { bitsPerSample: number }).bitsPerSample - 1);
  return samples.reduce((max, value) => Math.max(max, Math.abs(value) / full), 0);
}

describe('a generator plugin end to end', () => {
  it('composes a heard part with the musical context in front of its prompt, and finds it again after a switch', async () => {
    // Project Q's working file is an empty engine project.
    const fileQ = path.join(dir, 'q.orvproj');
    // Saved before the scene and the track exist; later, the file for Q would hold P's content.
    data(await env.engine.projectSave(fileQ));
    insertProject(env.store.db, 'Q', { bound_project_path: fileQ, project_path: fileQ });
    const fileP = path.join(dir, 'p.orvproj');
    // Only the path is recorded here; the test writes P's file itself before it switches away.
    env.store.db
      .prepare(
        "UPDATE projects SET bound_project_path = ?, project_path = ?, binding_status = 'bound' WHERE id = 'P'",
      )
      .run(fileP, fileP);
    await env.scene('S1', { key: ['A', 'minor'], chords: ['A:minor', 'F:major', 'C:major', 'G:major'] });

    const plugin = bassline();
    const host = new PluginHostImpl(ID, { generatorType: 'midi' });
    // assertCapability looks at the host's own capabilities and accepts nothing but true, so they
    // are set here and not just in the manifest below.
    host._setCapabilities({ requiresLLM: true });
    await registerTestPlugin(ID, {
      host,
      plugin: plugin.module,
      manifest: { capabilities: { requiresLLM: true } },
    });
    expect(PluginRegistry.getInstance().get(ID)?.status).toBe('active');
    // What the request channel's prelude does before a panel's call.
    host._setActiveSceneId('S1');
    // The host was constructed without a project, so its dataService is null until this call and
    // assertDataService would throw.
    host._setProjectId('P');

    const { track, notes, context } = await plugin.generate();
    const [request] = gateway.gateway.recorded('/v1/gemini/chat/completions');
    // The system text is message 0, so index 1 is the user's message.
    const user = (JSON.parse(request.body) as { messages: Array<{ content: string }> }).messages[1].content;
    // Exact equality shows that the block stands directly before the plugin's own words, with
    // nothing added between or after.
    expect(user).toBe(`${musicalContextBlock(context)}A driving bass line.`);
    expect(user).toContain('- Key: A minor\n');

    expect(data(await env.engine.getPluginList(track.id)).map((p) => p.name)).toContain('Surge XT');
    expect(notes.every((note) => Number.isInteger(note.startBeat))).toBe(true);
    // The part is kept twice, as JSON in the track's row and as a clip in the engine; both must
    // hold the same pitches in the same order.
    const stored = JSON.parse(String(trackRow(env.store.db, track.dbId)?.midi_data)) as Array<{
      pitch: number;
    }>;
    const clip = data(await env.engine.getTrackMidiNotes(track.id)).clips.flatMap((c) => c.notes);
    expect(stored).toHaveLength(16);
    expect(clip.map((n) => n.pitch)).toEqual(stored.map((n) => n.pitch));
    // The mark keeps earlier saves, such as the one for Q, out of the count. The flush runs the
    // waiting save at once instead of after its delay.
    await env.markCalls();
    await flushPendingProjectSave();
    expect(await env.calls('project.save')).toHaveLength(1);

    const folder = String(data(await env.engine.getOrCreateScene('S1')).sceneId);
    const render = data(await env.engine.sceneRenderOnly(folder, { bpm: context.bpm }));
    // A silent render has a peak of 0, so one percent of full scale is enough to show that the
    // synth sounded.
    expect(peak(String(render.outputPath))).toBeGreaterThan(0.01);

    // Away to Q and back to P: the track is claimed again by its stamp, its stored mix pushed back.
    data(await env.engine.projectSave(fileP));
    expect((await switchToProjectById('Q')).success).toBe(true);
    expect(host.ownedTrackIds.size).toBe(0);
    // Changed while P is closed, so the saved engine file knows nothing of 0.4 and the volume
    // pushed on return can only come from the row.
    env.store.db.prepare('UPDATE tracks SET volume = 0.4 WHERE id = ?').run(track.dbId);
    await env.markCalls();
    expect((await switchToProjectById('P')).success).toBe(true);
    // Read again from the row, because the engine may give the track another id when it reloads
    // the project.
    const relinked = String(trackRow(env.store.db, track.dbId)?.engine_track_id);
    expect(host.ownedTrackIds.has(relinked)).toBe(true);
    // resolveDataKeyId falls back to the engine id when nothing is mapped, so getting the row id
    // proves that the map was filled again.
    expect(host.resolveDataKeyId(relinked)).toBe(track.dbId);
    const pushed = (await env.calls('track.setVolume')).filter((c) => c.params.trackId === relinked);
    expect(pushed.map((c) => c.params.volumeDb)).toEqual([sliderToDb(0.4)]);
    expect(data(await env.engine.getTrackMidiNotes(relinked)).clips.flatMap((c) => c.notes)).toHaveLength(16);

    // A panel that wrote under the engine id before its reload finds the value under the row id after it.
    const panelData = new PluginDataService(ID, 'P');
    panelData.set('scene', 'S1', `track:${relinked}:prompt`, 'a driving bass line');
    await host.adoptSceneTracks();
    // The whole scene is compared, so the value must have moved: a copy left under the engine id
    // would fail here.
    expect(panelData.getAll('scene', 'S1')).toEqual({
      [`track:${track.dbId}:prompt`]: 'a driving bass line',
    });
  });
});
