/**
 * Reads the effect-chain preset map: a folder tree of REAPER FX-chain
 * presets sorted by instrument bundle and category, with JSON manifests
 * listing every chain file. Only the manifests are read, never the chains.
 * Main process only; all reads are synchronous and cached for 60 s.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getLogger } from '../../../shared/ports/logger.js';

const TAG = '[RfxChainPresetService]';
const MAP_FOLDER = 'ORV_Preset_Map';
const CLASS_FOLDERS = ['Synths', 'Drums'] as const;
const FALLBACK_CATEGORIES = ['Keys', 'Pads', 'Synths'];

export type PresetMapClass = (typeof CLASS_FOLDERS)[number];

export interface PresetMapConfigEntry {
  id: string;
  plugin_name: string;
  class: string;
}

export interface PresetMapManifestPreset {
  category: string;
  rfxchain_path: string;
  preset_name: string;
  tags?: string[];
}

export interface PresetMapManifest {
  bundle_id?: string;
  plugin_name?: string;
  presets: PresetMapManifestPreset[];
}

export interface PresetMapPluginSummary {
  plugin_id: string;
  plugin_name: string;
  categories: string[];
}

export interface PresetMapPresetInfo {
  preset_name: string;
  tags: string[];
  rfxchain_path: string;
}

/** Bundle key → category → chain paths relative to the map's root. */
export type PluginPresetMap = Map<string, Map<string, string[]>>;

export interface RfxChainPresetServiceOptions {
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
  now?: () => number;
}

/**
 * Makes a manifest parseable: quoted or bare -inf/inf/+inf values become
 * null, and control characters other than tab, line feed and carriage
 * return are removed. Acts on the whole text, string values included.
 */
export function mendManifestText(text: string): string {
  return (
    text
      .replace(/:\s*"[+-]?inf"/gi, ':null')
      .replace(/:\s*[+-]?inf\b/gi, ':null')
      // eslint-disable-next-line no-control-regex -- removing these characters is the point
      .replace(/[\x00-\x08\x0B\x0C\x0E-\x1F]/g, '')
  );
}

/** A chain path must stay inside the map: no absolute paths, no ".." steps. */
function isInsideMap(relative: string): boolean {
  if (path.isAbsolute(relative) || /^[a-zA-Z]:/.test(relative) || relative.startsWith('\\')) return false;
  return !relative.split(/[\\/]/).includes('..');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const sorted = (names: Iterable<string>) => [...names].sort();
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];

/** The entry `name` of `folder`, ignoring letter case (an exact match wins). */
function resolveEntry(folder: string, name: string): string | undefined {
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch {
    return undefined;
  }
  const wanted = name.toLowerCase();
  const match = entries.includes(name) ? name : entries.find((entry) => entry.toLowerCase() === wanted);
  return match === undefined ? undefined : path.join(folder, match);
}

function resolvePath(root: string, ...segments: string[]): string | undefined {
  let current: string | undefined = root;
  for (const segment of segments) {
    if (current === undefined) return undefined;
    current = resolveEntry(current, segment);
  }
  return current;
}

function groupByCategory<T>(
  manifest: PresetMapManifest,
  folder: string,
  toItem: (preset: PresetMapManifestPreset) => T,
): Map<string, T[]> {
  if (!Array.isArray(manifest.presets)) throw new Error(`${TAG} Manifest in ${folder} has no presets list`);
  const groups = new Map<string, T[]>();
  for (const preset of manifest.presets as unknown[]) {
    if (
      !isRecord(preset) ||
      typeof preset.category !== 'string' ||
      typeof preset.rfxchain_path !== 'string'
    ) {
      continue;
    }
    if (!isInsideMap(preset.rfxchain_path)) {
      getLogger().warn(`${TAG} Skipping chain path outside the preset map: ${preset.rfxchain_path}`);
      continue;
    }
    const group = groups.get(preset.category) ?? [];
    group.push(toItem(preset as unknown as PresetMapManifestPreset));
    groups.set(preset.category, group);
  }
  return groups;
}

const toInfo = (preset: PresetMapManifestPreset): PresetMapPresetInfo => ({
  preset_name: preset.preset_name,
  tags: Array.isArray(preset.tags) ? preset.tags : [],
  rfxchain_path: preset.rfxchain_path,
});

export class RfxChainPresetService {
  readonly presetMapDir: string;
  readonly fxManifestDir: string;
  readonly #homeMapDir: string;
  readonly cacheTimeout = 60_000;
  pluginPresetsCache: PluginPresetMap | null = null;
  mergedCategoryCache: Map<string, string[]> | null = null;
  presetsFullCache: Map<string, PresetMapPresetInfo[]> | null = null;
  fxPresetsCache: Map<string, PresetMapPresetInfo[]> | null = null;
  lastCacheTime = 0;
  readonly #now: () => number;

  constructor(baseDir?: string, options: RfxChainPresetServiceOptions = {}) {
    const env = options.env ?? process.env;
    const homeFxChains = path.join(
      options.homeDir ?? os.homedir(),
      'Library',
      'Application Support',
      'REAPER',
      'FXChains',
    );
    const base = baseDir || env.PRESET_MAP_BASE_DIR || homeFxChains;
    this.presetMapDir = path.join(base, MAP_FOLDER);
    // The effect presets always come from the home folder's map.
    this.#homeMapDir = path.join(homeFxChains, MAP_FOLDER);
    this.fxManifestDir = path.join(this.#homeMapDir, 'FX', 'Cockos');
    this.#now = options.now ?? Date.now;
    getLogger().info(`${TAG} Using preset map directory: ${this.presetMapDir}`);
  }

  #age(): number {
    return this.#now() - this.lastCacheTime;
  }

  loadConfig(): PresetMapConfigEntry[] {
    try {
      const file = resolvePath(this.presetMapDir, 'config.json');
      if (!file) throw new Error(`config.json not found in ${this.presetMapDir}`);
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!Array.isArray(parsed)) throw new Error('config.json does not hold a list');
      return parsed.filter(
        (entry): entry is PresetMapConfigEntry => isRecord(entry) && typeof entry.id === 'string',
      );
    } catch (error) {
      getLogger().error(`${TAG} Failed to load config:`, error);
      return [];
    }
  }

  /** The mended, parsed manifest of a folder; null when it is missing (silently) or unreadable (logged). */
  loadPluginManifest(folder: string): PresetMapManifest | null {
    const file = resolveEntry(folder, 'manifest.json');
    if (!file) return null;
    try {
      const parsed: unknown = JSON.parse(mendManifestText(fs.readFileSync(file, 'utf8')));
      if (!isRecord(parsed)) throw new Error('manifest is not a JSON object');
      return parsed as unknown as PresetMapManifest;
    } catch (error) {
      getLogger().error(`${TAG} Failed to load manifest ${file}:`, error);
      return null;
    }
  }

  /** Bundle folders of both classes, Synths first, skipping dot folders. */
  #bundleFolders(logMissing: boolean): string[] {
    const folders: string[] = [];
    for (const className of CLASS_FOLDERS) {
      const classDir = resolvePath(this.presetMapDir, className);
      if (!classDir) {
        if (logMissing) getLogger().info(`${TAG} ${className} folder not found in ${this.presetMapDir}`);
        continue;
      }
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(classDir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (entry.isDirectory() && !entry.name.startsWith('.')) folders.push(path.join(classDir, entry.name));
      }
    }
    return folders;
  }

  scanAllPlugins(): PluginPresetMap {
    const bundles: PluginPresetMap = new Map();
    for (const folder of this.#bundleFolders(true)) {
      const manifest = this.loadPluginManifest(folder);
      if (!manifest) {
        getLogger().info(`${TAG} No manifest found in ${folder}`);
        continue;
      }
      const groups = groupByCategory(manifest, folder, (preset) => preset.rfxchain_path);
      const key =
        typeof manifest.bundle_id === 'string' && manifest.bundle_id
          ? manifest.bundle_id
          : path.basename(folder);
      // A later bundle with the same key replaces the earlier one's groups.
      bundles.set(key, groups);
    }
    return bundles;
  }

  mergeCategoriesAcrossPlugins(pluginPresets: PluginPresetMap): Map<string, string[]> {
    const merged = new Map<string, string[]>();
    for (const categories of pluginPresets.values()) {
      for (const [category, paths] of categories)
        merged.set(category, [...(merged.get(category) ?? []), ...paths]);
    }
    return merged;
  }

  #rebuildPluginCaches(): void {
    this.pluginPresetsCache = this.scanAllPlugins();
    this.mergedCategoryCache = this.mergeCategoriesAcrossPlugins(this.pluginPresetsCache);
    this.lastCacheTime = this.#now();
  }

  getPluginPresets(): PluginPresetMap {
    if (!this.pluginPresetsCache?.size || this.#age() > this.cacheTimeout) this.#rebuildPluginCaches();
    return this.pluginPresetsCache!;
  }

  getMergedCategories(): Map<string, string[]> {
    if (!this.mergedCategoryCache?.size || this.#age() > this.cacheTimeout) this.#rebuildPluginCaches();
    return this.mergedCategoryCache!;
  }

  getAvailableCategories(): string[] {
    return sorted(this.getMergedCategories().keys());
  }

  /** An absolute chain path of the category (or a near spelling, or a fallback), picked at random. */
  getRfxChainPath(category: string): string | null {
    const merged = this.getMergedCategories();
    let paths = merged.get(category);
    if (!paths && category.endsWith('s')) paths = merged.get(category.slice(0, -1));
    if (!paths) paths = merged.get(`${category}s`);
    if (!paths) {
      const wanted = category.toLowerCase();
      paths = [...merged].find(([name]) => name.toLowerCase() === wanted)?.[1];
    }
    if (!paths) {
      const fallback = FALLBACK_CATEGORIES.find((name) => (merged.get(name)?.length ?? 0) > 0);
      if (!fallback) {
        getLogger().warn(`${TAG} No presets found for category "${category}" and no fallback available`);
        return null;
      }
      getLogger().info(`${TAG} No mapping for category "${category}", using ${fallback} as fallback`);
      paths = merged.get(fallback)!;
    }
    return path.join(this.presetMapDir, pick(paths));
  }

  #summary(pluginId: string, pluginName: string, categories: Map<string, string[]>): PresetMapPluginSummary {
    return { plugin_id: pluginId, plugin_name: pluginName, categories: sorted(categories.keys()) };
  }

  getAvailablePlugins(): PresetMapPluginSummary[] {
    const config = this.loadConfig();
    const out: PresetMapPluginSummary[] = [];
    for (const [key, categories] of this.getPluginPresets()) {
      const entry = config.find((candidate) => candidate.id === key);
      if (entry) out.push(this.#summary(key, entry.plugin_name, categories));
    }
    return out;
  }

  #pluginsOfClass(className: PresetMapClass): PresetMapPluginSummary[] {
    const bundles = this.getPluginPresets();
    return this.loadConfig().flatMap((entry) => {
      const categories = entry.class === className ? bundles.get(entry.id) : undefined;
      return categories ? [this.#summary(entry.id, entry.plugin_name, categories)] : [];
    });
  }

  getDrumPlugins(): PresetMapPluginSummary[] {
    return this.#pluginsOfClass('Drums');
  }

  getSynthPlugins(): PresetMapPluginSummary[] {
    return this.#pluginsOfClass('Synths');
  }

  getPluginCategoryPresets(pluginId: string, category: string): string[] {
    const bundle = this.getPluginPresets().get(pluginId);
    if (!bundle) {
      getLogger().warn(`${TAG} Plugin ${pluginId} not found`);
      return [];
    }
    const paths = bundle.get(category);
    if (!paths) {
      getLogger().warn(`${TAG} Category ${category} not found in plugin ${pluginId}`);
      return [];
    }
    return [...paths];
  }

  /** A chain path relative to the map's root, or null. */
  getRandomPluginPreset(pluginId: string, category: string): string | null {
    const paths = this.getPluginCategoryPresets(pluginId, category);
    return paths.length > 0 ? pick(paths) : null;
  }

  /** A chain path relative to the map's root from any drum bundle, or null. */
  getRandomDrumPreset(): string | null {
    const drums = this.loadConfig().filter((entry) => entry.class === 'Drums');
    if (drums.length === 0) {
      getLogger().warn(`${TAG} No drum plugins available`);
      return null;
    }
    const bundles = this.getPluginPresets();
    const paths = drums.flatMap((entry) => [...(bundles.get(entry.id)?.values() ?? [])].flat());
    if (paths.length === 0) {
      getLogger().warn(`${TAG} No drum presets found`);
      return null;
    }
    return pick(paths);
  }

  getAllUniqueCategories(): string[] {
    if (!this.mergedCategoryCache || this.#age() >= this.cacheTimeout) this.#rebuildPluginCaches();
    return sorted(this.mergedCategoryCache!.keys());
  }

  getPresetsForCategory(category: string): PresetMapPresetInfo[] {
    if (!this.presetsFullCache || this.#age() >= this.cacheTimeout) {
      this.presetsFullCache = this.buildPresetsCache();
      this.lastCacheTime = this.#now();
    }
    return [...(this.presetsFullCache.get(category) ?? [])];
  }

  buildPresetsCache(): Map<string, PresetMapPresetInfo[]> {
    const cache = new Map<string, PresetMapPresetInfo[]>();
    for (const folder of this.#bundleFolders(false)) {
      const manifest = this.loadPluginManifest(folder);
      if (!manifest) continue;
      for (const [category, infos] of groupByCategory(manifest, folder, toInfo)) {
        cache.set(category, [...(cache.get(category) ?? []), ...infos]);
      }
    }
    return cache;
  }

  getFXPresetsForCategory(category: string): PresetMapPresetInfo[] {
    if (!this.fxPresetsCache || this.#age() >= this.cacheTimeout) {
      this.fxPresetsCache = this.buildFXPresetsCache();
      this.lastCacheTime = this.#now();
    }
    return [...(this.fxPresetsCache.get(category) ?? [])];
  }

  buildFXPresetsCache(): Map<string, PresetMapPresetInfo[]> {
    const folder = resolvePath(this.#homeMapDir, 'FX', 'Cockos');
    const manifest = folder ? this.loadPluginManifest(folder) : null;
    if (!folder || !manifest) {
      getLogger().warn(`${TAG} Failed to load FX manifest`);
      return new Map();
    }
    return groupByCategory(manifest, folder, toInfo);
  }
}

let shared: RfxChainPresetService | undefined;

/** The shared instance on the default base folder, created on first use. */
export function getRfxChainPresetService(): RfxChainPresetService {
  return (shared ??= new RfxChainPresetService());
}

/** Replaces the shared instance (tests); returns a function restoring the previous one. */
export function setRfxChainPresetService(service: RfxChainPresetService | undefined): () => void {
  const previous = shared;
  shared = service;
  return () => {
    shared = previous;
  };
}
