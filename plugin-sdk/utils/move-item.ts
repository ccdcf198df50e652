/**
 * A copy of `list` with the element at `from` taken out and put back in at
 * `to`. The copy keeps the order when the two indexes are equal or either
 * lies outside the list, so a stray drop never loses or duplicates a row.
 */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = list.slice();
  const inside = (index: number) => Number.isInteger(index) && index >= 0 && index < copy.length;
  if (from === to || !inside(from) || !inside(to)) return copy;
  const moved = copy.splice(from, 1);
  copy.splice(to, 0, ...moved);
  return copy;
}
