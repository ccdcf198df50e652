// What a sentence asks is what the composed scene sounds like, in the real
// headless application with the stand-in engine and the dev gateway standing
// in for the model: a swung sentence swings the hats on the chat road as on
// the tool road, and sevenths asked for sound as sevenths, in the contract's
// chords and again after a harmony revision. Each is judged by a render of
// the one track: the place of its off-beat hits, the notes heard in each bar.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatTurnResult } from '../../../shared/types/chat-agent.js';
import { DevGateway } from '../../../tools/dev-gateway/server.js';
import {
  engineData as data,
  launchAgentApp,
  type AgentApp,
  type BridgePage,
} from '../../startup/testing/agent-app.js';
import { notesHeard, offBeatPlace, onsetBeats } from '../../utils/testing/heard.js';

const BPM = 82;
const SWUNG = `A swung lo-fi beat in Db major at ${BPM} bpm: compose a scene with kicks, hats and bass`;
const SEVENTHS = `A lo-fi piece in Db major at ${BPM} bpm on Dbmaj7 Bbm7 Gbmaj7 Ab7`;
const REVISION = `Revise the harmony to Gbmaj7 Fm7 Ebm7 Ab7, in Db major at ${BPM} bpm`;
const PC = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'];

let home: string;
let gateway: DevGateway;
let app: AgentApp;
let page: BridgePage;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-composed-feel-'));
  gateway = new DevGateway();
  await gateway.start();
  app = await launchAgentApp(home, {
    env: {
      ORV_GATEWAY_URL: gateway.url,
      ORV_CLERK_DOMAIN: gateway.url,
      CLERK_AUTH_TOKEN: gateway.mintToken(),
      KESTRUNE_AUTO_CONSENT: '1',
    },
  });
  page = await app.page();
  await page.call('binding:bindWithPath', undefined, 'Feel And Sevenths');
  // The project's first scene sets the tempo every scene keeps (the lock): the piece's own.
  expect(await app.run('dsl_set_tempo', { bpm: BPM })).toMatchObject({ success: true });
}, 120_000);

afterAll(async () => {
  page?.close();
  await app?.stop();
  await gateway?.close();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

async function ok(tool: string, params: Record<string, unknown> = {}) {
  const envelope = await app.run(tool, params);
  expect(envelope, `${tool}: ${envelope.message}`).toMatchObject({ success: true });
  const jobId = (envelope.changes as { jobId?: string } | undefined)?.jobId;
  if (jobId) expect(await app.waitForJob(jobId)).toMatchObject({ status: 'completed' });
  return envelope;
}

/** One track of a scene rendered alone over the scene's bars: the file and the scene's tempo. */
async function renderTrack(sceneName: string, trackName: string): Promise<{ file: string; bars: number }> {
  const [row] = app.rows(
    `SELECT s.engine_item_id AS scene, s.length_bars AS bars, t.engine_track_id AS track
       FROM tracks t JOIN loop_sections s ON s.id = t.scene_id
      WHERE s.display_name = ? AND t.display_name = ?`,
    sceneName,
    trackName,
  );
  expect(row, `${sceneName}/${trackName}`).toBeDefined();
  const bars = Number(row.bars);
  const rendered = data(
    await app.engine.sceneRenderOnly(String(row.scene), { loopBars: bars, trackIds: [String(row.track)] }),
  );
  expect(rendered, JSON.stringify(rendered)).toMatchObject({ success: true });
  return { file: String(rendered.outputPath), bars };
}

/** The scene's tempo as the engine plays it. */
async function tempo(): Promise<number> {
  return Number(data(await app.engine.transportGetBPM()));
}

/** The pitch classes heard in each of the first bars of a render, by name. */
function chordsHeard(file: string, bpm: number, bars: number): string[][] {
  const bar = (4 * 60) / bpm;
  return Array.from({ length: bars }, (_, index) =>
    [
      ...new Set(notesHeard(file, index * bar + 0.1, (index + 1) * bar - 0.1).map((pitch) => PC[pitch % 12])),
    ].sort(),
  );
}

describe('a swung sentence', () => {
  it('swings the hats to the triplet on the chat road as on the tool road', async () => {
    const turn = await page.call<ChatTurnResult>('chat-plugin:send-message', SWUNG);
    expect(JSON.stringify(turn)).toContain('Composed a scene with kicks, hats, bass');
    await ok('compose_scene', {
      description: SWUNG,
      sceneName: 'Tool Road',
      tracks: [{ name: 'Hats', role: 'hats', prompt: 'swung closed hats' }],
    });
    const bpm = await tempo();
    expect(bpm).toBe(BPM);
    const places: Record<string, number> = {};
    for (const scene of ['Composed', 'Tool Road']) {
      const { file } = await renderTrack(scene, 'Hats');
      places[scene] = offBeatPlace(onsetBeats(file, bpm));
    }
    // Straight eighths land at 0.5 of the beat, swung ones at two thirds.
    expect(places.Composed, JSON.stringify(places)).toBeCloseTo(2 / 3, 1);
    expect(Math.abs(places.Composed - places['Tool Road']), JSON.stringify(places)).toBeLessThan(0.02);
  }, 180_000);
});

describe('sevenths asked for', () => {
  const SEVENTH_CHORDS = [
    ['Ab', 'C', 'Db', 'F'],
    ['Ab', 'Bb', 'Db', 'F'],
    ['Bb', 'Db', 'F', 'Gb'],
    ['Ab', 'C', 'Eb', 'Gb'],
  ];
  const REVISED_CHORDS = [
    ['Bb', 'Db', 'F', 'Gb'],
    ['Ab', 'C', 'Eb', 'F'],
    ['Bb', 'Db', 'Eb', 'Gb'],
    ['Ab', 'C', 'Eb', 'Gb'],
  ];

  it('sound as sevenths in the composed keys, and again after a harmony revision', async () => {
    await ok('compose_scene', {
      description: SEVENTHS,
      sceneName: 'Sevenths',
      tracks: [{ name: 'Keys', role: 'keys', prompt: 'warm keys' }],
    });
    const bpm = await tempo();
    const first = await renderTrack('Sevenths', 'Keys');
    expect(chordsHeard(first.file, bpm, 4)).toEqual(SEVENTH_CHORDS);

    // The page's revision: a contract for the new words, stored as the scene's chords, the keys written again.
    const [scene] = app.rows("SELECT id FROM loop_sections WHERE display_name = 'Sevenths'");
    const revised = await page.call<{
      chords: string[];
      parameters: { key: { tonic: string; mode: string } };
    }>('contract-prompt:generate', { prompt: REVISION, bars: first.bars, sceneId: scene.id });
    // One chord a beat, a bar each.
    expect(revised.chords.filter((_, beat) => beat % 4 === 0).slice(0, 4)).toEqual([
      'Gb:maj7',
      'F:m7',
      'Eb:m7',
      'Ab:7',
    ]);
    const stored = await page.call('project-binding:save-scene-chord-progression', {
      sceneId: scene.id,
      chordProgression: {
        key: revised.parameters.key,
        // One chord a beat, as the page's grid holds them.
        chords: revised.chords.map((chord, position) => {
          const [root, quality] = chord.split(':');
          return { root, quality, position };
        }),
      },
    });
    expect(stored, JSON.stringify(stored)).toMatchObject({ success: true });
    const [keys] = app.rows(
      "SELECT engine_track_id AS id FROM tracks WHERE display_name = 'Keys' AND scene_id = ?",
      scene.id,
    );
    await ok('dsl_generate_midi', { trackId: keys.id, description: 'warm keys' });
    const again = await renderTrack('Sevenths', 'Keys');
    expect(chordsHeard(again.file, bpm, 4)).toEqual(REVISED_CHORDS);
  }, 180_000);
});
