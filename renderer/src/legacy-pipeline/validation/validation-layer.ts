/**
 * The validation stage: every planned call is checked against its tool's
 * rules and schema, and answered as it is when valid or as a corrected copy
 * when not; no call is ever dropped.
 */
import { PipelineLayer } from '../layers/pipeline-layer.js';
import type { Intent, ToolCall, ToolSchemaEntry, ValidationRule } from '../records/records.js';
import {
  VALIDATION_LIMITS,
  ValidationRules,
  isOfJsonType,
  type ValidationError,
  type ValidationSchema,
} from './validation-rules.js';

export const INVALID_VALIDATION_INPUT = 'Invalid input: intent and toolCalls are required';

export interface ValidationInput {
  intent: Intent;
  toolCalls: ToolCall[];
}

/**
 * `isValid` is true exactly when `errors` is empty. `validateToolCall` leaves the other two lists
 * empty.
 */
export interface ToolCallValidation {
  isValid: boolean;
  errors: ValidationError[];
  warnings: string[];
  suggestions: string[];
}

/**
 * `validatedCalls` and `results` keep the input's order and length, so the same index in both
 * refers to the same call.
 */
export interface ValidationOutput {
  validatedCalls: ToolCall[];
  results: ToolCallValidation[];
  errors: ValidationError[];
  /**
   * True as soon as one call was invalid, even if its copy could be corrected.
   */
  requiresRetry: boolean;
  suggestions: string[];
}

/**
 * Arrays and null are ruled out explicitly because `typeof` reports both as objects.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Tools are registered first, with a schema, with rules or by name alone. `process` then runs each
 * call through `validateToolCall` and passes the failing ones, with their errors, to
 * `suggestCorrections`.
 */
export class ValidationLayer extends PipelineLayer<ValidationInput, ValidationOutput> {
  readonly #toolRules = new Map<string, ValidationRule[]>();
  /**
   * Names from both kinds of registration; it decides availability and is the pool for
   * similar-name suggestions.
   */
  readonly #availableTools = new Set<string>();
  readonly #toolSchemas = new Map<string, ValidationSchema>();

  constructor() {
    super('validation');
  }

  /**
   * An empty list of calls is refused as well as a missing one.
   */
  validate(input: ValidationInput | undefined): Promise<boolean> {
    return Promise.resolve(!!input?.intent && Array.isArray(input.toolCalls) && input.toolCalls.length > 0);
  }

  process(input: ValidationInput): Promise<ValidationOutput> {
    return this.run(
      input,
      INVALID_VALIDATION_INPUT,
      () => {
        const validatedCalls: ToolCall[] = [];
        const results: ToolCallValidation[] = [];
        let requiresRetry = false;
        for (const call of input.toolCalls) {
          const verdict = this.validateToolCall(call);
          results.push(verdict);
          if (verdict.isValid) validatedCalls.push(call);
          else {
            requiresRetry = true;
            // The copy is not validated again, so it can still be invalid where an error carried
            // no suggestion; `requiresRetry` and the verdict tell the caller so.
            validatedCalls.push(this.suggestCorrections(call, verdict));
          }
        }
        const suggestions = this.generateSuggestions(input, results, validatedCalls);
        return Promise.resolve({
          validatedCalls,
          results,
          errors: results.flatMap((result) => result.errors),
          requiresRetry,
          suggestions,
        });
      },
      {
        start: (given) => ({ toolCount: given.toolCalls.length }),
        complete: (output) => ({
          validCount: output.validatedCalls.length,
          errorCount: output.results.filter((result) => !result.isValid).length,
          requiresRetry: output.requiresRetry,
        }),
      },
      'validation_required',
    );
  }

  /**
   * Registering again without a schema keeps the schema given earlier.
   */
  registerTool(name: string, schema?: ValidationSchema): void {
    this.#availableTools.add(name);
    if (schema) this.#toolSchemas.set(name, schema);
  }

  registerTools(entries: ToolSchemaEntry[]): void {
    for (const entry of entries) this.registerTool(entry.name, entry.schema);
  }

  /**
   * Replaces any rules the tool had, and also makes the tool available, so a separate
   * `registerTool` is not needed.
   */
  registerToolRules(name: string, rules: ValidationRule[]): void {
    this.#toolRules.set(name, rules);
    this.#availableTools.add(name);
  }

  isToolAvailable(name: string): boolean {
    return this.#availableTools.has(name);
  }

  /**
   * Gathers errors in a fixed order: tool name, rules, then schema. No check stops the others, so
   * an unknown tool can also collect parameter errors. The order matters because
   * `suggestCorrections` lets a later suggestion for the same field win.
   */
  validateToolCall(call: ToolCall): ToolCallValidation {
    console.error('[Validation] Validating tool call:', JSON.stringify(call));
    const errors: ValidationError[] = [];
    if (!this.isToolAvailable(call.tool)) {
      errors.push({
        field: 'tool',
        message: `Tool "${call.tool}" is not available`,
        value: call.tool,
        suggestion: this.findSimilarTool(call.tool),
      });
    }
    for (const rule of this.getToolRules(call.tool)) {
      const verdict = this.applyRule(rule, call);
      if (!verdict.valid && verdict.error) errors.push(verdict.error);
    }
    const schema = this.#toolSchemas.get(call.tool);
    if (schema) errors.push(...this.validateAgainstSchema(call, schema));
    return { isValid: errors.length === 0, errors, warnings: [], suggestions: [] };
  }

  getToolRules(name: string): ValidationRule[] {
    const rules = this.#toolRules.get(name) ?? [];
    // Name-based defaults apply only when there is no schema and no non-empty rule list;
    // registering an empty list therefore does not switch them off.
    if (rules.length === 0 && !this.#toolSchemas.has(name)) return this.getDefaultRules(name);
    return rules;
  }

  /**
   * Looks up the rule's field and tests it by rule type. Apart from `required` and `custom`, the
   * types accept a missing value, so an optional field needs no special handling.
   */
  applyRule(rule: ValidationRule, call: ToolCall): { valid: boolean; error?: ValidationError } {
    const value = this.getFieldValue(rule.field, call);
    const fail = (suggestion?: string, given: unknown = value) => ({
      valid: false,
      error: { field: rule.field, message: rule.errorMessage, value: given, suggestion },
    });
    switch (rule.type) {
      case 'required': {
        // Compared one by one rather than by truthiness, so 0 and false count as given.
        if (value !== undefined && value !== null && value !== '') return { valid: true };
        const fallback = rule.constraints.default;
        return fail(suggestionText(fallback));
      }
      case 'type': {
        const type = rule.constraints.type;
        if (value === undefined || type === undefined) return { valid: true };
        const types = Array.isArray(type) ? type : [type];
        if (types.some((one) => isOfJsonType(value, one))) return { valid: true };
        // Where several types are allowed, the suggestion aims at the first one listed.
        return fail(this.coerceType(value, types[0]));
      }
      case 'range': {
        // A value that is not a number passes here; reporting it is left to a `type` rule. Both
        // limits are inclusive, and the suggestion is the limit that was crossed: 12 against a
        // maximum of 10 suggests "10".
        if (typeof value !== 'number') return { valid: true };
        const { min, max } = rule.constraints;
        if (min !== undefined && value < min) return fail(String(min));
        if (max !== undefined && value > max) return fail(String(max));
        return { valid: true };
      }
      case 'pattern': {
        if (typeof value !== 'string' || rule.constraints.pattern === undefined) return { valid: true };
        // The expression is made anew for each check, so no match position carries over between
        // calls. It may match anywhere in the text unless the pattern has anchors, and a failure
        // has no suggestion to offer.
        return new RegExp(rule.constraints.pattern).test(value) ? { valid: true } : fail();
      }
      case 'custom': {
        const validator = rule.constraints.validator;
        if (!validator) return { valid: true };
        const given = rule.field === 'params' ? call.params : value;
        const verdict = validator(given, call);
        if (verdict.valid) return { valid: true };
        // The validator's own field and message take precedence over the rule's, so a rule on
        // `params` as a whole can point at one parameter, such as `params.trackIndex`.
        return {
          valid: false,
          error: {
            field: verdict.field ?? rule.field,
            message: verdict.message ?? rule.errorMessage,
            value: given,
            suggestion: suggestionText(verdict.suggestion),
          },
        };
      }
      default:
        // An unrecognised rule type accepts the call.
        return { valid: true };
    }
  }

  /**
   * Follows a dotted path into the parameters. For `params.a.b`, `{a: {b: 3}}` gives 3, while `{a:
   * 5}` gives undefined because the walk stops at anything that is not a plain record, arrays
   * included.
   */
  getFieldValue(field: string, call: ToolCall): unknown {
    if (field === 'tool') return call.tool;
    if (field === 'method') return call.method;
    if (field === 'params') return call.params;
    if (!field.startsWith('params.')) return undefined;
    let value: unknown = call.params;
    for (const step of field.slice('params.'.length).split('.')) {
      if (!isRecord(value)) return undefined;
      value = value[step];
    }
    return value;
  }

  /**
   * Missing parameters are reported before wrong types. `coerceType` is handed over as a callback,
   * so the rules module does not depend on this class.
   */
  validateAgainstSchema(call: ToolCall, schema: ValidationSchema): ValidationError[] {
    return [
      ...ValidationRules.validateRequiredFields(call, schema),
      ...ValidationRules.validatePropertyTypes(call, schema, (value, type) => this.coerceType(value, type)),
    ];
  }

  /** A corrected copy: every suggestion applied in error order; id and method kept. */
  suggestCorrections(call: ToolCall, verdict: ToolCallValidation): ToolCall {
    if (verdict.isValid) return call;
    // The parameters are copied too, since writing suggestions into the original object would
    // change the caller's call.
    const corrected: ToolCall = { ...call, params: { ...call.params } };
    for (const error of verdict.errors) {
      // With nothing to suggest, the copy keeps the offending value or stays without the missing
      // one.
      if (error.suggestion === undefined || error.suggestion === '') continue;
      if (error.field === 'tool') corrected.tool = error.suggestion;
      else if (error.field.startsWith('params.'))
        corrected.params[error.field.slice('params.'.length)] = error.suggestion;
    }
    return corrected;
  }

  /**
   * Returns the converted value as text, because suggestions are text. Types other than the three
   * handled here, `integer` included, give no suggestion.
   */
  coerceType(value: unknown, type: string): string | undefined {
    if (value === undefined || value === null) return undefined;
    switch (type) {
      case 'string':
        return typeof value === 'string' ? value : JSON.stringify(value);
      case 'number': {
        const number =
          typeof value === 'boolean'
            ? Number(value)
            : typeof value === 'string'
              ? readDecimal(value)
              : Number(value);
        // Text such as "abc" becomes NaN and yields no suggestion, while " 12.50 " becomes "12.5"
        // and true becomes "1".
        return Number.isFinite(number) ? String(number) : undefined;
      }
      case 'boolean':
        // Everything outside the three accepted forms becomes "false", including "TRUE" and "1" as
        // text.
        return value === true || value === 1 || value === 'true' ? 'true' : 'false';
      default:
        return undefined;
    }
  }

  /**
   * Compares without regard to case and ranks by edit distance; equal distances go to the tool
   * registered first.
   */
  findSimilarTool(name: string): string | undefined {
    const wanted = name.toLowerCase();
    const tools = [...this.#availableTools];
    const ranked = tools
      .map((tool, order) => ({ tool, order, distance: this.levenshteinDistance(wanted, tool.toLowerCase()) }))
      .sort((a, b) => a.distance - b.distance || a.order - b.order);
    // The threshold is exclusive, so at most 4 edits count as similar: "get_trak" is one edit away
    // from "get_track".
    if (ranked.length > 0 && ranked[0].distance < VALIDATION_LIMITS.LEVENSHTEIN_THRESHOLD)
      return ranked[0].tool;
    // Catches partial names that are too far off by distance: "volume" is 10 edits from
    // "set_track_volume" but contained in it.
    return tools.find((tool) => tool.toLowerCase().includes(wanted) || wanted.includes(tool.toLowerCase()));
  }

  /**
   * Counts the insertions, deletions and substitutions between two texts, keeping only the
   * previous row of the table. For "fx" and "f" the rows are [0,1], [1,0] and [2,1], so the
   * distance is 1.
   */
  levenshteinDistance(a: string, b: string): number {
    // Building the first j characters of `b` from nothing takes j insertions.
    let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i += 1) {
      const row = [i];
      for (let j = 1; j <= b.length; j += 1) {
        const cost = a[i - 1] === b[j - 1] ? 0 : 1;
        // In order: delete from `a`, insert from `b`, or substitute, which is free when the
        // characters match.
        row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + cost);
      }
      previous = row;
    }
    return previous[b.length];
  }

  /**
   * Guesses the needed checks from parts of the tool's name: `set_track_volume` gets the track
   * rule for "track_" and the volume rule for "volume".
   */
  getDefaultRules(name: string): ValidationRule[] {
    const rules: ValidationRule[] = [];
    if (this.needsTrackIdentifier(name)) rules.push(ValidationRules.createTrackIdentifierRule());
    if (this.isEffectOperation(name))
      rules.push(ValidationRules.createTrackIdentifierRule(), ValidationRules.createEffectIdentifierRule());
    if (name.includes('volume')) rules.push(ValidationRules.createVolumeRule());
    return rules;
  }

  needsTrackIdentifier(name: string): boolean {
    // The underscore is part of the test, so `get_track` does not match. A name containing one of
    // the listed words is exempt wherever the word stands.
    return name.includes('track_') && !['add', 'create', 'delete_all'].some((word) => name.includes(word));
  }

  isEffectOperation(name: string): boolean {
    return name.includes('effect_') || name.includes('fx_');
  }

  generateSuggestions(_input: ValidationInput, results: ToolCallValidation[], _calls: ToolCall[]): string[] {
    // Only the first part of each field matters, so `params.volume` and `params.track` both count
    // as `params` and lead to a single hint.
    const kinds = new Set(
      results.flatMap((result) => result.errors.map((error) => error.field.split('.')[0])),
    );
    const suggestions: string[] = [];
    if (kinds.has('tool'))
      suggestions.push('Some tools were not recognized. Check tool names match exactly.');
    if (kinds.has('params'))
      suggestions.push(
        'Missing or invalid parameters detected. Ensure all required parameters are provided.',
      );
    return suggestions;
  }
}

/** A suggested value as the text a corrected call carries. */
function suggestionText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  // Text stays unquoted, and other values become JSON: 0 gives "0".
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A text read as a decimal number, surrounding white space ignored; NaN when it is none. */
function readDecimal(text: string): number {
  const trimmed = text.trim();
  // Checked before converting because `Number` alone would read an empty text as 0 and "0x10" as
  // 16. Forms such as "-3.5", ".5", "5." and "1e3" are accepted.
  return /^[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?$/i.test(trimmed) ? Number(trimmed) : Number.NaN;
}
