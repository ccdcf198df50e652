// A new project made from the project menu while another is open: its Save
// As box stands over the new project's own first scene, never the scene of
// the project just left, and the save changes nothing of either project.
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

let app: PageApp;

beforeAll(async () => {
  app = await launchPageApp({ signedIn: true });
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

/** The scene rows' headers ("<key> • <bars> bars • <tempo> BPM"), the section holding them opened. */
async function sceneHeaders(): Promise<string[]> {
  const rows = app.page.locator('[data-scene-row]');
  const ids = await app.page
    .locator('[data-section-list] > [data-accordion]')
    .evaluateAll((sections) => sections.map((section) => section.getAttribute('data-accordion')!));
  for (const id of ids) {
    if ((await rows.count()) > 0) break;
    if ((await app.page.locator(`[data-accordion="${id}"]`).getAttribute('data-open')) === null)
      await app.page.locator(`[data-section-header="${id}"]`).click();
  }
  return (await rows.allTextContents()).map(
    (text) => text.match(/[A-G][#b]? (major|minor) • .*BPM/)?.[0] ?? text,
  );
}

const projects = () =>
  app.app.rows(
    `SELECT p.name, p.tempo, c.key_tonic, c.key_mode FROM projects p
       JOIN chord_progressions c ON c.project_id = p.id ORDER BY p.created_at`,
  );
const headerOf = (project: Record<string, unknown>) =>
  `${String(project.key_tonic)} ${String(project.key_mode)} • 4 bars • ${String(project.tempo)} BPM`;

it("shows the new project's own scene under its Save As box, and the save changes none of it", async () => {
  await app.recordPageEvent('newProjectSceneData');
  await app.seeText('Select a Project', 45_000);
  await app.page.getByRole('button', { name: '+ New Project' }).click();
  await app.answerBox('Cancel');
  await app.page.locator('[data-section-list]').waitFor({ timeout: 20_000 });
  await expect
    .poll(async () => (await app.recorded('newProjectSceneData')).length, { timeout: 30_000 })
    .toBe(1);
  // The first project's scene takes its key and tempo from a description. The page opens the contract and
  // focuses the description itself; a click on the section's header here could close it as it opens.
  await app.page.waitForFunction(() => document.activeElement?.id === 'loop-description', undefined, {
    timeout: 20_000,
  });
  app.gateway.script('chat', { byRule: true });
  await app.page.locator('#loop-description').fill('Dark rolling techno in F# minor at 106 bpm');
  await app.page.locator('#loop-description').press('Enter');
  await app.seeText('Contract Generated', 45_000);
  await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await app.page.keyboard.press(`${process.platform === 'darwin' ? 'Meta' : 'Control'}+Shift+s`);
  await app.answerBox('Save', path.join(app.home, 'first.orv'));
  await app.seeText('Project Saved');
  const [first] = projects();
  expect(first).toMatchObject({ name: 'first', tempo: 106 });
  await expect.poll(sceneHeaders, { timeout: 20_000 }).toEqual([headerOf(first)]);

  await app.page.getByTitle('Project options').dispatchEvent('click');
  await app.page.getByRole('menuitem', { name: 'New Project...' }).click();
  await app.page.getByRole('button', { name: '+ New Project' }).click();
  await app.page.locator('[data-orv-dialog]').last().waitFor({ timeout: 20_000 });
  const [, untitled] = projects();
  expect(untitled.tempo).toBe(120);
  // Shown with the box, not some seconds later when the page's binding poll notices the new project.
  await expect.poll(sceneHeaders, { timeout: 1_500 }).toEqual([headerOf(untitled)]);
  await app.answerBox('Save', path.join(app.home, 'second.orv'));
  await expect.poll(() => projects()[1].name, { timeout: 20_000 }).toBe('second');
  expect(projects()).toEqual([first, { ...untitled, name: 'second' }]);
  expect(await sceneHeaders()).toEqual([headerOf(untitled)]);
}, 120_000);
