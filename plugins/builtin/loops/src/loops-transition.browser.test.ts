// The Loops panel in a transition scene, in headless Chromium on the headless
// application: two scenes with test-made loops placed by the agent tools, the
// transition between them, and the designer's rows made into a crossfade of
// fitted copies and a delay fade through the panel's own creations.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../../../renderer/testing/page-app.js';
import {
  drumLoop,
  ensureToolsBuilt,
  writeWav,
} from '../../../../tools/orv-audio-tool/src/testing/tool-kit.js';

/**
 * Assigned in `beforeAll` and shared by the tests, which run in order on one page: each test after
 * the first starts from the view and the layers that the one before it left behind.
 */
let app: PageApp;
let home: string;
const transition = { id: '', name: '' };

/**
 * Asserts success on each tool call, so a failed setup step stops at that step with the tool's own
 * message instead of surfacing later as a missing panel row.
 */
async function run(tool: string, params: Record<string, unknown>) {
  const answer = await app.app.run(tool, params);
  expect(answer, answer.message).toMatchObject({ success: true });
  return answer;
}

/**
 * Passes no scene to `add_sample_track`, so the caller has to activate the intended scene first.
 * The file name comes from `name`, which must therefore differ between loops in the one `incoming`
 * folder.
 */
async function loopTrack(name: string): Promise<void> {
  const file = writeWav(path.join(home, 'incoming', `${name}.wav`), [drumLoop(120, 2, 48000)], 48000, 16);
  const imported = await run('import_samples', { paths: [file] });
  const [sampleId] = imported.changes?.sampleIds as string[];
  await run('add_sample_track', { sampleId });
}

/**
 * Activation here goes by the scene's name, while the transition scene made later is activated by
 * the id that its creation returned.
 */
async function scene(name: string): Promise<void> {
  await run('scene_create', { name, barLength: 4 });
  await run('scene_activate', { sceneId: name });
}

// Order matters: a scene is created and activated before its loops are added, and the transition
// comes last because it joins two existing scenes. "Intro" gets one loop and "Drop" two, which
// gives the total of 3 in the switch, and rows for one pair plus one leftover loop.
beforeAll(async () => {
  ensureToolsBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-loops-transition-'));
  fs.mkdirSync(path.join(home, 'incoming'));
  app = await launchPageApp({
    home,
    signedIn: true,
    env: { KESTRUNE_AUTO_CONSENT: '1' },
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Handover');
    },
  });
  await app.seeText('All systems connected', 45_000);
  await scene('Intro');
  await run('dsl_set_tempo', { bpm: 120 });
  await loopTrack('intro beat');
  await scene('Drop');
  await loopTrack('drop beat');
  await loopTrack('drop shaker');
  const made = await run('create_transition_scene', { fromScene: 'Intro', toScene: 'Drop', barLength: 4 });
  transition.id = String(made.changes?.sceneId);
  await run('scene_activate', { sceneId: transition.id });
}, 240_000);

afterAll(async () => {
  // The optional call covers a launch that failed before `app` was assigned; the browser is then
  // still closed.
  await app?.dispose();
  await closeBrowser();
}, 60_000);

/**
 * Functions rather than constants, since `app` has no value until `beforeAll` has run; each call
 * also builds its locator on the current page.
 */
const section = () => app.page.locator('[data-section="@orvane/loops"]');
const header = () => app.page.locator('[data-section-header="@orvane/loops"]');
const invoked = (method: string) => app.hostCalls('@orvane/loops', method);

/**
 * Reads the plugin's stored scene data straight from the database, limited to the transition
 * scene, so the tests check what was persisted and not just what the panel shows. Values are JSON
 * text and are parsed here, keyed by their data key.
 */
function records(): Record<string, Record<string, unknown>> {
  const rows = app.app.rows(
    `SELECT key, value FROM plugin_data WHERE plugin_id = '@orvane/loops' AND scope = 'scene' AND scope_id = ? ORDER BY key`,
    transition.id,
  ) as Array<{ key: string; value: string }>;
  return Object.fromEntries(rows.map((row) => [row.key, JSON.parse(row.value) as Record<string, unknown>]));
}

describe('the Loops panel in a transition scene', () => {
  it('offers the designer behind its view switch, counting the sources of both scenes', async () => {
    await app.page.reload();
    await app.seeText('All systems connected', 45_000);
    const rowOf = app.page.locator('[data-scene-row]').filter({ hasText: /Intro.*Drop|→/ });
    await rowOf.first().click();
    // The header is clicked only when the section is not open already, because the click is a
    // toggle and would otherwise close it.
    if ((await section().getAttribute('data-open')) !== 'true') await header().click();
    const toggle = header().getByRole('button', { name: /^⇄ Loops/ });
    await toggle.waitFor({ timeout: 30_000 });
    // Polled because the counts can arrive after the button itself is visible. With no layer
    // placed and 1 + 2 source loops, the label settles at 0/3.
    await expect.poll(() => toggle.innerText()).toBe('⇄ Loops 0/3');
    await toggle.click();
    await header()
      .getByRole('button', { name: /^⇄ Transition/ })
      .waitFor();
    await section().locator('[data-row="0"]').waitFor({ timeout: 30_000 });
  }, 120_000);

  it('a crossfade row makes two fitted copies with their records at position 0.5 and "Crossfade created"', async () => {
    await section().locator('[data-row="0"]').getByRole('button', { name: 'Create' }).click();
    await app.seeText('Crossfade created', 60_000);
    const crossfades = Object.entries(records()).filter(([key]) => key.endsWith(':crossfade'));
    expect(crossfades).toHaveLength(2);
    // Sorted because `records()` returns rows in key order, which says nothing about which slot
    // comes first.
    expect(crossfades.map(([, meta]) => meta.slot).sort()).toEqual(['origin', 'target']);
    expect(crossfades.every(([, meta]) => meta.sliderPos === 0.5)).toBe(true);
    // Fitting is given a lower bound, so extra fit calls are tolerated, while track creation must
    // be exactly two: one copy for each side of the crossfade.
    expect(invoked('fitSampleToScene').length).toBeGreaterThanOrEqual(2);
    expect(invoked('createSampleTrack')).toHaveLength(2);
  }, 90_000);

  it('a delay fade is made with its delay switched on at preset 0', async () => {
    // The one row left pairs the second "Drop" loop with a gap: a fade in.
    const rowOne = section()
      .locator('[data-row]')
      .filter({ has: app.page.getByRole('combobox', { name: 'Audio effect' }) })
      .first();
    await rowOne.getByRole('combobox', { name: 'Audio effect' }).selectOption('delay');
    await rowOne.getByRole('button', { name: 'Create' }).click();
    await app.seeText('delay in created', 60_000);
    // The call log still holds the crossfade's two creations, so only the newest call is taken for
    // the fade.
    const [layer] = invoked('createSampleTrack').slice(-1);
    expect(layer).toBeDefined();
    const fade = Object.values(records()).find((meta) => meta.effect === 'delay');
    expect(fade).toMatchObject({ direction: 'in', gesture: 'volume', sliderPos: 0.5 });
    const toggled = invoked('toggleTrackFx').at(-1);
    // `slice(1)` drops the first argument and compares just the effect name and its new state; the
    // preset check below does the same.
    expect(toggled?.slice(1)).toEqual(['delay', true]);
    expect(invoked('setTrackFxPreset').at(-1)?.slice(1)).toEqual(['delay', 0]);
  }, 90_000);

  it('back in the list the layers show as a crossfade row and a fade row, counted in the switch', async () => {
    // While the designer is showing, the switch carries the "Transition" label, so this click
    // leads back to the list.
    await header()
      .getByRole('button', { name: /^⇄ Transition/ })
      .click();
    await section().getByText('⇄ Crossfade').waitFor();
    await section().getByText('↗ Delay in').waitFor();
    // One crossfade counts as two layers and the fade as one, 2 × 1 + 1 = 3, so all three sources
    // are now placed.
    await expect
      .poll(() =>
        header()
          .getByRole('button', { name: /^⇄ Loops/ })
          .innerText(),
      )
      .toBe('⇄ Loops 3/3');
  }, 60_000);
});
