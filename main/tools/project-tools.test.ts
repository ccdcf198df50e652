// list_projects and create_project through the registry on a real database file; the
// creation job against a headless shell whose window has no page connected, so the
// main process serves the bind request itself (here a recording handler).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  openBindingFixture,
  type BindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { JobManager, type Job } from '../services/agent/job-manager.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { inlinePageSource } from '../shell/page-source.js';
import { HeadlessShell, setShell } from '../shell/shell.js';
import { projectTools } from './project-tools.js';

let fx: BindingFixture;
let manager: JobManager;
let restoreJobs: () => void;
let cleanup: Array<() => void | Promise<void>>;
/**
 * The registry instance is looked up at each call and not kept, because every test resets it and a
 * stored one would be out of date.
 */
const run = (name: string, params: Record<string, unknown> = {}) =>
  ToolRegistry.getInstance().execute(name, params);

// The job manager is replaced by a fresh one before any tool runs, so job lists start empty and a
// test can inspect them. The function that puts the former manager back is kept for the clean-up.
beforeEach(() => {
  fx = openBindingFixture();
  manager = new JobManager();
  restoreJobs = JobManager.setInstanceForTests(manager);
  cleanup = [];
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(projectTools);
});
afterEach(async () => {
  // Steps run in reverse, so what a test set up last is undone first, and each is awaited before
  // the next begins.
  for (const step of cleanup.reverse()) await step();
  ToolRegistry.resetForTests();
  restoreJobs();
  // The binding service is shared by the tests. Without this reset, a project bound in one test
  // would still count as current in the next, whose database does not hold it.
  projectBindingService.resetForNewProject();
  fx.close();
});

describe('list_projects', () => {
  it('answers an empty list with a suggestion and a step to create a project', async () => {
    expect(await run('list_projects')).toMatchObject({
      success: true,
      message: 'No projects exist yet',
      changes: { projects: [], count: 0 },
      suggestion: 'Call create_project with a name to make and bind a new project, then retry.',
      nextSteps: [{ priority: 'primary', mcp: { tool: 'create_project', args: { name: 'My Set' } } }],
    });
  });

  it('lists newest first, a missing time last, paths as stored, the bound one active', async () => {
    // The oldest project goes in first, so the expected order new, old, none cannot come from
    // insertion order. The cast below lets a null time past the helper's type.
    insertProject(fx.db, 'old', { updated_at: '2024-01-01 10:00:00', project_path: '/sets/old.orvproj' });
    insertProject(fx.db, 'new', { updated_at: '2025-06-01 10:00:00' });
    insertProject(fx.db, 'none', { updated_at: null as unknown as string });
    const unbound = await run('list_projects');
    expect(unbound.message).toBe('Found 3 projects');
    expect(
      (unbound.changes as { projects: Array<{ active: boolean }> }).projects.every((p) => !p.active),
    ).toBe(true);
    // Binding "old" and not the newest project shows that the active flag follows the binding and
    // not the position in the list.
    projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding('old'));
    expect(await run('list_projects')).toMatchObject({
      changes: {
        count: 3,
        projects: [
          { id: 'new', name: 'Project new', path: null, lastOpened: '2025-06-01 10:00:00', active: false },
          { id: 'old', path: '/sets/old.orvproj', lastOpened: '2024-01-01 10:00:00', active: true },
          { id: 'none', lastOpened: null, active: false },
        ],
      },
      nextSteps: [{ mcp: { tool: 'project_get_status' } }],
    });
    // With one row left, the message has to use the singular.
    fx.db.prepare("DELETE FROM projects WHERE id != 'old'").run();
    expect((await run('list_projects')).message).toBe('Found 1 project');
  });
});

describe('create_project', () => {
  // The first answer only carries a job id, so the outcome is read from the job itself, with a
  // limit of ten seconds.
  const settle = (answer: Awaited<ReturnType<typeof run>>): Promise<Job> =>
    manager.waitForCompletion((answer.changes as { jobId: string }).jobId, 10_000);

  /** A headless shell with its window; `bind` answers the bind request the main process serves. */
  async function shellAnswering(bind: (filePath: unknown, name: unknown) => unknown): Promise<unknown[][]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-create-'));
    const shell = new HeadlessShell({
      page: inlinePageSource('<html></html>'),
      port: 0,
      userDataPath: dir,
      env: {},
      // Exit does nothing here, so a shell that asks to exit cannot end the test process.
      exit: () => undefined,
    });
    // The shell is installed for the whole process, and setShell returns the function that puts
    // the former one back.
    const restore = setShell(shell);
    await shell.createWindow();
    const calls: unknown[][] = [];
    // The arguments are recorded before the answer is made, so a bind that rejects still leaves
    // its call in the list.
    shell.ipc.handle('binding:bindWithPath', (filePath, name) => {
      calls.push([filePath, name]);
      return bind(filePath, name);
    });
    // The shell is disposed of before its folder is deleted, since that folder is its user-data
    // path.
    cleanup.push(async () => {
      await shell.dispose();
      restore();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    return calls;
  }

  it.each([
    [{ name: '   ' }, 'create_project requires a non-empty name', 'missing name'],
    [{ name: 4 }, 'create_project requires a non-empty name', 'missing name'],
    [{}, 'create_project requires a non-empty name', 'missing name'],
  ])('refuses %j at once', async (params, message, error) => {
    expect(await run('create_project', params)).toMatchObject({ success: false, message, error });
    // An empty job list shows that the name is refused before any job is created.
    expect(manager.listJobs()).toEqual([]);
  });

  it('refuses a taken name, compared exactly after trimming', async () => {
    insertProject(fx.db, 'a', { name: 'My Set' });
    // The name is trimmed first, so " My Set " meets the stored "My Set", and the message shows
    // the trimmed form.
    expect(await run('create_project', { name: ' My Set ' })).toMatchObject({
      success: false,
      message: 'A project named "My Set" already exists',
      error: 'duplicate name',
    });
    // The shell is needed only from here on: the refusal above starts no job, while the next call
    // does and so reaches the bind.
    await shellAnswering(() => ({
      success: true,
      boundProject: { projectId: 'b', reaperPath: '/w.orvproj' },
    }));
    // "my set" differs from the stored name in case alone and is accepted, so the comparison
    // respects case.
    expect((await run('create_project', { name: 'my set' })).success).toBe(true);
  });

  it('answers a job at once and binds through the main process with no page, the name arriving exactly', async () => {
    const name = 'Live "Set" `x` ${HOME} \'quoted\'';
    const calls = await shellAnswering(() => ({
      success: true,
      boundProject: { projectId: 'p-new', projectName: name, reaperPath: '/u/projects/x.orvproj' },
    }));
    // Two blanks are added on either side. They must be gone in the job result and the bind call,
    // while quotes, backticks and the dollar sign inside stay as they are.
    const answer = await run('create_project', { name: `  ${name}  ` });
    expect(answer).toMatchObject({
      success: true,
      message: expect.stringMatching(/^create_project started — running async\. jobId=/),
      changes: { status: 'running', operation: 'create_project' },
    });
    expect(answer.suggestion).toContain('DO NOT call scene_create / compose_scene / add_instrument');
    const job = await settle(answer);
    expect(job).toMatchObject({
      status: 'completed',
      progressMessage: `Created and bound project "${name}"`,
      result: {
        success: true,
        action: 'create_project',
        changes: { projectId: 'p-new', name, path: '/u/projects/x.orvproj' },
      },
    });
    // There is exactly one bind call, with an empty file path and the trimmed name; the path in
    // the job result is the one the bind reply gave.
    expect(calls).toEqual([['', name]]);
    expect(job.terminalNextSteps?.map((step) => step.mcp.tool)).toEqual([
      'scene_create',
      'compose_scene',
      'project_get_status',
    ]);
  });

  it.each([
    [
      'the bind is refused',
      () => ({
        success: false,
        error: 'A project named "X" already exists. Please choose a different name.',
      }),
      'Project creation failed: A project named "X" already exists. Please choose a different name.',
    ],
    ['the reply names no error', () => ({ success: false }), 'Project creation failed: unknown'],
    [
      'the request throws',
      () => Promise.reject(new Error('database is locked')),
      'Binding IPC threw an exception: database is locked',
    ],
  ])('fails the job when %s', async (_label, bind, error) => {
    // The three handlers cover a refusal with a reason, one without, which is reported as
    // "unknown", and a rejected promise, which gets a message of its own.
    await shellAnswering(bind);
    expect(await settle(await run('create_project', { name: 'X' }))).toMatchObject({
      status: 'failed',
      error,
    });
  });

  it('fails the job without a main window', async () => {
    const restore = setShell(undefined);
    // The restore function is registered at once, so a failed expectation further down does not
    // leave later tests without a shell.
    cleanup.push(restore);
    const answer = await run('create_project', { name: 'Early' });
    // The call itself still succeeds: a missing window is noticed inside the job and reported as
    // the job's failure.
    expect(answer.success).toBe(true);
    expect(await settle(answer)).toMatchObject({
      status: 'failed',
      error:
        'Main window not available — cannot create project. Make sure the app is fully launched, then retry.',
    });
  });

  it('waits for its dependencies, fails in cascade, and refuses ids that name no job', async () => {
    const calls = await shellAnswering(() => ({ success: true, boundProject: { projectId: 'x' } }));
    const first = manager.createJob({ operation: 'other' });
    // The first job is set to running and left unfinished, so the job that depends on it has to
    // queue.
    manager.updateProgress(first, 0, 'running');
    const queued = await run('create_project', { name: 'Later', dependsOn: [first] });
    expect(queued).toMatchObject({ changes: { status: 'queued', dependsOn: [first] } });
    // Failing the first job settles the queued one with no work of its own; its error quotes the
    // id and the reason of the job it waited for.
    manager.fail(first, 'boom');
    expect(await settle(queued)).toMatchObject({
      status: 'failed',
      error: `Cascade fail — dependency ${first} failed: boom`,
    });
    // The shell would have answered the bind with success, so the empty list proves that the
    // dependent job never got that far.
    expect(calls).toEqual([]);
    // An unknown id is refused in the answer itself, so there is no job to wait for. The last case
    // mixes a text with a number, and only the refusal is checked, not its wording.
    expect(await run('create_project', { name: 'Later', dependsOn: ['no-such-job'] })).toMatchObject({
      success: false,
      message: 'create_project: createJob: unknown dependsOn jobIds: no-such-job',
    });
    expect(await run('create_project', { name: 'Later', dependsOn: ['ok', 3] })).toMatchObject({
      success: false,
    });
  });
});
