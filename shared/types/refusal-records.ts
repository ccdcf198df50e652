/**
 * Every kind of refusal an agent tool answers, one record each: the failure
 * category its remediation names and that category's words (why, what to
 * do), the call that helps (its command line is made from it wherever it is
 * shown), and, for a refusal that is the absence of a condition a tool may
 * depend on, that condition, the gates whose code checks it and the call a
 * prerequisite chain offers to meet it. The records of conditions come
 * first, head to leaf; every list of categories, conditions and gates is
 * derived from them.
 */

/** A call of an agent tool, as a record names it. */
export interface RefusalCall {
  readonly tool: string;
  readonly args: Readonly<Record<string, unknown>>;
}

export interface RefusalRecord {
  /** The remediation category; absent where the gate words the refusal under another category. */
  readonly category?: string;
  readonly reason?: string;
  readonly fix?: string;
  /** The call that helps with the refusal, beside its words. */
  readonly hint?: RefusalCall;
  /** The condition whose absence this refusal is. */
  readonly prerequisite?: string;
  /** The gates of the tools' handlers that check the condition (a tool's list is the union of its gates'). */
  readonly gates?: readonly string[];
  /** The step a prerequisite chain shows while the condition is missing: what is required, and the call meeting it. */
  readonly chainStep?: { readonly requires: string; readonly meets: RefusalCall };
}

const NO_INPUTS = Object.freeze({});

export const REFUSAL_RECORDS = [
  {
    category: 'engine_unreachable',
    reason: "The audio engine isn't responding.",
    fix: 'Check engine status and restart if needed.',
    hint: { tool: 'system_get_health', args: NO_INPUTS },
    prerequisite: 'engine_running',
    chainStep: { requires: 'Audio engine reachable', meets: { tool: 'project_get_status', args: NO_INPUTS } },
  },
  {
    category: 'no_project_bound',
    reason: 'No project is bound to the assistant.',
    fix: 'Call create_project to make and bind a fresh project, then retry. (If the user wants to switch to an existing project instead, ask them to open it in the UI — there is no switch_project tool yet.)',
    hint: { tool: 'create_project', args: { name: 'My Set' } },
    prerequisite: 'project_bound',
    gates: [
      'requireProject',
      'requireProjectAsync',
      'requireActiveScene',
      'requireActiveSceneAsync',
      'requireSceneHasTracks',
      'findSceneBySelector',
      'findTrackBySelector',
      'findFxBySelector',
      'requireTrackHasPlugin',
      'requireTrackHasMidi',
      'requireDeckHasClip',
      'requirePluginEnabled',
    ],
    chainStep: { requires: 'A bound project', meets: { tool: 'create_project', args: { name: 'My Set' } } },
  },
  { prerequisite: 'device_has_channels', gates: ['requireDeviceHasChannels'] },
  {
    category: 'plugin_not_enabled',
    reason: 'The plugin is not enabled in this project.',
    fix: 'Enable the plugin from the plugin manager or via CLI.',
    hint: { tool: 'plugin_list', args: NO_INPUTS },
    prerequisite: 'plugin_enabled',
    gates: ['requirePluginEnabled'],
  },
  {
    category: 'sample_lib_not_indexed',
    reason: 'The sample library has not been indexed yet.',
    fix: 'Import or sync the sample library before searching it.',
    hint: { tool: 'library_sync', args: NO_INPUTS },
    prerequisite: 'sample_lib_indexed',
    gates: ['findSampleBySelector', 'requireSampleLibIndexed'],
  },
  {
    category: 'no_active_scene',
    reason: 'A project is bound but no scene is active.',
    fix: 'Create a scene or activate an existing one.',
    hint: { tool: 'scene_create', args: { name: 'Verse' } },
    prerequisite: 'scene_active',
    gates: ['requireActiveScene', 'requireActiveSceneAsync', 'requireSceneHasTracks'],
    chainStep: { requires: 'An active scene', meets: { tool: 'scene_create', args: { name: 'Verse' } } },
  },
  {
    category: 'scene_not_found',
    reason: "The scene id or name didn't resolve.",
    fix: 'List scenes and retry with a valid id.',
    hint: { tool: 'scene_get_all', args: NO_INPUTS },
    prerequisite: 'scene_exists',
    gates: ['findSceneBySelector'],
  },
  {
    category: 'transition_not_found',
    reason: "The transition id or scene pair didn't resolve.",
    fix: 'List existing transitions or create one between two scenes.',
    // Transition scenes are listed, with the two scenes each bridges, by scene_get_all.
    hint: { tool: 'scene_get_all', args: NO_INPUTS },
    prerequisite: 'transition_exists',
  },
  {
    category: 'transition_render_in_progress',
    reason: 'A transition render job is already running for this pair.',
    fix: 'Wait for the running job to finish, or cancel it.',
    hint: { tool: 'list_jobs', args: { status: 'running' } },
    prerequisite: 'transition_not_rendering',
    gates: ['requireTransitionNotRendering'],
    chainStep: {
      requires: 'No transition render in progress',
      meets: { tool: 'list_jobs', args: { status: 'running' } },
    },
  },
  { prerequisite: 'deck_has_clip', gates: ['requireDeckHasClip'] },
  {
    category: 'track_not_found',
    reason: "The track id or name didn't resolve.",
    fix: 'List tracks in the active scene and retry with one of those names or ids.',
    hint: { tool: 'dsl_list_tracks', args: NO_INPUTS },
    prerequisite: 'track_exists',
    gates: [
      'requireSceneHasTracks',
      'findTrackBySelector',
      'findFxBySelector',
      'requireTrackHasPlugin',
      'requireTrackHasMidi',
    ],
  },
  { prerequisite: 'track_role' },
  { prerequisite: 'track_has_plugin', gates: ['requireTrackHasPlugin'] },
  { prerequisite: 'track_has_midi', gates: ['requireTrackHasMidi'] },
  {
    category: 'sample_not_found',
    reason: "The sample id or name didn't match the library.",
    fix: 'Search the library (search_samples, with a query of your choosing) or import the sample first.',
    hint: { tool: 'search_samples', args: NO_INPUTS },
    prerequisite: 'sample_in_lib',
  },
  {
    category: 'validation_failed',
    reason: 'One or more parameters are out of range or the wrong type.',
    fix: 'Fix the parameter and retry. See the error text for which field failed.',
  },
  {
    category: 'fs_path_invalid',
    reason: 'The output or input path is missing, unreadable, or its parent does not exist.',
    fix: 'Use an absolute path whose parent directory exists.',
  },
  {
    category: 'unsupported_value',
    reason: "The provided value isn't supported.",
    fix: 'See the error text for the allowed set and retry with one of those values.',
  },
  {
    category: 'clarification_needed',
    reason: 'The request maps to multiple valid actions.',
    fix: 'Pick one of the offered options to proceed.',
  },
  {
    category: 'deck_busy',
    reason: 'The target deck is currently in use or transitioning.',
    fix: 'Stop the deck, wait for the current operation, or pick the other deck.',
    hint: { tool: 'dsl_stop', args: NO_INPUTS },
  },
  {
    category: 'concurrent_mutation_rejected',
    reason: 'Another mutation already changed this resource since you read it.',
    fix: 'Re-read the latest state and retry the change.',
    hint: { tool: 'orv_inspect_project', args: NO_INPUTS },
  },
  {
    category: 'approval_denied',
    reason: 'The user declined approval for this irreversible operation.',
    fix: 'Do not retry the same call. Ask the user how they want to proceed, or choose a reversible alternative (checkpoint + undoable edit).',
  },
  {
    category: 'consent_denied',
    reason: 'The user declined consent for this filesystem/shell operation.',
    fix: 'Do not retry the same call. Ask the user how to proceed, or pick an approach that stays inside the app.',
  },
  {
    category: 'unknown',
    reason: 'An unexpected error occurred.',
    fix: 'Check the error message for details.',
  },
] as const satisfies readonly RefusalRecord[];

type Records = (typeof REFUSAL_RECORDS)[number];
/** The records that name a category, and the records of conditions. */
export type CategoryRecord = Extract<Records, { category: string }>;
export type ConditionRecord = Extract<Records, { prerequisite: string }>;

/** The closed vocabulary of failure categories, in record order. */
export const CATEGORIES_OF_RECORDS = REFUSAL_RECORDS.flatMap((record) =>
  'category' in record ? [record.category] : [],
) as ReadonlyArray<CategoryRecord['category']>;

/** The conditions a tool may depend on, head to leaf. */
export const CONDITIONS_OF_RECORDS = REFUSAL_RECORDS.flatMap((record) =>
  'prerequisite' in record ? [record.prerequisite] : [],
) as ReadonlyArray<ConditionRecord['prerequisite']>;

/** The record of a condition. */
export function conditionRecord(prerequisite: string): RefusalRecord | undefined {
  return REFUSAL_RECORDS.find((record) => 'prerequisite' in record && record.prerequisite === prerequisite);
}
