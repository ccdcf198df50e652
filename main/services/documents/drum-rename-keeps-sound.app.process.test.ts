// A drum track's sound is its own, whatever it is called: on a real headless application with the
// stand-in engine, a hats track the drum voices play (its notes on an ordinary channel, so the voices come
// from what its name picked when it was made) exports the same bytes after a rename, its scene's copy
// exports them too, and a document saved then and opened on a fresh home exports them again.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineData as data, type AgentApp } from '../../startup/testing/agent-app.js';
import { testHomes } from './testing/homes.js';

const { newHome, start, ok, stop, close } = testHomes('orv-drum-rename-');

/** Closed and open hats on the off-beats, on channel 1: drums only where the track's voice is the drum voices. */
const HATS = Array.from({ length: 16 }, (_, i) => ({
  pitch: i % 4 === 3 ? 46 : 42,
  startBeat: i + 0.5,
  durationBeats: 0.25,
  velocity: 80 + (i % 3) * 15,
  channel: 1,
}));

/** The MD5 of a scene's WAV export. */
async function exported(app: AgentApp, folder: string, scene: string, name: string): Promise<string> {
  const output = path.join(folder, `${name}.wav`);
  await ok(app, 'export_audio', { output, sceneName: scene, overwrite: true });
  return createHash('md5').update(fs.readFileSync(output)).digest('hex');
}

let first = '';
const made: Record<string, string> = {};
let document = '';

beforeAll(async () => {
  const folder = newHome();
  const home = await start(folder);
  const page = await home.page();
  await page.call('binding:bindWithPath', undefined, 'Shuffle');
  page.close();
  await ok(home, 'scene_create', { name: 'Drop', barLength: 4 });
  const track = await ok(home, 'dsl_track_create', { name: 'Shuffle Hats', role: 'hats', sceneId: 'Drop' });
  data(await home.engine.createMidiClip(String(track.changes?.trackId), 0, 8, 120, HATS));
  first = await exported(home, folder, 'Drop', 'first');
  await ok(home, 'dsl_track_rename', { trackId: 'Shuffle Hats', name: 'Night Glass' });
  made.renamed = await exported(home, folder, 'Drop', 'renamed');
  await ok(home, 'scene_duplicate', { sceneId: 'Drop' });
  made.copy = await exported(home, folder, 'Drop (copy)', 'copy');
  const saved = await ok(home, 'project_save_as', { outputPath: '~/Sets/Shuffle' });
  document = String(saved.changes?.filePath);
  await stop(home);
}, 240_000);

afterAll(() => close(), 60_000);

describe('a drum track renamed, its scene copied and its document opened elsewhere', () => {
  it('exports the bytes it exported under its first name, each time', async () => {
    expect(made).toEqual({ renamed: first, copy: first });
    const folder = newHome();
    fs.copyFileSync(document, path.join(folder, 'Sets', 'Shuffle.orv'));
    const away = await start(folder);
    await ok(away, 'project_open', { path: '~/Sets/Shuffle.orv' });
    expect({
      drop: await exported(away, folder, 'Drop', 'drop'),
      copy: await exported(away, folder, 'Drop (copy)', 'copy'),
    }).toEqual({ drop: first, copy: first });
  }, 240_000);
});
