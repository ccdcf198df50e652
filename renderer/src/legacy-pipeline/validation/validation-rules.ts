/**
 * The schema checks of the validation stage (required parameters with their
 * alternative names, JSON types, numeric ranges) and the default rules for
 * tools that come with neither a schema nor rules.
 */
import type { SchemaProperty, ToolCall, ValidationRule } from '../records/records.js';

/**
 * The volume limits are inclusive, whereas the distance threshold is exclusive.
 */
export const VALIDATION_LIMITS = {
  VOLUME: { MIN: -150, MAX: 12 },
  LEVENSHTEIN_THRESHOLD: 5,
} as const;

export interface ValidationError {
  /**
   * Either `tool` or a dotted path such as `params.volume`; `suggestCorrections` uses it to find
   * where the suggestion goes.
   */
  field: string;
  message: string;
  value?: unknown;
  /**
   * Text even for numeric parameters; absent when no replacement can be offered.
   */
  suggestion?: string;
}

export interface ValidationSchema {
  properties?: Record<string, SchemaProperty>;
  required?: string[];
}

/**
 * Turns a value into text of the wanted type, or undefined when that is impossible.
 */
export type Coerce = (value: unknown, type: string) => string | undefined;

/**
 * For each parameter name, the other names accepted in its place. Entries are looked up in one
 * direction, so a new name has to be added to the list of every name it can replace.
 */
const ALTERNATIVES: Record<string, string[]> = {
  track: ['trackIndex'],
  trackIndex: ['track'],
  effect: ['effectIndex', 'fx', 'fxIndex'],
  effectIndex: ['effect', 'fx', 'fxIndex'],
  fx: ['effect', 'effectIndex', 'fxIndex'],
  fxIndex: ['effect', 'effectIndex', 'fx'],
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a value is of a JSON Schema type. */
export function isOfJsonType(value: unknown, type: string): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'integer':
      // 2.0 counts as an integer because JavaScript does not distinguish it from 2.
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return isRecord(value);
    case 'array':
      return Array.isArray(value);
    case 'null':
      return value === null;
    default:
      return false;
  }
}

/**
 * Only own properties count, so a parameter called `toString` is not found by inheritance. An
 * explicit undefined counts as missing, but null counts as given.
 */
const has = (params: Record<string, unknown> | undefined, name: string) =>
  !!params && Object.prototype.hasOwnProperty.call(params, name) && params[name] !== undefined;

export class ValidationRules {
  static hasAlternativeParameter(name: string, params: Record<string, unknown> | undefined): boolean {
    return (ALTERNATIVES[name] ?? []).some((alternative) => has(params, alternative));
  }

  /**
   * Reports each required name given neither directly nor under an alternative: with `track`
   * required, `{trackIndex: 2}` passes. The errors carry no suggestion, so a corrected copy still
   * lacks the parameter.
   */
  static validateRequiredFields(call: ToolCall, schema: ValidationSchema): ValidationError[] {
    if (!schema.required) return [];
    const errors: ValidationError[] = [];
    for (const name of schema.required) {
      if (ValidationRules.hasAlternativeParameter(name, call.params)) continue;
      if (!has(call.params, name))
        errors.push({ field: `params.${name}`, message: `Parameter "${name}" is required for ${call.tool}` });
    }
    return errors;
  }

  /**
   * Walks the schema's properties, not the call's, so parameters unknown to the schema pass
   * unnoticed. Absent ones are skipped, as `validateRequiredFields` deals with them.
   */
  static validatePropertyTypes(call: ToolCall, schema: ValidationSchema, coerce: Coerce): ValidationError[] {
    const errors: ValidationError[] = [];
    for (const [name, property] of Object.entries(schema.properties ?? {})) {
      if (!isRecord(property) || !has(call.params, name)) continue;
      const value = call.params[name];
      const typeError = ValidationRules.validateType(name, value, property.type, coerce);
      if (typeError) errors.push(typeError);
      // Runs even after a type error, so one value can give two. For 12 where the schema asks for
      // a string with a maximum of 10, the suggestions are "12" and then "10", and the later one
      // ends up in the corrected copy.
      if (typeof value === 'number')
        errors.push(...ValidationRules.validateNumericRange(name, value, property));
    }
    return errors;
  }

  static validateType(
    name: string,
    value: unknown,
    type: string | string[] | undefined,
    coerce: Coerce,
  ): ValidationError | undefined {
    if (type === undefined) return undefined;
    const types = Array.isArray(type) ? type : [type];
    // Matching one of the allowed types is enough; only the failure path settles on the first type
    // for its suggestion.
    if (types.some((one) => isOfJsonType(value, one))) return undefined;
    return {
      field: `params.${name}`,
      message: `Parameter "${name}" must be of type ${types.join(',')}`,
      value,
      suggestion: coerce(value, types[0]),
    };
  }

  /**
   * Returns at most one error, with the minimum tested first. A value equal to a bound passes, and
   * one outside is offered that bound: 12 against a maximum of 10 suggests "10".
   */
  static validateNumericRange(name: string, value: number, property: SchemaProperty): ValidationError[] {
    if (property.minimum !== undefined && value < property.minimum)
      return [
        {
          field: `params.${name}`,
          message: `Parameter "${name}" must be >= ${property.minimum}`,
          value,
          suggestion: String(property.minimum),
        },
      ];
    if (property.maximum !== undefined && value > property.maximum)
      return [
        {
          field: `params.${name}`,
          message: `Parameter "${name}" must be <= ${property.maximum}`,
          value,
          suggestion: String(property.maximum),
        },
      ];
    return [];
  }

  /**
   * Accepts either name for the track. A failure is reported on `params.trackIndex` without a
   * suggestion, so no track is picked on the caller's behalf.
   */
  static createTrackIdentifierRule(): ValidationRule {
    return {
      id: 'track-identifier-required',
      type: 'custom',
      field: 'params',
      constraints: {
        validator: (params) =>
          isRecord(params) && (has(params, 'track') || has(params, 'trackIndex'))
            ? { valid: true }
            : {
                valid: false,
                field: 'params.trackIndex',
                message: 'Either track or trackIndex parameter is required',
              },
      },
      errorMessage: 'Track identifier is required',
    };
  }

  static createEffectIdentifierRule(): ValidationRule {
    return {
      id: 'effect-index-required',
      type: 'custom',
      field: 'params',
      constraints: {
        // Any one of the four names is enough, and a null value passes because `has` only rules
        // out undefined.
        validator: (params) =>
          isRecord(params) && ['effect', 'effectIndex', 'fx', 'fxIndex'].some((name) => has(params, name))
            ? { valid: true }
            : { valid: false, field: 'params.effectIndex', message: 'Effect identifier is required' },
      },
      errorMessage: 'Effect identifier is required',
    };
  }

  /**
   * Checks the volume only when it is given. A wrong type and an out-of-range number both suggest
   * "0", not the nearest limit as range checks do: 20 becomes "0", not "12".
   */
  static createVolumeRule(): ValidationRule {
    const { MIN, MAX } = VALIDATION_LIMITS.VOLUME;
    return {
      id: 'volume-type',
      type: 'custom',
      field: 'params.volume',
      constraints: {
        validator: (volume) => {
          if (volume === undefined) return { valid: true };
          if (typeof volume !== 'number')
            return { valid: false, message: 'Volume must be a number', suggestion: '0' };
          // NaN fails both comparisons and so ends in the range error below.
          if (volume >= MIN && volume <= MAX) return { valid: true };
          return { valid: false, message: `Volume must be between ${MIN} and ${MAX} dB`, suggestion: '0' };
        },
      },
      errorMessage: 'Invalid volume parameter',
    };
  }
}
