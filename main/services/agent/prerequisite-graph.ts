/**
 * The prerequisite vocabulary of the agent tools and the rule by which each
 * tool's list is made: the union of the ids of the gates its own code calls,
 * in `PREREQ_ORDER`. Each list lives on its tool's definition
 * (`prerequisites`); the gates of each condition are on its refusal record.
 */
import { PREREQ_ORDER, type PrereqId, type PrerequisiteStatus } from '../../../shared/types/prerequisites.js';
import { REFUSAL_RECORDS, type RefusalRecord } from '../../../shared/types/refusal-records.js';

export {
  PREREQ_ORDER,
  type PrereqId,
  type PrerequisiteStatus,
  type PrerequisiteStep,
} from '../../../shared/types/prerequisites.js';
export {
  gatherCurrentState,
  getPrerequisiteChain,
  materializeStep,
  type PrerequisiteState,
} from './prerequisite-chain.js';

/** The gates that tool handlers begin with, and the conditions each one checks, read off the conditions' records. */
export const HELPER_PREREQS: Readonly<Record<string, readonly PrereqId[]>> = (() => {
  const table: Record<string, PrereqId[]> = {};
  for (const record of REFUSAL_RECORDS as readonly RefusalRecord[]) {
    if (record.prerequisite === undefined) continue;
    for (const gate of record.gates ?? []) (table[gate] ??= []).push(record.prerequisite as PrereqId);
  }
  return table;
})();

export const HELPER_NAMES: readonly string[] = Object.keys(HELPER_PREREQS);

/** The list a tool gets for the gates its code calls: their ids, once each, in `PREREQ_ORDER`. */
export function prereqsOfGates(gates: readonly string[]): PrereqId[] {
  const wanted = new Set(gates.flatMap((gate) => HELPER_PREREQS[gate] ?? []));
  return PREREQ_ORDER.filter((id) => wanted.has(id));
}

const BADGES: Record<PrerequisiteStatus, string> = { satisfied: '✓', missing: '✗', optional: '○' };

/** The one-character badge of a step's status, shared by every rendering of a chain. */
export function statusBadge(status: PrerequisiteStatus): string {
  return BADGES[status];
}
