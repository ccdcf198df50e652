// The Troubleshooting, File Locations and orv sections of the settings dialog
// in headless Chromium on the headless application: ghost tracks made by the
// kit's own engine client, the folders through the stand-in opener, and the
// orv installer's states over scripted replies with the platform forced to macOS.
import * as fs from 'node:fs';
import { isIdName } from '../state/page-helpers.js';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CliInstallResult, CliInstallStatus } from '../../../shared/types/cli-install.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';
import { removedText } from './file-locations-section.js';

/**
 * The whole file shares one launched application, so what a test leaves behind, such as an open
 * dialog or a new project, is what the next test meets. That is why the tests that stay on the
 * same page end with closeDialog.
 */
let app: PageApp;

beforeAll(async () => {
  app = await launchPageApp();
}, 120_000);

// If the launch failed, `app` is still undefined; the optional call then skips disposal and the
// browser is closed all the same.
afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

/**
 * A function rather than a constant, because `app` is only assigned in beforeAll and the page must
 * be looked up at the time of use.
 */
const dialog = () => app.page.getByRole('dialog', { name: 'Settings' });
const section = (title: string) => dialog().locator(`[data-section="${title}"]`);
/**
 * The title is passed as an argument to evaluate because the callback runs inside the page, where
 * variables of this test file do not exist.
 */
const openAt = (title: string) =>
  app.page.evaluate(
    (name) => window.dispatchEvent(new CustomEvent('openSettings', { detail: { section: name } })),
    title,
  );
/**
 * Waiting for the dialog to leave the DOM keeps the next step from finding controls of the one
 * that is closing.
 */
const closeDialog = async () => {
  await dialog().getByRole('button', { name: 'Close' }).click();
  await dialog().waitFor({ state: 'detached' });
};
/**
 * Unwraps an engine reply. A refused call throws its own error here, so the test stops at the
 * cause and not later on a track id of "undefined".
 */
const data = <T>(answer: { ok: boolean; data?: T; error?: string }): T => {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
};

describe('Troubleshooting', () => {
  it('lists a ghost track after "Scan now" and surfaces it into its scene; one outside any scene cannot be surfaced', async () => {
    await app.seeText('Select a Project', 45_000);
    await app.page.getByRole('button', { name: '+ New Project' }).click();
    await app.answerBox('Cancel');
    // The workstation shows its sections once a project is open.
    await app.page.locator('[data-section-list]').waitFor({ timeout: 20_000 });
    const [scene] = app.app.rows(
      'SELECT id, name, engine_folder_id, engine_item_id FROM loop_sections',
    ) as Array<{
      id: string;
      name: string;
      engine_folder_id: string | null;
      engine_item_id: string | null;
    }>;
    // Either id can be null, so the folder id is tried first and the item id second. The check on
    // the next line makes the `folder!` below sound.
    const folder = scene.engine_folder_id ?? scene.engine_item_id;
    expect(folder).toEqual(expect.any(String));
    // Both tracks are created straight through the engine client, bypassing the project, which is
    // what makes them ghosts. The first is placed in the scene's folder; the second gets no folder
    // and so belongs to no scene. The ids become strings to match the `data-ghost` attribute.
    const ghost = String(data(await app.app.engine.createTrack('Lost Lead', undefined, folder!)));
    const loose = String(data(await app.app.engine.createTrack('Loose Pad')));

    await openAt('Troubleshooting');
    const body = section('Troubleshooting');
    await body.getByText('Auto-recover out-of-sync tracks').waitFor();
    // Opening the section does not scan: no report block exists until the button is pressed.
    expect(await body.locator('[data-sync-report]').count()).toBe(0);
    await body.getByRole('button', { name: 'Scan now' }).click();
    await body.getByText('2 track(s) playing but not shown in the UI:').waitFor();
    const lost = body.locator(`[data-ghost="${ghost}"]`);
    const outside = body.locator(`[data-ghost="${loose}"]`);
    // A scene whose name is its id is never shown by it.
    await lost.getByText(`Scene: ${isIdName(scene.name) ? 'Untitled scene' : scene.name}`).waitFor();
    await outside.getByText('Not in a scene').waitFor();
    const stuck = outside.getByRole('button', { name: 'Surface into UI' });
    expect(await stuck.isDisabled()).toBe(true);
    expect(await stuck.getAttribute('title')).toBe('Cannot surface — this track is not in a scene');
    // The missing-from-engine count is left open, since this test sets up ghosts only and fixes no
    // number for the opposite case.
    await body.getByText(/healthy · 2 ghost · \d+ missing-from-engine/).waitFor();

    await lost.getByRole('button', { name: 'Surface into UI' }).click();
    // Nobody presses "Scan now" again: surfacing ends with a scan of its own, which takes the
    // count from 2 to 1. The loose track is the one that remains.
    await body.getByText('1 track(s) playing but not shown in the UI:').waitFor();
    expect(await lost.count()).toBe(0);
    // The list only shows that the ghost is gone. The database row proves it became a project
    // track, tied to the scene by the scene's own id although it was created with an engine id.
    await expect
      .poll(() =>
        app.app.rows('SELECT display_name, scene_id FROM tracks WHERE display_name = ?', 'Lost Lead'),
      )
      .toEqual([{ display_name: 'Lost Lead', scene_id: scene.id }]);
    await closeDialog();
  });
});

describe('File Locations', () => {
  it('shows each group with its dots; "Open" reveals through the opener; "Clear Exports" asks, then toasts the count', async () => {
    await openAt('File Locations');
    const body = section('File Locations');
    await body
      .getByText(
        'Where Orvane keeps its files. These are read-only — use the buttons to open a folder in the file manager.',
      )
      .waitFor();
    // toEqual compares arrays in order, so this fixes the sequence of the groups as well as their
    // names.
    expect(
      await body
        .locator('[data-path-group]')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-path-group'))),
    ).toEqual(['Ableton', 'Samples & Loops', 'Synth', 'App Data']);
    expect(await body.getByRole('button', { name: 'Clear Exports' }).count()).toBe(1);
    const appData = body.locator('[data-path-entry="App Data Folder"]');
    expect(await appData.locator('[data-exists]').getAttribute('title')).toBe('Exists on disk');
    // The path is read from the screen, so the check below proves that the opener received exactly
    // what the user sees.
    const appDataPath = await appData.locator('code').innerText();
    await appData.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => app.opened()).toContain(appDataPath);

    const exportEntry = body.locator('[data-path-entry="Export Folder"]');
    const exportRoot = await exportEntry.locator('code').innerText();
    // Three folders stand for three bundles, which gives the "Removed 3 export bundles." expected
    // below. `recursive` also creates the export root if it is absent and accepts folders that
    // already exist.
    for (const name of ['one', 'two', 'three'])
      fs.mkdirSync(path.join(exportRoot, name), { recursive: true });

    // Declined: nothing is sent.
    app.page.once('dialog', (box) => void box.dismiss());
    await body.getByRole('button', { name: 'Clear Exports' }).click();
    await body.getByRole('button', { name: 'Clear Exports' }).waitFor();
    expect(app.requests('ableton:clearExports')).toHaveLength(0);

    // The handler must be registered before the click, because Playwright dismisses a dialog that
    // has no listener. `once` removes it after one box, so the earlier refusal cannot answer this
    // question.
    let question = '';
    app.page.once('dialog', (box) => {
      question = box.message();
      void box.accept();
    });
    await body.getByRole('button', { name: 'Clear Exports' }).click();
    await app.seeText('Exports cleared');
    await app.seeText('Removed 3 export bundles.');
    expect(question).toMatch(/^Delete all staged Ableton export bundles\?/);
    // Only the contents go. The export folder itself must survive, or readdirSync would throw and
    // the entry would no longer read "Exists on disk".
    expect(fs.readdirSync(exportRoot)).toEqual([]);
    expect(await exportEntry.locator('[data-exists]').getAttribute('title')).toBe('Exists on disk');
    await closeDialog();
  });

  // Covers the wording directly, without the page: zero has its own sentence, and one takes the
  // singular.
  it.each([
    [0, 'Nothing to remove.'],
    [1, 'Removed 1 export bundle.'],
    [3, 'Removed 3 export bundles.'],
  ])('%s removed reads "%s"', (count, text) => {
    expect(removedText(count)).toBe(text);
  });
});

describe('orv', () => {
  const ORV = 'Developer Tools — orv CLI';
  // Not a section a request opens: the header is clicked.
  const openOrv = async () => {
    // Without `exact`, getByTitle would also accept longer titles that contain "Settings".
    await app.page.getByTitle('Settings', { exact: true }).click();
    await dialog().getByRole('button', { name: ORV }).click();
  };

  it('on Linux shows the fixed macOS-only text and sends no cli request', async () => {
    await openOrv();
    await section(ORV)
      .getByText(/The `orv` CLI installer is currently macOS-only/)
      .waitFor();
    // Uses the page as launched, before the tests below open it as macOS. Filtering by prefix
    // catches a request on any installer channel, not just the status one.
    expect(app.requests().filter((request) => request.channel.startsWith('cli:'))).toEqual([]);
    await closeDialog();
  });

  // Builds an installed status in which the path and the PATH hint both follow from the location:
  // 'user' gives the home folder path and `requiresPathManualAdd` true.
  const installed = (location: 'system' | 'user', version: string | null): CliInstallStatus => ({
    state: 'installed',
    location,
    installedAt: location === 'system' ? '/usr/local/bin/orv' : '/home/u/.local/bin/orv',
    version,
    wrapperAppPath: '/Applications/Orvane.app',
    wrapperCliEntry: 'cli.js',
    requiresPathManualAdd: location === 'user',
  });

  // Each row holds a name, the scripted status reply, the text the status line must contain and
  // the exact installer buttons in order. An empty list means that the section offers no installer
  // action.
  it.each<[string, CliInstallStatus, string, string[]]>([
    [
      'installed system-wide',
      installed('system', '1.2.3'),
      'Status: installed (1.2.3) · system-wide',
      ['Reinstall', 'Uninstall'],
    ],
    [
      'installed for the account',
      installed('user', null),
      'Status: installed · user-local',
      ['Reinstall', 'Uninstall'],
    ],
    [
      'stale',
      { state: 'stale', location: 'system', reason: 'app-moved', wrapperAppPath: '/a', currentAppPath: '/b' },
      'Status: stale — the app moved since install. Reinstall to fix.',
      ['Reinstall'],
    ],
    [
      'foreign',
      { state: 'foreign', owner: 'Homebrew', target: '/usr/local/bin/orv' },
      'Status: /usr/local/bin/orv is managed by Homebrew. Remove it first.',
      [],
    ],
    [
      'foreign at the account location',
      { state: 'foreign', owner: 'another tool', target: '/home/u/.local/bin/orv' },
      'Status: /home/u/.local/bin/orv is managed by another tool. Remove it first.',
      [],
    ],
  ])('on macOS, %s', async (_name, status, line, buttons) => {
    // The platform has to be set when the page opens, because the settings code works out
    // `isMacPlatform` once, as its module loads.
    await app.open({ platform: 'MacIntel', replies: { 'cli:getStatus': () => status } });
    await app.seeText('All Systems Connected', 45_000);
    await openOrv();
    const body = section(ORV);
    await expect.poll(() => body.locator('[data-cli-status]').innerText()).toContain(line);
    if (status.state === 'installed' && status.requiresPathManualAdd)
      await body.getByText(/isn't on PATH by default\. Invoke by full path, or add/).waitFor();
    expect(await body.locator('button').allInnerTexts()).toEqual(expect.arrayContaining(buttons));
    // This is the strict check: with an empty list the one above passes whatever is shown. Here a
    // stale install must offer Reinstall without Uninstall, and a foreign one nothing. The pattern
    // is case-sensitive, so "Install" alone would not match "Uninstall".
    expect(
      (await body.locator('button').allInnerTexts()).filter((text) =>
        /Install|Reinstall|Uninstall|Retry/.test(text),
      ),
    ).toEqual(buttons);
    if (status.state === 'foreign') await body.getByText(/Nothing to do here — remove the other/).waitFor();
  });

  it('a declined administrator prompt offers "Install for just my account (no admin)", which installs user-local', async () => {
    // The scripted replies read this variable on each call, so changing it changes what later
    // status requests return.
    let status: CliInstallStatus = { state: 'not-installed' };
    const userLocal: CliInstallResult = { ok: true, location: 'user', installedAt: '/home/u/.local/bin/orv' };
    await app.open({
      platform: 'MacIntel',
      replies: {
        'cli:getStatus': () => status,
        'cli:install': () =>
          ({ ok: false, code: 'denied', error: 'User cancelled' }) satisfies CliInstallResult,
        'cli:installUserLocal': () => {
          // The status changes before the reply is returned, so a status request made after the
          // install already sees the user-local copy.
          status = installed('user', null);
          return userLocal;
        },
      },
    });
    await app.seeText('All Systems Connected', 45_000);
    await openOrv();
    const body = section(ORV);
    await body.getByText('Status: not installed').waitFor();
    await body.getByRole('button', { name: 'Install CLI (admin required)' }).click();
    await body
      .getByText('Admin was declined. You can still install for just your account — see below.')
      .waitFor();
    await body.getByRole('button', { name: 'Retry with admin' }).waitFor();
    // After a refusal the retry button replaces the first install button; the two must not appear
    // together.
    expect(await body.getByRole('button', { name: 'Install CLI (admin required)' }).count()).toBe(0);
    await body.getByRole('button', { name: 'Install for just my account (no admin)' }).click();
    await body
      .getByText(/^Installed at \/home\/u\/\.local\/bin\/orv\. `~\/\.local\/bin` isn't on PATH by default/)
      .waitFor();
    // Polled because the status line may catch up later than the success message. Once installed,
    // the offer to retry has to disappear.
    await expect.poll(() => body.locator('[data-cli-status]').innerText()).toContain('user-local');
    expect(await body.getByRole('button', { name: 'Retry with admin' }).count()).toBe(0);
  });
});
