/**
 * The canonical words of every failure category: why a call failed, what to
 * do and, where one helps, a call that does it. Raising sites start from a
 * row (`mkRemediation`) and override what they know better. No row says
 * whether a failure is retryable: only the raising site knows.
 */
import type { McpCall, RemediationCategory } from '../../../shared/types/operation-result.js';
import { quoted, toolHint } from './cli-hint.js';

/** The arguments every hint that creates a first project or scene suggests. */
export const NEW_PROJECT_HINT_ARGS = Object.freeze({ name: quoted('My Set') });
export const NEW_SCENE_HINT_ARGS = Object.freeze({ name: quoted('Verse') });

export interface RemediationRow {
  reason: string;
  fix: string;
  cli?: string;
  mcp?: McpCall;
}

const row = (reason: string, fix: string, hint?: { cli: string; mcp?: McpCall }): RemediationRow => ({
  reason,
  fix,
  ...hint,
});

const deepFreeze = <T extends object>(value: T): T => {
  for (const member of Object.values(value))
    if (typeof member === 'object' && member !== null) deepFreeze(member);
  return Object.freeze(value);
};

export const REMEDIATION_STRINGS: Readonly<Record<RemediationCategory, Readonly<RemediationRow>>> =
  deepFreeze({
    no_project_bound: row(
      'No project is bound to the assistant.',
      'Call create_project to make and bind a fresh project, then retry. (If the user wants to switch to an existing project instead, ask them to open it in the UI — there is no switch_project tool yet.)',
      toolHint('create_project', NEW_PROJECT_HINT_ARGS),
    ),
    no_active_scene: row(
      'A project is bound but no scene is active.',
      'Create a scene or activate an existing one.',
      toolHint('scene_create', NEW_SCENE_HINT_ARGS),
    ),
    scene_not_found: row(
      "The scene id or name didn't resolve.",
      'List scenes and retry with a valid id.',
      toolHint('scene_get_all'),
    ),
    track_not_found: row(
      "The track id or name didn't resolve.",
      'List tracks in the active scene and retry with one of those names or ids.',
      toolHint('dsl_list_tracks'),
    ),
    engine_unreachable: {
      reason: "The audio engine isn't responding.",
      fix: 'Check engine status and restart if needed.',
      cli: toolHint('system_get_health').cli,
    },
    validation_failed: row(
      'One or more parameters are out of range or the wrong type.',
      'Fix the parameter and retry. See the error text for which field failed.',
    ),
    transition_render_in_progress: row(
      'A transition render job is already running for this pair.',
      'Wait for the running job to finish, or cancel it.',
      toolHint('list_jobs', { status: 'running' }),
    ),
    sample_not_found: row(
      "The sample id or name didn't match the library.",
      'Search the library (search_samples with the query you choose) or import the sample first.',
      toolHint('search_samples', { query: '<keyword>' }),
    ),
    fs_path_invalid: row(
      'The output or input path is missing, unreadable, or its parent does not exist.',
      'Use an absolute path whose parent directory exists.',
    ),
    unsupported_value: row(
      "The provided value isn't supported.",
      'See the error text for the allowed set and retry with one of those values.',
    ),
    clarification_needed: row(
      'The request maps to multiple valid actions.',
      'Pick one of the offered options to proceed.',
    ),
    // Transition scenes are listed, with the two scenes each bridges, by scene_get_all.
    transition_not_found: row(
      "The transition id or scene pair didn't resolve.",
      'List existing transitions or create one between two scenes.',
      toolHint('scene_get_all'),
    ),
    plugin_not_enabled: row(
      'The plugin is not enabled in this project.',
      'Enable the plugin from the plugin manager or via CLI.',
      toolHint('plugin_list'),
    ),
    sample_lib_not_indexed: row(
      'The sample library has not been indexed yet.',
      'Import or sync the sample library before searching it.',
      toolHint('library_sync'),
    ),
    deck_busy: row(
      'The target deck is currently in use or transitioning.',
      'Stop the deck, wait for the current operation, or pick the other deck.',
      toolHint('dsl_stop'),
    ),
    concurrent_mutation_rejected: row(
      'Another mutation already changed this resource since you read it.',
      'Re-read the latest state and retry the change.',
      toolHint('orv_inspect_project'),
    ),
    approval_denied: row(
      'The user declined approval for this irreversible operation.',
      'Do not retry the same call. Ask the user how they want to proceed, or choose a reversible alternative (checkpoint + undoable edit).',
    ),
    consent_denied: row(
      'The user declined consent for this filesystem/shell operation.',
      'Do not retry the same call. Ask the user how to proceed, or pick an approach that stays inside the app.',
    ),
    unknown: row('An unexpected error occurred.', 'Check the error message for details.'),
  });
