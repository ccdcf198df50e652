/**
 * A panel's transition layers as one track load reads them: the crossfade
 * pairs and fades stored in the active scene's data, joined with the
 * panel's live tracks. A pair is shown only when both its layers are live;
 * a fade only when its layer is. The records themselves, their narrowing
 * and pairing are the shared transition helpers'.
 */
import {
  parseCrossfadePairs,
  type CrossfadePair,
  type SceneData,
} from '../../shared/transition/crossfade-meta.js';
import {
  parseFades,
  splitFadeEntries,
  type FadeEntry,
  type FadeGroup,
} from '../../shared/transition/fade-meta.js';
import type { PluginTrackHandle } from '../../shared/types/plugin-host-records.js';

/** What the transition helpers need of a panel's track row. */
export interface TransitionTrack {
  handle: Pick<PluginTrackHandle, 'id' | 'dbId' | 'name'>;
  role: string;
  runtimeState: { muted: boolean; solo: boolean };
}

export interface ResolvedCrossfadePair<T extends TransitionTrack = TransitionTrack> extends CrossfadePair {
  origin: T;
  target: T;
}

export interface ResolvedFadeEntry<T extends TransitionTrack = TransitionTrack> extends FadeEntry {
  track: T;
}

/** A fade group whose members are resolved entries. */
export interface ResolvedFadeGroup<T extends TransitionTrack = TransitionTrack> extends Omit<
  FadeGroup,
  'members'
> {
  members: Array<ResolvedFadeEntry<T>>;
}

export interface TransitionLayers {
  crossfadePairs: CrossfadePair[];
  fades: FadeEntry[];
}

/** Every complete pair and every fade of one scene's data. */
export function readTransitionLayers(data: SceneData): TransitionLayers {
  return { crossfadePairs: parseCrossfadePairs(data ?? {}), fades: parseFades(data ?? {}) };
}

const byDbId = <T extends TransitionTrack>(tracks: readonly T[]) =>
  new Map(tracks.map((track) => [track.handle.dbId, track]));

export function resolveCrossfadePairs<T extends TransitionTrack>(
  pairs: readonly CrossfadePair[],
  tracks: readonly T[],
): Array<ResolvedCrossfadePair<T>> {
  const live = byDbId(tracks);
  const resolved: Array<ResolvedCrossfadePair<T>> = [];
  for (const pair of pairs) {
    const origin = live.get(pair.originDbId);
    const target = live.get(pair.targetDbId);
    if (origin && target) resolved.push({ ...pair, origin, target });
  }
  return resolved;
}

export function resolveFades<T extends TransitionTrack>(
  entries: readonly FadeEntry[],
  tracks: readonly T[],
): Array<ResolvedFadeEntry<T>> {
  const live = byDbId(tracks);
  const resolved: Array<ResolvedFadeEntry<T>> = [];
  for (const entry of entries) {
    const track = live.get(entry.dbId);
    if (track) resolved.push({ ...entry, track });
  }
  return resolved;
}

/** Resolved fades split into single fades and groups (members by index), as the rows show them. */
export function splitResolvedFades<T extends TransitionTrack>(
  entries: ReadonlyArray<ResolvedFadeEntry<T>>,
): { singles: Array<ResolvedFadeEntry<T>>; groups: Array<ResolvedFadeGroup<T>> } {
  const split = splitFadeEntries(entries);
  return split as { singles: Array<ResolvedFadeEntry<T>>; groups: Array<ResolvedFadeGroup<T>> };
}

/** Database ids of every live layer, which the ordinary track rows leave out. */
export function layerDbIds(
  pairs: ReadonlyArray<ResolvedCrossfadePair<TransitionTrack>>,
  fades: ReadonlyArray<ResolvedFadeEntry<TransitionTrack>>,
): Set<string> {
  const ids = new Set<string>();
  for (const pair of pairs) ids.add(pair.originDbId).add(pair.targetDbId);
  for (const fade of fades) ids.add(fade.dbId);
  return ids;
}
