/**
 * The bar-cell notation in which models and agents write progressions:
 * "I | vi . IV . | ii | V . . V7". Cells are separated by "|"; a cell is one
 * token for the whole bar or four beat slots where "." holds the previous
 * chord. The older hyphen form ("I-V-vi-IV") means one token per bar.
 *
 * The grammar knows layout only: tokens are opaque and the caller's resolver
 * decides what they mean. Nothing here throws or logs.
 */

/** One bar: one slot, or (after repair) exactly four. */
export type ProgressionCell = string[];

export const GRAMMAR_BEATS_PER_BAR = 4;

export const HOLD_TOKENS: ReadonlySet<string> = new Set(['.', '/', '%']);

const CANONICAL_HOLD = '.';

export function isHoldToken(token: string): boolean {
  return HOLD_TOKENS.has(token);
}

const canonical = (slot: string) => (isHoldToken(slot) ? CANONICAL_HOLD : slot);

function splitSlots(cell: string): string[] {
  return cell
    .split(/[\s-]+/)
    .filter((piece) => piece.length > 0)
    .map(canonical);
}

/** Cells as written, slot counts not yet repaired; [] when nothing parseable is there. */
export function parseProgressionCells(raw: unknown): ProgressionCell[] {
  if (typeof raw !== 'string' || raw === '') return [];
  // Parentheses do not nest: the first ")" ends the stretch; an unclosed "(" stays.
  const text = raw
    .trim()
    .replace(/\s*\([^)]*\)\s*/g, ' ')
    .trim();
  if (text === '') return [];
  if (text.includes('|')) {
    return text
      .split('|')
      .map(splitSlots)
      .filter((slots) => slots.length > 0);
  }
  if (!text.includes('-') && /\s/.test(text)) return [splitSlots(text)];
  return text
    .split('-')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0)
    .map((piece) => [canonical(piece)]);
}

export function countProgressionCells(raw: unknown): number {
  return parseProgressionCells(raw).length;
}

/** Repairs a cell to one slot or four. */
export function normalizeCellSlots(slots: readonly string[]): ProgressionCell {
  switch (slots.length) {
    case 0:
      return [CANONICAL_HOLD];
    case 1:
      return [slots[0]];
    case 2:
      return [slots[0], CANONICAL_HOLD, slots[1], CANONICAL_HOLD];
    case 3:
      return [slots[0], slots[1], slots[2], CANONICAL_HOLD];
    default:
      return slots.slice(0, GRAMMAR_BEATS_PER_BAR);
  }
}

export function formatCells(cells: readonly ProgressionCell[]): string {
  return cells.map((cell) => cell.join(' ')).join(' | ');
}

/**
 * Exactly bars × 4 values. Cells tile from the first when there are fewer than
 * bars; holds resolve after tiling, so a repeated cell that starts with a hold
 * continues whatever chord now precedes it. A token the resolver rejects (null)
 * holds the previous value; the very first beat falls back to `firstFallback`.
 */
export function expandCellsToBeats<T>(
  cells: readonly ProgressionCell[],
  bars: number,
  resolveToken: (token: string) => T | null,
  firstFallback: T,
): T[] {
  if (!(bars > 0) || !Number.isFinite(bars)) return [];
  const source: readonly ProgressionCell[] = cells.length > 0 ? cells : [[CANONICAL_HOLD]];
  const out: T[] = [];
  let previous: T | undefined;
  let hasPrevious = false;
  for (let bar = 0; bar < bars; bar++) {
    let slots = normalizeCellSlots(source[bar % source.length]);
    if (slots.length === 1) slots = [slots[0], CANONICAL_HOLD, CANONICAL_HOLD, CANONICAL_HOLD];
    for (const slot of slots) {
      const resolved = isHoldToken(slot) ? null : resolveToken(slot);
      const value = resolved !== null ? resolved : hasPrevious ? (previous as T) : firstFallback;
      out.push(value);
      previous = value;
      hasPrevious = true;
    }
  }
  return out;
}
