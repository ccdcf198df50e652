// The tempo corpus makes the application's compositions without the
// application: the dev gateway's answer to the application's MIDI prompt for
// each part, a preset of the catalogue the application draws from, the
// engine's render as a scene render asks it and the master chain after it.
// This holds that road to the application's own: a scene composed with
// `compose_scene` through the dev gateway and rendered with `render_ensure`
// in the headless application holds the parts the corpus composes, on
// presets of the categories the corpus draws from, and its mastered render
// is the corpus's render of the same parts, heard at the same tempo.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPresetCategory } from '../../../music-engine/instruments/note-range.js';
import { compactSuffix } from '../../../music-engine/theory/chord-grid.js';
import { applyMasteringChain } from '../../../main/services/render/wav-mastering.js';
import {
  engineData as data,
  launchAgentApp,
  type AgentApp,
} from '../../../main/startup/testing/agent-app.js';
import { DevGateway } from '../../dev-gateway/server.js';
import { startModel, type ModelHarness } from '../../orv-audio-engine/src/testing/model-harness.js';
import { mixToMono, readAudioFile } from './audio-file.js';
import { estimateTempo } from './dsp/tempo.js';
import { renderedEngineScene, type SceneNote, type SceneTrack } from './testing/engine-loops.js';
import {
  APPLICATION_ASK,
  APPLICATION_MASTER,
  APPLICATION_RATE,
  catalogueOf,
  gatewayPart,
  HUMANIZED_BEATS,
  HUMANIZED_VELOCITY,
  type PartAsk,
} from './testing/tempo-corpus.js';

let home: string;
let gateway: DevGateway;
let app: AgentApp;
let model: ModelHarness;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-tempo-road-'));
  gateway = new DevGateway();
  const url = await gateway.start();
  app = await launchAgentApp(home, {
    env: {
      ORV_GATEWAY_URL: url,
      ORV_CLERK_DOMAIN: url,
      CLERK_AUTH_TOKEN: gateway.mintToken(),
      ORV_ENGINE_TEST_CONTROLS: '1',
    },
  });
  model = startModel();
}, 120_000);
afterAll(async () => {
  model?.close();
  await app?.stop();
  await gateway?.close();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

async function finished(envelope: { success: boolean; message?: string; changes?: Record<string, unknown> }) {
  expect(envelope, envelope.message).toMatchObject({ success: true });
  const job = await app.waitForJob(String(envelope.changes?.jobId));
  expect(job).toMatchObject({ status: 'completed' });
  return job;
}

async function heardIn(file: string): Promise<{ mono: Float32Array; sampleRate: number; bpm: number }> {
  const audio = await readAudioFile(file);
  const mono = mixToMono(audio.channels);
  return { mono, sampleRate: audio.sampleRate, bpm: estimateTempo(mono, audio.sampleRate) };
}

const PARTS: PartAsk[] = [
  { name: 'Bass', role: 'bass', prompt: 'a bass on the beat' },
  { name: 'Chords', role: 'keys', prompt: 'chords held a bar' },
];

describe("the corpus's road", () => {
  it('composes and renders a scene as the application does', async () => {
    const page = await app.page();
    await page.call('binding:bindWithPath', undefined, 'Road');
    page.close();
    await finished(
      await app.run('compose_scene', {
        description: 'a calm loop in D minor at 84 bpm, 4 bars',
        sceneName: 'Road',
        tracks: PARTS.map(({ name, role, prompt }) => ({ name, role, prompt })),
      }),
    );
    const [scene] = app.rows("SELECT * FROM loop_sections WHERE display_name = 'Road'");
    const [progression] = app.rows(
      'SELECT * FROM chord_progressions WHERE id = ?',
      scene.chord_progression_id,
    );
    const chords = JSON.parse(String(progression.chords)) as Array<{ root: string; quality: string }>;
    const tracks = app.rows('SELECT * FROM tracks WHERE scene_id = ? ORDER BY track_index', scene.id);
    const bpm = data(await app.engine.transportGetBPM());
    const facts = {
      bars: Number(scene.length_bars),
      key: String(progression.key_tonic),
      mode: String(progression.key_mode) as 'major' | 'minor',
      chordsPerBeat: chords.map(({ root, quality }) => `${root}${compactSuffix(quality)}`),
    };
    const corpus: SceneTrack[] = [];
    for (const [index, ask] of PARTS.entries()) {
      const engineId = String(tracks[index].engine_track_id);
      const played = data(await app.engine.getTrackMidiNotes(engineId)).clips.flatMap((clip) => clip.notes);
      const { notes } = gatewayPart(facts, ask);
      // The application humanizes a pitched part: each start a little early or late (a held note
      // then ends where the next begins), each velocity a little off. Both sides in order of time.
      const inOrder = (list: readonly SceneNote[]) =>
        [...list].sort((a, b) => Math.round(a.startBeat) - Math.round(b.startBeat) || a.pitch - b.pitch);
      const theirs = inOrder(played);
      const ours = inOrder(notes);
      expect([ask.name, theirs.map((n) => n.pitch)]).toEqual([ask.name, ours.map((n) => n.pitch)]);
      const worst = (of: (n: SceneNote) => number) =>
        Math.max(...theirs.map((n, i) => Math.abs(of(n) - of(ours[i]))));
      expect(worst((n) => n.startBeat)).toBeLessThanOrEqual(HUMANIZED_BEATS + 1e-9);
      expect(worst((n) => n.durationBeats)).toBeLessThanOrEqual(2 * HUMANIZED_BEATS + 1e-9);
      expect(worst((n) => n.velocity)).toBeLessThanOrEqual(HUMANIZED_VELOCITY);
      const plugins = data(await app.engine.getPluginList(engineId));
      const synth = plugins.find((plugin) => plugin.name === 'Surge XT');
      const { state } = data(await app.engine.getRawPluginState(engineId, Number(synth?.index)));
      const presets = catalogueOf(
        buildPresetCategory(
          ask.role,
          notes.map((n) => n.pitch),
        ),
      );
      expect(presets.map(([, preset]) => preset)).toContain(state);
      // The render is compared on the application's own notes, its humanizing being its own draw.
      corpus.push({ name: ask.name, notes: played, state });
    }

    const job = await finished(await app.run('render_ensure', { sceneId: 'Road' }));
    const rendered = String((job.result as { changes: { filePath: string } }).changes.filePath);
    const own = await renderedEngineScene(model.call, {
      bpm,
      bars: facts.bars,
      tracks: corpus,
      rate: APPLICATION_RATE,
      ask: APPLICATION_ASK,
    });
    const mastered = path.join(model.dir, 'mastered.wav');
    await applyMasteringChain(own, mastered, APPLICATION_MASTER);
    const [theirs, ours] = await Promise.all([heardIn(rendered), heardIn(mastered)]);
    expect(ours.sampleRate).toBe(theirs.sampleRate);
    expect(ours.mono.length).toBe(theirs.mono.length);
    let difference = 0;
    let signal = 0;
    for (let i = 0; i < ours.mono.length; i++) {
      difference += (ours.mono[i] - theirs.mono[i]) ** 2;
      signal += theirs.mono[i] ** 2;
    }
    expect(Math.sqrt(difference / signal)).toBeLessThan(0.01);
    expect(ours.bpm).toBe(theirs.bpm);
  }, 240_000);
});
