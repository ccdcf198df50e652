/*
 * Drives the toast cards through their whole life on a clock the tests move by hand, so each limit
 * can be checked to the millisecond. One page is opened for all tests and its clock is frozen
 * before the first toast. A test raises a toast through the page's global functions, advances the
 * time, lets React draw, and then reads whether the card is leaving or gone. Toasts are cleared
 * before each test because the page is shared.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, openComponentPage, type ComponentPage } from '../../testing/page-app.js';
import type { ToastGlobals, ToastRequest } from './toast-provider.js';

// The toast stack alone in headless Chromium on the page's fake clock: the
// test moves time and reads whether each card is leaving or gone.
const HARNESS = fileURLToPath(new URL('./testing/toast-harness.tsx', import.meta.url));

let view: ComponentPage;
let page: Page;

beforeAll(async () => {
  view = await openComponentPage(HARNESS, 'mountToastHarness');
  page = view.page;
  // The fake clock must be installed before it can be paused. The pause point lies 60 s ahead
  // because the clock can only jump forward; from there, time moves only through `runFor`.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
}, 120_000);
afterAll(async () => {
  await view?.close();
  await closeBrowser();
});
beforeEach(async () => {
  await view.seeText('toast harness ready');
  await page.evaluate(() => (globalThis as ToastGlobals).clearAllToasts?.());
});

const show = (request: ToastRequest) =>
  page.evaluate((value) => (globalThis as ToastGlobals).showToast!(value), request);
/** Lets React draw what the timers just set: its render task was queued before these. */
const drawn = () =>
  page.evaluate(async () => {
    // Each round waits for one message to come back. A message channel is not governed by the fake
    // clock, whereas a `setTimeout` here would never fire while time is paused.
    for (let round = 0; round < 3; round += 1)
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
  });
const card = (title: string) => page.locator('[data-toast-id]', { hasText: title });
/**
 * Reads the inline style, which turns to 0 as soon as the exit is drawn; the computed opacity
 * would still be on its way there.
 */
const leaving = (title: string) => card(title).evaluate((element) => element.style.opacity === '0');
const advance = async (ms: number) => {
  await page.clock.runFor(ms);
  await drawn();
};

describe('a toast card', () => {
  it('of 3 s starts its exit at 2.7 s and is gone at 3 s', async () => {
    await show({ type: 'success', title: 'Saved', duration: 3000 });
    await card('Saved').waitFor();
    // The exit is due at 3000 - 300 = 2700 ms, so the card is checked 1 ms before and exactly
    // then, and likewise at 2999 and 3000 ms for its removal.
    await advance(2699);
    expect(await leaving('Saved')).toBe(false);
    await advance(1);
    expect(await leaving('Saved')).toBe(true);
    await advance(299);
    expect(await card('Saved').count()).toBe(1);
    await advance(1);
    expect(await card('Saved').count()).toBe(0);
  });

  it('counts down without drawing the page: its bar is an animation of its own transform', async () => {
    await show({ type: 'info', title: 'Counting', duration: 3000 });
    await card('Counting').waitFor();
    await page.evaluate(() => {
      const seen = { changes: 0 };
      (globalThis as { __changes?: typeof seen }).__changes = seen;
      // Starts watching only after the card is up, so its own insertion is not counted. During the
      // next second any attribute, child or text change in the body would raise the count above 0.
      new MutationObserver((records) => (seen.changes += records.length)).observe(document.body, {
        subtree: true,
        attributes: true,
        childList: true,
        characterData: true,
      });
    });
    await advance(1000);
    expect(
      await page.evaluate(() => (globalThis as { __changes?: { changes: number } }).__changes?.changes),
    ).toBe(0);
    // The animation must last the toast's full 3000 ms, not the 2700 ms up to the exit.
    const timing = await card('Counting')
      .locator('[data-toast-countdown]')
      .evaluate((bar) => bar.getAnimations().map((animation) => animation.effect?.getTiming().duration));
    expect(timing).toEqual([3000]);
  });

  it('closed by hand plays its 300 ms exit before it goes', async () => {
    await show({ type: 'warning', title: 'Kept', duration: 0 });
    await card('Kept').waitFor();
    // With a duration of 0 no timer is set, so 10 s pass without an exit.
    await advance(10_000);
    expect(await leaving('Kept')).toBe(false);
    await card('Kept').getByRole('button', { name: 'Close' }).click();
    await drawn();
    expect(await leaving('Kept')).toBe(true);
    // The 300 ms run from the click, since the clock stood still between the click and this step.
    await advance(299);
    expect(await card('Kept').count()).toBe(1);
    await advance(1);
    expect(await card('Kept').count()).toBe(0);
  });
});
