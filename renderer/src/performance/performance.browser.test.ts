// The performance set list in headless Chromium on the headless application:
// three scenes (4, 8 and 4 bars at 120 BPM, one MIDI track each) bound and
// loaded before the page opens; the stand-in engine renders real WAV files and
// its clock is held and stepped where a take-over is timed. The page's poll is
// followed by its own requests, never by a wait of fixed length.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

let app: PageApp;
let projectId = '';
const scenes: Array<{ id: string; name: string; bars: number }> = [];

const notes = (root: number) =>
  [0, 1, 2, 3].map((beat) => ({ startTime: beat, duration: 1, pitch: root + beat, velocity: 100, channel: 0 }));

beforeAll(async () => {
  app = await launchPageApp({
    beforePage: async (call) => {
      const bound = (await call('binding:bindWithPath', undefined, 'Live Set')) as {
        boundProject: { projectId: string };
        scene: { id: string; name: string; displayName?: string | null; display_name?: string | null };
      };
      projectId = bound.boundProject.projectId;
      const first = bound.scene;
      scenes.push({ id: first.id, name: first.displayName || first.display_name || first.name, bars: 4 });
      for (const [name, bars] of [
        ['Chorus', 8],
        ['Outro', 4],
      ] as const) {
        const created = (await call('project-binding:create-scene', name)) as {
          id: string;
          name: string;
          displayName?: string | null;
          display_name?: string | null;
        };
        scenes.push({ id: created.id, name: created.displayName || created.display_name || created.name, bars });
        if (bars !== 4) await call('scene:setBars', created.id, bars);
      }
      for (const [index, scene] of scenes.entries()) {
        const trackId = `set-track-${index}`;
        await call('project-binding:save-track', { id: trackId, name: `Keys ${index}`, sceneId: scene.id, role: 'keys' });
        await call('project-binding:save-track-midi', trackId, notes(60 + index));
      }
      await call('synth-track:load-to-engine', scenes[0].id);
    },
  });
}, 180_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

const card = (index: number) => app.page.locator(`[data-scene-card="${index}"]`);
const playButton = (index: number) => card(index).locator('[data-play-button]');
const playTitle = (index: number) => playButton(index).getAttribute('title');
const renders = (sceneId: string) =>
  app.app.rows(`SELECT file_path FROM renders WHERE source_id = '${sceneId}'`) as Array<{ file_path: string }>;

/** Picks a scene for the card's node from its list. */
async function pick(index: number, sceneName: string) {
  await card(index).getByText('Select Scene').click();
  await card(index).getByRole('option', { name: sceneName }).click();
}

/** Steps the held clock and lets the page poll the deck at least twice after it. */
async function step(seconds: number) {
  const before = app.requests('clipLauncher:getState').length;
  await app.engine('stub.clock', { advanceSeconds: seconds });
  await expect.poll(() => app.requests('clipLauncher:getState').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 3);
}

describe('the main road', () => {
  it('"No nodes yet", a node, a scene picked: "Rendering...", then a render row with its file; Play starts loop-b', async () => {
    await app.seeText('No nodes yet', 45_000);
    await app.page.getByRole('button', { name: '+ Add First Node' }).click();
    await app.seeText('Select Scene');
    await app.engine('stub.delay', { method: 'scene.renderOnly', ms: 1500 });
    await pick(0, scenes[0].name);
    await app.seeText('Rendering...');
    await app.engine('stub.delay', { method: 'scene.renderOnly', ms: 0 });
    await expect.poll(() => playTitle(0), { timeout: 30_000 }).toBe('Play');
    const [row] = renders(scenes[0].id);
    expect(fs.existsSync(row.file_path)).toBe(true);
    await playButton(0).click();
    await expect.poll(() => playTitle(0), { timeout: 20_000 }).toBe('Stop');
    expect((await app.engineCalls('performanceDeck.play')).length).toBeGreaterThan(0);
    expect(app.requests('deck:play').map((request) => request.args[0])).toContainEqual({
      deckId: 'loop-b',
      contentId: scenes[0].id,
      contentType: 'scene',
    });
  }, 90_000);
});

describe('the queue', () => {
  it('Play on B while A plays: "Queued..." and "In <n> beats" counting down; at the wrap B takes over', async () => {
    await app.page.locator('[data-node-row="0"]').getByRole('button', { name: 'Add node below' }).click();
    await pick(1, scenes[1].name);
    await expect.poll(() => playTitle(1), { timeout: 30_000 }).toBe('Play');
    await app.engine('stub.clock', { rate: 0 });
    await playButton(1).click();
    await expect.poll(() => playTitle(1), { timeout: 20_000 }).toBe('Queued...');
    const beats = card(1).getByText(/^🕒 In \d+ beats$/);
    await beats.waitFor({ timeout: 10_000 });
    const first = Number(/In (\d+)/.exec((await beats.textContent()) ?? '')![1]);
    if (first > 2) {
      await app.engine('stub.clock', { advanceSeconds: 1 });
      await app.seeText(`In ${first - 2} beats`);
    }
    await step(8);
    await expect.poll(() => playTitle(1), { timeout: 20_000 }).toBe('Stop');
    expect(await playTitle(0)).toBe('Play');
    expect(await card(1).locator('[data-card-state]').getAttribute('data-card-state')).toBe('playing');
    expect(await card(0).locator('[data-card-state]').getAttribute('data-card-state')).toBe('idle');
    expect(await app.page.getByTitle('Queued...').count()).toBe(0);
  }, 90_000);
});

describe('exports', () => {
  it('"Export audio (WAV)" through the in-page box gives "Audio exported" and a RIFF file', async () => {
    const target = path.join(app.home, 'exports', 'verse.wav');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await card(0).getByRole('button', { name: 'Export audio (WAV)' }).click();
    await app.answerBox('Save', target);
    await app.seeText('Audio exported');
    expect(fs.readFileSync(target).subarray(0, 4).toString('latin1')).toBe('RIFF');
  }, 60_000);
});
