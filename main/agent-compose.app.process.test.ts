// The batch's whole road, as an outside agent takes it: the real main process
// headless (temporary HOME, free ports), the stand-in engine it supervises, the
// dev gateway on loopback and a token it minted. A project is made through the
// page bridge, then a protocol client on the server-sent-event transport
// composes a scene from one sentence and waits for the job; the database file
// and the engine then hold the scene, its contract and its tracks with notes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../audio-engine/tracktion-engine.js';
import { buildScale, notePc } from '../music-engine/theory/keys.js';
import type { NextStep } from '../shared/types/operation-result.js';
import { DevGateway } from '../tools/dev-gateway/server.js';
import {
  engineData as data,
  launchAgentApp,
  type AgentApp,
  type BridgePage,
} from './startup/testing/agent-app.js';
import { followEventStream } from './startup/testing/event-stream.js';
import { decodePcm, readWavInfoSync as readWavInfo } from './utils/wav-internals.js';

let home: string;
let running: AgentApp | undefined;
let page: BridgePage | undefined;
let gateway: DevGateway;
let engine: TracktionEngine;
let mcp: Client;
let apiPort = 0;

const bridge = <T>(channel: string, ...args: unknown[]): Promise<T> => page!.call<T>(channel, ...args);

/** One registry tool through the protocol server's `orv_run`; the tool's own result comes back whole. */
async function run(tool: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = (await mcp.callTool({ name: 'orv_run', arguments: { action: tool, params } })) as {
    content: Array<{ type: string; text?: string }>;
  };
  return JSON.parse(reply.content[0].text ?? '{}') as Record<string, unknown>;
}

/** Waits for a job through `orv_wait_for_job`, calling again while it still runs. */
async function waitForJob(jobId: string): Promise<Record<string, unknown>> {
  for (;;) {
    const reply = (await mcp.callTool({
      name: 'orv_wait_for_job',
      arguments: { jobId, timeoutMs: 30_000 },
    })) as {
      content: Array<{ type: string; text?: string }>;
    };
    const answer = JSON.parse(reply.content[0].text ?? '{}') as { changes?: Record<string, unknown> };
    if (!answer.changes?.stillWaiting) return answer;
  }
}

/** Follows the HTTP API's live event stream; a job's reported percentages, repeats folded. */
async function followJobProgress(): Promise<{ progressOf: (jobId: string) => number[]; stop: () => void }> {
  const stream = await followEventStream(apiPort);
  const progressOf = (jobId: string) => {
    const list: number[] = [];
    for (const { event, data } of stream.frames()) {
      if (!event.startsWith('job') || data.id !== jobId || typeof data.progress !== 'number') continue;
      if (list.at(-1) !== data.progress) list.push(data.progress);
    }
    return list;
  };
  return { progressOf, stop: () => stream.close() };
}

const rows = (sql: string, ...args: unknown[]) => running!.rows(sql, ...args);

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-compose-e2e-'));
  gateway = new DevGateway();
  const gatewayUrl = await gateway.start();
  running = await launchAgentApp(home, {
    env: {
      ORV_GATEWAY_URL: gatewayUrl,
      ORV_CLERK_DOMAIN: gatewayUrl,
      CLERK_AUTH_TOKEN: gateway.mintToken(),
      // Lets the test hold back the stand-in's playback graph.
      ORV_ENGINE_TEST_CONTROLS: '1',
    },
  });
  apiPort = running.apiPort;
  const mcpPort = await running.mcpPort();
  engine = running.engine;
  page = await running.page();

  // The protocol server starts in the background while the page loads.
  mcp = new Client({ name: 'one-sentence-agent', version: '1.0.0' });
  for (let attempt = 0; ; attempt += 1) {
    const transport = new SSEClientTransport(new URL(`http://127.0.0.1:${mcpPort}/sse`));
    try {
      await mcp.connect(transport);
      break;
    } catch (error) {
      // A refused attempt's event source would go on reconnecting (and failing) behind the test.
      await transport.close().catch(() => undefined);
      if (attempt > 100) throw error;
      mcp = new Client({ name: 'one-sentence-agent', version: '1.0.0' });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}, 90_000);

afterAll(async () => {
  await mcp?.close().catch(() => undefined);
  page?.close();
  await running?.stop();
  await gateway?.close();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

/** The loudness (RMS) and length of a rendered file. */
function heard(file: string): { rms: number; seconds: number } {
  const { buffer, info } = readWavInfo(file);
  const samples = decodePcm(buffer, info);
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const frames = info.dataSize / (info.channels * (info.bitDepth / 8));
  return { rms: Math.sqrt(sum / samples.length), seconds: frames / info.sampleRate };
}

describe('an outside agent composes a scene from one sentence', () => {
  let sceneId = '';
  let nextSteps: NextStep[] = [];

  it('makes the scene, its contract and three tracks with notes in the database and the engine', async () => {
    await bridge('binding:bindWithPath', undefined, 'One Sentence');
    // A fresh user-data folder gets the shipped preset catalogue at start-up; every generation below draws from it.
    expect(fs.existsSync(path.join(home, '.config', 'orvane', 'presets', 'SurgeXT', 'manifest.json'))).toBe(
      true,
    );
    const events = await followJobProgress();

    const description = 'a dark techno groove in D minor, 8 bars';
    const envelope = await run('compose_scene', {
      description,
      sceneName: 'Night Drive',
      tracks: [
        { name: 'Bass', role: 'bass', prompt: 'deep rolling bass on the roots' },
        { name: 'Keys', role: 'keys', prompt: 'dark minor stabs' },
        { name: 'Lead', role: 'lead', prompt: 'sparse haunting lead' },
      ],
    });
    expect(envelope).toMatchObject({
      success: true,
      changes: { operation: 'compose_scene', status: 'running' },
    });
    const jobId = String((envelope.changes as { jobId: string }).jobId);

    const finished = await waitForJob(jobId);
    events.stop();
    expect(finished).toMatchObject({ success: true, changes: { status: 'completed' } });
    expect(events.progressOf(jobId)).toEqual([0, 5, 100]);
    const result = (
      finished.changes as { result: { success: boolean; message: string; changes: Record<string, unknown> } }
    ).result;
    // The description names no tempo, so the answer names none as the description's, though the tempo is locked.
    expect(result).toMatchObject({
      success: true,
      message: "Composed 'Night Drive' (8 bars) with 3 tracks",
      changes: { barLength: 8, trackNames: ['Bass', 'Keys', 'Lead'], midiFailed: [] },
    });
    // The follow-ups of a finished composition: hear it, render it, look at its tracks.
    nextSteps = (finished.nextSteps ?? []) as NextStep[];
    // Named as the protocol server's own tool, the registry's through `orv_run`.
    expect(nextSteps.map((step) => [step.mcp.tool, step.mcp.args.action])).toEqual([
      ['orv_run', 'dsl_play'],
      ['orv_run', 'render_to_performance'],
      ['orv_run', 'scene_get_tracks'],
    ]);

    const [scene] = rows("SELECT * FROM loop_sections WHERE display_name = 'Night Drive'");
    expect(scene).toMatchObject({ length_bars: 8, contract_prompt: description, genre: 'techno' });
    sceneId = String(scene.id);
    // One chord per beat of the 8 bars, every root in the contract's key.
    const [progression] = rows('SELECT * FROM chord_progressions WHERE id = ?', scene.chord_progression_id);
    expect(progression).toMatchObject({ key_tonic: 'D', key_mode: 'minor' });
    const chords = JSON.parse(String(progression.chords)) as Array<{ root: string }>;
    expect(chords).toHaveLength(32);
    const inKey = buildScale('D', 'NATURAL_MINOR').pcs;
    expect(chords.filter((chord) => !inKey.has(notePc(chord.root)))).toEqual([]);

    const tracks = rows('SELECT * FROM tracks WHERE scene_id = ? ORDER BY track_index', sceneId);
    expect(tracks.map((track) => [track.display_name, track.plugin_id, track.content_type])).toEqual([
      ['Bass', '@orvane/synth-generator', 'midi'],
      ['Keys', '@orvane/synth-generator', 'midi'],
      ['Lead', '@orvane/synth-generator', 'midi'],
    ]);
    const sceneList = data(await engine.getSceneList());
    const folder = sceneList.find((entry) => entry.name === sceneId)!;
    expect(folder).toBeDefined();
    // The row keeps notes as start time and duration in beats, the engine as start and duration beats.
    const key = (pitch: number, start: number, duration: number) =>
      `${pitch}@${start.toFixed(3)}+${duration.toFixed(3)}`;
    for (const track of tracks) {
      const stored = JSON.parse(String(track.midi_data)) as Array<{
        pitch: number;
        startTime: number;
        duration: number;
      }>;
      expect(stored.length).toBeGreaterThan(0);
      expect(folder.trackIds).toContain(String(track.engine_track_id));
      const { clips } = data(await engine.getTrackMidiNotes(String(track.engine_track_id)));
      expect(clips).toHaveLength(1);
      const inEngine = clips[0].notes.map((note) => key(note.pitch, note.startBeat, note.durationBeats));
      expect(inEngine.sort()).toEqual(
        stored.map((note) => key(note.pitch, note.startTime, note.duration)).sort(),
      );
    }
  }, 180_000);

  it('rolls back a composition whose every generation fails at the gateway', async () => {
    const scenesBefore = rows('SELECT id FROM loop_sections').map((row) => String(row.id));
    const tracksBefore = rows('SELECT id FROM tracks').map((row) => String(row.id));
    const engineScenesBefore = data(await engine.getSceneList()).map((entry) => entry.name);
    const engineTracksBefore = data(await engine.getTrackList()).map((track) => String(track.id));
    gateway.script('chat', ...Array.from({ length: 40 }, () => ({ status: 500, body: 'down' })));
    try {
      const envelope = await run('compose_scene', {
        description: 'a broken house loop, 4 bars',
        sceneName: 'Dead End',
        tracks: [
          { name: 'Bass', role: 'bass', prompt: 'a bass line' },
          { name: 'Keys', role: 'keys', prompt: 'chords' },
        ],
      });
      const finished = await waitForJob(String((envelope.changes as { jobId: string }).jobId));
      expect(finished.changes).toMatchObject({
        status: 'failed',
        error: expect.stringMatching(/^all tracks failed MIDI generation: Bass: .+; Keys: /),
      });
    } finally {
      gateway.clearScripts('chat');
    }
    expect(rows('SELECT id FROM loop_sections').map((row) => String(row.id))).toEqual(scenesBefore);
    expect(rows('SELECT id FROM tracks').map((row) => String(row.id))).toEqual(tracksBefore);
    expect(data(await engine.getSceneList()).map((entry) => entry.name)).toEqual(engineScenesBefore);
    expect(data(await engine.getTrackList()).map((track) => String(track.id))).toEqual(engineTracksBefore);
  }, 180_000);

  it("hears it rendered onto the performance deck through the composition's own next step, then plays it alone", async () => {
    const next = nextSteps.find((step) => step.mcp.args.action === 'render_to_performance');
    expect(next).toBeDefined();
    const bpm = data(await engine.transportGetBPM());
    // A second call renders sound too, though the first muted the scene on the cue side.
    for (let call = 0; call < 2; call += 1) {
      // The next step called as named.
      const reply = (await mcp.callTool({ name: next!.mcp.tool, arguments: next!.mcp.args })) as {
        content: Array<{ type: string; text?: string }>;
      };
      const envelope = JSON.parse(reply.content[0].text ?? '{}') as Record<string, unknown>;
      expect(envelope).toMatchObject({ success: true });
      const finished = await waitForJob(String((envelope.changes as { jobId: string }).jobId));
      expect(finished).toMatchObject({ changes: { status: 'completed' } });
      const result = (finished.changes as { result: { changes: { renderPath: string; loopBars: number } } })
        .result;
      expect(result.changes.loopBars).toBe(8);
      const wav = heard(result.changes.renderPath);
      expect(wav.rms).toBeGreaterThan(0.001);
      expect(Math.abs(wav.seconds - (8 * 4 * 60) / bpm)).toBeLessThan(1 / 44_100 + 1e-9);
    }
    expect(rows('SELECT * FROM performance_nodes')).toHaveLength(2);
    expect(data(await engine.performanceDeckGetState())).toMatchObject({ isPlaying: true });
    const scenes = async () => data(await engine.getSceneList());
    const muted = async () => (await scenes()).find((entry) => entry.name === sceneId)!.muted;
    // The performance deck carries the scene now; the cue side stays silent.
    expect(await muted()).toBe(true);

    // A graph that never gets ready: the cue deck is refused after the gate's wait, retryably, with nothing changed.
    data(await engine.callMethod('stub.graphReadyAfterPrepare', { never: true }));
    const refused = await run('play_scene', { sceneName: 'Night Drive' });
    expect(refused).toMatchObject({
      success: false,
      message: "play_scene failed at step 'graph_ready_gate'",
      changes: {
        failedStep: 'graph_ready_gate',
        steps: { graph_ready_gate: { remediation: { retryable: true } } },
      },
    });
    expect(String(refused.error)).toContain('Tracktion transport graph is not yet prepared.');
    expect(await muted()).toBe(true);
    expect(data(await engine.transportGetState())).toMatchObject({ isPlaying: false });

    // A graph that gets ready a moment after it is prepared: the call waits for it, then plays.
    data(await engine.callMethod('stub.graphReadyAfterPrepare', { delayMs: 300 }));
    const played = await run('play_scene', { sceneName: 'Night Drive' });
    expect(played).toMatchObject({ success: true, changes: { playing: true } });
    expect(data(await engine.transportGetState())).toMatchObject({ isPlaying: true });
    // Only the played scene is audible on the cue deck.
    const after = await scenes();
    expect(after.filter((entry) => !entry.muted).map((entry) => entry.name)).toEqual([sceneId]);
  }, 180_000);
});
