/*
 * Drives the track components with real mouse and keyboard input and pins down both the visible
 * result and the exact callback lines. One page serves the whole run and is reloaded before each
 * test, so the log and component state start afresh. A test shows a scene, waits for some text or
 * element as proof that it rendered, acts, and then reads the log. Results that arrive later are
 * polled, because a direct read of the log or of an element count does not wait.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openComponentPage, type ComponentPage } from '../renderer/testing/page-app.js';
import type { Scene } from './testing/sdk-harness.js';
import { FX_EFFECT_RECORDS, FX_PRESET_CONFIGS } from '../shared/constants/fx-categories.js';

// The SDK's track components alone in headless Chromium, each in a stand-in
// panel that keeps the state and plays the host; the test reads what the
// page shows and the lines the panel wrote.
const HARNESS = fileURLToPath(new URL('./testing/sdk-harness.tsx', import.meta.url));

/**
 * Both are set once in `beforeAll`. `page` is not taken again after a reload, so `reload` has to
 * keep the same Page object.
 */
let view: ComponentPage;
let page: Page;

// Starting a browser and loading the harness can outlast the default hook limit, hence the two
// minutes.
beforeAll(async () => {
  view = await openComponentPage(HARNESS, 'mountSdkHarness');
  page = view.page;
}, 120_000);
afterAll(async () => {
  // `view` is still undefined if opening the page failed; the optional call lets the browser be
  // closed even then.
  await view?.close();
  await closeBrowser();
});
beforeEach(async () => {
  // The wait matters: `show` and `calls` dereference `window.__sdk` without a check and would
  // throw on a page that has not mounted yet.
  await view.reload();
  await view.seeText('harness ready');
});

/**
 * The function runs inside the page and cannot see this file's variables, so the scene travels as
 * an argument and must be serializable data.
 */
const show = (scene: Scene) => page.evaluate((value) => window.__sdk!.show(value), scene);
const calls = () => page.evaluate(() => [...window.__sdk!.calls]);
/**
 * The velocity is fixed because the "change" lines list only pitch, start and duration.
 */
const note = (pitch: number, startBeat: number, durationBeats = 1) => ({
  pitch,
  startBeat,
  durationBeats,
  velocity: 90,
});
/**
 * For lines that arrive after an asynchronous step. It retries until the predicate holds, where a
 * single `calls()` could read too early.
 */
const until = (predicate: (lines: string[]) => boolean) =>
  expect.poll(async () => predicate(await calls())).toBe(true);

/** The page position of a grid point: `beat` beats across, `pitch` rows under the top pitch. */
async function gridPoint(beat: number, rowsDown: number) {
  // A beat is 24 px wide and a row 12 px high; the extra 6 px aims at the middle of the row. Beat
  // 2.1, two rows down, lands 50.4 px across and 30 px down from the grid's corner.
  const box = (await page.locator('[data-piano-roll-grid]').boundingBox())!;
  return { x: box.x + beat * 24, y: box.y + rowsDown * 12 + 6 };
}

describe('the piano roll', () => {
  it('adds a note on release at the snapped cell, one step long, and auditions it', async () => {
    await show({ kind: 'piano', notes: [], bars: 4, bpm: 120 });
    await view.seeText('No notes — click to add');
    await view.seeText('0 notes');
    // Top pitch 84; two rows down is pitch 82; beat 2.1 snaps to 2.
    const at = await gridPoint(2.1, 2);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The press was at 50.4, 30, so this ends at 80.4, 60: 80.4 / 24 is beat 3.35, and 60 / 12 is
    // row 5, pitch 84 - 5 = 79.
    await page.mouse.move(at.x + 30, at.y + 30, { steps: 3 });
    // Nothing may be reported while the button is held, or a drag across the empty grid would
    // leave notes behind. In the audition line below, 125 equals a quarter beat in milliseconds at
    // 120 bpm: 0.25 × 500.
    expect(await calls()).toEqual([]);
    await page.mouse.up();
    await view.seeText('1 note');
    // Added at the release point (pitch 79, beat 3.35 snapped to 3.25), not the press.
    expect(await calls()).toEqual(['change [[79,3.25,0.25]]', 'audition 79 100 125']);
  });

  it('a click on a note deletes it; a press moving 4 px or less also does; a longer move drags it', async () => {
    await show({ kind: 'piano', notes: [note(82, 0), note(80, 4)], bars: 4, bpm: 120 });
    await view.seeText('2 notes');
    const first = await gridPoint(0.5, 2);
    await page.mouse.move(first.x, first.y);
    await page.mouse.down();
    // 3 px across and 2 px down is about 3.6 px in all, inside the 4 px limit, so this still
    // counts as a click.
    await page.mouse.move(first.x + 3, first.y + 2);
    await page.mouse.up();
    await view.seeText('1 note');
    expect(await calls()).toEqual(['change [[80,4,1]]']);

    // Pitch 80 is four rows under 84, and beat 4.5 is the middle of the remaining note, clear of
    // its right-edge handle.
    const second = await gridPoint(4.5, 4);
    await page.mouse.move(second.x, second.y);
    await page.mouse.down();
    await page.mouse.move(second.x + 48, second.y, { steps: 4 });
    // 600 px is 25 beats, far beyond the 16 beats of four bars. The start is held at the last
    // quarter-beat cell, 16 - 0.25 = 15.75, and the length stays 1.
    await page.mouse.move(second.x + 600, second.y, { steps: 2 });
    await page.mouse.up();
    const lines = await calls();
    expect(lines.at(-1)).toBe('change [[80,15.75,1]]');
    await view.seeText('1 note');
  });

  it('dragging the right edge resizes to the snap, never past the clip', async () => {
    await show({ kind: 'piano', notes: [note(82, 1, 1)], bars: 1, bpm: 120 });
    // The note ends at beat 2. Stepping back 0.05 beat, or 1.2 px, presses just inside its right
    // edge, where the resize handle is.
    const edge = await gridPoint(2 - 0.05, 2);
    await page.mouse.move(edge.x, edge.y);
    await page.mouse.down();
    await page.mouse.move(edge.x + 24, edge.y, { steps: 3 });
    // First 24 px, one beat, takes the length from 1 to 2; then 500 px overshoots the clip. One
    // bar has 4 beats and the note starts at 1, so the length stops at 3. Finding the length 2 in
    // the log as well shows that a resize reports while the drag is under way.
    await page.mouse.move(edge.x + 500, edge.y, { steps: 3 });
    await page.mouse.up();
    const lines = await calls();
    expect(lines).toContain('change [[82,1,2]]');
    expect(lines.at(-1)).toBe('change [[82,1,3]]');
  });

  it('shifts octaves, clamped, and the snap choice reaches its callback', async () => {
    // An octave up from 120 would be 132, above the highest MIDI pitch, so the expected result is
    // 127.
    await show({ kind: 'piano', notes: [note(120, 0)], bars: 4, bpm: 120 });
    await page.getByRole('button', { name: 'Oct +' }).click();
    await until((lines) => lines.includes('change [[127,0,1]]'));
    await page.getByRole('combobox').selectOption('1');
    await until((lines) => lines.includes('snap 1'));
    expect(await page.getByRole('combobox').inputValue()).toBe('1');
  });

  it('centres the view on the median pitch, and again after an octave shift', async () => {
    await show({
      kind: 'piano',
      notes: [note(60, 0), note(62, 1), note(64, 2), note(65, 3)],
      bars: 4,
      bpm: 120,
    });
    // Polled by the checks below, because the scroll position can settle after the notes are
    // already on the page.
    const scrollTop = () =>
      page.locator('[data-piano-roll-viewport]').evaluate((element) => element.scrollTop);
    // The middle pitches 62 and 64 give a median of 63, which is 21 rows down: 21 × 12 + 6 = 258
    // px to the row's centre, less 75, makes 183.
    await expect.poll(scrollTop).toBe((84 - 63) * 12 + 6 - 75);
    await page.getByRole('button', { name: 'Oct +' }).click();
    // The shift moves the median to 75 and the position to 9 × 12 + 6 - 75 = 39. The highest note
    // is now 77, so the grid still starts at 84.
    await expect.poll(scrollTop).toBe((84 - 75) * 12 + 6 - 75);
  });

  it('read-only: no resize handles, presses ignored, octave and snap disabled', async () => {
    await show({ kind: 'piano', notes: [note(60, 0)], bars: 4, bpm: 120, disabled: true });
    await view.seeText('1 note');
    expect(await page.locator('[data-resize-handle]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Oct −' }).isDisabled()).toBe(true);
    expect(await page.getByRole('combobox').isDisabled()).toBe(true);
    // On an editable roll this click would delete the note and the next would add one. The
    // unchanged count and the empty log together rule out both.
    await page.locator('[data-note-index="0"]').click();
    await page.locator('[data-piano-roll-grid]').click({ position: { x: 200, y: 20 } });
    await view.seeText('1 note');
    expect(await calls()).toEqual([]);
  });
});

describe('the built-in effects bar', () => {
  it('an off category keeps its presets and mix disabled but its toggle usable', async () => {
    await show({ kind: 'fx' });
    const reverb = page.locator('[data-fx-category="reverb"]');
    await reverb.getByRole('button', { name: 'Reverb' }).waitFor();
    expect(await reverb.getByRole('button', { name: 'Reverb' }).getAttribute('title')).toBe('Enable REVERB');
    expect(await reverb.getByRole('button', { name: '3' }).isDisabled()).toBe(true);
    expect(await reverb.getByRole('slider').isDisabled()).toBe(true);
    expect(await reverb.getByRole('slider').inputValue()).toBe('33');
    expect(await reverb.getByRole('slider').getAttribute('title')).toBe('Dry/Wet: 33%');
    await reverb.getByText('33%').waitFor();
    expect(await reverb.getByRole('button', { name: '3' }).getAttribute('title')).toBe('Warm Hall');

    // The toggle has to come first, as preset and mix are disabled until the category is on.
    // Playwright waits for a control to be enabled before it clicks or fills it, so no explicit
    // wait is needed between the steps.
    await reverb.getByRole('button', { name: 'Reverb' }).click();
    await reverb.getByRole('button', { name: '3' }).click();
    await reverb.getByRole('slider').fill('70');
    await until((lines) => lines.includes('drywet t1 reverb 0.7'));
    // Buttons count from 1 but the callback gets an index from 0, so button "3" reports 2. The
    // slider works in percent and reports a fraction, so 70 becomes 0.7.
    expect(await calls()).toEqual(['toggle t1 reverb true', 'preset t1 reverb 2', 'drywet t1 reverb 0.7']);
    expect(await reverb.getByRole('button', { name: 'Reverb' }).getAttribute('title')).toBe('Disable REVERB');
  });

  it('labels the presets "1" to "5" and names each after the preset the main process applies for its index', async () => {
    await show({ kind: 'fx' });
    await page.locator('[data-fx-category="reverb"]').getByRole('button', { name: 'Reverb' }).waitFor();
    for (const record of FX_EFFECT_RECORDS) {
      const row = page.locator(`[data-fx-category="${record.category}"]`);
      // Expected names come from the shared constants, so renaming a preset needs no edit here.
      // The arrays are compared whole, so a category with more or fewer than five presets fails
      // too.
      const names = FX_PRESET_CONFIGS[record.category].presets.map((preset) => preset.name);
      const shown: Array<string | null> = [];
      for (const label of ['1', '2', '3', '4', '5'])
        shown.push(await row.getByRole('button', { name: label, exact: true }).getAttribute('title'));
      expect(shown, record.category).toEqual(names);
    }
  });

  it('a disabled bar disables every toggle', async () => {
    // EQ is switched on in this scene, so its disabled slider can only come from the bar's own
    // flag and not from the category being off.
    await show({ kind: 'fx', disabled: true, state: { eq: { enabled: true, presetIndex: 1, dryWet: 0.5 } } });
    await view.seeText('EQ');
    for (const label of ['EQ', 'Comp', 'Chorus', 'Phaser', 'Delay', 'Reverb']) {
      expect(await page.getByRole('button', { name: label, exact: true }).isDisabled()).toBe(true);
    }
    expect(await page.locator('[data-fx-category="eq"]').getByRole('slider').isDisabled()).toBe(true);
  });
});

describe("other makers' effects", () => {
  // The entries differ where the picker has to cope: a maker whose name is not in the plugin's
  // name, an empty maker, and an AU among the VST3s.
  const available = [
    {
      pluginId: 'vst3:valhalla',
      name: 'ValhallaRoom',
      manufacturer: 'Valhalla DSP',
      type: 'vst3',
      category: 'Fx',
    },
    { pluginId: 'vst3:ott', name: 'OTT', manufacturer: 'Xfer', type: 'vst3', category: 'Fx' },
    { pluginId: 'au:gate', name: 'Gate', manufacturer: '', type: 'au', category: 'Fx' },
  ] as const;

  it('inserts from the picker, bypasses and removes, each followed by a read; the list is fetched once', async () => {
    await show({ kind: 'external', chain: [], available: [...available] });
    await view.seeText('3RD-PARTY FX');
    await view.seeText('none');
    await page.getByRole('button', { name: 'FX +' }).click();
    await view.seeText('ValhallaRoom');
    await view.seeText('AU');
    // Matches OTT by its maker alone, so this covers the manufacturer search, the trimming of
    // spaces and the ignoring of case in one go.
    await page.getByPlaceholder('Search FX...').fill('  xfer ');
    await view.seeText('OTT');
    expect(await page.getByText('ValhallaRoom').count()).toBe(0);
    await page.getByRole('button', { name: /OTT/ }).click();
    await page.locator('[data-fx-chip="OTT"]').waitFor();
    // Choosing an effect also closes the picker, which is why it is opened again further down.
    expect(await page.locator('[data-fx-picker]').count()).toBe(0);

    await page.getByTitle('Bypass OTT').click();
    await page.getByTitle('Enable OTT').waitFor();
    expect(await page.locator('[data-fx-chip="OTT"]').getAttribute('title')).toBe('OTT (bypassed)');
    await page.getByTitle('Open OTT editor').click();
    // Opened, closed and opened again to show that the list is kept: the log below has a single
    // "available" line.
    await page.getByRole('button', { name: 'FX +' }).click();
    await page.getByRole('button', { name: 'FX ▴' }).click();
    await page.getByRole('button', { name: 'FX +' }).click();
    await page.getByPlaceholder('Search FX...').fill('nothing like it');
    await view.seeText('No matches');
    await page.getByRole('button', { name: 'Refresh' }).click();
    // Waiting here fixes the order of the log. Without it the removal could start before the
    // rescan was recorded, and the exact comparison below would be unreliable.
    await until((lines) => lines.includes('rescan'));
    await page.getByTitle('Remove OTT from this track').click();
    await view.seeText('none');
    expect(await calls()).toEqual([
      'get t1',
      'available',
      'load t1 vst3:ott',
      'get t1',
      'enable t1 10 false',
      'get t1',
      'editor t1 10',
      'get t1',
      'rescan',
      'remove t1 10',
      'get t1',
    ]);
  });

  it('hides the section without chain reads; without an offered list the picker reads "No FX plugins found"', async () => {
    // `without` names host methods to leave out. Waiting for the panel's own text first keeps the
    // zero count from passing merely because nothing has rendered.
    await show({ kind: 'external', chain: [], available: [...available], without: ['getTrackExternalFx'] });
    await view.seeText('panel without chain reads');
    expect(await page.getByText('3RD-PARTY FX').count()).toBe(0);

    await show({ kind: 'external', chain: [], available: [...available], without: ['getAvailableFx'] });
    await page.getByRole('button', { name: 'FX +' }).click();
    await view.seeText('No FX plugins found');
  });
});

describe('the track drawer', () => {
  it('given only the FX callback shows no tab bar and the FX tab', async () => {
    // Asks for a tab that is not on offer, so the drawer has to fall back to FX and not show an
    // empty body.
    await show({ kind: 'drawer', give: ['fx'], activeTab: 'history' });
    await view.seeText('Reverb');
    expect(await page.getByRole('tablist').count()).toBe(0);
    expect(await page.locator('[data-track-drawer]').getAttribute('data-drawer-tab')).toBe('fx');
  });

  it('an asked tab not offered shows the first offered, without asking to change', async () => {
    await show({ kind: 'drawer', give: ['history', 'edit'], activeTab: 'pick', history: [] });
    await view.seeText('No sounds yet — shuffle to build history.');
    // The fallback is a matter of display only: the panel hears of a tab change when the user
    // clicks one, not when the drawer picks a substitute.
    expect(await calls()).toEqual([]);
    await page.getByRole('tab', { name: 'Edit' }).click();
    await view.seeText('No notes — click to add');
    expect(await calls()).toEqual(['tab edit']);
  });

  it('lists the history newest first, the current entry marked and disabled', async () => {
    const history = [{ label: 'Pad A' }, { label: 'Pad B', favorite: true }, { label: 'Pad C' }];
    await show({
      kind: 'drawer',
      give: ['history', 'favorite', 'fx'],
      activeTab: 'history',
      history,
      cursor: 1,
    });
    await view.seeText('History (3)');
    const order = await page
      .locator('[data-history-index]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-history-index')));
    // The array runs from oldest to newest and the rows are drawn in reverse, but each row keeps
    // its array index. Restoring Pad A, the bottom row, therefore reports 0.
    expect(order).toEqual(['2', '1', '0']);
    expect(await page.locator('[data-current-sound]').innerText()).toBe('Pad B');
    expect(await page.getByTitle('Current sound').isDisabled()).toBe(true);
    await view.seeText('● current');
    await page.getByTitle('Restore: Pad A').click();
    // Pad B is the only favorite, so this title matches one button, and the callback receives its
    // index, 1. It also shows that the current row's star works although its restore button is
    // disabled.
    await page.getByTitle('Unfavorite').click();
    expect(await calls()).toEqual(['restore 0', 'favorite 1']);
  });

  it('a cursor outside the list marks nothing current', async () => {
    // Index 5 in a list of one entry: the row must offer a restore like any other past sound.
    await show({ kind: 'drawer', give: ['history'], history: [{ label: 'Pad A' }], cursor: 5 });
    await view.seeText('restore');
    expect(await page.locator('[data-current-sound]').count()).toBe(0);
    expect(await page.getByText('● current').count()).toBe(0);
  });

  it.each([
    ['Import Preset', 'preset', '⇪ Import Preset'],
    ['Import Sample', 'sample', '⇪ Import Sample'],
    [undefined, 'sound', '⇪ Import Sound'],
  ])('an import labelled %j copies the %s', async (label, noun, button) => {
    // The noun in the sentence follows the label, "Import Sample" giving "sample". The undefined
    // row covers the default wording.
    await show({ kind: 'drawer', give: ['import'], importSoundLabel: label });
    await view.seeText(
      `Copy the sound from a matching track in another scene — your MIDI stays, only the ${noun} changes.`,
    );
    await page.getByRole('button', { name: button }).click();
    expect(await calls()).toEqual(['import']);
  });

  it('the instrument search never hides the default card; the current one comes first', async () => {
    // Vital is last in the list but is the current plugin, and it is marked missing, so one scene
    // covers both the reordering and the missing title.
    const instruments = [
      { pluginId: 'surge', name: 'Surge XT', manufacturer: 'Surge Synth Team', type: 'vst3', category: 'I' },
      { pluginId: 'diva', name: 'Diva', manufacturer: 'u-he', type: 'vst3', category: 'I' },
      {
        pluginId: 'vital',
        name: 'Vital',
        manufacturer: 'Vital Audio',
        type: 'vst3',
        category: 'I',
        missing: true,
      },
    ] as const;
    await show({ kind: 'drawer', give: ['pick'], instruments: [...instruments], currentPluginId: 'vital' });
    await view.seeText('✓ Vital');
    expect(await page.getByTitle('Vital by Vital Audio (VST3) — MISSING').count()).toBe(1);
    const names = await page.locator('[data-track-drawer] [aria-pressed]').allInnerTexts();
    // Cards hold several lines of text and only the first is the name. The default card leads,
    // then the current plugin, then the rest.
    expect(names.map((text) => text.split('\n')[0])).toEqual(['Surge XT', '✓ Vital', 'Diva']);
    await page.getByPlaceholder('Search instruments...').fill('zzz');
    await view.seeText('No matches');
    // The search has just matched nothing, yet this click must still find the default card.
    await page.getByTitle('Surge XT — Default instrument').click();
    expect(await calls()).toEqual(['select Surge XT']);
  });

  it('the editor stage offers Back and the plugin editor', async () => {
    await show({ kind: 'drawer', give: ['pick'], editorStage: true });
    await view.seeText('Plugin');
    await page.getByRole('button', { name: '← Back' }).click();
    await page.getByRole('button', { name: 'Open Plugin Editor' }).click();
    expect(await calls()).toEqual(['back', 'show editor']);
  });
});

describe('the track row', () => {
  it('a refused mute flips back; solo and an effect toggle reach the host and the row', async () => {
    // The row changes at once and the host answers afterwards, so a refusal has to undo what is
    // already on screen.
    await show({ kind: 'row', hasMidi: true });
    const mute = page.getByRole('button', { name: 'M', exact: true });
    await mute.click();
    await expect.poll(() => mute.getAttribute('title')).toBe('Unmute track');
    // Arms a refusal for the next host call only; the solo and effect calls later in this test go
    // through.
    await page.evaluate(() => window.__sdk!.refuseNext());
    await mute.click();
    // This wait must come before the title check. The title already read "Unmute track" before the
    // click, so checking it alone could pass before the refusal had happened.
    await until((lines) => lines.includes('host setTrackMute refused'));
    await expect.poll(() => mute.getAttribute('title')).toBe('Unmute track');

    await page.getByRole('button', { name: 'S', exact: true }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'S', exact: true }).getAttribute('title'))
      .toBe('Unsolo track');

    // The effect toggles are not reachable until the row's FX section is open.
    await page.getByRole('button', { name: 'FX', exact: true }).click();
    await page.getByRole('button', { name: 'Delay', exact: true }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Delay', exact: true }).getAttribute('title'))
      .toBe('Disable DELAY');
    expect(await page.getByRole('button', { name: 'FX', exact: true }).getAttribute('title')).toBe(
      'Hide FX controls',
    );
    // The refused unmute appears twice, as the attempt and as its refusal, so the log holds both
    // sides of the rollback.
    expect(await calls()).toEqual([
      'host setTrackMute t1 true',
      'host setTrackMute t1 false',
      'host setTrackMute refused',
      'host setTrackSolo t1 true',
      'host toggleTrackFx t1 delay true',
    ]);
  });

  it('a fader movement reaches the host once, after its pause', async () => {
    await show({ kind: 'row', hasMidi: true });
    // The fader starts at 0.75, shown as +0.0 dB, and one arrow key moves it by 0.01 to 0.76.
    await page.getByTitle('Volume: +0.0 dB').focus();
    await page.keyboard.press('ArrowRight');
    await until((lines) => lines.includes('host setTrackVolume t1 0.76'));
    expect(await calls()).toEqual(['host setTrackVolume t1 0.76']);
    // A double click returns pan to the centre. The title is matched by its start because the rest
    // changes with the value.
    await page.getByTitle(/^Pan: /).dblclick();
    await until((lines) => lines.includes('host setTrackPan t1 0'));
  });

  it('notes drawn in the edit tab reach the panel', async () => {
    await show({ kind: 'row', hasMidi: true });
    await page.getByRole('button', { name: 'Sound' }).click();
    await view.seeText('No notes — click to add');
    await page.locator('[data-piano-roll-grid]').click({ position: { x: 30, y: 30 } });
    // Only the start of the line is checked: "[[" already proves a non-empty note list, and the
    // exact pitch and beat belong to the piano roll tests.
    await until((lines) => lines.some((line) => line.startsWith('host notes t1 [[')));
    await view.seeText('1 note');
  });

  it('while generating: mute, delete and the handle stay usable, the rest do not', async () => {
    await show({ kind: 'row', prompt: 'dark pluck', isGenerating: true, drag: true });
    await view.seeText('CONJURING MIDI...');
    const enabled = async (name: string) => page.getByRole('button', { name, exact: true }).isEnabled();
    expect(await enabled('M')).toBe(true);
    expect(await enabled('x')).toBe(true);
    // Exact names matter here, since "S" would otherwise also match "Sound" and "Shuffle".
    for (const name of ['S', 'FX', 'Sound', 'Copy', 'Shuffle', 'Create'])
      expect(await enabled(name)).toBe(false);
    expect(await page.getByLabel('Track prompt').isDisabled()).toBe(true);
    expect(await page.getByTitle('Volume').isDisabled()).toBe(true);
    // Sends the event straight to the handle with no real mouse press, so no movement or release
    // follows and the log holds the start alone.
    await page.getByLabel('Drag to reorder track').dispatchEvent('pointerdown');
    expect(await calls()).toEqual(['drag start']);
  });

  it('a blank prompt is not ready; signed out with a prompt it pulses while Create says "Please log in"', async () => {
    await show({ kind: 'row', prompt: '   ' });
    // Waits for the row to be drawn; a count of zero taken earlier would prove nothing.
    await page.getByRole('button', { name: 'Create' }).waitFor();
    expect(await page.locator('[data-ready]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);

    await show({ kind: 'row', prompt: 'dark pluck', isAuthenticated: false });
    await page.locator('[data-ready]').waitFor();
    // The glow animates opacity alone, which the browser runs without drawing the page each frame.
    const animated = await page.locator('[data-ready]').evaluate((row) =>
      row
        .getAnimations({ subtree: true })
        .flatMap((animation) => (animation.effect as KeyframeEffect).getKeyframes())
        .flatMap((frame) =>
          Object.keys(frame).filter(
            (key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key),
          ),
        ),
    );
    // Keyframe keys are gathered after dropping the bookkeeping ones. Another animated property
    // would add its name, and no animation at all would leave the set empty; either fails.
    expect(new Set(animated)).toEqual(new Set(['opacity']));
    expect(await page.getByRole('button', { name: 'Create' }).getAttribute('title')).toBe('Please log in');
    expect(await page.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
    // Enter in the prompt still reaches the generate callback while signed out, even though the
    // button is disabled.
    await page.getByLabel('Track prompt').press('Enter');
    expect(await calls()).toEqual(['generate']);
  });

  it('deleting asks first: a nameless track is "This track"; Escape and the backdrop cancel, a click inside does not', async () => {
    await show({ kind: 'row', name: '  ' });
    await page.getByRole('button', { name: 'x', exact: true }).click();
    await view.seeText('This track will be permanently removed from this scene. This cannot be undone.');
    const dialog = page.getByRole('alertdialog', { name: 'Delete track?' });
    // Focus starts on Cancel, so pressing Enter straight after opening the dialog does not delete
    // the track.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await dialog.getByText('This track will').click();
    // Still present after a click on its own text; the backdrop's cancel must not react to clicks
    // that come from inside the dialog.
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'x', exact: true }).click();
    // Clicks near the corner, because a click at the default centre would land on the dialog lying
    // over the backdrop.
    await page.getByTestId('track-delete-backdrop').click({ position: { x: 5, y: 5 } });
    await dialog.waitFor({ state: 'detached' });
    // Checked before the real deletion, so a cancel that wrongly deleted would be caught here and
    // not be hidden by the final line.
    expect(await calls()).toEqual([]);
    await page.getByRole('button', { name: 'x', exact: true }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await calls()).toEqual(['delete']);
  });

  it('shows the error, the meter strip under the row, and dims the content of a track another solo silences', async () => {
    await show({ kind: 'row', error: 'Model quota used up', soloedOut: true, levels: true });
    await page.locator('[data-track-meter="t1"]').getByText('CLIP').waitFor();
    await page.locator('[data-track-error]').waitFor();
    expect(await page.locator('[data-track-error]').getAttribute('title')).toBe('Model quota used up');
    // The dimming is recognised by its marker attribute and title; no colour or opacity is
    // measured.
    expect(await page.locator('[data-soloed-out]').getAttribute('title')).toBe(
      'Silenced — another track is soloed',
    );
  });
});

describe('the layer label', () => {
  it('shows the tag in capitals, the source and the sound', async () => {
    // The scene carries nothing but its kind, so the tag, source and sound expected below are set
    // in the harness and must change together with it.
    await show({ kind: 'layer' });
    await view.seeText('FADE');
    await view.seeText('Bass from Verse');
    await view.seeText('· Warm Sub');
  });
});
