// One tempo on the real headless application, its stand-in engine and the dev
// gateway: a tempo the musical context sets is the one the engine plays, the
// project's row stores, the tempo lock keeps (a scene composed afterwards at
// that tempo is told nothing about a lock) and a saved document brings back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchWithGateway, succeeded, type AgentApp, type GatewayApp } from '../startup/testing/agent-app.js';

let running: GatewayApp;
let app: AgentApp;

beforeAll(async () => {
  running = await launchWithGateway('orv-one tempo-');
  app = running.app;
}, 120_000);

afterAll(() => running?.close(), 60_000);

const ok = (tool: string, params?: Record<string, unknown>) => succeeded(app, tool, params);

/** The stored tempo of the newest project row of that name. */
const storedTempo = (name: string) =>
  app.rows('SELECT tempo FROM projects WHERE name = ? ORDER BY rowid DESC LIMIT 1', name)[0]?.tempo;

it('keeps the tempo the musical context set in the engine, the row, the lock, the answers and the document', async () => {
  await ok('create_project', { name: 'Ember Street' });
  await ok('scene_create', { name: 'Intro' });
  await ok('set_musical_context', { bpm: 140 });
  expect((await ok('dsl_get_tempo_info')).changes?.bpm).toBe(140);
  expect(storedTempo('Ember Street')).toBe(140);

  // A second scene locks the tempo: the one it locks is the one set.
  const composed = await ok('compose_scene', {
    description: 'a dark trap beat in F# minor at 140 BPM, 4 bars',
    sceneName: 'Hook',
    tracks: [{ name: 'Bass', role: 'bass', prompt: 'gliding 808' }],
  });
  expect(composed.message).not.toContain('BPM is locked');

  const saved = await ok('project_save_as', { outputPath: '~/Ember Street' });
  await ok('create_project', { name: 'Another' });
  expect(storedTempo('Another')).toBe(120);
  const opened = await ok('project_open', { path: String(saved.changes?.filePath) });
  expect(opened.message).toContain('Ember Street');
  expect(storedTempo('Ember Street')).toBe(140);
  expect((await ok('dsl_get_tempo_info')).changes?.bpm).toBe(140);
}, 240_000);
