/** Values read from a document's JSON or a row, as text for names, messages and keys. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** A document's member as a column value: an absent member is NULL. */
export function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}
