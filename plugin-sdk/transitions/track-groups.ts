/**
 * Track groups read back from a panel's scene data: a multi-track family
 * keeps one member record per track under "track:<dbId>:<metaKey>", and a
 * group is the members whose records name the same group id. A panel draws
 * a group whose members are live as one row; the members of a group that
 * lost some show as ordinary rows, unless the family says a partial group
 * still counts. Pure; neither function fails on any input.
 */
import { layerIdOfKey, type SceneData } from '../../shared/transition/crossfade-meta.js';

export interface TrackGroupMember<M> {
  dbId: string;
  meta: M;
}

export interface TrackGroup<M> {
  groupId: string;
  members: Array<TrackGroupMember<M>>;
}

export interface ResolvedTrackGroupMember<M, T> extends TrackGroupMember<M> {
  track: T;
}

export interface ResolvedTrackGroup<M, T> {
  groupId: string;
  members: Array<ResolvedTrackGroupMember<M, T>>;
}

/** Whether a partly resolved group still counts, given what resolved and what was stored. */
export type GroupCompleteness<M, T> = (resolved: ResolvedTrackGroup<M, T>, parsed: TrackGroup<M>) => boolean;

export interface TrackGroupSpec<M, T = unknown> {
  /** Member records live under "track:<dbId>:<metaKey>". */
  metaKey: string;
  /** The family's member record, or null for a value that is none. */
  asMeta: (value: unknown) => M | null | undefined;
  groupIdOf: (meta: M) => string;
  sortMembers?: (a: TrackGroupMember<M>, b: TrackGroupMember<M>) => number;
  isComplete?: GroupCompleteness<M, T>;
}

export interface TrackGroupResolution<M, T> {
  resolved: Array<ResolvedTrackGroup<M, T>>;
  /** Database ids of every resolved member of every kept group. */
  memberDbIds: Set<string>;
  /** Database ids of stored members with no live track, from every group, kept or dropped. */
  staleMemberDbIds: string[];
}

/**
 * The groups of one family in a scene's data, in the order their ids first
 * appear; members in entry order, or by the group's `sortMembers` when it has one.
 */
export function parseTrackGroups<M>(data: SceneData, spec: TrackGroupSpec<M, never>): Array<TrackGroup<M>> {
  const groups = new Map<string, TrackGroup<M>>();
  for (const [key, value] of Object.entries(data ?? {})) {
    const dbId = layerIdOfKey(key, spec.metaKey);
    if (dbId === null) continue;
    const meta = spec.asMeta(value);
    if (meta === null || meta === undefined) continue;
    const groupId = spec.groupIdOf(meta);
    const group = groups.get(groupId) ?? { groupId, members: [] };
    group.members.push({ dbId, meta });
    groups.set(groupId, group);
  }
  const list = [...groups.values()];
  if (spec.sortMembers) for (const group of list) group.members.sort(spec.sortMembers);
  return list;
}

/**
 * Joins parsed groups with the panel's live items. A group is kept when at
 * least one member is live and, with `isComplete`, when it accepts the group,
 * or, without it, when every stored member is live.
 */
export function resolveTrackGroups<M, T>(
  groups: ReadonlyArray<TrackGroup<M>>,
  items: readonly T[],
  dbIdOf: (item: T) => string,
  options: { isComplete?: GroupCompleteness<M, T> } = {},
): TrackGroupResolution<M, T> {
  const live = new Map<string, T>();
  for (const item of items) live.set(dbIdOf(item), item);
  const resolution: TrackGroupResolution<M, T> = {
    resolved: [],
    memberDbIds: new Set(),
    staleMemberDbIds: [],
  };
  for (const group of groups) {
    const members: Array<ResolvedTrackGroupMember<M, T>> = [];
    for (const member of group.members) {
      const track = live.get(member.dbId);
      if (track === undefined) resolution.staleMemberDbIds.push(member.dbId);
      else members.push({ dbId: member.dbId, meta: member.meta, track });
    }
    if (members.length === 0) continue;
    const resolved = { groupId: group.groupId, members };
    const kept = options.isComplete
      ? options.isComplete(resolved, group)
      : members.length === group.members.length;
    if (!kept) continue;
    resolution.resolved.push(resolved);
    for (const member of members) resolution.memberDbIds.add(member.dbId);
  }
  return resolution;
}
