/*
 * Checks in a real browser how the chat panel ties itself to its bridge: the attached flag, the
 * number of event listeners and the note shown when there is no bridge. The harness page exposes
 * its scripted bridge as window.__chatPanel, which the test drives through page.evaluate. Both
 * tests share one page, and the second loads it again after the first has unmounted the panel.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  openComponentPage,
  type ComponentPage,
} from '../../../../../renderer/testing/page-app.js';

// The chat panel in headless Chromium over a scripted chat bridge, and over none.
const HARNESS = fileURLToPath(new URL('./testing/terminal-harness.tsx', import.meta.url));

let view: ComponentPage;

beforeAll(async () => {
  view = await openComponentPage(HARNESS, 'mountChatPanelHarness');
}, 120_000);
afterAll(async () => {
  await view?.close();
  await closeBrowser();
});

describe('the chat panel', () => {
  it('says it is attached while mounted, listens only during its send and for cards, and says so when it goes', async () => {
    const { page } = view;
    await view.seeText('> try: "list the tracks" or "add reverb to the bass"');
    await expect.poll(() => page.evaluate(() => window.__chatPanel!.attached)).toEqual([true]);
    const listening = () => page.evaluate(() => window.__chatPanel!.listeners());
    expect(await listening()).toBe(1);
    await page.getByLabel('Chat input').fill('list the tracks');
    await page.getByLabel('Chat input').press('Enter');
    await view.seeText('> list the tracks');
    // The second listener is the one sendMessage registers; its finally block removes it once the
    // bridge's promise settles.
    expect(await listening()).toBe(2);
    await page.evaluate(() => window.__chatPanel!.emit({ type: 'final_text', text: 'Two tracks.' }));
    await view.seeText('Two tracks.');
    await page.evaluate(() => window.__chatPanel!.resolveSend());
    await expect.poll(listening).toBe(1);
    await page.evaluate(() => window.__chatPanel!.unmount());
    await expect.poll(() => page.evaluate(() => window.__chatPanel!.attached)).toEqual([true, false]);
    expect(await listening()).toBe(0);
  });

  it('shows only the note without a chat bridge', async () => {
    const { page } = view;
    await page.goto(`${new URL(page.url()).origin}/#no-bridge`);
    // Going to an address that differs only in its hash does not load the document again, so the
    // reload is what mounts the harness without a bridge.
    await page.reload();
    await view.seeText(
      "Chat needs the desktop app's main-process bridge — this page is running outside the app.",
    );
    expect(await page.getByLabel('Chat input').count()).toBe(0);
  });
});
