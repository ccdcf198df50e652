// The Synths panel's generation on the real host: the stand-in engine as the
// shared client, the dev gateway on loopback answering by rule, a real SQLite
// file and the application's own project switch as the engine reload.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertProject, trackRow } from '../../../../music-engine/services/binding/testing/binding.js';
import type { GeneratorPanelServices } from '../../../../plugin-sdk/generator/adapter.js';
import { SoundHistoryBook } from '../../../../plugin-sdk/utils/sound-history-book.js';
import { trackDataKey } from '../../../../plugin-sdk/utils/scene-data-keys.js';
import { newTrackState, type GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import { generateSynthTrack } from './synth-generation.js';
import { storeToken } from '../../../../main/services/account/token-storage.js';
import { startGatewayHarness, type GatewayHarness } from '../../../../main/services/generation/gateway/testing/gateway.js';
import { switchToProjectById } from '../../../../main/services/project/project-switch-service.js';
import { data, usePluginHostEnv } from '../../../../main/services/plugins/plugin-host/testing/host-kit.js';

const env = usePluginHostEnv();
/**
 * One gateway serves the whole file, while the token and the temporary folder below are renewed
 * before each test.
 */
let gateway: GatewayHarness;
let dir: string;
beforeAll(async () => {
  gateway = await startGatewayHarness();
}, 30_000);
afterAll(() => gateway.dispose());
beforeEach(() => {
  // The token is minted by the same gateway that will answer the model request, and it is stored
  // before the generation starts, which calls the model through the host.
  storeToken(gateway.gateway.mintToken());
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-panel-generation-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** What the panel core hands its family's generation: the host, the scene and a row kept here. */
function panelServices(host: GeneratorPanelServices['host'], row: GeneratorTrackState) {
  // Holds the latest row. The generation sends its changes through updateTrack, so they land here
  // and not in the handle or in the tracks array above.
  let current = row;
  const services: GeneratorPanelServices = {
    host,
    activeSceneId: 'S1',
    tracks: [row],
    // The id is ignored because there is a single row. An updater function receives the latest
    // row, so the final update of the generation builds on the earlier one that set muted, and the
    // mute is kept.
    updateTrack: (_, change) => {
      current = typeof change === 'function' ? change(current) : { ...current, ...change };
    },
    setTracks: () => undefined,
    reloadTracks: () => Promise.resolve(),
    soundHistory: new SoundHistoryBook({ apply: () => () => Promise.resolve(), onChange: () => undefined }),
    engineToDbId: () => row.handle.dbId,
    trackDataKey,
    markEditLoaded: () => undefined,
    // Rejecting makes a generation that tried to create another track fail instead of passing
    // quietly.
    createFamilyTrack: () => Promise.reject(new Error('not here')),
    resolvedGroups: () => [],
  };
  // The row is returned through a function because current is reassigned on each update; a plain
  // property would keep the state from before the generation.
  return { services, row: () => current };
}

/**
 * Ids are compared as strings, so a numeric engine id still matches. A missing track gives
 * undefined, which fails the toBe(true) checks.
 */
const engineMuted = async (trackId: string) =>
  data(await env.engine.getTrackList()).find((track) => String(track.id) === trackId)?.muted;

describe('a Synths panel generation', () => {
  it('asks in the scene key, keeps its chords whole, and the part stays muted in row and engine across a reload', async () => {
    // Project Q is saved before the synth track is created, which gives the later switch a second
    // project file to load.
    const fileQ = path.join(dir, 'q.orvproj');
    data(await env.engine.projectSave(fileQ));
    insertProject(env.store.db, 'Q', { bound_project_path: fileQ, project_path: fileQ });
    const fileP = path.join(dir, 'p.orvproj');
    // Points project P at a file that is written further down, by the save just before the switch
    // away.
    env.store.db
      .prepare(
        "UPDATE projects SET bound_project_path = ?, project_path = ?, binding_status = 'bound' WHERE id = 'P'",
      )
      .run(fileP, fileP);
    await env.scene('S1', { key: ['D', 'minor'], chords: ['D:minor', 'A#:major', 'F:major', 'C:major'] });
    const host = env.host({ sceneId: 'S1', generatorType: 'midi', capabilities: { requiresLLM: true } });
    const handle = await host.createTrack({ name: 'synth-1', loadSynth: true });
    const panel = panelServices(
      host,
      newTrackState(handle, { prompt: 'warm held Rhodes chords', isGenerating: true }),
    );

    await generateSynthTrack(panel.row(), panel.services);

    // Takes the first recorded completion request; its messages hold the system prompt at index 0
    // and the user message at index 1.
    const [request] = gateway.gateway.recorded('/v1/gemini/chat/completions');
    const user = (JSON.parse(request.body) as { messages: Array<{ content: string }> }).messages[1].content;
    expect(user).toContain('- Key: D minor\n');
    // One held voicing a bar: every chord keeps its three notes for the whole bar.
    const notes = panel.row().editNotes ?? [];
    // Groups note lengths by start beat. A Map keeps insertion order, so the comparison below also
    // checks that the chords come in time order.
    const chords = new Map<number, number[]>();
    for (const note of notes)
      chords.set(note.startBeat, [...(chords.get(note.startBeat) ?? []), note.durationBeats]);
    // Four bars of four beats start at 0, 4, 8 and 12, and each start must hold three lengths of
    // 4, twelve notes in all. Overlap removal across pitches would shorten or drop notes here, so
    // this also guards the role passed to post-processing.
    expect([...chords.entries()]).toEqual([0, 4, 8, 12].map((start) => [start, [4, 4, 4]]));
    expect(panel.row().role).toBe('chords');

    expect(trackRow(env.store.db, handle.dbId)?.muted).toBe(1);
    expect(await engineMuted(handle.id)).toBe(true);

    // Away and back: the engine reloads the project, the row's mute put back on the relinked track.
    data(await env.engine.projectSave(fileP));
    expect((await switchToProjectById('Q')).success).toBe(true);
    expect((await switchToProjectById('P')).success).toBe(true);
    // The engine id is read again through the stable database id, since the reload may have given
    // the track a new engine id and handle.id dates from before it.
    const relinked = String(trackRow(env.store.db, handle.dbId)?.engine_track_id);
    expect(trackRow(env.store.db, handle.dbId)?.muted).toBe(1);
    expect(await engineMuted(relinked)).toBe(true);
  }, 60_000);
});
