// Role tracks an agent makes right after a new project, in the real headless
// application over its HTTP API with the stand-in engine: more of them than
// the pool holds ready, each one holds the default synthesiser and sounds the
// notes written to it, whether the pool had a track for it or not.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decodePcm, readWavInfoSync } from '../../utils/wav-internals.js';
import { engineData as data, launchAgentApp, type AgentApp } from '../../startup/testing/agent-app.js';

let home: string;
let app: AgentApp;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-role-tracks-'));
  app = await launchAgentApp(home, { env: { KESTRUNE_AUTO_CONSENT: '1' } });
}, 60_000);
afterAll(async () => {
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

async function ok(tool: string, params: Record<string, unknown> = {}) {
  const envelope = await app.run(tool, params);
  expect(envelope, `${tool}: ${envelope.message}`).toMatchObject({ success: true });
  return envelope;
}

function peak(file: string): number {
  const { buffer, info } = readWavInfoSync(file);
  return decodePcm(buffer, info).reduce((most, sample) => Math.max(most, Math.abs(sample)), 0);
}

it('six role tracks made after create_project each hold the default synth and sound', async () => {
  const created = await ok('create_project', { name: `Six Roles ${Date.now()}` });
  await app.waitForJob(String(created.changes?.jobId));
  const roles = ['bass', 'keys', 'lead', 'pads', 'plucked', 'arp'];
  const made: Array<{ role: string; trackId: string; sceneId: string }> = [];
  for (const role of roles) {
    const track = await ok('dsl_track_create', { name: `My ${role}`, role });
    made.push({ role, trackId: String(track.changes?.trackId), sceneId: String(track.changes?.sceneId) });
  }
  const notes = [60, 64, 67].map((pitch) => ({ pitch, startBeat: 0, durationBeats: 4, velocity: 100 }));
  for (const { role, trackId, sceneId } of made) {
    const plugins = data(await app.engine.getPluginList(trackId));
    expect(
      plugins.map((plugin) => plugin.name),
      role,
    ).toContain('Surge XT');
    await ok('midi_write_notes', { track: trackId, notes, bars: 1 });
    const rendered = data(await app.engine.sceneRenderOnly(sceneId, { loopBars: 1, trackIds: [trackId] }));
    expect(rendered, role).toMatchObject({ success: true });
    expect(peak(String(rendered.outputPath)), role).toBeGreaterThan(0.01);
  }
}, 120_000);
