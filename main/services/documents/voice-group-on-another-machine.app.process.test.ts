// A bass voice group carried to another machine: two real headless
// applications on their own temporary HOMEs, each with the stand-in engine it
// supervises. The group is written twice through the bass panel's host on the
// page's connection (the second write reusing every track of the first), the
// project is saved as a document and opened on a fresh HOME; the scene must
// render the same samples on both machines, every voice with its own sound.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevGateway } from '../../../tools/dev-gateway/server.js';
import { launchAgentApp, type AgentApp, type BridgePage } from '../../startup/testing/agent-app.js';
import { decodePcm, readWavInfoSync } from '../../utils/wav-internals.js';
import type { PanelHost } from '../../../plugin-sdk/panel-host.js';
import type { PluginTrackHandle } from '../../../shared/types/plugin-host-records.js';
import { trackDataKey } from '../../../plugin-sdk/utils/scene-data-keys.js';
import { newTrackState, type GeneratorTrackState } from '../../../plugin-sdk/utils/track-state.js';
import {
  writeVoiceGroup,
  type VoiceGroupServices,
  type VoiceTrackWrite,
} from '../../../plugin-sdk/voice-groups/voice-group-writer.js';

const BASS = '@orvane/bass-generator';
/**
 * Each home and app is recorded as it is made, so the teardown can reach them; homes[0] is the
 * first machine's folder, which the test renders into later.
 */
const homes: string[] = [];
const apps: AgentApp[] = [];
let gateway: DevGateway;

function newHome(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-voice-trip-'));
  // The folder has to exist beforehand, because the test copies the document into it with
  // copyFileSync, which makes no parent folders.
  fs.mkdirSync(path.join(folder, 'Sets'));
  homes.push(folder);
  return folder;
}

async function start(folder: string): Promise<AgentApp> {
  // Reads the address of a running gateway, so beforeAll must have started it before the first
  // call.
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

/**
 * Runs a tool that answers at once with a job id, then waits for that job. A refused call and a
 * job that ends in another status both fail here, with the app's own answer as the assertion
 * message.
 */
async function job(app: AgentApp, tool: string, params: Record<string, unknown>) {
  const envelope = await app.run(tool, params);
  expect(envelope, envelope.message).toMatchObject({ success: true });
  const done = await app.waitForJob(String((envelope.changes as { jobId: string }).jobId));
  expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed' });
}

/** The bass panel's host as the page reaches it: every call sent on the page's connection. */
function bassHost(page: BridgePage, sceneId: string): PanelHost {
  // The target stays empty: reading a property gives a function that forwards its name and
  // arguments. `then` must read as undefined, or a promise resolved with this object would take it
  // for a thenable and send a `then` call to the page.
  return new Proxy({} as PanelHost, {
    get: (_target, method) =>
      method === 'then'
        ? undefined
        : (...args: unknown[]) => page.call('pluginHost:invoke', BASS, String(method), args, sceneId),
  });
}

/** The writer's services over the host: the panel's rows kept here, as the panel keeps them. */
function bassPanel(host: PanelHost, sceneId: string) {
  // Replaced by a new array on each change, never altered in place.
  let rows: GeneratorTrackState[] = [];
  const services: VoiceGroupServices = {
    host,
    activeSceneId: sceneId,
    // A getter, so the writer sees the rows as they are now; a plain property would keep the empty
    // array from the start.
    get tracks() {
      return rows;
    },
    // The change is either a function of the old row or a set of fields laid over it; an id that
    // matches no row changes nothing.
    updateTrack: (trackId, change) => {
      rows = rows.map((row) =>
        row.handle.id !== trackId ? row : typeof change === 'function' ? change(row) : { ...row, ...change },
      );
    },
    trackDataKey,
    createFamilyTrack: async (suffix = '', group) => {
      const handle = await host.createTrack({
        name: `${group ?? 'Bass'}${suffix}`,
        loadSynth: true,
        synthName: 'Surge XT',
      });
      // The row is added before the handle is returned, so the writer already finds the new track
      // among `tracks`.
      rows = [...rows, newTrackState(handle)];
      return handle;
    },
    resolvedGroups: () => [],
    markEditLoaded: () => undefined,
  };
  // For a track made straight on the host, which createFamilyTrack has not put among the rows.
  return { services, add: (handle: PluginTrackHandle) => (rows = [...rows, newTrackState(handle)]) };
}

/**
 * A pitch's place in the list is its start beat: [26, 26, 33, 26] starts at beats 0, 1, 2 and 3,
 * each note leaving a quarter beat of silence before the next.
 */
const voice = (label: string, pitches: number[]): VoiceTrackWrite => ({
  notes: pitches.map((pitch, beat) => ({ pitch, startBeat: beat, durationBeats: 0.75, velocity: 100 })),
  role: 'bass',
  meta: { label, partition: label },
});

/** The scene's render on a machine: its samples, read from the WAV the export wrote. */
async function renderScene(app: AgentApp, folder: string): Promise<ReturnType<typeof decodePcm>> {
  // The id is looked up in this machine's own database by the scene's name, so neither render
  // depends on the ids the other machine uses.
  const [scene] = app.rows("SELECT id FROM loop_sections WHERE display_name = 'Groove'");
  const output = path.join(folder, 'Groove.wav');
  await job(app, 'export_audio', { output, sceneName: scene.id, overwrite: true });
  const { buffer, info } = readWavInfoSync(output);
  return decodePcm(buffer, info);
}

let home: AgentApp;
let document = '';

beforeAll(async () => {
  gateway = new DevGateway();
  await gateway.start();
  home = await start(newHome());
  const page = await home.page();
  await page.call('binding:bindWithPath', undefined, 'Bass Group');
  await job(home, 'compose_scene', {
    description: 'a dark techno groove in D minor, 4 bars',
    sceneName: 'Groove',
    tracks: [{ name: 'Keys', role: 'keys', prompt: 'dark minor stabs' }],
  });
  // Read only after the compose job has completed, since that job makes the scene.
  const sceneId = String(home.rows("SELECT id FROM loop_sections WHERE display_name = 'Groove'")[0].id);
  const host = bassHost(page, sceneId);
  const panel = bassPanel(host, sceneId);
  const lead = await host.createTrack({ name: 'Bass', loadSynth: true, synthName: 'Surge XT' });
  panel.add(lead);
  // Writes the same three voices at a given base pitch: 26 gives low 26, 26, 33, 26, mid 38, 45
  // and high 50, 57, 50. `members` names the existing tracks the writer may reuse.
  const write = (members: Array<{ dbId: string; engineId: string; voiceIndex: number }>, pitch: number) =>
    writeVoiceGroup({
      family: { voiceKey: 'bassVoice', maxTracks: 16, budgetMessage: 'Too many bass tracks' },
      services: panel.services,
      sceneId,
      target: { groupId: lead.dbId, members },
      voices: [
        voice('low', [pitch, pitch, pitch + 7, pitch]),
        voice('mid', [pitch + 12, pitch + 19]),
        voice('high', [pitch + 24, pitch + 31, pitch + 24]),
      ],
      clip: { bars: 4, bpm: 120 },
    });
  // One member for three voices, so two tracks have to be created.
  const first = await write([{ dbId: lead.dbId, engineId: lead.id, voiceIndex: 0 }], 26);
  expect(first.created).toHaveLength(2);
  // The returned engine ids stand in voice order, so the index serves as the voice index; the
  // row's id comes from the database.
  const members = first.trackIds.map((engineId, voiceIndex) => ({
    engineId,
    voiceIndex,
    dbId: String(home.rows('SELECT id FROM tracks WHERE engine_track_id = ?', engineId)[0].id),
  }));
  // All three voices now have a track, so nothing may be created and the ids must stay the same.
  const second = await write(members, 28);
  expect(second.created).toHaveLength(0);
  expect(second.trackIds).toEqual(first.trackIds);
  // The panel's own sound picker (its previous-preset step) puts a sound on the
  // reused lead that only the engine holds.
  const synthOf = async (trackId: string) =>
    (await host.getTrackPlugins(trackId)).find((plugin) => plugin.name.includes('Surge'))?.index ?? -1;
  // Copies the state of the third voice's synth onto the lead. synthOf gives the plugin's index on
  // its track, or -1 when no plugin name contains "Surge".
  const voiceTwo = await host.getPluginState(first.trackIds[2], await synthOf(first.trackIds[2]));
  await host.setPluginState(lead.id, await synthOf(lead.id), voiceTwo);
  // Voices are written muted; heard on both machines.
  for (const engineId of first.trackIds) await host.setTrackMute(engineId, false);
  // Closed only after the last host call, as those calls travel over this page.
  page.close();

  // Saved last, so that the second write, the lead's changed sound and the unmuting all come
  // before the document is made.
  const saved = await home.run('project_save_as', { outputPath: '~/Sets/Bass Group' });
  expect(saved, saved.message).toMatchObject({ success: true });
  document = String(saved.changes?.filePath);
}, 240_000);

afterAll(async () => {
  // Apps stop before the gateway they were pointed at closes and before their folders are deleted.
  // The gateway may be unset if beforeAll failed early.
  for (const app of apps.splice(0)) await app.stop();
  await gateway?.close();
  for (const folder of homes.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
}, 60_000);

describe('a voice group written twice, saved and opened on another machine', () => {
  it('keeps every voice’s sound in its row and renders the same samples', async () => {
    // The name pattern leaves out the composed Keys track, and rowid order puts the lead ahead of
    // the two tracks created after it.
    const sounds = home.rows(
      "SELECT display_name AS name, preset_state AS state FROM tracks WHERE display_name LIKE 'Bass%' ORDER BY rowid",
    );
    expect(sounds.map((row) => row.name)).toEqual(['Bass', 'Bass-v1', 'Bass-v2']);
    // A null state fails here; the text itself is not compared, since the renders below judge the
    // sound.
    for (const row of sounds) expect(row.state, String(row.name)).toEqual(expect.any(String));
    const atHome = await renderScene(home, homes[0]);

    const other = newHome();
    fs.copyFileSync(document, path.join(other, 'Sets', 'Bass Group.orv'));
    const away = await start(other);
    const opened = await away.run('project_open', { path: '~/Sets/Bass Group.orv' });
    expect(opened, opened.message).toMatchObject({ success: true, changes: { outcome: 'imported' } });
    const heardAway = await renderScene(away, other);

    // Two silent renders would also be equal, so the first must have a peak above 0.01 for the
    // comparison to mean anything.
    expect(Array.from(atHome).reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0)).toBeGreaterThan(
      0.01,
    );
    // The search below walks only the first render, so extra samples at the end of the other would
    // go unnoticed without this check.
    expect(heardAway.length).toBe(atHome.length);
    // Samples must be exactly equal, with no tolerance; -1 means no difference was found, and any
    // other value is the index shown in the failure message.
    const differing = Array.from(atHome).findIndex((sample, i) => sample !== heardAway[i]);
    expect(differing, `first differing sample ${differing}`).toBe(-1);
  }, 240_000);
});
