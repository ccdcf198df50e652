/**
 * Every text a call hands a tool is bounded at the registry's edge by what
 * kind of text it is, so that no handler, vocabulary gate or search is ever
 * reached with a name of megabytes: a name or label at most 256 characters,
 * a path (an input with the `path` keyword) at most 4096 bytes, prose (a
 * description, a prompt, a query, notes, a command) at most 16 KiB. A tool
 * that needs more for an input says so in its schema with `maxLength`
 * (characters, counted as code points), which then holds instead. Texts inside a list take the
 * list's bound; texts nested in objects are prose. The idempotency key is a
 * name.
 */
import type { OperationResult } from '../../../shared/types/operation-result.js';
import type { ToolInputSchema, ToolPropertySchema } from '../../../shared/types/tools.js';
import { isRecord } from '../../../shared/utils/is-record.js';
import { aliasMapOf } from './input-alias-normalizer.js';
import { mkRemediation, remediationToSuggestion } from './next-steps-engine.js';

export const NAME_MAX_CHARACTERS = 256;
export const PATH_MAX_BYTES = 4096;
export const PROSE_MAX_BYTES = 16 * 1024;

/** Deeper nesting than a JSON body may carry is not walked: such a value never arrives from outside. */
const MAX_DEPTH = 64;

/** The inputs read as prose, by the last word of their name. */
const PROSE_NAME =
  /(?:prompts?|description|intent|query|notes|context|content|summary|body|text|message|command|sql|script|vibe|instructions|args|chords|progression|value)$/i;

export interface TextBound {
  /** How the refusal names the kind: "a name", "a path", "prose", or the tool's own bound. */
  kind: 'name' | 'path' | 'prose' | 'declared';
  limit: number;
  unit: 'characters' | 'bytes';
}

const NAME: TextBound = { kind: 'name', limit: NAME_MAX_CHARACTERS, unit: 'characters' };
const PATH: TextBound = { kind: 'path', limit: PATH_MAX_BYTES, unit: 'bytes' };
const PROSE: TextBound = { kind: 'prose', limit: PROSE_MAX_BYTES, unit: 'bytes' };

/** The bound of one declared input, by its schema and its name. */
export function boundOf(key: string, property: ToolPropertySchema | undefined): TextBound {
  const declared = property?.maxLength;
  if (typeof declared === 'number' && Number.isFinite(declared) && declared >= 0)
    return { kind: 'declared', limit: declared, unit: 'characters' };
  if (property?.path !== undefined) return PATH;
  // Text given for an input declared as an object, a number or a list of objects is its JSON or its
  // words (a configuration as JSON text): structured text, not a name.
  if (!declaresText(property)) return PROSE;
  return PROSE_NAME.test(key) ? PROSE : NAME;
}

/** Whether the input is declared as text, as a list of texts, or with no type at all. */
function declaresText(property: ToolPropertySchema | undefined): boolean {
  const isText = (type: unknown) => type === 'string' || (Array.isArray(type) && type.includes('string'));
  if (property?.type === undefined || isText(property.type)) return true;
  return property.type === 'array' && isRecord(property.items) && isText(property.items.type);
}

/** How many code points a text holds: its UTF-16 units less the second half of each pair. */
export function codePoints(text: string): number {
  let points = text.length;
  for (let i = 0; i < text.length - 1; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        points -= 1;
        i += 1;
      }
    }
  }
  return points;
}

/** The text's length in the bound's unit, or undefined when it is within it. */
function excess(text: string, bound: TextBound): number | undefined {
  if (bound.unit === 'characters') {
    // Characters are code points, as a schema's `maxLength` counts them: never fewer than the UTF-16 units.
    if (text.length <= bound.limit) return undefined;
    const points = codePoints(text);
    return points > bound.limit ? points : undefined;
  }
  // Counted without encoding the text: one pass over it, whatever its length.
  const bytes = Buffer.byteLength(text, 'utf8');
  return bytes > bound.limit ? bytes : undefined;
}

export interface OverlongText {
  /** Where the text sits: `name`, `tracks[1].role`, `prompts.bass`. */
  path: string;
  length: number;
  bound: TextBound;
}

function walk(value: unknown, path: string, bound: TextBound, depth: number): OverlongText | undefined {
  if (typeof value === 'string') {
    const length = excess(value, bound);
    return length === undefined ? undefined : { path, length, bound };
  }
  if (depth >= MAX_DEPTH || typeof value !== 'object' || value === null) return undefined;
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const found = walk(item, `${path}[${i}]`, bound, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  for (const key of Object.keys(value)) {
    const found = walk((value as Record<string, unknown>)[key], `${path}.${key}`, PROSE, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** The first text of a call longer than its bound, or undefined when every one is within it. */
/** Each declared input's bound, worked out once for a schema that is read call after call. */
export function boundsOf(schema: ToolInputSchema | undefined): ReadonlyMap<string, TextBound> {
  const properties = isRecord(schema?.properties) ? schema.properties : {};
  return new Map(Object.keys(properties).map((name) => [name, boundOf(name, properties[name])]));
}

export function findOverlongText(
  schema: ToolInputSchema | undefined,
  params: Record<string, unknown>,
  idempotencyKey?: unknown,
  bounds?: ReadonlyMap<string, TextBound>,
): OverlongText | undefined {
  if (typeof idempotencyKey === 'string') {
    const length = excess(idempotencyKey, NAME);
    if (length !== undefined) return { path: 'idempotencyKey', length, bound: NAME };
  }
  const properties = isRecord(schema?.properties) ? schema.properties : {};
  const aliases = aliasMapOf(schema);
  for (const key of Object.keys(params)) {
    const value = params[key];
    const name = Object.hasOwn(properties, key) ? key : (aliases.get(key) ?? key);
    const bound =
      bounds?.get(name) ?? boundOf(name, Object.hasOwn(properties, name) ? properties[name] : undefined);
    // A list takes its input's bound for each text; an object's texts are prose.
    const found = isRecord(value) ? walk(value, key, PROSE, 0) : walk(value, key, bound, 0);
    if (found) return found;
  }
  return undefined;
}

const KIND_WORDS: Readonly<Record<TextBound['kind'], string>> = {
  name: 'a name or label',
  path: 'a path',
  prose: 'a text',
  declared: 'it',
};

/** "name of scene_create is 1048576 characters long; a name or label takes at most 256 characters." */
export function overlongTextMessage(toolName: string, found: OverlongText): string {
  const { limit, unit, kind } = found.bound;
  const most = unit === 'bytes' ? `${limit} bytes (${limit / 1024} KiB)` : `${limit} ${unit}`;
  return `${found.path} of ${toolName} is ${found.length} ${unit} long; ${KIND_WORDS[kind]} takes at most ${most}.`;
}

/** The refusal, before any check or handler: the same text will not do better. */
export function overlongTextRefusal(toolName: string, found: OverlongText): OperationResult {
  const message = overlongTextMessage(toolName, found);
  const remediation = mkRemediation('validation_failed', {
    reason: message,
    fix: `Give ${found.path} a text of at most ${found.bound.limit} ${found.bound.unit}.`,
    field: found.path,
    retryable: false,
  });
  return {
    success: false,
    action: toolName,
    message,
    error: 'input_too_long',
    suggestion: remediationToSuggestion(remediation),
    remediation,
  };
}
