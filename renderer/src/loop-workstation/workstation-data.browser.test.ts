// The loop workstation's data roads in headless Chromium on the headless
// application: a sample placed in the bound project's scene is loaded into
// the engine when the page selects that scene (sample requests through the
// generic call, answered by the real handlers), and the orchestrator's
// section request opens a generator section beside the open Contract.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drumLoop, ensureToolsBuilt, writeWav } from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

let app: PageApp;
let loops: string;
/**
 * Filled by the setup hook below, so it holds a real id only once that hook has run; the tests
 * read it inside their bodies for that reason.
 */
let sampleTrackId = '';

beforeAll(async () => {
  ensureToolsBuilt();
  loops = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-loops-'));
  writeWav(path.join(loops, 'beat_120.wav'), [drumLoop(120, 2, 48000)], 48000, 16);
  app = await launchPageApp({
    signedIn: true,
    // Each step needs ids from the one before: binding yields the project and scene ids, the
    // import makes the WAV searchable by its file stem, and the track joins all three ids. If the
    // search finds nothing, `samples[0].id` throws and setup stops here.
    beforePage: async (bridge) => {
      const bound = (await bridge('binding:bindWithPath', undefined, 'Sampled')) as {
        boundProject: { projectId: string };
        scene: { id: string };
      };
      await bridge('sample-library:import-directory', loops);
      const { samples } = (await bridge('sample-library:get-filtered', { searchQuery: 'beat_120' })) as {
        samples: Array<{ id: string }>;
      };
      const created = (await bridge('sample-track:create', {
        projectId: bound.boundProject.projectId,
        sceneId: bound.scene.id,
        sampleId: samples[0].id,
        displayName: 'beat_120',
      })) as { track: { id: string } };
      sampleTrackId = created.track.id;
    },
  });
}, 180_000);

afterAll(async () => {
  // `app` is still undefined when the launch itself failed, hence the optional call.
  await app?.dispose();
  await closeBrowser();
  fs.rmSync(loops, { recursive: true, force: true });
}, 60_000);

describe('the selected scene’s sample tracks', () => {
  it('asks for the scene’s sample tracks and their samples, and loads each into the engine', async () => {
    await app.seeText(/^Scenes — /);
    // The page loads the track on its own time, so the request log is polled for up to 30 s. The
    // first argument of each request is the track id.
    await expect.poll(() => app.requests('sample-track:load-to-engine').map((r) => r.args[0]), { timeout: 30_000 }).toContain(sampleTrackId);
    // One sample track sits in the scene, so one library lookup is expected; a second load round
    // by this point would raise the count.
    expect(app.requests('sample-library:get-by-id')).toHaveLength(1);
    // Sending the request does not prove the load finished. A missing row or a null column both
    // read as falsy, so the poll goes on until an engine id is stored.
    await expect
      .poll(() => app.app.rows('SELECT engine_track_id FROM sample_tracks WHERE id = ?', sampleTrackId)[0]?.engine_track_id)
      .toBeTruthy();
  });
});

describe('section requests', () => {
  it('opens the section an older name stands for, leaving the Contract open', async () => {
    const header = (id: string) => app.page.locator(`[data-section="${id}"]`);
    // Clicked only when the attribute is absent or empty, so a Contract that is already open is
    // left alone.
    if (!(await header('chords').getAttribute('data-open')))
      await app.page.locator('[data-section-header="chords"]').click();
    await app.page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('orchestrator:expand-section', { detail: { section: 'synths' } })),
    );
    await expect.poll(() => header('@orvane/synth-generator').getAttribute('data-open')).toBe('true');
    // Read after the synth section has opened, so a Contract collapsed by that opening would show
    // up here.
    expect(await header('chords').getAttribute('data-open')).toBe('true');
  });
});
