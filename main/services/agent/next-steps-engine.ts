/**
 * Categorised failures and suggested follow-up calls. `mkRemediation` builds
 * the remediation of a failure from its category's canonical row;
 * `suggestNextStepsFor` answers the follow-ups of a successful call from a
 * fixed per-tool table that reads only the result's `changes` (its facts).
 * All three operations are pure and answer fresh records.
 */
import type { NextStep, Remediation, RemediationCategory } from '../../../shared/types/operation-result.js';
import { isRecord } from '../../../shared/utils/is-record.js';
import { quoted, rawJson, toolHint, type HintOptions } from './cli-hint.js';
import { NEW_PROJECT_HINT_ARGS, NEW_SCENE_HINT_ARGS, REMEDIATION_STRINGS } from './remediation-strings.js';

/** The canonical remediation of a category, with any fields overridden or added. */
export function mkRemediation(
  category: RemediationCategory,
  overrides: Partial<Remediation> = {},
): Remediation {
  const row = REMEDIATION_STRINGS[category] as Partial<Remediation> | undefined;
  return { category, ...structuredClone(row ?? {}), ...overrides } as Remediation;
}

/** The free-text mirror of a remediation: "<fix> Try: <cli>", or the fix alone. */
export function remediationToSuggestion(remediation: Remediation): string {
  return typeof remediation.cli === 'string' && remediation.cli.length > 0
    ? `${remediation.fix} Try: ${remediation.cli}`
    : remediation.fix;
}

type Facts = Record<string, unknown>;
type Entry = (facts: Facts, params: Record<string, unknown>) => NextStep[];

function step(
  description: string,
  priority: NextStep['priority'],
  tool: string,
  args: Record<string, unknown> = {},
  options: HintOptions = {},
): NextStep {
  return { description, ...toolHint(tool, args, options), priority };
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
/** A fact in square brackets of the table: its value, unquoted. */
const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Facts => (isRecord(value) ? value : {});
const firstOf = (...values: unknown[]): unknown => values.find(present);

const PLAN = rawJson('<plan>');
const play = (description: string, priority: NextStep['priority'] = 'primary') =>
  step(description, priority, 'dsl_play');
const createFirstScene = (description = 'Create your first scene') =>
  step(description, 'primary', 'scene_create', NEW_SCENE_HINT_ARGS);
// Composing into a scene that already exists: add_instrument adds a generated track to the active scene.
const composeInto = (description: string, priority: NextStep['priority']) =>
  step(
    description,
    priority,
    'add_instrument',
    { name: 'Drums', role: 'drums' },
    { cliOnly: { prompt: '<style>' } },
  );
const crossfade = (description: string, priority: NextStep['priority'], scene: unknown) =>
  step(
    description,
    priority,
    'transition_add_crossfade',
    { transitionScene: text(scene) },
    {
      cliOnly: { originTrack: '<fromTrack>', targetTrack: '<toTrack>' },
    },
  );
const fade = (description: string, priority: NextStep['priority'], scene: unknown) =>
  step(
    description,
    priority,
    'transition_add_fade',
    { transitionScene: text(scene) },
    {
      cliOnly: { track: '<track>' },
    },
  );
const listenTo = (description: string, priority: NextStep['priority'], scene: unknown) =>
  step(description, priority, 'play_scene', { sceneName: text(scene) });
const previewOf = (priority: NextStep['priority'], scene: unknown) =>
  step('Render an audio preview of the transition', priority, 'orv_render_preview', { sceneId: text(scene) });

const REGISTRY: Readonly<Record<string, Entry>> = {
  project_get_status: (facts) => {
    const scenes = list(facts.scenes);
    if (facts.bound !== true)
      return [
        step(
          'Create a new project (also binds it as active)',
          'primary',
          'create_project',
          NEW_PROJECT_HINT_ARGS,
        ),
        step('List existing projects', 'secondary', 'list_projects'),
      ];
    if (scenes.length === 0) return [createFirstScene()];
    if (!present(facts.activeSceneId)) {
      const first = record(scenes[0]);
      return [
        step(`Activate scene '${text(first.name)}'`, 'primary', 'scene_activate', {
          sceneId: text(first.id),
        }),
        step('List scenes', 'secondary', 'scene_get_all'),
      ];
    }
    return [
      step('View tracks in the active scene', 'primary', 'scene_get_tracks', {
        sceneId: text(facts.activeSceneId),
      }),
      composeInto('Compose tracks for the active scene', 'secondary'),
    ];
  },
  create_project: (facts) => [
    createFirstScene('Create your first scene in the new project'),
    step(
      'Compose a full scene from a description (AI batch)',
      'secondary',
      'compose_scene',
      { description: 'lo-fi', sceneName: 'Verse', tracks: [{ name: 'Bass', role: 'bass', prompt: 'slow' }] },
      { json: true },
    ),
    ...(present(facts.projectId)
      ? [step('Confirm the new project is bound', 'secondary', 'project_get_status')]
      : []),
  ],
  list_projects: (facts) =>
    list(facts.projects).length === 0
      ? [
          step(
            'Create your first project (also binds it as active)',
            'primary',
            'create_project',
            NEW_PROJECT_HINT_ARGS,
          ),
        ]
      : [step('Check current project binding status', 'primary', 'project_get_status')],
  scene_create: (facts) => {
    const scene = firstOf(facts.sceneId, facts.dbSceneId);
    if (!present(scene)) return [];
    return [
      step('Activate this scene', 'primary', 'scene_activate', { sceneId: text(scene) }),
      step('Add a single instrument to this scene', 'primary', 'add_instrument', { role: 'bass' }),
      composeInto('Compose tracks for this scene (AI batch)', 'secondary'),
    ];
  },
  scene_activate: (facts) => [
    play('Start playback'),
    ...(present(firstOf(facts.activatedId, facts.activatedScene))
      ? [composeInto('Compose tracks for this scene', 'secondary')]
      : []),
  ],
  scene_get_all: (facts) => {
    const scenes = list(facts.scenes);
    if (scenes.length === 0) return [createFirstScene()];
    const first = record(scenes[0]);
    return [
      step(`Activate '${text(first.name)}'`, 'primary', 'scene_activate', { sceneId: text(first.id) }),
      step(`View tracks in '${text(first.name)}'`, 'secondary', 'scene_get_tracks', {
        sceneId: text(first.id),
      }),
    ];
  },
  scene_get_tracks: (facts) =>
    list(facts.trackIds).length === 0 && present(facts.sceneName)
      ? [composeInto(`Compose tracks for '${text(facts.sceneName)}'`, 'primary')]
      : [play('Start playback')],
  scene_delete: (facts) =>
    present(facts.newActiveSceneId)
      ? [
          step('Activate the now-current scene', 'primary', 'scene_activate', {
            sceneId: text(facts.newActiveSceneId),
          }),
        ]
      : [step('Create a new scene', 'primary', 'scene_create', NEW_SCENE_HINT_ARGS)],
  create_transition_scene: (facts) => {
    const engineId = firstOf(facts.engineSceneId, facts.sceneId);
    const rowId = firstOf(facts.sceneId, facts.engineSceneId);
    if (!present(engineId) || !present(rowId)) return [];
    return [
      crossfade(
        'Fill the transition: crossfade a from-scene track into its to-scene counterpart',
        'primary',
        rowId,
      ),
      fade('Fade a one-sided (orphan) track in or out across the transition', 'secondary', rowId),
      step('Audition the transition on the performance deck', 'secondary', 'deck_queue_scene', {
        scene: text(engineId),
      }),
    ];
  },
  transition_add_crossfade: (facts) => {
    const scene = facts.transitionSceneId;
    if (!present(scene)) return [];
    return [
      fade('Fade any leftover one-sided tracks in or out', 'primary', scene),
      listenTo('Listen to the transition', 'secondary', scene),
      previewOf('secondary', scene),
    ];
  },
  transition_add_fade: (facts) => {
    const scene = facts.transitionSceneId;
    if (!present(scene)) return [];
    return [
      listenTo('Listen to the transition', 'primary', scene),
      previewOf('secondary', scene),
      crossfade('Crossfade another pair of tracks', 'secondary', scene),
    ];
  },
  transition_remove: (facts) => {
    const scene = facts.transitionSceneId;
    if (!present(scene)) return [];
    return [
      crossfade('Re-pair the freed source tracks with a new crossfade', 'primary', scene),
      step('Inspect what remains in the transition', 'secondary', 'orv_inspect_scene', {
        sceneId: text(scene),
      }),
    ];
  },
  dsl_track_create: (facts) => {
    const track = firstOf(facts.trackId, facts.id);
    if (!present(track)) return [];
    return [
      step(
        'Generate MIDI for this track',
        'primary',
        'dsl_generate_midi',
        { trackId: text(track) },
        {
          json: true,
          cliOnly: { description: '<style>' },
        },
      ),
      step(
        'Set an instrument on this track',
        'secondary',
        'rack_set_instrument',
        { trackId: text(track) },
        {
          json: true,
          cliOnly: { preset: '<preset>' },
        },
      ),
      ...(present(facts.sceneId)
        ? [
            step('View all tracks in the scene', 'secondary', 'scene_get_tracks', {
              sceneId: text(facts.sceneId),
            }),
          ]
        : []),
    ];
  },
  dsl_generate_midi: (facts) => {
    const track = firstOf(facts.trackId, facts.trackGuid, facts.id);
    return [
      play('Start playback to hear the new MIDI'),
      ...(present(track)
        ? [
            step('Add effects to this track', 'secondary', 'dsl_set_track_fx', {
              track: text(track),
              category: 'reverb',
              enabled: true,
            }),
            step('Shuffle the preset for this track', 'secondary', 'dsl_shuffle_preset', {
              track: text(track),
            }),
          ]
        : []),
    ];
  },
  dsl_generate_drums: (facts) => {
    const track = firstOf(facts.trackId, facts.trackGuid, facts.id);
    return [
      play('Start playback to hear the new drums'),
      ...(present(track)
        ? [step('Shuffle to a different drum kit', 'secondary', 'dsl_shuffle_preset', { track: text(track) })]
        : []),
    ];
  },
  dsl_play: () => [
    step('Stop playback', 'primary', 'dsl_stop'),
    step('Render the active scene to the performance deck', 'secondary', 'render_to_performance'),
  ],
  compose_scene: (facts) => {
    const scene = firstOf(facts.sceneId, facts.dbSceneId);
    // render_to_performance takes a scene name: the row's id or its label, never an engine id.
    const named = firstOf(facts.dbSceneId, facts.sceneName);
    return [
      play('Start playback'),
      ...(present(named)
        ? [
            step('Render to performance deck', 'secondary', 'render_to_performance', {
              sceneName: text(named),
            }),
          ]
        : []),
      ...(present(scene)
        ? [step('View tracks in this scene', 'secondary', 'scene_get_tracks', { sceneId: text(scene) })]
        : []),
    ];
  },
  render_to_performance: () => [play('Start playback on the performance deck')],
  orv_create_plan: (facts) => {
    const plan = facts.plan;
    if (!present(record(plan).id)) return [];
    return [
      step(
        'Validate the plan before applying',
        'primary',
        'orv_validate_plan',
        { plan },
        {
          json: true,
          cliOnly: { plan: PLAN },
        },
      ),
      step(
        'Apply the plan (auto-checkpoints pre-apply)',
        'secondary',
        'orv_apply_plan',
        { plan },
        {
          json: true,
          cliOnly: { plan: PLAN },
        },
      ),
    ];
  },
  orv_validate_plan: (facts) =>
    record(facts.validation).valid === false
      ? [
          step(
            'Fix the validation errors then re-validate',
            'primary',
            'orv_validate_plan',
            {},
            {
              json: true,
              cliOnly: { plan: PLAN },
            },
          ),
        ]
      : [
          step(
            'Apply the validated plan',
            'primary',
            'orv_apply_plan',
            {},
            { json: true, cliOnly: { plan: PLAN } },
          ),
        ],
  orv_apply_plan: (facts) => {
    const checkpoint = record(facts.apply).checkpoint;
    return [
      step('Preview the result', 'primary', 'orv_render_preview', {}, { cliOnly: { sceneId: '<sceneId>' } }),
      ...(present(checkpoint)
        ? [
            step(`Undo this apply (restore '${text(checkpoint)}')`, 'secondary', 'orv_history_undo', {
              name: text(checkpoint),
            }),
          ]
        : []),
    ];
  },
  orv_render_preview: (facts) => [
    present(facts.sceneId)
      ? step('Inspect this scene to understand its state', 'primary', 'orv_inspect_scene', {
          sceneId: text(facts.sceneId),
        })
      : step('Inspect this scene to understand its state', 'primary', 'orv_inspect_scene'),
  ],
  orv_history_checkpoint: () => [
    step(
      'Apply your next plan with this checkpoint as the rollback point',
      'primary',
      'orv_apply_plan',
      {},
      {
        json: true,
        cliOnly: { plan: PLAN },
      },
    ),
  ],
  orv_history_undo: () => [
    step('Inspect the project to see the restored state', 'primary', 'orv_inspect_project'),
  ],
  orv_inspect_project: () => [
    step('Build a plan to act on the inspected state', 'primary', 'orv_create_plan', {
      intent: quoted('<intent>'),
    }),
  ],
  generate_track: (facts) => [
    play('Start playback to hear the new track'),
    ...(present(facts.dbSceneId)
      ? [
          step('Render this scene to the performance deck', 'secondary', 'render_to_performance', {
            sceneName: text(facts.dbSceneId),
          }),
        ]
      : []),
    ...(present(facts.trackId)
      ? [
          step(
            'Tweak the generated MIDI for this track',
            'secondary',
            'dsl_generate_midi',
            {
              trackGuid: text(facts.trackId),
            },
            { json: true, cliOnly: { description: '<edit>' } },
          ),
        ]
      : []),
  ],
};

/** The tools the table has follow-ups for (tests). */
export const NEXT_STEP_TOOLS: readonly string[] = Object.keys(REGISTRY);

/** The table's follow-ups of one successful call; absent when there are none. */
export function suggestNextStepsFor(
  toolName: string,
  facts: unknown,
  params: Record<string, unknown> = {},
): NextStep[] | undefined {
  const entry = Object.hasOwn(REGISTRY, toolName) ? REGISTRY[toolName] : undefined;
  if (!entry) return undefined;
  const steps = entry(record(facts), params);
  return steps.length > 0 ? steps : undefined;
}
