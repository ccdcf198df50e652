// The document tools through the registry against the stand-in engine, a real database
// file, documents as real files, and approvals answered in the real consent box.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { insertProject, projectRecord } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { setPathRuntime } from '../../shared/paths.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import { resetConsentForTests } from '../services/agent/consent-service.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { startConsentRig, type ConsentRig } from '../services/agent/testing/consent.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { seedSong } from '../services/documents/testing/document.js';
import { readZipEntryText } from '../services/documents/zip-utils.js';
import { configureProjectSwitch, switchToProjectById } from '../services/project/project-switch-service.js';
import { useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { projectDocumentTools } from './project-document-tools.js';

const bound = useBoundEngine();
/**
 * Read through a function at each use, because the fixture's database is asked for only once a
 * test or hook is running, not while this module loads.
 */
const db = () => bound.fx().db;
let home: string;
let restorePaths: () => void;
let rig: ConsentRig;
let events: DomainEvent[];
let unsubscribe: () => void;
/**
 * Looks the registry up on each call, since beforeEach discards the instance; a reference kept
 * from an earlier test would miss the newly registered tools.
 */
const run = (name: string, params: Record<string, unknown> = {}) =>
  ToolRegistry.getInstance().execute(name, params);
const at = (...parts: string[]) => path.join(home, ...parts);
/**
 * Defaults to the seeded project. The answer is undefined when no row has the id, which tells a
 * deleted project from one whose document_path is null.
 */
const projectRow = (id = 'song') =>
  db().prepare('SELECT name, document_path, document_id FROM projects WHERE id = ?').get(id) as
    { name: string; document_path: string | null; document_id: string | null } | undefined;

/** Runs an irreversible tool and answers its approval box. */
async function approved(name: string, params: Record<string, unknown>, label: 'Allow' | 'Cancel' = 'Allow') {
  // Boxes pile up over the whole suite because the rig is started once, so the new box is found by
  // position: with 3 already there, this waits for a total of 4 and takes index 3.
  const before = rig.boxes.length;
  // Not awaited here: the tool settles only after its box is answered, so awaiting it before the
  // click would hang the test.
  const pending = run(name, params);
  await rig.shown(before + 1);
  const box = rig.boxes[before];
  rig.click(box, label);
  return { result: await pending, box };
}

beforeAll(async () => {
  rig = await startConsentRig();
});
afterAll(() => rig.dispose());

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-doc-tools-'));
  fs.mkdirSync(at('Sets'));
  // Points `~` at the temporary folder, so a path such as ~/Sets/Live lands in this test's own
  // home and not in that of whoever runs the suite.
  restorePaths = setPathRuntime({ platform: 'linux', arch: 'x64', env: { HOME: home }, homedir: () => home });
  await seedSong(db(), bound.engine().client, home);
  // Comes after seeding because the record is built from the database by the id 'song'.
  projectBindingService.setCurrentProject(projectRecord(db(), 'song'));
  events = [];
  // The callback reads the `events` variable each time it fires, so a test may assign a new array
  // midway and later events go into that one.
  unsubscribe = DomainEventBus.getInstance().subscribeAll((event) => events.push(event));
  resetConsentForTests();
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(projectDocumentTools);
});
// The bus, the registry and the project binding are shared by the process, so each is put back
// here; a subscription left open would go on collecting during later tests.
afterEach(() => {
  unsubscribe();
  ToolRegistry.resetForTests();
  projectBindingService.resetForNewProject();
  restorePaths();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Reduces events to their types, so one equality check covers order, number and the absence of
 * extras.
 */
const typesOf = (list: DomainEvent[]) => list.map((event) => event.type);

describe('project_save and project_save_as', () => {
  it('points a project never saved to project_save_as', async () => {
    // Uses run and not approved: a plain save raises no box, and waiting for one would never end.
    expect(await run('project_save')).toMatchObject({
      success: false,
      message: 'This project has never been saved to a file — there is no document path to save to.',
      error: 'no_document_path',
      remediation: { category: 'validation_failed', retryable: false },
      nextSteps: [
        {
          description: 'Save to an explicit path instead',
          mcp: { tool: 'project_save_as', args: { outputPath: '~/Documents/MySet.orv' } },
          priority: 'primary',
        },
      ],
    });
  });

  // The path has no extension, so .orv is added to the file, while the project takes the bare
  // name: ~/Sets/Live gives Live.orv and 'Live'.
  it('saves as ~/Sets/Live: Live.orv, the project renamed Live, then saves there keeping a .bak', async () => {
    const { result, box } = await approved('project_save_as', { outputPath: '~/Sets/Live' });
    expect(box.title).toBe('Approve irreversible operation: project_save_as');
    const file = at('Sets', 'Live.orv');
    expect(result).toMatchObject({
      success: true,
      message: `Project saved as ${file}`,
      changes: { filePath: file, projectName: 'Live', warnings: [] },
    });
    expect(typesOf(result.events!)).toEqual(['project:saved', 'project:exported']);
    expect(result.events![1].payload).toEqual({ projectId: 'song', outputPath: file });
    // The bus must show the same two events as the result, once each; a second publication would
    // make the list longer and fail the equality.
    expect(typesOf(events)).toEqual(['project:saved', 'project:exported']);
    // The project's own id is stored as document_id. Opening the file later relies on this to find
    // the project it belongs to.
    expect(projectRow()).toEqual({ name: 'Live', document_path: file, document_id: 'song' });
    expect(projectBindingService.getCurrentProject()?.name).toBe('Live');

    expect(await run('project_save')).toMatchObject({
      success: true,
      message: `Project saved to ${file}`,
      changes: { filePath: file, warnings: [] },
      events: [{ type: 'project:saved', payload: { projectId: 'song' } }],
    });
    // The file existed before this second save, so there was an earlier copy to keep beside it.
    expect(fs.existsSync(`${file}.bak`)).toBe(true);
  });

  // The first row shows that `~` works without a slash and that an upper-case .ORV counts as an
  // extension, yet stays in the project name. The second shows that outer spaces are trimmed and a
  // lower-case .orv is dropped from the name.
  it.each([
    ['~Sets/Upper.ORV', path.join('Sets', 'Upper.ORV'), 'Upper.ORV'],
    ['  ~/Sets/Plain.orv  ', path.join('Sets', 'Plain.orv'), 'Plain'],
  ])('saves as %j into %s named %s', async (given, relative, name) => {
    const { result } = await approved('project_save_as', { outputPath: given });
    expect(result).toMatchObject({ success: true, changes: { filePath: at(relative), projectName: name } });
  });

  it('keeps the new name but not a document path when the folder does not exist', async () => {
    const { result } = await approved('project_save_as', { outputPath: '~/Missing/Live' });
    // Only the start of the message is fixed, as the rest carries the underlying reason.
    expect(result).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Save As failed: /),
      remediation: { category: 'fs_path_invalid', retryable: false },
    });
    // The rename comes before the write and is not undone when the write fails, whereas the
    // document path is recorded only for a file that was written.
    expect(projectRow()).toMatchObject({ name: 'Live', document_path: null });
  });

  it('refuses an empty path, and changes nothing when the approval is declined', async () => {
    // A single space counts as empty. The box still appears first, because the path is checked
    // only after approval.
    const { result } = await approved('project_save_as', { outputPath: ' ' });
    expect(result).toMatchObject({
      message: "project_save_as requires a non-empty 'outputPath'",
      error: 'missing_output_path',
      remediation: { category: 'fs_path_invalid', retryable: false },
    });
    const declined = await approved('project_save_as', { outputPath: '~/Sets/No' }, 'Cancel');
    expect(declined.result).toMatchObject({ success: false, remediation: { category: 'approval_denied' } });
    expect(fs.existsSync(at('Sets', 'No.orv'))).toBe(false);
    expect(projectRow()?.name).toBe('Song');
  });
});

describe('project_delete', () => {
  // Both ids pass through the approval box before the refusal, so the checks on the id run after
  // consent.
  it.each([
    [
      'song',
      'Refusing to delete the currently-bound project. Switch to another project first.',
      'project_currently_bound',
    ],
    ['nope', 'Failed to remove project nope (unknown id?)', 'remove_failed'],
  ])('asks, then refuses %s', async (projectId, message, error) => {
    const { result } = await approved('project_delete', { projectId });
    expect(result).toMatchObject({ success: false, message, error });
    // Looks at 'song' in both rows of the table, so the unknown id is also shown to leave the
    // bound project in place.
    expect(projectRow()).toBeDefined();
  });

  it('removes another project and its rows, leaving files alone', async () => {
    insertProject(db(), 'old');
    // Gives the project a dependent row, so the test can tell removal of the project alone from
    // removal of what belongs to it.
    db().prepare("INSERT INTO project_notes (project_id, body, updated_at) VALUES ('old', 'n', 'now')").run();
    const { result } = await approved('project_delete', { projectId: 'old' });
    expect(result).toMatchObject({
      success: true,
      message: 'Project old removed from the project list',
      changes: { projectId: 'old' },
      events: [{ type: 'project:deleted', payload: { projectId: 'old' } }],
    });
    expect(db().prepare("SELECT count(*) FROM project_notes WHERE project_id = 'old'").pluck().get()).toBe(0);
    const missing = await approved('project_delete', { projectId: '' });
    expect(missing.result).toMatchObject({
      error: 'missing_project_id',
      remediation: { category: 'validation_failed' },
    });
  });
});

describe('project_switch', () => {
  it('switches with one project:switched event, published once', async () => {
    insertProject(db(), 'other');
    const answer = await run('project_switch', { projectId: 'other' });
    expect(answer).toMatchObject({
      success: true,
      message: 'Switched to project other',
      changes: { projectId: 'other', projectPath: '' },
      events: [{ type: 'project:switched', payload: { projectId: 'other' } }],
    });
    // Compares the whole list, so an event published both by the switch and again from the tool's
    // result would fail here.
    expect(typesOf(events)).toEqual(['project:switched']);
    expect(projectBindingService.getCurrentProject()?.id).toBe('other');
  });

  // The empty id is caught before any lookup, hence its own message; 'nope' gets as far as the
  // lookup and fails there.
  it.each([
    ['nope', 'Switch failed: Project not found', 'validation_failed', false],
    ['', "project_switch requires 'projectId' (see list_projects)", 'validation_failed', false],
  ])('refuses %j', async (projectId, message, category, retryable) => {
    expect(await run('project_switch', { projectId })).toMatchObject({
      success: false,
      message,
      remediation: { category, retryable },
    });
  });
});

describe('project_open', () => {
  // Saves the seeded project, which also renames it Live and records the path. Success is checked
  // here so that a failed save is not mistaken for a failed open.
  async function savedDocument(): Promise<string> {
    const { result } = await approved('project_save_as', { outputPath: '~/Sets/Live' });
    expect(result.success).toBe(true);
    return at('Sets', 'Live.orv');
  }

  it('switches to the live project a document belongs to, and imports it where none is', async () => {
    const file = await savedDocument();
    // Drops the two events of the save, leaving only what the open publishes.
    events = [];
    const switched = await run('project_open', { path: '~/Sets/Live.orv' });
    expect(switched).toMatchObject({
      success: true,
      message: "Project 'Live' opened",
      changes: { projectId: 'song', projectName: 'Live', outcome: 'switched', warnings: [] },
      events: [{ type: 'project:switched', payload: { projectId: 'song' } }],
    });
    expect(typesOf(events)).toEqual(['project:switched']);

    insertProject(db(), 'other');
    // The bound project cannot be deleted, so another must be bound before 'song' is removed.
    expect((await run('project_switch', { projectId: 'other' })).success).toBe(true);
    expect((await approved('project_delete', { projectId: 'song' })).result.success).toBe(true);
    const imported = await run('project_open', { path: file });
    const projectId = (imported.changes as { projectId: string }).projectId;
    expect(imported).toMatchObject({
      success: true,
      changes: { outcome: 'imported' },
      events: [{ type: 'project:imported', payload: { projectId, sourcePath: file } }],
    });
    // The import makes a project with a new id, but its document_id stays 'song', the identity
    // carried by the file.
    expect(projectId).not.toBe('song');
    expect(projectBindingService.getCurrentProject()?.id).toBe(projectId);
    expect(projectRow(projectId)).toMatchObject({ document_path: file, document_id: 'song' });
  });

  // HOME stands for the temporary folder, which does not exist yet when this table is built; the
  // test body fills it in.
  it.each([
    ['', "project_open requires a non-empty 'path'", 'missing_path', 'fs_path_invalid'],
    ['~/Sets/none.orv', 'No file at HOME/Sets/none.orv', 'file_not_found', 'fs_path_invalid'],
    [
      '~/Sets/text.orv',
      'Open failed: Could not read project file: ',
      expect.stringMatching(/^Could not read project file: /),
      'unknown',
    ],
  ])('refuses %j', async (given, message, error, category) => {
    fs.writeFileSync(at('Sets', 'text.orv'), 'not a zip');
    const answer = await run('project_open', { path: given });
    expect(answer).toMatchObject({ success: false, error, remediation: { category, retryable: false } });
    expect(answer.message.startsWith(message.replace('HOME', home))).toBe(true);
  });

  it('waits for a switch already running before it opens anything', async () => {
    const file = await savedDocument();
    insertProject(db(), 'other');
    // Clears the path so that the open leaves a visible trace: it stays null until the open writes
    // it back.
    db().prepare("UPDATE projects SET document_path = NULL WHERE id = 'song'").run();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The switch asks for its engine and gets none until the gate opens, which keeps it running
    // for as long as the test needs.
    const restore = configureProjectSwitch({ getEngine: () => gate.then(() => getSharedTracktionEngine()) });
    try {
      // The switch must be started first and neither call awaited, so that the open arrives while
      // the switch is still in progress.
      const switching = switchToProjectById('other');
      const opening = run('project_open', { path: file });
      // Long enough for an open that did not wait to read the manifest and write the row.
      await readZipEntryText(file, 'manifest.json');
      // Each turn lets pending callbacks run, giving an open that failed to wait every chance to
      // show itself before the check below.
      for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
      // The open has not touched the database while the switch holds the queue.
      expect(projectRow()?.document_path).toBeNull();
      release();
      const order: string[] = [];
      await Promise.all([switching.then(() => order.push('switch')), opening.then(() => order.push('open'))]);
      expect(order).toEqual(['switch', 'open']);
      expect(projectRow()?.document_path).toBe(file);
      // The open ran last, so its project is the bound one, although the switch to 'other' also
      // completed.
      expect(projectBindingService.getCurrentProject()?.id).toBe('song');
    } finally {
      // Runs even when an expectation throws, so the held engine getter does not reach later
      // tests.
      restore();
    }
  });
});
