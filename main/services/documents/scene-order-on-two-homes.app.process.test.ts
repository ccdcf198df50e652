// A scene's track order and its sound, on the home that made the document and
// on another: two real headless applications, each with its own temporary
// HOME and the stand-in engine it supervises. The first makes a scene of drum
// and keys tracks, moves a track made in another scene into it, copies the
// scene, adds a track to it after the move, exports every scene and saves the
// document. The second opens that document: every scene plays its tracks in
// the same order and exports to the same bytes.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineData as data, type AgentApp } from '../../startup/testing/agent-app.js';
import { testHomes } from './testing/homes.js';

const { newHome, start, ok, stop, close } = testHomes('orv-scene-order-');

/** Four hits a bar on the drum channel, or a rising line for the keys. */
function notesOf(pitch: number, drums: boolean) {
  return Array.from({ length: 16 }, (_, i) => ({
    pitch: drums ? pitch : pitch + (i % 5),
    startBeat: i + (drums ? 0.5 : 0),
    durationBeats: drums ? 0.25 : 0.75,
    velocity: 90 + (i % 4) * 8,
    channel: drums ? 10 : 0,
  }));
}

const TRACKS = [
  { name: 'Kick', role: 'kicks', pitch: 36, drums: true },
  { name: 'Hats', role: 'hats', pitch: 42, drums: true },
  { name: 'Keys', role: 'keys', pitch: 60, drums: false },
  { name: 'Clap', role: 'snares', pitch: 39, drums: true },
];

async function makeTrack(
  app: AgentApp,
  scene: string,
  track: { name: string; role: string; pitch: number; drums: boolean },
) {
  const made = await ok(app, 'dsl_track_create', { name: track.name, role: track.role, sceneId: scene });
  const trackId = String(made.changes?.trackId);
  data(await app.engine.createMidiClip(trackId, 0, 8, 120, notesOf(track.pitch, track.drums)));
}

/** Each scene's tracks by name, in the order the engine plays them. */
async function playOrder(app: AgentApp): Promise<Record<string, string[]>> {
  const listed = data(await app.engine.getTrackList());
  const scenes = app.rows(
    'SELECT id, name, display_name FROM loop_sections WHERE display_name IN (?, ?, ?)',
    ...SCENES,
  );
  return Object.fromEntries(
    scenes.map((scene) => {
      // A scene's folder is named by the scene, as the scene row or the engine's load names it.
      const folder = listed.find((track) => track.name === scene.name || track.name === scene.id);
      const tracks = listed.filter((track) => folder !== undefined && track.parentId === folder.id);
      return [String(scene.display_name), tracks.map((track) => track.name)];
    }),
  );
}

/** Every scene exported to a WAV, by its name: the MD5 of the file. */
async function exports(app: AgentApp, folder: string, scenes: string[]): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const scene of scenes) {
    const output = path.join(folder, `${scene}.wav`);
    await ok(app, 'export_audio', { output, sceneName: scene, overwrite: true });
    digests[scene] = createHash('md5').update(fs.readFileSync(output)).digest('hex');
  }
  return digests;
}

const SCENES = ['Drift', 'Engine', 'Engine (copy)'];
let document = '';
let made: { order: Record<string, string[]>; digests: Record<string, string> };

beforeAll(async () => {
  const folder = newHome();
  const home = await start(folder);
  const page = await home.page();
  await page.call('binding:bindWithPath', undefined, 'Order');
  page.close();
  for (const name of ['Drift', 'Engine']) await ok(home, 'scene_create', { name, barLength: 4 });
  for (const track of TRACKS) await makeTrack(home, 'Engine', track);
  await makeTrack(home, 'Drift', { name: 'Toms', role: 'perc', pitch: 45, drums: true });
  await makeTrack(home, 'Drift', { name: 'Shaker', role: 'perc', pitch: 44, drums: true });
  await ok(home, 'scene_move_track', { trackId: 'Shaker', targetSceneId: 'Engine' });
  await ok(home, 'scene_duplicate', { sceneId: 'Engine' });
  await makeTrack(home, 'Engine', { name: 'Rim', role: 'perc', pitch: 37, drums: true });
  made = { order: await playOrder(home), digests: await exports(home, folder, SCENES) };
  const saved = await ok(home, 'project_save_as', { outputPath: '~/Sets/Order' });
  document = String(saved.changes?.filePath);
  await stop(home);
}, 240_000);

afterAll(() => close(), 60_000);

describe('a document saved after a move, a scene copy and a new track', () => {
  it('plays every scene in the same order and exports it to the same bytes on another home', async () => {
    expect(made.order.Engine).toEqual(['Kick', 'Hats', 'Keys', 'Clap', 'Shaker', 'Rim']);
    expect(new Set(Object.values(made.digests)).size).toBe(SCENES.length);
    const folder = newHome();
    fs.copyFileSync(document, path.join(folder, 'Sets', 'Order.orv'));
    const away = await start(folder);
    await ok(away, 'project_open', { path: '~/Sets/Order.orv' });
    expect(await playOrder(away)).toEqual(made.order);
    expect(await exports(away, folder, SCENES)).toEqual(made.digests);
  }, 240_000);
});
