// A transition scene on the home that made the document and on another: two
// real headless applications, each with its own temporary HOME and the
// stand-in engine it supervises; the first signed in to the dev gateway on
// loopback, which answers the bridge prompt by rule. The first makes two
// scenes of synth tracks, a transition between them with two crossfades,
// exports the transition and saves the document. The second opens it: the
// scene is still a transition between the same two scenes, holds the same
// layers paired the same way, and exports to the same bytes.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevGateway } from '../../../tools/dev-gateway/server.js';
import { engineData as data, type AgentApp } from '../../startup/testing/agent-app.js';
import { testHomes } from './testing/homes.js';

const { newHome, start, ok, stop, close } = testHomes('orv-transition-');

const TRANSITION = 'Engine → Lift';

async function synthTrack(app: AgentApp, scene: string, name: string, role: string, pitch: number) {
  const made = await ok(app, 'dsl_track_create', { name, role, sceneId: scene });
  const notes = [0, 4, 8, 12].map((startBeat) => ({
    pitch,
    startBeat,
    durationBeats: 3,
    velocity: 100,
    channel: 0,
  }));
  data(await app.engine.createMidiClip(String(made.changes?.trackId), 0, 8, 120, notes));
}

/** What the home holds of the transition, by the names of its scenes and tracks, never their ids. */
async function transitionOf(app: AgentApp) {
  const [scene] = app.rows(
    `SELECT s.id, s.scene_type, s.length_bars, f.display_name AS source, t.display_name AS target
       FROM loop_sections s
       LEFT JOIN loop_sections f ON f.id = s.transition_from_scene_id
       LEFT JOIN loop_sections t ON t.id = s.transition_to_scene_id
      WHERE s.display_name = ?`,
    TRANSITION,
  );
  const names = new Map(
    app.rows('SELECT id, display_name FROM tracks').map((row) => [String(row.id), String(row.display_name)]),
  );
  const inspected = await ok(app, 'orv_inspect_scene', { sceneId: String(scene.id) });
  const block = inspected.changes?.transition as {
    from: { name: string | null };
    to: { name: string | null };
    crossfades: Array<{
      groupId: string;
      sliderPos: number;
      origin: { layerDbId: string; sourceDbId: string; sourceName: string };
      target: { layerDbId: string; sourceDbId: string; sourceName: string };
    }>;
    pools: Record<string, Record<'from' | 'to', Array<{ dbId: string }>>>;
  };
  const side = (member: { layerDbId: string; sourceDbId: string; sourceName: string }) => ({
    layer: names.get(member.layerDbId),
    source: names.get(member.sourceDbId),
    sourceName: member.sourceName,
  });
  return {
    row: { type: scene.scene_type, bars: scene.length_bars, from: scene.source, to: scene.target },
    layers: app
      .rows('SELECT display_name FROM tracks WHERE scene_id = ? ORDER BY display_name', scene.id)
      .map((row) => row.display_name),
    crossfades: block.crossfades.map((pair) => ({
      group: names.get(pair.groupId),
      sliderPos: pair.sliderPos,
      origin: side(pair.origin),
      target: side(pair.target),
    })),
    // A pool's tracks by name and whether a layer uses them already, never by id.
    pools: Object.entries(block.pools).map(([family, pool]) => [
      family,
      (['from', 'to'] as const).map((end) => pool[end].map(({ dbId: _, ...track }) => track)),
    ]),
  };
}

async function exported(app: AgentApp, folder: string): Promise<string> {
  const output = path.join(folder, 'transition.wav');
  await ok(app, 'export_audio', { output, sceneName: TRANSITION, overwrite: true });
  return createHash('md5').update(fs.readFileSync(output)).digest('hex');
}

let gateway: DevGateway;
let document = '';
let made: { transition: Awaited<ReturnType<typeof transitionOf>>; digest: string };

beforeAll(async () => {
  gateway = new DevGateway();
  const url = await gateway.start();
  const folder = newHome();
  const home = await start(folder, {
    ORV_GATEWAY_URL: url,
    ORV_CLERK_DOMAIN: url,
    CLERK_AUTH_TOKEN: gateway.mintToken(),
  });
  const page = await home.page();
  await page.call('binding:bindWithPath', undefined, 'Handover');
  page.close();
  for (const name of ['Engine', 'Lift']) await ok(home, 'scene_create', { name, barLength: 4 });
  await synthTrack(home, 'Engine', 'Bass', 'bass', 40);
  await synthTrack(home, 'Engine', 'Keys', 'keys', 64);
  await synthTrack(home, 'Lift', 'Sub', 'bass', 36);
  await synthTrack(home, 'Lift', 'Pad', 'keys', 69);
  await ok(home, 'create_transition_scene', { fromScene: 'Engine', toScene: 'Lift', barLength: 8 });
  await ok(home, 'transition_add_crossfade', { originTrack: 'Bass', targetTrack: 'Sub' });
  await ok(home, 'transition_add_crossfade', { originTrack: 'Keys', targetTrack: 'Pad', sliderPos: 0.25 });
  made = { transition: await transitionOf(home), digest: await exported(home, folder) };
  const saved = await ok(home, 'project_save_as', { outputPath: '~/Sets/Handover' });
  document = String(saved.changes?.filePath);
  await stop(home);
}, 300_000);

afterAll(async () => {
  await close();
  await gateway?.close();
}, 60_000);

describe('a transition scene with two crossfades, saved and opened on another home', () => {
  it('stays the same transition between the same scenes and exports to the same bytes', async () => {
    expect(made.transition.row).toEqual({ type: 'transition', bars: 8, from: 'Engine', to: 'Lift' });
    expect(made.transition.layers).toHaveLength(4);
    expect(made.transition.crossfades.map((pair) => [pair.origin.source, pair.target.source])).toEqual([
      ['Bass', 'Sub'],
      ['Keys', 'Pad'],
    ]);
    const folder = newHome();
    fs.copyFileSync(document, path.join(folder, 'Sets', 'Handover.orv'));
    const away = await start(folder);
    await ok(away, 'project_open', { path: '~/Sets/Handover.orv' });
    expect(await transitionOf(away)).toEqual(made.transition);
    expect(await exported(away, folder)).toBe(made.digest);
  }, 240_000);
});
