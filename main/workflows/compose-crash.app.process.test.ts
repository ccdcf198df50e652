// The real main process, headless, with the stand-in engine it supervises and
// the dev gateway holding its MIDI answers back: the engine is killed with
// SIGKILL at several moments of a compose_scene job. Every job ends; what a
// finished one reports exists in the database and in the restarted engine,
// and a failed one leaves nothing of its scene behind.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import { DevGateway } from '../../tools/dev-gateway/server.js';
import { engineData as data, launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';

/**
 * Three tracks to match the three kill moments below: the numbers 0, 1 and 2 in that table are
 * positions in this list, so a longer list would need another row before its last track is
 * covered.
 */
const TRACKS = [
  { name: 'Bass', role: 'bass', prompt: 'deep rolling bass on the roots' },
  { name: 'Keys', role: 'keys', prompt: 'dark minor stabs' },
  { name: 'Lead', role: 'lead', prompt: 'sparse haunting lead' },
];

let home: string;
let gateway: DevGateway;
let running: AgentApp;
let enginePort: number;

// The gateway has to be up before the app is launched, because its URL and a token it mints go
// into the app's environment. The project is bound once here, and all the tests below share that
// one database.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-compose-crash-'));
  gateway = new DevGateway();
  const url = await gateway.start();
  running = await launchAgentApp(home, {
    env: { ORV_GATEWAY_URL: url, ORV_CLERK_DOMAIN: url, CLERK_AUTH_TOKEN: gateway.mintToken() },
  });
  enginePort = Number(/\[AudioEngineManager\] Port: (\d+)/.exec(running.app.stdout())?.[1]);
  const page = await running.page();
  await page.call('binding:bindWithPath', undefined, 'Crash Course');
  page.close();
}, 90_000);
// The optional calls let teardown finish when the setup threw before the app or the gateway was
// assigned.
afterAll(async () => {
  await running?.stop();
  await gateway?.close();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

/**
 * Counts by a phrase of the prompt, so other requests to the same gateway don't disturb the
 * number. It grows over the whole file, which is why each test takes a baseline first.
 */
const midiAsked = () =>
  gateway.requests.filter((request) => request.body.includes('You are a MIDI generator')).length;

/**
 * Has no limit of its own: a condition that doesn't come true runs into the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The notes the engine holds on a track, or none when it has no such track. */
async function engineNoteCount(engine: TracktionEngine, trackId: string): Promise<number> {
  // A refused answer counts as zero notes, so a lost track shows up as a failed expectation that
  // names the track, not as an exception.
  const answer = await engine.getTrackMidiNotes(trackId);
  if (!answer.ok) return 0;
  return (answer.data as { clips: Array<{ notes: unknown[] }> }).clips.reduce(
    (sum, clip) => sum + clip.notes.length,
    0,
  );
}

it.each([
  ['while the first track waits for its MIDI', 0],
  ['while the second track waits for its MIDI', 1],
  ['while the last track waits for its MIDI', 2],
])(
  'a kill %s ends the job with only what exists',
  async (_moment, answeredBefore) => {
    const sceneName = `Crash ${answeredBefore}`;
    const askedBefore = midiAsked();
    gateway.midiHoldMs = 1500;
    const envelope = await running.run('compose_scene', {
      description: 'a dark techno groove in D minor, 4 bars',
      sceneName,
      tracks: TRACKS,
    });
    const jobId = String((envelope.changes as { jobId: string }).jobId);
    // With answeredBefore 1 this waits for the second request since the baseline, still
    // unanswered. The 1500 ms hold is long against the 50 ms poll, so the kill lands while the
    // answer is outstanding.
    await until(() => gateway.midiInFlight > 0 && midiAsked() - askedBefore === answeredBefore + 1);
    // The client below must use the port returned here, since it has to talk to the restarted
    // engine.
    enginePort = await running.crashEngine();
    // Lifts the delay, so that requests made after the restart are answered at once.
    gateway.midiHoldMs = 0;

    const job = await running.waitForJob(jobId);
    const engine = new TracktionEngine({ tracktionPort: enginePort });
    await engine.connect();
    try {
      const scenes = running.rows('SELECT id FROM loop_sections WHERE display_name = ?', sceneName);
      // Either ending is accepted. What is pinned is that the job's report, the database and the
      // engine agree.
      if (job.status === 'completed') {
        const result = job.result as {
          changes: { sceneId: string; dbSceneId: string; midiSucceeded: string[] };
        };
        // Exactly one row may carry the name. The number in sceneName keeps the three cases apart
        // in their shared database.
        expect(scenes.map((row) => row.id)).toEqual([result.changes.dbSceneId]);
        // The engine scene it names is the scene's folder in the restarted engine.
        expect(data(await engine.getSceneList())).toContainEqual(
          expect.objectContaining({ id: result.changes.sceneId, name: result.changes.dbSceneId }),
        );
        expect(result.changes.midiSucceeded.length).toBeGreaterThan(0);
        const rows = running.rows(
          'SELECT display_name, engine_track_id, midi_data FROM tracks WHERE scene_id = ?',
          result.changes.dbSceneId,
        );
        for (const name of result.changes.midiSucceeded) {
          const row = rows.find((entry) => entry.display_name === name);
          expect(row, name).toBeDefined();
          // A row without MIDI reads as an empty list and fails with the track's name in the
          // message.
          expect(
            (JSON.parse(typeof row!.midi_data === 'string' ? row!.midi_data : '[]') as unknown[]).length,
            `${name} in the database`,
          ).toBeGreaterThan(0);
          expect(
            await engineNoteCount(engine, String(row!.engine_track_id)),
            `${name} in the engine`,
          ).toBeGreaterThan(0);
        }
      } else {
        expect(job.status).toBe('failed');
        expect(scenes).toEqual([]);
        // No engine folder is left whose scene row is gone.
        const rowIds = new Set(running.rows('SELECT id FROM loop_sections').map((row) => String(row.id)));
        // Scene folders carry their row's id as name, so a 36-character id without a row is a
        // leftover. Folders with other names are ignored.
        const orphans = data(await engine.getSceneList()).filter(
          (scene) => /^[0-9a-f-]{36}$/.test(scene.name) && !rowIds.has(scene.name),
        );
        expect(orphans).toEqual([]);
      }
    } finally {
      await engine.shutdown();
    }
  },
  120_000,
);

it('a kill while generate_track waits for its MIDI rolls the track back in the database and the engine', async () => {
  gateway.midiHoldMs = 1500;
  const asked = midiAsked();
  // Deliberately not awaited: the call has to be pending while the engine is killed, and its
  // result is collected after the restart.
  const call = running.run('generate_track', { role: 'bass', prompt: 'walking bass', name: 'Crash Walk' });
  await until(() => gateway.midiInFlight > 0 && midiAsked() > asked);
  enginePort = await running.crashEngine();
  gateway.midiHoldMs = 0;
  const result = await call;
  const engine = new TracktionEngine({ tracktionPort: enginePort });
  await engine.connect();
  try {
    const rows = running.rows("SELECT id FROM tracks WHERE display_name = 'Crash Walk'");
    const engineTracks = data(await engine.getTrackList()).filter((track) => track.name === 'Crash Walk');
    // Either the track exists with its MIDI in both, or nothing of it is left.
    if (result.success) {
      expect(rows).toHaveLength(1);
      expect(await engineNoteCount(engine, String(result.changes?.trackId))).toBeGreaterThan(0);
    } else {
      expect(rows).toEqual([]);
      expect(engineTracks).toEqual([]);
    }
  } finally {
    await engine.shutdown();
  }
}, 120_000);
