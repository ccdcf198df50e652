// The workstation screen in headless Chromium on the headless application
// (end-to-end test mode): the binding dialog and the project selector, the
// documents through the menu and the shortcuts, the columns.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

let app: PageApp;
const control = process.platform === 'darwin' ? 'Meta' : 'Control';

beforeAll(async () => {
  app = await launchPageApp();
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

const projects = () => app.app.rows('SELECT id, name, bound_project_path, document_path FROM projects ORDER BY created_at');

describe('unbound', () => {
  it('asks for a project; Ctrl+S warns "No project to save" while "Save" is disabled and "Open..." is not', async () => {
    await app.seeText('Select a Project', 45_000);
    await app.page.keyboard.press(`${control}+s`);
    await app.seeText('No project to save');
    await app.page.getByTitle('Project options').dispatchEvent('click');
    expect(await app.page.getByRole('menuitem', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    expect(await app.page.getByRole('menuitem', { name: 'Open...' }).isDisabled()).toBe(false);
  });

  it('"+ New Project" asks for a file; cancelled, the untitled project stays bound and "newProjectSceneData" fires', async () => {
    await app.recordPageEvent('newProjectSceneData');
    await app.page.getByRole('button', { name: '+ New Project' }).click();
    await app.answerBox('Cancel');
    await app.page.getByRole('heading', { name: 'Select a Project' }).waitFor({ state: 'detached', timeout: 20_000 });
    const [detail] = await app.recorded<{ projectId: string; scene?: { id: string } }>('newProjectSceneData');
    expect(projects()).toEqual([expect.objectContaining({ id: detail.projectId, document_path: null })]);
    expect(detail.scene?.id).toEqual(expect.any(String));
    await app.seeText(/BOUND_CONNECTED/);
  });
});

describe('documents', () => {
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
    await app.page.keyboard.press(`${control}+s`);
    await expect.poll(() => fs.existsSync(`${saved}.bak`), { timeout: 15_000 }).toBe(true);
  });

  it('shows the unsaved dot after an agent edit and drops it with the save', async () => {
    const dot = app.page.locator('[data-dirty-dot]');
    expect(await dot.count()).toBe(0);
    expect((await app.app.run('dsl_set_tempo', { bpm: 124 })).success).toBe(true);
    await dot.waitFor({ state: 'visible' });
    await app.page.keyboard.press(`${control}+s`);
    await dot.waitFor({ state: 'detached' });
  });

  it('a path in a missing folder gives "Save Failed" with the main text, the dot staying', async () => {
    await app.app.run('dsl_set_tempo', { bpm: 126 });
    const dot = app.page.locator('[data-dirty-dot]');
    await dot.waitFor({ state: 'visible' });
    await app.page.keyboard.press(`${control}+Shift+s`);
    await app.answerBox('Save', path.join(app.home, 'no-such-folder', 'x.orv'));
    await app.seeText('Save Failed');
    expect(await dot.count()).toBe(1);
  });

  it('Ctrl+O on the saved document gives "Project Opened"; a file that is no document "Open Failed"', async () => {
    await app.page.keyboard.press(`${control}+s`);
    await app.page.locator('[data-dirty-dot]').waitFor({ state: 'detached' });
    await app.page.keyboard.press(`${control}+o`);
    await app.answerBox('Open', saved);
    await app.seeText('Project Opened');
    const before = projects();
    const junk = path.join(songs, 'junk.orv');
    fs.writeFileSync(junk, 'not a document');
    await app.page.keyboard.press(`${control}+o`);
    await app.answerBox('Open', junk);
    await app.seeText('Open Failed');
    expect(projects()).toEqual(before);
  });

  it('cancelled boxes show nothing', async () => {
    const toasts = await app.page.locator('[data-toast-id]').count();
    await app.page.keyboard.press(`${control}+Shift+s`);
    await app.answerBox('Cancel');
    await app.page.keyboard.press(`${control}+o`);
    await app.answerBox('Cancel');
    await app.page.locator('[data-orv-dialog]').waitFor({ state: 'detached' });
    expect(await app.page.locator('[data-toast-id]').count()).toBeLessThanOrEqual(toasts);
  });
});
