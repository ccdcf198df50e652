/**
 * The canonical words of every failure category: why a call failed, what to
 * do and, where one helps, a call that does it, its command line made from
 * the call. The rows are read off the refusal records
 * (`shared/types/refusal-records.ts`). Raising sites start from a row
 * (`mkRemediation`) and override what they know better. No row says whether
 * a failure is retryable: only the raising site knows.
 */
import type { McpCall, RemediationCategory } from '../../../shared/types/operation-result.js';
import { REFUSAL_RECORDS, type RefusalRecord } from '../../../shared/types/refusal-records.js';
import { quoted, toolHint } from './cli-hint.js';

/** The arguments every hint that creates a first project or scene suggests. */
export const NEW_PROJECT_HINT_ARGS = Object.freeze({ name: quoted('My Set') });
export const NEW_SCENE_HINT_ARGS = Object.freeze({ name: quoted('Verse') });

export interface RemediationRow {
  reason: string;
  fix: string;
  cli?: string;
  mcp?: McpCall;
}

const row = (reason: string, fix: string, hint?: { cli: string; mcp?: McpCall }): RemediationRow => ({
  reason,
  fix,
  ...hint,
});

const deepFreeze = <T extends object>(value: T): T => {
  for (const member of Object.values(value))
    if (typeof member === 'object' && member !== null) deepFreeze(member);
  return Object.freeze(value);
};

/** Each category's row, from its refusal record: the words, and the hint's command line made from its call. */
export const REMEDIATION_STRINGS: Readonly<Record<RemediationCategory, Readonly<RemediationRow>>> = deepFreeze(
  Object.fromEntries(
    REFUSAL_RECORDS.flatMap((record: RefusalRecord) =>
      record.category === undefined
        ? []
        : [
            [
              record.category,
              row(
                record.reason ?? '',
                record.fix ?? '',
                record.hint ? toolHint(record.hint.tool, { ...record.hint.args }) : undefined,
              ),
            ],
          ],
    ),
  ) as Record<RemediationCategory, RemediationRow>,
);
