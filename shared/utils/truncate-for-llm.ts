/**
 * Shrinks the text of a tool result handed back to a language model, while
 * keeping what an agent needs to recover: success, error, remediation,
 * clarification, next steps and the identifying fields of candidate lists.
 * Lengths are UTF-16 code units.
 */

export const LLM_OUTPUT_CAP = 4000;
export const LLM_OUTPUT_HEAD = 2400;
export const LLM_OUTPUT_TAIL = 1200;
export const MAX_CANDIDATE_ITEMS = 12;
export const MAX_DB_ROWS = 20;
export const MAX_CHANGES_STRING_LEN = 500;

const CANDIDATE_LISTS = ['availableScenes', 'availableTracks', 'availableTransitions', 'options'] as const;

const CANDIDATE_FIELDS = [
  'id',
  'name',
  'displayName',
  'role',
  'genre',
  'key',
  'lengthBars',
  'sceneId',
  'engineTrackId',
] as const;

/** Fields of `changes` whose text is never summarised. */
export const CHANGES_PRESERVE: ReadonlySet<string> = new Set([
  'availableScenes',
  'availableTracks',
  'availableTransitions',
  'options',
  'rows',
  'rowCount',
  'columns',
  'truncated',
  'sceneId',
  'trackId',
  'transitionId',
  'projectId',
  'engineTrackId',
  'jobId',
  'count',
  'total',
  'name',
  'displayName',
  'role',
  'status',
]);

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isList = (value: unknown): value is unknown[] => Array.isArray(value);

const hasOwn = (record: object, field: string) => Object.prototype.hasOwnProperty.call(record, field);

/** A JSON object (not a list) with a `success` field, whatever its value. */
export function looksLikeOperationResult(value: unknown): value is JsonRecord & { success: unknown } {
  return isRecord(value) && hasOwn(value, 'success');
}

/** The text itself up to the cap; otherwise a trimmed operation result or a head-and-tail cut. */
export function truncateForLLM<T>(text: T): T;
export function truncateForLLM(text: unknown): unknown {
  if (typeof text !== 'string' || text.length <= LLM_OUTPUT_CAP) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return headTail(text);
  }
  if (!looksLikeOperationResult(parsed)) return headTail(text);
  const copy: JsonRecord = { ...parsed };
  if (isRecord(copy.changes)) copy.changes = trimChanges(copy.changes);
  const compact = JSON.stringify(copy);
  return compact.length <= LLM_OUTPUT_CAP ? compact : headTail(compact);
}

/** The first 2400 and last 1200 units around a marker; always shorter than the cap. */
export function headTail(text: string): string {
  const omitted = text.length - LLM_OUTPUT_HEAD - LLM_OUTPUT_TAIL;
  return `${text.slice(0, LLM_OUTPUT_HEAD)}\n\n[... ${omitted} chars truncated ...]\n\n${text.slice(-LLM_OUTPUT_TAIL)}`;
}

/** A trimmed copy of a result's `changes`; the given object is left untouched. */
export function trimChanges(changes: JsonRecord): JsonRecord {
  const copy: JsonRecord = { ...changes };
  for (const listName of CANDIDATE_LISTS) {
    const list = copy[listName];
    if (!isList(list) || list.length === 0) continue;
    const kept: unknown[] = list.slice(0, MAX_CANDIDATE_ITEMS).map(trimCandidate);
    if (list.length > MAX_CANDIDATE_ITEMS) {
      kept.push(
        `[+${list.length - MAX_CANDIDATE_ITEMS} more — call db_query or orv_inspect_project for the full list]`,
      );
    }
    copy[listName] = kept;
  }
  const rows = copy.rows;
  if (isList(rows) && rows.length > MAX_DB_ROWS) {
    copy.rows = [
      ...rows.slice(0, MAX_DB_ROWS),
      `[+${rows.length - MAX_DB_ROWS} more rows — add LIMIT or refine the WHERE clause]`,
    ];
    copy.truncated = true;
  }
  for (const [field, value] of Object.entries(copy)) {
    if (CHANGES_PRESERVE.has(field)) continue;
    if (typeof value === 'string' && value.length > MAX_CHANGES_STRING_LEN) {
      copy[field] =
        `[${value.length} chars omitted from changes.${field} — call the relevant inspect_* tool if you need it]`;
    }
  }
  return copy;
}

/** An object keeps the identifying fields it has, in set order; anything else stays whole. */
function trimCandidate(entry: unknown): unknown {
  if (entry === null || typeof entry !== 'object') return entry;
  const reduced: JsonRecord = {};
  let found = false;
  for (const field of CANDIDATE_FIELDS) {
    if (hasOwn(entry, field)) {
      reduced[field] = (entry as JsonRecord)[field];
      found = true;
    }
  }
  return found ? reduced : entry;
}
