// The render cache and mastering tools in the real headless application over
// its HTTP API, with the stand-in engine it supervises (test controls on) and
// its SQLite file: another project's renders stay unseen and untouched, a
// staged cut reaches the cached WAV, a staging made during the job still
// waits after it, and while the job holds the render lock the gated tools
// refuse before any input check.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePcm, linearToDb, readWavInfoSync } from '../utils/wav-internals.js';
import { engineData as data, launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';

/**
 * Set once in beforeAll and shared by every test below. The tests build on each other's state, so
 * they must run in file order.
 */
let home: string;
let app: AgentApp;
/**
 * Ids of the first project's scene and of that project, filled in by beforeAll. The isolation
 * checks compare against these.
 */
const other = { projectId: '', sceneId: '' };
let sceneId = '';

const run = (tool: string, params: Record<string, unknown> = {}) => app.run(tool, params);
/**
 * Gain and the limiter switch vary, while ceiling and knee stay at accepted values. The refusal
 * cases below spread this and replace one part, so only that part can cause the error.
 */
const config = (gain: number, limiter = false) => ({
  version: 1,
  master_gain_db: gain,
  limiter: { enabled: limiter, ceiling_dbfs: -0.3, soft_knee: 0.9 },
});

/**
 * The page exists only to make this call. The binding outlasts it: tools run afterwards act on the
 * project bound last.
 */
async function bind(name: string): Promise<void> {
  const page = await app.page();
  await page.call('binding:bindWithPath', undefined, name);
  page.close();
}

/** A scene of one track holding a chord per bar, active in the bound project; answers its database id. */
async function soundingScene(name: string): Promise<string> {
  expect(await run('scene_create', { name })).toMatchObject({ success: true });
  const created = await run('dsl_track_create', { name: `${name} Keys`, sceneId: name });
  expect(created).toMatchObject({ success: true });
  // Loaded through the engine directly, with the track id taken from the creation envelope's
  // changes.
  data(await app.engine.loadPlugin(String(created.changes?.trackId), 'Surge XT'));
  // Four chords of three pitches make 12 notes. Each starts on a bar line (beats 0, 4, 8, 12) and
  // lasts 3 beats, giving the four bars that the render result later reports.
  const notes = [0, 4, 8, 12].flatMap((beat) =>
    [48, 52, 55].map((pitch) => ({ pitch, startBeat: beat, durationBeats: 3, velocity: 100 })),
  );
  expect(await run('midi_write_notes', { track: `${name} Keys`, notes })).toMatchObject({ success: true });
  // Newest first, so a display name used more than once yields the scene just created.
  return String(
    app.rows('SELECT id FROM loop_sections WHERE display_name = ? ORDER BY created_at DESC', name)[0].id,
  );
}

/**
 * render_ensure answers with a job id before the render is done, so this waits and returns the
 * finished job. The envelope check only proves the job was accepted; callers must check the job's
 * own status.
 */
async function ensure(params: Record<string, unknown> = {}) {
  const envelope = await run('render_ensure', params);
  expect(envelope, envelope.message).toMatchObject({ success: true });
  return app.waitForJob(String(envelope.changes?.jobId));
}

/**
 * Squares and averages all samples, takes the root and converts it to decibels. A plain gain
 * scales every sample by the same factor, so the difference between two files' figures is the gain
 * between them, whatever the music.
 */
function rmsDb(file: string): number {
  const { buffer, info } = readWavInfoSync(file);
  const samples = decodePcm(buffer, info);
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return linearToDb(Math.sqrt(sum / samples.length));
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-renders-'));
  app = await launchAgentApp(home, { env: { ORV_ENGINE_TEST_CONTROLS: '1', KESTRUNE_AUTO_CONSENT: '1' } });
  // The other project is built and rendered first. Master Song is bound last, so the tests run
  // with it as the current project.
  await bind('Elsewhere');
  other.sceneId = await soundingScene('Far');
  expect(await ensure({ sceneId: 'Far' })).toMatchObject({ status: 'completed' });
  // bind returns nothing, so the project id is read back from the scene's row.
  other.projectId = String(
    app.rows('SELECT project_id FROM loop_sections WHERE id = ?', other.sceneId)[0].project_id,
  );
  await bind('Master Song');
  sceneId = await soundingScene('Verse');
}, 120_000);
afterAll(async () => {
  // The app stops before its home directory is deleted. The optional call lets the cleanup go on
  // when the launch failed and app was never set.
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe("another project's renders", () => {
  it('are neither seen nor marked nor deleted', async () => {
    const before = app.rows('SELECT * FROM renders WHERE project_id = ?', other.projectId);
    // Exactly one row must exist, or the later equality check could pass by comparing two empty
    // lists.
    expect(before).toHaveLength(1);
    expect(await run('render_get_status', { sourceId: other.sceneId, sourceType: 'scene' })).toMatchObject({
      success: true,
      message: `No cached render for scene ${other.sceneId}`,
      changes: { render: null },
    });
    // A scene of another project is not an error here: the call succeeds with nothing marked and
    // nothing deleted, even with deleteFile set.
    expect(
      await run('render_mark_stale', { sourceId: other.sceneId, sourceType: 'scene', deleteFile: true }),
    ).toMatchObject({
      success: true,
      changes: { markedCount: 0, deleted: false },
    });
    expect(app.rows('SELECT * FROM renders WHERE project_id = ?', other.projectId)).toEqual(before);
    expect(fs.existsSync(String(before[0].file_path))).toBe(true);
    // Without a source the tool answers with totals. They are zero because Master Song has not
    // rendered yet, so this must run before the mastering tests.
    expect(await run('render_get_status')).toMatchObject({
      message: '0 renders (0 stale)',
      changes: { stats: { totalCount: 0 } },
    });
  });
});

describe('mastering settings', () => {
  it.each([
    [{ ...config(6.1) }, 'SceneRenderConfig.master_gain_db must be in [-60, 6], got 6.1'],
    [
      { ...config(0), limiter: { enabled: true, ceiling_dbfs: 0.1, soft_knee: 0.9 } },
      'SceneRenderConfig.limiter.ceiling_dbfs must be in [-24, 0] dBFS, got 0.1',
    ],
    [
      { ...config(0), limiter: { enabled: true, ceiling_dbfs: -1, soft_knee: 0 } },
      'SceneRenderConfig.limiter.soft_knee must be in (0, 1], got 0',
    ],
    ['loud', 'SceneRenderConfig must be an object'],
  ])('refuses %j before any scene lookup, staging nothing', async (given, text) => {
    // The scene name does not exist, so getting the config error instead of a lookup error proves
    // which check comes first.
    expect(await run('scene_set_render_config', { config: given, sceneId: 'No Such Scene' })).toMatchObject({
      success: false,
      message: `Invalid render config: ${text}`,
      error: text,
      remediation: { category: 'validation_failed', retryable: false },
    });
    expect(app.rows('SELECT * FROM scene_render_configs WHERE scene_id = ?', sceneId)).toEqual([]);
  });

  it('a never-configured scene reads the defaults; two stagings count 1 and 2', async () => {
    expect(await run('scene_get_render_config', { sceneId: 'Verse' })).toMatchObject({
      message: "Scene 'Verse' uses the default render config (never configured)",
      changes: { sceneId, configVersion: 0, appliedVersion: 0, appliedConfig: null, isDefault: true },
    });
    // A gain of 6 is the inclusive upper limit; 6.1 was refused above.
    expect(await run('scene_set_render_config', { sceneId: 'Verse', config: config(6, true) })).toMatchObject(
      { changes: { configVersion: 1 } },
    );
    // Leaves version 2, with no gain and no limiter, as the neutral baseline the next test renders
    // first.
    const second = await run('scene_set_render_config', { sceneId: 'Verse', config: config(0) });
    expect(second).toMatchObject({
      message: "Staged render config v2 for 'Verse' (gain 0 dB, limiter off) — run render_ensure to apply it",
      changes: { sceneId, configVersion: 2 },
      events: [{ type: 'render:cache-stale', payload: { sourceType: 'scene', sourceId: sceneId } }],
    });
    expect(second.nextSteps?.[0]).toMatchObject({
      priority: 'primary',
      mcp: { tool: 'render_ensure', args: { sceneId } },
    });
  });

  it('a staged cut makes the cached render quieter by that cut; a staging during the job still waits', async () => {
    const bare = await ensure({ sceneId: 'Verse' });
    expect(bare, JSON.stringify(bare)).toMatchObject({
      status: 'completed',
      result: { changes: { appliedVersion: 2 } },
    });
    const file = String((bare.result as { changes: { filePath: string } }).changes.filePath);
    const bareLevel = rmsDb(file);
    // Rules out a silent render, for which a level difference would mean nothing.
    expect(bareLevel).toBeGreaterThan(-80);

    expect(await run('scene_set_render_config', { sceneId: 'Verse', config: config(-6) })).toMatchObject({
      changes: { configVersion: 3 },
    });
    // Holds the engine's render for 1.5 seconds, leaving time to observe the lock and stage
    // another config while the job runs.
    data(await app.engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms: 1_500 }));
    try {
      const envelope = await run('render_ensure', { sceneId: 'Verse' });
      // Polls until the refusal appears, which shows that the job has taken the lock. Only then is
      // version 4 staged, so it lands during the job.
      await expect
        .poll(async () => (await run('deck_play', { deckId: 'loop-a' })).error, { timeout: 5_000 })
        .toBe('TRANSITION_RENDER_IN_PROGRESS');
      expect(await run('scene_set_render_config', { sceneId: 'Verse', config: config(-12) })).toMatchObject({
        changes: { configVersion: 4 },
      });
      const cut = await app.waitForJob(String(envelope.changes?.jobId));
      expect(cut).toMatchObject({
        status: 'completed',
        result: {
          changes: { sceneId, appliedVersion: 3, bars: 4 },
          events: [{ type: 'render:cache-updated', payload: { sourceType: 'scene', sourceId: sceneId } }],
        },
      });
      const cutFile = String((cut.result as { changes: { filePath: string } }).changes.filePath);
      // Zero digits accepts anything within 0.5 dB of -6; the next line narrows that to 0.2. A
      // baseline of -20 and a cut at -26.1 differ by -6.1, which is off by 0.1 and passes.
      expect(rmsDb(cutFile) - bareLevel).toBeCloseTo(-6, 0);
      expect(Math.abs(rmsDb(cutFile) - bareLevel + 6)).toBeLessThanOrEqual(0.2);
    } finally {
      // The app is shared, so the delay is cleared even when an assertion fails; otherwise later
      // renders would be slowed too.
      data(await app.engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms: 0 }));
    }
    // Version 4 stays staged while 3 is applied, and the applied gain is -6, not the -12 staged
    // during the job.
    expect(await run('scene_get_render_config', { sceneId: 'Verse' })).toMatchObject({
      changes: {
        configVersion: 4,
        appliedVersion: 3,
        appliedConfig: { master_gain_db: -6 },
        isDefault: false,
      },
    });
  }, 60_000);
});

describe('the cache of the bound project', () => {
  it('marks, deletes the newest file and prunes stale renders', async () => {
    // Uses the render left by the mastering tests. The row is read up front because its path is
    // needed after the file is gone.
    const [row] = app.rows('SELECT * FROM renders WHERE source_id = ?', sceneId);
    expect(await run('render_get_status', { sourceId: sceneId, sourceType: 'scene' })).toMatchObject({
      message: `Render fresh: ${String(row.file_path)}`,
    });
    // The source type is case-sensitive: 'Scene' does not select the render, and the answer falls
    // back to totals.
    expect(await run('render_get_status', { sourceId: sceneId, sourceType: 'Scene' })).toMatchObject({
      changes: { stats: { totalCount: 1 } },
    });
    expect(await run('render_mark_stale', { sourceId: sceneId })).toMatchObject({
      success: false,
      error: 'invalid_params',
    });
    expect(await run('render_mark_stale', { sourceId: sceneId, sourceType: 'scene' })).toMatchObject({
      message: 'Marked 1 render(s) stale',
      changes: { markedCount: 1, deleted: false },
    });
    expect(await run('render_get_status', { sourceId: sceneId, sourceType: 'scene' })).toMatchObject({
      message: `Render STALE: ${String(row.file_path)}`,
    });
    // The render is already stale, so the count is 0, yet the file is still deleted. Marking and
    // deleting are reported separately.
    expect(
      await run('render_mark_stale', { sourceId: sceneId, sourceType: 'scene', deleteFile: true }),
    ).toMatchObject({
      message: 'Marked 0 render(s) stale and deleted the WAV',
      changes: { markedCount: 0, deleted: true },
      events: [{ type: 'render:cache-stale' }],
    });
    expect(fs.existsSync(String(row.file_path))).toBe(false);
    // The pruned event is sent even when the count is 0.
    expect(await run('render_cleanup_stale')).toMatchObject({
      success: true,
      changes: { deletedCount: 0 },
      events: [{ type: 'render:cache-pruned', payload: { deletedCount: 0 } }],
    });
    // The cleanup must also leave the other project's render row in place.
    expect(app.rows('SELECT id FROM renders WHERE project_id = ?', other.projectId)).toHaveLength(1);
  });
});
