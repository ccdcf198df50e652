// The page as a musician reads it, in headless Chromium on the headless
// application: the words on screen at both window sizes (no ids, state codes,
// tool names or emoji, chords spelled in their key, this system's own words),
// then the dialogs that must tell the truth: undo after a scene deletion,
// Save As into a fresh home's missing documents folder, a sign-in whose
// browser cannot be opened, and closing the window with unsaved changes,
// which ends with the page saying the application has closed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

/**
 * One application serves the whole file and the tests run in order, so each starts from the state
 * the one before it left: the project stays unsaved until the Save As test, and the last test
 * quits the application.
 */
let app: PageApp;
const control = process.platform === 'darwin' ? 'Meta' : 'Control';

beforeAll(async () => {
  app = await launchPageApp();
  await app.seeText('Select a Project', 45_000);
  await app.page.getByRole('button', { name: '+ New Project' }).click();
  // Dismissing the Save As box keeps the new project without a document. The later test of a first
  // Save As counts on that, as it expects no Documents folder yet.
  await app.answerBox('Cancel');
  await app.page
    .getByRole('heading', { name: 'Select a Project' })
    .waitFor({ state: 'detached', timeout: 20_000 });
  await app.page.locator('[data-scene-row]').first().waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

/** What the page shows as text; the development status table below the workstation is not read. */
const shownText = () =>
  app.page.evaluate(() => {
    const copy = document.body.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('[data-testid="shell-status"]').forEach((node) => node.remove());
    document.body.appendChild(copy);
    copy.style.position = 'absolute';
    copy.style.visibility = 'hidden';
    const text = copy.innerText;
    copy.remove();
    return text;
  });

/**
 * The event name is written out here because the callback runs inside the page, where nothing
 * imported by this file exists; the section name has to travel as an argument for the same reason.
 * The wait ends once the dialog holds the section asked for.
 */
const openSettingsAt = async (section: string) => {
  await app.page.evaluate(
    (name) => window.dispatchEvent(new CustomEvent('openSettings', { detail: { section: name } })),
    section,
  );
  await app.page.getByRole('dialog', { name: 'Settings' }).locator(`[data-section="${section}"]`).waitFor();
};
/**
 * Waits until the dialog has left the document, so that a following openSettingsAt cannot match
 * the one still closing.
 */
const closeSettings = async () => {
  const dialog = app.page.getByRole('dialog', { name: 'Settings' });
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
};

describe('the words on screen', () => {
  // Filled by the beforeAll below and read only while the tests run; the keys name the view, so a
  // failure can say where it was found.
  const texts: Record<string, string> = {};

  beforeAll(async () => {
    for (const [width, height] of [
      [1600, 1000],
      [1280, 800],
    ] as const) {
      // The smaller size comes last and is not set back, so the remaining tests in this file run
      // at 1280×800.
      await app.page.setViewportSize({ width, height });
      await app.seeText('Add Scene');
      texts[`workstation at ${width}×${height}`] = await shownText();
    }
    await openSettingsAt('File Locations');
    await app.seeText(/Where Orvane keeps its files/);
    texts['File Locations'] = await shownText();
    await closeSettings();
    await openSettingsAt('Audio In / Out');
    await app.seeText('Follow system output device');
    texts['Audio In / Out'] = await shownText();
    await closeSettings();
  }, 120_000);

  // None of the patterns carries the g flag, so exec starts from the beginning of each text and
  // keeps no position between them. The state code rule needs an underscore between capitals:
  // AWAITING_SAVE matches, BPM does not.
  it.each([
    ['no UUIDs', /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i],
    ['no upper-snake state codes', /\b[A-Z]{2,}(?:_[A-Z]+)+\b/],
    ['no tool names', /\b(?:dsl|compose|scene|track|orv)_[a-z_]+\b/],
    ['no emoji that need a colour font', /\p{Extended_Pictographic}/u],
    ['no other system’s words on Linux', /macOS|Mac password|Finder|System Preferences/],
  ])('%s', (_rule, pattern) => {
    // Comparing the view together with the match makes a failure print both, for example the File
    // Locations view and the id found in it, instead of a bare false.
    for (const [where, text] of Object.entries(texts))
      expect({ where, match: pattern.exec(text)?.[0] }).toEqual({ where, match: undefined });
  });

  it('names the folders really written and this system’s file manager', async () => {
    await openSettingsAt('File Locations');
    const body = app.page
      .getByRole('dialog', { name: 'Settings' })
      .locator('[data-section="File Locations"]');
    await body.getByText('use the buttons to open a folder in the file manager.', { exact: false }).waitFor();
    // Finds an entry by its label and reads the path printed in its code element; the expected
    // paths are built from this run's own home, so no real user folder is involved.
    const pathOf = (label: string) => body.locator(`[data-path-entry="${label}"] code`).innerText();
    expect(await pathOf('Your Samples')).toBe(path.join(app.home, '.config', 'orvane', 'user-samples'));
    expect(await pathOf('Render Cache')).toBe(path.join(app.home, '.local', 'share', 'orvane', 'renders'));
    await closeSettings();
  });

  it('spells the chord picker in the key: D minor offers Bb:maj, never A#', async () => {
    expect(
      (await app.app.run('set_musical_context', { key: 'D minor', chords: 'Dm - Bb - C - Dm' })).success,
    ).toBe(true);
    // The key reaches the page some time after the tool call has answered. Opening the picker
    // before the page shows D minor could list the chords of the key it had before.
    await app.page.locator('[data-chord-key]', { hasText: 'D minor' }).waitFor({ timeout: 20_000 });
    await app.page.locator('[data-beat-cell="0:0"]').click();
    const picker = app.page.locator('[data-chord-picker]');
    await picker.waitFor();
    const options = await picker.getByRole('button').allInnerTexts();
    // These are the seven triads of D natural minor in scale order, so the order is checked too.
    // The sixth degree is B flat; A# would be the same pitch under a name foreign to the key.
    expect(options).toEqual(['D:min', 'E:dim', 'F:maj', 'G:min', 'A:min', 'Bb:maj', 'C:maj']);
    await app.page.keyboard.press('Escape');
  });

  it('has an icon: /favicon.ico answers an image', async () => {
    const answer = await app.page.request.get(new URL('/favicon.ico', app.origin).href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toBe('image/x-icon');
  });
});

describe('dialogs that tell the truth', () => {
  // Narrowed to the header bearing the application's name, since other parts of the page, such as
  // the Settings dialog, have a Close button as well.
  const closeWindow = () =>
    app.page
      .locator('header')
      .filter({ hasText: 'Orvane' })
      .first()
      .getByRole('button', { name: 'Close', exact: true })
      .click();
  const undoButton = () => app.page.getByRole('button', { name: 'Undo', exact: true });

  it('a scene deletion says it can be undone, enables Undo, and Ctrl+Z brings the scene back', async () => {
    await app.page.getByRole('button', { name: 'Add Scene' }).click();
    await expect.poll(() => app.page.locator('[data-scene-row]').count(), { timeout: 20_000 }).toBe(2);
    // The undo state comes to the page apart from the scene list: waited for, never read once.
    await expect.poll(() => undoButton().isDisabled(), { timeout: 20_000 }).toBe(true);
    // The index counts from zero, so this is the scene just added; the first one stays in place
    // throughout.
    const second = app.page.locator('[data-scene-row]').nth(1);
    await second.click();
    await second.getByTitle(/^Delete /).click();
    const dialog = app.page.getByRole('dialog', { name: 'Delete scene?' });
    // The pattern is anchored at its end, so the promise of Undo must be the last thing that text
    // says.
    await dialog.getByText(/You can bring it back with Undo \(Ctrl\+Z\)\.$/).waitFor();
    expect(await dialog.innerText()).not.toContain('This cannot be undone');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => app.page.locator('[data-scene-row]').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => undoButton().isEnabled(), { timeout: 20_000 }).toBe(true);
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await app.page.keyboard.press(`${control}+z`);
    await expect.poll(() => app.page.locator('[data-scene-row]').count(), { timeout: 20_000 }).toBe(2);
    // Undo is disabled again because the deletion was the single step it held: adding the scene
    // had left it disabled too.
    await expect.poll(() => undoButton().isDisabled(), { timeout: 20_000 }).toBe(true);
  });

  it('the first Save As into a fresh home makes ~/Documents and writes the project there', async () => {
    const documents = path.join(app.home, 'Documents');
    expect(fs.existsSync(documents)).toBe(false);
    // Shortcuts leave a text field's keys alone; the restored scene's contract holds the focus.
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await app.page.keyboard.press(`${control}+Shift+s`);
    // No path is given, so the name is not known beforehand; the test reads it from the folder
    // afterwards and then expects the page to report that same path.
    await app.answerBox('Save');
    await app.seeText('Project Saved');
    const written = fs.readdirSync(documents).filter((name) => name.endsWith('.orv'));
    expect(written).toHaveLength(1);
    await app.seeText(`Saved to ${path.join(documents, written[0])}`);
  });

  it('a sign-in whose browser cannot be opened stays pending, shows its link with a copy button, and the link completes it', async () => {
    // The system opener now fails, as on a machine without a browser.
    fs.writeFileSync(path.join(app.home, 'bin', 'xdg-open'), `#!/bin/sh\necho "no browser" >&2\nexit 3\n`, {
      mode: 0o755,
    });
    await app.page.getByRole('button', { name: 'Sign up / Sign in' }).click();
    const panel = app.page.getByRole('dialog', { name: 'Waiting for browser login' });
    await panel
      .getByText(/Could not open your browser for login[\s\S]*Use "Copy login link" to open it manually\./)
      .waitFor({ timeout: 20_000 });
    // The link is read from the panel rather than from the application, so what is followed below
    // is what the user would really copy.
    const link = await panel.locator('[data-login-link]').innerText();
    expect(link.startsWith(`${app.gateway.url}/auth/`)).toBe(true);
    await panel.getByRole('button', { name: 'Copy login link' }).click();
    await panel.getByText('Link copied — paste it into any browser').waitFor();
    // The user opens the copied link in a browser of their own: the sign-in page leads to the callback.
    await fetch(link).then((reply) => reply.text());
    await app.page.getByRole('button', { name: 'Account' }).waitFor({ timeout: 20_000 });
    // Checked once without waiting: by the time the Account button stands in the title bar, the
    // waiting panel must already be gone.
    expect(await panel.count()).toBe(0);
  });

  it('closing the window with unsaved changes asks first; Cancel keeps it, Don’t Save quits and the page says so', async () => {
    expect((await app.app.run('dsl_set_tempo', { bpm: 124 })).success).toBe(true);
    // The change has to be known as unsaved before the window is closed, or the question this test
    // waits for might not be asked. The earlier Save As had written the project, so the tempo is a
    // fresh change.
    await app.page.locator('[data-dirty-dot]').waitFor({ state: 'visible', timeout: 20_000 });
    await closeWindow();
    const box = app.page.locator('[data-orv-dialog]').last();
    await box.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await box.getByRole('button').allInnerTexts()).toEqual(['Save', "Don't Save", 'Cancel']);
    await box.getByRole('button', { name: 'Cancel', exact: true }).click();
    await app.seeText('Add Scene');
    expect(await app.page.locator('[data-app-closed]').count()).toBe(0);

    // Closing a second time shows that Cancel left the window able to ask again. Nothing can
    // follow this test, as the application has quit at its end.
    await closeWindow();
    await app.answerBox("Don't Save");
    await app.seeText('Orvane has closed', 30_000);
    await app.seeText('The application has quit. You can close this window.');
    // The workstation is gone, and with it every timer that asked the application.
    expect(await app.page.locator('[data-workstation-header]').count()).toBe(0);
  }, 60_000);
});
