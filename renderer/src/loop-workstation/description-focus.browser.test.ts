// A new project's description takes the focus for the mood even when the page
// learns of the binding after the contract has been opened: the binding's
// state is held back past the page's focus delay, then let through.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

let app: PageApp;
let holding = false;
let release: () => void = () => undefined;
const held = new Promise<void>((resolve) => (release = resolve));

beforeAll(async () => {
  app = await launchPageApp({ signedIn: true, deferPage: true });
  await app.open({
    // `undefined` lets the request through to the main process, once the hold is released.
    replies: { 'binding:getState': () => (holding ? held.then(() => undefined) : undefined) },
  });
}, 120_000);

afterAll(async () => {
  release();
  await app?.dispose();
  await closeBrowser();
}, 60_000);

it('focuses the description once it is drawn, when the binding reaches the page after the contract opened', async () => {
  await app.seeText('Select a Project', 45_000);
  await app.recordPageEvent('newProjectSceneData');
  holding = true;
  await app.page.getByRole('button', { name: '+ New Project' }).click();
  await app.answerBox('Cancel');
  await expect
    .poll(async () => (await app.recorded('newProjectSceneData')).length, { timeout: 30_000 })
    .toBe(1);
  // The contract opens on a page timer 0.5 s after the scene and sets one of 0.4 s for the focus. Page timers fire
  // in the order they fall due, so one of 0.6 s set now fires after the first, and one of 0.5 s set then after the
  // second, however slow the machine: both have passed while the binding was held.
  await app.page.evaluate(async () => {
    for (const ms of [600, 500]) await new Promise((resolve) => setTimeout(resolve, ms));
  });
  expect(await app.page.locator('#loop-description').count()).toBe(0);
  holding = false;
  release();
  await app.page.locator('#loop-description').waitFor({ timeout: 20_000 });
  await expect.poll(() => app.page.evaluate(() => document.activeElement?.id)).toBe('loop-description');
}, 90_000);
