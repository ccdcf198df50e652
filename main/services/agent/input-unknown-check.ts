/**
 * An input its tool does not declare, by name or by alias, is refused at the
 * registry's edge, whichever road the call came by: dropped in silence it
 * would let a call answer success for something never done ("bars" given,
 * the default length made). The idempotency key, the one input of the
 * platform rather than of a tool, is taken out before this check.
 */
import type { OperationResult } from '../../../shared/types/operation-result.js';
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { isRecord } from '../../../shared/utils/is-record.js';
import {
  closestInputName,
  shownName,
  unknownInputsError,
  unknownInputsMessage,
} from '../../../shared/utils/unknown-input.js';
import { aliasMapOf } from './input-alias-normalizer.js';
import { mkRemediation, remediationToSuggestion } from './next-steps-engine.js';

const NONE: readonly string[] = [];

/** A tool's declared input names, in its schema's order. */
export function declaredInputs(schema: ToolInputSchema | undefined): string[] {
  return isRecord(schema?.properties) ? Object.keys(schema.properties) : [];
}

/** The caller's keys its tool neither declares nor takes as an alias, in the caller's order. */
export function findUnknownInputs(
  schema: ToolInputSchema | undefined,
  params: Record<string, unknown>,
): readonly string[] {
  const properties = isRecord(schema?.properties) ? schema.properties : undefined;
  let unknown: string[] | undefined;
  // Walked by name, without a list of keys made: every call of every tool comes through here.
  for (const key in params) {
    // The idempotency key is the one input every tool takes beside its own: the platform reads it, no handler does.
    if (!Object.hasOwn(params, key) || key === 'idempotencyKey') continue;
    if (properties !== undefined && Object.hasOwn(properties, key)) continue;
    if (aliasMapOf(schema).has(key)) continue;
    (unknown ??= []).push(key);
  }
  return unknown ?? NONE;
}

/** The refusal: the stray inputs named in the message (ten at most), each with its closest name in `error`; the same call will not do better. */
export function unknownInputRefusal(
  toolName: string,
  schema: ToolInputSchema | undefined,
  unknown: readonly string[],
): OperationResult {
  const declared = declaredInputs(schema);
  const [first] = unknown;
  const closest = closestInputName(first, declared);
  const shown = shownName(first);
  const remediation = mkRemediation('validation_failed', {
    reason: `${shown} is not an input of ${toolName}.`,
    fix:
      closest === undefined
        ? `Leave ${shown} out; ${toolName} takes ${declared.length > 0 ? declared.join(', ') : 'no inputs'}.`
        : `Give ${closest} instead of ${shown}, or leave it out.`,
    field: shown,
    retryable: false,
  });
  return {
    success: false,
    action: toolName,
    message: unknownInputsMessage(toolName, unknown, declared),
    error: unknownInputsError(toolName, unknown, declared),
    suggestion: remediationToSuggestion(remediation),
    remediation,
  };
}
