/**
 * A list as a sentence names it: "a", "a or b", "a, b and c" (no comma before
 * the last word). The model's texts that name a record's members build their
 * list with it, so a new member reads as the others do.
 */
export function listInWords(items: readonly string[], last: 'and' | 'or'): string {
  return items.length < 2
    ? items.join('')
    : `${items.slice(0, -1).join(', ')} ${last} ${items[items.length - 1]}`;
}
