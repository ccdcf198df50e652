import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openComponentPage, type ComponentPage } from '../../renderer/testing/page-app.js';

// useTransitionOps in a real page: the fade curve put on at mount, the busy
// flag as state, and a slider write that an unmount drops.
const HARNESS = fileURLToPath(new URL('./testing/transition-ops-harness.tsx', import.meta.url));

let view: ComponentPage;
let page: Page;

beforeAll(async () => {
  view = await openComponentPage(HARNESS, 'mountTransitionHarness');
  page = view.page;
}, 120_000);
afterAll(async () => {
  await view?.close();
  await closeBrowser();
});
beforeEach(async () => {
  await view.reload();
  await view.seeText('idle');
});

const callsOf = (name: string) =>
  page.evaluate(
    (wanted) =>
      window.__transitionHarness!.calls.filter(([called]) => called === wanted).map(([, ...args]) => args),
    name,
  );
const waitForCall = (name: string) =>
  page.waitForFunction(
    (wanted) => window.__transitionHarness!.calls.some(([called]) => called === wanted),
    name,
  );

describe('useTransitionOps in the page', () => {
  it('puts the stored fade curve on its layer once at mount', async () => {
    await waitForCall('setTrackVolumeAutomation');
    expect((await callsOf('setTrackVolumeAutomation')).map(([id]) => id)).toEqual(['eng-3']);
  });

  it('shows the busy flag while a fade is made and clears it after', async () => {
    await page.getByText('Create fade').click();
    await view.seeText('creating fade');
    await page.evaluate(() => window.__transitionHarness!.releaseModel());
    await view.seeText('idle');
    expect((await callsOf('setSceneData')).map(([, key]) => key)).toEqual(['track:db-9:fade']);
  });

  // Last of the file: the page's clock stays held from here on.
  it('a slider move shows at once, and an unmount before its write drops it', async () => {
    // The page's timers are held, so the unmount comes before the write's delay however slow the machine.
    await page.clock.install();
    await view.reload();
    await view.seeText('idle');
    // An installed clock still flows; paused, only runFor moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    await page.getByText('Slide to 0.1').click();
    await view.seeText('slider 0.1');
    await page.getByRole('button', { name: 'Unmount', exact: true }).click();
    await view.seeText('unmounted');
    await page.getByRole('button', { name: 'Mount', exact: true }).click();
    await page.getByText('Slide to 0.9').click();
    await page.clock.runFor(1_000);
    await waitForCall('setSceneData');
    // The earlier move, had it survived, would have been written first.
    expect(
      (await callsOf('setSceneData')).map(([, , meta]) => (meta as { sliderPos: number }).sliderPos),
    ).toEqual([0.9]);
  });
});
