/**
 * The types a tool's schema declares, checked once at the registry's edge
 * after aliases and coercion: a value of another type is refused with the
 * field's name before any handler, job or approval, instead of failing
 * somewhere inside. Lists and objects are followed as deep as their schema
 * declares `items` and `properties`, never deeper, so a hostile nesting
 * costs nothing here. Absent and null values pass (handlers read null as
 * not given), as do properties without a `type` (an undeclared key never
 * gets this far: the registry refuses it first).
 * Required inputs, vocabularies and bounds stay each handler's, with its
 * own texts; so do the fields a tool checks itself (`handlerCheckedInputs`).
 */
import type { OperationResult } from '../../../shared/types/operation-result.js';
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { BOOLEAN_WORDS_TEXT } from '../../../shared/utils/boolean-text.js';
import { isRecord } from '../../../shared/utils/is-record.js';
import { mkRemediation, remediationToSuggestion } from './next-steps-engine.js';

export interface InputTypeViolation {
  /** Where the value sits: `bars`, `tracks[1].role`, `prompts.bass`. */
  path: string;
  expected: string;
  received: string;
}

/** What a tool leaves out of the edge check: the fields it checks itself, or all of them. */
export type HandlerCheckedInputs = readonly string[] | 'all';

const EXPECTED: Readonly<Record<string, string>> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: `true or false (as text: ${BOOLEAN_WORDS_TEXT}, in any case)`,
  array: 'a list',
  object: 'an object',
  null: 'null',
};

function matches(type: string, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isRecord(value);
    case 'null':
      return value === null;
    default:
      // A type word this check does not know is not held against the caller.
      return true;
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `the text ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return `the ${typeof value} ${String(value)}`;
  if (Array.isArray(value)) return 'a list';
  return isRecord(value) ? 'an object' : typeof value;
}

function check(schema: unknown, value: unknown, path: string, out: InputTypeViolation[]): void {
  if (value === undefined || value === null || !isRecord(schema)) return;
  const declared = schema.type;
  // One type word, the usual declaration, is checked without a list made for it on every call.
  if (typeof declared === 'string') {
    if (!matches(declared, value)) {
      out.push({ path, expected: EXPECTED[declared] ?? declared, received: describe(value) });
      return;
    }
  } else if (Array.isArray(declared)) {
    const types = declared.filter((t): t is string => typeof t === 'string');
    if (types.length > 0 && !types.some((type) => matches(type, value))) {
      out.push({
        path,
        expected: types.map((type) => EXPECTED[type] ?? type).join(' or '),
        received: describe(value),
      });
      return;
    }
  }
  if (Array.isArray(value) && isRecord(schema.items)) {
    value.forEach((item, index) => check(schema.items, item, `${path}[${index}]`, out));
  } else if (isRecord(value) && isRecord(schema.properties)) {
    for (const [key, inner] of Object.entries(schema.properties)) {
      if (Object.hasOwn(value, key)) check(inner, value[key], `${path}.${key}`, out);
    }
  }
}

const NONE_CHECKED: HandlerCheckedInputs = [];

/** An input the type check reads: its name and its declaration. */
export type TypedInput = readonly [name: string, declaration: unknown];

/** The inputs the type check reads, in the schema's order: all but those the handler checks itself. */
export function typedInputsOf(
  schema: ToolInputSchema | undefined,
  handlerChecked: HandlerCheckedInputs = NONE_CHECKED,
): readonly TypedInput[] {
  const properties = isRecord(schema?.properties) ? schema.properties : undefined;
  if (!properties || handlerChecked === 'all') return [];
  return Object.keys(properties)
    .filter((name) => !handlerChecked.includes(name))
    .map((name): TypedInput => [name, properties[name]]);
}

/** Every value of those inputs that does not match its declared type, in their order. */
export function checkTypedInputs(
  typed: readonly TypedInput[],
  params: Record<string, unknown>,
): InputTypeViolation[] {
  const violations: InputTypeViolation[] = [];
  for (const [name, declaration] of typed) {
    if (Object.hasOwn(params, name)) check(declaration, params[name], name, violations);
  }
  return violations;
}

/** Every value of a declared type that does not match it, in the schema's order. */
export function findInputTypeViolations(
  schema: ToolInputSchema | undefined,
  params: Record<string, unknown>,
  handlerChecked: HandlerCheckedInputs = NONE_CHECKED,
): InputTypeViolation[] {
  return checkTypedInputs(typedInputsOf(schema, handlerChecked), params);
}

const sentence = (violation: InputTypeViolation): string =>
  `${violation.path} must be ${violation.expected}, got ${violation.received}`;

/** The refusal: the first field in the message, every one in `error`; repeating the same call will not help. */
export function inputTypeRefusal(
  toolName: string,
  violations: readonly InputTypeViolation[],
): OperationResult {
  const [first] = violations;
  const more = violations.length > 1 ? ` (and ${violations.length - 1} more)` : '';
  const remediation = mkRemediation('validation_failed', {
    reason: `\`${first.path}\` must be ${first.expected}; got ${first.received}.`,
    field: first.path,
    retryable: false,
  });
  return {
    success: false,
    action: toolName,
    message: `Invalid input for ${toolName}: ${sentence(first)}${more}`,
    error: violations.map(sentence).join('; '),
    suggestion: remediationToSuggestion(remediation),
    remediation,
  };
}

/** The one-value types, as a list's refusal names them. */
const ONE_VALUE: Readonly<Record<string, string>> = {
  string: 'one text',
  number: 'one number',
  integer: 'one whole number',
  boolean: 'one true or false',
};

export interface ListForOneValue {
  name: string;
  /** How the input's one value is named: "one text". */
  takes: string;
  count: number;
}

/**
 * The inputs declared as one value (a text, a number, a boolean), each with how its one value is named,
 * worked out once for a schema that is read call after call. Every input counts, those a handler checks
 * itself included, since none of them reads a list where its schema declares one value; a tool whose gate
 * answers before any input check (`all`) has none, as it meets a list in its own handler, after the gate.
 */
export function oneValueInputsOf(
  schema: ToolInputSchema | undefined,
  handlerChecked: HandlerCheckedInputs = NONE_CHECKED,
): ReadonlyMap<string, string> {
  const properties = isRecord(schema?.properties) ? schema.properties : undefined;
  const inputs = new Map<string, string>();
  if (!properties || handlerChecked === 'all') return inputs;
  for (const name of Object.keys(properties)) {
    const property = properties[name];
    const type = isRecord(property) ? property.type : undefined;
    if (typeof type === 'string' && Object.hasOwn(ONE_VALUE, type)) inputs.set(name, ONE_VALUE[type]);
  }
  return inputs;
}

/** The first of those inputs given a list, in the caller's order, as a flag given twice sends one. */
export function findListIn(
  oneValue: ReadonlyMap<string, string>,
  params: Record<string, unknown>,
): ListForOneValue | undefined {
  if (oneValue.size === 0) return undefined;
  for (const name in params) {
    if (!Object.hasOwn(params, name)) continue;
    const value = params[name];
    if (!Array.isArray(value)) continue;
    const takes = oneValue.get(name);
    if (takes !== undefined) return { name, takes, count: value.length };
  }
  return undefined;
}

/** The first input declared as one value and given a list (`findListIn` over the schema's inputs). */
export function findListForOneValue(
  schema: ToolInputSchema | undefined,
  params: Record<string, unknown>,
  handlerChecked: HandlerCheckedInputs = NONE_CHECKED,
): ListForOneValue | undefined {
  return findListIn(oneValueInputsOf(schema, handlerChecked), params);
}

/** "newName of scene_rename takes one text, not a list of 2: …" — the flag is named as a command line writes it. */
export function listForOneValueRefusal(toolName: string, found: ListForOneValue): OperationResult {
  const flag = `--${found.name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
  const message =
    `${found.name} of ${toolName} takes ${found.takes}, not a list of ${found.count}: ` +
    `a flag given more than once (${flag}) sends a list; give it once.`;
  const remediation = mkRemediation('validation_failed', {
    reason: message,
    fix: `Give ${found.name} once, with ${found.takes}.`,
    field: found.name,
    retryable: false,
  });
  return {
    success: false,
    action: toolName,
    message,
    error: `${found.name} given ${found.count} values, where it takes one`,
    suggestion: remediationToSuggestion(remediation),
    remediation,
  };
}
