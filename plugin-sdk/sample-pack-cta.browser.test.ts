/*
 * Drives the harness page from both sides: clicks go through real buttons, while the host's
 * progress pushes and the answer to a started download are fed in through `window.__packCta`. What
 * the component did is read back from the page's texts, button attributes and the harness's
 * `starts` and `completed` records. Every test begins on a reloaded page, so those records and the
 * button state start afresh. Much of the reading is polled, because a click or push reaches the
 * screen only after React has rendered again.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openComponentPage, type ComponentPage } from '../renderer/testing/page-app.js';

// The sample pack card and its download button in headless Chromium over a
// scripted host whose progress pushes and start answer the test gives.
const HARNESS = fileURLToPath(new URL('./testing/pack-cta-harness.tsx', import.meta.url));
const DRUMS = 'orv-drum-pack';

let view: ComponentPage;
let page: Page;

beforeAll(async () => {
  view = await openComponentPage(HARNESS, 'mountPackCtaHarness');
  page = view.page;
}, 120_000);
// `view` is still unset when the opening hook failed; the optional call then lets the browser
// itself be closed all the same.
afterAll(async () => {
  await view?.close();
  await closeBrowser();
});
beforeEach(async () => {
  await view.reload();
  await view.seeText('Drum Sample Library not installed');
});

const cards = () => page.getByRole('region', { name: 'cards' });
const drumButton = () => page.locator(`[data-pack-button="${DRUMS}"] button`);
/**
 * The function runs inside the page and cannot see this file's variables, so the pack id and event
 * travel as its argument.
 */
const push = (status: string, progress = 0, message = '') =>
  page.evaluate(([packId, event]) => window.__packCta!.push(packId, event), [
    DRUMS,
    { packId: DRUMS, status, progress, message },
  ] as const);
const harness = <K extends 'starts' | 'completed'>(key: K) =>
  page.evaluate((name) => window.__packCta![name], key);

describe('the card', () => {
  // The last column is the number of drum pack buttons: 0 for "checking", where the card returns
  // its one line before it reaches the button.
  it.each([
    ['checking', ['Checking sample library...'], 0],
    [
      'stale',
      [
        'Update available',
        'Drum Sample Library update available',
        'A newer version is available for download.',
      ],
      1,
    ],
    [
      'missing',
      ['Sample library not installed', 'Drum Sample Library not installed', '24 roles of one-shots'],
      1,
    ],
  ])('with status %s shows its texts and %i button', async (status, texts, buttons) => {
    await cards()
      .getByRole('button', { name: `show ${status}` })
      .click();
    for (const text of texts) await view.seeText(text);
    expect(await drumButton().count()).toBe(buttons);
  });
});

describe('the download button', () => {
  it('follows the pushes to "Done!" and calls back once, then stays disabled', async () => {
    await expect.poll(() => drumButton().textContent()).toBe('Download Drum Sample Library (1.3 GB)');
    await drumButton().click();
    await expect.poll(() => harness('starts')).toEqual([DRUMS]);
    await view.seeText('0%');
    await push('downloading', 42);
    await view.seeText('42%');
    expect(await drumButton().isDisabled()).toBe(true);
    expect(await drumButton().getAttribute('title')).toBe('42% — Drum Sample Library');
    await push('verifying', 100);
    await view.seeText('Verifying...');
    await push('complete', 100);
    await view.seeText('Done!');
    await expect.poll(() => harness('completed')).toBe(1);
    // The answer comes after the "complete" push has already finished the run, so two signals
    // report one success; the callback count must stay at 1.
    await page.evaluate(() => window.__packCta!.answer({ success: true }));
    expect(await drumButton().isDisabled()).toBe(true);
    expect(await drumButton().getAttribute('title')).toBe('Installation complete');
    expect(await harness('completed')).toBe(1);
  });

  it('ends as done on a successful answer when the "complete" push never came', async () => {
    await drumButton().click();
    await push('installing', 100);
    await view.seeText('Installing...');
    await page.evaluate(() => window.__packCta!.answer({ success: true }));
    await view.seeText('Done!');
    await expect.poll(() => harness('completed')).toBe(1);
  });

  // Each `finish` is sent to the page as source text and run there, so it may use page globals
  // such as `window.__packCta` but nothing from this file.
  it.each([
    [
      'a refusal',
      () => window.__packCta!.answer({ success: false, error: 'A download of this pack is already running' }),
      'A download of this pack is already running',
    ],
    ['a failed call', () => window.__packCta!.fail('connection lost'), 'connection lost'],
  ])(
    'after %s shows "Retry" with the reason below and in the title; a click starts again',
    async (_name, finish, reason) => {
      await drumButton().click();
      await page.evaluate(finish);
      await view.seeText('Retry');
      await view.seeText(reason);
      expect(await drumButton().getAttribute('title')).toBe(reason);
      await drumButton().click();
      await expect.poll(() => harness('starts')).toEqual([DRUMS, DRUMS]);
    },
  );

  // Nothing is clicked here: the button follows pushes for its pack even when the download was
  // started elsewhere.
  it('an error push without a message reads "Download failed"; an idle push makes it clickable again', async () => {
    await push('downloading', 12);
    await view.seeText('12%');
    await push('error', 12, '');
    await view.seeText('Download failed');
    expect(await drumButton().getAttribute('title')).toBe('Download failed');
    await push('idle');
    await expect.poll(() => drumButton().textContent()).toBe('Download Drum Sample Library (1.3 GB)');
    expect(await drumButton().isDisabled()).toBe(false);
  });

  it('shows what it is told as text, never as markup', async () => {
    await push('error', 0, '<b id="injected">bad</b>');
    await view.seeText('<b id="injected">bad</b>');
    // Had the message been inserted as HTML, an element with this id would now exist.
    expect(await page.locator('#injected').count()).toBe(0);
  });

  it('the compact variant reads "Download" and names the pack and size in its title; other packs\' pushes pass it by', async () => {
    const compact = page.getByRole('region', { name: 'compact' }).getByRole('button');
    await expect.poll(() => compact.textContent()).toBe('Download');
    expect(await compact.getAttribute('title')).toBe('Download Instrument Sample Library (500 MB)');
    await push('downloading', 30);
    // Waiting for the drum button's 30% proves the push was delivered before the compact button is
    // checked for no change.
    await view.seeText('30%');
    expect(await compact.textContent()).toBe('Download');
  });
});
