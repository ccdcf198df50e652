/*
 * Each test works one widget on a shared harness page: input goes in by mouse, by button or
 * through `window.__sdkWidgets`, and the outcome is read from the page and from the calls the
 * scripted host recorded. The page is reloaded before every test, so recorded calls, levels and
 * scene values do not carry over. Where an exact list of calls is expected, the test is about how
 * often the widget speaks to its host, not just about the last value.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openComponentPage, type ComponentPage } from '../renderer/testing/page-app.js';

// The SDK's live widgets in headless Chromium over a scripted host: meters,
// faders, the progress bar, the panel bus strip and a per-scene value.
const HARNESS = fileURLToPath(new URL('./testing/widgets-harness.tsx', import.meta.url));

let view: ComponentPage;
let page: Page;

beforeAll(async () => {
  view = await openComponentPage(HARNESS, 'mountSdkWidgetsHarness');
  page = view.page;
}, 120_000);
afterAll(async () => {
  await view?.close();
  await closeBrowser();
});
beforeEach(async () => {
  await view.reload();
  // This text belongs to the per-scene value at rest; seeing it means the harness has rendered and
  // can be driven.
  await view.seeText('value: default');
});

/**
 * The key's type decides the result's type, so each record comes back typed. The value is a copy
 * taken at that moment, hence the polling around it.
 */
const sdk = <K extends 'volumeCalls' | 'panCalls' | 'hostCalls' | 'levelRequests' | 'progress' | 'completed'>(
  key: K,
) => page.evaluate((name) => window.__sdkWidgets![name], key);
const setLevels = (levels: Array<{ trackId: string; peakDb: number; clipped: boolean }>) =>
  page.evaluate((value) => window.__sdkWidgets!.setLevels(value), levels);
const meters = () => page.getByRole('region', { name: 'meters' });

describe('level meters', () => {
  it('show a dB readout and a peak hold while the track has a level, "—" without one', async () => {
    await expect.poll(() => meters().locator('[data-meter-readout]').textContent()).toBe('—');
    await setLevels([{ trackId: 't1', peakDb: -6.4, clipped: false }]);
    await view.seeText('-6 dB');
    // One track shows two holds because the full meter and the row strip each draw one, while the
    // readout exists once. The level -6.4 is shown rounded as -6 dB.
    expect(await meters().locator('[data-meter-hold]').count()).toBe(2);
    expect(await meters().locator('[data-meter-hold]').first().getAttribute('title')).toBe('Peak');
    await setLevels([]);
    await expect.poll(() => meters().locator('[data-meter-readout]').textContent()).toBe('—');
    expect(await meters().locator('[data-meter-hold]').count()).toBe(0);
  });

  it('light a CLIP badge; the full meter clears it on a click, the row strip has none to click', async () => {
    await setLevels([{ trackId: 't1', peakDb: 0.5, clipped: true }]);
    const badges = meters().getByText('CLIP');
    await expect.poll(() => badges.count()).toBe(2);
    // The full meter comes first in the region and the row strip second; their titles differ
    // because only the first can be clicked to clear.
    expect(await badges.first().getAttribute('title')).toBe('Clipped — click to clear');
    expect(await badges.nth(1).getAttribute('title')).toBe('Clipped');
    await badges.first().click();
    await view.seeText('cleared 1');
  });
});

describe('faders', () => {
  it('a drag sends one volume change after a pause and one on release', async () => {
    const slider = page.getByRole('region', { name: 'faders' }).getByLabel('Volume');
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2);
    await page.mouse.down();
    // The movement itself, in one go: five positions well inside one 50 ms wait.
    await slider.evaluate((input: HTMLInputElement) => {
      // React shadows `value` on the input element to notice changes. Calling the prototype's own
      // setter goes round that record, so the `input` event that follows is seen as a real change;
      // a plain assignment would be ignored.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      for (const value of ['0.7', '0.65', '0.6', '0.55', '0.5']) {
        setValue.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    // Five positions within one wait collapse into a single call with the last of them, 0.5.
    await expect.poll(() => sdk('volumeCalls')).toEqual([0.5]);
    // The position is not a plain gain: 20·log10(0.5) would read about -6.0 dB, but the fader
    // shows -8.5 dB at 0.5.
    expect(await slider.getAttribute('title')).toBe('Volume: -8.5 dB');
    await page.mouse.up();
    // Release sends the value again although it has not changed, so the host always ends on the
    // final position.
    await expect.poll(() => sdk('volumeCalls')).toEqual([0.5, 0.5]);
  });

  it('the pan fader centres on a double click and tells its position', async () => {
    const pan = page.getByLabel('Pan');
    expect(await pan.getAttribute('title')).toBe('Pan: R40');
    await pan.dblclick();
    // `toContain` rather than an exact list, since the two clicks of a double click may themselves
    // move the fader and report other positions.
    await expect.poll(() => sdk('panCalls')).toContain(0);
    await expect.poll(() => pan.getAttribute('title')).toBe('Pan: Center');
  });
});

describe('the progress bar', () => {
  it('counts up while loading and says COMPLETE at 100 once loading ends', async () => {
    // Idle at 0 the bar renders nothing at all, not an empty track.
    expect(await page.getByRole('region', { name: 'progress' }).locator('[data-progress-bar]').count()).toBe(
      0,
    );
    await page.evaluate(() => window.__sdkWidgets!.setLoading(true));
    await view.seeText(/^CONJURING\.\.\. \d+%$/);
    await page.evaluate(() => window.__sdkWidgets!.setLoading(false));
    await view.seeText('COMPLETE');
    // The bar reports 100 before it calls `onComplete`, so 100 is the last entry once the run is
    // over.
    expect((await sdk('progress')).at(-1)).toBe(100);
    expect(await sdk('completed')).toBe(1);
  });

  it('mounted while loading starts its run at once', async () => {
    await page.goto(`${new URL(page.url()).origin}/#loading`);
    // Changing just the hash does not load the page again, so the reload is what mounts the
    // harness with `#loading` in its address.
    await page.reload();
    await view.seeText(/^CONJURING\.\.\. \d+%$/);
    // Drops the hash again; otherwise the reload before the next test would mount the bar loading
    // once more.
    await page.goto(`${new URL(page.url()).origin}/`);
  });
});

describe('the panel bus strip', () => {
  it('engages on the first change, then polls the bus meters', async () => {
    await view.seeText('BUS');
    expect(await page.getByTitle('Mute panel bus (silences the whole panel)').count()).toBe(1);
    const strip = page.locator('[data-panel-master-strip]');
    // Never engaged: no levels are asked for and the meters rest.
    expect(await strip.getByText('CLIP').count()).toBe(0);
    // `exact` is needed because role names otherwise match any part of a name, ignoring case, and
    // a lone "M" would fit many buttons.
    await page.getByRole('button', { name: 'M', exact: true }).click();
    await expect.poll(() => sdk('hostCalls')).toContain('setPanelBusMute true');
    await expect.poll(() => page.getByTitle('Unmute panel bus').count()).toBe(1);
    // Engaged: the meters show the polled levels, one clip badge beside the left one.
    await expect.poll(() => strip.getByText('CLIP').count()).toBe(1);
    expect(await strip.locator('[data-bus-meter="left"] [role="meter"]').getAttribute('aria-valuenow')).toBe(
      '-9',
    );
    expect(await strip.locator('[data-bus-meter="right"] [role="meter"]').getAttribute('aria-valuenow')).toBe(
      '-15',
    );
  });

  it('adds two effects in a row from the open picker, and shows their names as text', async () => {
    await view.seeText('FX +');
    await page.getByRole('button', { name: 'FX +' }).click();
    await view.seeText('Alpha Verb');
    await view.seeText('Beta <b>Delay</b>');
    expect(await page.getByTitle('Beta <b>Delay</b> by  (VST3)').count()).toBe(1);
    // The padded, lower-case text still finds Acme's effect: the search trims, ignores case and
    // looks at the maker as well as the name.
    await page.getByPlaceholder('Search FX...').fill('  acme ');
    await expect.poll(() => page.locator('[data-bus-fx-picker] button[title*=" by "]').count()).toBe(1);
    await page.getByTitle('Alpha Verb by Acme (VST3)').click();
    // The second click on the same entry works only because the picker stays open after an
    // addition; the same effect may be added twice.
    await page.getByTitle('Alpha Verb by Acme (VST3)').click();
    await expect.poll(() => page.locator('[data-bus-fx]').count()).toBe(2);
    expect(await page.getByRole('button', { name: 'FX ▴' }).count()).toBe(1);
    await page.getByPlaceholder('Search FX...').fill('zzz');
    await view.seeText('No matches');
    // Opening the picker, searching twice and adding twice cost one request for the list;
    // filtering works on the list already fetched.
    expect((await sdk('hostCalls')).filter((call) => call === 'getAvailableFx')).toHaveLength(1);
  });
});

describe('sound history', () => {
  it('redraws on every change, undoes by applying the earlier sound, keeps its members, stores each change', async () => {
    await view.seeText('history: none at -1');
    for (const sound of ['A', 'B', 'C', 'D'])
      await page.getByRole('button', { name: `record ${sound}` }).click();
    // Four sounds were recorded but three remain: the history holds three here, so D pushed out A
    // and the position stays at 2.
    await view.seeText('history: B,C,D at 2');
    await page.getByRole('button', { name: 'undo' }).click();
    await view.seeText('history: B,C,D at 1');
    expect(await page.evaluate(() => window.__sdkWidgets!.applied)).toEqual(['t1:C']);
    // Each entry reads as track, number of sounds and position. The third and fourth are alike
    // because recording D dropped A; the last is the undo, which moves the position from 2 to 1
    // and removes nothing.
    expect(await page.evaluate(() => window.__sdkWidgets!.stored)).toEqual([
      't1:1@0',
      't1:2@1',
      't1:3@2',
      't1:3@2',
      't1:3@1',
    ]);
    // One identity over all these renders means the history object can safely stand in a
    // dependency list.
    expect(await page.evaluate(() => window.__sdkWidgets!.historyIdentities)).toBe(1);
  });
});

describe('a per-scene value', () => {
  it('shows the default without a scene, and a scene’s value again when it comes back', async () => {
    // With no scene chosen there is nothing to store the change under, so the default stays on
    // screen.
    await page.getByRole('button', { name: 'change' }).click();
    await view.seeText('value: default');
    await page.getByRole('button', { name: 'scene A' }).click();
    await page.getByRole('button', { name: 'change' }).click();
    await view.seeText('value: default+');
    await page.getByRole('button', { name: 'scene B' }).click();
    // Scene B has no value of its own yet; the change made in scene A must not show here, and must
    // still be there on the return to A.
    await view.seeText('value: default');
    await page.getByRole('button', { name: 'scene A' }).click();
    await view.seeText('value: default+');
  });
});
