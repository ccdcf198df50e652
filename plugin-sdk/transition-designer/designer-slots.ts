/**
 * The transition designer's arrangement as plain data: two columns of
 * track database ids with gaps (null) between them, read row by row. A row
 * with a track on both sides is a crossfade, one side only a fade out
 * (origin) or a fade in (target). The draft the designer stores keeps the
 * columns normalised (no row empty on both sides, no trailing gaps); the
 * view shows them padded to one length.
 */

import {
  FADE_EFFECT_LABELS,
  FADE_EFFECT_MENU,
  isFadeEffect,
  type FadeEffect,
} from '../../shared/transition/fade-effects.js';

/** One cell of a column: a track's database id, or a gap. */
export type SlotEntry = string | null;
export type SlotOrder = SlotEntry[];

export type RowType = 'crossfade' | 'fade-out' | 'fade-in';

export interface RowSlot {
  originId: SlotEntry;
  targetId: SlotEntry;
  /** None when both sides are gaps. */
  type: RowType | null;
}

/** A fade row's effects in the menu's order, with their menu labels, from the fade effects' record. */
export const AUDIO_EFFECTS: readonly AudioEffect[] = FADE_EFFECT_MENU;
export type AudioEffect = FadeEffect;

export const AUDIO_EFFECT_LABEL: Readonly<Record<AudioEffect, string>> = FADE_EFFECT_LABELS;

export interface TransitionDesignerDraft {
  originOrder: SlotOrder;
  targetOrder: SlotOrder;
  /** The effect chosen for the fade row of a track, by its database id. */
  rowEffects: Record<string, AudioEffect>;
}

export const asAudioEffect = (value: unknown): AudioEffect | undefined =>
  isFadeEffect(value) ? value : undefined;

const asOrder = (value: unknown): SlotOrder =>
  Array.isArray(value)
    ? value.filter((entry): entry is SlotEntry => entry === null || typeof entry === 'string')
    : [];

/** Reads a stored draft; anything but an object gives none. */
export function asTransitionDesignerDraft(value: unknown): TransitionDesignerDraft | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const stored = value as Record<string, unknown>;
  const rowEffects: Record<string, AudioEffect> = {};
  const effects = stored.rowEffects;
  if (typeof effects === 'object' && effects !== null && !Array.isArray(effects)) {
    for (const [id, effect] of Object.entries(effects)) {
      const known = asAudioEffect(effect);
      if (known) rowEffects[id] = known;
    }
  }
  return { originOrder: asOrder(stored.originOrder), targetOrder: asOrder(stored.targetOrder), rowEffects };
}

/**
 * A saved column against the ids available now: gaps stay, an available id
 * stays at its first place (repeats and vanished ids drop out), and every
 * available id not placed yet is appended in the available order.
 */
export function reconcileSlots(
  saved: readonly SlotEntry[] | null | undefined,
  available: readonly string[],
): SlotOrder {
  const free = new Set(available);
  const placed = new Set<string>();
  const order: SlotOrder = [];
  for (const entry of saved ?? []) {
    if (entry === null) order.push(null);
    else if (free.has(entry) && !placed.has(entry)) {
      placed.add(entry);
      order.push(entry);
    }
  }
  for (const id of available) {
    if (!placed.has(id)) {
      placed.add(id);
      order.push(id);
    }
  }
  return order;
}

export function rowType(hasOrigin: boolean, hasTarget: boolean): RowType | null {
  if (hasOrigin && hasTarget) return 'crossfade';
  if (hasOrigin) return 'fade-out';
  if (hasTarget) return 'fade-in';
  return null;
}

export function buildRowSlots(
  originOrder: readonly SlotEntry[],
  targetOrder: readonly SlotEntry[],
): RowSlot[] {
  const rows: RowSlot[] = [];
  for (let i = 0; i < Math.max(originOrder.length, targetOrder.length); i++) {
    const originId = originOrder[i] ?? null;
    const targetId = targetOrder[i] ?? null;
    rows.push({ originId, targetId, type: rowType(originId !== null, targetId !== null) });
  }
  return rows;
}

const withoutTrailingGaps = (order: SlotOrder): SlotOrder => {
  let end = order.length;
  while (end > 0 && order[end - 1] === null) end--;
  return order.slice(0, end);
};

export function normalizeSlots(
  originOrder: readonly SlotEntry[],
  targetOrder: readonly SlotEntry[],
): { originOrder: SlotOrder; targetOrder: SlotOrder } {
  const rows = buildRowSlots(originOrder, targetOrder).filter((row) => row.type !== null);
  return {
    originOrder: withoutTrailingGaps(rows.map((row) => row.originId)),
    targetOrder: withoutTrailingGaps(rows.map((row) => row.targetId)),
  };
}

export function padSlots(order: readonly SlotEntry[], length: number): SlotOrder {
  const padded = [...order];
  while (padded.length < length) padded.push(null);
  return padded;
}

export function padPair(
  originOrder: readonly SlotEntry[],
  targetOrder: readonly SlotEntry[],
): { originOrder: SlotOrder; targetOrder: SlotOrder } {
  const length = Math.max(originOrder.length, targetOrder.length);
  return { originOrder: padSlots(originOrder, length), targetOrder: padSlots(targetOrder, length) };
}

export const slotsEqual = (a: readonly SlotEntry[], b: readonly SlotEntry[]): boolean =>
  a.length === b.length && a.every((entry, i) => entry === b[i]);

/** The name of a row while it is created and the key of its error; none for an empty row. */
export function rowKey(row: RowSlot): string | undefined {
  switch (row.type) {
    case 'crossfade':
      return `xf:${row.originId}|${row.targetId}`;
    case 'fade-out':
      return `fo:${row.originId}`;
    case 'fade-in':
      return `fi:${row.targetId}`;
    case null:
      return undefined;
  }
}

/** The track ids the given row keys name. */
export function dbIdsFromKeys(keys: Iterable<string>): Set<string> {
  const ids = new Set<string>();
  for (const key of keys) {
    const rest = key.slice(3);
    if (key.startsWith('xf:')) {
      const bar = rest.indexOf('|');
      ids.add(rest.slice(0, bar));
      ids.add(rest.slice(bar + 1));
    } else ids.add(rest);
  }
  return ids;
}
