import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openComponentPage, type ComponentPage } from '../../renderer/testing/page-app.js';

// useGeneratorPanelCore in a real page, under strict mode's double mount: the
// rows load without a load loop, an agent change reloads them, a prompt is
// saved after the typing stops, and an unmount drops a prompt not yet saved.
const HARNESS = fileURLToPath(new URL('./testing/generator-core-harness.tsx', import.meta.url));

let view: ComponentPage;
let page: Page;

beforeAll(async () => {
  view = await openComponentPage(HARNESS, 'mountGeneratorHarness');
  page = view.page;
}, 120_000);
afterAll(async () => {
  await view?.close();
  await closeBrowser();
});
beforeEach(async () => {
  await view.reload();
  await view.seeText('2 rows');
});

const callsOf = (name: string) =>
  page.evaluate(
    (wanted) =>
      window.__generatorHarness!.calls.filter(([called]) => called === wanted).map(([, ...args]) => args),
    name,
  );

describe('useGeneratorPanelCore in the page', () => {
  it('loads the rows, adds one, and reloads once after an agent change', async () => {
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await view.seeText('3 rows');
    const before = (await callsOf('getPluginTracks')).length;
    // Strict mode mounts twice: two loads at most before the Add, none from it.
    expect(before).toBeLessThanOrEqual(2);
    await page.evaluate(() => window.__generatorHarness!.emitAgentMutation());
    await expect.poll(async () => (await callsOf('getPluginTracks')).length).toBe(before + 1);
    expect(await page.evaluate(() => window.__generatorHarness!.busy.includes(true))).toBe(true);
  });

  it('saves a prompt after the typing stops, and an unmount drops one not yet saved', async () => {
    await page.getByLabel('prompt of synth-a').fill('lost');
    await page.getByRole('button', { name: 'Unmount', exact: true }).click();
    await view.seeText('unmounted');
    expect(await page.evaluate(() => window.__generatorHarness!.busy.at(-1))).toBe(false);
    await page.getByRole('button', { name: 'Mount', exact: true }).click();
    await view.seeText('2 rows');
    await page.getByLabel('prompt of synth-b').fill('warm rolling bass');
    await expect.poll(async () => (await callsOf('setSceneData')).length).toBe(1);
    expect(await callsOf('setSceneData')).toEqual([['scene-1', 'track:db-2:prompt', 'warm rolling bass']]);
  });
});
