/**
 * The designer tools that add layers to a transition scene: a crossfade pair
 * of two same-family sources, or a one-sided fade of a source with no
 * counterpart. Every check runs before the job exists, so a refusal writes
 * nothing; the designer runs make the layers and roll back their own failures.
 */
import { FADE_EFFECT_MENU } from '../../shared/transition/fade-effects.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import type { ToolParams } from '../services/agent/tool-registry.js';
import {
  runTransitionCrossfade,
  runTransitionFade,
  type FadeEffectChoice,
} from '../services/transitions/transition-designer-runs.js';
import {
  openLayers,
  readTransitionMetas,
  type PoolTrack,
} from '../services/transitions/transition-designer-service.js';
import { messageOf } from './lib/deck-results.js';
import { dependsOnOf } from './lib/sound-results.js';
import {
  type Args,
  refuse,
  option,
  clarify,
  gates,
  sliderOf,
  textOf,
  enumRefusal,
} from './transition-designer-checks.js';
import {
  describePool,
  type Side,
  resolvePoolTrack,
  chooseTransition,
} from './transition-designer-resolve.js';
import { ruleRefusal, afterEarlierJobs, createdEvent } from './transition-designer-rules.js';

/**
 * 'auto' is also what an omitted direction becomes. It makes addFade look for the source in both
 * pools and settle on 'in' or 'out' before the job starts.
 */
export const FADE_DIRECTIONS = ['in', 'out', 'auto'] as const;
/**
 * Unlike direction, a gesture of 'auto' is not settled here but handed on to the fade run as it
 * is.
 */
export const FADE_GESTURES = ['volume', 'build', 'auto'] as const;
/** In the designer menu's order, which the tool's inputs and refusal follow. */
export const FADE_EFFECTS = FADE_EFFECT_MENU;

/**
 * Each checking helper answers with a value or with a finished refusal, which is returned
 * unchanged. The order matters: the pools belong to the chosen transition, so it must be settled
 * before either source can be looked up, and families can be compared only once both sources are
 * known.
 */
export async function addCrossfade(params: ToolParams): Promise<OperationResult> {
  const action = 'transition_add_crossfade';
  const gate = await gates(action);
  if (!gate.ok) return gate.result;
  const slider = sliderOf(action, params.sliderPos);
  if (!slider.ok) return slider.result;
  // These are the arguments for a follow-up call, passed to the helpers that may have to ask the
  // caller to choose.
  const retry: Args = { originTrack: textOf(params.originTrack), targetTrack: textOf(params.targetTrack) };
  const chosen = await chooseTransition(action, gate.value, params.transitionScene, retry);
  if (!chosen.ok) return chosen.result;
  const { db, projectId, transition, metas, originPool, targetPool } = chosen.value;
  // From here on the follow-up arguments name the transition by id, so a question about a source
  // does not reopen the choice of transition.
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
  const target = resolvePoolTrack(
    action,
    targetPool,
    textOf(params.targetTrack),
    'target',
    'targetTrack',
    retry,
  );
  if (!target.ok) return target.result;
  // Both layers share one family, which is also used for the job metadata and the events. A loops
  // source against a MIDI source is therefore refused, and both pools are attached so that the
  // caller can pick a matching pair.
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
  const sources = [origin.value, target.value];
  // This first pass uses the layer metas read along with the transition, so a rule already broken
  // is answered at once and no job is started.
  const refused = ruleRefusal(action, db, projectId, transition, sources, metas);
  if (refused) return refused;
  const family = origin.value.family;
  const dependsOn = dependsOnOf(params.dependsOn);
  // The caller gets the job's start result, and the layers are made in the callback. dependsOn is
  // spread in only when there is one, so otherwise the key is absent instead of undefined.
  return startAsyncJob(
    {
      toolName: action,
      metadata: { projectId, sceneId: transition.dbSceneId, family },
      ...(dependsOn ? { dependsOn } : {}),
    },
    (report) =>
      afterEarlierJobs(transition.dbSceneId, async () => {
        report(0, `Starting ${action}…`);
        // Time can pass between the first check and this point, and another job may have added
        // layers to the same transition. The rules are therefore applied again to freshly read
        // metas; reusing the earlier ones would miss those layers.
        const again = ruleRefusal(
          action,
          db,
          projectId,
          transition,
          sources,
          readTransitionMetas(db, projectId, transition.dbSceneId),
        );
        // Inside the job a failure is an error string, so only the refusal's message is carried
        // over.
        if (again) return { ok: false as const, error: again.message };
        // openLayers is read after the run, so the reported changes describe the scene with the
        // new pair in it. A throw from the run or from building the answer ends in the catch and
        // becomes the job's error.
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
          return {
            ok: true as const,
            data: {
              success: true,
              action,
              message: `Crossfade ${origin.value.name} → ${target.value.name} (${family}) created`,
              changes: { ...result, ...openLayers(db, projectId, transition.dbSceneId) },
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
 * Shares the course of addCrossfade but has one source and must also find out which way it fades.
 * An explicit direction searches one pool. 'auto' searches both and goes on only when exactly one
 * of them holds the track.
 */
export async function addFade(params: ToolParams): Promise<OperationResult> {
  const action = 'transition_add_fade';
  const gate = await gates(action);
  if (!gate.ok) return gate.result;
  // Defaults apply only when a parameter is undefined. Any other value is turned into text and has
  // to appear in the matching list below.
  const direction = params.direction === undefined ? 'auto' : textOf(params.direction);
  const gesture = params.gesture === undefined ? 'auto' : textOf(params.gesture);
  const effect = params.effect === undefined ? 'fade' : textOf(params.effect);
  // The cast widens the list to plain strings, because includes on the literal tuple would not
  // accept an arbitrary string.
  if (!(FADE_DIRECTIONS as readonly string[]).includes(direction))
    return enumRefusal(action, 'direction', FADE_DIRECTIONS, direction);
  if (!(FADE_GESTURES as readonly string[]).includes(gesture))
    return enumRefusal(action, 'gesture', FADE_GESTURES, gesture);
  if (!(FADE_EFFECTS as readonly string[]).includes(effect))
    return enumRefusal(action, 'effect', FADE_EFFECTS, effect);
  const slider = sliderOf(action, params.sliderPos);
  if (!slider.ok) return slider.result;
  const selector = textOf(params.track);
  // Only choices that differ from the defaults are repeated. With direction 'out', gesture 'auto'
  // and effect 'fade', the follow-up carries the track and direction 'out' and nothing else.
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
  // Every branch below either assigns both variables or returns, so they are set by the time the
  // effect is checked.
  let source: PoolTrack;
  let resolved: 'in' | 'out';
  if (direction === 'out' || direction === 'in') {
    // A track that fades out leaves the from-scene, so it is looked up in the origin pool; one
    // that fades in comes from the target pool.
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
    // Both lookups run before anything is decided, because a miss on one side is no error when the
    // other side has the track.
    const fromSide = resolvePoolTrack(action, originPool, selector, 'origin', 'track', retry);
    const toSide = resolvePoolTrack(action, targetPool, selector, 'target', 'track', retry);
    // An ambiguous selector is put to the caller even if the other side matched cleanly. Going on
    // with the clean match would choose a direction while the question is still open.
    if (!fromSide.ok && fromSide.clarifies) return fromSide.result;
    if (!toSide.ok && toSide.clarifies) return toSide.result;
    if (fromSide.ok && toSide.ok) {
      const leaving = fromSide.value;
      const entering = toSide.value;
      // Each option carries the track's id and an explicit direction. A follow-up call therefore
      // takes the single-pool branch above and cannot arrive at this question again.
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
    // With a match on one side only, the side decides the direction: found in the origin means
    // out, found in the target means in.
    if (fromSide.ok) {
      source = fromSide.value;
      resolved = 'out';
    } else if (toSide.ok) {
      source = toSide.value;
      resolved = 'in';
    } else {
      // Neither side matched, and the origin's refusal serves as the answer. Where it lists a
      // pool, both pools are put in, since the track could have come from either scene. A refusal
      // without a pool is returned as it is.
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
  // This check has to wait until the source is known, because the family comes from it. For a MIDI
  // source only 'fade' passes, while a loops source may use any effect in the menu.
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
  // The job callback runs later, so it closes over constants instead of the two let variables
  // assigned in the branches above.
  const chosenSource = source;
  const chosenDirection = resolved;
  return startAsyncJob(
    {
      toolName: action,
      metadata: { projectId, sceneId: transition.dbSceneId, family, direction: chosenDirection },
      ...(dependsOn ? { dependsOn } : {}),
    },
    (report) =>
      afterEarlierJobs(transition.dbSceneId, async () => {
        report(0, `Starting ${action}…`);
        // As with the crossfade, the rules are applied again to current metas, because the layers
        // may have changed since the job was requested.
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
          // The casts rest on the list checks at the top, which the compiler cannot use to narrow
          // a string. Direction needs no cast, since it is already 'in' or 'out' here.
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
          return {
            ok: true as const,
            data: {
              success: true,
              action,
              message: `Fade ${chosenDirection} ${chosenSource.name} (${family}) created`,
              changes: { ...result, ...openLayers(db, projectId, transition.dbSceneId) },
              events: [createdEvent(transition, result.layer, chosenSource.role, family)],
            },
          };
        } catch (error) {
          // The failure is returned instead of rethrown, so the job ends with this message and the
          // cause's text in it.
          return { ok: false as const, error: `Fade creation failed (rolled back): ${messageOf(error)}` };
        }
      }),
  );
}
