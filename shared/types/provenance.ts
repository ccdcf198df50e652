/** Who started a call; nested tool calls inherit it. */
export const PROVENANCES = ['user', 'agent', 'cli', 'system'] as const;

export type Provenance = (typeof PROVENANCES)[number];

export function isProvenance(value: unknown): value is Provenance {
  return typeof value === 'string' && (PROVENANCES as readonly string[]).includes(value);
}
