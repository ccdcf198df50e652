// The project and document tools end to end: the real headless application with a
// temporary HOME, the stand-in engine it supervises, a protocol client over SSE, the
// HTTP API's event stream, and a page in headless Chromium for the call into the page.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import type { Browser } from 'playwright-core';
import { launchTestChromium } from '../shell/testing/test-chromium.js';
import yauzl from 'yauzl';
import { afterEach, expect, it } from 'vitest';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { buildZip, type RawZipEntry } from '../services/documents/testing/zip-bytes.js';
import { writeTestWav } from '../services/documents/testing/document.js';
import { findChromium } from '../shell/chromium.js';
import { launchAgentApp, userDataOf, type AgentApp } from '../startup/testing/agent-app.js';
import { openStream } from '../surfaces/testing/agent-surfaces.js';

/**
 * The helpers below register each home folder and each application here as soon as it exists, so
 * the clean-up finds them even when a test stops halfway.
 */
const homes: string[] = [];
const apps: AgentApp[] = [];
let browser: Browser | undefined;

// The order matters: the browser and the applications stop before the home folders are removed,
// because the running applications keep their database there. splice(0) hands over the entries and
// empties the array in one step, so the next test starts with none.
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  for (const app of apps.splice(0)) await app.stop();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The Sets folder is made up front because the test saves to "~/Sets" and places copied documents
 * there.
 */
function newHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-project-tools-'));
  fs.mkdirSync(path.join(home, 'Sets'));
  homes.push(home);
  return home;
}

async function start(home: string) {
  // Approval of the irreversible tools is answered by the unattended-run switch.
  const app = await launchAgentApp(home, {
    env: { KESTRUNE_AUTO_CONSENT: '1' },
  });
  apps.push(app);
  const mcpPort = await app.mcpPort();
  const client = new Client({ name: 'project-tools-e2e', version: '1.0.0' });
  await client.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${mcpPort}/sse`)));
  // A tool's answer arrives as JSON text in the first content item, so it is parsed back into a
  // result before any check.
  const call = async (name: string, args: Record<string, unknown>) => {
    const answer = await client.callTool({ name, arguments: args });
    return JSON.parse((answer.content as Array<{ text: string }>)[0].text) as OperationResult &
      Record<string, unknown>;
  };
  // Actions are not called under their own names over the protocol: each goes through orv_run,
  // which takes the action and its parameters.
  const tool = (action: string, params: Record<string, unknown> = {}) => call('orv_run', { action, params });
  // Creation answers at once with a running job. The helper checks that first answer and then
  // waits, so its callers get the finished job and not the envelope.
  const create = async (name: string) => {
    const envelope = await tool('create_project', { name });
    expect(envelope).toMatchObject({ success: true, changes: { status: 'running' } });
    const jobId = (envelope.changes as { jobId: string }).jobId;
    return app.waitForJob(jobId);
  };
  return { app, client, tool, create };
}

/** Every entry of a ZIP file, in order, with its bytes. */
function readEntries(file: string): Promise<RawZipEntry[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the reader hands out one entry per readEntry call. Each entry's bytes are
    // thus complete before the next begins, which keeps the list in archive order.
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no zip'));
      const entries: RawZipEntry[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (readError, stream) => {
          if (readError || !stream) return reject(readError ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            // Each entry is marked for deflating, however it was stored in the source file; name
            // and bytes are what the rebuilt archive has to preserve.
            entries.push({ name: entry.fileName, data: Buffer.concat(chunks), deflate: true });
            // Asking for the next entry keeps the loop going. Without this call neither another
            // entry nor the end event would come, and the promise would stay open.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      // The first request comes after both listeners are attached, so neither the first entry nor
      // the end of an empty archive is missed.
      zip.readEntry();
    });
  });
}

it('creates with and without a page, saves as, verifies and opens the document on another machine', async () => {
  const home = newHome();
  const { app, client, tool, create } = await start(home);

  // No page is connected: the main process serves the bind itself; the name arrives exactly.
  const name = 'Live "Set" `x` ${HOME}';
  // The name is a single-quoted literal, so ${HOME} stays as text. A shell or template on the way
  // would alter the quotes, backticks or dollar sign, and the exact comparisons below would fail.
  const job = await create(name);
  expect(job).toMatchObject({ status: 'completed', result: { changes: { name } } });
  const { projectId, path: workingFile } = (job.result as { changes: { projectId: string; path: string } })
    .changes;
  expect(fs.existsSync(workingFile)).toBe(true);
  expect(app.rows('SELECT name FROM projects WHERE id = ?', projectId)).toEqual([{ name }]);
  // The new project must have exactly one scene, four bars long; a second row would fail the
  // comparison too.
  expect(app.rows('SELECT length_bars FROM loop_sections WHERE project_id = ?', projectId)).toEqual([
    { length_bars: 4 },
  ]);
  const listed = await tool('list_projects');
  expect((listed.changes as { projects: Array<{ id: string; active: boolean }> }).projects).toEqual([
    expect.objectContaining({ id: projectId, name, active: true }),
  ]);

  // With a page in Chromium the bind goes through the page's desktopApi.
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed: install the Debian package chromium');
  browser = await launchTestChromium({ headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const page = await browser.newPage();
  // The application prints its window address on standard output, and the pattern takes everything
  // up to the next blank.
  const windowUrl = /Orvane window: (\S+)/.exec(app.app.stdout())![1];
  await page.goto(windowUrl);
  await page.waitForFunction(
    () => typeof (window as unknown as { desktopApi?: object }).desktopApi === 'object',
  );
  // The key is of no interest. The call has to be answered before the test goes on, which shows
  // that the page's bridge works before a project is created through it.
  await page.evaluate(() =>
    (
      window as unknown as { desktopApi: { store: { get(key: string): Promise<unknown> } } }
    ).desktopApi.store.get('x'),
  );
  const second = await create('Through the page');
  expect(second).toMatchObject({ status: 'completed', result: { changes: { name: 'Through the page' } } });
  const secondId = (second.result as { changes: { projectId: string } }).changes.projectId;
  // The finished job looks alike on both routes, so the call name in the log serves as the sign
  // that this bind went through the page.
  const logged = await tool('logs_query', { tail: 500 });
  expect(JSON.stringify(logged.changes)).toContain('binding.bindWithPath');
  await page.close();

  // A sample track, so the document carries a sample entry.
  const sampleFile = path.join(home, 'kick.wav');
  writeTestWav(sampleFile, 0.2, 55);
  // This second connection writes to the database while the application has it in use. The busy
  // timeout lets it wait up to five seconds for a lock and not fail at once.
  const db = new Database(path.join(userDataOf(home), 'orv-music-engine.db'));
  db.pragma('busy_timeout = 5000');
  const scene = db
    .prepare('SELECT id FROM loop_sections WHERE project_id = ?')
    .pluck()
    .get(secondId) as string;
  // The sample row goes in before the track that refers to it by the id 's-kick'.
  db.prepare(
    "INSERT INTO samples (id, filename, storage_filename, file_path, md5_hash, category) VALUES ('s-kick', 'Kick.wav', 'kick.wav', ?, 'md5', 'drums')",
  ).run(sampleFile);
  db.prepare(
    "INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, display_name) VALUES ('st-kick', ?, ?, 's-kick', 'Kick')",
  ).run(secondId, scene);
  db.close();

  // Save As streams project:saved then project:exported and keeps a .bak on the next save.
  const events = await openStream(`http://127.0.0.1:${app.apiPort}/api/v1/events/stream`);
  // The event stream is already open at this point, so events sent during the save are not lost.
  // The path has no extension, and the result must show ".orv" added and the project renamed to
  // "Live".
  const saved = await tool('project_save_as', { outputPath: '~/Sets/Live' });
  const document = path.join(home, 'Sets', 'Live.orv');
  expect(saved).toMatchObject({ success: true, changes: { filePath: document, projectName: 'Live' } });
  const streamed = await events.until((text) => text.includes('project:exported'));
  // This check supports the next one: indexOf gives -1 for a missing event, and -1 would pass as
  // "earlier" than any position.
  expect(streamed.indexOf('"project:saved"')).toBeGreaterThan(-1);
  expect(streamed.indexOf('"project:saved"')).toBeLessThan(streamed.indexOf('"project:exported"'));
  events.close();
  expect(app.rows('SELECT name, document_path FROM projects WHERE id = ?', secondId)).toEqual([
    { name: 'Live', document_path: document },
  ]);
  // Save As found no file at this path, so the plain save is the first to replace one, and the
  // .bak file appears only now.
  expect(await tool('project_save')).toMatchObject({ success: true });
  expect(fs.existsSync(`${document}.bak`)).toBe(true);

  // The backup check: intact, then a copy whose sample entry was rewritten.
  expect(await tool('project_verify_backup', { path: '~/Sets/Live.orv' })).toMatchObject({
    success: true,
    changes: { ok: true, structureOk: true },
  });
  const entries = await readEntries(document);
  const sampleEntry = entries.find((entry) => entry.name.startsWith('samples/'))!;
  // Only the bytes of this entry change. The other entries, the recorded checksums among them, are
  // written back as read, so exactly this name must be reported as corrupt while the structure
  // stays sound.
  sampleEntry.data = Buffer.from('not the kick');
  fs.writeFileSync(path.join(home, 'Sets', 'Damaged.orv'), buildZip(entries));
  expect(await tool('project_verify_backup', { path: '~/Sets/Damaged.orv' })).toMatchObject({
    success: true,
    changes: { ok: false, structureOk: true, corruptFiles: [sampleEntry.name], missingFiles: [] },
  });
  await client.close();

  // Another machine: a fresh user-data folder imports the document and binds it.
  const other = newHome();
  // Only the document is copied over, so whatever the second application shows must have come out
  // of that file. The first application is still running; both are stopped in the clean-up.
  fs.copyFileSync(document, path.join(other, 'Sets', 'Live.orv'));
  const second_machine = await start(other);
  const opened = await second_machine.tool('project_open', { path: '~/Sets/Live.orv' });
  expect(opened).toMatchObject({ success: true, changes: { outcome: 'imported' } });
  const importedId = (opened.changes as { projectId: string }).projectId;
  const status = await second_machine.tool('list_projects');
  expect((status.changes as { projects: Array<{ id: string; active: boolean }> }).projects).toEqual([
    expect.objectContaining({ id: importedId, active: true }),
  ]);
  // The imported project must have its scene back as well: one row, as in the project that was
  // saved.
  expect(
    second_machine.app.rows('SELECT count(*) AS n FROM loop_sections WHERE project_id = ?', importedId),
  ).toEqual([{ n: 1 }]);
  await second_machine.client.close();
}, 240_000);
