/**
 * The vocabulary gate: a text input tagged `canonical` in its tool's schema
 * must be a word of that closed vocabulary. Otherwise the call is refused,
 * with the closest word when one is near enough, before any handler can
 * store a word the rest of the application cannot classify.
 */
import { LLM_PROMPT_ROLES_TUPLE } from '../../../shared/constants/llm-prompt-roles.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { isRecord } from '../../../shared/utils/is-record.js';
import { mkRemediation } from './next-steps-engine.js';

export interface TaxonomyValidator {
  /** The accepted words, in order. */
  tuple: readonly string[];
  /** The vocabulary's name in messages. */
  label: string;
}

export const TAXONOMY_VALIDATORS: Readonly<Record<string, TaxonomyValidator>> = Object.freeze({
  instrument_type: Object.freeze({ tuple: LLM_PROMPT_ROLES_TUPLE, label: 'instrument type' }),
});

/** Edit distance per UTF-16 code unit, letter case significant. */
export function levenshtein(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const substitution = previous[j - 1] + (a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1);
      current.push(Math.min(previous[j] + 1, current[j - 1] + 1, substitution));
    }
    previous = current;
  }
  return previous[b.length];
}

/**
 * The nearest word; ties go to the word first in code-unit order. Offered
 * only within max(2, ceil(length / 2)) edits of the value.
 */
export function findClosest(value: string, words: readonly string[]): string | undefined {
  let best: { word: string; distance: number } | undefined;
  for (const word of words) {
    const distance = levenshtein(value, word);
    if (!best || distance < best.distance || (distance === best.distance && word < best.word))
      best = { word, distance };
  }
  if (!best) return undefined;
  return best.distance <= Math.max(2, Math.ceil(value.length / 2)) ? best.word : undefined;
}

/** The refusal of the first tagged input outside its vocabulary, or undefined. */
export function validateCanonicalParams(
  schema: ToolInputSchema | undefined,
  params: Record<string, unknown>,
  toolName: string,
): OperationResult | undefined {
  const properties = isRecord(schema?.properties) ? schema.properties : undefined;
  if (!properties) return undefined;
  // Walked by name, not by entry: most schemas tag nothing, and every call comes through here.
  for (const property in properties) {
    if (!Object.hasOwn(properties, property)) continue;
    const propertySchema = properties[property];
    if (!isRecord(propertySchema) || typeof propertySchema.canonical !== 'string') continue;
    const validator = Object.hasOwn(TAXONOMY_VALIDATORS, propertySchema.canonical)
      ? TAXONOMY_VALIDATORS[propertySchema.canonical]
      : undefined;
    const value = params[property];
    if (!validator || typeof value !== 'string' || validator.tuple.includes(value)) continue;
    const words = validator.tuple.join(', ');
    const closest = findClosest(value, validator.tuple);
    return {
      success: false,
      action: toolName,
      message: `Invalid ${validator.label}: ${property}='${value}'`,
      error: 'invalid_taxonomy_token',
      suggestion:
        closest !== undefined
          ? `Did you mean '${closest}'? (closest match in ${validator.label} tuple)`
          : `Use one of: ${words}.`,
      remediation: mkRemediation('unsupported_value', {
        reason: `'${value}' is not a canonical ${validator.label}.`,
        fix: `Use one of: ${words}.`,
      }),
    };
  }
  return undefined;
}
