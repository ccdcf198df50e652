/*
 * Picks one entry from a track's plugin list and reports it as a found index with its entry, or as
 * -1 with an error text. The name and instrument searches work on a list already at hand; the
 * async functions fetch the list through withPluginList and then run one of those searches on it.
 * An absent list, an empty one and a missing match are ordinary not-found results, so callers test
 * found before using the index.
 */
import type { BridgeResult } from '../shared/types/bridge-result.js';
import type { EnginePluginEntry, PluginSearchResult } from './engine-records.js';

// Finding a plugin in a track's chain by name, or the track's instrument,
// so that no caller relies on a fixed index: chains get reordered.

export const UTILITY_PLUGIN_NAME_FRAGMENTS = ['Volume', 'Pan', 'Level'] as const;

const NO_PLUGINS = 'No plugins loaded on track';

const quotedNames = (plugins: readonly EnginePluginEntry[]) => plugins.map((p) => `"${p.name}"`).join(', ');

const notFound = (error: string): PluginSearchResult => ({ found: false, pluginIndex: -1, error });

/**
 * The index the entry itself carries wins over its place in the array: an entry at position 1 with
 * index 3 gives 3. The position must lie inside the list.
 */
const hit = (plugins: readonly EnginePluginEntry[], position: number): PluginSearchResult => ({
  found: true,
  pluginIndex: typeof plugins[position].index === 'number' ? plugins[position].index : position,
  pluginInfo: plugins[position],
});

/** Exact name first, then the first name containing the target (letter case ignored). */
export function findPluginByName(
  plugins: readonly EnginePluginEntry[] | undefined,
  targetName: string,
): PluginSearchResult {
  if (!plugins || plugins.length === 0) return notFound(NO_PLUGINS);
  // The whole list is tried for an exact name before any partial match: for "Synth" in ["Synth
  // Pro", "Synth"] this gives position 1, where the partial search alone would give 0.
  const exact = plugins.findIndex((p) => p.name === targetName);
  if (exact !== -1) return hit(plugins, exact);
  const needle = targetName.toLowerCase();
  const partial = plugins.findIndex((p) => p.name.toLowerCase().includes(needle));
  if (partial !== -1) return hit(plugins, partial);
  return notFound(`Plugin '${targetName}' not found. Available plugins: [${quotedNames(plugins)}]`);
}

/** The engine's own volume-and-pan and meter plugins (letter case counts). */
export function isUtilityPlugin(name: string): boolean {
  return UTILITY_PLUGIN_NAME_FRAGMENTS.some((fragment) => name.includes(fragment));
}

export function findInstrumentPlugin(plugins: readonly EnginePluginEntry[] | undefined): PluginSearchResult {
  if (!plugins || plugins.length === 0) return notFound(NO_PLUGINS);
  // In ["Volume & Pan", "Synth", "Level Meter"] the first name without a utility fragment is at
  // position 1.
  const position = plugins.findIndex((p) => !isUtilityPlugin(p.name));
  if (position !== -1) return hit(plugins, position);
  return notFound(`No instrument plugin found (only utilities present): [${quotedNames(plugins)}]`);
}

/** What the lookups need of an engine client. */
export interface PluginListSource {
  getPluginList(trackId: string): Promise<BridgeResult<EnginePluginEntry[]>>;
}

/**
 * Only answers with ok false or without data are turned into results here; a rejection of
 * getPluginList passes on to the caller.
 */
async function withPluginList(
  engine: PluginListSource,
  trackId: string,
  pick: (plugins: EnginePluginEntry[]) => PluginSearchResult,
): Promise<PluginSearchResult> {
  const answer = await engine.getPluginList(trackId);
  // An empty list is not a failure at this point: it goes to pick, which answers that no plugins
  // are loaded.
  if (!answer.ok || answer.data === undefined || answer.data === null) {
    const reason = answer.ok ? 'Unknown error' : answer.error || 'Unknown error';
    return notFound(`Failed to get plugin list for track ${trackId}: ${reason}`);
  }
  return pick(answer.data);
}

export function getPluginIndexSafe(
  engine: PluginListSource,
  trackId: string,
  pluginName: string,
): Promise<PluginSearchResult> {
  return withPluginList(engine, trackId, (plugins) => findPluginByName(plugins, pluginName));
}

export function getInstrumentPluginIndexSafe(
  engine: PluginListSource,
  trackId: string,
): Promise<PluginSearchResult> {
  return withPluginList(engine, trackId, findInstrumentPlugin);
}

/** No text when `pluginIndex` addresses an entry of the list; otherwise why not. */
export function validatePluginIndex(
  plugins: readonly EnginePluginEntry[] | undefined,
  pluginIndex: number,
): string | undefined {
  if (!plugins || plugins.length === 0) return NO_PLUGINS;
  // The bound is the array's length, not the index fields of the entries: with three plugins, 0 to
  // 2 pass and 3 is refused.
  if (pluginIndex < 0 || pluginIndex >= plugins.length) {
    const entries = plugins.map((p, i) => `${i}: "${p.name}"`).join(', ');
    return `Plugin index ${pluginIndex} out of range (0-${plugins.length - 1}). Available: [${entries}]`;
  }
  return undefined;
}
