/**
 * `transition_remove`: a crossfade pair or a fade found by its group id, a
 * layer's id, engine id or name, removed from the engine, its table and the
 * panel metadata, freeing the sources it consumed.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { resolveTrack } from '../services/agent/entity-resolver.js';
import type { ToolParams } from '../services/agent/tool-registry.js';
import {
  removeTransitionMembers,
  type TransitionMember,
} from '../services/transitions/transition-designer-runs.js';
import {
  TRANSITION_FAMILIES,
  findMemberTable,
  openLayers,
  readTransitionMetas,
  transitionLayerRow,
  type TransitionFamily,
  type TransitionLayerRow,
  type TransitionMetas,
  type TransitionSceneRow,
} from '../services/transitions/transition-designer-service.js';
import { messageOf } from './lib/deck-results.js';
import { type Db, type Step, refuse, option, clarify, gates, textOf } from './transition-designer-checks.js';
import { resolveTransitionScene } from './transition-designer-resolve.js';

/**
 * Removal first flattens stored pairs and fades into one list of entries, each naming the layers
 * to delete and the sources to give back. The caller's target is matched against that list, from
 * exact ids down to names, and a single entry goes on to the removal. A target that fits several
 * layers comes back as a question, and one that fits none as a refusal listing what can be
 * removed. The checks run in order: gates, target, transition, entries, match; nothing is deleted
 * until all have passed.
 */
interface DesignerEntry {
  kind: 'crossfade' | 'fade';
  family: TransitionFamily;
  groupId?: string;
  memberDbIds: string[];
  freedSourceDbIds: string[];
  label: string;
}

function designerEntries(metas: TransitionMetas): DesignerEntry[] {
  // Sorting by position in TRANSITION_FAMILIES gives the list a fixed family order; entries of one
  // family keep their stored order, since sort is stable.
  const order = (family: TransitionFamily) => TRANSITION_FAMILIES.indexOf(family);
  // Copied before sorting because sort works in place and would reorder the caller's metas.
  const pairs = [...metas.pairs].sort((a, b) => order(a.family) - order(b.family));
  const fades = [...metas.fades].sort((a, b) => order(a.family) - order(b.family));
  // Crossfades come before fades. A crossfade contributes two members, origin first, and a fade
  // one; only crossfades carry a groupId. Empty source ids are filtered out so the removal is not
  // asked to free a blank id.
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

type LayerRow = TransitionLayerRow;

function layerRow(db: Db, projectId: string, entry: DesignerEntry, layerId: string): LayerRow | undefined {
  // Loop layers live in sample_tracks and the other families in tracks, so the entry's family
  // decides where the id is looked up.
  return transitionLayerRow(db, projectId, layerId, entry.family === 'loops' ? 'sample_tracks' : 'tracks');
}

/**
 * Tries the cheapest and most exact readings first: group id, member id, then engine id, then
 * name. Returns undefined when nothing fits, which the caller must keep apart from a failed Step:
 * undefined leads to the list of removable entries, a failure is already a complete answer.
 */
function matchEntry(
  action: string,
  db: Db,
  projectId: string,
  entries: DesignerEntry[],
  target: string,
  transition: TransitionSceneRow,
): Step<DesignerEntry> | undefined {
  // Fades have no groupId, and the caller has already refused an empty target, so a fade cannot
  // match here by accident.
  const byGroup = entries.find((entry) => entry.groupId === target);
  if (byGroup) return { ok: true, value: byGroup };
  // Either member of a crossfade selects the whole pair; a single side cannot be removed alone.
  const byLayer = entries.find((entry) => entry.memberDbIds.includes(target));
  if (byLayer) return { ok: true, value: byLayer };
  const byKey = new Map<string, DesignerEntry>();
  const rows: Array<{ row: LayerRow; entry: DesignerEntry }> = [];
  for (const entry of entries) {
    for (const layerId of entry.memberDbIds) {
      const row = layerRow(db, projectId, entry, layerId);
      // A record whose layer row is gone is skipped here, yet it can still be chosen by group id
      // or member id above, which need no row.
      if (!row) continue;
      rows.push({ row, entry });
      byKey.set(row.id, entry);
      // The engine id may be absent, and such a layer is then reachable by database id or name.
      if (row.engine_track_id) byKey.set(row.engine_track_id, entry);
    }
  }
  const keyed = byKey.get(target);
  if (keyed) return { ok: true, value: keyed };
  // With no rows there are no names to compare, so the answer is the same as for no match.
  if (rows.length === 0) return undefined;
  // Each candidate carries its entry along, so a name match leads straight back to the crossfade
  // or fade. A null display name becomes ''.
  const resolution = resolveTrack(
    { selector: target },
    rows.map(({ row, entry }) => ({ id: row.id, name: row.display_name ?? '', entry })),
  );
  if (resolution.status === 'resolved') return { ok: true, value: resolution.match.entry };
  // Each option repeats the call with the layer's database id and the transition already settled,
  // so the retry is caught by the member id test instead of asking again. Two layers of the same
  // crossfade can both be offered; either choice removes that pair.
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

export async function removeEntry(params: ToolParams): Promise<OperationResult> {
  const action = 'transition_remove';
  const gate = await gates(action);
  if (!gate.ok) return gate.result;
  // textOf also accepts a number, so a layer named 808 can be passed unquoted.
  const target = textOf(params.target).trim();
  if (!target)
    return refuse(action, 'A target is required.', 'track_not_found', {
      fix: 'Pass target — a crossfade groupId, fade track DB id, or member layer name (see orv_inspect_scene).',
    });
  const projectId = gate.value;
  const db = projectBindingService.getDb();
  // The target is handed over as retry arguments, so that if the transition itself is unclear,
  // each offered option still carries it.
  const chosen = await resolveTransitionScene(action, db, projectId, params.transitionScene, { target });
  if (!chosen.ok) return chosen.result;
  const transition = chosen.value;
  const entries = designerEntries(readTransitionMetas(db, projectId, transition.dbSceneId));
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
  // The refusal lists every removable entry with its ids, so the caller can retry without
  // inspecting the scene first.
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
    // Counts and ids come from what the removal reports, not from what was asked for. openLayers
    // is called after the removal, so it describes the transition as it now stands, and one
    // track:deleted event is made per removed layer.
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
        ...openLayers(db, projectId, transition.dbSceneId),
      },
      events: removal.removedTrackDbIds.map((trackId) =>
        makeDomainEvent('track:deleted', { trackId, sceneId: transition.dbSceneId }),
      ),
    };
  } catch (error) {
    // Anything thrown inside the try, from the table lookup to the closing read, ends here as a
    // refusal with the original text kept in error.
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
