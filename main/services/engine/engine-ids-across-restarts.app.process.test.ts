// Engine ids an agent was answered before the engine was killed, in the real
// headless application over its HTTP API with the stand-in engine it
// supervises and restarts: after each restart and its reload, an id kept from
// before reaches the track it was answered for or is refused; it never names
// another track, the new tracks included.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchAgentApp, type AgentApp } from '../../startup/testing/agent-app.js';

let home: string;
let app: AgentApp;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-engine-ids-'));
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

async function completed(tool: string, params: Record<string, unknown>) {
  const envelope = await ok(tool, params);
  const done = await app.waitForJob(String(envelope.changes?.jobId));
  expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed' });
}

/** Makes a track and answers the engine id the tool gave for it. */
async function track(name: string, role: string): Promise<[string, string]> {
  const made = await ok('dsl_track_create', { name, role });
  return [name, String(made.changes?.trackId)];
}

/** The pitches each track holds, by name. */
async function pitchesByTrack(names: readonly string[]): Promise<Record<string, number[]>> {
  const held: Record<string, number[]> = {};
  for (const name of names) {
    const read = await ok('midi_read_notes', { track: name });
    const clips = (read.changes?.clips ?? []) as Array<{ notes: Array<{ pitch: number }> }>;
    held[name] = clips.flatMap((clip) => clip.notes.map((note) => note.pitch)).sort((a, b) => a - b);
  }
  return held;
}

it('an id answered before a restart reaches its own track or is refused, two restarts over', async () => {
  await completed('create_project', { name: `Ids Across Restarts ${Date.now()}` });
  const answered: Array<[string, string]> = [await track('Lead', 'lead'), await track('Bass', 'bass')];
  await app.crashEngine();
  answered.push(await track('P5 plucked', 'plucked'), await track('Pad', 'pads'));
  await app.crashEngine();
  answered.push(await track('L0', 'lead'), await track('Arp', 'arp'));
  const names = answered.map(([name]) => name);

  // Each id gets a note of its own pitch; a write that lands must land on the track it was answered for.
  const meant: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  const refused: string[] = [];
  for (const [index, [name, id]] of answered.entries()) {
    const pitch = 60 + index;
    const notes = [{ pitch, startBeat: 0, durationBeats: 1, velocity: 100 }];
    const write = await app.run('midi_write_notes', { track: id, notes, bars: 1 });
    if (write.success) {
      expect(write.changes?.track, `id ${id} of "${name}"`).toBe(name);
      meant[name].push(pitch);
    } else refused.push(name);
  }
  expect(await pitchesByTrack(names)).toEqual(meant);
  // The ids of the engine now running are its tracks' own; the ones kept from before are refused.
  expect(refused).toEqual(['Lead', 'Bass', 'P5 plucked', 'Pad']);
}, 180_000);
