/**
 * The choices of the fade and crossfade pickers, worked out from the family
 * tracks of the two scenes a transition joins. Plain functions, so the
 * matching rules are checked without a page.
 */
import {
  defaultFadeGesture,
  type FadeDirection,
  type FadeGesture,
} from '../../shared/transition/fade-meta.js';
import { partnerOf, suggestedPair } from '../../shared/transition/layer-pairing.js';
import type { SceneFamilyTrack } from '../../shared/types/plugin-host-records.js';

/** A track of this panel's family in one scene, as the host lists it. */
export type FamilyTrack = SceneFamilyTrack;

export interface FadeOption {
  track: FamilyTrack;
  direction: FadeDirection;
  gesture: FadeGesture;
}

/** The first 8 characters of a database id (the whole id when shorter). */
export const shortDbId = (dbId: string): string => dbId.slice(0, 8);

const roleKey = (track: FamilyTrack) => (track.role ?? '').trim().toLowerCase();

function byRole(tracks: readonly FamilyTrack[]): Map<string, FamilyTrack[]> {
  const groups = new Map<string, FamilyTrack[]>();
  for (const track of tracks) {
    const key = roleKey(track);
    const group = groups.get(key);
    if (group) group.push(track);
    else groups.set(key, [track]);
  }
  return groups;
}

/**
 * Tracks with no counterpart of the same role on the other side: per role the
 * first tracks of both scenes pair up, the origin's left over fade out and
 * the target's left over fade in. Excluded ids are dropped only after the
 * matching, so a track already used by a transition still uses up its match.
 * Fade-outs come first, each side in the order of its roles' first appearance
 * (the origin's roles, then the target's new ones).
 */
export function fadeOptions(
  origin: readonly FamilyTrack[],
  target: readonly FamilyTrack[],
  excludeSourceDbIds: readonly string[] = [],
): FadeOption[] {
  const from = byRole(origin);
  const to = byRole(target);
  const roles = [...from.keys(), ...[...to.keys()].filter((role) => !from.has(role))];
  const leaving: FamilyTrack[] = [];
  const entering: FamilyTrack[] = [];
  for (const role of roles) {
    const out = from.get(role) ?? [];
    const into = to.get(role) ?? [];
    const matched = Math.min(out.length, into.length);
    leaving.push(...out.slice(matched));
    entering.push(...into.slice(matched));
  }
  const excluded = new Set(excludeSourceDbIds);
  const option = (direction: FadeDirection) => (track: FamilyTrack) => ({
    track,
    direction,
    gesture: defaultFadeGesture(track.role),
  });
  return [...leaving.map(option('out')), ...entering.map(option('in'))].filter(
    ({ track }) => !excluded.has(track.dbId),
  );
}

/** One scene's tracks a crossfade may take a side from. */
export function crossfadeCandidates(
  tracks: readonly FamilyTrack[],
  excludeSourceDbIds: readonly string[] = [],
): FamilyTrack[] {
  const excluded = new Set(excludeSourceDbIds);
  return tracks.filter((track) => !excluded.has(track.dbId));
}

/** What an option shows first: its prompt, else its name. */
export const optionTitle = (track: FamilyTrack): string => track.prompt?.trim() || track.name || '';

/** The option's second line: the parts given, trimmed and joined by " · ". */
export const detailLine = (...parts: Array<string | null | undefined>): string =>
  parts
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' · ');

/** A selection kept only while it names one of the choices, else the first choice. */
export function correctedSelection(selected: string | null, ids: readonly string[]): string | null {
  return selected !== null && ids.includes(selected) ? selected : (ids[0] ?? null);
}

/**
 * The crossfade picker's pair: each side the person's pick while it is one
 * of its choices. A side not picked takes the suggested partner of the other
 * side's pick, or, with neither picked, the suggested pair; none where the
 * suggestion has none.
 */
export function crossfadeSelection(
  origins: readonly FamilyTrack[],
  targets: readonly FamilyTrack[],
  picked: { origin: string | null; target: string | null },
): { originId: string | null; targetId: string | null } {
  const origin = origins.find((track) => track.dbId === picked.origin);
  const target = targets.find((track) => track.dbId === picked.target);
  if (origin && target) return { originId: origin.dbId, targetId: target.dbId };
  if (origin) return { originId: origin.dbId, targetId: partnerOf(origin, targets)?.dbId ?? null };
  if (target) return { originId: partnerOf(target, origins)?.dbId ?? null, targetId: target.dbId };
  const pair = suggestedPair(origins, targets);
  return { originId: pair?.origin.dbId ?? null, targetId: pair?.target.dbId ?? null };
}
