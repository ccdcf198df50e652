// The workstation screen in headless Chromium on the headless application
// (end-to-end test mode): the binding dialog and the project selector, the
// documents through the menu and the shortcuts, the columns.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

/**
 * Launched without a bound project, and shared by every test in order. The project made under
 * "unbound" is the one saved as first.orv under "documents" and looked up as "first" under
 * "project selector".
 */
let app: PageApp;
/**
 * The page takes its command modifier from the platform it runs on, so the tests press Meta on a
 * Mac and Control elsewhere.
 */
const control = process.platform === 'darwin' ? 'Meta' : 'Control';

beforeAll(async () => {
  app = await launchPageApp();
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

/** Waits until the connection panel names this project as the open one; the panel is closed again after. */
async function seeOpenProject(name: string) {
  // The pill toggles the panel, so the same event opens it and closes it again. It is dispatched
  // directly because a normal click would wait for anything lying over the pill to go away.
  const pill = app.page.locator('[data-connection-pill]');
  await pill.dispatchEvent('click');
  await app.page
    .locator('[data-connection-row="Project"] [data-project-name]', { hasText: name })
    .waitFor({ timeout: 30_000 });
  await pill.dispatchEvent('click');
  await app.page.locator('[data-connection-panel]').waitFor({ state: 'detached' });
}

/**
 * Reads the projects from the application's database, so the tests check what was stored and not
 * only what the page shows. The fixed order lets two results be compared as a whole.
 */
const projects = () =>
  app.app.rows('SELECT id, name, bound_project_path, document_path FROM projects ORDER BY created_at');

describe('unbound', () => {
  it('asks for a project; Ctrl+S warns "No project to save" while "Save" is disabled and "Open..." is not', async () => {
    await app.seeText('Select a Project', 45_000);
    await app.page.keyboard.press(`${control}+s`);
    await app.seeText('No project to save');
    // The binding dialog is up at this point and could block a real click on the menu button, so
    // the event is dispatched to it directly.
    await app.page.getByTitle('Project options').dispatchEvent('click');
    // Without exact, "Save" would match every menu item whose name contains it.
    expect(await app.page.getByRole('menuitem', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    expect(await app.page.getByRole('menuitem', { name: 'Open...' }).isDisabled()).toBe(false);
  });

  it('"+ New Project" asks for a file; cancelled, the untitled project stays bound and "newProjectSceneData" fires', async () => {
    // Recording must start before the click, or the event could pass unseen.
    await app.recordPageEvent('newProjectSceneData');
    await app.page.getByRole('button', { name: '+ New Project' }).click();
    await app.answerBox('Cancel');
    await app.page
      .getByRole('heading', { name: 'Select a Project' })
      .waitFor({ state: 'detached', timeout: 20_000 });
    // The event follows the binding's reply, which may come after the dialog has gone.
    await expect.poll(async () => (await app.recorded('newProjectSceneData')).length, { timeout: 20_000 }).toBe(1);
    const [detail] = await app.recorded<{ projectId: string; scene?: { id: string } }>('newProjectSceneData');
    // The table must hold this one project and no document path: cancelling the file box leaves
    // the project in place, just not saved to a file.
    expect(projects()).toEqual([expect.objectContaining({ id: detail.projectId, document_path: null })]);
    expect(detail.scene?.id).toEqual(expect.any(String));
    // The workstation shows its sections once a project is open.
    await app.page.locator('[data-section-list]').waitFor({ timeout: 20_000 });
    // The new project's scene has no contract yet: its description takes the focus, for the mood.
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.id), { timeout: 10_000 }).toBe('loop-description');
    // The shortcuts below act outside text fields.
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  });
});

describe('documents', () => {
  // Filled in by the first test, because the application's home folder is known only after the
  // launch. The later tests reuse both paths.
  let songs = '';
  let saved = '';

  it('Ctrl+S on a never-saved project asks a path, then "Project Saved"; a second save leaves .orv.bak', async () => {
    songs = path.join(app.home, 'songs');
    fs.mkdirSync(songs, { recursive: true });
    saved = path.join(songs, 'first.orv');
    await app.page.keyboard.press(`${control}+s`);
    await app.answerBox('Save', saved);
    await app.seeText('Project Saved');
    await app.seeText(`Saved to ${saved}`);
    expect(fs.existsSync(saved)).toBe(true);
    // No box is answered this time, since the project now has its path. The second save finds
    // first.orv in place and must leave first.orv.bak beside it.
    await app.page.keyboard.press(`${control}+s`);
    await expect.poll(() => fs.existsSync(`${saved}.bak`), { timeout: 15_000 }).toBe(true);
  });

  it('shows the unsaved dot after an agent edit and drops it with the save', async () => {
    const dot = app.page.locator('[data-dirty-dot]');
    // The saves of the previous test leave nothing unsaved, so the dot seen after the edit comes
    // from the edit.
    expect(await dot.count()).toBe(0);
    expect((await app.app.run('dsl_set_tempo', { bpm: 124 })).success).toBe(true);
    await dot.waitFor({ state: 'visible' });
    await app.page.keyboard.press(`${control}+s`);
    await dot.waitFor({ state: 'detached' });
  });

  it('a path in a missing folder gives "Save Failed" with the main text, the dot staying', async () => {
    // A tempo other than the 124 saved before, so there is an unsaved change for the failed save
    // to keep.
    await app.app.run('dsl_set_tempo', { bpm: 126 });
    const dot = app.page.locator('[data-dirty-dot]');
    await dot.waitFor({ state: 'visible' });
    // Save As asks for a path even though the project already has one, which is what lets the test
    // name a folder that does not exist.
    await app.page.keyboard.press(`${control}+Shift+s`);
    // Save As names the project after the file it asks for, so the file keeps the project's name.
    await app.answerBox('Save', path.join(app.home, 'no-such-folder', 'first.orv'));
    await app.seeText('Save Failed');
    expect(await dot.count()).toBe(1);
  });

  it('Ctrl+O on the saved document gives "Project Opened"; a file that is no document "Open Failed"', async () => {
    // Stores the tempo edit that the failed save left behind, so the document has no unsaved
    // changes when another is opened.
    await app.page.keyboard.press(`${control}+s`);
    await app.page.locator('[data-dirty-dot]').waitFor({ state: 'detached' });
    await app.page.keyboard.press(`${control}+o`);
    await app.answerBox('Open', saved);
    await app.seeText('Project Opened');
    // Taken after the good open and before the bad one, so the comparison at the end shows that a
    // rejected file neither adds a project nor changes one.
    const before = projects();
    const junk = path.join(songs, 'junk.orv');
    fs.writeFileSync(junk, 'not a document');
    await app.page.keyboard.press(`${control}+o`);
    await app.answerBox('Open', junk);
    await app.seeText('Open Failed');
    expect(projects()).toEqual(before);
  });

  it('cancelled boxes show nothing', async () => {
    // Toasts from earlier tests may still be showing and may fade while this one runs. The final
    // check therefore allows fewer than this count, but not more.
    const toasts = await app.page.locator('[data-toast-id]').count();
    await app.page.keyboard.press(`${control}+Shift+s`);
    await app.answerBox('Cancel');
    await app.page.keyboard.press(`${control}+o`);
    await app.answerBox('Cancel');
    await app.page.locator('[data-orv-dialog]').waitFor({ state: 'detached' });
    expect(await app.page.locator('[data-toast-id]').count()).toBeLessThanOrEqual(toasts);
  });
});

describe('project selector', () => {
  const selector = () => app.page.locator('[data-project-selector]');
  // Text matching ignores case and accepts a part of the text, so a short name like "third" is
  // enough to find its row.
  const row = (name: string) => selector().locator('[data-project-row]', { hasText: name });
  const openSwitch = async () => {
    await app.page.getByTitle('Project options').click();
    await app.page.getByRole('menuitem', { name: 'Switch Project...' }).click();
    await selector().getByText('Switch Project').waitFor();
    // The rows are complete only once the loading text has gone; a count() taken earlier could
    // miss a project that is about to appear.
    await selector().getByText('Loading projects...').waitFor({ state: 'detached' });
  };
  /** A save question the main process may ask before a switch. */
  const dontSaveIfAsked = async () => {
    const box = app.page.locator('[data-orv-dialog]');
    if (await box.count()) await box.getByRole('button', { name: "Don't Save" }).click();
  };
  const idOf = (name: string) => String(projects().find((project) => project.name === name)?.id);

  it('"Switch Project..." lists the other projects; opening one fires "projectSwitched"', async () => {
    // Binds through the bridge, then reloads so that the page starts with the new project, and
    // waits until the panel names it.
    expect(await app.call('binding', 'bindWithPath', undefined, 'Second Song')).toMatchObject({
      success: true,
    });
    await app.page.reload();
    await seeOpenProject('Second Song');
    // Has to follow the reload, which replaces the window the events are recorded on.
    await app.recordPageEvent('projectSwitched');
    await openSwitch();
    // The open project is left out of its own switch list.
    expect(await row('Second Song').count()).toBe(0);
    // The first button in a row opens the project; the one that removes it comes after.
    await row('first').getByRole('button').first().click();
    await dontSaveIfAsked();
    await selector().waitFor({ state: 'detached' });
    expect(await app.recorded('projectSwitched')).toEqual([{ projectId: idOf('first') }]);
  });

  it('"×" asks before removing a project never saved (Cancel removes nothing) and removes a saved one at once', async () => {
    await openSwitch();
    await row('Second Song').getByRole('button', { name: 'Remove from list' }).click();
    // The locator is looked up anew at each use, so it serves both the cancelled question and the
    // confirmed one.
    const confirm = app.page.getByRole('alertdialog', { name: 'Remove project?' });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(projects().map((project) => project.name)).toContain('Second Song');
    await row('Second Song').getByRole('button', { name: 'Remove from list' }).click();
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await row('Second Song').waitFor({ state: 'detached' });
    expect(projects().map((project) => project.name)).not.toContain('Second Song');
    await selector().getByRole('button', { name: 'Cancel' }).click();

    // A third project, saved to a document and then left: it goes at once.
    expect(await app.call('binding', 'bindWithPath', undefined, 'Third Song')).toMatchObject({
      success: true,
    });
    await app.page.reload();
    await seeOpenProject('Third Song');
    await app.page.keyboard.press(`${control}+s`);
    // The project takes its name from the file, so "Third Song" is listed as "third" from here on.
    await app.answerBox('Save', path.join(app.home, 'songs', 'third.orv'));
    await app.seeText('Project Saved');
    await openSwitch();
    // The list holds only the other projects, so the third one must be left before it can be
    // removed.
    await row('first').getByRole('button').first().click();
    await dontSaveIfAsked();
    await selector().waitFor({ state: 'detached' });
    await openSwitch();
    await row('third').getByRole('button', { name: 'Remove from list' }).click();
    await row('third').waitFor({ state: 'detached' });
    // Checked after the row has gone, which shows that the removal went through without a
    // question.
    expect(await app.page.getByRole('alertdialog').count()).toBe(0);
    await selector().getByRole('button', { name: 'Cancel' }).click();
  }, 60_000);

  it('a project whose working file is gone reads "(File missing)" and does not open', async () => {
    // Another project is opened first, so that "first" is no longer the open one and appears in
    // the list.
    expect(await app.call('binding', 'bindWithPath', undefined, 'Fourth Song')).toMatchObject({
      success: true,
    });
    await app.page.reload();
    await seeOpenProject('Fourth Song');
    const first = projects().find((project) => project.name === 'first');
    // Deletes the working file the project is bound to, not the saved document. The options also
    // cover a path that is a folder or is already gone.
    fs.rmSync(String(first?.bound_project_path), { force: true, recursive: true });
    await openSwitch();
    await row('first').getByText('(File missing)').waitFor();
    // The row stays listed, but its opening button is disabled.
    expect(await row('first').getByRole('button').first().isDisabled()).toBe(true);
    await selector().getByRole('button', { name: 'Cancel' }).click();
  }, 60_000);
});
