// The sample road as an outside agent takes it over the protocol server: the
// real headless application (temporary HOME, free ports, unattended consent),
// the audio tool its start-up installs in that HOME, the stand-in engine it supervises and
// WAVs this test writes. Click loops at two tempos come in as a folder and
// chord stabs as a file; a tempo search finds the right loop, a description
// places it, the scene's render holds the clicks where they were written and
// one analysis job measures it; the stabs, placed on a scene in their key and
// tempo, pass the audition.
import { fileURLToPath } from 'node:url';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chord,
  concat,
  ensureToolsBuilt,
  readWav,
  writeWav,
} from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';

const RATE = 48000;
const BEATS = 16;
let home: string;
let app: AgentApp;
let mcp: Client;

type Answer = {
  success: boolean;
  message?: string;
  changes?: Record<string, unknown>;
  events?: Array<{ type: string; payload: unknown }>;
};

async function run(action: string, params: Record<string, unknown> = {}): Promise<Answer> {
  const reply = (await mcp.callTool({ name: 'orv_run', arguments: { action, params } })) as {
    content: Array<{ text?: string }>;
  };
  return JSON.parse(reply.content[0].text ?? '{}') as Answer;
}

/** The finished job's own result, asking again while it still runs. */
async function jobResult(envelope: Answer): Promise<Answer> {
  const { jobId } = envelope.changes as { jobId: string };
  for (;;) {
    const reply = (await mcp.callTool({
      name: 'orv_wait_for_job',
      arguments: { jobId, timeoutMs: 30_000 },
    })) as {
      content: Array<{ text?: string }>;
    };
    const answer = JSON.parse(reply.content[0].text ?? '{}') as Answer;
    if (answer.changes?.stillWaiting) continue;
    expect(answer.changes).toMatchObject({ status: 'completed' });
    return answer.changes!.result as Answer;
  }
}

const beatFrames = (bpm: number) => Math.round((60 / bpm) * RATE);

/** A 5 ms click on every beat, 0.8 full scale. */
function clickLoop(file: string, bpm: number): string {
  const beat = beatFrames(bpm);
  const samples = new Float32Array(beat * BEATS);
  for (let b = 0; b < BEATS; b++) for (let i = 0; i < 240; i++) samples[b * beat + i] = 0.8 * (1 - i / 240);
  return writeWav(file, [samples], RATE, 16);
}

/** A-minor stabs, i–iv–V–i a bar each, one 0.3 s stab a beat, silence between. */
function minorStabs(file: string, bpm: number): string {
  const beat = beatFrames(bpm);
  const bars = [
    [57, 60, 64],
    [62, 65, 69],
    [64, 68, 71],
    [57, 60, 64],
  ];
  const stabs = bars.flatMap((notes) =>
    Array.from({ length: 4 }, () => {
      const out = new Float32Array(beat);
      out.set(chord(notes, 0.3, RATE));
      return out;
    }),
  );
  return writeWav(file, [concat(stabs)], RATE, 16);
}

/** Frames where the signal first rises above a third of full scale after at least 50 ms below it. */
function risesOf(samples: Float32Array): number[] {
  const rises: number[] = [];
  const quiet = Math.round(RATE * 0.05);
  let lastLoud = -quiet;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) < 0.3) continue;
    if (i - lastLoud >= quiet) rises.push(i);
    lastLoud = i;
  }
  return rises;
}

/** The page loads a new sample track into the engine, as the window does once it sees the row. */
async function loadSampleTrack(placed: Answer): Promise<void> {
  const page = await app.page();
  try {
    expect(await page.call('sample-track:load-to-engine', placed.changes?.trackId)).toMatchObject({
      success: true,
    });
  } finally {
    page.close();
  }
}

/** Makes a scene at a tempo and bar count and makes it the active one. */
async function sceneAt(name: string, bpm: number, barLength: number): Promise<void> {
  // The scene is made by a job: it is there to activate once the job has ended.
  const created = await run('scene_create', { name, barLength });
  expect(created, created.message).toMatchObject({ success: true });
  if (created.changes?.jobId) expect(await jobResult(created)).toMatchObject({ success: true });
  for (const [tool, params] of [
    ['scene_activate', { sceneId: name }],
    ['dsl_set_tempo', { bpm }],
  ] as const) {
    const answer = await run(tool, params);
    expect(answer, `${tool}: ${answer.message ?? ''}`).toMatchObject({ success: true });
  }
}

beforeAll(async () => {
  ensureToolsBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-samples-mcp-'));
  app = await launchAgentApp(home, { env: { KESTRUNE_AUTO_CONSENT: '1' } });
  const page = await app.page();
  await page.call('binding:bindWithPath', undefined, 'Sample Road');
  page.close();
  const [, mcpPort] = await app.app.waitFor(/\[OrvMcpServer\] Native MCP listening on 127\.0\.0\.1:(\d+)/);
  mcp = new Client({ name: 'sample-road', version: '1.0.0' });
  await mcp.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${mcpPort}/sse`)));
}, 180_000);
afterAll(async () => {
  await mcp?.close();
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe('the sample road over the protocol server', () => {
  it('imports, finds by tempo, places, renders the clicks in time and measures them in one job', async () => {
    const loops = path.join(home, 'incoming', 'loops');
    fs.mkdirSync(loops, { recursive: true });
    clickLoop(path.join(loops, 'click loop 120.wav'), 120);
    clickLoop(path.join(loops, 'click loop 90.wav'), 90);
    const imported = await run('import_samples', { paths: [loops] });
    expect(imported).toMatchObject({ success: true, changes: { imported: 2 } });

    const found = await run('search_samples', { bpm: 120 });
    const matches = (found.changes?.samples ?? []) as Array<{ name: string; bpm: number }>;
    expect(matches.map((sample) => sample.name)).toEqual([expect.stringContaining('120')]);

    await sceneAt('Clicks', 120, 4);
    const placed = await run('dsl_sample_add', { selector: 'click loop', targetBpm: 120 });
    expect(placed).toMatchObject({ success: true, changes: { sampleName: expect.stringContaining('120') } });

    await loadSampleTrack(placed);
    const heard = await run('orv_audition', { analyses: ['bpm'] });
    expect(heard).toMatchObject({ success: true, changes: { verdict: { bpmMatches: true } } });
    const file = fileURLToPath(String((heard.changes?.audio as { url: string }).url));
    const render = readWav(file);
    expect(render.sampleRate).toBe(RATE);
    const rises = risesOf(render.channels[0]);
    const beat = beatFrames(120);
    expect(rises).toHaveLength(BEATS);
    // Each click where the loop put it, within a millisecond.
    rises.forEach((frame, b) => expect(Math.abs(frame - b * beat)).toBeLessThanOrEqual(RATE / 1000));

    const envelope = await run('orv_analyze_audio', {
      path: file,
      analyses: ['bpm', 'key', 'loudness', 'onset'],
    });
    expect(envelope).toMatchObject({ success: true, changes: { status: 'running' } });
    const analysed = await jobResult(envelope);
    const features = analysed.changes?.features as { bpm: number; lufs: number; onsets: number[] };
    expect(Math.abs(features.bpm - 120)).toBeLessThanOrEqual(0.5);
    expect(Number.isFinite(features.lufs)).toBe(true);
    expect(features.onsets).toHaveLength(BEATS);
  }, 120_000);

  it('stabs in A minor at their tempo, placed on a scene of that key and tempo, pass the audition', async () => {
    const stabs = minorStabs(path.join(home, 'incoming', 'am stabs 100.wav'), 100);
    expect(await run('import_samples', { paths: [stabs] })).toMatchObject({
      success: true,
      changes: { imported: 1 },
    });

    await sceneAt('Stabs', 100, 4);
    expect(await run('set_musical_context', { key: 'A minor', chords: 'Am - Dm - E - Am' })).toMatchObject({
      success: true,
    });
    const placed = await run('dsl_sample_add', { selector: 'am stabs', targetBpm: 100, targetKey: 'A' });
    expect(placed).toMatchObject({ success: true });
    await loadSampleTrack(placed);
    const heard = await run('orv_audition', {});
    expect(heard).toMatchObject({
      success: true,
      changes: {
        // Four bars at the tempo just set, not at the project's earlier one.
        audio: { durationSeconds: 9.6 },
        contract: { bpm: 100, key: 'A', mode: 'minor' },
        measured: { key: 'A', mode: 'minor' },
        verdict: { bpmMatches: true, keyMatches: true },
      },
    });
  }, 120_000);
});
