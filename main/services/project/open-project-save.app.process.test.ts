// The application's saves of the open project name its working file: on the real headless application
// and its stand-in engine, another client on the engine's port points the engine's saves at a file of its
// own, and the application's next save still writes the open project's working file, and makes it the
// engine's target again.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAgentApp, type AgentApp } from '../../startup/testing/agent-app.js';

let home: string;
let app: AgentApp;

describe("a client's save of the engine's project to a path of its own", () => {
  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-named-save-'));
    app = await launchAgentApp(home);
    for (const name of ['First', 'Second']) {
      const made = await app.run('create_project', { name });
      expect(made).toMatchObject({ success: true });
      await app.waitForJob(String((made.changes as { jobId: string }).jobId));
    }
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }, 60_000);

  it("lasts until the application's next save, which writes the open project's working file", async () => {
    const [second] = app.rows("SELECT bound_project_path AS file FROM projects WHERE name = 'Second'");
    const [first] = app.rows("SELECT id FROM projects WHERE name = 'First'");
    const working = String(second.file);
    await expect.poll(() => fs.existsSync(working), { timeout: 20_000 }).toBe(true);

    const redirect = path.join(home, 'redirect.orvproj');
    expect(await app.engine.projectSave(redirect)).toMatchObject({ ok: true, data: { success: true } });
    expect(await app.engine.projectGetInfo()).toMatchObject({ ok: true, data: { filePath: redirect } });
    // A change made after the redirect, which only the engine holds.
    expect(await app.engine.createTrack('After the redirect')).toMatchObject({ ok: true });

    // A switch to another project saves the open one first.
    expect(await app.run('project_switch', { projectId: first.id })).toMatchObject({ success: true });
    expect(fs.readFileSync(working, 'utf8')).toContain('After the redirect');
    expect(fs.readFileSync(redirect, 'utf8')).not.toContain('After the redirect');
  }, 120_000);

  it("after a client's load of another project's working file, no save of the application's writes over either", async () => {
    const file = (name: string) =>
      String(app.rows('SELECT bound_project_path AS file FROM projects WHERE name = ?', name)[0].file);
    const digest = (at: string) => createHash('sha256').update(fs.readFileSync(at)).digest('hex');
    // First is open since the switch above; Second's working file is another project's.
    const [open, other] = [file('First'), file('Second')];
    const before = { open: digest(open), other: digest(other) };
    expect(await app.engine.projectLoad(other)).toMatchObject({ ok: true });
    // The document save saves the open project first, by its working file's name.
    const exported = await app.run('project_export', { outputPath: path.join(home, 'First.orv') });
    expect(exported).toMatchObject({ success: true });
    expect({ open: digest(open), other: digest(other) }).toEqual(before);
  }, 120_000);
});
