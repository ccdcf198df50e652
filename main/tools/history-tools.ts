/**
 * Checkpoint tools: take a named snapshot of the bound project, restore it,
 * list, prune the expired ones and delete one by name. "Undo" always means a
 * restore to a named checkpoint; there is no redo. Pruning and deleting
 * remove the safety net, so a top-level call of either asks approval first.
 */
import type { OperationResult } from '../../shared/types/operation-result.js';
import {
  createCheckpoint,
  deleteCheckpoint,
  listCheckpoints,
  pruneExpired,
  restoreCheckpoint,
} from '../services/agent/checkpoint-service.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { requireProjectAsync } from './lib/prerequisites.js';
import * as followUps from '../services/agent/next-steps-engine.js';

/**
 * A missing, non-string or blank name all come back as '', which the handlers treat as no name
 * given. ' v1 ' becomes 'v1', and that trimmed form is what reaches the service and the answer's
 * message.
 */
const trimmedName = (params: ToolParams): string =>
  typeof params.name === 'string' ? params.name.trim() : '';

/**
 * Names for the suggestions of a failed call, capped at ten so the text stays short. With forty
 * checkpoints stored, a name missing from the suggestion may still exist.
 */
const newestNames = (): string[] => listCheckpoints({ limit: 10 }).map((checkpoint) => checkpoint.name);

/**
 * The refusal the create, undo and delete handlers share when trimmedName gives ''. They return it
 * before touching the checkpoint service, so nothing is written or restored.
 */
function nameRequired(action: string, suggestion?: string): OperationResult {
  const result: OperationResult = {
    success: false,
    action,
    message: 'Checkpoint name is required',
    error: 'missing_required_fields',
  };
  // The key is set only when there is text, so an answer without a hint has no suggestion field at
  // all instead of an undefined one.
  if (suggestion) result.suggestion = suggestion;
  return result;
}

/**
 * Schema of the name field, shared so that the three tools differ only in its description. It asks
 * for a string and does not rule out a blank one, which is why each handler still checks the
 * trimmed value.
 */
const nameInput = (description: string) => ({ type: 'string', description });

export const historyCheckpointTool: ToolDefinition = {
  name: 'orv_history_checkpoint',
  description: [
    'Manually create a named checkpoint of the current project state.',
    'It captures the database rows and the engine surface state (mute, solo, volume, pan); restore it with orv_history_undo.',
    '',
    'WHEN TO USE: before a risky change that does not go through orv_apply_plan (which checkpoints by itself). Cheap: under a second.',
    '',
    'INPUTS: name (required, unique per project), notes (optional).',
    '',
    'OUTPUTS: changes.checkpoint, the checkpoint row (id, name, project_id, created_at, created_by, expires_at).',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      name: nameInput('Checkpoint name, unique within the project'),
      notes: { type: 'string', description: 'Free-text notes' },
    },
    required: ['name'],
  },
  cli: {
    command: 'history checkpoint',
    examples: ['orv orv_history_checkpoint --name pre-mix', 'orv orv_history_checkpoint --name v1 --notes "before re-arranging"'],
  },
  // The project gate comes before the name check, so a call with neither a project nor a name is
  // told about the project first. The gate's own errorResult is returned unchanged, keeping its
  // wording the same across these tools.
  async handler(params) {
    const action = 'orv_history_checkpoint';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const name = trimmedName(params);
    if (!name) return nameRequired(action, 'Pass name="my-checkpoint"');
    // Notes go along only when they are a string: a number is dropped without an error, while an
    // empty string is still passed on. createdBy is fixed here and cannot be set by the caller.
    const answer = await createCheckpoint({
      name,
      createdBy: 'cli',
      ...(typeof params.notes === 'string' ? { notes: params.notes } : {}),
    });
    if (!answer.ok) {
      const result: OperationResult = { success: false, action, message: answer.error, error: answer.code };
      // Only a name collision gets a suggestion, since another name is what solves it. If 'v1' is
      // taken beside 'pre-mix', the hint lists both; other failures carry just the service's
      // message and code.
      if (answer.code === 'name_collision') {
        result.suggestion = `Pick a different name. Existing: ${newestNames().join(', ')}`;
      }
      return result;
    }
    return { success: true, action, message: `Saved checkpoint '${name}'`, changes: { checkpoint: answer.checkpoint } };
  },
  scope: 'project',
  prerequisites: ['project_bound'],
  // Offers the apply step as the follow-up, because the checkpoint just taken is what that plan
  // can be rolled back to.
  nextSteps: () => [
    followUps.step(
      'Apply your next plan with this checkpoint as the rollback point',
      'primary',
      'orv_apply_plan',
      { plan: followUps.PLAN },
      { json: true },
    ),
  ],
};

export const historyUndoTool: ToolDefinition = {
  name: 'orv_history_undo',
  description: [
    'Restore the project to a named checkpoint.',
    'The restore is atomic: the rows are replaced inside one transaction and the engine state is re-applied after the commit.',
    '',
    'WHEN TO USE: the user asks to undo, or you find a regression after an apply. The render cache is addressed by content and stays valid for the restored state.',
    '',
    'INPUTS: name (required).',
    '',
    "OUTPUTS: changes.restored with the restored checkpoint's id, name and created_at.",
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: { name: nameInput('Name of the checkpoint to restore') },
    required: ['name'],
  },
  cli: { command: 'history undo', examples: ['orv orv_history_undo --name pre-mix'] },
  // Restores by exact trimmed name through restoreCheckpoint, after the same gate and name check
  // as the create handler. A failure is handed back as the service worded it, with its code in
  // error.
  async handler(params) {
    const action = 'orv_history_undo';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const name = trimmedName(params);
    if (!name) return nameRequired(action);
    const answer = await restoreCheckpoint(name);
    if (!answer.ok) {
      const result: OperationResult = { success: false, action, message: answer.error, error: answer.code };
      // An unknown name is answered with the names that can be restored. The list may be empty
      // here, in a project without checkpoints, so '(none)' stands in to keep the hint from ending
      // after the colon.
      if (answer.code === 'not_found') {
        const names = newestNames();
        result.suggestion = `Available: ${names.length > 0 ? names.join(', ') : '(none)'}`;
      }
      return result;
    }
    // Only three fields of the checkpoint go into the answer. The row's name is renamed on the way
    // out because name already holds the caller's trimmed word.
    const { id, name: restoredName, created_at } = answer.checkpoint;
    return {
      success: true,
      action,
      message: `Restored checkpoint '${name}'`,
      changes: { restored: { id, name: restoredName, created_at } },
    };
  },
  scope: 'project',
  prerequisites: ['project_bound'],
  nextSteps: () => [
    followUps.step('Inspect the project to see the restored state', 'primary', 'orv_inspect_project'),
  ],
};

export const historyListTool: ToolDefinition = {
  name: 'orv_history_list',
  description: [
    'List checkpoints for the current project, newest first.',
    '',
    'INPUTS: limit (optional; default 10, at most 500).',
    '',
    'OUTPUTS: changes.history, the checkpoints (id, name, project_id, created_at, created_by, expires_at, source_plan_id, notes).',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: { limit: { type: 'number', description: 'Most checkpoints to list (default 10, max 500)' } },
  },
  cli: { command: 'history list', examples: ['orv orv_history_list', 'orv orv_history_list --limit 5'] },
  // Read-only, so past the gate there is no failure branch: a project without checkpoints answers
  // success with '0 checkpoint(s)' and an empty history.
  async handler(params) {
    const action = 'orv_history_list';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    // Anything but a number falls back to 10, so the string '5' lists up to ten, not five. A
    // number is handed to listCheckpoints as it came.
    const history = listCheckpoints({ limit: typeof params.limit === 'number' ? params.limit : 10 });
    return { success: true, action, message: `${history.length} checkpoint(s)`, changes: { history } };
  },
  scope: 'project',
  prerequisites: ['project_bound'],
};

/**
 * Unlike its siblings this tool names no prerequisites and its handler has no project gate,
 * because the removal covers expired checkpoints of every project. Adding the gate would make
 * pruning impossible while no project is bound.
 */
export const historyPruneTool: ToolDefinition = {
  name: 'orv_history_prune',
  description: [
    'Drop checkpoints whose expires_at has passed. Safe to call periodically.',
    '',
    'INPUTS: none.',
    '',
    'OUTPUTS: changes.removed, the number of checkpoints removed (of every project).',
  ].join('\n'),
  inputSchema: { type: 'object', properties: {} },
  irreversible: true,
  cli: { command: 'history prune', examples: ['orv orv_history_prune'] },
  // Takes no parameters and awaits nothing, so it wraps the answer in a resolved promise to fit
  // the handler type. Finding nothing expired is still a success, with removed at 0.
  handler() {
    const { removed } = pruneExpired({ now: new Date() });
    return Promise.resolve({
      success: true,
      action: 'orv_history_prune',
      message: `Removed ${removed} expired checkpoint(s)`,
      changes: { removed },
    });
  },
  scope: 'project',
};

export const historyDeleteTool: ToolDefinition = {
  name: 'orv_history_delete',
  description: [
    'Delete a single named checkpoint. Use sparingly — checkpoints are an undo safety net.',
    '',
    'INPUTS: name (required).',
    '',
    'OUTPUTS: changes.removed, true when a checkpoint of that name was removed.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: { name: nameInput('Name of the checkpoint to delete') },
    required: ['name'],
  },
  irreversible: true,
  cli: { command: 'history delete', examples: ['orv orv_history_delete --name pre-mix'] },
  // Goes by name like undo, but reads a boolean from the service instead of an ok/error answer, so
  // there is no failure branch after the name check.
  async handler(params) {
    const action = 'orv_history_delete';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    const name = trimmedName(params);
    if (!name) return nameRequired(action);
    // A name that matches nothing is not an error: the call succeeds, changes.removed is false and
    // the message says so. Repeating a delete is therefore harmless, and callers must read
    // removed, not success, to learn whether a checkpoint went away.
    const { removed } = deleteCheckpoint(name);
    return {
      success: true,
      action,
      message: removed ? `Removed checkpoint '${name}'` : `No checkpoint named '${name}'`,
      changes: { removed },
    };
  },
  scope: 'project',
  prerequisites: ['project_bound'],
};

/**
 * The group as one list for registration. A tool added above has to be added here too, or it is
 * not part of what this list hands over.
 */
export const historyTools: ToolDefinition[] = [
  historyCheckpointTool,
  historyUndoTool,
  historyListTool,
  historyPruneTool,
  historyDeleteTool,
];
