// The page's layout as a musician meets it, in headless Chromium on the
// headless application at 1600×1000 and 1280×800: the binding dialog before
// any project, the workstation with each section open in turn beside a set
// list and a stack of toasts, a dialog over it, a pile of toasts, and
// "/tools". Every named region stays clear of the others and shows its whole
// content; an 8-bar contract shows its eight rows at once; the set list's
// repeat button reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastFaults, expectCleanLayout, type LayoutRegion } from '../../testing/layout.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

let app: PageApp;

const SIZES = [
  { width: 1600, height: 1000 },
  { width: 1280, height: 800 },
] as const;
const sizeName = ({ width, height }: { width: number; height: number }) => `${width}×${height}`;

/** What the workstation shows side by side: none of it may cover another. */
const WORKSTATION: LayoutRegion[] = [
  { name: 'header', selector: '[data-workstation-header]' },
  { name: 'section', selector: '[data-accordion]' },
  { name: 'play bar', selector: '[data-bottom-bar]' },
  { name: 'set list', selector: '[data-set-list]' },
  { name: 'set list footer', selector: '[data-performance-footer]' },
  { name: 'toast', selector: '[data-toast-id]' },
  { name: 'dialog', selector: '[role="dialog"]' },
];
/** Over a dialog only the toasts may stand beside it. */
const DIALOG: LayoutRegion[] = [
  { name: 'dialog', selector: '[role="dialog"]' },
  { name: 'toast', selector: '[data-toast-id]' },
];

beforeAll(async () => {
  app = await launchPageApp({ signedIn: true });
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

const resize = (size: { width: number; height: number }) => app.page.setViewportSize(size);
const header = (id: string) => app.page.locator(`[data-section-header="${id}"]`);
// The page opens a section of itself when something arrives (a new project's scene opens "scenes"), and only one
// stands open: a click that lands just before such an arrival is undone by it, so the section is asked for again.
const open = async (id: string) => {
  const section = app.page.locator(`[data-accordion="${id}"]`);
  const opened = app.page.locator(`[data-accordion="${id}"][data-open]`);
  for (let attempt = 1; ; attempt += 1) {
    if ((await section.getAttribute('data-open')) === null) await header(id).click();
    const stood = await opened.waitFor({ timeout: 10_000 }).then(
      () => true,
      () => false,
    );
    if (stood) return;
    if (attempt === 3) throw new Error(`the "${id}" section never stayed open`);
  }
};

describe('before any project', () => {
  it.each(SIZES)('shows the binding dialog and no scene at %o', async (size) => {
    await resize(size);
    await app.seeText('Select a Project', 45_000);
    await app.page.locator('[data-no-project]').waitFor();
    expect(await app.page.locator('[data-scene-row]').count()).toBe(0);
    expect(await app.page.getByText(/\d+ BPM/).count()).toBe(0);
    await expectCleanLayout(app.page, DIALOG, sizeName(size));
  });
});

describe('the workstation', () => {
  beforeAll(async () => {
    await app.recordPageEvent('newProjectSceneData');
    await app.page.getByRole('button', { name: '+ New Project' }).click();
    await app.answerBox('Cancel');
    await app.page.locator('[data-section-list]').waitFor({ timeout: 20_000 });
    await app.seeText('All systems connected', 45_000);
    // The new project's scene arrives after the binding's reply; the description takes the focus once it is there.
    for (const until = Date.now() + 30_000; (await app.recorded('newProjectSceneData')).length === 0; ) {
      if (Date.now() > until) throw new Error('the new project\'s scene never arrived');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The page opens the contract and focuses the description itself; a click on the section's header here
    // could close it as it opens, and the focus would then land on nothing.
    await app.page.waitForFunction(() => document.activeElement?.id === 'loop-description', undefined, {
      timeout: 20_000,
    });
    app.gateway.script('chat', { byRule: true });
    await app.page.locator('#loop-description').fill('Dark rolling techno, 8 bars');
    await app.page.locator('#loop-description').press('Enter');
    await app.seeText('Contract Generated', 45_000);
    await app.page.locator('[data-chord-row]').nth(7).waitFor({ timeout: 20_000 });
    // A set list row with its scene, so its controls stand where toasts used to.
    await app.page.getByRole('button', { name: '+ Add First Node' }).click();
    const card = app.page.locator('[data-scene-card="0"]');
    await card.getByText('Select Scene').click();
    await card.getByRole('option').first().click();
    await card.locator('[data-repeat-count]').waitFor();
    // Toasts that stay until closed, so every section meets them.
    for (const title of ['Bars Updated', 'Tempo Updated', 'Contract Generated'])
      await app.call('toast', 'show', { type: 'success', title, message: 'A minor at 110 BPM (techno)', duration: 0 });
  }, 120_000);

  it.each(SIZES)('keeps every section, the set list and the toasts apart at %o', async (size) => {
    await resize(size);
    const ids = await app.page
      .locator('[data-section-list] > [data-accordion]')
      .evaluateAll((sections) => sections.map((section) => section.getAttribute('data-accordion')!));
    expect(ids.length).toBeGreaterThan(5);
    for (const id of ids) {
      await open(id);
      await expectCleanLayout(app.page, WORKSTATION, `${sizeName(size)}, "${id}" open`);
    }
    // The chat fills what the closed sections leave, its input in sight without scrolling the column.
    await open('@orvane/chat-panel');
    const overflow = await app.page
      .locator('[data-section-list]')
      .evaluate((list) => list.scrollHeight - list.clientHeight);
    expect(overflow).toBeLessThanOrEqual(1);
  }, 120_000);

  it('shows an 8-bar contract’s eight rows at once at 1600×1000, with nothing scrolling inside the section', async () => {
    await resize(SIZES[0]);
    await open('chords');
    const seen = await app.page.evaluate(() => {
      const list = document.querySelector('[data-section-list]')!;
      list.scrollTop = 0;
      const view = list.getBoundingClientRect();
      const rows = [...document.querySelectorAll('[data-chord-row]')].map((row) => row.getBoundingClientRect());
      const inner = [...document.querySelectorAll('[data-accordion="chords"] *')].filter((element) => {
        const style = getComputedStyle(element);
        return ['auto', 'scroll'].includes(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
      });
      return {
        rows: rows.length,
        shown: rows.filter((row) => row.top >= view.top && row.bottom <= view.bottom).length,
        inner: inner.length,
      };
    });
    expect(seen).toEqual({ rows: 8, shown: 8, inner: 0 });
  });

  it.each(SIZES)('keeps the set list’s controls readable at %o', async (size) => {
    await resize(size);
    expect(await contrastFaults(app.page, '[data-set-list] button')).toEqual([]);
  });

  it.each(SIZES)('keeps the settings dialog whole beside the toasts at %o', async (size) => {
    await resize(size);
    await app.page.getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = app.page.getByRole('dialog').last();
    await dialog.waitFor();
    try {
      await expectCleanLayout(app.page, DIALOG, `${sizeName(size)}, settings`);
    } finally {
      await dialog.getByRole('button', { name: 'Close' }).first().click();
      await dialog.waitFor({ state: 'detached' });
    }
  });
});

describe('a pile of toasts', () => {
  it.each(SIZES)('scrolls in its lane and leaves the set list’s footer in sight at %o', async (size) => {
    await resize(size);
    for (let n = 1; n <= 6; n += 1)
      await app.call('toast', 'show', { type: 'info', title: `Pile ${size.width} ${n}`, message: 'stays', duration: 0 });
    await app.seeText(`Pile ${size.width} 6`);
    const footer = await app.page.locator('[data-performance-footer]').boundingBox();
    expect(footer).not.toBeNull();
    expect(footer!.y + footer!.height).toBeLessThanOrEqual(size.height);
    await expectCleanLayout(app.page, WORKSTATION, `${sizeName(size)}, a pile of toasts`);
  });
});

describe('"/tools"', () => {
  it.each(SIZES)('lists its tools in the window’s height with the way back at %o', async (size) => {
    await resize(size);
    await app.page.goto(new URL('/tools', app.origin).href);
    await app.seeText('MCP Tool Validator', 45_000);
    await app.page.getByRole('link', { name: '← Back to Workstation' }).waitFor();
    await app.call('toast', 'show', { type: 'info', title: 'Tools listed', duration: 0 });
    await app.seeText('Tools listed');
    await expectCleanLayout(
      app.page,
      [
        { name: 'catalogue', selector: '[data-tool-catalogue]' },
        { name: 'toast', selector: '[data-toast-id]' },
      ],
      `${sizeName(size)}, /tools`,
    );
    // No box of its own: the list is as tall as its names, and the content area scrolls.
    const lists = await app.page
      .locator('[data-tool-list]')
      .evaluateAll((elements) => elements.map((element) => element.scrollHeight - element.clientHeight));
    expect(lists.every((hidden) => hidden <= 1)).toBe(true);
  });
});
