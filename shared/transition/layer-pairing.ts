/**
 * Which two sources a crossfade is suggested to join, the one rule the
 * designer's tools and the panels' crossfade picker both follow: two tracks
 * of one family and one kind, the same role first, else the first of the
 * same kind, so no suggestion joins a drum with a pitched track. A person's
 * own choice is not held to it. Pure: the page reads it too.
 */
import { kindOfRole, type PartKind } from '../constants/role-records.js';
import type { TransitionFamily } from '../constants/transition-constants.js';

/** What a source plays as a layer; unknown for a loop or a track without a role, which pairs only with its like. */
export type LayerKind = PartKind | 'unknown';

/**
 * The kind of a family's source of `role` (a role as the role reader gives
 * it): every source of the drum generator is a drum, a loop is unknown, any
 * other a drum when its role is a drum role, whatever generator plays it.
 */
export function layerKindOf(family: TransitionFamily, role: string | null | undefined): LayerKind {
  if (family === 'drum') return 'drums';
  if (family === 'loops') return 'unknown';
  return kindOfRole(role) ?? 'unknown';
}

/** A source as the rule reads it; one without a kind is unknown, one without a family is of its list's. */
export interface PairingSource {
  dbId: string;
  role?: string | null;
  kind?: LayerKind;
  family?: string;
}

const kindOf = (source: PairingSource): LayerKind => source.kind ?? 'unknown';
const roleKey = (source: PairingSource): string => (source.role ?? '').trim().toLowerCase();

/** Whether two sources may be suggested as one crossfade: one family, one kind, two tracks. */
export function pairable(a: PairingSource, b: PairingSource): boolean {
  return a.family === b.family && a.dbId !== b.dbId && kindOf(a) === kindOf(b);
}

/** The source of `others` suggested to join `source`: the first of its role, else the first of its kind. */
export function partnerOf<T extends PairingSource>(
  source: PairingSource,
  others: readonly T[],
): T | undefined {
  const like = others.filter((other) => pairable(source, other));
  const role = roleKey(source);
  return (role === '' ? undefined : like.find((other) => roleKey(other) === role)) ?? like[0];
}

/** The pair suggested between two sides: the first origin that has a partner, with it; none when no origin has one. */
export function suggestedPair<O extends PairingSource, T extends PairingSource>(
  origins: readonly O[],
  targets: readonly T[],
): { origin: O; target: T } | undefined {
  for (const origin of origins) {
    const target = partnerOf(origin, targets);
    if (target) return { origin, target };
  }
  return undefined;
}
