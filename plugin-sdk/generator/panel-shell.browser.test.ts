/*
 * Drives the shell through one page that is opened once and reloaded before each test, so props,
 * recorded calls and added rows do not carry over. Tests change the panel through
 * `window.__shellHarness` (`setProps`, `compose`, `giveMidi`) or through real clicks and keys,
 * then read back what the harness recorded under `callbacks`, `toasts`, `headerClicks` and
 * `calls`. Drawing lags behind those actions, so a changed state is usually polled for first, and
 * the plain counts after it lean on that wait.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openComponentPage, type ComponentPage } from '../../renderer/testing/page-app.js';
import type { BulkAddPlaceholderTrack } from '../../shared/types/plugin-host-records.js';
import type { ShellProps } from './testing/shell-harness.js';

// The generator panel shell in a real page, made by the entry factory over a
// fake host: what it shows in which order, the rows it draws (a fade layer
// once, as its fade row), the header controls it publishes and what their
// clicks do, and the export button's rules.
const HARNESS = fileURLToPath(new URL('./testing/shell-harness.tsx', import.meta.url));

let view: ComponentPage;
/**
 * Taken once from `view.page` and not assigned again after a reload, so it relies on `reload()`
 * keeping the same Page.
 */
let page: Page;

// The second argument gives this hook 120 seconds in place of Vitest's much shorter default, since
// it has to open the page in a browser.
beforeAll(async () => {
  view = await openComponentPage(HARNESS, 'mountShellHarness');
  page = view.page;
}, 120_000);
// `view` is still undefined when opening the page failed; the optional call lets the browser be
// closed even then.
afterAll(async () => {
  await view?.close();
  await closeBrowser();
});
// Waiting for three rows makes sure the tracks are loaded and drawn before a test acts. Later
// counts build on this start: 4 after an add or an import, 0 while a placeholder stage hides the
// rows.
beforeEach(async () => {
  await view.reload();
  await expect.poll(() => page.locator('[data-track-row]').count()).toBe(3);
});

/**
 * The callback runs inside the page and cannot see this module's variables, so the props travel as
 * a serialized argument.
 */
const setProps = (props: Partial<ShellProps>) =>
  page.evaluate((next) => window.__shellHarness!.setProps(next), props);
/**
 * Returns a copy of the record as it is at that moment. To see entries that arrive later it has to
 * be called again, which is why it is passed to `expect.poll` as a function.
 */
const harness = <K extends 'callbacks' | 'toasts' | 'headerClicks' | 'calls'>(key: K) =>
  page.evaluate((name) => window.__shellHarness![name], key);
const header = () => page.locator('[data-test-header]');
/**
 * The id is what ties a placeholder to a loaded track: `db-1` belongs to one, `db-77` to none. The
 * other fields are the same for each placeholder.
 */
const placeholder = (id: string, status: BulkAddPlaceholderTrack['status']): BulkAddPlaceholderTrack => ({
  id,
  planIndex: 0,
  role: 'bass',
  description: 'a part',
  status,
});

describe('what the panel shows, in order', () => {
  it.each<[string, Partial<ShellProps>, string, string[]]>([
    ['no scene', { activeSceneId: null }, 'Select a Scene', ['Generate a Contract', 'Loading tracks...']],
    ['a scene without context', { sceneContext: null }, 'Generate a Contract', ['Select a Scene']],
  ])('%s: only its one link, even with tracks in the scene', async (_, props, shown, absent) => {
    await setProps(props);
    await view.seeText(shown);
    // Three rows stood here before the props changed, so zero shows that they were taken away. A
    // plain count is enough because `seeText` has already waited for the new stage.
    expect(await page.locator('[data-track-row]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Export Tracks' }).count()).toBe(0);
    for (const text of absent) expect(await page.getByText(text).count()).toBe(0);
  });

  it('a scene whose contract is missing: "Generate a Contract", and its click asks for the editor', async () => {
    // Here a context exists and even says `hasTracks: true`; `hasContract: false` alone must be
    // enough to hold the rows back.
    await page.evaluate(() =>
      window.__shellHarness!.setProps({
        sceneContext: {
          hasContract: false,
          contractPrompt: null,
          genre: null,
          key: null,
          chords: [],
          chordTiming: [],
          bpm: 120,
          bars: 4,
          hasTracks: true,
          isBulkGenerating: false,
          sceneType: 'loop',
          transitionFromSceneId: null,
          transitionToSceneId: null,
        },
      }),
    );
    await page.getByRole('button', { name: 'Generate a Contract' }).click();
    expect(await harness('callbacks')).toContain('onOpenContract');
    expect(await page.locator('[data-track-row]').count()).toBe(0);
  });

  it('planning shows only "COMPOSING..."; placeholders one bar each, a completed and loaded one as its row', async () => {
    await page.evaluate(() => window.__shellHarness!.compose({ phase: 'planning', sceneId: 'scene-1' }));
    await view.seeText('COMPOSING...');
    expect(await page.locator('[data-track-row]').count()).toBe(0);

    await page.evaluate(
      (placeholders) =>
        window.__shellHarness!.compose({ phase: 'generating', sceneId: 'scene-1', placeholders }),
      [placeholder('db-1', 'creating'), placeholder('db-77', 'planned')],
    );
    // `db-1` has a loaded track, but its status is still `creating`, so it counts as a bar too:
    // two entries, two bars, no row.
    await expect.poll(() => page.locator('[data-compose-placeholder]').count()).toBe(2);
    expect(await page.getByText('CONJURING MIDI...').count()).toBe(2);
    expect(await page.getByText('COMPOSING...').count()).toBe(0);
    expect(await page.locator('[data-track-row]').count()).toBe(0);

    // db-1 is loaded: completed, it turns into its row; db-77 is not, so it stays a bar.
    await page.evaluate(
      (placeholders) =>
        window.__shellHarness!.compose({ phase: 'generating', sceneId: 'scene-1', placeholders }),
      [placeholder('db-1', 'completed'), placeholder('db-77', 'completed')],
    );
    // Three tracks are loaded, yet one row is expected: during a composition only tracks named by
    // a completed placeholder are drawn.
    await expect.poll(() => page.locator('[data-track-row]').count()).toBe(1);
    expect(await page.locator('[data-compose-placeholder]').count()).toBe(1);

    await page.evaluate(() => window.__shellHarness!.compose({ phase: 'complete', sceneId: 'scene-1' }));
    await expect.poll(() => page.locator('[data-track-row]').count()).toBe(3);
    expect(await page.locator('[data-compose-placeholder]').count()).toBe(0);
  });

  it('a composition of another scene leaves the panel as it is', async () => {
    await page.evaluate(() => window.__shellHarness!.compose({ phase: 'planning', sceneId: 'scene-2' }));
    // The absence of a change cannot be polled for. This second trip to the page gives a wrongly
    // accepted composition time to show before the counts.
    await page.evaluate(() => window.__shellHarness!.setProps({ isConnected: true }));
    expect(await page.getByText('COMPOSING...').count()).toBe(0);
    expect(await page.locator('[data-track-row]').count()).toBe(3);
  });
});

describe('the rows', () => {
  it('draws the fade layer once, as its fade row, and the others as plain rows in list order', async () => {
    // Reads the rows in one call inside the page, so the list is a single snapshot, and returns
    // plain values because DOM nodes cannot cross over.
    const rows = await page.locator('[data-track-row]').evaluateAll((found) =>
      found.map((row) => ({
        layer: row.closest('[data-transition-row]') !== null,
        prompt: row.querySelector('textarea[aria-label="Track prompt"]') !== null,
        text: row.textContent ?? '',
      })),
    );
    const layers = rows.filter((row) => row.layer);
    expect(layers).toHaveLength(1);
    expect(layers[0].text).toContain('Old Lead');
    expect(layers[0].prompt).toBe(false);
    const plain = rows.filter((row) => !row.layer);
    // The look-ahead takes a name only where the row's text goes on with "vol", so "synth-avol"
    // gives "synth-a". `fade` is among the choices so that a fade track wrongly drawn as a plain
    // row would turn up in the list and fail the comparison.
    expect(plain.map((row) => /synth-(a|c|fade)(?=vol)/.exec(row.text)?.[0])).toEqual(['synth-a', 'synth-c']);
    expect(plain.every((row) => row.prompt)).toBe(true);
  });

  it('disables the export button without MIDI, with its reason; enables it once a track has MIDI', async () => {
    const exportButton = page.getByRole('button', { name: 'Export Tracks' });
    expect(await exportButton.isDisabled()).toBe(true);
    expect(await exportButton.getAttribute('title')).toBe('Generate MIDI on at least one track first');
    // One track of the three is enough to enable the export.
    await page.evaluate(() => window.__shellHarness!.giveMidi('eng-3'));
    await expect.poll(() => exportButton.isDisabled()).toBe(false);
    expect(await exportButton.getAttribute('title')).toBe('Export all tracks as a ZIP of .mid files');
  });
});

describe('the header controls', () => {
  it("publishes Add; drawn disabled while not connected, it still answers with the core's toast, and no click reaches the header", async () => {
    const add = header().getByRole('button', { name: 'Add Track' });
    expect(await add.getAttribute('data-drawn-disabled')).toBeNull();
    await setProps({ isConnected: false });
    // The attribute is an empty string when set and null when absent. Playwright's click waits for
    // a natively disabled button to become enabled, so the click below gets through only because
    // the button is merely drawn as disabled.
    await expect.poll(() => add.getAttribute('data-drawn-disabled')).toBe('');
    await add.click();
    await expect.poll(() => harness('toasts')).toContainEqual(['warning', 'Systems not connected', '']);
    expect(await harness('headerClicks')).toBe(0);
    expect((await harness('calls')).filter(([name]) => name === 'createTrack')).toHaveLength(0);
  });

  it('signed out, Add and Enter in a prompt answer "Sign In Required" and change nothing', async () => {
    await setProps({ isAuthenticated: false });
    await header().getByRole('button', { name: 'Add Track' }).click();
    await page.getByLabel('Track prompt').first().fill('warm rolling bass');
    await page.getByLabel('Track prompt').first().press('Enter');
    // `toEqual` compares the whole list in order, so a repeated or additional toast fails as well.
    await expect
      .poll(() => harness('toasts'))
      .toEqual([
        ['warning', 'Sign In Required', 'Please sign in to add tracks'],
        ['warning', 'Sign In Required', 'Please sign in to generate MIDI'],
      ]);
    const names = (await harness('calls')).map(([name]) => name);
    expect(names).not.toContain('createTrack');
    expect(await page.locator('[data-track-row]').count()).toBe(3);
  });

  it('in a scene without a contract Add opens the contract editor instead of adding', async () => {
    await setProps({ sceneContext: null });
    await header().getByRole('button', { name: 'Add Track' }).click();
    expect(await harness('callbacks')).toContain('onOpenContract');
    expect((await harness('calls')).filter(([name]) => name === 'createTrack')).toHaveLength(0);
  });

  it('Add makes a row and puts the focus in its prompt; at the budget of 4 it is drawn disabled', async () => {
    const add = header().getByRole('button', { name: 'Add Track' });
    await add.click();
    await expect.poll(() => page.locator('[data-track-row]').count()).toBe(4);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Track prompt');
    const prompts = page.getByLabel('Track prompt');
    // The fade row has no prompt, so four rows hold three prompts. The index therefore comes from
    // the count of prompts, and the new track's prompt is the last one.
    expect(
      await prompts.nth((await prompts.count()) - 1).evaluate((node) => node === document.activeElement),
    ).toBe(true);
    await expect.poll(() => add.getAttribute('data-drawn-disabled')).toBe('');
    await add.click();
    // Both clicks are counted together: the first made the fourth track, and the one at the budget
    // must not add a second `createTrack`.
    expect((await harness('calls')).filter(([name]) => name === 'createTrack')).toHaveLength(1);
    expect(await harness('headerClicks')).toBe(0);
  });

  it('Import opens the track import dialog; a track of another scene is imported and the list reloads', async () => {
    await header().getByRole('button', { name: 'Import Track' }).click();
    const dialog = page.getByRole('dialog', { name: 'Import Track' });
    // The dialog works in two steps: first the scene, then a track within it. The ids expected in
    // `importTrack` below are those of these two picks.
    await dialog.getByRole('button', { name: /Intro/ }).click();
    await dialog.getByRole('button', { name: /intro-lead/ }).click();
    await expect.poll(() => page.locator('[data-track-row]').count()).toBe(4);
    expect(await dialog.count()).toBe(0);
    expect((await harness('calls')).filter(([name]) => name === 'importTrack')).toEqual([
      ['importTrack', { sourceSceneId: 'scene-0', sourceTrackId: 'eng-90' }],
    ]);
    expect(await harness('callbacks')).toContain('onExpandSelf');
    expect(await harness('headerClicks')).toBe(0);
  });
});
