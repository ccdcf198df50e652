/**
 * The vocabulary gate: a text input tagged `canonical` in its tool's schema
 * is read by that vocabulary's reader and reaches the handler as the
 * vocabulary's own word ("kick" as `kicks`). A word the reader refuses stops
 * the call, with the closest word when one is near, before any handler can
 * store a word the rest of the application cannot classify.
 */
import { LLM_PROMPT_ROLES_TUPLE } from '../../../shared/constants/llm-prompt-roles.js';
import { readRoleWord } from '../../../music-engine/instruments/role-words.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { isRecord } from '../../../shared/utils/is-record.js';
import { mkRemediation } from './next-steps-engine.js';

/** A vocabulary reader's answer: the word as the vocabulary spells it, or a refusal. */
export type VocabularyReading = { ok: true; word: string } | { ok: false; closest?: string };

export interface TaxonomyValidator {
  /** The accepted words, in order. */
  tuple: readonly string[];
  /** The vocabulary's name in messages. */
  label: string;
  /**
   * The vocabulary's one reader, which every other road of the application
   * asks too; a near miss is answered from `recommended` when the property
   * names the words its tool recommends.
   */
  read(value: string, recommended?: readonly string[]): VocabularyReading;
}

function readInstrumentType(value: string, recommended?: readonly string[]): VocabularyReading {
  const reading = readRoleWord(value, recommended);
  if (reading.ok) return { ok: true, word: reading.role };
  return reading.closest ? { ok: false, closest: reading.closest } : { ok: false };
}

export const TAXONOMY_VALIDATORS: Readonly<Record<string, TaxonomyValidator>> = Object.freeze({
  instrument_type: Object.freeze({
    tuple: LLM_PROMPT_ROLES_TUPLE,
    label: 'instrument type',
    read: readInstrumentType,
  }),
});

export type CanonicalCheck =
  { ok: true; params: Record<string, unknown> } | { ok: false; refusal: OperationResult };

/** Whether any input of the schema names a vocabulary: most do not, and their calls skip the gate. */
export function hasCanonicalInputs(schema: ToolInputSchema | undefined): boolean {
  const properties = isRecord(schema?.properties) ? schema.properties : undefined;
  return (
    properties !== undefined &&
    Object.values(properties).some((property) => isRecord(property) && typeof property.canonical === 'string')
  );
}

/**
 * The record with every tagged text input in its vocabulary's spelling (a
 * new record only when one changes), or the refusal of the first tagged
 * input its reader refuses, in declaration order.
 */
export function checkCanonicalParams(
  schema: ToolInputSchema | undefined,
  params: Record<string, unknown>,
  toolName: string,
): CanonicalCheck {
  const properties = isRecord(schema?.properties) ? schema.properties : undefined;
  if (!properties) return { ok: true, params };
  let out = params;
  // Walked by name, not by entry: most schemas tag nothing, and every call comes through here.
  for (const property in properties) {
    if (!Object.hasOwn(properties, property)) continue;
    const propertySchema = properties[property];
    if (!isRecord(propertySchema) || typeof propertySchema.canonical !== 'string') continue;
    const validator = Object.hasOwn(TAXONOMY_VALIDATORS, propertySchema.canonical)
      ? TAXONOMY_VALIDATORS[propertySchema.canonical]
      : undefined;
    const value = params[property];
    if (!validator || typeof value !== 'string') continue;
    const recommended = Array.isArray(propertySchema.recommended)
      ? propertySchema.recommended.filter((word): word is string => typeof word === 'string')
      : undefined;
    const reading = validator.read(value, recommended);
    if (reading.ok) {
      if (reading.word !== value) out = { ...out, [property]: reading.word };
      continue;
    }
    const words = (recommended ?? validator.tuple).join(', ');
    return {
      ok: false,
      refusal: {
        success: false,
        action: toolName,
        message: `Invalid ${validator.label}: ${property}='${value}'`,
        error: 'invalid_taxonomy_token',
        suggestion:
          reading.closest !== undefined
            ? `Did you mean '${reading.closest}'? (closest match in ${validator.label} tuple)`
            : `Use one of: ${words}.`,
        remediation: mkRemediation('unsupported_value', {
          reason: `'${value}' is not a canonical ${validator.label}.`,
          // The closest word is said once, in the suggestion.
          fix: `Use one of: ${words}.`,
        }),
      },
    };
  }
  return { ok: true, params: out };
}
