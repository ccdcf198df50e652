// The workstation with a bound project in headless Chromium on the headless
// application (end-to-end test mode, signed in): the shortcuts on Linux and
// on a forced macOS, the columns, the settings dialog, the connection panel,
// agent changes and the Ableton export progress.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

/**
 * Three levels up from renderer/src/workstation is the folder that holds package.json.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');
/**
 * Read from package.json when the file loads, so the About test compares against the real value
 * and a version bump needs no edit here.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;

/**
 * One application and page serve every test here, and the tests run in order on what the earlier
 * ones leave: the settings dialog, the connection panel, the column widths and the login all carry
 * over. A test moved or run alone may start from a different state.
 */
let app: PageApp;

// The project is bound before the page loads, so the page comes up connected instead of with the
// binding dialog over it. The seeded settings matter later: the "Save Changes" test expects the
// first two keys to survive and loggingEnabled to turn from true to false.
beforeAll(async () => {
  app = await launchPageApp({
    signedIn: true,
    settings: {
      appSettings: { showPlansToUser: true, planningConfidenceThreshold: 0.7, loggingEnabled: true },
    },
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Panel Song');
    },
  });
  await app.seeText('All Systems Connected', 45_000);
}, 120_000);

afterAll(async () => {
  // If the launch failed, app is still undefined; the optional call skips it so that the browser
  // is closed all the same.
  await app?.dispose();
  await closeBrowser();
}, 60_000);

/**
 * Eight events for nine keys: Shift+KeyR raises no page event in this list and is checked through
 * its bridge request instead.
 */
const EVENTS = [
  'openSettings',
  'showShortcuts',
  'project:save-shortcut',
  'project:save-as-shortcut',
  'project:open-shortcut',
  'edit:undo',
  'edit:redo',
  'closeModals',
];

describe('keyboard shortcuts', () => {
  // Each row gives a label, the platform to force, the modifier that must work and the one that
  // must not. The Linux row forces nothing and keeps the page already open.
  it.each([
    ['Linux', undefined, 'Control', 'Meta'],
    ['macOS', 'MacIntel', 'Meta', 'Control'],
  ])(
    'on %s the nine keys act with the command modifier and not with the other',
    async (_name, platform, command, other) => {
      if (platform) {
        await app.open({ platform });
        await app.seeText('All Systems Connected', 30_000);
      }
      // Recording starts once the right page is in place and before the first key, so the counts
      // below cover just these presses.
      for (const name of EVENTS) await app.recordPageEvent(name);
      // The request log outlives a page, so the macOS row still sees the reconnect of the Linux
      // row. The count taken here is where this row's own requests begin.
      const reconnects = app.requests('connection:reconnect').length;
      // Each entry holds the key, the event it must raise (null for none) and whether it opens a
      // file box. The order matters: the first key opens the settings, the second the shortcut
      // sheet, and Escape comes last to close the sheet.
      const keys: Array<[string, string | null, boolean]> = [
        [`${command}+Comma`, 'openSettings', false],
        [`${command}+Slash`, 'showShortcuts', false],
        [`${command}+Shift+KeyR`, null, false],
        [`${command}+KeyS`, 'project:save-shortcut', true],
        [`${command}+Shift+KeyS`, 'project:save-as-shortcut', true],
        [`${command}+KeyO`, 'project:open-shortcut', true],
        [`${command}+KeyZ`, 'edit:undo', false],
        [`${command}+Shift+KeyZ`, 'edit:redo', false],
        ['Escape', 'closeModals', false],
      ];
      // A file box has to be answered before the next key is pressed, or it would still be waiting
      // when that key arrives.
      for (const [key, , box] of keys) {
        await app.page.keyboard.press(key);
        if (box) await app.answerBox('Cancel');
      }
      // The counts are exact, which catches a key that raises a neighbour's event too: save and
      // save-as share KeyS, yet each event must be recorded once. The name sits in the compared
      // pair so that a failure says which event was off.
      for (const name of EVENTS)
        expect([name, (await app.recorded(name)).length]).toEqual([
          name,
          keys.filter(([, event]) => event === name).length,
        ]);
      await expect
        .poll(() =>
          app
            .requests('connection:reconnect')
            .slice(reconnects)
            .map((r) => r.args),
        )
        .toEqual([['mcp']]);
      // The other modifier and Alt match nothing.
      await app.page.keyboard.press(`${other}+KeyZ`);
      await app.page.keyboard.press(`${command}+Alt+KeyS`);
      // Both counts stay at the one press from the loop above, so neither of the last two
      // combinations added an event.
      expect((await app.recorded('edit:undo')).length).toBe(1);
      expect((await app.recorded('project:save-shortcut')).length).toBe(1);
      // Escape closed the sheet; the settings dialog the first key opened stays until closed.
      expect(await app.page.getByRole('dialog', { name: 'Keyboard Shortcuts' }).count()).toBe(0);
      await app.page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Close' }).click();
      // Goes back to the page without a forced platform, because the following tests press Control
      // and expect "Ctrl" in the sheet.
      if (platform) {
        await app.open();
        await app.seeText('All Systems Connected', 30_000);
      }
    },
    90_000,
  );

  it('inside a text field only Escape acts; Escape closes the sheet, not the settings dialog', async () => {
    await app.page.getByTitle('Settings', { exact: true }).click();
    const settings = app.page.getByRole('dialog', { name: 'Settings' });
    // The sections start closed, so the text field can be reached only after its section is
    // opened.
    await settings.getByRole('button', { name: 'General Settings' }).click();
    await settings.getByPlaceholder('~/Library/Application Support/REAPER/FXChains').focus();
    await app.recordPageEvent('project:save-shortcut');
    await app.page.keyboard.press('Control+KeyS');
    expect(await app.recorded('project:save-shortcut')).toEqual([]);
    await app.page.keyboard.press('Control+Slash');
    expect(await app.page.getByRole('dialog', { name: 'Keyboard Shortcuts' }).count()).toBe(0);
    // A click in the page's corner takes the focus out of the text field. The same Control+Slash
    // that did nothing a moment ago must now open the sheet.
    await app.page.locator('body').click({ position: { x: 1, y: 1 } });
    await app.page.keyboard.press('Control+Slash');
    await app.seeText('Press Esc to close');
    await expect
      .poll(() => app.page.locator('[data-shortcut="Save project as"]').innerText())
      .toContain('Ctrl+⇧+S');
    await app.page.keyboard.press('Escape');
    await app.page.getByText('Press Esc to close').waitFor({ state: 'detached' });
    // The one Escape was used up by the sheet; the settings dialog beneath it must still be there.
    expect(await settings.count()).toBe(1);
    await settings.getByRole('button', { name: 'Close' }).click();
  });
});

describe('columns', () => {
  // Reads the width the column is set to, with one decimal, not the width on screen. It is
  // therefore right at once, even while the column is still sliding.
  const width = (side: string) => app.page.locator(`[data-deck-column="${side}"]`).getAttribute('data-width');
  // The button's title changes with its state, "Restore column size" or "Expand column", so the
  // selector accepts both and leaves out the header's other buttons.
  const button = (side: string) =>
    app.page.locator(
      `[data-deck-column="${side}"] button[title$="column size"], [data-deck-column="${side}"] button[title="Expand column"]`,
    );

  it('start 80/20; restore gives 60/40, expanding the right 20/80; a drag stops at 20/80', async () => {
    // The left column starts expanded, which is why its button offers to restore. Each click then
    // moves one step: 80/20, 60/40, 20/80 and 60/40 again, where the drag begins.
    expect([await width('left'), await width('right')]).toEqual(['80.0', '20.0']);
    expect(await button('left').getAttribute('title')).toBe('Restore column size');
    await button('left').click();
    expect([await width('left'), await width('right')]).toEqual(['60.0', '40.0']);
    expect([await button('left').getAttribute('title'), await button('right').getAttribute('title')]).toEqual(
      ['Expand column', 'Expand column'],
    );
    await button('right').click();
    expect([await width('left'), await width('right')]).toEqual(['20.0', '80.0']);
    await button('right').click();
    expect([await width('left'), await width('right')]).toEqual(['60.0', '40.0']);
    // The columns slide to their new widths: the handle is where the slide ends.
    await app.page
      .locator('[data-deck-column="left"]')
      .evaluate((column) => Promise.all(column.getAnimations().map((slide) => slide.finished)));
    const handle = (await app.page.locator('[data-handle-id="left-right"]').boundingBox())!;
    // The small offsets put the pointer inside the handle instead of on its corner.
    await app.page.mouse.move(handle.x + 2, handle.y + 40);
    await app.page.mouse.down();
    // The pointer goes to the window's left edge, which would leave the left column no width at
    // all; it must stop at 20. The steps send moves in between, as a real drag does.
    await app.page.mouse.move(0, handle.y + 40, { steps: 4 });
    await app.page.mouse.up();
    expect([await width('left'), await width('right')]).toEqual(['20.0', '80.0']);
    expect(await button('left').getAttribute('title')).toBe('Expand column');
  });
});

describe('settings', () => {
  const dialog = () => app.page.getByRole('dialog', { name: 'Settings' });
  // Matches the heading buttons of the sections that are open at the moment it is asked.
  const expanded = () => dialog().locator('section > button[aria-expanded="true"]');

  it('opens with every section closed; requests open the sections they name, never About or General Settings', async () => {
    await app.page.getByTitle('Settings', { exact: true }).click();
    // count() does not wait, so without this line the zero below would also hold for a dialog that
    // has not appeared yet.
    await dialog().getByText('Account').waitFor();
    expect(await expanded().count()).toBe(0);
    // All four at once, before the page renders again: none of the requests is lost to the next.
    await app.page.evaluate((sections) => {
      for (const section of sections)
        window.dispatchEvent(new CustomEvent('openSettings', { detail: { section } }));
    }, ['Audio In / Out', 'File Locations', 'About', 'General Settings']);
    // Four sections were asked for and two open, listed in the order they stand in the dialog. The
    // dialog stays open for the next test.
    await expect
      .poll(async () => expanded().allInnerTexts())
      .toEqual([expect.stringContaining('Audio In / Out'), expect.stringContaining('File Locations')]);
  });

  it('"Save Changes" waits for a General Settings edit, then keeps unshown keys and switches file logging', async () => {
    const save = dialog().getByRole('button', { name: 'Save Changes' });
    expect(await save.isDisabled()).toBe(true);
    await dialog().getByRole('button', { name: 'General Settings' }).click();
    await dialog().getByLabel('Enable Application Logs').uncheck();
    // The log file's location is shown only while logging is on, so unchecking the box must hide
    // it before anything is saved.
    expect(await dialog().getByText('Log File Location:').count()).toBe(0);
    await save.click();
    await dialog().waitFor({ state: 'detached' });
    // The whole object is compared, so a save that dropped showPlansToUser or
    // planningConfidenceThreshold, neither of which this test touches, would fail here.
    await expect
      .poll(() => app.settings().appSettings)
      .toEqual({
        showPlansToUser: true,
        planningConfidenceThreshold: 0.7,
        loggingEnabled: false,
        enableConversationTracking: true,
        presetMapPath: expect.any(String),
      });
    expect(app.requests('logging:disable')).toHaveLength(1);
  });

  it('About shows the version package.json gives; "Logout" removes "Account"', async () => {
    await app.page.getByTitle('Settings', { exact: true }).click();
    await dialog().getByRole('button', { name: 'About' }).click();
    expect(await dialog().locator('[data-app-version]').innerText()).toBe(`v${VERSION}`);
    await dialog().getByRole('button', { name: 'Account' }).click();
    // Nothing later in this file signs in again, so the remaining tests run after this logout.
    await dialog().getByRole('button', { name: 'Logout' }).click();
    await dialog().getByRole('button', { name: 'Account' }).waitFor({ state: 'detached' });
    // Shows that "Account" went alone and the dialog with its other sections is still there.
    expect(await dialog().getByRole('button', { name: 'About' }).count()).toBe(1);
    await dialog().getByRole('button', { name: 'Close' }).click();
  });
});

describe('connection panel', () => {
  const panel = () => app.page.locator('[data-connection-panel]');
  const row = (title: string) => panel().locator(`[data-connection-row="${title}"]`);

  it('reads "All Systems Connected"; a stopped engine shows "Stopped" and "Start Audio Engine", which starts it', async () => {
    // Opens the panel, which stays open through the next two tests until the last one clicks
    // outside it.
    await app.page.locator('[data-connection-pill]').click();
    await row('Audio Engine').getByText('Running').waitFor();
    // The engine is stopped through the bridge and not by a button, so the panel has to notice the
    // change by itself; hence the long wait on the next line.
    expect((await app.call<{ success: boolean }>('setup', 'stopAudioEngine')).success).toBe(true);
    await row('Audio Engine').getByText('Stopped').waitFor({ timeout: 40_000 });
    await row('Audio Engine')
      .getByRole('button', { name: /Start Audio Engine/ })
      .click();
    await row('Audio Engine').getByText('Running').waitFor({ timeout: 40_000 });
    await app.seeText('All Systems Connected', 40_000);
  }, 120_000);

  it('the library\'s "Download" turns to "Retry" with the main process\'s text', async () => {
    await row('Sample Library').getByRole('button', { name: 'Download' }).click();
    await row('Sample Library').getByRole('button', { name: 'Retry' }).waitFor();
    await row('Sample Library')
      .getByText('Pack downloads are not available in this build (no pack server is configured)')
      .waitFor();
  });

  it('"How to connect an agent" copies the command to the clipboard', async () => {
    // Reading the clipboard back from the page needs a permission, granted here for the
    // application's own origin.
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    await row('AI Agent Bridge')
      .getByRole('button', { name: /How to connect an agent/ })
      .click();
    const copy = row('AI Agent Bridge').getByRole('button', { name: 'Copy command' });
    await copy.click();
    // The button shows its tick once the command is on the clipboard.
    await row('AI Agent Bridge').locator('button[data-copied]').waitFor();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(
      'claude mcp add orvane -t sse -- http://localhost:19100/sse',
    );
    // A click on an empty part of the header, outside the panel, closes it.
    await app.page.locator('[data-workstation-header]').click({ position: { x: 400, y: 10 } });
    await panel().waitFor({ state: 'detached' });
  });
});

describe('agent changes', () => {
  it('an agent\'s scene_create shows "Scene created" with its name and opens "scenes"; the page\'s own scene shows nothing', async () => {
    await app.recordPageEvent('orchestrator:expand-section');
    // This scene is made through the bridge as the page does it, the next one through the agent's
    // tool. It comes first on purpose: once the agent's card is visible, a wrong card for "Own
    // Scene" would raise the count below to two.
    await app.call('projectBinding', 'createScene', 'Own Scene');
    const created = await app.app.run('scene_create', { name: 'Agent Verse' });
    expect(created.success).toBe(true);
    const card = app.page.locator('[data-toast-id]', { hasText: 'Scene created' });
    await card.getByText('Agent Verse').waitFor();
    expect(await card.count()).toBe(1);
    expect(await app.recorded('orchestrator:expand-section')).toContainEqual({ section: 'scenes' });
  });

  it('an agent\'s dsl_track_delete shows "Track deleted"', async () => {
    const made = await app.app.run('dsl_track_create', { name: 'Doomed' });
    expect(made.success).toBe(true);
    // The deletion needs the id that the create call reported in its changes.
    const deleted = await app.app.run('dsl_track_delete', {
      trackId: (made.changes as { trackId: string }).trackId,
    });
    expect(deleted.success).toBe(true);
    await app.seeText('Track deleted');
  });
});

describe('Ableton export', () => {
  it('shows "Exporting to Ableton…" with a rising bar while the lock is held, then "Sent to Ableton" with the scene count', async () => {
    expect((await app.app.run('dsl_track_create', { name: 'Keys' })).success).toBe(true);
    // Holds each scene render back for 4000 ms, so the export lasts long enough to read the bar
    // twice. The poll below gives up after 3000 ms, within that delay.
    await app.engine('stub.delay', { method: 'scene.renderOnly', ms: 4000 });
    await app.page.getByTitle('Project options').click();
    await app.page.getByRole('menuitem', { name: 'Export to Ableton...' }).click();
    await app.seeText(/^Exporting to Ableton/);
    const fill = app.page.locator('[data-ableton-export] [data-progress]');
    // The first reading is only a baseline; the bar may stand at any value here as long as a later
    // reading is higher.
    const first = Number(await fill.getAttribute('data-progress'));
    await expect
      .poll(async () => Number(await fill.getAttribute('data-progress')), { timeout: 3000 })
      .toBeGreaterThan(first);
    await app.seeText('Sent to Ableton', 60_000);
    await app.seeText(/^\d+ scene\(s\) ready\. In Ableton: right-click a scene → Import Orvane scene\.$/);
    await app.page.locator('[data-ableton-export]').waitFor({ state: 'detached' });
  }, 90_000);
});
