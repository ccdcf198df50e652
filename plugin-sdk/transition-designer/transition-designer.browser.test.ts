/*
 * Drives the designer through real clicks, drags and menu choices and checks what it draws, what
 * it stores and which creations it asks for. One page serves the whole run, and before each test
 * its storage is emptied and the page reloaded, so drafts and recorded lines do not carry over. A
 * test first calls `show`, then acts through locators, then reads the page or the recorded lines.
 * Creations stay open until `settle` or `settleAll`, which lets a test look at rows in flight
 * without timing tricks. Drawing and storing happen asynchronously, so results of an action are
 * mostly polled for.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SceneFamilyTrack } from '../../shared/types/plugin-host-records.js';
import { closeBrowser, openComponentPage, type ComponentPage } from '../../renderer/testing/page-app.js';
import type { DesignerSetup } from './testing/designer-harness.js';

// The transition designer in headless Chromium inside a stand-in panel whose
// host keeps scene data in the page's storage; the test reads what the page
// shows and the lines the panel wrote, and settles each creation itself.
const HARNESS = fileURLToPath(new URL('./testing/designer-harness.tsx', import.meta.url));

let view: ComponentPage;
let page: Page;

// The second argument is the hook's time limit in milliseconds: opening the page may take up to
// two minutes.
beforeAll(async () => {
  view = await openComponentPage(HARNESS, 'mountDesignerHarness');
  page = view.page;
}, 120_000);
// `view` is still undefined when opening the page failed; the optional call then lets the hook go
// on to close the browser.
afterAll(async () => {
  await view?.close();
  await closeBrowser();
});
// The reload mounts the harness anew, which empties its call and waiting lists, so the indexes
// given to `settle` start at 0 in each test. `show` needs the mounted harness, hence the wait for
// its ready text.
beforeEach(async () => {
  await page.evaluate(() => localStorage.clear());
  await view.reload();
  await view.seeText('harness ready');
});

/**
 * The role matters to the expected lines below: fades of "lead", "bass" and "keys" tracks come out
 * with the gesture "build", those of "pads" with "volume".
 */
const track = (dbId: string, prompt: string, role = 'lead'): SceneFamilyTrack => ({
  dbId,
  name: `synth-${dbId}`,
  role,
  prompt,
});
/**
 * Two origin tracks against one target track give both kinds of row: row 0 pairs verse-lead-1 with
 * chorus-keys-3 as a crossfade, and row 1 has verse-pad-22 alone, a fade out.
 */
const VERSE = [
  track('verse-lead-1', 'warm rolling bass', 'bass'),
  track('verse-pad-22', '  airy pad  ', 'pads'),
];
const CHORUS = [track('chorus-keys-3', 'bright keys', 'keys')];

/**
 * The setup is serialized on its way into the page, so it can hold plain data but no functions.
 */
const show = async (setup: DesignerSetup) => {
  await page.evaluate((value) => window.__designer!.show(value), setup);
};
/**
 * Gives a snapshot of the lines so far; to see later ones it has to be called again, as the polls
 * do.
 */
const calls = () => page.evaluate(() => [...window.__designer!.calls]);
/**
 * Without the store lines, the position of a line here is the index `settle` takes, because the
 * harness records a creation's line and its waiting entry together.
 */
const creations = async () => (await calls()).filter((line) => !line.startsWith('store '));
/**
 * `evaluate` passes a single argument, so both values travel in one array. Without `failure` the
 * creation counts as made.
 */
const settle = (index: number, failure?: string) =>
  page.evaluate(
    ([at, message]) => window.__designer!.settle(at as number, message as string | undefined),
    [index, failure],
  );
/**
 * The index is the row's place, not the track's: after a move the same locator finds whichever
 * track or gap now stands there.
 */
const cell = (column: 'origin' | 'target', index: number) => page.locator(`[data-cell="${column}-${index}"]`);
const row = (index: number) => page.locator(`[data-row="${index}"]`);
/**
 * A string name matches as a part of the accessible name, so "Create all" also finds a button that
 * carries a count.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name });

describe('lining tracks up', () => {
  it('lists both scenes’ tracks under their names, paired row by row', async () => {
    await show({ origin: VERSE, target: CHORUS, familyLabel: 'Synths' });
    await view.seeText(
      'Verse → Chorus · Synths · line up a track on each side to crossfade; leave one blank (or insert a gap) to fade.',
    );
    for (const text of ['Origin (Verse)', 'Transition', 'Target (Chorus)', 'Crossfade', 'Fade out']) {
      await view.seeText(text);
    }
    await expect.poll(() => cell('origin', 0).innerText()).toContain('warm rolling bass');
    // The detail line shows the first eight characters of the id: "verse-lead-1" becomes
    // "verse-le". The full id is in the tooltip checked next.
    expect(await cell('origin', 0).innerText()).toContain('bass · verse-le');
    expect(await cell('origin', 0).locator('[title]').first().getAttribute('title')).toBe('verse-lead-1');
    expect(await cell('origin', 1).innerText()).toMatch(/^⠿\s*airy pad\s/);
    // The target column has one track for two rows, so its second cell is filled up with a gap.
    expect(await cell('target', 1).innerText()).toContain('— gap —');
    expect(await button('Create all (2)').getAttribute('title')).toBe(
      'Create every staged transition at once (runs several concurrently)',
    );
  });

  it('"+gap" makes "— gap —", the draft survives a reload, and "✕" takes the gap out again', async () => {
    await show({ origin: VERSE, target: CHORUS });
    await cell('origin', 0).getByRole('button', { name: '+gap' }).click();
    await expect.poll(() => cell('origin', 0).innerText()).toContain('— gap —');
    // The gap moves both origin tracks down one row, leaving chorus-keys-3 alone in row 0. The
    // target order is stored with its one entry, without the gaps that fill up the shorter column
    // on screen.
    expect((await calls()).at(-1)).toBe(
      `store ${JSON.stringify({ originOrder: [null, 'verse-lead-1', 'verse-pad-22'], targetOrder: ['chorus-keys-3'], rowEffects: {} })}`,
    );
    // The reload discards everything held in memory, so a gap that shows again can only come from
    // the stored draft.
    await view.reload();
    await view.seeText('harness ready');
    await show({ origin: VERSE, target: CHORUS });
    await expect.poll(() => cell('origin', 0).innerText()).toContain('— gap —');
    expect(await row(0).innerText()).toContain('Fade in');
    expect(await cell('origin', 1).innerText()).toContain('warm rolling bass');
    // Taking the gap out moves verse-lead-1 back up beside chorus-keys-3, which turns row 0 from a
    // fade in into a crossfade again.
    await cell('origin', 0).getByRole('button', { name: '✕' }).click();
    await expect.poll(() => cell('origin', 0).innerText()).toContain('warm rolling bass');
    expect(await row(0).innerText()).toContain('Crossfade');
  });

  it('a drag moves a track within its column and not into the other', async () => {
    await show({ origin: VERSE, target: CHORUS });
    await expect.poll(() => cell('origin', 1).innerText()).toContain('airy pad');
    // The other column's cell does not accept the dragover, so the browser delivers no drop and
    // the track stays where it was.
    await cell('origin', 1).dragTo(cell('target', 0));
    expect(await cell('origin', 1).innerText()).toContain('airy pad');
    await cell('origin', 1).dragTo(cell('origin', 0));
    await expect.poll(() => cell('origin', 0).innerText()).toContain('airy pad');
    expect(await row(0).innerText()).toContain('Crossfade');
    // Two drags but one store line: the refused one must not write the draft.
    expect((await calls()).filter((line) => line.startsWith('store '))).toHaveLength(1);
  });

  it('shows track texts from outside as text, never as markup', async () => {
    // Were the prompt parsed as markup, the broken image would run its handler and set `__hit`,
    // and a `b` element would exist.
    await show({ origin: [track('x1', '<img src=x onerror="window.__hit=1"><b>bold</b>')], target: [] });
    await view.seeText('<img src=x onerror="window.__hit=1"><b>bold</b>');
    expect(await page.locator('b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  });

  // The scene names appear in both texts although neither scene has tracks, so they have to load
  // independently of the track lists.
  it.each<{ name: string; setup: DesignerSetup; text: string }>([
    {
      name: 'slot mode',
      setup: { origin: [], target: [] },
      text: 'No tracks to arrange in this panel for either scene. Add tracks to Verse or Chorus first (or free one by deleting an existing crossfade/fade).',
    },
    {
      name: 'fade-only mode',
      setup: { origin: [], target: [], fadeOnly: true },
      text: 'Nothing to fade in this panel for either scene. Add tracks to Verse or Chorus first (or free one by deleting an existing fade).',
    },
  ])('with no tracks says so in $name, with "Create all" disabled', async ({ setup, text }) => {
    await show(setup);
    await view.seeText(text);
    expect(await button('Create all').isDisabled()).toBe(true);
  });
});

describe('creating rows', () => {
  it('"Create all" keeps five of twelve rows in flight; each made row leaves the view', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => track(`t${i}`, `part ${i}`));
    await show({ origin: twelve, target: [] });
    await button('Create all (12)').click();
    // Twelve rows with five started leave seven for the button's count, which leaves out rows in
    // flight.
    await view.seeText('5 creating…');
    await view.seeText('Create all (7)');
    expect(await page.locator('[data-progress-bar]').count()).toBe(5);
    expect(await creations()).toEqual([
      'fade t0 out build',
      'fade t1 out build',
      'fade t2 out build',
      'fade t3 out build',
      'fade t4 out build',
    ]);
    // Settling one creation frees one place: t5 starts, and the count drops from 7 to 6.
    await settle(1);
    await expect.poll(async () => (await creations()).at(-1)).toBe('fade t5 out build');
    await view.seeText('Create all (6)');
    // The match must be exact, since "part 10" and "part 11" contain "part 1" as well.
    expect(await page.getByText('part 1', { exact: true }).count()).toBe(0);
    // Six creations have started and five of them wait. Settling those lets five more start, 6 + 5
    // = 11; the next round starts the twelfth, and the last round settles it.
    await page.evaluate(() => window.__designer!.settleAll());
    await expect.poll(async () => (await creations()).length).toBe(11);
    await page.evaluate(() => window.__designer!.settleAll());
    await expect.poll(async () => (await creations()).length).toBe(12);
    await page.evaluate(() => window.__designer!.settleAll());
    await view.seeText(
      'No tracks to arrange in this panel for either scene. Add tracks to Verse or Chorus first (or free one by deleting an existing crossfade/fade).',
    );
  });

  it('a failed row shows the callback’s text on that row only and can be started again', async () => {
    await show({ origin: VERSE, target: CHORUS });
    await row(0).getByRole('button', { name: 'Create' }).click();
    await view.seeText('CREATING');
    await settle(0, 'Not enough track slots for a crossfade.');
    await expect.poll(() => row(0).innerText()).toContain('Not enough track slots for a crossfade.');
    expect(await row(1).innerText()).not.toContain('Not enough');
    // This is the second creation of the test, so it waits at index 1. Its success redraws the
    // columns, and the error of row 0 has to outlast that.
    await row(1).getByRole('button', { name: 'Create' }).click();
    await settle(1);
    await expect.poll(() => page.getByText('airy pad').count()).toBe(0);
    expect(await row(0).innerText()).toContain('Not enough track slots for a crossfade.');
    // A new start clears the old error straight away; this third creation is left unsettled, so
    // the text cannot have gone because of a success.
    await row(0).getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => row(0).innerText()).not.toContain('Not enough');
    expect(await creations()).toEqual([
      'crossfade verse-lead-1 chorus-keys-3',
      'fade verse-pad-22 out volume',
      'crossfade verse-lead-1 chorus-keys-3',
    ]);
  });

  it('while a row is created its cells are dimmed, cannot be dragged and keep "+gap" disabled', async () => {
    await show({ origin: VERSE, target: CHORUS });
    await row(0).getByRole('button', { name: 'Create' }).click();
    await view.seeText('1 creating…');
    // Both cells of the crossfade are locked, since both tracks are in use by the creation, while
    // the fade in row 1 stays free to move.
    expect(await cell('origin', 0).getAttribute('draggable')).toBe('false');
    expect(await cell('target', 0).getByRole('button', { name: '+gap' }).isDisabled()).toBe(true);
    expect(await cell('origin', 1).getAttribute('draggable')).toBe('true');
  });

  it('an effect chosen for a fade row is stored and sends the row to the audio transition', async () => {
    await show({ origin: VERSE, target: CHORUS, audio: true });
    const menu = row(1).getByRole('combobox', { name: 'Audio effect' });
    // Nothing is stored for this track yet, so the menu falls back to "fade".
    expect(await menu.inputValue()).toBe('fade');
    expect(await menu.locator('option').allInnerTexts()).toEqual(['Fade', 'Stutter', 'Chopped', 'Delay']);
    await menu.selectOption('chopped');
    // The choice is stored under the track's id, not under the row's number.
    await expect
      .poll(async () => (await calls()).at(-1))
      .toContain('"rowEffects":{"verse-pad-22":"chopped"}');
    await row(1).getByRole('button', { name: 'Create' }).click();
    await expect.poll(creations).toEqual(['audio verse-pad-22 out chopped']);
  });
});

describe('over the real transition operations', () => {
  // One slot is free, enough for the fade but not for the crossfade. The refusal must stay with
  // its own row and not stop the other, and the refused row still counts as one to create. With
  // `ops` the harness records no creation lines, so the page itself is checked.
  it('at 15 of 16 tracks the crossfade row shows the refusal while the fade is made and leaves', async () => {
    await show({ origin: VERSE, target: CHORUS, ops: { trackCount: 15 } });
    await button('Create all (2)').click();
    await expect.poll(() => row(0).innerText()).toContain('Not enough track slots for a crossfade.');
    await expect.poll(() => page.getByText('airy pad').count()).toBe(0);
    await view.seeText('Create all (1)');
  });
});

describe('fade-only mode', () => {
  // `audio` is set on purpose: the callback is given, and still fade-only mode must show no menu
  // and send the tracks to the plain fade callback. The two origin tracks give two fades out and
  // the target track one fade in.
  it('shows one fade per track in two sections, never an effect menu, with the panel’s estimate', async () => {
    await show({ origin: VERSE, target: CHORUS, fadeOnly: true, audio: true });
    await view.seeText('Verse → Chorus · each entry fades on its own — origin fades out, target fades in.');
    await view.seeText('Origin (Verse) — fades out');
    await view.seeText('Target (Chorus) — fades in');
    expect(await page.getByText('Fade out', { exact: true }).count()).toBe(2);
    expect(await page.getByText('Fade in', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('combobox').count()).toBe(0);
    expect(await page.getByText('+gap').count()).toBe(0);
    expect(await button('Create all (3)').getAttribute('title')).toBe(
      'Create every fade at once (runs several concurrently)',
    );
    await button('Create all (3)').click();
    // Three rows are below the five that may run together, so all three start without any being
    // settled.
    await expect
      .poll(creations)
      .toEqual([
        'fade verse-lead-1 out build',
        'fade verse-pad-22 out volume',
        'fade chorus-keys-3 in build',
      ]);
    await view.seeText('3 creating…');
  });
});
