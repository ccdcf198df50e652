// The transition designer as an outside agent drives it over the protocol
// server: the real headless application (temporary HOME, free ports), signed
// in to the dev gateway on loopback, which answers the bridge prompt by rule;
// the audio tool installed in that HOME for the loop fits and effect renders;
// the stand-in engine it supervises, the database file and the live event
// stream read beside it. Two scenes hold synth tracks and drum loops; a
// transition between them gets a synth crossfade, a loops crossfade and a
// stuttered loop fade; a source used twice is refused with a removal that
// frees it, and of two jobs started together on one source the later, judged
// once the earlier ended, fails.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAMILY_PLUGIN_IDS } from '../../shared/constants/transition-constants.js';
import type { CrossfadeMeta } from '../../shared/transition/crossfade-meta.js';
import { DevGateway } from '../../tools/dev-gateway/server.js';
import {
  AUDIO_TOOL_BUNDLE,
  drumLoop,
  ensureToolsBuilt,
  readWav,
  writeWav,
} from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import {
  engineData as data,
  launchAgentApp,
  userDataOf,
  type AgentApp,
} from '../startup/testing/agent-app.js';
import { followEventStream } from '../startup/testing/event-stream.js';

let home: string;
let gateway: DevGateway;
let app: AgentApp;
let mcp: Client;
const transition = { id: '', engineSceneId: '' };
const loops: Record<'introBeat' | 'dropBeat' | 'dropShaker', string> = {
  introBeat: '',
  dropBeat: '',
  dropShaker: '',
};

type Answer = {
  success: boolean;
  message?: string;
  error?: string;
  changes?: Record<string, unknown>;
  events?: Array<{ type: string; payload: Record<string, unknown> }>;
  remediation?: { category?: string; mcp?: { tool: string; args: Record<string, unknown> } };
  nextSteps?: Array<{
    description: string;
    priority: string;
    mcp?: { tool: string; args: Record<string, unknown> };
  }>;
};
type Layer = { dbId: string; engineTrackId: string; name: string };

async function run(action: string, params: Record<string, unknown> = {}): Promise<Answer> {
  const reply = (await mcp.callTool({ name: 'orv_run', arguments: { action, params } })) as {
    content: Array<{ text?: string }>;
  };
  return JSON.parse(reply.content[0].text ?? '{}') as Answer;
}

/** The job's end as `orv_wait_for_job` reports it (its snapshot), asking again while it still runs. */
async function waitForJob(jobId: string): Promise<Record<string, unknown>> {
  return (await finishedJob(jobId)).changes ?? {};
}

/** The whole answer of `orv_wait_for_job` once the job ended: the snapshot and the job's next steps. */
async function finishedJob(jobId: string): Promise<Answer> {
  for (;;) {
    const reply = (await mcp.callTool({
      name: 'orv_wait_for_job',
      arguments: { jobId, timeoutMs: 30_000 },
    })) as {
      content: Array<{ text?: string }>;
    };
    const answer = JSON.parse(reply.content[0].text ?? '{}') as Answer;
    if (!answer.changes?.stillWaiting) return answer;
  }
}

/**
 * Starts a designer job, waits for it over the protocol and answers its result, with the
 * bus's `track:created` events the live stream carried while it ran.
 */
async function designerJob(tool: string, params: Record<string, unknown>) {
  const stream = await followEventStream(app.apiPort);
  try {
    const envelope = await run(tool, { transitionScene: transition.id, ...params });
    expect(envelope, envelope.message).toMatchObject({ success: true, changes: { status: 'running' } });
    expect(envelope.events ?? []).toEqual([]);
    const jobId = String(envelope.changes?.jobId);
    const answer = await finishedJob(jobId);
    const job = answer.changes ?? {};
    expect(job, JSON.stringify(job)).toMatchObject({ status: 'completed' });
    await stream.jobEnded(jobId);
    return {
      result: job.result as Required<Pick<Answer, 'changes' | 'events'>>,
      nextSteps: (answer.nextSteps ?? []).map((step) => [step.priority, step.mcp?.tool, step.mcp?.args]),
      published: stream.domainEvents('track:created'),
    };
  } finally {
    stream.close();
  }
}

/** The transition's stored layer records, by key, under one family's plugin id. */
function records(family: keyof typeof FAMILY_PLUGIN_IDS): Record<string, unknown> {
  const rows = app.rows(
    `SELECT key, value FROM plugin_data WHERE plugin_id = ? AND scope = 'scene' AND scope_id = ? ORDER BY key`,
    FAMILY_PLUGIN_IDS[family],
    transition.id,
  ) as Array<{ key: string; value: string }>;
  return Object.fromEntries(rows.map((row) => [row.key, JSON.parse(row.value) as unknown]));
}

async function transitionFolderTracks(): Promise<string[]> {
  return data(await app.engine.callMethod('scene.info', { sceneId: transition.engineSceneId })).trackIds;
}

/** A synth track with a Surge XT and one bar-long note per bar. */
async function synthTrack(scene: string, name: string, role: string, pitch: number): Promise<void> {
  const created = await run('dsl_track_create', { name, role, sceneId: scene });
  expect(created, created.message).toMatchObject({ success: true });
  data(await app.engine.loadPlugin(String(created.changes?.trackId), 'Surge XT'));
  const notes = [0, 4, 8, 12].map((startBeat) => ({ pitch, startBeat, durationBeats: 3, velocity: 100 }));
  expect(await run('midi_write_notes', { track: name, notes })).toMatchObject({ success: true });
}

/** A two-bar drum loop imported into the library and placed on the active scene; answers its row's id. */
async function loopTrack(name: string): Promise<string> {
  const file = writeWav(path.join(home, 'incoming', `${name}.wav`), [drumLoop(120, 2, 48000)], 48000, 16);
  const imported = await run('import_samples', { paths: [file] });
  expect(imported, imported.message).toMatchObject({ success: true, changes: { imported: 1 } });
  const [sampleId] = imported.changes?.sampleIds as string[];
  const placed = await run('add_sample_track', { sampleId });
  expect(placed, placed.message).toMatchObject({ success: true });
  return String(placed.changes?.trackId);
}

async function scene(name: string): Promise<void> {
  const created = await run('scene_create', { name, barLength: 4 });
  expect(created).toMatchObject({ success: true });
  // The scene is made by a job: it is there to activate once the job has ended.
  const { jobId } = (created.changes ?? {}) as { jobId?: string };
  if (jobId) expect(await waitForJob(jobId)).toMatchObject({ status: 'completed' });
  expect(await run('scene_activate', { sceneId: name })).toMatchObject({ success: true });
}

beforeAll(async () => {
  ensureToolsBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-designer-mcp-'));
  fs.mkdirSync(path.join(home, 'incoming'));
  const binary = path.join(userDataOf(home), 'bin', 'orv-audio-tool');
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
  fs.chmodSync(binary, 0o755);
  gateway = new DevGateway();
  const url = await gateway.start();
  app = await launchAgentApp(home, {
    env: {
      ORV_GATEWAY_URL: url,
      ORV_CLERK_DOMAIN: url,
      CLERK_AUTH_TOKEN: gateway.mintToken(),
      KESTRUNE_AUTO_CONSENT: '1',
      // Lets a test hold back the engine's track copy, so that a designer job is still running.
      ORV_ENGINE_TEST_CONTROLS: '1',
    },
  });
  const page = await app.page();
  await page.call('binding:bindWithPath', undefined, 'Handover');
  page.close();
  const [, mcpPort] = await app.app.waitFor(/\[OrvMcpServer\] Native MCP listening on 127\.0\.0\.1:(\d+)/);
  mcp = new Client({ name: 'transition-designer', version: '1.0.0' });
  await mcp.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${mcpPort}/sse`)));

  await scene('Intro');
  expect(await run('dsl_set_tempo', { bpm: 120 })).toMatchObject({ success: true });
  await synthTrack('Intro', 'Lead', 'lead', 64);
  await synthTrack('Intro', 'Bass', 'bass', 40);
  loops.introBeat = await loopTrack('intro beat');
  await scene('Drop');
  await synthTrack('Drop', 'Hook', 'keys', 69);
  loops.dropBeat = await loopTrack('drop beat');
  loops.dropShaker = await loopTrack('drop shaker');
  const made = await run('create_transition_scene', { fromScene: 'Intro', toScene: 'Drop', barLength: 4 });
  expect(made, made.message).toMatchObject({ success: true, changes: { sceneType: 'transition' } });
  transition.id = String(made.changes?.sceneId);
  transition.engineSceneId = String(made.changes?.engineSceneId);
}, 240_000);
afterAll(async () => {
  await mcp?.close().catch(() => undefined);
  await app?.stop();
  await gateway?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe('the transition designer over the protocol server', () => {
  let synthGroup = '';

  it('crossfades two synth tracks: two layers in the transition, both records, the events in the result only', async () => {
    const { result, published, nextSteps } = await designerJob('transition_add_crossfade', {
      originTrack: 'Lead',
      targetTrack: 'Hook',
    });
    const origin = result.changes.originLayer as Layer;
    const target = result.changes.targetLayer as Layer;
    synthGroup = String(result.changes.groupId);
    expect(result.changes).toMatchObject({
      family: 'synth',
      sliderPos: 0.5,
      transitionSceneId: transition.id,
    });
    expect(synthGroup).toBe(origin.dbId);
    expect(Number(result.changes.noteCount)).toBeGreaterThan(0);
    // Both layers carry the origin's role; origin first.
    expect(result.events.map((event) => [event.type, event.payload])).toEqual(
      [origin, target].map((layer) => [
        'track:created',
        {
          sceneId: transition.id,
          trackId: layer.engineTrackId,
          engineTrackId: layer.engineTrackId,
          role: 'lead',
          displayName: layer.name,
          kind: 'synth',
        },
      ]),
    );
    // Bass is left with no synth counterpart, and the beats still pair: the fade it suggests is Bass leaving.
    const [bassRow] = app.rows("SELECT id FROM tracks WHERE display_name = 'Bass'");
    expect(nextSteps).toEqual([
      [
        'primary',
        'orv_run',
        {
          action: 'transition_add_fade',
          params: { transitionScene: transition.id, track: String(bassRow.id), direction: 'out' },
        },
      ],
      ['secondary', 'orv_run', { action: 'play_scene', params: { sceneName: transition.id } }],
      ['secondary', 'orv_render_preview', { sceneId: transition.id }],
    ]);
    // The job's events are published once, as a quick tool's are.
    expect(published).toHaveLength(result.events.filter((event) => event.type === 'track:created').length);

    const rows = app.rows('SELECT id, scene_id FROM tracks WHERE id IN (?, ?)', origin.dbId, target.dbId);
    expect(rows).toHaveLength(2);
    expect(rows.every((row) => row.scene_id === transition.id)).toBe(true);
    expect(await transitionFolderTracks()).toEqual(
      expect.arrayContaining([origin.engineTrackId, target.engineTrackId]),
    );
    const stored = records('synth');
    expect(Object.keys(stored).sort()).toEqual(
      [`track:${origin.dbId}:crossfade`, `track:${target.dbId}:crossfade`].sort(),
    );
    const [leadRow] = app.rows("SELECT id FROM tracks WHERE display_name = 'Lead'");
    const [hookRow] = app.rows("SELECT id FROM tracks WHERE display_name = 'Hook'");
    expect(stored[`track:${origin.dbId}:crossfade`]).toMatchObject({
      groupId: synthGroup,
      partnerDbId: target.dbId,
      sourceTrackDbId: String(leadRow.id),
      sourceName: 'Lead',
      sliderPos: 0.5,
    } satisfies Partial<CrossfadeMeta>);
    expect(stored[`track:${target.dbId}:crossfade`]).toMatchObject({
      groupId: synthGroup,
      partnerDbId: origin.dbId,
      sourceTrackDbId: String(hookRow.id),
      sourceName: 'Hook',
    } satisfies Partial<CrossfadeMeta>);
  }, 180_000);

  it('crossfades a loops pair and fades a loop in with a stutter', async () => {
    const pair = await designerJob('transition_add_crossfade', {
      originTrack: loops.introBeat,
      targetTrack: loops.dropBeat,
      sliderPos: 0.25,
    });
    expect(pair.result.changes).toMatchObject({ family: 'loops', sliderPos: 0.25, noteCount: 0 });
    // A loop has no role: the events leave it out.
    expect(
      pair.result.events.map((event) => [event.type, event.payload.kind, 'role' in event.payload]),
    ).toEqual([
      ['track:created', 'sample', false],
      ['track:created', 'sample', false],
    ]);
    expect(pair.published).toHaveLength(2);

    const fade = await designerJob('transition_add_fade', { track: loops.dropShaker, effect: 'stutter' });
    expect(fade.result.changes).toMatchObject({
      family: 'loops',
      direction: 'in',
      gesture: 'volume',
      effect: 'stutter',
    });
    expect(fade.published).toHaveLength(
      fade.result.events.filter((event) => event.type === 'track:created').length,
    );
    // Bass alone is free, with nothing to pair on the other side: which tracks to crossfade is the agent's
    // to choose, and the call carries the transition alone.
    expect(fade.nextSteps).toEqual([
      ['primary', 'orv_run', { action: 'play_scene', params: { sceneName: transition.id } }],
      ['secondary', 'orv_render_preview', { sceneId: transition.id }],
      [
        'secondary',
        'orv_run',
        { action: 'transition_add_crossfade', params: { transitionScene: transition.id } },
      ],
    ]);

    const layers = [
      (pair.result.changes.originLayer as Layer).dbId,
      (pair.result.changes.targetLayer as Layer).dbId,
      (fade.result.changes.layer as Layer).dbId,
    ];
    const placed = app.rows(
      `SELECT t.id, t.scene_id, t.engine_track_id, t.sample_id, s.file_path FROM sample_tracks t
       JOIN samples s ON s.id = t.sample_id WHERE t.id IN (?, ?, ?)`,
      ...layers,
    ) as Array<{
      id: string;
      scene_id: string;
      engine_track_id: string;
      sample_id: string;
      file_path: string;
    }>;
    expect(placed.map((row) => row.scene_id)).toEqual([transition.id, transition.id, transition.id]);
    expect(await transitionFolderTracks()).toEqual(
      expect.arrayContaining(placed.map((row) => row.engine_track_id)),
    );
    // Each loop is fitted to the transition's four bars at 120 BPM (to a frame); the stutter is a render of its own.
    for (const row of placed) {
      const wav = readWav(row.file_path);
      expect(Math.abs(wav.channels[0].length - 8 * wav.sampleRate)).toBeLessThanOrEqual(1);
    }
    const [shaker] = app.rows('SELECT sample_id FROM sample_tracks WHERE id = ?', loops.dropShaker);
    const stuttered = placed.find((row) => row.id === layers[2])!;
    expect(stuttered.sample_id).not.toBe(shaker.sample_id);
    expect(Object.keys(records('loops')).sort()).toEqual(
      [`track:${layers[0]}:crossfade`, `track:${layers[1]}:crossfade`, `track:${layers[2]}:fade`].sort(),
    );
  }, 180_000);

  it('refuses a used source; the suggested removal deletes that pair and the crossfade then passes', async () => {
    const before = app.rows('SELECT id FROM tracks WHERE scene_id = ?', transition.id).length;
    const refused = await run('transition_add_crossfade', {
      transitionScene: transition.id,
      originTrack: 'Bass',
      targetTrack: 'Hook',
    });
    expect(refused).toMatchObject({
      success: false,
      message:
        "'Hook' is already used by a crossfade or fade in this transition — each source can be consumed once.",
      remediation: { category: 'unsupported_value' },
    });
    expect(refused.changes?.jobId).toBeUndefined();
    expect(app.rows('SELECT id FROM tracks WHERE scene_id = ?', transition.id)).toHaveLength(before);

    // The hint names the protocol server's own tool, and is called as named.
    const call = refused.remediation?.mcp;
    expect(call).toEqual({
      tool: 'orv_run',
      args: { action: 'transition_remove', params: { transitionScene: transition.id, target: synthGroup } },
    });
    const reply = (await mcp.callTool({ name: call!.tool, arguments: call!.args })) as {
      content: Array<{ text?: string }>;
    };
    const removed = JSON.parse(reply.content[0].text ?? '{}') as Answer;
    expect(removed, removed.message).toMatchObject({ success: true, changes: { removed: 'crossfade' } });
    expect(removed.events?.map((event) => event.type)).toEqual(['track:deleted', 'track:deleted']);
    expect(records('synth')).toEqual({});
    expect(app.rows('SELECT id FROM tracks WHERE scene_id = ?', transition.id)).toHaveLength(before - 2);

    const again = await designerJob('transition_add_crossfade', { originTrack: 'Bass', targetTrack: 'Hook' });
    expect(again.result.changes).toMatchObject({ family: 'synth' });
    expect(Object.keys(records('synth'))).toHaveLength(2);
  }, 180_000);

  it('of two jobs started together on one source, the later is judged once the earlier ended and fails', async () => {
    const fadeOfLead = { transitionScene: transition.id, track: 'Lead', direction: 'out' };
    data(await app.engine.callMethod('stub.delay', { method: 'track.copyToScene', ms: 2_000 }));
    const started: Answer[] = [];
    try {
      // Both are judged free when called: the earlier job writes its record only at its end, after a
      // copy the engine now holds back (for less than the client's own time-out on it).
      started.push(await run('transition_add_fade', fadeOfLead));
      started.push(await run('transition_add_fade', fadeOfLead));
    } finally {
      data(await app.engine.callMethod('stub.delay', { method: 'track.copyToScene', ms: 0 }));
    }
    for (const envelope of started)
      expect(envelope, envelope.message).toMatchObject({ success: true, changes: { status: 'running' } });
    const [earlier, later] = [
      await waitForJob(String(started[0].changes?.jobId)),
      await waitForJob(String(started[1].changes?.jobId)),
    ];
    expect(earlier, JSON.stringify(earlier)).toMatchObject({ status: 'completed' });
    expect(later).toMatchObject({
      status: 'failed',
      error:
        "'Lead' is already used by a crossfade or fade in this transition — each source can be consumed once.",
    });
    const fades = Object.keys(records('synth')).filter((key) => key.endsWith(':fade'));
    const layer = (earlier.result as Answer).changes?.layer as Layer;
    expect(fades).toEqual([`track:${layer.dbId}:fade`]);
    expect(
      app.rows("SELECT id FROM tracks WHERE scene_id = ? AND display_name LIKE 'Lead (fade%'", transition.id),
    ).toHaveLength(1);
  }, 180_000);
});
