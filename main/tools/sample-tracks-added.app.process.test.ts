// Sample tracks added back to back, on the real headless application with
// the stand-in engine it supervises: the second add is sent before the first
// answers, with a page connected and with none. Each sample is a tone of its
// own, and the scene's export must hold both.
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, type AgentApp, type BridgePage } from '../startup/testing/agent-app.js';
import { toneCorrelation } from '../utils/testing/heard.js';
import { writeTestWav } from '../services/documents/testing/document.js';
import { testHomes } from '../services/documents/testing/homes.js';

const { newHome, start, ok, close } = testHomes('orv-sample-adds-');
let folder = '';
let app: AgentApp;
/**
 * Goes back to undefined once a test disconnects it, so the optional calls on it do nothing from
 * then on.
 */
let page: BridgePage | undefined;

// One application and one home folder serve the whole suite, so the tests build on each other:
// scenes made by the first two runs are still there for the last one.
beforeAll(async () => {
  folder = newHome();
  app = await start(folder);
  page = await app.page();
  await page.call('binding:bindWithPath', undefined, 'Sample Adds');
}, 120_000);

afterAll(() => close(), 60_000);

/**
 * Takes the first row with that display name, and throws when there is none. Names must therefore
 * stay unique within the suite, which the low tone in each name takes care of.
 */
const sceneIdOf = (name: string) =>
  String(app.rows('SELECT id FROM loop_sections WHERE display_name = ?', name)[0].id);

describe('two sample tracks added before the first answers', () => {
  it.each([
    ['a page connected', 220, 330],
    ['no page connected', 262, 392],
  ])(
    'with %s, both get their engine track and both sound in the export',
    async (pageState, lowHz, highHz) => {
      // Nothing connects a page again, so the run without one has to come after the run with one.
      if (pageState === 'no page connected') {
        await page?.disconnect();
        page = undefined;
      }
      const scene = `Adds ${lowHz}`;
      await ok(app, 'scene_create', { name: scene });
      await ok(app, 'scene_activate', { sceneId: sceneIdOf(scene) });
      const files = [lowHz, highHz].map((hz) => {
        const file = path.join(folder, `tone ${hz}.wav`);
        writeTestWav(file, 4, hz);
        return file;
      });
      // The map calls the tool for both files before anything is awaited, which is what puts the
      // second add in flight ahead of the first answer. Awaiting inside a loop would run them one
      // after the other and lose the case under test.
      const added = await Promise.all(files.map((filePath) => app.run('add_sample_track', { filePath })));
      for (const answer of added) expect(answer, answer.message).toMatchObject({ success: true });

      const rows = () =>
        app.rows('SELECT engine_track_id FROM sample_tracks WHERE scene_id = ?', sceneIdOf(scene));
      // A row can be there before its engine track id is, so both are polled for. The length check
      // is needed as well, because every() is true for an empty list.
      await eventually(
        () => rows().length === 2 && rows().every((row) => row.engine_track_id !== null),
        20_000,
      );

      const output = path.join(folder, `${scene}.wav`);
      const exported = await ok(app, 'export_audio', {
        output,
        sceneName: sceneIdOf(scene),
        overwrite: true,
      });
      const job = exported.changes as { jobId?: string };
      // With no job id there is nothing to wait for, and the empty object leaves the tone checks
      // below to decide.
      const done = job.jobId ? await app.waitForJob(job.jobId) : {};
      expect(JSON.stringify(done)).not.toContain('was left out');
      // Both tones are measured in the one exported file, and the pair is the failure message, so
      // a miss on one shows the reading of the other.
      const heard = { low: toneCorrelation(output, lowHz), high: toneCorrelation(output, highHz) };
      expect(heard.low, JSON.stringify(heard)).toBeGreaterThan(0.4);
      expect(heard.high, JSON.stringify(heard)).toBeGreaterThan(0.4);
    },
    180_000,
  );

  it('an export that still leaves one out names it', async () => {
    // Relies on the scene the 262 Hz run left behind with its two sample tracks; run alone, this
    // lookup finds no row.
    const scene = sceneIdOf('Adds 262');
    const [row] = app.rows(
      'SELECT display_name, engine_track_id FROM sample_tracks WHERE scene_id = ? ORDER BY rowid',
      scene,
    );
    // Deletes on the engine directly instead of through a tool, so the sample track's row stays
    // for the export to name.
    expect((await app.engine.deleteTrack(String(row.engine_track_id))).ok).toBe(true);
    const output = path.join(folder, 'left out.wav');
    const exported = await ok(app, 'export_audio', { output, sceneName: scene, overwrite: true });
    const done = await app.waitForJob(String((exported.changes as { jobId?: string }).jobId));
    expect(JSON.stringify(done)).toContain(
      `Sample track '${String(row.display_name)}' has no engine track in the scene and was left out`,
    );
  }, 120_000);
});
