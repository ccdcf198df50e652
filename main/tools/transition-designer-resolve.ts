/**
 * Which transition and which sources a designer tool means: the named
 * transition scene, else the active one, else the only one; a source from one
 * side's designer pool by id, engine id, name or role, with a clarification
 * when several match.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { resolveTrack } from '../services/agent/entity-resolver.js';
import {
  listTransitionScenes,
  loadScenePool,
  readSceneRow,
  readTransitionMetas,
  type PoolTrack,
  type TransitionMetas,
  type TransitionSceneRow,
} from '../services/transitions/transition-designer-service.js';
import { findSceneBySelector } from './lib/lookups.js';
import {
  type Args,
  type Db,
  type Step,
  refuse,
  option,
  clarify,
  createTransitionHint,
} from './transition-designer-checks.js';

/** The transition a designer tool works on: the named one, the active one, or the only one. */
export async function resolveTransitionScene(
  action: string,
  db: Db,
  projectId: string,
  selector: unknown,
  retry: Args,
): Promise<Step<TransitionSceneRow>> {
  // A selector that is not a string, or is blank, counts as not given and falls through to the
  // active scene.
  const explicit = typeof selector === 'string' && selector.trim() !== '' ? selector.trim() : null;
  // A named scene is settled entirely in this branch: if it is missing or of the wrong kind the
  // call is refused, not quietly redirected to the active transition.
  if (explicit) {
    const scene = await findSceneBySelector(explicit, action);
    if (!scene.ok) return { ok: false, result: scene.errorResult };
    const label = scene.label;
    // The row, the metas and the pools are all read by database id, so a scene without one cannot
    // be worked on.
    if (!scene.dbSceneId)
      return {
        ok: false,
        result: refuse(action, `Scene '${label}' is not linked to a database row.`, 'scene_not_found', {
          fix: 'Pass the transition scene by its DB UUID (see scene_get_all).',
        }),
      };
    const row = readSceneRow(db, projectId, scene.dbSceneId);
    if (!row)
      return {
        ok: false,
        result: refuse(action, `Scene '${label}' was not found in the current project.`, 'scene_not_found'),
      };
    // The scene exists but is of another kind, so the answer points to creating a transition and
    // reports the scene that was found.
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
  const activeId = projectBindingService.getCurrentProject()?.activeSceneId;
  const active = activeId ? readSceneRow(db, projectId, activeId) : null;
  // An active scene that is not a transition is no error; the search simply moves on to the
  // project's transitions.
  if (active?.sceneType === 'transition') return { ok: true, value: active };
  const all = listTransitionScenes(db, projectId);
  // A lone transition leaves nothing to ask. With none the caller is told to create one, and with
  // two or more it is asked to choose.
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
  // Each option merges the original arguments with one transitionScene, so picking it reruns the
  // same call with just that point settled. The same scenes are also listed as data, with their
  // two ends and bar counts.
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
 * Role and used appear only when set, so a missing used means the source is still free.
 */
export const describePool = (pool: readonly PoolTrack[]) =>
  pool.map((track) => ({
    dbId: track.dbId,
    name: track.name,
    family: track.family,
    ...(track.role ? { role: track.role } : {}),
    ...(track.used ? { used: true } : {}),
  }));

export type Side = 'origin' | 'target';
/**
 * The key under which a refusal lists the pool, so the caller can tell which side the tracks
 * belong to.
 */
const poolKey = (side: Side) => (side === 'origin' ? 'originPool' : 'targetPool');

/** One side's pool entry a selector names, or the refusal (a clarification included). */
export function resolvePoolTrack(
  action: string,
  pool: readonly PoolTrack[],
  selector: string,
  side: Side,
  input: string,
  retry: Args,
): Step<PoolTrack> & { clarifies?: boolean } {
  const wanted = selector.trim();
  if (!wanted)
    return {
      ok: false,
      result: refuse(action, `A ${side} track selector is required.`, 'track_not_found', {
        fix: `Pass ${input} — the name or id of a track in the ${side} scene.`,
      }),
    };
  // Tested before any matching, because an empty pool needs different advice: no other selector
  // would help until the scene has an eligible track.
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
  // Both ids of a track lead to the same entry, and this lookup comes before the name match, so an
  // exact id wins over a track that happens to be named like it.
  const byKey = new Map<string, PoolTrack>();
  for (const track of pool) {
    byKey.set(track.dbId, track);
    if (track.engineTrackId) byKey.set(track.engineTrackId, track);
  }
  const exact = byKey.get(wanted);
  if (exact) return { ok: true, value: exact };
  // The whole pool track rides along in each candidate, so a match by name or role yields it
  // without a second lookup.
  const resolution = resolveTrack(
    { selector: wanted },
    pool.map((track) => ({
      id: track.dbId,
      name: track.name,
      ...(track.role ? { role: track.role } : {}),
      track,
    })),
  );
  // A track already used in this transition still resolves here; the used flag is not looked at,
  // and the used-once rule is judged separately in ruleRefusal.
  if (resolution.status === 'resolved') return { ok: true, value: resolution.match.track };
  // Only this outcome sets clarifies, which lets a caller tell a question about several matches
  // from a plain refusal, though both have ok false.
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
  // Nothing matched in a pool that does hold tracks, so the names go into the fix and the full
  // descriptions into changes.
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

/**
 * Everything a designer tool needs once the transition is known, read together so the metas and
 * both pools describe the same transition.
 */
interface Chosen {
  projectId: string;
  db: Db;
  transition: TransitionSceneRow;
  metas: TransitionMetas;
  originPool: PoolTrack[];
  targetPool: PoolTrack[];
}

export async function chooseTransition(
  action: string,
  projectId: string,
  selector: unknown,
  retry: Args,
): Promise<Step<Chosen>> {
  const db = projectBindingService.getDb();
  const chosen = await resolveTransitionScene(action, db, projectId, selector, retry);
  // A failed Step holds no value, so it can be returned as it is despite the different value type.
  if (!chosen.ok) return chosen;
  const transition = chosen.value;
  // Read before the pools, since loading them takes the set of used source ids.
  const metas = readTransitionMetas(db, projectId, transition.dbSceneId);
  // A transition with no scene on one side gets an empty pool instead of an error;
  // resolvePoolTrack then refuses when a track is sought there.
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
