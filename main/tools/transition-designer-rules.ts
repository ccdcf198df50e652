/**
 * The designer's rules judged before a job exists and again inside it: each
 * source used once, the family ceiling, and one job at a time per transition;
 * and the event a created layer announces.
 */
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { toolHint } from '../services/agent/cli-hint.js';
import type { TransitionLayer } from '../services/transitions/transition-designer-runs.js';
import {
  MAX_TRACKS_PER_FAMILY,
  countFamilyMembers,
  withinFamilyCeiling,
  type PoolTrack,
  type TransitionFamily,
  type TransitionMetas,
  type TransitionSceneRow,
} from '../services/transitions/transition-designer-service.js';
import { type Db, refuse } from './transition-designer-checks.js';

/** The entry that consumed a source: what `transition_remove` takes to free it. */
function consumerOf(metas: TransitionMetas, sourceDbId: string): string | undefined {
  const pair = metas.pairs.find(
    (entry) => entry.originSourceDbId === sourceDbId || entry.targetSourceDbId === sourceDbId,
  );
  if (pair) return pair.groupId;
  return metas.fades.find((fade) => fade.meta.sourceTrackDbId === sourceDbId)?.dbId;
}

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
export function ruleRefusal(
  action: string,
  db: Db,
  projectId: string,
  transition: TransitionSceneRow,
  sources: readonly PoolTrack[],
  metas: TransitionMetas,
): OperationResult | undefined {
  for (const source of sources) {
    if (metas.usedSourceDbIds.has(source.dbId)) return usedOnceFailure(action, source, transition, metas);
  }
  const family = sources[0].family;
  const adding = sources.length;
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

export function afterEarlierJobs<T>(transitionId: string, body: () => Promise<T>): Promise<T> {
  const earlier = designerChains.get(transitionId) ?? Promise.resolve();
  const run = earlier.then(body, body);
  const tail = run.catch(() => undefined);
  designerChains.set(transitionId, tail);
  void tail.then(() => {
    if (designerChains.get(transitionId) === tail) designerChains.delete(transitionId);
  });
  return run;
}

const eventKind = (family: TransitionFamily) => (family === 'loops' ? 'sample' : 'synth');

export function createdEvent(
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
