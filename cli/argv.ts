/**
 * Turns the words after a tool name into that tool's parameters, typed by
 * its input schema. Pure: no input or output of its own; a word that cannot
 * be read raises with a message meant for the user.
 */
import type { ToolInputSchema, ToolPropertySchema } from '../shared/types/tools.js';
import { booleanTextRefusal, readBooleanText } from '../shared/utils/boolean-text.js';

export interface ParsedArgv {
  params: Record<string, unknown>;
  positionals: string[];
  unknownFlags: string[];
}

const EMPTY_SCHEMA: ToolInputSchema = { type: 'object', properties: {} };

/** `--scene-id` names `sceneId`: a hyphen before a lower-case letter capitalises it. */
export const flagToKey = (name: string): string =>
  name.replace(/-([a-z])/g, (_m, letter: string) => letter.toUpperCase());

/** `sceneId` is written `--scene-id`. */
export const keyToFlag = (key: string): string =>
  key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

const firstType = (property: ToolPropertySchema | undefined): string | undefined =>
  Array.isArray(property?.type) ? property.type[0] : property?.type;

/** A boolean flag's value, inline (`--mute=no`) or as the next word (`--mute off`), by the one boolean reader. */
function readBoolean(value: string): boolean {
  const read = readBooleanText(value);
  if (read === undefined) throw new Error(booleanTextRefusal(value));
  return read;
}

function convert(text: string, type: string | undefined): unknown {
  if (type === 'number' || type === 'integer') {
    const value = Number(text);
    if (text.trim() === '' || Number.isNaN(value))
      throw new Error(`Expected a number, got: ${JSON.stringify(text)}`);
    // JSON has no infinity: it would be sent as null, which a tool reads as not given.
    if (!Number.isFinite(value)) throw new Error(`Expected a finite number, got: ${JSON.stringify(text)}`);
    return value;
  }
  if (type === 'boolean') return readBoolean(text);
  // No word can be an object or a list: such a value is written as JSON, as `--json` takes it.
  if (type === 'object' || type === 'array') {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const isList = Array.isArray(value);
    if (value === null || typeof value !== 'object' || isList !== (type === 'array'))
      throw new Error(
        `Expected a JSON ${type === 'array' ? 'list' : 'object'}, got: ${JSON.stringify(text)}`,
      );
    const infinite = nonFiniteMember(value, '');
    if (infinite !== undefined)
      throw new Error(`Expected finite numbers, got: ${JSON.stringify(text)} (not finite at ${infinite})`);
    return value;
  }
  return text;
}

/** Where a parsed JSON value holds a number beyond what JSON can carry (`1e400`), or undefined. */
function nonFiniteMember(value: unknown, at: string): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : at || 'the top';
  if (value === null || typeof value !== 'object') return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const found = nonFiniteMember(inner, Array.isArray(value) ? `${at}[${key}]` : at ? `${at}.${key}` : key);
    if (found !== undefined) return found;
  }
  return undefined;
}

function isJsonList(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

export function parseArgv(argv: readonly string[], schema: ToolInputSchema = EMPTY_SCHEMA): ParsedArgv {
  const properties = schema.properties ?? {};
  const params: Record<string, unknown> = {};
  const positionals: string[] = [];
  const unknownFlags: string[] = [];
  /** Keys given by a value flag so far: a repeat turns the value into a list. */
  const given = new Set<string>();

  for (let i = 0; i < argv.length; i += 1) {
    const word = argv[i];
    if (word === '--json') {
      if (i + 1 >= argv.length) throw new Error('--json requires a JSON string argument');
      i += 1;
      const whole: unknown = JSON.parse(argv[i]);
      if (whole === null || typeof whole !== 'object' || Array.isArray(whole))
        throw new Error(`--json takes one JSON object of inputs, got: ${JSON.stringify(argv[i])}`);
      // Each member defined as the caller wrote it: assigning would take a "__proto__" member for the
      // record's prototype, and the member would never reach the check of the tool's inputs.
      const infinite = nonFiniteMember(whole, '');
      if (infinite !== undefined)
        throw new Error(`--json holds a number that is not finite at ${infinite}; give a finite number`);
      for (const [key, value] of Object.entries(whole))
        Object.defineProperty(params, key, { value, enumerable: true, writable: true, configurable: true });
      continue;
    }
    if (!word.startsWith('--')) {
      positionals.push(word);
      continue;
    }
    const body = word.slice(2);
    const eq = body.indexOf('=');
    const inline = eq >= 0 ? body.slice(eq + 1) : undefined;
    let name = eq >= 0 ? body.slice(0, eq) : body;
    const negated = name.startsWith('no-');
    if (negated) name = name.slice(3);
    const key = flagToKey(name);
    // A flag may also name a property by one of the aliases its schema declares (`--track-id` for `track`).
    const property = Object.hasOwn(properties, key)
      ? properties[key]
      : Object.values(properties).find((candidate) => candidate.aliases?.includes(key) === true);
    if (!property) unknownFlags.push(`--${name}`);
    const type = property ? firstType(property) : undefined;

    if (type === 'boolean' || negated) {
      // A boolean flag of the schema takes the next word as its value, as if written after "=" (`--mute off`
      // as `--mute=off`); a bare flag, or one followed by another flag, means true.
      const next = argv[i + 1];
      if (inline !== undefined) params[key] = readBoolean(inline);
      else if (type === 'boolean' && !negated && next !== undefined && !next.startsWith('--')) {
        params[key] = readBoolean(next);
        i += 1;
      } else params[key] = !negated;
      continue;
    }
    let text = inline;
    if (text === undefined) {
      const next = argv[i + 1];
      // A flag no schema declares is refused by its caller whatever follows it: its lack of a value is no matter.
      if (!property && (next === undefined || next.startsWith('--'))) continue;
      if (next === undefined || next.startsWith('--')) throw new Error(`Flag --${name} requires a value`);
      text = next;
      i += 1;
    }
    const isArray = type === 'array';
    const itemType = isArray ? firstType(property?.items as ToolPropertySchema | undefined) : undefined;
    // A list may also come whole, as one JSON list (`--analyses '["bpm","key"]'`, `--tracks '[{...},{...}]'`);
    // a text item that only looks like one (`[draft]`) stays one item.
    const wholeList =
      isArray && text.trimStart().startsWith('[') && (itemType === 'object' || isJsonList(text));
    const value = convert(text, wholeList ? 'array' : isArray ? itemType : type);
    if (isArray) {
      const earlier = params[key];
      const items = wholeList ? (value as unknown[]) : [value];
      params[key] =
        earlier === undefined
          ? items
          : [...(Array.isArray(earlier) ? (earlier as unknown[]) : [earlier]), ...items];
    } else if (given.has(key)) {
      const earlier = params[key];
      params[key] = [...(Array.isArray(earlier) ? (earlier as unknown[]) : [earlier]), value];
    } else {
      params[key] = value;
    }
    given.add(key);
  }
  return { params, positionals, unknownFlags };
}
