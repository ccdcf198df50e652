/**
 * Text inputs turned into the booleans and numbers a tool's schema declares:
 * the command-line client, form-encoded HTTP callers and scripts send every
 * value as text. Only text values at the top level change; every key keeps
 * its place. A boolean is read by the one reader of boolean text.
 */
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { readBooleanText } from '../../../shared/utils/boolean-text.js';
import { isRecord } from '../../../shared/utils/is-record.js';

type Params = Record<string, unknown>;

const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;
const INTEGER_PREFIX = /^[+-]?\d+/;
const DECIMAL = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity)$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** One value against its property's schema (absent for an undeclared key). */
export function coerceOne(propertySchema: unknown, value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const type = isRecord(propertySchema) ? propertySchema.type : undefined;
  if (type === undefined) {
    if (value === 'true') return true;
    if (value === 'false') return false;
    return PLAIN_NUMBER.test(value) ? Number(value) : value;
  }
  switch (type) {
    case 'boolean':
      // A text that is none of the boolean words stays text, for the type check to refuse: never a quiet false.
      return readBooleanText(value) ?? value;
    case 'integer': {
      const digits = INTEGER_PREFIX.exec(value.trimStart());
      return digits ? Number(digits[0]) : value;
    }
    case 'number': {
      const trimmed = value.trim();
      if (trimmed === '') return 0;
      if (DECIMAL.test(trimmed) || PREFIXED.test(trimmed)) return Number(trimmed);
      return value;
    }
    default:
      return value;
  }
}

export function coerceInputParams(schema: ToolInputSchema | undefined, params: Params): Params {
  const properties = isRecord(schema?.properties) ? schema.properties : undefined;
  if (!properties) return { ...params };
  const result: Params = {};
  // By key rather than by entry: no pair is made for each input of every call.
  for (const key of Object.keys(params)) {
    result[key] = coerceOne(Object.hasOwn(properties, key) ? properties[key] : undefined, params[key]);
  }
  return result;
}
