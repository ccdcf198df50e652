/**
 * The window's document commands for agents: save the bound project to its
 * document, save it under a new path, remove a project from the list, switch
 * to a known project, open a document by path. They call the same services
 * as the window but never open a dialog and never ask whether to save a
 * changed document first; Save As and delete are irreversible and asked
 * about by the registry. Each success carries its domain events, stamped by
 * the registry with the caller's provenance.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getPathRuntime } from '../../shared/paths.js';
import {
  isPortableDocumentPath,
  makeDomainEvent,
  PORTABLE_DOCUMENT_EXTENSION,
} from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { stepHint } from '../services/agent/cli-hint.js';
import { failWith } from './lib/failure.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import {
  changedElsewhereText,
  documentChangedElsewhere,
  recordDocumentDigest,
} from '../services/documents/document-digest.js';
import { getDocumentLifecyclePorts } from '../services/documents/document-lifecycle-ports.js';
import { openDocumentAndSwitch } from '../services/documents/document-open-flow.js';
import {
  loadProjectRow,
  nameFromDocumentPath,
  recordSavedPath,
  tieProjectToSavedAs,
} from '../services/documents/project-document-save.js';
import { exportProject } from '../services/documents/project-export-service.js';
import { judgeSaveTarget } from '../services/system/save-targets.js';
import { requireProjectAsync } from './lib/prerequisites.js';

/**
 * Text for failure results out of whatever was thrown: an Error gives its message, while any other
 * value is turned into a string, so a thrown string or undefined still yields something readable.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A leading "~" is the home folder, whatever follows it ("~/Sets" and "~Sets" both lie inside it). Joined as
 * text, never folded: a ".." after a link is the file system's to apply, as the writer judges it.
 */
export function resolveDocumentPath(input: string): string {
  // Only a "~" in first place counts. A path such as "/data/~old.orv" comes back unchanged, and so
  // does a relative one, which is not made absolute here.
  if (!input.startsWith('~')) return input;
  // The separators after "~" are stripped before one is put back, so with the home folder /home/u,
  // "~/Sets", "~//Sets" and "~Sets" all give /home/u/Sets, and a bare "~" gives "/home/u/".
  // path.join is avoided because it would fold "a/link/.." to "a" without asking where the link
  // leads.
  return `${getPathRuntime().homedir()}${path.sep}${input.slice(1).replace(/^[/\\]+/, '')}`;
}

/**
 * Leaves a path that already names a portable document alone and otherwise appends to the whole
 * name instead of replacing an ending: "Live" becomes "Live.orv" and "Live.v2" becomes
 * "Live.v2.orv". Used for Save As only; project_open takes the path as given.
 */
const withOrvExtension = (file: string) =>
  isPortableDocumentPath(file) ? file : `${file}.${PORTABLE_DOCUMENT_EXTENSION}`;

/**
 * Calls in this file pass the action, the message to show, the error code, the category, then an
 * object with retryable and sometimes a fix, and last any extra result fields such as nextSteps or
 * changes.
 */
const failure = failWith;

/**
 * For a project that passed the binding check but whose database row can't be loaded. Both save
 * handlers use it, so they answer with the same error code and category.
 */
const notFound = (action: string, projectId: string) =>
  failure(action, `Project not found: ${projectId}`, 'project_not_found', 'no_project_bound');

/**
 * The refusal of a save over a document that is not the one this machine last wrote or opened: the
 * newer content there is never replaced unseen. Undefined when the save may go ahead.
 */
async function refusalIfChangedElsewhere(
  action: string,
  projectId: string,
  documentPath: string,
): Promise<OperationResult | undefined> {
  // The comparison is left to documentChangedElsewhere, which needs the project id as well as the
  // path because the known state of a document is kept per project. This has to run before the
  // export, since afterwards the content it protects would already be replaced.
  if (!(await documentChangedElsewhere(projectId, documentPath))) return undefined;
  // Marked as not retryable because the same call meets the same file again. The way out is a
  // different call, so the answer names both choices: another path keeps this project's content,
  // opening the document takes the file's content.
  return failure(
    action,
    `Save refused: ${changedElsewhereText(documentPath)} Nothing was written. Open the document with project_open to take its content (this project is then kept as a backup), or save this project to another path with project_save_as.`,
    'document_changed_elsewhere',
    'validation_failed',
    {
      retryable: false,
      reason: changedElsewhereText(documentPath),
      fix: 'Call project_save_as with another outputPath, or project_open with the document to take its newer content.',
    },
    {
      nextSteps: [
        {
          description: 'Save this project to another path',
          ...stepHint('project_save_as', { outputPath: '~/Documents/MySet.orv' }),
          priority: 'primary',
        },
      ],
    },
  );
}

/**
 * Saving needs no input because the target comes from the project's own row. The handler goes from
 * binding check to row, path and change check, and only then writes; the path and digest are
 * recorded last, so an early refusal leaves both the file and the records as they were.
 */
export const projectSaveTool: ToolDefinition = {
  name: 'project_save',
  description: [
    'Save the bound project to its document file: the one it was opened from or last saved to.',
    '',
    'WHEN TO USE: the user asks to save, or wants a batch of work kept on disk.',
    '',
    'WHEN NOT TO USE: for a project never saved to a file (use project_save_as with an explicit outputPath); for a copy elsewhere (project_export).',
    '',
    'INPUTS: none.',
    '',
    'OUTPUTS: changes { filePath, warnings } and a project:saved event. A project never saved to a file, or whose file was changed since this machine last saved or opened it, fails with a structured remediation pointing to project_save_as.',
  ].join('\n'),
  inputSchema: { type: 'object', properties: {} },
  scope: 'project',
  deferLoading: true,
  emits: ['project:saved'],
  cli: { command: 'project save', examples: ['orv project_save'] },
  async handler(): Promise<OperationResult> {
    const action = 'project_save';
    // The project id comes from this gate and not from a parameter, so an agent can't save any
    // project but the bound one. When nothing is bound, the gate supplies the finished failure
    // result and it is passed on unchanged.
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const projectId = gate.project.id;
    try {
      // The gate's project serves only for its id. The path and document identity are read from
      // the database row, which is where the save target is kept.
      const row = loadProjectRow(projectId);
      if (!row) return notFound(action, projectId);
      // Null and an empty string both count as never saved. No path is made up for such a project:
      // the caller is sent to project_save_as, where the path is explicit.
      if (!row.document_path) {
        return failure(
          action,
          'This project has never been saved to a file — there is no document path to save to.',
          'no_document_path',
          'validation_failed',
          {
            retryable: false,
            fix: 'Call project_save_as with an explicit outputPath (e.g. ~/Documents/MySet.orv), or ask the user to use Save As in the UI.',
          },
          {
            nextSteps: [
              {
                description: 'Save to an explicit path instead',
                ...stepHint('project_save_as', { outputPath: '~/Documents/MySet.orv' }),
                priority: 'primary',
              },
            ],
          },
        );
      }
      // Has to stay ahead of exportProject. A defined result is the refusal itself and must be
      // returned; undefined means the write may go on.
      const refused = await refusalIfChangedElsewhere(action, projectId, row.document_path);
      if (refused) return refused;
      // The document keeps its stable identity across saves, which is how project_open recognises
      // it later. A row without a document_id falls back to its own id: for id "p1" and no
      // document_id the file is written with "p1". Because of the || an empty string falls back
      // too.
      const result = await exportProject(projectId, row.document_path, {
        documentId: row.document_id || row.id,
      });
      // exportProject can report failure in its result as well as by throwing, so both ways out
      // are handled. Without this check a failed write would go on to be recorded as saved.
      if (!result.success) {
        return failure(
          action,
          `Save failed: ${result.error || 'unknown'}`,
          result.error || 'save_failed',
          'unknown',
          {
            retryable: true,
          },
        );
      }
      // The path the writer reports takes precedence over the one asked for; the records, the
      // message and the changes below all use this value so that they agree.
      const written = result.filePath ?? row.document_path;
      // Receives the old path next to the written one, because the two may differ when the writer
      // reports another path than the row held.
      recordSavedPath(projectId, row.document_path, written);
      // Must follow the write, as it records the content this machine has just put there. Without
      // it the next project_save would hold the file against the earlier digest and refuse its own
      // output as a change made elsewhere.
      await recordDocumentDigest(projectId, written);
      return {
        success: true,
        action,
        message: `Project saved to ${written}`,
        changes: { filePath: written, warnings: result.warnings ?? [] },
        events: [makeDomainEvent('project:saved', { projectId })],
      };
    } catch (error) {
      // A throw from any step in the try becomes an ordinary failure result instead of a rejected
      // promise. Retrying is offered here, while Save As answers its failures with retryable
      // false.
      return failure(action, `Save failed: ${messageOf(error)}`, messageOf(error), 'unknown', {
        retryable: true,
      });
    }
  },
  prerequisites: ['project_bound'],
};

/**
 * Three effects happen in a fixed order: rename the project, write the document, tie the project
 * to the new file. Both the path and the target are checked before the first of them. The
 * irreversible flag is what marks this tool for the user's approval, unlike project_save.
 */
export const projectSaveAsTool: ToolDefinition = {
  name: 'project_save_as',
  description: [
    "Save the bound project to an explicit document path, bind the document to that path and rename the project to the file's base name, like Save As in any document application. It may overwrite an existing file (kept as <path>.bak) and therefore needs the user's approval.",
    '',
    'WHEN TO USE: the user asks to save under a name or path, or project_save reported no document path.',
    '',
    'WHEN NOT TO USE: for a copy that leaves the project where it saves (project_export).',
    '',
    'INPUTS: outputPath (required; may start with ~; ".orv" is appended when missing; its folder must exist).',
    '',
    'OUTPUTS: changes { filePath, projectName, warnings } and the events project:saved and project:exported.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      outputPath: {
        type: 'string',
        path: ['~'],
        description: 'Destination of the document; may start with ~.',
      },
    },
    required: ['outputPath'],
  },
  scope: 'project',
  deferLoading: true,
  irreversible: true,
  emits: ['project:saved', 'project:exported'],
  handlerCheckedInputs: 'all',
  cli: { command: 'project save-as', examples: ['orv project_save_as --output-path ~/Sets/Live'] },
  async handler(params: ToolParams): Promise<OperationResult> {
    const action = 'project_save_as';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const projectId = gate.project.id;
    // A missing or non-string value is folded into the empty case, so undefined, 5 and "   " all
    // get the same missing_output_path answer. Trimming also keeps stray spaces at either end out
    // of the file name.
    const given = typeof params.outputPath === 'string' ? params.outputPath.trim() : '';
    if (given === '') {
      return failure(
        action,
        "project_save_as requires a non-empty 'outputPath'",
        'missing_output_path',
        'fs_path_invalid',
        {
          retryable: false,
        },
      );
    }
    // Home is expanded first and the extension added second. With the home folder /home/u,
    // "~/Sets/Live" becomes /home/u/Sets/Live and then /home/u/Sets/Live.orv. The target is judged
    // on this final name, not on the one typed.
    const outputPath = withOrvExtension(resolveDocumentPath(given));
    try {
      const row = loadProjectRow(projectId);
      if (!row) return notFound(action, projectId);
      // Judged before the rename, so a path that is refused leaves the project's name as it was.
      const judged = await judgeSaveTarget(outputPath);
      // A refused target ends the call before anything has changed. The judge's own message
      // becomes both the text shown and the error code.
      if (!judged.ok) {
        return failure(action, `Save As failed: ${judged.message}`, judged.message, 'fs_path_invalid', {
          retryable: false,
        });
      }
      // Taken from the path that was asked for, not from judged.path, so the project is named
      // after what the user typed even if the judged path is spelled differently.
      const projectName = nameFromDocumentPath(outputPath);
      // Renamed first, so the document's manifest carries the new name and the window shows it at once.
      projectBindingService.renameProject(projectId, projectName);
      // Kept in a variable because the export and the tie below must use the same identity. Save
      // As passes on the existing one, so the new file still counts as the same document.
      const documentId = row.document_id || row.id;
      // Written where it was judged, so the path recorded is the one the system opened.
      const result = await exportProject(projectId, judged.path, { documentId });
      // A success without a file path is treated as a failure too, since the tie, the message and
      // the exported event below can't do without the path.
      if (!result.success || !result.filePath) {
        return failure(
          action,
          `Save As failed: ${result.error || 'unknown'}`,
          result.error || 'save_failed',
          'fs_path_invalid',
          { retryable: false },
        );
      }
      // Reached only after a successful write, so the project is never tied to a file the export
      // did not report. It does here what recordSavedPath and recordDocumentDigest do in
      // project_save, with the document identity passed along.
      await tieProjectToSavedAs(projectId, result.filePath, documentId);
      return {
        success: true,
        action,
        message: `Project saved as ${result.filePath}`,
        changes: { filePath: result.filePath, projectName, warnings: result.warnings ?? [] },
        events: [
          makeDomainEvent('project:saved', { projectId }),
          makeDomainEvent('project:exported', { projectId, outputPath: result.filePath }),
        ],
      };
    } catch (error) {
      return failure(action, `Save As failed: ${messageOf(error)}`, messageOf(error), 'fs_path_invalid', {
        retryable: false,
      });
    }
  },
  prerequisites: ['project_bound'],
};

/**
 * Schema shared by project_delete and project_switch, which differ only in the description. The
 * "as const" keeps the type as the literal 'object'; without it TypeScript would widen it to
 * string.
 */
const projectIdInput = (description: string) => ({
  type: 'object' as const,
  properties: { projectId: { type: 'string', description } },
  required: ['projectId'],
});

/**
 * Declares no bound project as a prerequisite, because the target comes from the parameter and
 * must in fact not be the bound one. Only the database side is removed here; no step touches a
 * file.
 */
export const projectDeleteTool: ToolDefinition = {
  name: 'project_delete',
  description: [
    "Remove a project from the application's project list; its database rows go with it (scenes, tracks, renders). The document file on disk, if any, is not touched. It cannot be undone and needs the user's approval; the bound project is refused.",
    '',
    'WHEN TO USE: the user asks to remove a project from the list.',
    '',
    'WHEN NOT TO USE: for the bound project (switch to another project first); to delete files (there is no file-delete tool).',
    '',
    'INPUTS: projectId (required, from list_projects).',
    '',
    'OUTPUTS: changes { projectId } and a project:deleted event.',
  ].join('\n'),
  inputSchema: projectIdInput('Database id of the project to remove (from list_projects).'),
  scope: 'project',
  deferLoading: true,
  irreversible: true,
  emits: ['project:deleted'],
  handlerCheckedInputs: 'all',
  cli: { command: 'project delete', examples: ['orv project_delete --project-id 0b9d6f3e-2c41-4a7e-9d55-1f0a8c2e7b34'] },
  // Not an async function, since the steps are synchronous, so each branch wraps its result in
  // Promise.resolve. A new branch must do the same, and a throwing step belongs inside the try, or
  // it would throw at the caller instead of giving a promise.
  handler(params: ToolParams): Promise<OperationResult> {
    const action = 'project_delete';
    const projectId = params.projectId;
    // The id is neither trimmed nor checked for its form. Anything other than a non-empty string
    // stops here; a wrong id goes on to the removal, which reports it.
    if (typeof projectId !== 'string' || projectId === '') {
      return Promise.resolve(
        failure(
          action,
          "project_delete requires 'projectId' (see list_projects)",
          'missing_project_id',
          'validation_failed',
          {
            retryable: false,
          },
        ),
      );
    }
    try {
      // Checked before the removal so the project in use keeps its rows. With nothing bound the
      // left side is undefined, which can't equal the non-empty id, and the removal goes ahead.
      if (projectBindingService.getCurrentProject()?.id === projectId) {
        return Promise.resolve(
          failure(
            action,
            'Refusing to delete the currently-bound project. Switch to another project first.',
            'project_currently_bound',
            'validation_failed',
            { retryable: false },
          ),
        );
      }
      // A false result means nothing was removed, most plainly for an unknown id. The deleted
      // event below is therefore sent only after a removal that was reported as done.
      if (!projectBindingService.removeProjectBinding(projectId)) {
        return Promise.resolve(
          failure(action, `Failed to remove project ${projectId} (unknown id?)`, 'remove_failed', 'unknown', {
            retryable: false,
          }),
        );
      }
      return Promise.resolve({
        success: true,
        action,
        message: `Project ${projectId} removed from the project list`,
        changes: { projectId },
        events: [makeDomainEvent('project:deleted', { projectId })],
      });
    } catch (error) {
      return Promise.resolve(
        failure(action, `Delete failed: ${messageOf(error)}`, messageOf(error), 'unknown', {
          retryable: false,
        }),
      );
    }
  },
};

/**
 * The switch itself is done by the lifecycle port, the same service the window uses. This handler
 * checks the id, turns the outcome into a result and carries the event. It declares no
 * prerequisite, so it is also the way to a project when none is bound.
 */
export const projectSwitchTool: ToolDefinition = {
  name: 'project_switch',
  description: [
    "Switch the application to another known project by database id: save the current project, load the target into the engine, bind it and re-link track and scene ids, the same flow as the window's project list.",
    '',
    'WHEN TO USE: the user asks to open or go to one of the listed projects.',
    '',
    'WHEN NOT TO USE: for a document file that may not be known here (project_open); to make a new project (create_project).',
    '',
    'INPUTS: projectId (required, from list_projects).',
    '',
    'OUTPUTS: changes { projectId, projectPath } and a project:switched event. Switching to the bound project reloads it.',
  ].join('\n'),
  inputSchema: projectIdInput('Database id of the project to switch to.'),
  scope: 'project',
  deferLoading: true,
  emits: ['project:switched'],
  handlerCheckedInputs: 'all',
  cli: { command: 'project switch', examples: ['orv project_switch --project-id 0b9d6f3e-2c41-4a7e-9d55-1f0a8c2e7b34'] },
  async handler(params: ToolParams): Promise<OperationResult> {
    const action = 'project_switch';
    const projectId = params.projectId;
    if (typeof projectId !== 'string' || projectId === '') {
      return failure(
        action,
        "project_switch requires 'projectId' (see list_projects)",
        'missing_project_id',
        'validation_failed',
        {
          retryable: false,
        },
      );
    }
    try {
      // The event travels in this result, so the registry stamps it with the caller's provenance once.
      const switched = await getDocumentLifecyclePorts().switchToProjectById(projectId, {
        emitSwitchedEvent: false,
      });
      // The port reports failures in its result, while thrown errors go to the catch below. Both
      // end as failure results.
      if (!switched.success) {
        // Stands in as the error code when the port gives no reason. The message then says
        // "unknown" instead, so the answer reads "Switch failed: unknown" with the code
        // switch_failed.
        const error = switched.error || 'switch_failed';
        // Compared with the port's exact wording. An unknown id can't be cured by retrying, so it
        // gets a fix pointing to list_projects; other failures are retryable. If the port's text
        // changes, this comparison must change with it, or unknown ids would be reported as
        // retryable.
        return error === 'Project not found'
          ? failure(action, `Switch failed: ${error}`, error, 'validation_failed', {
              retryable: false,
              fix: 'Call list_projects and retry with one of the returned ids.',
            })
          : failure(action, `Switch failed: ${switched.error || 'unknown'}`, error, 'unknown', {
              retryable: true,
            });
      }
      // Changes always carry a string: a project without a path gives '' instead of a missing or
      // null field.
      const projectPath = typeof switched.projectPath === 'string' ? switched.projectPath : '';
      return {
        success: true,
        action,
        message: `Switched to project ${projectId}`,
        changes: { projectId, projectPath },
        events: [makeDomainEvent('project:switched', { projectId })],
      };
    } catch (error) {
      return failure(action, `Switch failed: ${messageOf(error)}`, messageOf(error), 'unknown', {
        retryable: true,
      });
    }
  },
};

/**
 * Covers two outcomes under one call, decided by openDocumentAndSwitch: a known document leads to
 * its existing project, any other becomes a new one. The handler reads the outcome to pick the
 * message and the single event, so only one of the two declared events is sent per call.
 */
export const projectOpenTool: ToolDefinition = {
  name: 'project_open',
  description: [
    "Open a portable project document by path. A document already known here (matched by its stable document identity) switches to the existing project; when its content changed since this machine last saved or opened it, the document's version becomes the project and this machine's former copy is kept as a backup project, named in a warning. Any other document is imported as a new project. Either way the project is loaded into the engine and bound.",
    '',
    'WHEN TO USE: the user gives a .orv file to open, or a backup to restore on this computer.',
    '',
    'WHEN NOT TO USE: for a project already in the list (project_switch); to check a backup without opening it (project_verify_backup).',
    '',
    'INPUTS: path (required; may start with ~).',
    '',
    'OUTPUTS: changes { projectId, projectName, outcome ("switched" or "imported"), warnings, missingPlugins (when any) } and a project:imported or project:switched event.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', path: ['~'], description: 'Path of a portable document; may start with ~.' },
    },
    required: ['path'],
  },
  scope: 'project',
  deferLoading: true,
  emits: ['project:imported', 'project:switched'],
  handlerCheckedInputs: 'all',
  cli: { command: 'project open', examples: ['orv project_open --path ~/Sets/Live.orv'] },
  async handler(params: ToolParams): Promise<OperationResult> {
    const action = 'project_open';
    const given = typeof params.path === 'string' ? params.path.trim() : '';
    if (given === '') {
      return failure(action, "project_open requires a non-empty 'path'", 'missing_path', 'fs_path_invalid', {
        retryable: false,
      });
    }
    // No extension is added, unlike in Save As: the file must exist under the name given, and
    // "~/Sets/Live" does not find Live.orv.
    const resolved = resolveDocumentPath(given);
    // Gives a missing file its own clear error before the open flow starts. It tests existence
    // only, so a folder passes and is left for the open flow to judge.
    if (!fs.existsSync(resolved)) {
      return failure(action, `No file at ${resolved}`, 'file_not_found', 'fs_path_invalid', {
        retryable: false,
      });
    }
    try {
      // Two results come back: opened tells whether the document became a project, switched
      // whether that project was then loaded, and switched may be absent. The switched event is
      // suppressed because this result carries it; otherwise it would be sent twice.
      const { opened, switched } = await openDocumentAndSwitch(resolved, { emitSwitchedEvent: false });
      // Built as an object to spread, so the missingPlugins key is absent, not undefined, when
      // there is nothing to report. It is made before the success check because a failed open
      // reports the plugins too.
      const missingPlugins = opened.missingPlugins ? { missingPlugins: opened.missingPlugins } : {};
      // A success without a project id is handled as a failure, since the event needs the id.
      // Warnings gathered so far are still passed on in changes.
      if (!opened.success || !opened.projectId) {
        return failure(
          action,
          `Open failed: ${opened.error || 'unknown'}`,
          opened.error || 'open_failed',
          'unknown',
          { retryable: false },
          {
            changes: { warnings: opened.warnings, ...missingPlugins },
          },
        );
      }
      // Copied because a line may be pushed below, and the list in the opened result should stay
      // as the flow returned it.
      const warnings = [...opened.warnings];
      // A failed switch does not turn the call into a failure: the document has already become a
      // project at this point, so the caller gets its id together with a warning that the engine
      // did not take it.
      if (switched && !switched.success) {
        warnings.push(`Project opened but engine bind reported: ${switched.error || 'unknown error'}`);
      }
      // Any outcome other than 'imported' is announced as a switch, so a new outcome value would
      // fall under project:switched unless it is handled here.
      const imported = opened.outcome === 'imported';
      const projectId = opened.projectId;
      return {
        success: true,
        action,
        message: `Project '${opened.projectName || resolved}' ${imported ? 'imported' : 'opened'}`,
        changes: {
          projectId,
          projectName: opened.projectName ?? null,
          outcome: opened.outcome,
          warnings,
          ...missingPlugins,
        },
        events: [
          imported
            ? makeDomainEvent('project:imported', { projectId, sourcePath: resolved })
            : makeDomainEvent('project:switched', { projectId }),
        ],
      };
    } catch (error) {
      return failure(action, `Open failed: ${messageOf(error)}`, messageOf(error), 'unknown', {
        retryable: false,
      });
    }
  },
};

/**
 * The set offered for registration. The two save tools declare project_bound and act on the bound
 * project; the other three take their target from a parameter and declare no prerequisite.
 */
export const projectDocumentTools: ToolDefinition[] = [
  projectSaveTool,
  projectSaveAsTool,
  projectDeleteTool,
  projectSwitchTool,
  projectOpenTool,
];
