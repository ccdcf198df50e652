// Composing scenes against the stand-in engine and a real SQLite file: the
// contract from the dev gateway, tracks in the scene's folder, the job, the
// panel's progress, and what a rollback leaves.
import { COMPOSER_PLUGIN_ID } from '../../shared/plugins/builtin-plugins.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { clearRefreshToken, clearToken, storeToken } from '../services/account/token-storage.js';
import { startGatewayHarness, type GatewayHarness } from '../services/generation/gateway/testing/gateway.js';
import { JobManager, type Job } from '../services/agent/job-manager.js';
import { PluginRegistry } from '../services/plugins/plugin-registry.js';
import { registerTestPlugin } from '../services/plugins/testing/registry.js';
import { TracktionPresetInstallerService } from '../services/app/tracktion-preset-installer.js';
import { data, useBoundEngine, type EngineFixture } from '../services/tracks/testing/scene-track.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { saveTrackMidiToDb } from '../services/tracks/track-creation-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { OrvMcpServer } from '../surfaces/mcp-server.js';
import { failureAnswer, type FailureAnswer } from '../tools/testing/failure-answer.js';
import { jobTools } from '../tools/job-tools.js';
import { freePort } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { composeSceneTool } from './compose-scene.js';
import {
  installComposeMidiGenerator,
  runComposeScene,
  type ComposeMidiGenerator,
  type ComposeProgressEvent,
} from './compose-scene-workflow.js';

const bound = useBoundEngine();
let engine: EngineFixture;
let gateway: GatewayHarness;
let restoreJobs: () => void;
let restoreGenerator: () => void;
/**
 * Filled by the plugin host registered in beforeEach. It is emptied through its length, because
 * that host's closure pushes to this same array.
 */
const panel: Array<{ sceneId: string; event: ComposeProgressEvent }> = [];

beforeAll(async () => {
  gateway = await startGatewayHarness();
}, 30_000);
afterAll(() => gateway.dispose());

beforeEach(async () => {
  engine = bound.engine();
  // Binds the service to a freshly read project row. Tests that change the row's tempo repeat this
  // call, so that the service works with the new value.
  projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding('P'));
  storeToken(gateway.gateway.mintToken());
  // A new manager for each test lets the refusal tests expect an empty job list, whatever earlier
  // tests started. The returned function puts the previous manager back.
  restoreJobs = JobManager.setInstanceForTests(new JobManager());
  panel.length = 0;
  // The workflow reports progress through the host of this plugin. Registering a host that records
  // the events makes them checkable, and unregistering the plugin is how one test below gets a run
  // without a panel.
  await registerTestPlugin(COMPOSER_PLUGIN_ID, {
    host: {
      emitComposeProgress: (sceneId: string, event: ComposeProgressEvent) => panel.push({ sceneId, event }),
    },
  });
  // Tests run with the fixed two-note generator unless they swap it. Keeping the restore function
  // lets afterEach undo the installation.
  restoreGenerator = installComposeMidiGenerator(writingGenerator);
  // The registry is a singleton that outlives a test, so the tool is registered just the first
  // time.
  if (!ToolRegistry.getInstance().has('compose_scene')) ToolRegistry.getInstance().register(composeSceneTool);
});

// Scripted gateway answers that a test didn't use up are dropped here; otherwise the next test
// would receive them in place of normal ones.
afterEach(async () => {
  gateway.gateway.clearScripts();
  restoreGenerator();
  restoreJobs();
  PluginRegistry.getInstance().unregister(COMPOSER_PLUGIN_ID);
  await projectBindingService.unbind();
});

/** Writes two notes to the engine track and its row, as the generator does. */
const writingGenerator: ComposeMidiGenerator = async ({ trackGuid }) => {
  // Two notes per track: the tests that read midi_data back expect a length of 2. Positions and
  // lengths are in quarter notes, so the second note starts on the third beat.
  const notes = [
    { start_qn: 0, dur_qn: 1, pitch: 45, vel: 100, chan: 0 },
    { start_qn: 2, dur_qn: 1, pitch: 52, vel: 90, chan: 0 },
  ];
  // Both stores have to be written, as the tests compare the engine's tracks with the database
  // rows. The clip takes other field names than the row: start_qn becomes startBeat, dur_qn
  // becomes durationBeats and vel becomes velocity.
  await engine.client.createMidiClip(
    trackGuid,
    0,
    8,
    120,
    notes.map((n) => ({ pitch: n.pitch, startBeat: n.start_qn, durationBeats: n.dur_qn, velocity: n.vel, channel: 0 })),
  );
  saveTrackMidiToDb(trackGuid, { changes: { notes } });
  return { success: true, action: 'generate_midi', message: 'ok', changes: { notes_generated: 2, notes } };
};

/**
 * Builds a generator that fails for the track names the predicate picks and writes real notes for
 * the rest, so a partly failed scene still has tracks with MIDI. The error text carries the track
 * name, which the rollback tests look for.
 */
const failing =
  (failOn: (track: string) => boolean): ComposeMidiGenerator =>
  async (params) =>
    failOn(params.track)
      ? { success: false, action: 'generate_midi', message: 'MIDI generation failed', error: `no notes for ${params.track}` }
      : writingGenerator(params);

const db = () => bound.fx().db;
const rows = (sql: string, ...args: unknown[]) => db().prepare(sql).all(...args) as Array<Record<string, unknown>>;
const TRACKS = [
  { name: 'Bass', role: 'bass', prompt: 'deep rolling bass' },
  { name: 'Keys', role: 'keys', prompt: 'dark stabs' },
  { name: 'Lead', role: 'lead', prompt: 'sparse lead' },
];

/**
 * Resolves for a failed job as well as a completed one, so callers check the status themselves. It
 * asks the current manager, which is the one beforeEach installed.
 */
async function finished(jobId: string): Promise<Job> {
  return JobManager.getInstance().waitForCompletion(jobId, 60_000);
}

describe('composing through the tool', () => {
  it('answers a job at once, reports 0, 5, 100 and leaves the scene, contract and tracks', async () => {
    const progress: number[] = [];
    // The listener may be told of a job more than once at the same progress. Recording a value
    // just when it differs from the last one leaves the steps 0, 5, 100. A job without progress
    // would show up as -1.
    JobManager.getInstance().addListener((job) => {
      if (progress.at(-1) !== job.progress) progress.push(job.progress ?? -1);
    });
    const envelope = await ToolRegistry.getInstance().execute('compose_scene', {
      description: 'dark techno in D minor, 8 bars',
      sceneName: 'Night',
      tracks: TRACKS,
    });
    // The tool answers while the job is still running, so success here means that the work was
    // accepted; the outcome is read from the job.
    expect(envelope).toMatchObject({ success: true, changes: { status: 'running', operation: 'compose_scene' } });
    const job = await finished(String(envelope.changes?.jobId));
    expect(job.status).toBe('completed');
    expect(progress).toEqual([0, 5, 100]);
    const result = job.result as OperationResult;
    expect(result.message).toBe("Composed 'Night' (8 bars) with 3 tracks");
    expect(result.changes).toMatchObject({ barLength: 8, trackNames: ['Bass', 'Keys', 'Lead'], midiFailed: [] });
    // The follow-up steps sit on the job itself, beside its result, so a caller that waits for the
    // job finds them there.
    expect(job.terminalNextSteps?.map((step) => step.mcp.tool)).toEqual([
      'dsl_play',
      'render_to_performance',
      'scene_get_tracks',
    ]);

    const dbSceneId = String(result.changes?.dbSceneId);
    const [scene] = rows('SELECT * FROM loop_sections WHERE id = ?', dbSceneId);
    expect(scene).toMatchObject({ length_bars: 8, contract_prompt: 'dark techno in D minor, 8 bars', genre: 'techno' });
    const context = projectBindingService.getSceneMusicalContext(dbSceneId);
    expect(context).toMatchObject({ key: 'D', mode: 'minor' });
    // The progression is stored as one chord per beat, not per bar: 8 bars of 4 beats give 32
    // entries.
    expect(context.chords as unknown[]).toHaveLength(32);

    const tracks = rows('SELECT * FROM tracks WHERE scene_id = ? ORDER BY track_index', dbSceneId);
    expect(tracks.map((t) => [t.display_name ?? t.name, t.plugin_id, t.content_type, t.track_index])).toEqual([
      ['Bass', COMPOSER_PLUGIN_ID, 'midi', 0],
      ['Keys', COMPOSER_PLUGIN_ID, 'midi', 1],
      ['Lead', COMPOSER_PLUGIN_ID, 'midi', 2],
    ]);
    // Two is the number of notes writingGenerator stores for a track.
    for (const track of tracks) expect(JSON.parse(String(track.midi_data))).toHaveLength(2);
    const info = data(await engine.client.getSceneInfo(String(result.changes?.sceneId)));
    // Both id lists are sorted, so this pins which tracks the scene's folder holds and not their
    // order.
    expect([...(info.trackIds ?? [])].sort()).toEqual(tracks.map((t) => String(t.engine_track_id)).sort());

    // Three tracks give four generating events. The order matters to the panel: planning comes
    // first and complete comes last.
    expect(panel.map((p) => p.event.phase)).toEqual(['planning', 'generating', 'generating', 'generating', 'generating', 'complete']);
    expect(panel.every((p) => p.sceneId === dbSceneId)).toBe(true);
  }, 60_000);

  it('writes the generated notes to each row and engine track with the real generator', async () => {
    // The earlier installation is undone before the new one is made, so the restore function kept
    // for afterEach belongs to the new one. Installing undefined leaves the workflow to its own
    // generator, which talks to the gateway.
    restoreGenerator();
    restoreGenerator = installComposeMidiGenerator(undefined);
    // Every test here that runs the workflow's own generator on tracks installs the presets first.
    await TracktionPresetInstallerService.installPresets();
    const result = await runComposeScene({
      description: 'warm house in C major, 4 bars',
      sceneName: 'Real',
      tracks: TRACKS.slice(0, 2),
    });
    expect(result.changes?.midiFailed).toEqual([]);
    const tracks = rows('SELECT engine_track_id, midi_data FROM tracks WHERE scene_id = ?', String(result.changes?.dbSceneId));
    for (const track of tracks) {
      const stored = JSON.parse(String(track.midi_data)) as Array<{ pitch: number }>;
      expect(stored.length).toBeGreaterThan(0);
      const { clips } = data(await engine.client.getTrackMidiNotes(String(track.engine_track_id)));
      const pitches = clips.flatMap((clip) => clip.notes.map((note) => note.pitch));
      // Compares the pitches as a collection, duplicates included, since the clips may list them
      // in another order. A sort without a comparator orders numbers as text, which is harmless
      // because both sides are sorted the same way.
      expect(pitches.sort()).toEqual(stored.map((n) => n.pitch).sort());
    }
  }, 60_000);

  it('runs over the protocol server: orv_run answers the envelope, orv_wait_for_job the composed scene', async () => {
    restoreGenerator();
    restoreGenerator = installComposeMidiGenerator(undefined);
    await TracktionPresetInstallerService.installPresets();
    const registry = ToolRegistry.getInstance();
    // Waiting for a job goes through a tool of its own, so the job tools must be in the registry
    // that the server is given. They are skipped when an earlier run has already added them.
    for (const tool of jobTools) if (!registry.has(tool.name)) registry.register(tool);
    // The server gets a throwaway home directory, removed again in the finally block together with
    // the client and the server, so a failed expectation leaves no port or folder behind.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-compose-mcp-'));
    const port = await freePort();
    const server = new OrvMcpServer({ port, registry, homeDir: home });
    await server.start();
    const client = new Client({ name: 'e2e-agent', version: '1.0.0' });
    try {
      await client.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${port}/sse`)));
      // The protocol carries a tool's answer as text, so the envelope has to be parsed out of the
      // first content item.
      const text = (answer: unknown) =>
        JSON.parse((answer as { content: Array<{ text: string }> }).content[0].text) as OperationResult;
      const envelope = text(
        await client.callTool({
          name: 'orv_run',
          arguments: { action: 'compose_scene', params: { description: 'deep house, 8 bars', sceneName: 'Club', tracks: TRACKS } },
        }),
      );
      expect(envelope.changes).toMatchObject({ status: 'running', operation: 'compose_scene' });
      const done = text(
        await client.callTool({ name: 'orv_wait_for_job', arguments: { jobId: envelope.changes?.jobId, timeoutMs: 60_000 } }),
      );
      expect(done.changes).toMatchObject({ status: 'completed' });
      // Two envelopes are nested here. The outer changes describe the job, and the composed
      // scene's own result lies one level down in its result field.
      const result = (done.changes as { result?: OperationResult }).result;
      expect(result?.changes).toMatchObject({ barLength: 8, trackNames: ['Bass', 'Keys', 'Lead'], midiFailed: [] });
      const tracks = rows('SELECT midi_data FROM tracks WHERE scene_id = ?', String(result?.changes?.dbSceneId));
      expect(tracks).toHaveLength(3);
      for (const track of tracks) expect(JSON.parse(String(track.midi_data)).length).toBeGreaterThan(0);
    } finally {
      await client.close();
      await server.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 90_000);

  // The first row has two faults, an empty list and a length of 3, and expects the complaint about
  // the tracks: that check comes before the one on the length. The last row shows that a length
  // which isn't a number is echoed as it was given.
  it.each([
    [[], 3, 'validation_failed', 'tracks must be a non-empty array'],
    [TRACKS, 3, 'unsupported_value', 'barLength must be one of 2, 4, 8, 16 — got 3'],
    [TRACKS, 'abc', 'unsupported_value', 'barLength must be one of 2, 4, 8, 16 — got abc'],
  ])('refuses tracks %j with barLength %j before any job', async (tracks, barLength, category, error) => {
    const result = await ToolRegistry.getInstance().execute('compose_scene', {
      description: 'x',
      sceneName: 'Intro',
      tracks,
      barLength,
    });
    expect(result).toMatchObject({ success: false, error, remediation: { category } });
    expect(JobManager.getInstance().listJobs()).toEqual([]);
  });

  it('says the tempo a locked project plays at, and why, when the description asked for another', async () => {
    // The tempo is written straight to the row, and the next line hands the service the changed
    // project. Without that second step the service would still hold the project it was given in
    // beforeEach.
    db().prepare('UPDATE projects SET tempo = 96 WHERE id = ?').run('P');
    projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding('P'));
    // One existing scene is what locks the tempo. The new scene counts too, which is why the
    // messages below speak of 2 scenes.
    const first = await runComposeScene({ description: 'dusty lofi loop', sceneName: 'Before', tracks: TRACKS.slice(0, 1) });
    expect(first.success).toBe(true);
    const result = await runComposeScene({
      description: 'mellow lofi hip hop at 84 BPM',
      sceneName: 'Lofi Loop',
      tracks: TRACKS.slice(0, 2),
    });
    // The scene is still composed and counts as a success; the tempo is added as a second
    // sentence. Four bars is the default, as neither the description nor the call gives a length.
    expect(result.message).toBe(
      "Composed 'Lofi Loop' (4 bars) with 2 tracks. The project plays at 96 BPM, not the description's 84 BPM: BPM is locked with 2 scenes",
    );
    expect(result.changes).toMatchObject({
      bpm: 96,
      requestedBpm: 84,
      bpmLocked: true,
      tempoLockMessage: 'BPM is locked with 2 scenes',
    });
    // The lock has to hold in the database as well: the row still says 96 and not the 84 that was
    // asked for.
    expect(rows('SELECT tempo FROM projects WHERE id = ?', 'P')).toEqual([{ tempo: 96 }]);
  }, 60_000);

  /** The project at `tempo`, locked by one composed scene. */
  async function lockedAt(tempo: number): Promise<void> {
    // The order matters: the tempo is set and the project re-read before the first scene is
    // composed, because that scene is what fixes the tempo for the next one.
    db().prepare('UPDATE projects SET tempo = ? WHERE id = ?').run(tempo, 'P');
    projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding('P'));
    const first = await runComposeScene({
      description: 'dusty lofi loop',
      sceneName: 'Before',
      tracks: TRACKS.slice(0, 1),
    });
    expect(first.success).toBe(true);
  }

  // G# and Ab are the same pitch but must each come back as the description spells them. The last
  // column is the short form chords use for a quality, where the context uses the full word.
  it.each([
    ['a cinematic pulse in G# minor at 100 BPM', 'G#', 'minor', 'min'],
    ['a cinematic pulse in Ab minor at 100 BPM', 'Ab', 'minor', 'min'],
    ['a slow ballad in Eb minor at 100 BPM', 'Eb', 'minor', 'min'],
    ['a dark groove in A# minor at 100 BPM', 'A#', 'minor', 'min'],
    ['bright pop in Gb major at 100 BPM', 'Gb', 'major', 'maj'],
  ])(
    'composes "%s" in %s %s from its tonic chord, at the tempo asked',
    async (description, key, mode, quality) => {
      // Locks the project at the very tempo the descriptions name, so no sentence about the tempo
      // may follow in the message.
      await lockedAt(100);
      const result = await runComposeScene({ description, sceneName: 'Asked', tracks: TRACKS.slice(0, 1) });
      expect(result.message).toBe("Composed 'Asked' (4 bars) with 1 track");
      expect(result.changes).not.toHaveProperty('bpmLocked');
      const context = projectBindingService.getSceneMusicalContext(String(result.changes?.dbSceneId));
      expect(context).toMatchObject({ key, mode });
      // The first chord must be the tonic in the asked spelling: 'Eb minor' has to begin on a root
      // 'Eb' of quality 'min', not on 'D#'.
      expect((context.chords as Array<{ root: string; quality: string }>)[0]).toMatchObject({
        root: key,
        quality,
      });
    },
    60_000,
  );

  it('credits the description with no tempo when the contract fell back to a drawn one', async () => {
    await lockedAt(150);
    // The answer arrives with status 200 and parses as JSON, but its genre is empty and its key is
    // 'H minor', outside the letters A to G. So this case is about an unusable contract, not an
    // unreachable gateway.
    gateway.gateway.script('chat', {
      status: 200,
      body: {
        choices: [
          {
            message: {
              content: JSON.stringify({
                reasoning: '',
                genre: '',
                key: 'H minor',
                progression: 'i-iv',
                bpm: 72,
              }),
            },
          },
        ],
      },
    });
    const result = await runComposeScene({
      description: 'a pulse at 72 BPM',
      sceneName: 'Drawn',
      tracks: TRACKS.slice(0, 1),
    });
    expect(result.message).toBe("Composed 'Drawn' (4 bars) with 1 track");
    // The project is locked at 150 while both the description and the scripted answer say 72. Even
    // so, the result carries no lock notice, since the contract that was used doesn't come from
    // the description.
    expect(result.changes).not.toHaveProperty('bpmLocked');
  }, 60_000);

  it('names "Verse" in the empty-scene step without a text scene name', async () => {
    // Calls the handler directly with neither a name nor tracks. The suggested step still has to
    // be runnable, so the fallback name appears both in the command line and in the tool
    // arguments.
    const result = await composeSceneTool.handler({ tracks: [] });
    expect(result.nextSteps?.[0]).toMatchObject({ cli: "orv scene_create --name 'Verse'", mcp: { args: { name: 'Verse' } } });
  });

  it('fails the job without a bound project, with no project id in its metadata', async () => {
    await projectBindingService.unbind();
    // A missing project isn't refused up front: the tool still answers with a job id, and the
    // error surfaces when that job ends.
    const envelope = await composeSceneTool.handler({ description: 'pop', sceneName: 'A', tracks: TRACKS });
    const job = await finished(String(envelope.changes?.jobId));
    expect(job).toMatchObject({ status: 'failed', error: 'No project bound' });
    expect(job.metadata).not.toHaveProperty('projectId');
    // It fails before any progress is reported, so the panel isn't left showing a composition that
    // has no scene.
    expect(panel).toEqual([]);
  });
});

describe('parts by their role', () => {
  // Swaps the two-note generator for the workflow's own. It assigns the shared restoreGenerator,
  // so afterEach undoes this installation too.
  const realGenerator = async () => {
    restoreGenerator();
    restoreGenerator = installComposeMidiGenerator(undefined);
    await TracktionPresetInstallerService.installPresets();
  };
  // Rows store startTime, duration and pitch, while the generator's notes use start_qn and dur_qn.
  // startTime counts beats, as the kick expectations of 0 to 15 over four bars show.
  const notesOf = (row: Record<string, unknown>) =>
    JSON.parse(String(row.midi_data)) as Array<{ startTime: number; duration: number; pitch: number }>;
  const starts = (notes: Array<{ startTime: number }>) => notes.map((note) => note.startTime);
  /** Composes through the tool, as the agent does: the tool reads each role, the job composes. */
  async function composed(input: Record<string, unknown>): Promise<OperationResult> {
    // Goes through the tool and not the workflow function, so that the role given by the caller is
    // resolved on the way. Both the acceptance and the final status are checked, which lets
    // callers go straight to the result.
    const envelope = await ToolRegistry.getInstance().execute('compose_scene', input);
    expect(envelope.success).toBe(true);
    const job = await finished(String(envelope.changes?.jobId));
    expect(job.status).toBe('completed');
    return job.result as OperationResult;
  }

  it('makes each role a part of its kind: drums on a drum role and sound, one line for a bass and a lead', async () => {
    await realGenerator();
    const result = await composed({
      description: 'a steady groove in C major, 4 bars',
      sceneName: 'Roles',
      tracks: [
        { name: 'Shaker', role: 'shaker', prompt: 'busy' },
        { name: 'Clap', role: 'clap', prompt: 'tight' },
        { name: 'Kick', role: 'kick', prompt: 'punchy four on the floor' },
        { name: 'Hats', role: 'hats', prompt: 'crisp' },
        { name: 'Bass', role: 'bass', prompt: 'root notes on the beat' },
        { name: 'Lead', role: 'lead', prompt: 'a bright motif' },
      ].map((track) => ({ ...track })),
    });
    expect(result.changes?.midiFailed).toEqual([]);
    const tracks = rows(
      'SELECT display_name, role, midi_data FROM tracks WHERE scene_id = ? ORDER BY track_index',
      String(result.changes?.dbSceneId),
    );
    // The stored role is the application's own, not the word that was asked for: shaker becomes
    // perc, clap becomes snares and kick becomes kicks.
    expect(tracks.map((t) => [t.display_name, t.role])).toEqual([
      ['Shaker', 'perc'],
      ['Clap', 'snares'],
      ['Kick', 'kicks'],
      ['Hats', 'hats'],
      ['Bass', 'bass'],
      ['Lead', 'lead'],
    ]);
    const [shaker, clap, kick, hats, bass, lead] = tracks.map(notesOf);
    // Sixteen bars of quarter notes: the kick on every beat, the clap on the backbeat, hats and shaker in eighths.
    expect(starts(kick)).toEqual(Array.from({ length: 16 }, (_, beat) => beat));
    // Beats count from 0, so the second and fourth beat of a bar are 1 and 3, and four bars give
    // eight hits. Eighth notes over the same four bars give 4 × 8 = 32.
    expect(starts(clap)).toEqual([1, 3, 5, 7, 9, 11, 13, 15]);
    for (const eighths of [hats, shaker]) expect(starts(eighths)).toHaveLength(32);
    // Each drum plays its one voice of the General MIDI map: the hand clap, not the snare or another hit.
    const voices = (notes: Array<{ pitch: number }>) => [...new Set(notes.map((note) => note.pitch))];
    // Clap is stored under the role snares, yet it must sound as 39. The asked role therefore has
    // to survive into the choice of pitch, since the stored one alone can't tell a clap from a
    // rim.
    expect(voices(clap)).toEqual([39]);
    expect(voices(kick)).toEqual([36]);
    expect(voices(shaker)).toEqual([70]);
    for (const line of [bass, lead]) {
      // Two notes with the same start would make the set smaller than the list, so equal sizes
      // mean that the part has no chords.
      expect(new Set(starts(line)).size).toBe(line.length);
      expect(line.every((note) => note.duration > 0.25)).toBe(true);
    }
    // An upper limit on the highest note keeps the bass in a low register, whatever the generator
    // answers.
    expect(Math.max(...bass.map((note) => note.pitch))).toBeLessThanOrEqual(55);
  }, 90_000);

  it('keeps a bass given a three-note chord per bar on its root, at full length', async () => {
    await realGenerator();
    // Twelve notes: a stack of C, G and C at the start of each of the four bars, every note four
    // beats long. Turned into a single line, that should leave four notes.
    const chordBars = [0, 4, 8, 12].flatMap((start_qn) =>
      [36, 43, 48].map((pitch) => ({ start_qn, dur_qn: 4, pitch, vel: 100, chan: 0 })),
    );
    const part = {
      meta: { role: 'bass', key: 'C', mode: 'major', bars: 4, time_signature: '4/4', swing: 0 },
      notes: chordBars,
    };
    // The answer is a comment line followed by JSON, so the parser has to find the part behind the
    // plan. The same 'chat' script feeds the contract in the drawn-tempo test, so the empty
    // description here matters: the single scripted answer has to reach the bass.
    gateway.gateway.script('chat', {
      status: 200,
      body: { choices: [{ message: { content: `// Plan: chords\n${JSON.stringify(part)}` } }] },
    });
    const result = await composed({
      description: '',
      sceneName: 'Stacked',
      tracks: [{ name: 'Bass', role: 'bass', prompt: 'root notes on the beat' }],
    });
    expect(result.changes?.midiFailed).toEqual([]);
    const [row] = rows('SELECT midi_data FROM tracks WHERE scene_id = ?', String(result.changes?.dbSceneId));
    // One note a bar, the stack's lowest (held to the scene's scale, so within a semitone of 36), about
    // a whole bar long: humanising moves starts and ends by a few thousandths.
    const notes = notesOf(row);
    expect(notes).toHaveLength(4);
    // For bar 2 the start must lie within 0.05 of beat 8. A length above 3.9 shows that reducing
    // the chord didn't also shorten the note that was kept.
    notes.forEach((note, bar) => {
      expect(Math.abs(note.startTime - bar * 4)).toBeLessThan(0.05);
      expect(note.duration).toBeGreaterThan(3.9);
      expect(Math.abs(note.pitch - 36)).toBeLessThanOrEqual(1);
    });
  }, 60_000);

  it('plays each drum role as drums on its preset, never on the chords, and the bass on the roots', async () => {
    await realGenerator();
    const result = await composed({
      description: 'a deep house groove in A minor, 4 bars',
      sceneName: 'Kit',
      tracks: [
        { name: 'Kick', role: 'kick', prompt: 'steady' },
        { name: 'Hats', role: 'hats', prompt: 'crisp' },
        { name: 'Rim', role: 'rim', prompt: 'dry' },
        { name: 'Shaker', role: 'shaker', prompt: 'busy' },
        { name: 'Bass', role: 'bass', prompt: 'root notes' },
      ],
    });
    expect(result.changes?.midiFailed).toEqual([]);
    const dbSceneId = String(result.changes?.dbSceneId);
    const tracks = rows(
      'SELECT display_name, role, midi_data, preset_state FROM tracks WHERE scene_id = ? ORDER BY track_index',
      dbSceneId,
    );
    // Rim joins snares just as clap does, so its pitch of 37 below is again decided by the asked
    // role.
    expect(tracks.map((t) => t.role)).toEqual(['kicks', 'hats', 'snares', 'perc', 'bass']);
    const [kick, hats, rim, shaker, bass] = tracks.map(notesOf);
    const pitches = (notes: Array<{ pitch: number }>) => [...new Set(notes.map((note) => note.pitch))].sort();
    // One drum-map note per voice (an open hat as the hats' accent), one hit at a time.
    expect(pitches(kick)).toEqual([36]);
    expect(pitches(rim)).toEqual([37]);
    expect(pitches(shaker)).toEqual([70]);
    expect(pitches(hats)).toEqual([42, 46]);
    for (const part of [kick, hats, rim, shaker]) {
      expect(part.length).toBeGreaterThan(0);
      // As with the bass and lead above, distinct starts mean that no two hits of a part fall
      // together.
      expect(new Set(starts(part)).size).toBe(part.length);
    }
    // Each track holds a preset of its role's own shipped category.
    const shipped = (...files: string[]) =>
      files.flatMap((file) =>
        Object.values(
          JSON.parse(
            fs.readFileSync(
              new URL(`../../resources/tracktion-presets/SurgeXT/${file}.json`, import.meta.url),
              'utf8',
            ),
          ) as Record<string, string>,
        ),
      );
    // Runs parallel to the tracks, in track_index order. Percussion and bass each have two preset
    // files, and a preset from either one is accepted.
    const categories = [
      ['Kicks'],
      ['Hats'],
      ['Snares'],
      ['Percussion-Hi', 'Percussion-Low'],
      ['Basses-Hi', 'Basses-Low'],
    ];
    tracks.forEach((track, index) => {
      // The plugin state is compared with the shipped files value for value, so a preset altered
      // on its way into the row would fail here.
      const state = (JSON.parse(String(track.preset_state)) as { pluginState?: string }).pluginState;
      expect(shipped(...categories[index])).toContain(state);
    });
    const chords = projectBindingService.getSceneMusicalContext(dbSceneId).chords as Array<{ root: string }>;
    const pc = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 } as Record<string, number>;
    // Turns a chord root into a pitch class from 0 to 11: 'G#' gives (7 + 1 + 12) % 12 = 8. Adding
    // 12 keeps 'Cb' from going negative: (0 - 1 + 12) % 12 = 11.
    const rootPc = (root: string) => (pc[root[0]] + (root[1] === '#' ? 1 : root[1] === 'b' ? -1 : 0) + 12) % 12;
    expect(bass.length).toBeGreaterThan(0);
    // The chord list has one entry per beat, so a note's rounded start is its index. Rounding is
    // needed because starts may be off the beat by a little. On a chord of A, pitch 45 passes, as
    // 45 % 12 is 9.
    for (const note of bass) expect(note.pitch % 12).toBe(rootPc(chords[Math.round(note.startTime)].root));
  }, 90_000);

  it('holds a kick the model wrote on the chord roots to its one drum note, its rhythm kept', async () => {
    await realGenerator();
    // One root per bar: C, G, A and F as MIDI pitches. They differ so that a kick which kept the
    // model's pitches would be noticed.
    const roots = [36, 43, 45, 41];
    const part = {
      meta: { role: 'kicks', key: 'C', mode: 'major', bars: 4, time_signature: '4/4', swing: 0 },
      notes: roots.flatMap((pitch, bar) =>
        [0, 1, 2, 3].map((beat) => ({ start_qn: bar * 4 + beat, dur_qn: 0.5, pitch, vel: 110, chan: 0 })),
      ),
    };
    gateway.gateway.script('chat', {
      status: 200,
      body: { choices: [{ message: { content: `// Plan: roots\n${JSON.stringify(part)}` } }] },
    });
    const result = await composed({
      description: '',
      sceneName: 'Rooted',
      tracks: [{ name: 'Kick', role: 'kick', prompt: 'four on the floor' }],
    });
    expect(result.changes?.midiFailed).toEqual([]);
    const [row] = rows('SELECT midi_data FROM tracks WHERE scene_id = ?', String(result.changes?.dbSceneId));
    const notes = notesOf(row);
    expect(new Set(notes.map((note) => note.pitch))).toEqual(new Set([36]));
    // Rounds away small timing shifts before comparing, so the sixteen hits must still fall on
    // beats 0 to 15, in order. Losing or merging a hit while its pitch is replaced would show
    // here.
    expect(starts(notes).map(Math.round)).toEqual(Array.from({ length: 16 }, (_, beat) => beat));
  }, 60_000);

  // Three kinds of refusal: an unknown word gets the list of roles, a word close to a known role
  // gets a suggestion, and an empty role is called missing.
  it.each([
    ['spaceship', 'Track "Congas": "spaceship" is not a role this application plays. Use one of: bass, keys'],
    ['sub', 'Track "Congas": "sub" is not a role this application plays. Did you mean "bass"?'],
    ['', 'Track "Congas": No role was given. Use one of: bass, keys'],
  ])('refuses the role %j before any job, in words', async (role, words) => {
    const answer = await composeSceneTool.handler({
      description: 'latin groove',
      sceneName: 'Latin',
      tracks: [{ name: 'Congas', role, prompt: 'busy' }],
    });
    expect(answer).toMatchObject({ success: false, remediation: { category: 'unsupported_value' } });
    // Checks for a part of the message, because the list of roles goes on after the first two
    // names.
    expect(answer.message).toContain(words);
    expect(answer.changes?.jobId).toBeUndefined();
  });
});

describe('partial failures and rollback', () => {
  // The rollback tests take these two readings before and after a run, so a leftover shows up in
  // the database and in the engine separately.
  const sceneCount = () => rows('SELECT id FROM loop_sections WHERE project_id = ?', 'P').length;
  const engineTrackIds = async () => data(await engine.client.getTrackList()).map((t) => String(t.id));

  beforeEach(async () => {
    // A first scene, so that the composed one may be deleted.
    await runComposeScene({ sceneName: 'First', tracks: [] });
  });

  it('succeeds when some tracks get MIDI, naming the failed ones', async () => {
    // The returned restore function isn't needed: afterEach still calls the one from beforeEach,
    // which undoes that installation.
    installComposeMidiGenerator(failing((track) => track === 'Keys'));
    const result = await runComposeScene({ description: '', sceneName: 'Verse', tracks: TRACKS });
    expect(result).toMatchObject({
      success: true,
      message: "Composed 'Verse' (4 bars) — 2 of 3 tracks got MIDI (1 failed generation)",
      changes: { midiFailed: [{ track: 'Keys', error: 'no notes for Keys' }] },
    });
    expect(result.suggestion).toContain('Keys');
    const events = result.events ?? [];
    // The failed track keeps its created event, because a partly successful scene keeps all its
    // tracks. One scene and three tracks make the childEventCount of 4.
    expect(events.map((e) => e.type)).toEqual(['scene:created', 'track:created', 'track:created', 'track:created', 'workflow:completed']);
    expect(events.at(-1)?.payload).toMatchObject({ childEventCount: 4, success: true });
    // Every generating event carries a status per track, in the order of the request. The last one
    // must show the final state, with the failure on the second track.
    const snapshots = panel.filter((p) => p.event.phase === 'generating').map((p) => p.event.placeholders?.map((r) => r.status));
    expect(snapshots.at(-1)).toEqual(['completed', 'failed', 'completed']);
  });

  it('removes every track and the scene when all generations fail', async () => {
    const scenesBefore = sceneCount();
    const tracksBefore = await engineTrackIds();
    installComposeMidiGenerator(failing(() => true));
    const result = await runComposeScene({ description: '', sceneName: 'Gone', tracks: TRACKS });
    expect(result.success).toBe(false);
    // The error joins the reasons of all the tracks with a semicolon, so the caller sees more than
    // the first failure.
    expect(result.error).toMatch(/^all tracks failed MIDI generation: Bass: no notes for Bass; Keys: /);
    expect(result.remediation?.category).toBe('engine_unreachable');
    // After a rollback the created events are withheld and the closing event counts 0 children, so
    // that listeners don't hear of a scene or tracks that are gone.
    expect(result.events?.map((e) => [e.type, (e.payload as { childEventCount: number }).childEventCount])).toEqual([
      ['workflow:completed', 0],
    ]);
    expect(sceneCount()).toBe(scenesBefore);
    // Can ask for the whole project, because the scene made in beforeEach has no tracks.
    expect(rows("SELECT id FROM tracks WHERE project_id = 'P'")).toEqual([]);
    expect(await engineTrackIds()).toEqual(tracksBefore);
    expect(panel.filter((p) => p.event.phase === 'error')).toHaveLength(1);
  });

  it('fails the job and leaves nothing when every generation fails at the gateway', async () => {
    installComposeMidiGenerator(undefined);
    await TracktionPresetInstallerService.installPresets();
    const scenesBefore = sceneCount();
    const tracksBefore = await engineTrackIds();
    // Forty failures are far more than two tracks should use up. Too short a script could let a
    // later request get a normal answer, and one track would then succeed.
    gateway.gateway.script('chat', ...Array.from({ length: 40 }, () => ({ status: 500, body: 'down' })));
    const envelope = await composeSceneTool.handler({ description: '', sceneName: 'Dead', tracks: TRACKS.slice(0, 2) });
    const job = await finished(String(envelope.changes?.jobId));
    expect(job.status).toBe('failed');
    // The wording between the track names is left open, since it comes from the failing gateway
    // call; what is pinned is that both tracks are named.
    expect(job.error).toMatch(/^all tracks failed MIDI generation: Bass: .+; Keys: /);
    expect(sceneCount()).toBe(scenesBefore);
    expect(await engineTrackIds()).toEqual(tracksBefore);
  }, 60_000);

  it('fails at create_tracks when the engine refuses a creation mid-way, removing earlier tracks and the scene', async () => {
    const scenesBefore = sceneCount();
    const tracksBefore = await engineTrackIds();
    const engineScenesBefore = data(await engine.client.getSceneList()).length;
    let created = 0;
    // The original method is bound to its client, because it is later called as a plain function
    // and would otherwise lose its this.
    const originalCreate = engine.client.createTrack.bind(engine.client);
    engine.client.createTrack = async (...args: Parameters<typeof originalCreate>) => {
      created += 1;
      // Arms the failure just before the second creation, so the first track already exists and
      // the rollback has something to remove. The call still goes through to the engine, which
      // makes the refusal come from there.
      if (created === 2) await engine.control('stub.failNext', { method: 'track.create', error: 'engine says no' });
      return originalCreate(...args);
    };
    try {
      const result = await runComposeScene({ description: '', sceneName: 'Half', tracks: TRACKS });
      expect(result).toMatchObject({ success: false, message: "compose_scene failed at step 'create_tracks'" });
      expect(result.error).toMatch(/^create_tracks: /);
    } finally {
      // The wrapper sits on the fixture's client, so it is taken off even when an expectation
      // fails.
      engine.client.createTrack = originalCreate;
    }
    expect(sceneCount()).toBe(scenesBefore);
    expect(await engineTrackIds()).toEqual(tracksBefore);
    // The engine's scene folder is checked apart from the row, since deleting one doesn't prove
    // that the other is gone.
    expect(data(await engine.client.getSceneList())).toHaveLength(engineScenesBefore);
    // Looks at the last two events, because the panel also holds those of the scene composed in
    // beforeEach. No generating phase appears, as the run stops before any MIDI is asked for.
    expect(panel.map((p) => p.event.phase).slice(-2)).toEqual(['planning', 'error']);
  });

  it('keeps the project\'s only scene but removes its tracks, engine and rows', async () => {
    const first = rows("SELECT id FROM loop_sections WHERE project_id = 'P'").map((r) => String(r.id));
    // Takes away the scene from beforeEach, so that the composed one is the project's last.
    // json_each lets the whole list of ids travel as a single bound parameter.
    db().prepare('DELETE FROM loop_sections WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(first));
    installComposeMidiGenerator(failing(() => true));
    const result = await runComposeScene({ description: '', sceneName: 'Only', tracks: TRACKS.slice(0, 1) });
    expect(result.success).toBe(false);
    // One scene is left where the other rollbacks return to the earlier count. The tracks must be
    // gone all the same.
    expect(sceneCount()).toBe(1);
    expect(rows("SELECT id FROM tracks WHERE project_id = 'P'")).toEqual([]);
  });

  it('fails at create_tracks for a spec without a text name, and rolls back', async () => {
    const scenesBefore = sceneCount();
    // The valid track comes first, so it is created before the nameless one fails. The cast gets
    // the incomplete spec past the type checker, as input from outside could be.
    const result = await runComposeScene({
      description: '',
      sceneName: 'Nameless',
      tracks: [TRACKS[0], { role: 'keys', prompt: 'x' } as never],
    });
    expect(result).toMatchObject({ success: false, changes: { failedStep: 'create_tracks' } });
    expect(sceneCount()).toBe(scenesBefore);
  });

  it('gives a generic name an automatic one, listing the requested name beside it', async () => {
    const result = await runComposeScene({ description: '', sceneName: 'Auto', tracks: [{ ...TRACKS[0], name: 'Track' }] });
    // trackNames repeats what was requested, while midiSucceeded gives the names the tracks really
    // got. Code that looks tracks up by name has to use the second list.
    expect(result.changes?.trackNames).toEqual(['Track']);
    expect((result.changes?.midiSucceeded as string[])[0]).toMatch(/^orv-[0-9a-f]{8}$/);
  });

  it('composes the same without a panel event when the synth generator is not active', async () => {
    PluginRegistry.getInstance().unregister(COMPOSER_PLUGIN_ID);
    // Drops the events of the scene composed in beforeEach, which ran while the plugin was still
    // registered.
    panel.length = 0;
    const result = await runComposeScene({ description: '', sceneName: 'Quiet', tracks: TRACKS.slice(0, 1) });
    expect(result.success).toBe(true);
    expect(panel).toEqual([]);
  });

  it('creates a repeated name and role as "<name> 2"', async () => {
    const result = await runComposeScene({
      description: '',
      sceneName: 'Twins',
      tracks: [TRACKS[0], TRACKS[0]],
    });
    // The second track gets a number, so the two can be told apart where results are listed by
    // name.
    expect(result.changes?.midiSucceeded).toEqual(['Bass', 'Bass 2']);
  });
});

describe('the scene length', () => {
  // Called directly, the workflow falls back to 4 bars for a length it doesn't make, where the
  // tool refuses the same value. In the last row the description's 16 bars win over the 4 that was
  // passed.
  it.each([
    [8, undefined, 8],
    [3, undefined, 4],
    ['x', undefined, 4],
    [4, 'moody jazz, 16 bars', 16],
  ])('barLength %j with description %j gives %i bars and a progression of that length', async (barLength, description, bars) => {
    const result = await runComposeScene({
      description,
      sceneName: 'Len',
      tracks: [],
      barLength: barLength as number,
    });
    expect(result.changes?.barLength).toBe(bars);
    const dbSceneId = String(result.changes?.dbSceneId);
    expect(rows('SELECT length_bars FROM loop_sections WHERE id = ?', dbSceneId)[0].length_bars).toBe(bars);
    // Four chords per bar, so 16 bars need 64. A progression left at an earlier length would fail
    // here even with the right number in the row.
    expect(projectBindingService.getSceneMusicalContext(dbSceneId).chords as unknown[]).toHaveLength(bars * 4);
  });

  it('stores the description and a fresh progression of the new length when the contract is refused', async () => {
    // Both tokens are removed, so that the stored refresh token can't stand in for the missing
    // access token. The next beforeEach stores an access token again.
    clearToken();
    clearRefreshToken();
    const result = await runComposeScene({ description: 'jazz', sceneName: 'Out', tracks: [], barLength: 8 });
    const dbSceneId = String(result.changes?.dbSceneId);
    expect(rows('SELECT contract_prompt, length_bars FROM loop_sections WHERE id = ?', dbSceneId)[0]).toEqual({
      contract_prompt: 'jazz',
      length_bars: 8,
    });
    // Even without a contract the scene has to be playable: 8 bars still get their 32 chords.
    expect(projectBindingService.getSceneMusicalContext(dbSceneId).chords as unknown[]).toHaveLength(32);
  });

  it('names a scene asked for with no name by its label, never "undefined" or an empty quote', async () => {
    const result = await runComposeScene({ tracks: [] });
    expect(result.message).toMatch(/^Composed 'Scene \d+' \(4 bars\) with 0 tracks$/);
  });
});

describe('refusals', () => {
  // Shared by the tool row and the workflow row below, which must refuse the role in the same
  // words. The text serves as message, error and suggestion alike.
  const CONGAS = [{ name: 'Congas', role: 'sub', prompt: 'busy' }];
  const UNPLAYED = 'Track "Congas": "sub" is not a role this application plays. Did you mean "bass"?';
  const compose = (params: Record<string, unknown>) => composeSceneTool.handler(params, {} as never);

  // Each row holds a function and not a promise, so the call runs inside its test, after
  // beforeEach has set up the project and the jobs. Started while the table is built, it would run
  // without them.
  it.each<[string, () => Promise<OperationResult>, FailureAnswer]>([
    ['the tool without tracks', () => compose({ sceneName: 'Intro', tracks: [] }), {
      message: 'compose_scene requires a non-empty tracks array — for an empty scene use scene_create',
      error: 'tracks must be a non-empty array',
      category: 'validation_failed',
      suggestion:
        'For a brand-new empty scene (just name + bar length, no AI tracks), call scene_create instead — that is the right tool for "create a scene called X" without an instrument list. For an AI-composed scene, pass tracks=[{name,role,prompt},...]. Example: tracks=[{"name":"Bass","role":"bass","prompt":"deep, slow"}]. Try: orv scene_create --name Verse',
      nextSteps: [{
        description: 'Create an empty scene with the requested name and bar length',
        cli: "orv scene_create --name 'Intro'",
        mcp: { tool: 'scene_create', args: { name: 'Intro' } },
        priority: 'primary',
      }],
    }],
    ['the tool with a length it does not make', () => compose({ tracks: TRACKS, barLength: 3 }), {
      message: 'Invalid barLength',
      error: 'barLength must be one of 2, 4, 8, 16 — got 3',
      category: 'unsupported_value',
      suggestion: 'Pass barLength as 2, 4, 8, or 16 (or omit it to use the default of 4).',
    }],
    ['the tool with a role it does not play', () => compose({ tracks: CONGAS }), {
      message: UNPLAYED,
      error: UNPLAYED,
      category: 'unsupported_value',
      suggestion: UNPLAYED,
    }],
    ['the workflow with a role it does not play', () => runComposeScene({ sceneName: 'Latin', tracks: CONGAS }), {
      message: UNPLAYED,
      error: UNPLAYED,
      category: 'unsupported_value',
      suggestion: UNPLAYED,
    }],
    ['the workflow with a track that has no name', () =>
      runComposeScene({ sceneName: 'Nameless', tracks: [TRACKS[0], { role: 'keys', prompt: 'x' } as never] }), {
      message: "compose_scene failed at step 'create_tracks'",
      error: 'create_tracks: track name must be a string',
      category: 'engine_unreachable',
      suggestion:
        'One of the requested tracks failed to create. Try fewer tracks, simpler names, or check engine reachability. Try: orv system_get_health',
    }],
  ])('%s answers in its own words', async (_case, call, answer) => {
    // toStrictEqual also fails on additional keys, even undefined ones, so the rows without
    // nextSteps pin that the answer has none.
    expect(failureAnswer(await call())).toStrictEqual(answer);
  });
});
