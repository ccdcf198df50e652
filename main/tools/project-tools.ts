/**
 * The list of projects and a way to start a new one. `list_projects` reads
 * every project row and marks the bound one; `create_project` makes a new
 * empty project and binds it as a background job: the tool every "no project
 * bound" remediation points to, also on a headless application.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { isRecord } from '../../shared/utils/is-record.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { bindNewProject, hasMainWindow } from '../services/project/project-creation.js';
import * as followUps from '../services/agent/next-steps-engine.js';

/**
 * A thrown value need not be an Error, so other values are turned into text with `String`; the
 * catch in `list_projects` can then fill its `error` field whatever was thrown.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Shared by the two places in the creation job that can find the window gone, so both end with the
 * same text.
 */
const NO_WINDOW =
  'Main window not available — cannot create project. Make sure the app is fully launched, then retry.';

/**
 * One row of the `list_projects` answer. `path` and `lastOpened` are null rather than left out
 * when the row has no value, so the keys are present for each project. `lastOpened` is filled from
 * the row's `updatedAt`, the same value the list is sorted by.
 */
export interface ProjectListing {
  id: string;
  name: string;
  path: string | null;
  lastOpened: string | null;
  active: boolean;
}

/**
 * Answers at once, without a job: the binding service is read synchronously and the result wrapped
 * in a resolved promise. `nextSteps` works from the `projects` value this handler puts under
 * `changes`, so renaming that key would also change which follow-up is offered.
 */
export const listProjectsTool: ToolDefinition = {
  name: 'list_projects',
  description: [
    'List every project known to the database with id, name, path and last-opened time; the bound one is flagged active.',
    '',
    'WHEN TO USE: the user asks which projects exist or which one is open; before create_project, to avoid a duplicate name.',
    '',
    "WHEN NOT TO USE: for the bound project's own details (project_get_status); for the scenes of a project (scene_get_all).",
    '',
    'INPUTS: none.',
    '',
    'OUTPUTS: changes { projects (id, name, path, lastOpened, active; newest first), count }. An empty list is still a success, with a suggestion to create a project; a database failure returns error and suggestion.',
  ].join('\n'),
  inputSchema: { type: 'object', properties: {} },
  cli: { command: 'project list', examples: ['orv list_projects'] },
  // Not declared async, so a throw outside the `try` would escape as a synchronous exception. Both
  // service reads therefore sit inside it, and a failing database becomes a resolved result with
  // `success: false`.
  handler(): Promise<OperationResult> {
    const action = 'list_projects';
    try {
      // Stays undefined while nothing is bound. The `active` flag below tests for that first, so
      // with no bound project no row is flagged.
      const current = projectBindingService.getCurrentProject()?.id;
      // Newest first, by plain string comparison of `updatedAt`. A row without a stamp sorts as
      // the empty string and lands at the end: stamps "b", none, "a" come out as "b", "a", none.
      // Equal stamps return 0, which keeps them in the order the service gave. The stamp is paired
      // with its project only for sorting and is dropped in the last `map`.
      const projects: ProjectListing[] = projectBindingService
        .getAllProjects()
        .map((project) => ({ project, stamp: project.updatedAt ?? '' }))
        .sort((a, b) => (a.stamp < b.stamp ? 1 : a.stamp > b.stamp ? -1 : 0))
        .map(({ project }) => ({
          id: project.id,
          name: project.name,
          path: project.projectPath ?? null,
          lastOpened: project.updatedAt ?? null,
          active: current !== undefined && project.id === current,
        }));
      // An empty database is a valid answer and not an error, so `success` stays true and
      // `changes` keeps its usual shape with a count of 0; only the suggestion is added.
      if (projects.length === 0) {
        return Promise.resolve({
          success: true,
          action,
          message: 'No projects exist yet',
          changes: { projects: [], count: 0 },
          suggestion: 'Call create_project with a name to make and bind a new project, then retry.',
        });
      }
      return Promise.resolve({
        success: true,
        action,
        message: `Found ${projects.length} ${projects.length === 1 ? 'project' : 'projects'}`,
        changes: { projects, count: projects.length },
      });
    } catch (error) {
      // The promise resolves here too, so a caller learns of the failure from `success` and not
      // from a rejection.
      return Promise.resolve({
        success: false,
        action,
        message: 'Failed to list projects',
        error: messageOf(error),
        suggestion: 'Check the database is reachable and the app completed initialization.',
      });
    }
  },
  scope: 'project',
  // An empty list leads to `create_project`, a filled one to the binding status.
  nextSteps: (facts) =>
    followUps.list(facts.projects).length === 0
      ? [
          followUps.step(
            'Create your first project (also binds it as active)',
            'primary',
            'create_project',
            followUps.NEW_PROJECT_HINT_ARGS,
          ),
        ]
      : [followUps.step('Check current project binding status', 'primary', 'project_get_status')],
};

/** The bound project's id and working file from a `binding:bindWithPath` reply. */
function boundFrom(reply: Record<string, unknown>): { projectId: string; path: string } {
  // The id inside `boundProject` wins over the one at the top level of the reply. With {
  // boundProject: { projectId: "p1" }, projectId: "p2" } the result is "p1"; with { projectId:
  // "p2" } alone it is "p2"; with neither it is the empty string. A `boundProject` that is not a
  // record counts as an empty one, so the field reads below cannot throw.
  const boundProject = isRecord(reply.boundProject) ? reply.boundProject : {};
  const projectId =
    typeof boundProject.projectId === 'string'
      ? boundProject.projectId
      : typeof reply.projectId === 'string'
        ? reply.projectId
        : '';
  // The path has no fallback at the top level: it comes from `boundProject` or is empty.
  return { projectId, path: typeof boundProject.reaperPath === 'string' ? boundProject.reaperPath : '' };
}

/**
 * Failure shows up in two places. A bad or duplicate name is refused in the direct answer and no
 * job starts; a missing window or a refused bind can only appear later, as the outcome of the job.
 * `handlerCheckedInputs` names `name` because the handler does its own check and gives its own
 * message for it.
 */
export const createProjectTool: ToolDefinition = {
  name: 'create_project',
  job: { etaSeconds: { min: 1, max: 5 }, blockingDownstream: ['scene_create', 'compose_scene', 'add_instrument'], resultLabel: 'project' },
  description: [
    'Create a new empty project and bind it as the active project; it runs as a background job.',
    '',
    'WHEN TO USE: after a tool failed with "No project bound" (then retry the command that failed), or when the user asks for a fresh project.',
    '',
    'WHEN NOT TO USE: while a project is bound, unless the user wants a new one: the new project replaces the active one. Call list_projects first when unsure.',
    '',
    'INPUTS: name (required display name), dependsOn (optional job ids to wait for).',
    '',
    'OUTPUTS: a job envelope at once; the job completes with changes { projectId, name, path }: the project is then active and its active scene is a fresh, empty 4-bar scene. The job fails with error and suggestion when the main window is not available or the bind was refused.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      name: { type: 'string', description: 'Display name of the new project.' },
      dependsOn: {
        type: 'array',
        items: { type: 'string' },
        description: 'Job ids this creation waits for; it fails in cascade when one of them fails.',
      },
    },
    required: ['name'],
  },
  handlerCheckedInputs: ['name'],
  cli: {
    command: 'project create',
    examples: ['orv create_project --name "My Set"', 'orv create_project --name Demo'],
  },
  // The order matters: the name is cleaned, then checked for emptiness, then for a duplicate, and
  // a job is started only after all three. What the caller gets back on success is the job's
  // envelope and not the finished project.
  handler(params: ToolParams): Promise<OperationResult> {
    const action = 'create_project';
    // A name that is not a string is treated like a missing one, and "   " trims to nothing and is
    // refused too. The trimmed form is what the duplicate check, the job's metadata and the
    // binding all use, so " Demo " and "Demo" are the same name here.
    const name = typeof params.name === 'string' ? params.name.trim() : '';
    if (name === '') {
      return Promise.resolve({
        success: false,
        action,
        message: 'create_project requires a non-empty name',
        error: 'missing name',
        suggestion: 'Pass a short label as name, such as "My Set".',
      });
    }
    if (projectBindingService.projectNameExists(name)) {
      return Promise.resolve({
        success: false,
        action,
        message: `A project named "${name}" already exists`,
        error: 'duplicate name',
        suggestion:
          'Choose another name, or call list_projects to see the existing names. Switching to an existing project is done by the user in the window.',
      });
    }
    // The list counts when it is an array of strings: ["a", "b"] is passed on, while a bare "a"
    // becomes undefined. An empty array passes the test as well, since `every` holds when there is
    // nothing to check.
    const dependsOn =
      Array.isArray(params.dependsOn) && params.dependsOn.every((id) => typeof id === 'string')
        ? (params.dependsOn)
        : undefined;
    return Promise.resolve(
      startAsyncJob(
        {
          toolName: action,
          metadata: { name },
          dependsOn,
        },
        async (reportProgress) => {
          // The percentages mark stages and measure nothing: 10 before the window check, 50 before
          // the bind, 100 once the reply has been accepted. A failed run therefore stops at 10 or
          // 50.
          reportProgress(10, 'Resolving main window…');
          // Checked before the bind so that a headless application fails early with a clear
          // reason. `bindNewProject` can still answer `no_window`, which covers a window that
          // closes between this line and the call.
          if (!hasMainWindow()) return { ok: false, error: NO_WINDOW };
          reportProgress(50, `Binding project "${name}"…`);
          const bound = await bindNewProject('', name);
          if (bound.kind === 'no_window') return { ok: false, error: NO_WINDOW };
          // The call itself broke, as opposed to a reply that arrived and said no; the two get
          // different wording so the job's error tells them apart.
          if (bound.kind === 'call_failed') {
            return { ok: false, error: `Binding IPC threw an exception: ${bound.message}` };
          }
          // The reply's shape is not assumed. Anything that is not a record becomes an empty one,
          // which then fails the `success` test below and ends as "Project creation failed:
          // unknown".
          const reply = isRecord(bound.reply) ? bound.reply : {};
          // Strictly `true`: a missing flag or a truthy value such as 1 counts as a refusal, so
          // the job cannot report a project that the reply did not confirm.
          if (reply.success !== true) {
            const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'unknown';
            return { ok: false, error: `Project creation failed: ${error}` };
          }
          const { projectId, path } = boundFrom(reply);
          const message = `Created and bound project "${name}"`;
          reportProgress(100, message);
          // The job's data has the same form as a direct tool answer, with `success`, `action`,
          // `message` and `changes`. `projectId` or `path` may be an empty string when the reply
          // left them out.
          return { ok: true, data: { success: true, action, message, changes: { projectId, name, path } } };
        },
      ),
    );
  },
  scope: 'project',
  // The check of the binding is offered only when the facts carry a project id; the two scene
  // steps do not depend on it.
  nextSteps: (facts) => [
    followUps.createFirstScene('Create your first scene in the new project'),
    followUps.step(
      'Compose a full scene from a description (AI batch)',
      'secondary',
      'compose_scene',
      { description: 'lo-fi', sceneName: 'Verse', tracks: [{ name: 'Bass', role: 'bass', prompt: 'slow' }] },
      { json: true },
    ),
    ...(followUps.present(facts.projectId)
      ? [followUps.step('Confirm the new project is bound', 'secondary', 'project_get_status')]
      : []),
  ],
};

export const projectTools: ToolDefinition[] = [listProjectsTool, createProjectTool];
