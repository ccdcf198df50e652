/*
 * Pins down, as literal data, the advice an agent gets after a call: the remediation built for
 * each failure category and the follow-up steps carried by the tool definitions. ROWS and TABLE
 * hold the expected wording, command lines and calls, and the parameterised tests run the engine
 * on each entry and compare. The suggested calls are then checked against a registry filled from
 * the same catalogue, so a step cannot name an input its tool would refuse. The last group covers
 * how the next part for a scene is picked from the tracks it already holds.
 */
import { describe, expect, it } from 'vitest';
import { REMEDIATION_CATEGORIES, type NextStep } from '../../../shared/types/operation-result.js';
import { catalogueSources, registerCatalogue } from '../../startup/register-all-tools.js';
import { rolesOfFamily } from '../../../shared/constants/role-records.js';
import { followUpsOf, mkRemediation, nextPart, remediationToSuggestion } from './next-steps-engine.js';
import { REMEDIATION_STRINGS } from './remediation-strings.js';
import { cliFlags } from './cli-hint.js';
import { progressNextSteps } from './async-job.js';
import { chosenIn, hintFaults } from './testing/hint-check.js';
import { ToolRegistry, type ToolDefinition } from './tool-registry.js';

// The catalogue's definitions by name: each carries its own follow-ups.
const definitions = new Map(
  Object.values(catalogueSources())
    .flatMap((source) =>
      Array.isArray(source) ? (source as ToolDefinition[]) : source ? [source as ToolDefinition] : [],
    )
    .map((tool) => [tool.name, tool] as const),
);
/**
 * Derived from the map rather than from the raw sources, so a tool name met twice counts once,
 * with the later definition winning. A definition without follow-ups is left out, which lets the
 * coverage test below compare this list with the tools the table visits.
 */
const NEXT_STEP_TOOLS = [...definitions.values()].filter((tool) => tool.nextSteps).map((tool) => tool.name);
const suggestNextStepsFor = (tool: string, facts: unknown, params: Record<string, unknown>) =>
  followUpsOf(definitions.get(tool)?.nextSteps, facts, params);

/**
 * A position left off the end means the built remediation must lack that field altogether, not
 * carry it as undefined: the key comparison in the test below tells the two apart. The command
 * line comes before the call, so a row with a call has to give its line as well.
 */
type Row = [
  category: string,
  reason: string,
  fix: string,
  cli?: string,
  mcp?: { tool: string; args: object },
];

/**
 * The wording is written out here instead of being read from the table under test, so a changed
 * word there has to be changed here too. Order matters twice: the rows must follow the category
 * vocabulary, and the override test reaches approval_denied by its position, ROWS[16]. Inserting a
 * category before it shifts that index.
 */
const ROWS: Row[] = [
  [
    'engine_unreachable',
    "The audio engine isn't responding.",
    'Check engine status and restart if needed.',
    'orv system_get_health',
    { tool: 'system_get_health', args: {} },
  ],
  [
    'no_project_bound',
    'No project is bound to the assistant.',
    'Call create_project to make and bind a fresh project, then retry. (If the user wants to switch to an existing project instead, ask them to open it in the UI — there is no switch_project tool yet.)',
    "orv create_project --name 'My Set'",
    { tool: 'create_project', args: { name: 'My Set' } },
  ],
  [
    'plugin_not_enabled',
    'The plugin is not enabled in this project.',
    'Enable the plugin from the plugin manager or via CLI.',
    'orv plugin_list',
    { tool: 'plugin_list', args: {} },
  ],
  [
    'sample_lib_not_indexed',
    'The sample library has not been indexed yet.',
    'Import or sync the sample library before searching it.',
    'orv library_sync',
    { tool: 'library_sync', args: {} },
  ],
  [
    'no_active_scene',
    'A project is bound but no scene is active.',
    'Create a scene or activate an existing one.',
    'orv scene_create --name Verse',
    { tool: 'scene_create', args: { name: 'Verse' } },
  ],
  [
    'scene_not_found',
    "The scene id or name didn't resolve.",
    'List scenes and retry with a valid id.',
    'orv scene_get_all',
    { tool: 'scene_get_all', args: {} },
  ],
  [
    'transition_not_found',
    "The transition id or scene pair didn't resolve.",
    'List existing transitions or create one between two scenes.',
    'orv scene_get_all',
    { tool: 'scene_get_all', args: {} },
  ],
  [
    'transition_render_in_progress',
    'A transition render job is already running for this pair.',
    'Wait for the running job to finish, or cancel it.',
    'orv list_jobs --status running',
    { tool: 'list_jobs', args: { status: 'running' } },
  ],
  [
    'track_not_found',
    "The track id or name didn't resolve.",
    'List tracks in the active scene and retry with one of those names or ids.',
    'orv dsl_list_tracks',
    { tool: 'dsl_list_tracks', args: {} },
  ],
  [
    'sample_not_found',
    "The sample id or name didn't match the library.",
    'Search the library (search_samples, with a query of your choosing) or import the sample first.',
    'orv search_samples',
    { tool: 'search_samples', args: {} },
  ],
  [
    'validation_failed',
    'One or more parameters are out of range or the wrong type.',
    'Fix the parameter and retry. See the error text for which field failed.',
  ],
  [
    'fs_path_invalid',
    'The output or input path is missing, unreadable, or its parent does not exist.',
    'Use an absolute path whose parent directory exists.',
  ],
  [
    'unsupported_value',
    "The provided value isn't supported.",
    'See the error text for the allowed set and retry with one of those values.',
  ],
  [
    'clarification_needed',
    'The request maps to multiple valid actions.',
    'Pick one of the offered options to proceed.',
  ],
  [
    'deck_busy',
    'The target deck is currently in use or transitioning.',
    'Stop the deck, wait for the current operation, or pick the other deck.',
    'orv dsl_stop',
    { tool: 'dsl_stop', args: {} },
  ],
  [
    'concurrent_mutation_rejected',
    'Another mutation already changed this resource since you read it.',
    'Re-read the latest state and retry the change.',
    'orv orv_inspect_project',
    { tool: 'orv_inspect_project', args: {} },
  ],
  [
    'approval_denied',
    'The user declined approval for this irreversible operation.',
    'Do not retry the same call. Ask the user how they want to proceed, or choose a reversible alternative (checkpoint + undoable edit).',
  ],
  [
    'consent_denied',
    'The user declined consent for this filesystem/shell operation.',
    'Do not retry the same call. Ask the user how to proceed, or pick an approach that stays inside the app.',
  ],
  ['unknown', 'An unexpected error occurred.', 'Check the error message for details.'],
];

describe('remediation texts', () => {
  it('has one row per category, in the vocabulary order', () => {
    // Arrays are compared element by element, so this fails on a missing category, an extra one or
    // two that swapped places. It relies on string keys of an object keeping their insertion
    // order.
    expect(Object.keys(REMEDIATION_STRINGS)).toEqual([...REMEDIATION_CATEGORIES]);
    // Without this check a category added to the vocabulary and the table, but not here, would go
    // untested, because the parameterised test below visits just the rows it is given.
    expect(ROWS.map((row) => row[0])).toEqual([...REMEDIATION_CATEGORIES]);
  });

  it.each(ROWS)('%s', (category, reason, fix, cli, mcp) => {
    // The two optional fields are assigned only when the row has them, so the key list of this
    // object is the exact one to expect: category, reason and fix for 'unknown', and those three
    // followed by cli and mcp for 'deck_busy'.
    const expected: Record<string, unknown> = { category, reason, fix };
    if (cli !== undefined) expected.cli = cli;
    if (mcp !== undefined) expected.mcp = mcp;
    // The row types its category as a plain string, which the function's parameter does not
    // accept; the cast gets it past the compiler, and the vocabulary check above is what ties
    // these strings to real categories.
    const built = mkRemediation(category as never);
    // This comparison ignores key order and treats a property holding undefined as absent. A
    // remediation with its fields shuffled, or with an undefined cli left in it, would pass here,
    // which is why the keys are compared separately below.
    expect(built).toEqual(expected);
    // category first, then the row's fields in table order
    expect(Object.keys(built)).toEqual(Object.keys(expected));
    // No row decides by itself whether a retry makes sense. The flag has to come from the place
    // that raises the failure, as the approval_denied override further down shows.
    expect(built.retryable).toBeUndefined();
  });

  it('gives every row with a command line its structured call, the line made from the call', () => {
    for (const [category, row] of Object.entries(REMEDIATION_STRINGS)) {
      // Rows that give advice in words alone, such as validation_failed, have neither half of the
      // pair and nothing to compare. A row with just one half goes on, and fails below.
      if (row.cli === undefined && row.mcp === undefined) continue;
      // The category is passed as the assertion's message, since a failure inside a loop would not
      // otherwise say which row it came from. A line without a call stops here, so the non-null
      // assertions on the next line hold.
      expect(row.mcp, category).toBeDefined();
      // The line must be what the generator makes of the call, so the two cannot drift apart. For
      // no_project_bound, create_project with the name 'My Set' gives orv create_project --name
      // 'My Set', quoted because of the space; for no_active_scene the name Verse stays bare.
      expect(row.cli, category).toBe(cliFlags(row.mcp!.tool, row.mcp!.args));
    }
  });

  it('overrides replace or add fields, keep the rest, and never reach the table', () => {
    // The row for this category has no retryable field, so the override adds one here, whereas the
    // scene_not_found override below replaces a reason the row already has. Both paths must leave
    // the remaining fields as the table gives them.
    const denied = mkRemediation('approval_denied', { retryable: false });
    expect(denied).toEqual({
      category: 'approval_denied',
      reason: ROWS[16][1],
      fix: ROWS[16][2],
      retryable: false,
    });
    // With no command line on the remediation the suggestion is the fix text alone, without a
    // trailing hint to try something.
    expect(remediationToSuggestion(denied)).toBe(ROWS[16][2]);

    // Only the reason is overridden, so the row's line and call stay. They are dropped or rebuilt
    // when the override itself brings a line or a call, which the next test covers.
    const scene = mkRemediation('scene_not_found', { reason: "Scene 'Intro' not found." });
    expect(scene).toEqual({
      category: 'scene_not_found',
      reason: "Scene 'Intro' not found.",
      fix: 'List scenes and retry with a valid id.',
      cli: 'orv scene_get_all',
      mcp: { tool: 'scene_get_all', args: {} },
    });
    // Writes into the nested args on purpose. A shallow copy of the row would still share this
    // object with the table, and x would then turn up in each later scene_not_found remediation in
    // the process; the table is read again below to prove that the args were copied.
    scene.mcp!.args.x = 1;
    expect(REMEDIATION_STRINGS.scene_not_found.mcp).toEqual({ tool: 'scene_get_all', args: {} });
  });

  // The line and the call describe one action, so overriding one of them must not leave the other
  // from the row. For engine_unreachable a custom help line removes the system_get_health call,
  // which would have done something else. For scene_not_found a custom scene_find_by_name call
  // gets a new line generated from its arguments, with 'Intro A' quoted for its space.
  it.each([
    [
      'a line of its own drops the row call',
      'engine_unreachable',
      { cli: 'orv help add_instrument' },
      { cli: 'orv help add_instrument' },
    ],
    [
      'a call of its own gets its line made from it',
      'scene_not_found',
      { mcp: { tool: 'scene_find_by_name', args: { name: 'Intro A' } } },
      {
        cli: "orv scene_find_by_name --name 'Intro A'",
        mcp: { tool: 'scene_find_by_name', args: { name: 'Intro A' } },
      },
    ],
    ['an empty line drops the row call too', 'deck_busy', { cli: '' }, { cli: '' }],
  ])("%s: the raising site's line and call replace the row's pair", (_label, category, overrides, pair) => {
    const built = mkRemediation(category as never, overrides);
    // The expected object starts with an undefined mcp that the pair may overwrite. A case that
    // lists just a line therefore also demands that the row's own call is gone, and forgetting to
    // mention the call cannot hide one that was left behind.
    expect({ cli: built.cli, mcp: built.mcp }).toEqual({ mcp: undefined, ...pair });
  });

  it('a category outside the table answers the category and the overrides only', () => {
    // With no row to start from there is no default reason, line or call to fill in, and the
    // result must not invent one or throw. The cast stands for a category that reaches the
    // function at run time without the compiler having checked it.
    expect(mkRemediation('not_a_category' as never, { fix: 'f' })).toEqual({
      category: 'not_a_category',
      fix: 'f',
    });
  });

  // The remediations are built while the tests are being collected, so an exception in the builder
  // would surface as a failure to load this group rather than as one failing case.
  it.each([
    [
      mkRemediation('deck_busy'),
      'Stop the deck, wait for the current operation, or pick the other deck. Try: orv dsl_stop',
    ],
    [
      mkRemediation('deck_busy', { cli: '' }),
      'Stop the deck, wait for the current operation, or pick the other deck.',
    ],
    [mkRemediation('unknown'), 'Check the error message for details.'],
  ])('the suggestion of %j is %j', (remediation, suggestion) => {
    // The suggestion is the fix followed, when there is a command line, by 'Try:' and that line.
    // For deck_busy this ends in 'Try: orv dsl_stop'; 'unknown' has no line in its row, so its fix
    // stands alone.
    expect(remediationToSuggestion(remediation)).toBe(suggestion);
  });
});

/** A step's words, its priority, its tool, its call's inputs (a template's: those filled in) and its line. */
type Step = [
  description: string,
  priority: NextStep['priority'],
  tool: string,
  args: Record<string, unknown>,
  cli: string,
];
/**
 * Expands the compact tuples into the shape the engine answers. Line and arguments are both
 * spelled out in a tuple and neither is computed from the other, so an engine that builds a
 * correct call with a wrong line, or the reverse, still fails the comparison.
 */
const toSteps = (steps: Step[]): NextStep[] =>
  steps.map(([description, priority, tool, args, cli]) => ({
    description,
    cli,
    mcp: { tool, args },
    priority,
  }));

/**
 * Shared by the tools whose follow-up is plain playback: scene_activate, scene_get_tracks and
 * compose_scene. The generating tools suggest the same call in words of their own, such as 'Start
 * playback to hear the new MIDI', and so spell their step out.
 */
const PLAY: Step = ['Start playback', 'primary', 'dsl_play', {}, 'orv dsl_play'];
/**
 * Expected when a project is bound but its scene list is unreadable, and when scene_get_all
 * answers an empty list. The quotes around Verse are part of the expected text: the remediation
 * row for no_active_scene has the same call with the name bare, and the strings are compared
 * exactly.
 */
const FIRST_SCENE: Step = [
  'Create your first scene',
  'primary',
  'scene_create',
  { name: 'Verse' },
  "orv scene_create --name 'Verse'",
];
/** Composing into a scene whose tracks are not known: its name, role and sound are the agent's. */
const compose = (description: string, priority: NextStep['priority']): Step => [
  `${description} (add_instrument with the name, role and prompt you choose)`,
  priority,
  'add_instrument',
  {},
  "orv add_instrument --name '<name>' --role '<role>' --prompt '<style>'",
];
/** Composing into a scene known to hold no tracks: its first part, the sound the agent's. */
const composeFirst = (description: string, priority: NextStep['priority']): Step => [
  `${description} (add_instrument with the prompt you choose)`,
  priority,
  'add_instrument',
  { name: 'Kicks', role: 'kicks' },
  "orv add_instrument --name Kicks --role kicks --prompt '<style>'",
];
/** Composing from the scene's stored description the part it lacks: a call as written. */
const composeDescribed = (
  description: string,
  priority: NextStep['priority'],
  [name, role]: [string, string] = ['Kicks', 'kicks'],
): Step => [
  description,
  priority,
  'add_instrument',
  { name, role, prompt: 'dusty lo-fi' },
  `orv add_instrument --name ${name} --role ${role} --prompt 'dusty lo-fi'`,
];
/**
 * The id is what makes this a plan worth handing on: the orv_create_plan entry whose plan has no
 * id expects no steps at all. Its key order matters too, since the expected command lines contain
 * the plan as literal JSON, with id before steps.
 */
const PLAN = { id: 'plan-1', steps: [] };
/**
 * The line expected while the two tracks are still unknown. The placeholders appear in the line
 * alone: the matching call carries just transitionScene, and the step's words say that originTrack
 * and targetTrack are the caller's to choose. Once the facts hold an openPair, as with a1 and b1,
 * the entries expect real ids in both line and call instead.
 */
const CROSSFADE_CLI = (scene: string) =>
  `orv transition_add_crossfade --transition-scene ${scene} --origin-track '<fromTrack>' --target-track '<toTrack>'`;

/**
 * Undefined steps mean that the tool answers no suggestions, which differs from an empty list.
 * Facts are untyped on purpose, so malformed ones belong here: scenes given as text count as no
 * scenes, and a valid flag of 'no' does not count as false. Database ids win over engine ids: for
 * sceneId '1005' with dbSceneId 'row-1' the activation must name row-1. generate_track goes
 * further and offers no render step when '1005' is all it has.
 */
const TABLE: Array<[tool: string, facts: unknown, steps: Step[] | undefined]> = [
  [
    'project_get_status',
    {},
    [
      [
        'Create a new project (also binds it as active)',
        'primary',
        'create_project',
        { name: 'My Set' },
        "orv create_project --name 'My Set'",
      ],
      ['List existing projects', 'secondary', 'list_projects', {}, 'orv list_projects'],
    ],
  ],
  ['project_get_status', { bound: true, scenes: 'not a list' }, [FIRST_SCENE]],
  [
    'project_get_status',
    {
      bound: true,
      scenes: [
        { id: 's1', name: 'Verse' },
        { id: 's2', name: 'Chorus' },
      ],
    },
    [
      [
        "Activate scene 'Verse'",
        'primary',
        'scene_activate',
        { sceneId: 's1' },
        'orv scene_activate --scene-id s1',
      ],
      ['List scenes', 'secondary', 'scene_get_all', {}, 'orv scene_get_all'],
    ],
  ],
  [
    'project_get_status',
    { bound: true, scenes: [{ id: 's1' }], activeSceneId: 's1' },
    [
      [
        'View tracks in the active scene',
        'primary',
        'scene_get_tracks',
        { sceneId: 's1' },
        'orv scene_get_tracks --scene-id s1',
      ],
      compose('Compose tracks for the active scene', 'secondary'),
    ],
  ],
  [
    'project_get_status',
    {
      bound: true,
      scenes: [{ id: 's1' }],
      activeSceneId: 's1',
      activeSceneDescription: 'dusty lo-fi',
      activeSceneTracks: [{ name: 'Drums', role: 'drums' }],
    },
    [
      [
        'View tracks in the active scene',
        'primary',
        'scene_get_tracks',
        { sceneId: 's1' },
        'orv scene_get_tracks --scene-id s1',
      ],
      composeDescribed('Compose tracks for the active scene', 'secondary', ['Bass', 'bass']),
    ],
  ],
  [
    'create_project',
    { projectId: 'p1' },
    [
      [
        'Create your first scene in the new project',
        'primary',
        'scene_create',
        { name: 'Verse' },
        "orv scene_create --name 'Verse'",
      ],
      [
        'Compose a full scene from a description (AI batch)',
        'secondary',
        'compose_scene',
        {
          sceneName: 'Verse',
          description: 'lo-fi',
          tracks: [{ name: 'Bass', role: 'bass', prompt: 'slow' }],
        },
        `orv compose_scene --json '{"description":"lo-fi","sceneName":"Verse","tracks":[{"name":"Bass","role":"bass","prompt":"slow"}]}'`,
      ],
      ['Confirm the new project is bound', 'secondary', 'project_get_status', {}, 'orv project_get_status'],
    ],
  ],
  [
    'list_projects',
    { projects: [] },
    [
      [
        'Create your first project (also binds it as active)',
        'primary',
        'create_project',
        { name: 'My Set' },
        "orv create_project --name 'My Set'",
      ],
    ],
  ],
  [
    'list_projects',
    { projects: [{}] },
    [['Check current project binding status', 'primary', 'project_get_status', {}, 'orv project_get_status']],
  ],
  ['scene_create', { created: true }, undefined],
  // The row's id before the engine's folder number, which a reload renumbers.
  [
    'scene_create',
    { sceneId: '1005', dbSceneId: 'row-1' },
    [
      [
        'Activate this scene',
        'primary',
        'scene_activate',
        { sceneId: 'row-1' },
        'orv scene_activate --scene-id row-1',
      ],
      [
        'Add a single instrument to this scene (add_instrument with the prompt you choose)',
        'primary',
        'add_instrument',
        { name: 'Bass', role: 'bass' },
        "orv add_instrument --name Bass --role bass --prompt '<style>'",
      ],
      composeFirst('Compose tracks for this scene (AI batch)', 'secondary'),
    ],
  ],
  ['scene_activate', {}, [PLAY]],
  [
    'scene_activate',
    { activatedScene: 'Verse' },
    [PLAY, compose('Compose tracks for this scene', 'secondary')],
  ],
  [
    'scene_activate',
    {
      activatedScene: 'Verse',
      sceneDescription: 'dusty lo-fi',
      sceneTracks: [{ name: 'Keys', role: 'keys' }],
    },
    [PLAY, composeDescribed('Compose tracks for this scene', 'secondary')],
  ],
  // Nothing to play yet: composing comes first.
  [
    'scene_activate',
    { activatedScene: 'Verse', sceneTracks: [] },
    [composeFirst('Compose tracks for this scene', 'primary')],
  ],
  ['scene_get_all', { scenes: [] }, [FIRST_SCENE]],
  [
    'scene_get_all',
    { scenes: [{ id: 'e7', name: 'Big Chorus' }] },
    [
      [
        "Activate 'Big Chorus'",
        'primary',
        'scene_activate',
        { sceneId: 'e7' },
        'orv scene_activate --scene-id e7',
      ],
      [
        "View tracks in 'Big Chorus'",
        'secondary',
        'scene_get_tracks',
        { sceneId: 'e7' },
        'orv scene_get_tracks --scene-id e7',
      ],
    ],
  ],
  [
    // The engine name of a scene the application made is its row's UUID: the steps call it by it, which a
    // reload renumbering the folders leaves as it is, and name its label.
    'scene_get_all',
    { scenes: [{ id: '1002', name: 'f8634eae-1926-4796-86a5-390192e70fcc', displayName: 'Scene 1' }] },
    [
      [
        "Activate 'Scene 1'",
        'primary',
        'scene_activate',
        { sceneId: 'f8634eae-1926-4796-86a5-390192e70fcc' },
        'orv scene_activate --scene-id f8634eae-1926-4796-86a5-390192e70fcc',
      ],
      [
        "View tracks in 'Scene 1'",
        'secondary',
        'scene_get_tracks',
        { sceneId: 'f8634eae-1926-4796-86a5-390192e70fcc' },
        'orv scene_get_tracks --scene-id f8634eae-1926-4796-86a5-390192e70fcc',
      ],
    ],
  ],
  [
    'scene_get_tracks',
    { trackIds: [], sceneName: 'Verse' },
    [composeFirst("Compose tracks for 'Verse'", 'primary')],
  ],
  [
    'scene_get_tracks',
    { trackIds: [], sceneName: 'Verse', sceneId: 's1', active: true, sceneDescription: 'dusty lo-fi' },
    [composeDescribed("Compose tracks for 'Verse'", 'primary')],
  ],
  [
    // add_instrument adds to the active scene, which this one is not yet.
    'scene_get_tracks',
    { trackIds: [], sceneName: 'Verse', sceneId: 's1', active: false },
    [
      [
        "Activate 'Verse'",
        'primary',
        'scene_activate',
        { sceneId: 's1' },
        'orv scene_activate --scene-id s1',
      ],
      composeFirst("Compose tracks for 'Verse'", 'primary'),
    ],
  ],
  ['scene_get_tracks', { trackIds: [] }, [PLAY]],
  ['scene_get_tracks', { trackIds: ['t1'], sceneName: 'Verse' }, [PLAY]],
  [
    'scene_delete',
    { newActiveSceneId: 's2' },
    [
      [
        'Activate the now-current scene',
        'primary',
        'scene_activate',
        { sceneId: 's2' },
        'orv scene_activate --scene-id s2',
      ],
    ],
  ],
  [
    'scene_delete',
    {},
    [['Create a new scene', 'primary', 'scene_create', { name: 'Verse' }, "orv scene_create --name 'Verse'"]],
  ],
  ['create_transition_scene', {}, undefined],
  [
    'create_transition_scene',
    { sceneId: 'row-9' },
    [
      [
        'Fill the transition: crossfade a from-scene track into its to-scene counterpart (transition_add_crossfade with the originTrack and targetTrack you choose)',
        'primary',
        'transition_add_crossfade',
        { transitionScene: 'row-9' },
        CROSSFADE_CLI('row-9'),
      ],
      [
        'Fade a one-sided (orphan) track in or out across the transition (transition_add_fade with the track you choose)',
        'secondary',
        'transition_add_fade',
        { transitionScene: 'row-9' },
        "orv transition_add_fade --transition-scene row-9 --track '<track>'",
      ],
      [
        'Audition the transition on the performance deck',
        'secondary',
        'deck_queue_scene',
        { scene: 'row-9' },
        'orv deck_queue_scene --scene row-9',
      ],
    ],
  ],
  [
    'create_transition_scene',
    { sceneId: 'row-9', engineSceneId: 'e3' },
    [
      [
        'Fill the transition: crossfade a from-scene track into its to-scene counterpart (transition_add_crossfade with the originTrack and targetTrack you choose)',
        'primary',
        'transition_add_crossfade',
        { transitionScene: 'row-9' },
        CROSSFADE_CLI('row-9'),
      ],
      [
        'Fade a one-sided (orphan) track in or out across the transition (transition_add_fade with the track you choose)',
        'secondary',
        'transition_add_fade',
        { transitionScene: 'row-9' },
        "orv transition_add_fade --transition-scene row-9 --track '<track>'",
      ],
      [
        'Audition the transition on the performance deck',
        'secondary',
        'deck_queue_scene',
        { scene: 'row-9' },
        'orv deck_queue_scene --scene row-9',
      ],
    ],
  ],
  [
    // The tracks a transition can still take are called by their ids.
    'create_transition_scene',
    {
      sceneId: 'row-9',
      openPair: { originTrack: 'a1', targetTrack: 'b1' },
      openFade: { track: 'a2', direction: 'out' },
    },
    [
      [
        'Fill the transition: crossfade a from-scene track into its to-scene counterpart',
        'primary',
        'transition_add_crossfade',
        { transitionScene: 'row-9', originTrack: 'a1', targetTrack: 'b1' },
        'orv transition_add_crossfade --transition-scene row-9 --origin-track a1 --target-track b1',
      ],
      [
        'Fade a one-sided (orphan) track in or out across the transition',
        'secondary',
        'transition_add_fade',
        { transitionScene: 'row-9', track: 'a2', direction: 'out' },
        'orv transition_add_fade --transition-scene row-9 --track a2 --direction out',
      ],
      [
        'Audition the transition on the performance deck',
        'secondary',
        'deck_queue_scene',
        { scene: 'row-9' },
        'orv deck_queue_scene --scene row-9',
      ],
    ],
  ],
  ['transition_add_crossfade', {}, undefined],
  [
    'transition_add_crossfade',
    { transitionSceneId: 'T' },
    [
      [
        'Fade any leftover one-sided tracks in or out (transition_add_fade with the track you choose)',
        'primary',
        'transition_add_fade',
        { transitionScene: 'T' },
        "orv transition_add_fade --transition-scene T --track '<track>'",
      ],
      [
        'Listen to the transition',
        'secondary',
        'play_scene',
        { sceneName: 'T' },
        'orv play_scene --scene-name T',
      ],
      [
        'Render an audio preview of the transition',
        'secondary',
        'orv_render_preview',
        { sceneId: 'T' },
        'orv orv_render_preview --scene-id T',
      ],
    ],
  ],
  ['transition_add_fade', {}, undefined],
  [
    'transition_add_fade',
    { transitionSceneId: 'T' },
    [
      [
        'Listen to the transition',
        'primary',
        'play_scene',
        { sceneName: 'T' },
        'orv play_scene --scene-name T',
      ],
      [
        'Render an audio preview of the transition',
        'secondary',
        'orv_render_preview',
        { sceneId: 'T' },
        'orv orv_render_preview --scene-id T',
      ],
      [
        'Crossfade another pair of tracks (transition_add_crossfade with the originTrack and targetTrack you choose)',
        'secondary',
        'transition_add_crossfade',
        { transitionScene: 'T' },
        CROSSFADE_CLI('T'),
      ],
    ],
  ],
  ['transition_remove', {}, undefined],
  [
    'transition_remove',
    { transitionSceneId: 'T', openPair: { originTrack: 'a1', targetTrack: 'b1' } },
    [
      [
        'Re-pair the freed source tracks with a new crossfade',
        'primary',
        'transition_add_crossfade',
        { transitionScene: 'T', originTrack: 'a1', targetTrack: 'b1' },
        'orv transition_add_crossfade --transition-scene T --origin-track a1 --target-track b1',
      ],
      [
        'Inspect what remains in the transition',
        'secondary',
        'orv_inspect_scene',
        { sceneId: 'T' },
        'orv orv_inspect_scene --scene-id T',
      ],
    ],
  ],
  [
    'transition_remove',
    { transitionSceneId: 'T' },
    [
      [
        'Re-pair the freed source tracks with a new crossfade (transition_add_crossfade with the originTrack and targetTrack you choose)',
        'primary',
        'transition_add_crossfade',
        { transitionScene: 'T' },
        CROSSFADE_CLI('T'),
      ],
      [
        'Inspect what remains in the transition',
        'secondary',
        'orv_inspect_scene',
        { sceneId: 'T' },
        'orv orv_inspect_scene --scene-id T',
      ],
    ],
  ],
  ['dsl_track_create', { name: 'Bass' }, undefined],
  [
    'dsl_track_create',
    { id: 'K1', sceneId: 'S1' },
    [
      [
        'Generate MIDI for this track',
        'primary',
        'dsl_generate_midi',
        { track: 'K1' },
        'orv dsl_generate_midi --track K1',
      ],
      [
        'Set an instrument on this track (rack_set_instrument with the presetPath you choose)',
        'secondary',
        'rack_set_instrument',
        { trackGuid: 'K1' },
        `orv rack_set_instrument --json '{"trackGuid":"K1","presetPath":"<preset>"}'`,
      ],
      [
        'View all tracks in the scene',
        'secondary',
        'scene_get_tracks',
        { sceneId: 'S1' },
        'orv scene_get_tracks --scene-id S1',
      ],
    ],
  ],
  // The rows' ids before the engine's numbers, which a restart or a reload gives afresh.
  [
    'dsl_track_create',
    { trackId: '1007', sceneId: '1005', dbTrackId: 'row-t', dbSceneId: 'row-s' },
    [
      [
        'Generate MIDI for this track',
        'primary',
        'dsl_generate_midi',
        { track: 'row-t' },
        'orv dsl_generate_midi --track row-t',
      ],
      [
        'Set an instrument on this track (rack_set_instrument with the presetPath you choose)',
        'secondary',
        'rack_set_instrument',
        { trackGuid: 'row-t' },
        `orv rack_set_instrument --json '{"trackGuid":"row-t","presetPath":"<preset>"}'`,
      ],
      [
        'View all tracks in the scene',
        'secondary',
        'scene_get_tracks',
        { sceneId: 'row-s' },
        'orv scene_get_tracks --scene-id row-s',
      ],
    ],
  ],
  [
    'dsl_generate_midi',
    {},
    [['Start playback to hear the new MIDI', 'primary', 'dsl_play', {}, 'orv dsl_play']],
  ],
  [
    'dsl_generate_midi',
    { trackGuid: 'G' },
    [
      ['Start playback to hear the new MIDI', 'primary', 'dsl_play', {}, 'orv dsl_play'],
      [
        'Add effects to this track',
        'secondary',
        'dsl_set_track_fx',
        { track: 'G', category: 'reverb', enabled: true },
        'orv dsl_set_track_fx --track G --category reverb --enabled',
      ],
      [
        'Shuffle the preset for this track',
        'secondary',
        'dsl_shuffle_preset',
        { track: 'G' },
        'orv dsl_shuffle_preset --track G',
      ],
    ],
  ],
  [
    'dsl_generate_drums',
    { id: 'D' },
    [
      ['Start playback to hear the new drums', 'primary', 'dsl_play', {}, 'orv dsl_play'],
      [
        'Shuffle to a different drum kit',
        'secondary',
        'dsl_shuffle_preset',
        { track: 'D' },
        'orv dsl_shuffle_preset --track D',
      ],
    ],
  ],
  [
    'dsl_play',
    {},
    [
      ['Stop playback', 'primary', 'dsl_stop', {}, 'orv dsl_stop'],
      [
        'Render the active scene to the performance deck',
        'secondary',
        'render_to_performance',
        {},
        'orv render_to_performance',
      ],
    ],
  ],
  ['compose_scene', {}, [PLAY]],
  [
    'compose_scene',
    { dbSceneId: 'S' },
    [
      PLAY,
      [
        'Render to performance deck',
        'secondary',
        'render_to_performance',
        { sceneName: 'S' },
        'orv render_to_performance --scene-name S',
      ],
      [
        'View tracks in this scene',
        'secondary',
        'scene_get_tracks',
        { sceneId: 'S' },
        'orv scene_get_tracks --scene-id S',
      ],
    ],
  ],
  [
    'compose_scene',
    { sceneId: '1005', dbSceneId: 'S', sceneName: 'Verse' },
    [
      PLAY,
      // The name the scene was composed under, which the tool resolves as the user says it.
      [
        'Render to performance deck',
        'secondary',
        'render_to_performance',
        { sceneName: 'Verse' },
        'orv render_to_performance --scene-name Verse',
      ],
      [
        'View tracks in this scene',
        'secondary',
        'scene_get_tracks',
        { sceneId: 'S' },
        'orv scene_get_tracks --scene-id S',
      ],
    ],
  ],
  [
    'render_to_performance',
    {},
    [
      [
        'Start playback on the performance deck',
        'primary',
        'deck_play',
        { deckId: 'loop-b' },
        'orv deck_play --deck-id loop-b',
      ],
    ],
  ],
  ['orv_create_plan', { plan: { steps: [] } }, undefined],
  [
    'orv_create_plan',
    { plan: PLAN },
    [
      [
        'Validate the plan before applying',
        'primary',
        'orv_validate_plan',
        { plan: PLAN },
        `orv orv_validate_plan --json '{"plan":{"id":"plan-1","steps":[]}}'`,
      ],
      [
        'Apply the plan (auto-checkpoints pre-apply)',
        'secondary',
        'orv_apply_plan',
        { plan: PLAN },
        `orv orv_apply_plan --json '{"plan":{"id":"plan-1","steps":[]}}'`,
      ],
    ],
  ],
  [
    'orv_validate_plan',
    { validation: { valid: false } },
    [
      [
        'Fix the validation errors then re-validate (orv_validate_plan with the plan you choose)',
        'primary',
        'orv_validate_plan',
        {},
        `orv orv_validate_plan --json '{"plan":<plan>}'`,
      ],
    ],
  ],
  [
    'orv_validate_plan',
    {},
    [
      [
        'Apply the validated plan (orv_apply_plan with the plan you choose)',
        'primary',
        'orv_apply_plan',
        {},
        `orv orv_apply_plan --json '{"plan":<plan>}'`,
      ],
    ],
  ],
  [
    'orv_validate_plan',
    { validation: { valid: 'no' } },
    [
      [
        'Apply the validated plan (orv_apply_plan with the plan you choose)',
        'primary',
        'orv_apply_plan',
        {},
        `orv orv_apply_plan --json '{"plan":<plan>}'`,
      ],
    ],
  ],
  [
    'orv_apply_plan',
    {},
    [['Preview the result', 'primary', 'orv_render_preview', {}, 'orv orv_render_preview']],
  ],
  [
    'orv_apply_plan',
    { apply: { checkpoint: 'pre-apply-1' } },
    [
      ['Preview the result', 'primary', 'orv_render_preview', {}, 'orv orv_render_preview'],
      [
        "Undo this apply (restore 'pre-apply-1')",
        'secondary',
        'orv_history_undo',
        { name: 'pre-apply-1' },
        'orv orv_history_undo --name pre-apply-1',
      ],
    ],
  ],
  [
    'orv_render_preview',
    { sceneId: 'S' },
    [
      [
        'Inspect this scene to understand its state',
        'primary',
        'orv_inspect_scene',
        { sceneId: 'S' },
        'orv orv_inspect_scene --scene-id S',
      ],
    ],
  ],
  [
    'orv_render_preview',
    {},
    [
      [
        'Inspect this scene to understand its state',
        'primary',
        'orv_inspect_scene',
        {},
        'orv orv_inspect_scene',
      ],
    ],
  ],
  [
    'orv_history_checkpoint',
    {},
    [
      [
        'Apply your next plan with this checkpoint as the rollback point (orv_apply_plan with the plan you choose)',
        'primary',
        'orv_apply_plan',
        {},
        `orv orv_apply_plan --json '{"plan":<plan>}'`,
      ],
    ],
  ],
  [
    'orv_history_undo',
    {},
    [
      [
        'Inspect the project to see the restored state',
        'primary',
        'orv_inspect_project',
        {},
        'orv orv_inspect_project',
      ],
    ],
  ],
  [
    'orv_inspect_project',
    {},
    [
      [
        'Build a plan to act on the inspected state (orv_create_plan with the intent you choose)',
        'primary',
        'orv_create_plan',
        { intent: '<intent>' },
        "orv orv_create_plan --intent '<intent>'",
      ],
    ],
  ],
  [
    'generate_track',
    { sceneId: '1005', trackId: 'K' },
    [
      ['Start playback to hear the new track', 'primary', 'dsl_play', {}, 'orv dsl_play'],
      [
        'Tweak the generated MIDI for this track (dsl_generate_midi with the description you choose)',
        'secondary',
        'dsl_generate_midi',
        { track: 'K' },
        `orv dsl_generate_midi --json '{"track":"K","description":"<edit>"}'`,
      ],
    ],
  ],
  [
    'generate_track',
    { sceneId: '1005', dbSceneId: 'S', trackId: '1007', dbTrackId: 'K' },
    [
      ['Start playback to hear the new track', 'primary', 'dsl_play', {}, 'orv dsl_play'],
      [
        'Render this scene to the performance deck',
        'secondary',
        'render_to_performance',
        { sceneName: 'S' },
        'orv render_to_performance --scene-name S',
      ],
      [
        'Tweak the generated MIDI for this track (dsl_generate_midi with the description you choose)',
        'secondary',
        'dsl_generate_midi',
        { track: 'K' },
        `orv dsl_generate_midi --json '{"track":"K","description":"<edit>"}'`,
      ],
    ],
  ],
  [
    'generate_track',
    {},
    [['Start playback to hear the new track', 'primary', 'dsl_play', {}, 'orv dsl_play']],
  ],
];

describe("the definitions' next steps", () => {
  it('are on exactly 26 tools, and the table above visits each', () => {
    // An exact number, so giving a tool follow-ups or taking them away has to be acknowledged here
    // as well as in the table.
    expect(NEXT_STEP_TOOLS).toHaveLength(26);
    // Compared as sets because a tool may have several entries, as project_get_status has five.
    // The check works both ways: a tool with follow-ups but no entry fails, and so does an entry
    // for a tool that no longer has them.
    expect(new Set(TABLE.map(([tool]) => tool))).toEqual(new Set(NEXT_STEP_TOOLS));
  });

  it.each(TABLE)('%s with %j', (tool, facts, steps) => {
    // The call's own parameters are empty here, so what is tested is the effect of the facts
    // alone. Steps that depend on parameters, such as passing on a validated plan, have a test of
    // their own below. An undefined expectation is kept as it is, because the helper needs a list
    // to map over.
    expect(suggestNextStepsFor(tool, facts, {})).toEqual(steps === undefined ? undefined : toSteps(steps));
  });

  // A suggestion is only as good as the call it hands over: called as written it must be taken. An input the
  // tool does not declare is refused (or once was dropped, and the call acted on something else), a missing
  // required one is refused unless the step's words leave it to the caller, and a placeholder would be taken
  // literally: a step carries one in its call only where listed here, with the reason.
  const KEPT_PLACEHOLDERS: Record<string, { input: string; reason: string }> = {
    orv_inspect_project: {
      input: 'intent',
      reason: "a plan's intent is the caller's own words: the call is a form to fill, as its line is",
    },
  };
  it('suggest only calls their tools take as written: declared inputs, every required one, no placeholder', () => {
    // Filled from the same catalogue sources as the definitions map at the top, so a suggestion is
    // measured against the tools that ship with it. Renaming an input of one tool then shows up as
    // a fault in whichever other tools still suggest the old name.
    const registry = new ToolRegistry();
    registerCatalogue(registry, catalogueSources());
    // Passed as a call parameter further down, because the follow-up of orv_validate_plan takes
    // the plan from what the caller sent and not from the facts. The table runs that tool without
    // parameters and so never produces the step holding a filled-in plan.
    const validated = { id: 'plan-1', type: 'scene_create', steps: [] };
    // Gathers the suggestions from three places: the table's entries, a validation called with a
    // real plan, and the envelope a background job answers, which belongs to no tool definition.
    // Each becomes a label with its steps, and a missing list counts as no steps. The description
    // goes into the check as well, since words like 'add_instrument with the prompt you choose'
    // excuse a required input the call leaves out.
    const misfits = [
      ...TABLE.map(([tool, facts]) => [tool, suggestNextStepsFor(tool, facts, {})] as const),
      ['orv_validate_plan', suggestNextStepsFor('orv_validate_plan', {}, { plan: validated })] as const,
      ['the job envelope', progressNextSteps('job-1')] as const,
    ].flatMap(([tool, steps]) =>
      (steps ?? []).flatMap(({ mcp, description }) => {
        // Looked up by the tool that makes the suggestion, not by the one suggested. The intent
        // placeholder is accepted in the orv_create_plan call because orv_inspect_project offers
        // it; the same placeholder offered by another tool would be reported. A new exception must
        // therefore be entered under the suggesting tool's name.
        const kept = KEPT_PLACEHOLDERS[tool];
        return hintFaults(mcp, registry, chosenIn(description), kept ? [kept.input] : []).map(
          (fault) => `${tool}: ${fault}`,
        );
      }),
    );
    // Here the check gets neither a description nor a list of accepted placeholders, so a
    // remediation's call has no such excuse and must stand as it is written. Rows without a call
    // add nothing to the list.
    const remediations = Object.entries(REMEDIATION_STRINGS).flatMap(([category, row]) =>
      row.mcp ? hintFaults(row.mcp, registry).map((fault) => `${category}: ${fault}`) : [],
    );
    // Both lists are joined and compared with an empty one, so a failing run prints all the faults
    // together, each with the tool or category it came from, instead of stopping at the first.
    expect([...misfits, ...remediations]).toEqual([]);
    ToolRegistry.resetForTests();
  });

  it('hands the validated plan itself to the apply', () => {
    const validated = { id: 'plan-1', type: 'scene_create', steps: [] };
    // Given the plan, the step carries it in its arguments and in the JSON of its line, and the
    // description loses the words that leave the plan to the caller. The table's entry without
    // parameters shows the other form: empty arguments, and a line with a placeholder to fill in.
    expect(
      suggestNextStepsFor('orv_validate_plan', { validation: { valid: true } }, { plan: validated }),
    ).toEqual([
      {
        description: 'Apply the validated plan',
        cli: `orv orv_apply_plan --json '{"plan":{"id":"plan-1","type":"scene_create","steps":[]}}'`,
        mcp: { tool: 'orv_apply_plan', args: { plan: validated } },
        priority: 'primary',
      },
    ]);
  });

  // The last two names exist on the prototype of a plain object, where a lookup by name would find
  // an inherited member and take it for follow-ups. The map above holds just its own entries, so
  // all three names lead to undefined follow-ups, and the engine must answer undefined for those
  // without throwing.
  it.each([['no_such_tool'], ['toString'], ['__proto__']])('%s has no suggestions', (tool) => {
    expect(suggestNextStepsFor(tool, {}, {})).toBeUndefined();
  });

  // Each case is wrapped in its own list because the runner spreads an array into the test's
  // arguments; without the second pair of brackets [1, 2] would arrive as the single number 1.
  it.each([[null], ['text'], [[1, 2]]])('facts of the wrong shape (%j) count as empty', (facts) => {
    // Empty facts mean that no project is bound, and the first step is then create_project.
    // Reaching the same step from null, from text and from an array shows that these are read as
    // having no fields, rather than throwing or being mistaken for a bound project.
    expect(suggestNextStepsFor('project_get_status', facts, {})?.[0].mcp?.tool).toBe('create_project');
  });

  // Steps are handed to callers who may change them, so two calls must not share objects. An
  // argument is written into the first answer, and the second must still have empty arguments; a
  // step kept as a constant in the definition and returned directly would fail here.
  it('answers a fresh list each call', () => {
    const first = suggestNextStepsFor('dsl_play', {}, {})!;
    first[0].mcp.args.x = 1;
    expect(suggestNextStepsFor('dsl_play', {}, {})![0].mcp?.args).toEqual({});
  });
});

describe('the part a scene composed into takes next', () => {
  // The role is left untyped so that a case can pass something that is not text at all, such as
  // the number 7.
  const track = (name: string, role: unknown) => ({ name, role });
  // The parts are tried in the order beat, bass, harmony, lead, and the first one no track covers
  // is proposed. One track may cover two: '808s' counts as beat and bass, so the answer moves on
  // to pads. Hats do not count as a beat. Names are compared without regard to case: with 'kicks'
  // and 'Kicks 2' taken by tracks of other roles, the new beat is called 'Kicks 3'.
  it.each<[label: string, tracks: unknown[], part: { name: string; role: string } | undefined]>([
    ['an empty scene: its beat', [], { name: 'Kicks', role: 'kicks' }],
    ['a kit is the beat', [track('Drums', 'drums')], { name: 'Bass', role: 'bass' }],
    ['an 808 is the beat and the bass', [track('Sub', '808s')], { name: 'Pads', role: 'pads' }],
    ['hats alone are no beat', [track('Hats', 'hats')], { name: 'Kicks', role: 'kicks' }],
    [
      'a role read as the reader spells it',
      [track('K', 'Kick'), track('B', 'sub bass')],
      { name: 'Pads', role: 'pads' },
    ],
    [
      'chords are the harmony',
      [track('Drums', 'drums'), track('Bass', 'bass'), track('Chords', 'chords')],
      { name: 'Lead', role: 'lead' },
    ],
    [
      'a name taken, whatever its role, gets a number',
      [track('kicks', 'hats'), track('Kicks 2', 'snares')],
      { name: 'Kicks 3', role: 'kicks' },
    ],
    [
      'a role no reader takes plays nothing',
      [track('Odd', 'spaceship'), track('None', 7)],
      { name: 'Kicks', role: 'kicks' },
    ],
    [
      'every part played',
      [track('D', 'drums'), track('B', 'bass'), track('K', 'keys'), track('A', 'arp')],
      undefined,
    ],
  ])('%s', (_label, tracks, part) => {
    // An undefined part means that the scene lacks none of the four: drums, bass, keys and arp
    // cover beat, bass, harmony and lead. The caller has to handle that answer, since there is
    // then no name or role to suggest.
    expect(nextPart(tracks)).toEqual(part);
  });

  it('is always a role add_instrument recommends', () => {
    // Widened to a list of plain strings so that the membership check below accepts a role typed
    // as string.
    const synth: readonly string[] = rolesOfFamily('synth');
    const held: Array<{ name: string; role: string }> = [];
    // Plays the agent's side: each proposed part is added to the scene before the next is asked
    // for. The loop ends because a part, once held, is recognised as covering its own place. Were
    // a role proposed that the reader does not recognise, it would be offered again and again and
    // this loop would not finish.
    for (let part = nextPart(held); part; part = nextPart(held)) {
      expect(synth).toContain(part.role);
      held.push(part);
    }
    // Starting from nothing, the full sequence is four parts long, and this fixes its order. The
    // harmony is proposed as pads, although keys or chords in an existing scene would cover that
    // place just as well, and the lead comes last.
    expect(held.map(({ role }) => role)).toEqual(['kicks', 'bass', 'pads', 'lead']);
  });
});
