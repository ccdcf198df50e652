/**
 * The agent's side of the transition designer: crossfade pairs and one-sided
 * fades added to a transition scene, and their removal. Every check (which
 * transition, which source, same family, used once, the family ceiling) runs
 * before the job exists, so a refusal writes nothing; the designer runs make
 * the layers and roll back their own failures.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type {
  Clarification,
  OperationResult,
  RemediationCategory,
  Remediation,
} from '../../shared/types/operation-result.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import { toolHint } from '../services/agent/cli-hint.js';
import { resolveTrack } from '../services/agent/entity-resolver.js';
import { mkRemediation, remediationToSuggestion } from '../services/agent/next-steps-engine.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import {
  removeTransitionMembers,
  runTransitionCrossfade,
  runTransitionFade,
  type FadeEffectChoice,
  type TransitionLayer,
  type TransitionMember,
} from '../services/transitions/transition-designer-runs.js';
import {
  MAX_TRACKS_PER_FAMILY,
  TRANSITION_FAMILIES,
  countFamilyMembers,
  findMemberTable,
  listTransitionScenes,
  loadScenePool,
  readSceneRow,
  readTransitionMetas,
  withinFamilyCeiling,
  type PoolTrack,
  type TransitionFamily,
  type TransitionMetas,
  type TransitionSceneRow,
} from '../services/transitions/transition-designer-service.js';
import { messageOf } from './lib/deck-results.js';
import { findSceneBySelector } from './lib/lookups.js';
import { requireProjectAsync, requireTransitionNotRendering } from './lib/prerequisites.js';
import { dependsOnOf } from './lib/sound-results.js';

/**
 * Answers the three agent tools that add a crossfade, add a fade or remove either. A call passes
 * the project and render lock gates, settles on one transition scene, reads its stored records
 * and, for adding, the source pools on both sides. Helpers hand back either a value or a finished
 * refusal, and the handler returns the first refusal it meets. Adding then starts a job whose body
 * queues behind earlier jobs of the same transition and judges the rules again on fresh records.
 * Removal does its work within the call and returns the result directly.
 */
type Args = Record<string, unknown>;
/**
 * Derived from the service's own return type, so the helpers follow it if the database handle
 * changes.
 */
type Db = ReturnType<typeof projectBindingService.getDb>;
/**
 * Either a value to go on with or a complete answer for the agent. A handler that sees ok false
 * returns result as it stands and needs no wording of its own.
 */
type Step<T> = { ok: true; value: T } | { ok: false; result: OperationResult };

/**
 * Both add tools pass these names to their job as blockingDownstream. Removal starts no job and
 * passes none.
 */
const BLOCKED = ['play_scene', 'render_to_performance', 'export_audio'] as const;
/**
 * These three lists feed both the checks in addFade and the enums in the input schema, so the two
 * cannot drift apart. Their order is also the order in the refusal text, which the tests compare
 * word for word. A new gesture must be added to the cast in addFade too.
 */
const FADE_DIRECTIONS = ['in', 'out', 'auto'] as const;
const FADE_GESTURES = ['volume', 'build', 'auto'] as const;
const FADE_EFFECTS = ['fade', 'stutter', 'chopped', 'delay'] as const;

/**
 * Builds the one shape that refusals share. The message serves as message, error and remediation
 * reason. Overrides are spread after the reason and extra is spread last, so a caller can replace
 * any of them; removeEntry uses this to put the caught error's text into error.
 */
function refuse(
  action: string,
  message: string,
  category: RemediationCategory,
  overrides: Partial<Remediation> = {},
  extra: Partial<OperationResult> = {},
): OperationResult {
  const remediation = mkRemediation(category, { reason: message, ...overrides });
  return {
    success: false,
    action,
    message,
    error: message,
    remediation,
    suggestion: remediationToSuggestion(remediation),
    ...extra,
  };
}

/**
 * One choice in a clarification. The fields from toolHint are spread in beside the label, so an
 * option carries the call that carries it out.
 */
const option = (label: string, detail: string, tool: string, args: Args) => ({
  label,
  detail,
  ...toolHint(tool, args),
});

/**
 * A refusal that asks a question instead of reporting a bad value. The changes key is left out
 * entirely when there is nothing to show, so its presence can be tested.
 */
function clarify(
  action: string,
  message: string,
  fix: string,
  clarification: Clarification,
  changes?: Args,
): OperationResult {
  return refuse(
    action,
    message,
    'clarification_needed',
    { fix },
    {
      clarification,
      ...(changes ? { changes } : {}),
    },
  );
}

/** The gates, in the order that keeps the lock refusal ahead of every input check. */
async function gates(action: string): Promise<Step<string>> {
  // The project comes first, so a call without one is told that and not the lock state. On success
  // the step carries the project id, which scopes the reads that follow.
  const project = await requireProjectAsync(action);
  if (!project.ok) return { ok: false, result: project.errorResult };
  const free = await requireTransitionNotRendering(action);
  if (!free.ok) return { ok: false, result: free.errorResult };
  return { ok: true, value: project.project.id };
}

/**
 * Reads the slider position. Only undefined gives the centered 0.5; null, booleans and objects
 * become NaN and are refused. Numeric text is accepted, so '0.25' gives 0.25. Blank text needs its
 * own test because Number('  ') is 0 and would pass as a valid position.
 */
function sliderOf(action: string, value: unknown): Step<number> {
  if (value === undefined) return { ok: true, value: 0.5 };
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  // Both ends are allowed. NaN and infinities fail isFinite before the range is compared.
  if (Number.isFinite(number) && number >= 0 && number <= 1) return { ok: true, value: number };
  // Text is shown without quotes, so 'x' reads as "got x". JSON.stringify returns undefined for a
  // value such as a function, and the fallback keeps the message readable then.
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? 'undefined');
  return {
    ok: false,
    result: refuse(action, `sliderPos must be a number between 0 and 1 — got ${text}.`, 'validation_failed', {
      fix: 'Pass sliderPos between 0 and 1, or omit it for the centered default (0.5).',
    }),
  };
}

/**
 * Turns a loosely typed argument into text. A number passes as its digits, so a track called 808
 * can be given as 808. Null, objects and missing values become '', which the required checks then
 * reject.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

/**
 * Refusal for a call that has no usable transition scene. The suggested create_transition_scene
 * call holds the placeholders <from> and <to>, which the agent has to fill in before running it.
 */
function createTransitionHint(action: string, message: string, fix: string, changes?: Args): OperationResult {
  return refuse(
    action,
    message,
    'unsupported_value',
    {
      fix,
      ...toolHint('create_transition_scene', { fromScene: '<from>', toScene: '<to>' }),
    },
    changes ? { changes } : {},
  );
}

/** The transition a designer tool works on: the named one, the active one, or the only one. */
async function resolveTransitionScene(
  action: string,
  db: Db,
  projectId: string,
  selector: unknown,
  retry: Args,
): Promise<Step<TransitionSceneRow>> {
  // Blank text and values that are not strings count as no selector and go on to the fallbacks
  // below.
  const explicit = typeof selector === 'string' && selector.trim() !== '' ? selector.trim() : null;
  if (explicit) {
    // An explicit selector is final: when it leads nowhere or to a regular scene, the call is
    // refused and does not fall back to the active scene.
    const scene = await findSceneBySelector(explicit, action);
    if (!scene.ok) return { ok: false, result: scene.errorResult };
    const label = scene.displayName || scene.sceneName;
    // The lookup can return a scene without a database id. The records and pools are read by that
    // id, so nothing further can be done with such a scene.
    if (!scene.dbSceneId)
      return {
        ok: false,
        result: refuse(action, `Scene '${label}' is not linked to a database row.`, 'scene_not_found', {
          fix: 'Pass the transition scene by its DB UUID (see scene_get_all).',
        }),
      };
    // The row is read together with the project id, so a scene that does not belong to this
    // project is reported as not found.
    const row = readSceneRow(db, projectId, scene.dbSceneId);
    if (!row)
      return {
        ok: false,
        result: refuse(action, `Scene '${label}' was not found in the current project.`, 'scene_not_found'),
      };
    if (row.sceneType !== 'transition')
      return {
        ok: false,
        result: createTransitionHint(
          action,
          `Scene '${row.name}' is a regular scene, not a transition.`,
          'Create a transition scene first with create_transition_scene, then retry.',
          { sceneId: row.dbSceneId, sceneType: 'scene' },
        ),
      };
    return { ok: true, value: row };
  }
  // The active scene counts only when it is itself a transition. With a regular scene active, the
  // search goes on to the project's list.
  const activeId = projectBindingService.getCurrentProject()?.activeSceneId;
  const active = activeId ? readSceneRow(db, projectId, activeId) : null;
  if (active?.sceneType === 'transition') return { ok: true, value: active };
  const all = listTransitionScenes(db, projectId);
  // A single transition can be used without asking. None leads to the creation hint, and two or
  // more lead to a question.
  if (all.length === 1) return { ok: true, value: all[0] };
  if (all.length === 0)
    return {
      ok: false,
      result: createTransitionHint(
        action,
        'No transition scene exists in this project yet.',
        'Create one with create_transition_scene (fromScene + toScene), then retry.',
      ),
    };
  // Each option repeats the caller's arguments from retry and adds the scene id last, so choosing
  // one reruns the same tool without losing the track or direction already given.
  return {
    ok: false,
    result: clarify(
      action,
      `${all.length} transition scenes exist — which one?`,
      'Pick one of the offered options (pass transitionScene).',
      {
        question: 'Which transition scene did you mean?',
        context: `${all.length} transition scenes`,
        options: all.map((row) =>
          option(row.name, `id: ${row.dbSceneId}`, action, { ...retry, transitionScene: row.dbSceneId }),
        ),
      },
      {
        availableTransitions: all.map((row) => ({
          sceneId: row.dbSceneId,
          name: row.name,
          from: row.fromSceneId,
          to: row.toSceneId,
          bars: row.bars,
        })),
      },
    ),
  };
}

/**
 * The pool as shown to the agent. Role and used appear only when set, so a missing used means the
 * source is still free.
 */
const describePool = (pool: readonly PoolTrack[]) =>
  pool.map((track) => ({
    dbId: track.dbId,
    name: track.name,
    family: track.family,
    ...(track.role ? { role: track.role } : {}),
    ...(track.used ? { used: true } : {}),
  }));

/**
 * Origin is the from-scene and target is the to-scene of the transition.
 */
type Side = 'origin' | 'target';
/**
 * The key under which a failed lookup reports its pool. addFade tests for originPool to recognise
 * a selector that missed, so the two names have to stay in step.
 */
const poolKey = (side: Side) => (side === 'origin' ? 'originPool' : 'targetPool');

/** One side's pool entry a selector names, or the refusal (a clarification included). */
function resolvePoolTrack(
  action: string,
  pool: readonly PoolTrack[],
  selector: string,
  side: Side,
  input: string,
  retry: Args,
): Step<PoolTrack> & { clarifies?: boolean } {
  // The lookup narrows in a fixed order: a blank selector, an empty pool, an exact id, then the
  // resolver for names and roles. The blank and empty refusals carry no pool in changes, unlike
  // the miss at the end.
  const wanted = selector.trim();
  if (!wanted)
    return {
      ok: false,
      result: refuse(action, `A ${side} track selector is required.`, 'track_not_found', {
        fix: `Pass ${input} — the name or id of a track in the ${side} scene.`,
      }),
    };
  if (pool.length === 0)
    return {
      ok: false,
      result: refuse(
        action,
        `The ${side} scene has no Transition-Designer-eligible tracks.`,
        'track_not_found',
        {
          fix:
            'Only panel-generated tracks pair: synth / drum / instrument / loops families. Tracks made by dsl_track_create or the stems panel are not eligible. ' +
            'Create an eligible track in that scene first — add_instrument (Surge synth), generate_drums / generate_instrument (sampled), or add_sample_track (loops) — then retry.',
        },
      ),
    };
  // Both the database id and the engine id lead to the track. They are tried before the resolver,
  // so an id taken from an option gives exactly that track and no further question.
  const byKey = new Map<string, PoolTrack>();
  for (const track of pool) {
    byKey.set(track.dbId, track);
    if (track.engineTrackId) byKey.set(track.engineTrackId, track);
  }
  const exact = byKey.get(wanted);
  if (exact) return { ok: true, value: exact };
  // Each candidate carries its pool entry along, so a match gives back the full PoolTrack without
  // a second lookup.
  const resolution = resolveTrack(
    { selector: wanted },
    pool.map((track) => ({
      id: track.dbId,
      name: track.name,
      ...(track.role ? { role: track.role } : {}),
      track,
    })),
  );
  if (resolution.status === 'resolved') return { ok: true, value: resolution.match.track };
  // The clarifies flag tells addFade that the name did match, only too often, which must not be
  // treated as a miss. Each option puts the database id in place of the typed name, so the
  // repeated call ends at the exact lookup above.
  if (resolution.status === 'ambiguous')
    return {
      ok: false,
      clarifies: true,
      result: clarify(
        action,
        `'${wanted}' matches ${resolution.candidates.length} tracks in the ${side} scene.`,
        'Pick one of the offered options.',
        {
          question: `Which ${side} track did you mean?`,
          context: `${resolution.candidates.length} candidates`,
          options: resolution.candidates.map(({ candidate: { track } }) =>
            option(
              track.role
                ? `${track.name} (${track.role}, ${track.family})`
                : `${track.name} (${track.family})`,
              `id: ${track.dbId}`,
              action,
              { ...retry, [input]: track.dbId },
            ),
          ),
        },
      ),
    };
  // A miss lists the candidate names in the fix and the whole pool in changes, so the agent can
  // correct the selector without another call.
  return {
    ok: false,
    result: refuse(
      action,
      `Track '${wanted}' was not found in the ${side} scene's designer pools.`,
      'track_not_found',
      {
        fix: `Available ${side} candidates: ${pool.map((track) => track.name).join(', ')}.`,
      },
      { changes: { [poolKey(side)]: describePool(pool) } },
    ),
  };
}

/** The entry that consumed a source: what `transition_remove` takes to free it. */
function consumerOf(metas: TransitionMetas, sourceDbId: string): string | undefined {
  // A pair can hold the source on either side, and its group id stands for both layers. Fades have
  // no group, so the layer's own id is returned below. If neither holds the source, the result is
  // undefined.
  const pair = metas.pairs.find(
    (entry) => entry.originSourceDbId === sourceDbId || entry.targetSourceDbId === sourceDbId,
  );
  if (pair) return pair.groupId;
  return metas.fades.find((fade) => fade.meta.sourceTrackDbId === sourceDbId)?.dbId;
}

/**
 * Refusal for a source that already has a layer here. It suggests the removal that frees it: a
 * crossfade's group id or a fade's layer id goes in as target. When no consumer is found, target
 * is left out and the suggested call names only the transition.
 */
function usedOnceFailure(
  action: string,
  track: PoolTrack,
  transition: TransitionSceneRow,
  metas: TransitionMetas,
): OperationResult {
  const consumer = consumerOf(metas, track.dbId);
  return refuse(
    action,
    `'${track.name}' is already used by a crossfade or fade in this transition — each source can be consumed once.`,
    'unsupported_value',
    {
      fix: 'Remove the existing crossfade/fade first with transition_remove, or pick a different source track.',
      ...toolHint('transition_remove', {
        transitionScene: transition.dbSceneId,
        ...(consumer ? { target: consumer } : {}),
      }),
    },
    { changes: { trackDbId: track.dbId, trackName: track.name, family: track.family } },
  );
}

/** The used-once rule and the ceiling on the records stored now; undefined when the call may go on. */
function ruleRefusal(
  action: string,
  db: Db,
  projectId: string,
  transition: TransitionSceneRow,
  sources: readonly PoolTrack[],
  metas: TransitionMetas,
): OperationResult | undefined {
  // The rule is judged on the records passed in and not on the track's own used flag. That flag
  // dates from when the pool was loaded, while the job passes freshly read records.
  for (const source of sources) {
    if (metas.usedSourceDbIds.has(source.dbId)) return usedOnceFailure(action, source, transition, metas);
  }
  // Reading the first source's family is enough because addCrossfade has already refused mixed
  // families and a fade has a single source. The list must not be empty.
  const family = sources[0].family;
  const adding = sources.length;
  // Counted from the database at the moment of the call, so the check inside the job sees layers
  // made by earlier jobs. A crossfade asks for two places and a fade for one.
  const members = countFamilyMembers(db, projectId, transition.dbSceneId, family);
  if (withinFamilyCeiling(members, adding)) return undefined;
  return refuse(
    action,
    `Not enough ${family} track slots in the transition (${members}/${MAX_TRACKS_PER_FAMILY} used; a ${
      adding === 2 ? 'crossfade needs 2' : 'fade needs 1'
    } more).`,
    'validation_failed',
    { fix: 'Remove an existing crossfade/fade with transition_remove first.' },
  );
}

/**
 * Designer jobs of one transition run one after another, each judging the
 * used-once rule and the ceiling again once the earlier ones ended: two jobs
 * started together would otherwise consume one source twice.
 */
const designerChains = new Map<string, Promise<unknown>>();

/**
 * Queues body behind the last job of this transition and returns body's own promise. Jobs of
 * different transitions do not wait for each other, because the map is keyed by transition id.
 */
function afterEarlierJobs<T>(transitionId: string, body: () => Promise<T>): Promise<T> {
  const earlier = designerChains.get(transitionId) ?? Promise.resolve();
  // The body is given for both outcomes, so it starts when the earlier job has settled and a
  // failure there does not stop the queue.
  const run = earlier.then(body, body);
  // The tail kept in the map never rejects. The caller still sees a failure through run.
  const tail = run.catch(() => undefined);
  designerChains.set(transitionId, tail);
  // Clears the entry only if no later job has joined. With A running and B queued, the map holds
  // B's tail when A ends, so it stays and a third job waits for B. Deleting it regardless would
  // let the third job start beside B.
  void tail.then(() => {
    if (designerChains.get(transitionId) === tail) designerChains.delete(transitionId);
  });
  return run;
}

/**
 * Events know only two kinds here: loops are reported as sample, while synth, drum and instrument
 * are all reported as synth.
 */
const eventKind = (family: TransitionFamily) => (family === 'loops' ? 'sample' : 'synth');

/**
 * Announces one new layer. Both trackId and engineTrackId hold the engine's id, and the role is
 * left out when it is null or empty.
 */
function createdEvent(
  transition: TransitionSceneRow,
  layer: TransitionLayer,
  role: string | null,
  family: TransitionFamily,
) {
  return makeDomainEvent('track:created', {
    sceneId: transition.dbSceneId,
    trackId: layer.engineTrackId,
    engineTrackId: layer.engineTrackId,
    ...(role ? { role } : {}),
    displayName: layer.name,
    kind: eventKind(family),
  });
}

/**
 * What an add tool works with once the transition is settled. The pools' used marks come from the
 * same metas, so the two agree with each other.
 */
interface Chosen {
  projectId: string;
  db: Db;
  transition: TransitionSceneRow;
  metas: TransitionMetas;
  originPool: PoolTrack[];
  targetPool: PoolTrack[];
}

/**
 * Shared start of both add tools: picks the transition, then loads its records and the candidate
 * tracks of both sides. Its refusals come from the scene lookup alone; a missing track is reported
 * later by resolvePoolTrack.
 */
async function chooseTransition(
  action: string,
  projectId: string,
  selector: unknown,
  retry: Args,
): Promise<Step<Chosen>> {
  const db = projectBindingService.getDb();
  const chosen = await resolveTransitionScene(action, db, projectId, selector, retry);
  if (!chosen.ok) return chosen;
  const transition = chosen.value;
  // Read before the pools, because loading a pool needs the set of used sources to mark its
  // tracks.
  const metas = readTransitionMetas(db, projectId, transition.dbSceneId);
  // A transition without a linked scene on one side gets an empty pool there, which
  // resolvePoolTrack then reports as a side with no eligible tracks.
  const pool = (sceneId: string | null) =>
    sceneId ? loadScenePool(db, projectId, sceneId, metas.usedSourceDbIds) : [];
  return {
    ok: true,
    value: {
      projectId,
      db,
      transition,
      metas,
      originPool: pool(transition.fromSceneId),
      targetPool: pool(transition.toSceneId),
    },
  };
}

/**
 * Settles the pair in the call and makes the layers in a job. Checks run from cheap to costly:
 * gates, slider, scene, each track, matching families, then the used-once rule and the ceiling.
 * The agent learns of a failed check at once instead of through a failed job.
 */
async function addCrossfade(params: ToolParams): Promise<OperationResult> {
  const action = 'transition_add_crossfade';
  const gate = await gates(action);
  if (!gate.ok) return gate.result;
  const slider = sliderOf(action, params.sliderPos);
  if (!slider.ok) return slider.result;
  // The arguments to repeat in any question asked later. The raw text is kept, so a question about
  // the scene does not lose the two track names.
  const retry: Args = { originTrack: textOf(params.originTrack), targetTrack: textOf(params.targetTrack) };
  const chosen = await chooseTransition(action, gate.value, params.transitionScene, retry);
  if (!chosen.ok) return chosen.result;
  const { db, projectId, transition, metas, originPool, targetPool } = chosen.value;
  // Fixes the transition from here on, so answering a question about a track does not raise the
  // scene question again, even if the active scene changes meanwhile.
  retry.transitionScene = transition.dbSceneId;
  const origin = resolvePoolTrack(
    action,
    originPool,
    textOf(params.originTrack),
    'origin',
    'originTrack',
    retry,
  );
  if (!origin.ok) return origin.result;
  // Looked up only after the origin is settled. If both names are ambiguous, the origin is asked
  // first, and the repeated call then asks about the target.
  const target = resolvePoolTrack(
    action,
    targetPool,
    textOf(params.targetTrack),
    'target',
    'targetTrack',
    retry,
  );
  if (!target.ok) return target.result;
  // Needs both tracks resolved. For example, 'Kick' (drum) with 'Hook' (synth) stops here, and
  // both pools are returned so that a matching partner can be picked.
  if (origin.value.family !== target.value.family)
    return refuse(
      action,
      `Cannot crossfade across families: '${origin.value.name}' is ${origin.value.family} but '${target.value.name}' is ${target.value.family}.`,
      'unsupported_value',
      {
        fix: 'Pick two tracks of the SAME family (the pools below), or use transition_add_fade for each side individually.',
      },
      { changes: { originPool: describePool(originPool), targetPool: describePool(targetPool) } },
    );
  // The order, origin then target, decides which one is named when both are already used.
  const sources = [origin.value, target.value];
  const refused = ruleRefusal(action, db, projectId, transition, sources, metas);
  if (refused) return refused;
  const family = origin.value.family;
  const dependsOn = dependsOnOf(params.dependsOn);
  // From here the answer is the job's. The time estimate depends on the family: 2 to 20 seconds
  // for loops and 10 to 120 for the others.
  return startAsyncJob(
    {
      toolName: action,
      metadata: { projectId, sceneId: transition.dbSceneId, family },
      etaSeconds: family === 'loops' ? { min: 2, max: 20 } : { min: 10, max: 120 },
      blockingDownstream: BLOCKED,
      resultLabel: 'transition crossfade',
      ...(dependsOn ? { dependsOn } : {}),
      // Leftover one-sided tracks come first as the primary step, so both listening steps are
      // passed on as secondary.
      postCompletionNextSteps: () => [
        {
          description: 'Fade any leftover one-sided tracks in or out',
          ...toolHint('transition_add_fade', { transitionScene: transition.dbSceneId }),
          priority: 'primary',
        },
        ...listenSteps(transition.dbSceneId, 'secondary'),
      ],
    },
    (report) =>
      afterEarlierJobs(transition.dbSceneId, async () => {
        // Reported inside the queued body, so progress starts when the job's turn comes and not
        // while it is waiting.
        report(0, `Starting ${action}…`);
        // Judges the same two sources again with records read now. The metas captured above date
        // from the call, and an earlier job may have used a source or filled the family since.
        const again = ruleRefusal(
          action,
          db,
          projectId,
          transition,
          sources,
          readTransitionMetas(db, projectId, transition.dbSceneId),
        );
        // Within a job a refusal shrinks to its message; the remediation and the suggested call
        // are not passed on.
        if (again) return { ok: false as const, error: again.message };
        // Turns a thrown error into a failed job result with a readable text, so the body itself
        // settles normally.
        try {
          const result = await runTransitionCrossfade({
            db,
            projectId,
            transition,
            origin: origin.value,
            target: target.value,
            sliderPos: slider.value,
            onProgress: report,
          });
          // The data has the same shape as a direct tool answer. The run's result is spread into
          // changes, which is where groupId and the two layers become visible.
          return {
            ok: true as const,
            data: {
              success: true,
              action,
              message: `Crossfade ${origin.value.name} → ${target.value.name} (${family}) created`,
              changes: { ...result },
              events: [
                createdEvent(transition, result.originLayer, origin.value.role, family),
                createdEvent(transition, result.targetLayer, origin.value.role, family),
              ],
            },
          };
        } catch (error) {
          return {
            ok: false as const,
            error: `Crossfade creation failed (rolled back): ${messageOf(error)}`,
          };
        }
      }),
  );
}

/**
 * Two follow-up steps shared by both add tools. The argument sets the rank of playing the
 * transition; the audio preview is secondary in either case. A fade passes primary, and a
 * crossfade passes secondary because it puts its own step first.
 */
function listenSteps(sceneId: string, first: 'primary' | 'secondary') {
  return [
    { description: 'Listen to the transition', ...toolHint('play_scene', { sceneId }), priority: first },
    {
      description: 'Render an audio preview of the transition',
      ...toolHint('orv_render_preview', { sceneId }),
      priority: 'secondary' as const,
    },
  ];
}

/**
 * Words the refusal from the allowed list, so the text follows the constants. For directions it
 * gives "'in', 'out', or 'auto'". The list needs at least two entries for the sentence to read
 * properly.
 */
function enumRefusal(
  action: string,
  name: string,
  allowed: readonly string[],
  value: string,
): OperationResult {
  const list = allowed.map((entry) => `'${entry}'`);
  const spoken = `${list.slice(0, -1).join(', ')}, or ${list[list.length - 1]}`;
  return refuse(action, `${name} must be ${spoken} — got '${value}'.`, 'validation_failed');
}

/**
 * Settles one source and a definite direction, then makes the layer in a job. With an explicit
 * direction only that side is searched. With auto both sides are searched, and the side holding
 * the track decides: origin means out, target means in.
 */
async function addFade(params: ToolParams): Promise<OperationResult> {
  const action = 'transition_add_fade';
  const gate = await gates(action);
  if (!gate.ok) return gate.result;
  // Defaults apply only to undefined. A null or an object becomes '' and is refused as an unknown
  // value, so a malformed argument is not silently read as auto.
  const direction = params.direction === undefined ? 'auto' : textOf(params.direction);
  const gesture = params.gesture === undefined ? 'auto' : textOf(params.gesture);
  const effect = params.effect === undefined ? 'fade' : textOf(params.effect);
  // The cast widens the constant list to strings, since includes on the narrow type would not
  // accept an arbitrary string. Direction, gesture and effect are checked in this order, and the
  // first bad one is reported.
  if (!(FADE_DIRECTIONS as readonly string[]).includes(direction))
    return enumRefusal(action, 'direction', FADE_DIRECTIONS, direction);
  if (!(FADE_GESTURES as readonly string[]).includes(gesture))
    return enumRefusal(action, 'gesture', FADE_GESTURES, gesture);
  if (!(FADE_EFFECTS as readonly string[]).includes(effect))
    return enumRefusal(action, 'effect', FADE_EFFECTS, effect);
  const slider = sliderOf(action, params.sliderPos);
  if (!slider.ok) return slider.result;
  const selector = textOf(params.track);
  // Only values that differ from the defaults are repeated, which keeps suggested calls short and
  // gives the same result when they are run.
  const retry: Args = {
    track: selector,
    ...(direction !== 'auto' ? { direction } : {}),
    ...(gesture !== 'auto' ? { gesture } : {}),
    ...(effect !== 'fade' ? { effect } : {}),
  };
  const chosen = await chooseTransition(action, gate.value, params.transitionScene, retry);
  if (!chosen.ok) return chosen.result;
  const { db, projectId, transition, metas, originPool, targetPool } = chosen.value;
  retry.transitionScene = transition.dbSceneId;
  // Both variables are set in every branch that does not return, so the code after the branches
  // can rely on them.
  let source: PoolTrack;
  let resolved: 'in' | 'out';
  if (direction === 'out' || direction === 'in') {
    // A track that fades out is leaving, so it must be in the from-scene; one that fades in must
    // be in the to-scene.
    const side: Side = direction === 'out' ? 'origin' : 'target';
    const found = resolvePoolTrack(
      action,
      side === 'origin' ? originPool : targetPool,
      selector,
      side,
      'track',
      retry,
    );
    if (!found.ok) return found.result;
    source = found.value;
    resolved = direction;
  } else {
    // Both sides are searched before anything is decided, because a miss on one side is normal for
    // a track that exists on the other only.
    const fromSide = resolvePoolTrack(action, originPool, selector, 'origin', 'track', retry);
    const toSide = resolvePoolTrack(action, targetPool, selector, 'target', 'track', retry);
    // An ambiguous name on either side is asked about first, even when the other side has one
    // clear match. Otherwise that match would settle the direction although the name may have
    // meant a track on the other side.
    if (!fromSide.ok && fromSide.clarifies) return fromSide.result;
    if (!toSide.ok && toSide.clarifies) return toSide.result;
    // With a match on each side the direction cannot be derived. Both options fix the track id and
    // the direction, so the repeated call takes the single-side branch above and does not ask
    // again.
    if (fromSide.ok && toSide.ok) {
      const leaving = fromSide.value;
      const entering = toSide.value;
      return clarify(
        action,
        `'${selector.trim()}' exists in BOTH scenes — should it fade out (leaving) or fade in (entering)?`,
        'Pick a direction. If you want a real handoff between the two, transition_add_crossfade is usually better.',
        {
          question: `'${selector.trim()}' is on both sides of the transition. Which fade did you mean?`,
          context: '2 candidates',
          options: [
            option(
              `Fade OUT '${leaving.name}' (the ${leaving.family} leaving the from-scene)`,
              `id: ${leaving.dbId}`,
              action,
              { ...retry, track: leaving.dbId, direction: 'out' },
            ),
            option(
              `Fade IN '${entering.name}' (the ${entering.family} entering the to-scene)`,
              `id: ${entering.dbId}`,
              action,
              { ...retry, track: entering.dbId, direction: 'in' },
            ),
          ],
        },
      );
    }
    if (fromSide.ok) {
      source = fromSide.value;
      resolved = 'out';
    } else if (toSide.ok) {
      source = toSide.value;
      resolved = 'in';
    } else {
      // Both sides missed, and the origin's refusal is the one returned. It lacks originPool when
      // the selector was blank or the origin has no tracks, and then goes out unchanged. After a
      // real miss, both pools are attached so that the agent sees the candidates of either scene.
      const result = fromSide.result;
      if (result.changes?.originPool === undefined) return result;
      return {
        ...result,
        changes: {
          ...result.changes,
          originPool: describePool(originPool),
          targetPool: describePool(targetPool),
        },
      };
    }
  }
  // Has to wait until the source is known, because the limit depends on its family. For example,
  // 'Lead' with effect 'stutter' stops here as a synth track, while 'fade' passes for any family.
  if (effect !== 'fade' && source.family !== 'loops')
    return refuse(
      action,
      `effect='${effect}' is only available for loop (audio) tracks — '${source.name}' is a ${source.family} (MIDI) track.`,
      'unsupported_value',
      {
        fix: "Use effect='fade' for MIDI tracks (a 'build' gesture can carry the motion instead), or pick a loops-family source.",
      },
      { changes: { trackDbId: source.dbId, family: source.family } },
    );
  const refused = ruleRefusal(action, db, projectId, transition, [source], metas);
  if (refused) return refused;
  const family = source.family;
  const dependsOn = dependsOnOf(params.dependsOn);
  // Constants for the job's closure, which runs after this function has returned and should not
  // depend on variables assigned by branch.
  const chosenSource = source;
  const chosenDirection = resolved;
  return startAsyncJob(
    {
      toolName: action,
      metadata: { projectId, sceneId: transition.dbSceneId, family, direction: chosenDirection },
      etaSeconds: family === 'loops' ? { min: 2, max: 30 } : { min: 10, max: 120 },
      blockingDownstream: BLOCKED,
      resultLabel: 'transition fade',
      ...(dependsOn ? { dependsOn } : {}),
      // Here listening is the primary step and another crossfade is secondary, the reverse of the
      // order after a crossfade.
      postCompletionNextSteps: () => [
        ...listenSteps(transition.dbSceneId, 'primary'),
        {
          description: 'Crossfade another pair of tracks',
          ...toolHint('transition_add_crossfade', { transitionScene: transition.dbSceneId }),
          priority: 'secondary',
        },
      ],
    },
    (report) =>
      afterEarlierJobs(transition.dbSceneId, async () => {
        report(0, `Starting ${action}…`);
        // The same check as before the job, on fresh records: a queued crossfade may have consumed
        // this source in the meantime.
        const again = ruleRefusal(
          action,
          db,
          projectId,
          transition,
          [chosenSource],
          readTransitionMetas(db, projectId, transition.dbSceneId),
        );
        if (again) return { ok: false as const, error: again.message };
        try {
          // The direction is already in or out, while gesture may still be auto and is left for
          // the run to settle. The two casts hold because gesture and effect were compared with
          // the allowed lists at the start.
          const result = await runTransitionFade({
            db,
            projectId,
            transition,
            source: chosenSource,
            direction: chosenDirection,
            gesture: gesture as 'volume' | 'build' | 'auto',
            effect: effect as FadeEffectChoice,
            sliderPos: slider.value,
            onProgress: report,
          });
          // The message names the settled direction, so a caller who passed auto learns which side
          // was chosen. One layer means one event.
          return {
            ok: true as const,
            data: {
              success: true,
              action,
              message: `Fade ${chosenDirection} ${chosenSource.name} (${family}) created`,
              changes: { ...result },
              events: [createdEvent(transition, result.layer, chosenSource.role, family)],
            },
          };
        } catch (error) {
          return { ok: false as const, error: `Fade creation failed (rolled back): ${messageOf(error)}` };
        }
      }),
  );
}

/**
 * One removable thing, with a pair and a fade brought to the same shape so that matching and
 * removal need not tell them apart.
 */
interface DesignerEntry {
  kind: 'crossfade' | 'fade';
  family: TransitionFamily;
  /**
   * Set for crossfades only, so a group id cannot match a fade.
   */
  groupId?: string;
  /**
   * Two layers for a crossfade, origin first, and one for a fade. Removal takes all of them
   * together.
   */
  memberDbIds: string[];
  /**
   * Sources that become available again. Blank ids are dropped, so the list can be shorter than
   * memberDbIds.
   */
  freedSourceDbIds: string[];
  label: string;
}

/**
 * Lists what can be removed: pairs before fades, and within each kind by family in the order of
 * TRANSITION_FAMILIES. The arrays are copied before sorting because sort works in place and would
 * reorder the caller's metas.
 */
function designerEntries(metas: TransitionMetas): DesignerEntry[] {
  const order = (family: TransitionFamily) => TRANSITION_FAMILIES.indexOf(family);
  const pairs = [...metas.pairs].sort((a, b) => order(a.family) - order(b.family));
  const fades = [...metas.fades].sort((a, b) => order(a.family) - order(b.family));
  return [
    ...pairs.map((pair) => ({
      kind: 'crossfade' as const,
      family: pair.family,
      groupId: pair.groupId,
      memberDbIds: [pair.originDbId, pair.targetDbId],
      freedSourceDbIds: [pair.originSourceDbId, pair.targetSourceDbId].filter(Boolean),
      label: `crossfade ${pair.originSourceName} → ${pair.targetSourceName} (${pair.family})`,
    })),
    ...fades.map((fade) => ({
      kind: 'fade' as const,
      family: fade.family,
      memberDbIds: [fade.dbId],
      freedSourceDbIds: [fade.meta.sourceTrackDbId].filter(Boolean),
      label: `fade ${fade.meta.direction} ${fade.meta.sourceName} (${fade.family})`,
    })),
  ];
}

interface LayerRow {
  id: string;
  engine_track_id: string | null;
  display_name: string | null;
}

/**
 * Reads a layer's ids and name from the table that holds it. If findMemberTable has no answer, the
 * family decides: sample_tracks for loops, tracks otherwise. A table name cannot be a bound
 * parameter, so it is written into the query, while both ids are bound. The result is undefined
 * when the row no longer exists.
 */
function layerRow(db: Db, projectId: string, entry: DesignerEntry, layerId: string): LayerRow | undefined {
  const table =
    findMemberTable(db, projectId, layerId) ?? (entry.family === 'loops' ? 'sample_tracks' : 'tracks');
  return db
    .prepare(`SELECT id, engine_track_id, display_name FROM ${table} WHERE id = ? AND project_id = ?`)
    .get(layerId, projectId) as LayerRow | undefined;
}

/**
 * Finds the entry a target names, trying the most exact forms first: group id, layer id, engine
 * id, then the layer's name. Undefined means that nothing matched, while ok false means that
 * several did and the agent has to choose.
 */
function matchEntry(
  action: string,
  db: Db,
  projectId: string,
  entries: DesignerEntry[],
  target: string,
  transition: TransitionSceneRow,
): Step<DesignerEntry> | undefined {
  // Group and layer ids are compared with the stored records alone, with no row read. An entry
  // whose layer row has gone can therefore still be named by these ids.
  const byGroup = entries.find((entry) => entry.groupId === target);
  if (byGroup) return { ok: true, value: byGroup };
  const byLayer = entries.find((entry) => entry.memberDbIds.includes(target));
  if (byLayer) return { ok: true, value: byLayer };
  // Engine ids and display names are not in the records, so the rows are read for them. Both
  // layers of a pair lead to the same entry, so naming either one selects the whole pair.
  const byKey = new Map<string, DesignerEntry>();
  const rows: Array<{ row: LayerRow; entry: DesignerEntry }> = [];
  for (const entry of entries) {
    for (const layerId of entry.memberDbIds) {
      const row = layerRow(db, projectId, entry, layerId);
      // A record without a row cannot be matched by engine id or name, so it is left out here.
      if (!row) continue;
      rows.push({ row, entry });
      byKey.set(row.id, entry);
      if (row.engine_track_id) byKey.set(row.engine_track_id, entry);
    }
  }
  const keyed = byKey.get(target);
  if (keyed) return { ok: true, value: keyed };
  if (rows.length === 0) return undefined;
  // The resolver sees one candidate per layer and not per entry. A layer without a name takes part
  // with an empty one.
  const resolution = resolveTrack(
    { selector: target },
    rows.map(({ row, entry }) => ({ id: row.id, name: row.display_name ?? '', entry })),
  );
  if (resolution.status === 'resolved') return { ok: true, value: resolution.match.entry };
  // The options pass the layer's database id as target, which the comparison with memberDbIds
  // settles at once on the next call.
  if (resolution.status === 'ambiguous')
    return {
      ok: false,
      result: clarify(
        action,
        `'${target}' matches ${resolution.candidates.length} transition layers.`,
        'Pick one of the offered options.',
        {
          question: 'Which crossfade/fade did you mean to remove?',
          context: `${resolution.candidates.length} candidates`,
          options: resolution.candidates.map(({ candidate }) =>
            option(`${candidate.name} — ${candidate.entry.label}`, `id: ${candidate.id}`, action, {
              target: candidate.id,
              transitionScene: transition.dbSceneId,
            }),
          ),
        },
      ),
    };
  return undefined;
}

/**
 * Removes a whole entry within the call. Naming one layer of a crossfade removes both layers, and
 * the sources they used can then be paired again.
 */
async function removeEntry(params: ToolParams): Promise<OperationResult> {
  const action = 'transition_remove';
  const gate = await gates(action);
  if (!gate.ok) return gate.result;
  // Trimmed here because matchEntry compares ids exactly, and a stray space would turn a valid id
  // into a miss.
  const target = textOf(params.target).trim();
  if (!target)
    return refuse(action, 'A target is required.', 'track_not_found', {
      fix: 'Pass target — a crossfade groupId, fade track DB id, or member layer name (see orv_inspect_scene).',
    });
  const projectId = gate.value;
  const db = projectBindingService.getDb();
  // Only the target has to be repeated if the agent is asked which transition is meant.
  const chosen = await resolveTransitionScene(action, db, projectId, params.transitionScene, { target });
  if (!chosen.ok) return chosen.result;
  const transition = chosen.value;
  const entries = designerEntries(readTransitionMetas(db, projectId, transition.dbSceneId));
  // Answered before matching, so the agent hears that nothing is there to remove instead of that
  // its target is wrong.
  if (entries.length === 0)
    return refuse(
      action,
      `Transition '${transition.name}' has no crossfades or fades to remove.`,
      'track_not_found',
      {
        fix: 'Nothing to do — add one first with transition_add_crossfade or transition_add_fade.',
      },
    );
  const matched = matchEntry(action, db, projectId, entries, target, transition);
  if (matched && !matched.ok) return matched.result;
  // A miss returns every removable entry with its layer ids and label, from which the next call
  // can take a valid target.
  if (!matched)
    return refuse(
      action,
      `'${target}' does not match a crossfade, fade, or member layer in '${transition.name}'.`,
      'track_not_found',
      { fix: 'Pass a groupId, fade track DB id, or member layer name from the list.' },
      {
        changes: {
          removable: entries.map((entry) => ({
            kind: entry.kind,
            ...(entry.groupId ? { groupId: entry.groupId } : {}),
            memberDbIds: entry.memberDbIds,
            label: entry.label,
          })),
        },
      },
    );
  const entry = matched.value;
  try {
    // The table is looked up for each layer because loops live in sample_tracks and the other
    // families in tracks. The fallback by family is the same as in layerRow.
    const members: TransitionMember[] = entry.memberDbIds.map((dbId) => ({
      dbId,
      table: findMemberTable(db, projectId, dbId) ?? (entry.family === 'loops' ? 'sample_tracks' : 'tracks'),
    }));
    const removal = await removeTransitionMembers(
      db,
      projectId,
      transition.dbSceneId,
      members,
      entry.freedSourceDbIds,
    );
    // The counts, ids and events come from what the removal reports and not from the entry. For a
    // full pair the message says 2 layer tracks deleted and 2 sources freed, with one
    // track:deleted event for each deleted layer.
    return {
      success: true,
      action,
      message: `Removed ${entry.label} — ${removal.removedTrackDbIds.length} layer track(s) deleted, ${removal.freedSourceDbIds.length} source(s) freed for re-pairing`,
      changes: {
        removed: entry.kind,
        ...(entry.groupId ? { groupId: entry.groupId } : {}),
        family: entry.family,
        transitionSceneId: transition.dbSceneId,
        removedTrackDbIds: removal.removedTrackDbIds,
        freedSourceDbIds: removal.freedSourceDbIds,
      },
      events: removal.removedTrackDbIds.map((trackId) =>
        makeDomainEvent('track:deleted', { trackId, sceneId: transition.dbSceneId }),
      ),
      nextSteps: [
        {
          description: 'Re-pair the freed source tracks with a new crossfade',
          ...toolHint('transition_add_crossfade', { transitionScene: transition.dbSceneId }),
          priority: 'primary',
        },
        {
          description: 'Inspect what remains in the transition',
          ...toolHint('orv_inspect_scene', { sceneId: transition.dbSceneId }),
          priority: 'secondary',
        },
      ],
    };
  } catch (error) {
    // The message and remediation stay general, while the last argument replaces error with the
    // text of the caught error, so the cause is still visible.
    return refuse(
      action,
      'Failed to remove the transition entry.',
      'engine_unreachable',
      {
        fix: 'Check that the audio engine is running and retry.',
      },
      { error: messageOf(error) },
    );
  }
}

/**
 * Shared by all three tools. The description gives the same order of defaults that
 * resolveTransitionScene follows, so the two have to change together.
 */
const transitionSceneInput = {
  type: 'string',
  description:
    'Transition scene selector; default: the active scene when it is a transition, else the only transition.',
};
/**
 * Used by both add tools. The bounds and the default repeat what sliderOf enforces; sliderOf also
 * accepts numeric text, which this schema does not mention.
 */
const sliderInput = {
  type: 'number',
  minimum: 0,
  maximum: 1,
  description: 'Crossover position in time, 0..1 (default 0.5).',
};
/**
 * Used by the two tools that start a job. Removal has no such input because it runs at once.
 */
const dependsOnInput = {
  type: 'array',
  items: { type: 'string' },
  description: 'Job ids this job waits for.',
};

/**
 * The tools as the registry receives them. The descriptions are read by the agent when it picks a
 * tool, so a change in limits, refusals or result fields belongs in them as well; the family
 * ceiling is inserted from the constant. For the add tools the output schema requires only jobId,
 * since the layers are known once the job ends. Each emits list names the event type its handler
 * produces.
 */
export const transitionDesignerTools: ToolDefinition[] = [
  {
    name: 'transition_add_crossfade',
    description:
      "Create a CROSSFADE PAIR inside a transition scene — the agent twin of the Transition Designer's ⇄ board.\n" +
      'Pick one track from the FROM scene and one from the TO scene of the same panel family. For synth, drum and instrument sources one shared bridge clip is generated by MIDI inpainting (the origin pattern morphs into the target across the transition bars); each source sound is copied onto its own new layer track with equal-power volume automation (origin fades out, target fades in). For loops both fitted loops are placed with the same curves and no MIDI. Both layers carry crossfade metadata so the panels group them as a pair.\n' +
      'WHEN TO USE: after create_transition_scene, to hand a part over ("crossfade the basses"); the primary way to fill a transition.\n' +
      'WHEN NOT TO USE: a track with no counterpart (transition_add_fade); making the transition (create_transition_scene); undoing a pair (transition_remove, never dsl_track_delete).\n' +
      `CONSTRAINTS: same family on both sides; each source used once per transition; at most ${MAX_TRACKS_PER_FAMILY} tracks per family in the transition scene.\n` +
      'OUTPUTS: a job at once (MIDI families call the language model, typically 10 to 60 s); its result has changes {groupId, family, sliderPos, transitionSceneId, originLayer, targetLayer, noteCount} and two track:created events. Refusals: track_not_found, clarification_needed, unsupported_value, validation_failed.',
    inputSchema: {
      type: 'object',
      properties: {
        originTrack: {
          type: 'string',
          description: 'Track of the FROM scene: name, role phrase, DB id or engine id.',
        },
        targetTrack: { type: 'string', description: 'Track of the TO scene, same family as the origin.' },
        transitionScene: transitionSceneInput,
        sliderPos: sliderInput,
        dependsOn: dependsOnInput,
      },
      required: ['originTrack', 'targetTrack'],
    },
    outputSchema: {
      type: 'object',
      properties: { jobId: { type: 'string' }, groupId: { type: 'string' }, family: { type: 'string' } },
      required: ['jobId'],
    },
    deferLoading: true,
    emits: ['track:created'],
    handler: addCrossfade,
    cli: {
      command: 'transition add-crossfade',
      examples: ['orv transition_add_crossfade --origin-track bass --target-track "sub bass"'],
    },
  },
  {
    name: 'transition_add_fade',
    description:
      'Add an ORPHAN FADE to a transition scene — for a track that exists on only ONE side of the transition (no same-family counterpart to crossfade with).\n' +
      'One new layer track is seeded from the source: MIDI sources get an inpainting with one empty endpoint (a fade-out dissolves toward silence, a fade-in grows from silence) plus the copied sound; loop sources place the fitted loop, optionally re-rendered with an audio effect. A one-sided volume curve (or a flat level for the build gesture, where the notes carry the fade) and fade metadata are written.\n' +
      'WHEN TO USE: "fade out the verse pad", "bring the arp in gradually", "stutter the drum loop into the next scene", and the leftovers once pairs are made.\n' +
      'WHEN NOT TO USE: a same-family counterpart exists (transition_add_crossfade); removal (transition_remove).\n' +
      `CONSTRAINTS: effects other than fade are loops-only; each source used once; at most ${MAX_TRACKS_PER_FAMILY} tracks per family.\n` +
      'OUTPUTS: a job at once; its result has changes {family, direction, gesture, effect, sliderPos, transitionSceneId, layer, noteCount} and one track:created event.',
    inputSchema: {
      type: 'object',
      properties: {
        track: { type: 'string', description: 'Source track: name, role phrase, DB id or engine id.' },
        direction: {
          type: 'string',
          enum: [...FADE_DIRECTIONS],
          description: 'out: leaving; in: entering; auto: by side.',
        },
        gesture: {
          type: 'string',
          enum: [...FADE_GESTURES],
          description: 'volume ramp, build (notes carry it) or auto by role.',
        },
        effect: {
          type: 'string',
          enum: [...FADE_EFFECTS],
          description: 'fade, or for loops stutter, chopped or delay.',
        },
        transitionScene: transitionSceneInput,
        sliderPos: sliderInput,
        dependsOn: dependsOnInput,
      },
      required: ['track'],
    },
    outputSchema: {
      type: 'object',
      properties: { jobId: { type: 'string' }, direction: { type: 'string' }, gesture: { type: 'string' } },
      required: ['jobId'],
    },
    deferLoading: true,
    emits: ['track:created'],
    handler: addFade,
    cli: {
      command: 'transition add-fade',
      examples: ['orv transition_add_fade --track pad --direction out'],
    },
  },
  {
    name: 'transition_remove',
    description:
      'Remove a crossfade pair or fade from a transition scene — deletes the member layer track(s) from the engine AND the correct database table AND the panel metadata keys, freeing the consumed source tracks for re-pairing.\n' +
      'WHEN TO USE: "undo that crossfade", "remove the pad fade", "free up the bass"; the required first step when a source is refused as already used.\n' +
      'WHEN NOT TO USE: never dsl_track_delete on layers (loops layers live in another table and leftover metadata keeps sources out of the pools); scene_delete for the whole transition.\n' +
      'INPUTS: target (required): a groupId, a fade layer DB id, or a member layer id, engine id or name (either member of a pair removes both); transitionScene.\n' +
      'OUTPUTS: changes {removed, groupId?, family, transitionSceneId, removedTrackDbIds, freedSourceDbIds}; track:deleted events; next step transition_add_crossfade. Refusals: track_not_found (lists the removable entries), clarification_needed.',
    inputSchema: {
      type: 'object',
      properties: {
        target: {
          type: 'string',
          description: 'Crossfade groupId, fade layer DB id, or member layer id or name.',
        },
        transitionScene: transitionSceneInput,
      },
      required: ['target'],
    },
    outputSchema: {
      type: 'object',
      properties: {
        removed: { type: 'string', description: "'crossfade' or 'fade'." },
        removedTrackDbIds: { type: 'array', items: { type: 'string' } },
        freedSourceDbIds: { type: 'array', items: { type: 'string' } },
      },
      required: ['removed', 'removedTrackDbIds'],
    },
    deferLoading: true,
    emits: ['track:deleted'],
    handler: removeEntry,
    cli: { command: 'transition remove', examples: ['orv transition_remove --target <groupId>'] },
  },
];
