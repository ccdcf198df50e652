// audio_texture_generate through the registry on real parts: the dev
// gateway on loopback with a signed-in token, the stand-in engine for the
// tempo, a migrated SQLite file with project "P" bound, and the audio tool
// installed in a temporary home for the bar trim.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertScene, projectRecord } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import { AUDIO_TOOL_BUNDLE, ensureToolsBuilt } from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import { closeTexturePool } from '../services/audio-material/audio-texture-service.js';
import { installSandbox, type InstallSandbox } from '../services/audio-material/testing/programs.js';
import { startGatewayHarness, type GatewayHarness } from '../services/generation/gateway/testing/gateway.js';
import { useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { audioTextureTools } from './audio-texture-tools.js';
import { jobTools } from './job-tools.js';

/**
 * The first six characters, b71e04, come back in the saved file's name, which the first test
 * matches as texture_P_b71e04_. A changed id needs that pattern changed too.
 */
const SCENE = 'b71e0400-0000-4000-8000-000000000001';
const t = useBoundEngine();
let box: InstallSandbox;
let harness: GatewayHarness;
let published: DomainEvent[];
let stopListening: () => void;

/**
 * The registry is looked up at call time because beforeEach resets it and registers the tools
 * again; an instance held from an earlier test could be stale.
 */
const run = (name: string, params: Record<string, unknown> = {}) => ToolRegistry.getInstance().execute(name, params);
const lyria = () => harness.gateway.requests.filter((request) => request.path === '/v1/lyria/generate');
/**
 * Takes the job id out of the start answer and waits through the wait_for_job tool, so jobTools
 * must be registered next to the texture tool.
 */
async function finished(envelope: { changes?: unknown }) {
  return run('wait_for_job', { jobId: (envelope.changes as { jobId: string }).jobId, timeoutSeconds: 60 });
}

beforeAll(() => ensureToolsBuilt(), 120_000);
beforeEach(async () => {
  box = installSandbox('orv-texture-tool-');
  // HOME has to point into the sandbox before getBinaryPath is asked, or the copy below would not
  // land in the temporary home.
  vi.stubEnv('HOME', box.home);
  const binary = AudioToolInstallerService.getBinaryPath();
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
  fs.chmodSync(binary, 0o755);
  harness = await startGatewayHarness();
  // The token is minted by the gateway just started, so this cannot move above
  // startGatewayHarness.
  vi.stubEnv('CLERK_AUTH_TOKEN', harness.gateway.mintToken());
  const db = t.fx().db;
  // The mode is NULL on purpose: the tool then falls back to major, and tonic A becomes "A major"
  // in the request.
  db.prepare(`INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode) VALUES ('c1', 'P', 'A', NULL)`).run();
  insertScene(db, 'P', SCENE, { chord_progression_id: 'c1' });
  // Two bars differ from the tool's fallback of 4, so a 2 in the request proves that the scene's
  // length was read.
  db.prepare('UPDATE loop_sections SET length_bars = 2 WHERE id = ?').run(SCENE);
  db.prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  // The tests pass no sceneId, so the active scene set here is the one the tool falls back to.
  projectBindingService.setCurrentProject({ ...projectRecord(db, 'P'), activeSceneId: SCENE });
  // 96 differs from the tool's fallback of 120, so it can reach the request only through the
  // engine.
  await t.engine().client.transportSetBPM(96);
  published = [];
  // The callback reads the variable when an event arrives, so events land in the array assigned
  // just above and not in an earlier test's.
  stopListening = DomainEventBus.getInstance().subscribeAll((event) => published.push(event));
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll([...audioTextureTools, ...jobTools]);
});
// The listener goes first, so teardown adds nothing to the published list. The texture pool is
// awaited while the gateway, the stubbed environment and the sandbox still exist; the sandbox is
// put back last.
afterEach(async () => {
  stopListening();
  ToolRegistry.resetForTests();
  projectBindingService.setCurrentProject(null);
  await closeTexturePool();
  await harness.dispose();
  vi.unstubAllEnvs();
  box.restore();
});

describe('audio_texture_generate', () => {
  it("saves both takes from the scene's key and length at the engine tempo, publishing one event without provenance", async () => {
    // The inputs are untidy on purpose: the padded description must be trimmed, the number among
    // the chords dropped and the blank negative prompt left out of the request.
    const envelope = await run('audio_texture_generate', {
      description: '  airy pad bed ',
      chords: ['Am', 7],
      negative_prompt: '   ',
    });
    expect(envelope).toMatchObject({ success: true, changes: { status: 'running', operation: 'audio_texture_generate' } });
    // The start answer carries no events, since the texture event is published from inside the job
    // once the files are saved.
    expect(envelope.events ?? []).toEqual([]);
    const job = await finished(envelope);
    const result = (job.changes as { result: Record<string, unknown> }).result;
    expect(result).toMatchObject({ bpm: 96, key: 'A major', barCount: 2 });
    expect(String(result.rawFilePath)).toMatch(/^~app\/audio\/raw_audio\/texture_P_b71e04_a-major_96bpm_.+\.wav$/);
    expect(String(result.processedFilePath)).toMatch(/^~app\/audio\/processed_audio\/.+_processed\.wav$/);
    // Stored paths begin with ~app/, which stands for the user data folder; the prefix is cut off
    // to find the real file on disk.
    for (const stored of [result.rawFilePath, result.processedFilePath])
      expect(fs.existsSync(path.join(getConsistentUserDataPath(), String(stored).slice('~app/'.length)))).toBe(true);
    const body = JSON.parse(lyria()[0].body) as Record<string, unknown>;
    // An exact match, so a negative_prompt key sent along with an empty text would fail here.
    expect(body).toEqual({ bpm: 96, key: 'A major', chords: ['Am'], description: 'airy pad bed', bar_count: 2, time_sig: '4/4' });
    const textures = published.filter((event) => event.type === 'audio-texture:generated');
    expect(textures).toHaveLength(1);
    expect(textures[0]).not.toHaveProperty('provenance');
    expect(textures[0].payload).toEqual({
      sceneId: SCENE,
      rawFilePath: result.rawFilePath,
      processedFilePath: result.processedFilePath,
    });
    // The next steps are accepted either inside changes or at the top level of the job's answer.
    const nextSteps = (job.changes as { nextSteps?: Array<{ mcp: { tool: string; args: object }; priority: string }> }).nextSteps ??
      (job as { nextSteps?: Array<{ mcp: { tool: string; args: object }; priority: string }> }).nextSteps;
    expect(nextSteps?.[0]).toMatchObject({ priority: 'primary', mcp: { tool: 'add_sample_track', args: { filePath: result.processedFilePath } } });
    // The token is still in the environment here because afterEach has not yet removed the stubs.
    expect(JSON.stringify({ envelope, job, published })).not.toContain(process.env.CLERK_AUTH_TOKEN);
  }, 90_000);

  it('a 401 fails the job with the sign-in remediation', async () => {
    harness.gateway.script('lyria', { status: 401, body: { detail: 'expired' } });
    // Key and bar count are both given, so the scene is not consulted. The 7.9 is rounded down to
    // 7, checked below in the request the gateway recorded despite its 401.
    const job = await finished(await run('audio_texture_generate', { description: 'riser', key: 'F minor', bar_count: 7.9 }));
    // The words "log in" in this message are what make the tool attach the sign-in remediation
    // checked next.
    expect(JSON.stringify(job)).toContain('Authentication expired. Please log in again.');
    expect(JSON.stringify(job)).toContain('Ask the user to log in (Settings → Account) and retry. Generation is account-gated.');
    expect(JSON.parse(lyria()[0].body)).toMatchObject({ key: 'F minor', bar_count: 7 });
    expect(published.filter((event) => event.type === 'audio-texture:generated')).toEqual([]);
  }, 60_000);

  it('a blank description is refused at once without a job or a request', async () => {
    // Spaces trim to an empty text, which the handler refuses before it reads the tempo or starts
    // a job.
    const answer = await run('audio_texture_generate', { description: '   ' });
    expect(answer).toMatchObject({
      success: false,
      message: 'description is required',
      error: 'validation_failed',
      remediation: { category: 'validation_failed', cli: "orv audio_texture_generate --description '<sound>'" },
    });
    // The description is the agent's to choose: no call is offered that would send the placeholder itself.
    expect(answer.remediation).not.toHaveProperty('mcp');
    expect(answer.suggestion).toBeUndefined();
    expect(lyria()).toEqual([]);
  });
});
