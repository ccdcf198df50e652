// A document carried back and forth between two machines (two headless
// applications on fresh homes), changed on the first while the second holds
// an older copy. Opening the newer file on the second, through the agent tool
// and through the page's Open, takes the file's content and keeps the older
// copy as a backup project; a save over a file changed elsewhere is refused
// by the tool and asked about by the page, so the newer file is never
// silently replaced by the older project.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readZipEntryText } from '../../../main/services/documents/zip-utils.js';
import { launchAgentApp, type AgentApp } from '../../../main/startup/testing/agent-app.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

const control = process.platform === 'darwin' ? 'Meta' : 'Control';
let first: AgentApp;
let firstHome = '';
let second: PageApp;
let made = '';
let carried = '';

/** The first machine's document, as the tempo and scenes it holds. */
async function heldByFile(file: string) {
  const manifest = JSON.parse((await readZipEntryText(file, 'manifest.json')) ?? '{}') as {
    project: { tempo: number };
  };
  const data = JSON.parse((await readZipEntryText(file, 'project-data.json')) ?? '{}') as {
    scenes: unknown[];
  };
  return { tempo: manifest.project.tempo, scenes: data.scenes.length };
}

const projectsOf = (app: AgentApp) =>
  app.rows(
    `SELECT p.id, p.name, p.tempo, p.document_id,
            (SELECT COUNT(*) FROM loop_sections s WHERE s.project_id = p.id) AS scenes
       FROM projects p WHERE p.binding_status != 'deleted' ORDER BY p.created_at`,
  );

async function succeed(app: AgentApp, tool: string, params: Record<string, unknown> = {}) {
  const answer = await app.run(tool, params);
  expect(answer, `${tool}: ${answer.message ?? ''}`).toMatchObject({ success: true });
  return answer;
}

/** A change on the first machine, saved there and carried over the second machine's copy of the file. */
async function changeOnFirstAndCarry(bpm: number, scene?: string) {
  await succeed(first, 'dsl_set_tempo', { bpm });
  if (scene) {
    const job = await succeed(first, 'scene_create', { name: scene });
    await first.waitForJob(String((job.changes as { jobId: string }).jobId));
  }
  await succeed(first, 'project_save');
  fs.copyFileSync(made, carried);
}

beforeAll(async () => {
  second = await launchPageApp({ env: { KESTRUNE_AUTO_CONSENT: '1' } });
  firstHome = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-first-machine-'));
  fs.mkdirSync(path.join(firstHome, 'Sets'));
  first = await launchAgentApp(firstHome, {
    env: { ORV_GATEWAY_URL: second.gateway.url, KESTRUNE_AUTO_CONSENT: '1' },
  });
  const page = await first.page();
  await page.call('binding:bindWithPath', undefined, 'Live');
  page.close();
  await succeed(first, 'dsl_set_tempo', { bpm: 100 });
  made = String((await succeed(first, 'project_save_as', { outputPath: '~/Sets/Live' })).changes?.filePath);
  fs.mkdirSync(path.join(second.home, 'Sets'), { recursive: true });
  carried = path.join(second.home, 'Sets', 'Live.orv');
  fs.copyFileSync(made, carried);
  const opened = await succeed(second.app, 'project_open', { path: carried });
  expect(opened.changes).toMatchObject({ outcome: 'imported' });
  await second.page.reload();
  await second.page.locator('[data-section-list]').waitFor({ timeout: 45_000 });
}, 180_000);

afterAll(async () => {
  await first?.stop();
  // The stopped application's engine may still be closing a file in it.
  if (firstHome) fs.rmSync(firstHome, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  await second?.dispose();
  await closeBrowser();
}, 60_000);

describe('a document this machine already knows', () => {
  it('opened unchanged, switches to the project as it stands, with no backup and no warning', async () => {
    const before = projectsOf(second.app);
    const opened = await succeed(second.app, 'project_open', { path: carried });
    expect(opened.changes).toMatchObject({ outcome: 'switched', warnings: [] });
    expect(projectsOf(second.app)).toEqual(before);
  }, 60_000);

  it('changed elsewhere, opened by the tool: the file’s content opens and the older copy is the named backup; the next save keeps the newer content', async () => {
    // This machine's copy moves on too, so the backup is told apart from the file.
    await succeed(second.app, 'dsl_set_tempo', { bpm: 90 });
    await changeOnFirstAndCarry(124, 'Verse');
    const opened = await succeed(second.app, 'project_open', { path: carried });
    const changes = opened.changes as { outcome: string; warnings: string[]; projectId: string };
    expect(changes.outcome).toBe('switched');
    expect(changes.warnings[0]).toMatch(
      /^The document differs from this machine's copy of "Live": .* kept as the project "Live \(backup [^"]+\)"\.$/,
    );
    const backupName = /"(Live \(backup [^"]+\))"/.exec(changes.warnings[0])![1];
    expect(projectsOf(second.app)).toEqual([
      expect.objectContaining({ name: backupName, tempo: 90, scenes: 1, document_id: null }),
      expect.objectContaining({ id: changes.projectId, name: 'Live', tempo: 124, scenes: 2 }),
    ]);
    await succeed(second.app, 'project_save');
    expect(await heldByFile(carried)).toEqual({ tempo: 124, scenes: 2 });
  }, 120_000);

  it('a save over a file changed elsewhere: the tool refuses naming project_save_as, the page asks; Cancel and the refusal write nothing, Replace writes', async () => {
    await changeOnFirstAndCarry(128);
    const bytes = fs.readFileSync(carried);
    const refused = await second.app.run('project_save');
    expect(refused).toMatchObject({ success: false, error: 'document_changed_elsewhere' });
    expect(refused.message).toContain('project_save_as');
    expect(fs.readFileSync(carried).equals(bytes)).toBe(true);

    await second.page.keyboard.press(`${control}+s`);
    await second.seeText('“Live.orv” has changed since this machine last saved or opened it.');
    await second.answerBox('Cancel');
    await second.page.locator('[data-orv-dialog]').waitFor({ state: 'detached' });
    expect(fs.readFileSync(carried).equals(bytes)).toBe(true);

    await second.page.keyboard.press(`${control}+s`);
    await second.answerBox('Replace');
    await second.seeText(`Saved to ${carried}`);
    expect(await heldByFile(carried)).toEqual({ tempo: 124, scenes: 2 });
  }, 120_000);

  it('changed elsewhere, opened from the page: the page names the backup, the file’s content opens, and Save then writes without asking', async () => {
    await changeOnFirstAndCarry(132, 'Drop');
    const known = projectsOf(second.app).length;
    await second.page.getByTitle('Project options').dispatchEvent('click');
    await second.page.getByRole('menuitem', { name: 'Open...' }).click();
    await second.answerBox('Open', carried);
    await second.seeText(/kept as the project "Live \(backup [^"]+\)"/, 60_000);
    const rows = projectsOf(second.app);
    expect(rows).toHaveLength(known + 1);
    expect(rows.filter((row) => row.document_id !== null)).toEqual([
      expect.objectContaining({ name: 'Live', tempo: 132, scenes: 3 }),
    ]);
    expect(rows.at(-2)).toMatchObject({ tempo: 124, scenes: 2, document_id: null });

    await succeed(second.app, 'dsl_set_tempo', { bpm: 133 });
    await second.page.keyboard.press(`${control}+s`);
    await expect.poll(() => heldByFile(carried).catch(() => undefined), { timeout: 20_000 }).toEqual({
      tempo: 133,
      scenes: 3,
    });
    expect(await second.page.locator('[data-orv-dialog]').count()).toBe(0);
  }, 120_000);
});
