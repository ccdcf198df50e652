/**
 * Which inputs of a tool are file-system paths, read from its input schema
 * (the `path` keyword of a property), and whether a text given for one is
 * anchored: absolute, "~" or "~/…", an absolute file:// URL, or a prefix the
 * property lists (a form whose folder the tool itself documents). A relative
 * text names no folder the application could resolve it against (its own
 * working folder is wherever it happened to be started), so the tool
 * registry refuses one, and the command-line client resolves it against its
 * own working folder before it sends the call. Pure: the page loads it too.
 */
import type { ToolInputSchema, ToolPropertySchema } from '../types/tools.js';

/** A relative text found in a path input; `index` for an item of an array input. */
export interface RelativePathInput {
  key: string;
  index?: number;
  value: string;
}

const isAbsoluteText = (text: string): boolean =>
  text.startsWith('/') || text.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(text);

/** Whether `text` names one place whatever the working folder (the empty text is the handler's to refuse). */
export function isAnchoredPath(text: string, anchors: readonly string[] = []): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '~' || trimmed.startsWith('~/')) return true;
  if (trimmed.startsWith('file://')) return isAbsoluteText(trimmed.slice('file://'.length));
  return isAbsoluteText(trimmed) || anchors.some((prefix) => trimmed.startsWith(prefix));
}

/** The anchors a path property allows besides the absolute and home forms; undefined for a non-path property. */
function anchorsOf(property: ToolPropertySchema): readonly string[] | undefined {
  if (property.path === true) return [];
  return Array.isArray(property.path) ? property.path : undefined;
}

interface PathText {
  key: string;
  index?: number;
  value: string;
  anchored: boolean;
}

/** Every text held by a path input of `schema` in `params`, an array's items one by one. */
function pathTexts(schema: ToolInputSchema, params: Record<string, unknown>): PathText[] {
  const found: PathText[] = [];
  const properties = schema.properties ?? {};
  // Walked by name, not by entry: every tool call comes through here, and most schemas have no path input.
  for (const name in properties) {
    if (!Object.hasOwn(properties, name)) continue;
    const property = properties[name];
    const anchors = anchorsOf(property);
    if (anchors === undefined) continue;
    // Before the registry's alias step the caller's own name for the input may stand in the record.
    for (const key of [name, ...(property.aliases ?? [])]) {
      if (!Object.hasOwn(params, key)) continue;
      const value = params[key];
      if (typeof value === 'string') found.push({ key, value, anchored: isAnchoredPath(value, anchors) });
      else if (Array.isArray(value))
        value.forEach((item, index) => {
          if (typeof item === 'string')
            found.push({ key, index, value: item, anchored: isAnchoredPath(item, anchors) });
        });
    }
  }
  return found;
}

/** Whether the schema declares any path input: most do not, and their calls skip the path checks. */
export function hasPathInputs(schema: ToolInputSchema | undefined): boolean {
  const properties: unknown = schema?.properties;
  if (typeof properties !== 'object' || properties === null) return false;
  return Object.values(properties as Record<string, ToolPropertySchema | undefined>).some(
    (property) => typeof property === 'object' && property !== null && anchorsOf(property) !== undefined,
  );
}

/** The relative texts given for path inputs, in schema order. */
export function findRelativePathInputs(
  schema: ToolInputSchema,
  params: Record<string, unknown>,
): RelativePathInput[] {
  const relative: RelativePathInput[] = [];
  for (const { key, index, value, anchored } of pathTexts(schema, params)) {
    if (!anchored) relative.push(index === undefined ? { key, value } : { key, index, value });
  }
  return relative;
}

/** `params` with every relative path text replaced by `resolve(text)`; the record given is left alone. */
export function resolveRelativePathInputs(
  schema: ToolInputSchema,
  params: Record<string, unknown>,
  resolve: (text: string) => string,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...params };
  for (const text of pathTexts(schema, params)) {
    if (text.anchored) continue;
    if (text.index === undefined) out[text.key] = resolve(text.value.trim());
    else {
      const items = [...(out[text.key] as unknown[])];
      items[text.index] = resolve(text.value.trim());
      out[text.key] = items;
    }
  }
  return out;
}

/** The refusal's text, naming the first relative input and an absolute and a "~/" form of it. */
export function relativePathMessage(found: readonly RelativePathInput[]): string {
  const [first] = found;
  const name = first.index === undefined ? first.key : `${first.key}[${first.index}]`;
  const tail = first.value.trim().replace(/^(\.\.?\/)+/, '');
  const more = found.length > 1 ? ` (and ${found.length - 1} more)` : '';
  return (
    `${name} is a relative path ("${first.value}")${more}: give an absolute path or one starting with ~/, ` +
    `for example "~/${tail}" or "/Users/you/${tail}". A relative path has no folder to resolve against here.`
  );
}
