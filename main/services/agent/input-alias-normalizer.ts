/**
 * Tool inputs under other names: a property may list `aliases` in its
 * schema, and every camelCase property also answers to its snake_case and
 * kebab-case forms. The caller's record comes back with those keys under the
 * declared names, so a handler sees one shape whichever spelling an agent
 * guessed. Only the top level is looked at; a schema's map is built on its first call.
 * A key that is neither a declared name nor one of these is refused before
 * this step (`input-unknown-check.ts`); here it would pass unchanged.
 */
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { isRecord } from '../../../shared/utils/is-record.js';

type Params = Record<string, unknown>;

/** `trackId` gives `track_id` and `track-id`; names without an inner capital give none. */
export function caseVariants(name: string): string[] {
  if (!/[A-Z]/.test(name.slice(1))) return [];
  const variants = ['_', '-'].map((separator) =>
    name.replace(/([a-z0-9])(?=[A-Z])/g, `$1${separator}`).toLowerCase(),
  );
  return [...new Set(variants)].filter((variant) => variant !== name);
}

/** Other name to declared property: declared aliases first, then case variants of the property names. */
export function buildAliasMap(schema: ToolInputSchema | undefined): Map<string, string> {
  const map = new Map<string, string>();
  const properties = isRecord(schema?.properties) ? schema.properties : undefined;
  if (!properties) return map;
  for (const [property, propertySchema] of Object.entries(properties)) {
    if (!isRecord(propertySchema) || !Array.isArray(propertySchema.aliases)) continue;
    for (const alias of propertySchema.aliases) {
      if (typeof alias !== 'string' || alias === property || map.has(alias)) continue;
      map.set(alias, property);
    }
  }
  for (const property of Object.keys(properties)) {
    for (const variant of caseVariants(property)) {
      if (map.has(variant) || Object.hasOwn(properties, variant)) continue;
      map.set(variant, property);
    }
  }
  return map;
}

// A tool's schema is fixed once registered: its map is built on its first call, not on every one.
const aliasMaps = new WeakMap<ToolInputSchema, Map<string, string>>();
/** The schema's alias map, built once per schema. */
export function aliasMapOf(schema: ToolInputSchema | undefined): ReadonlyMap<string, string> {
  if (!schema) return buildAliasMap(schema);
  let map = aliasMaps.get(schema);
  if (!map) {
    map = buildAliasMap(schema);
    aliasMaps.set(schema, map);
  }
  return map;
}

/** Whether any key other than a declared name means a property: without one, `normalizeInputAliases` only copies. */
export function hasInputAliases(schema: ToolInputSchema | undefined): boolean {
  return aliasMapOf(schema).size > 0;
}

/**
 * A new record with alias keys written under their declared names. The
 * declared name beats its aliases; among aliases of one property the first
 * in the caller's order wins; any other key (refused before this step
 * when the registry calls it) passes unchanged.
 */
export function normalizeInputAliases(schema: ToolInputSchema | undefined, params: Params): Params {
  const aliases = aliasMapOf(schema);
  if (aliases.size === 0) return { ...params };
  const result: Params = {};
  const written = new Set<string>();
  for (const [key, value] of Object.entries(params)) {
    const property = aliases.get(key);
    if (property === undefined) {
      result[key] = value;
      continue;
    }
    if (Object.hasOwn(params, property) || written.has(property)) continue;
    result[property] = value;
    written.add(property);
  }
  return result;
}
