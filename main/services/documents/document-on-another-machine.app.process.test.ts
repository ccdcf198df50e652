// A document carried to another machine, end to end: two real headless
// applications, each with its own temporary HOME, the stand-in engine it
// supervises and the dev gateway composing on loopback. The first composes
// three scenes, mixes them and saves the project as a document; the second
// opens a copy of that document. Each track must come back with its
// instrument, patch and mix, and each scene must export as loud, bar for bar.
// Then the edits the page makes to what the document holds must each leave
// the document unsaved, and the next save must carry them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevGateway } from '../../../tools/dev-gateway/server.js';
import {
  engineData as data,
  launchAgentApp,
  type AgentApp,
  type BridgePage,
} from '../../startup/testing/agent-app.js';
import { decodePcm, readWavInfoSync } from '../../utils/wav-internals.js';
import { writeTestWav } from './testing/document.js';
import { extractZip } from './zip-utils.js';

const SCENES = ['Intro', 'Verse', 'Drop'];
const homes: string[] = [];
const apps: AgentApp[] = [];
let gateway: DevGateway;
let home: AgentApp;
let page: BridgePage;
let document = '';

function newHome(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-document-trip-'));
  fs.mkdirSync(path.join(folder, 'Sets'));
  homes.push(folder);
  return folder;
}

async function start(folder: string): Promise<AgentApp> {
  const url = gateway.url;
  const app = await launchAgentApp(folder, {
    env: {
      ORV_GATEWAY_URL: url,
      ORV_CLERK_DOMAIN: url,
      CLERK_AUTH_TOKEN: gateway.mintToken(),
      KESTRUNE_AUTO_CONSENT: '1',
    },
  });
  apps.push(app);
  return app;
}

async function job(app: AgentApp, tool: string, params: Record<string, unknown>) {
  const envelope = await app.run(tool, params);
  expect(envelope, envelope.message).toMatchObject({ success: true });
  const done = await app.waitForJob(String((envelope.changes as { jobId: string }).jobId));
  expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed' });
  return done;
}

/** The loudness of each bar of a WAV, in dB of RMS. */
function barLoudness(file: string, bars: number): number[] {
  const { buffer, info } = readWavInfoSync(file);
  const samples = decodePcm(buffer, info);
  const per = Math.floor(samples.length / bars);
  return Array.from({ length: bars }, (_, bar) => {
    let sum = 0;
    for (let i = bar * per; i < (bar + 1) * per; i++) sum += samples[i] * samples[i];
    return 10 * Math.log10(sum / per + 1e-12);
  });
}

/** Each composed scene exported twice over (its loop played twice), by display name. */
async function exportScenes(app: AgentApp, folder: string): Promise<Record<string, number[]>> {
  const heard: Record<string, number[]> = {};
  for (const name of SCENES) {
    const [scene] = app.rows('SELECT id, length_bars FROM loop_sections WHERE display_name = ?', name);
    const output = path.join(folder, `${name}.wav`);
    await job(app, 'export_audio', { output, sceneName: scene.id, overwrite: true });
    heard[name] = barLoudness(output, Number(scene.length_bars) * 2);
  }
  return heard;
}

/**
 * Every track of the composed scenes as the engine holds it, found by the row
 * id stamped on it (a row's engine id is only a cache): its plugins and mix,
 * by scene and name.
 */
async function engineTracks(app: AgentApp) {
  const listed = data(await app.engine.getTrackList());
  const byRow = new Map(listed.map((track) => [track.orvTrackId, track]));
  const rows = app.rows(
    `SELECT s.display_name AS scene, t.display_name AS name, t.id FROM tracks t
       JOIN loop_sections s ON s.id = t.scene_id
     UNION ALL
     SELECT s.display_name, st.display_name, st.id FROM sample_tracks st
       JOIN loop_sections s ON s.id = st.scene_id
     ORDER BY 1, 2`,
  );
  const tracks: Record<string, unknown> = {};
  for (const row of rows) {
    const live = byRow.get(String(row.id));
    const plugins = live ? data(await app.engine.getPluginList(live.id)).map((plugin) => plugin.name) : [];
    tracks[`${String(row.scene)}/${String(row.name)}`] = {
      plugins,
      volume: live?.volume,
      pan: live?.pan,
      muted: live?.muted,
    };
  }
  return tracks;
}

/** The scenes' display names as the saved document holds them. */
async function documentSceneNames(file: string): Promise<unknown[]> {
  const into = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-document-read-'));
  try {
    await extractZip(file, into);
    const projectData = JSON.parse(fs.readFileSync(path.join(into, 'project-data.json'), 'utf8')) as {
      scenes: Array<{ displayName: unknown }>;
    };
    return projectData.scenes.map((scene) => scene.displayName);
  } finally {
    fs.rmSync(into, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  gateway = new DevGateway();
  await gateway.start();
  const folder = newHome();
  home = await start(folder);
  page = await home.page();
  await page.call('binding:bindWithPath', undefined, 'Three Scenes');
  for (const sceneName of SCENES) {
    await job(home, 'compose_scene', {
      description: 'a dark techno groove in D minor, 4 bars',
      sceneName,
      tracks: [
        { name: 'Bass', role: 'bass', prompt: 'deep rolling bass' },
        { name: 'Keys', role: 'keys', prompt: 'dark minor stabs' },
        { name: 'Lead', role: 'lead', prompt: 'sparse lead' },
      ],
    });
  }
  // A sample on the last scene, put into the engine as the page's scene load does.
  const loop = path.join(folder, 'loop.wav');
  writeTestWav(loop, 2, 110);
  const placed = await home.run('add_sample_track', { filePath: loop });
  expect(placed, placed.message).toMatchObject({ success: true });
  const sampleTrackId = String(placed.changes?.trackId);
  expect(await page.call('sample-track:load-to-engine', sampleTrackId)).toMatchObject({ success: true });

  // The mix of the last scene, set from the page.
  const drop = (name: string) =>
    String(
      home.rows(
        `SELECT t.id FROM tracks t JOIN loop_sections s ON s.id = t.scene_id
          WHERE s.display_name = 'Drop' AND t.display_name = ?`,
        name,
      )[0].id,
    );
  for (const [channel, params] of [
    ['track:setVolume', { trackId: drop('Bass'), volume: 0.5 }],
    ['track:setPan', { trackId: drop('Keys'), pan: -0.6 }],
    ['track:setMute', { trackId: drop('Lead'), muted: true }],
    ['track:setVolume', { trackId: sampleTrackId, volume: 0.4 }],
    ['track:setPan', { trackId: sampleTrackId, pan: 0.5 }],
  ] as const)
    expect(await page.call(channel, params), channel).toMatchObject({ success: true });

  const saved = await home.run('project_save_as', { outputPath: '~/Sets/Three Scenes' });
  expect(saved, saved.message).toMatchObject({ success: true });
  document = String(saved.changes?.filePath);
}, 240_000);

afterAll(async () => {
  page?.close();
  for (const app of apps.splice(0)) await app.stop();
  await gateway?.close();
  for (const folder of homes.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
}, 60_000);

describe('a document opened on another machine', () => {
  it('rebuilds every track with its instrument, patch, samples and mix; each scene exports as loud in every bar', async () => {
    const original = await engineTracks(home);
    // Every synth track plays on its synthesiser; the sample track has its level and pan.
    expect(Object.keys(original)).toHaveLength(10);
    expect(original['Drop/loop.wav']).toMatchObject({ volume: 0.4, pan: 0.5 });
    const heardAtHome = await exportScenes(home, homes[0]);

    // A fresh HOME: no project, no sample, the synthesiser as the engine ships it.
    const other = newHome();
    fs.copyFileSync(document, path.join(other, 'Sets', 'Three Scenes.orv'));
    const away = await start(other);
    const opened = await away.run('project_open', { path: '~/Sets/Three Scenes.orv' });
    expect(opened, opened.message).toMatchObject({ success: true, changes: { outcome: 'imported' } });

    expect(await engineTracks(away)).toEqual(original);
    const heardAway = await exportScenes(away, other);
    for (const name of SCENES) {
      const bars = heardAtHome[name];
      // Sounding in every bar at home, and within 1.5 dB of that in every bar away.
      expect(Math.min(...bars), name).toBeGreaterThan(-60);
      const off = heardAway[name].map((db, bar) => Math.abs(db - bars[bar]));
      expect(
        Math.max(...off),
        `${name}: ${bars.join(', ')} against ${heardAway[name].join(', ')}`,
      ).toBeLessThan(1.5);
    }
  }, 240_000);
});

describe('the page’s edits to what the document holds', () => {
  let verse = '';
  beforeAll(() => {
    verse = String(home.rows("SELECT id FROM loop_sections WHERE display_name = 'Verse'")[0].id);
  });
  const sceneId = () => verse;
  const dirty = async () => (await page.call<{ dirty: boolean }>('document:get-dirty-state')).dirty;

  it.each([
    ['a scene rename', () => page.call('loop-project:update-scene-display-name', sceneId(), 'Chorus')],
    [
      'a contract description',
      () => page.call('project-binding:save-scene-contract-prompt', sceneId(), 'a brighter chorus'),
    ],
    [
      'a chord progression',
      () =>
        page.call('project-binding:save-scene-chord-progression', {
          sceneId: sceneId(),
          chordProgression: {
            key: { tonic: 'D', mode: 'minor' },
            chords: [{ root: 'D', quality: 'minor', position: 0 }],
          },
        }),
    ],
    [
      'a track pan from the mixer',
      () =>
        page.call('track:setPan', { trackId: String(home.rows('SELECT id FROM tracks')[0].id), pan: 0.3 }),
    ],
    [
      'a track level',
      () =>
        page.call('project-binding:save-track-ui-state', String(home.rows('SELECT id FROM tracks')[0].id), {
          volume: 0.6,
        }),
    ],
  ])('%s leaves a saved document unsaved', async (_what, edit) => {
    expect(await home.run('project_save')).toMatchObject({ success: true });
    expect(await dirty()).toBe(false);
    expect(await edit()).toMatchObject({ success: true });
    expect(await dirty()).toBe(true);
  });

  it('the next save carries the new scene name', async () => {
    expect(await page.call('loop-project:update-scene-display-name', sceneId(), 'Bridge')).toEqual({
      success: true,
    });
    expect(await dirty()).toBe(true);
    expect(await home.run('project_save')).toMatchObject({ success: true });
    expect(await dirty()).toBe(false);
    expect(await documentSceneNames(document)).toContain('Bridge');
  });
});
