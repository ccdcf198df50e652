/**
 * Reads the catalogue of synth presets applied to synth tracks: a manifest
 * listing every preset by name and category, and one JSON file per category
 * holding each preset's base64 plugin state. Main process only; it never
 * writes to the folder.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { getLogger } from '../../shared/ports/logger.js';
import { getUserDataSubpath } from '../../shared/paths.js';

const TAG = '[TracktionPresetService]';
const MANIFEST_FILE = 'manifest.json';

/** `<user data>/presets/SurgeXT`, computed on each call. */
export function getTracktionPresetBasePath(): string {
  return getUserDataSubpath('presets', 'SurgeXT');
}

export interface TracktionPresetManifestEntry {
  name: string;
  category: string;
}

export interface TracktionPresetManifest {
  presets: TracktionPresetManifestEntry[];
}

export interface TracktionPreset {
  /** As the manifest spells it. */
  name: string;
  /** Exactly as the caller passed it, not normalised. */
  category: string;
  /** Base64 plugin state in the engine's value-tree form. */
  state: string;
}

export interface PresetSetupReport {
  valid: boolean;
  missing: string[];
  details: string;
}

export interface TracktionPresetServiceOptions {
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseManifest(text: string): TracktionPresetManifest {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || !Array.isArray(parsed.presets)) throw new Error('manifest has no presets list');
  // Entries without a text name and category cannot be matched or loaded; skip them.
  const presets = parsed.presets
    .filter((entry): entry is TracktionPresetManifestEntry => {
      return isRecord(entry) && typeof entry.name === 'string' && typeof entry.category === 'string';
    })
    .map(({ name, category }) => ({ name, category }));
  return { presets };
}

/**
 * The file of the folder named `fileName`, ignoring letter case (an exact
 * match wins). Only plain entries of the folder itself can match, so a name
 * carrying path separators never reaches outside it.
 */
async function findFileCaseInsensitive(folder: string, fileName: string): Promise<string> {
  const entries = await readdir(folder);
  const wanted = fileName.toLowerCase();
  const match = entries.includes(fileName)
    ? fileName
    : entries.find((entry) => entry.toLowerCase() === wanted);
  if (!match) throw new Error(`no file ${fileName} in ${folder}`);
  return join(folder, match);
}

export class TracktionPresetService {
  readonly #explicitBasePath: string | undefined;
  readonly #now: () => number;
  manifestCache: TracktionPresetManifest | null = null;
  cacheTimestamp = 0;
  readonly cacheTtlMs = 300_000;
  readonly categoryCache = new Map<string, Readonly<Record<string, unknown>>>();
  /** The folder the caches were read from: another folder (a new user-data folder) starts them afresh. */
  #cachedFrom: string | undefined;

  constructor(basePath?: string, options: TracktionPresetServiceOptions = {}) {
    this.#explicitBasePath = basePath;
    this.#now = options.now ?? Date.now;
  }

  /** The catalogue folder; resolved when used, so the module instance costs nothing at load. */
  get basePath(): string {
    return this.#explicitBasePath ?? getTracktionPresetBasePath();
  }

  #cachesFor(basePath: string): void {
    if (this.#cachedFrom === basePath) return;
    this.clearCache();
    this.#cachedFrom = basePath;
  }

  async loadManifest(): Promise<TracktionPresetManifest> {
    this.#cachesFor(this.basePath);
    if (this.manifestCache && this.#now() - this.cacheTimestamp < this.cacheTtlMs) return this.manifestCache;
    try {
      const path = await findFileCaseInsensitive(this.basePath, MANIFEST_FILE);
      const manifest = parseManifest(await readFile(path, 'utf8'));
      this.manifestCache = manifest;
      this.cacheTimestamp = this.#now();
      getLogger().info(`${TAG} Loaded manifest with ${manifest.presets.length} presets`);
      return manifest;
    } catch (error) {
      getLogger().error(`${TAG} Failed to load manifest:`, error);
      throw new Error(`Failed to load preset manifest: ${messageOf(error)}`, { cause: error });
    }
  }

  /** "basses-low" → "Basses-Low", "KICKS" → "Kicks", "808s" stays. */
  normalizeCategoryName(category: string): string {
    return category
      .split('-')
      .map((part) => part.charAt(0).toUpperCase() + part.slice(1).toLowerCase())
      .join('-');
  }

  async loadCategory(category: string): Promise<Readonly<Record<string, unknown>>> {
    const normalized = this.normalizeCategoryName(category);
    this.#cachesFor(this.basePath);
    const cached = this.categoryCache.get(normalized);
    if (cached) return cached;
    try {
      const path = await findFileCaseInsensitive(this.basePath, `${normalized}.json`);
      const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
      if (!isRecord(parsed)) throw new Error('category file is not a JSON object');
      this.categoryCache.set(normalized, parsed);
      getLogger().info(`${TAG} Loaded category ${normalized} with ${Object.keys(parsed).length} presets`);
      return parsed;
    } catch (error) {
      getLogger().error(`${TAG} Failed to load category ${normalized}:`, error);
      throw new Error(`Failed to load category ${normalized}: ${messageOf(error)}`, { cause: error });
    }
  }

  /** Distinct categories in order of first appearance, spelled as in the manifest. */
  async getCategories(): Promise<string[]> {
    const manifest = await this.loadManifest();
    return [...new Set(manifest.presets.map((entry) => entry.category))];
  }

  /** Names of the category's entries (letter case ignored), in manifest order. */
  async getPresetsForCategory(category: string): Promise<string[]> {
    const manifest = await this.loadManifest();
    const wanted = category.toLowerCase();
    return manifest.presets
      .filter((entry) => entry.category.toLowerCase() === wanted)
      .map((entry) => entry.name);
  }

  async getPreset(category: string, name: string): Promise<TracktionPreset | null> {
    try {
      const states = await this.loadCategory(category);
      const state = Object.hasOwn(states, name) ? states[name] : undefined;
      if (typeof state !== 'string' || state.length === 0) {
        getLogger().warn(`${TAG} Preset not found: ${name} in ${category}`);
        return null;
      }
      return { name, category, state };
    } catch (error) {
      getLogger().error(`${TAG} Error getting preset:`, error);
      return null;
    }
  }

  /**
   * A uniformly random preset of the category, avoiding the excluded names
   * unless that would leave none.
   */
  async getRandomPreset(
    category: string,
    excludeNames?: string | readonly string[],
  ): Promise<TracktionPreset | null> {
    try {
      const names = await this.getPresetsForCategory(category);
      if (names.length === 0) {
        getLogger().warn(`${TAG} No presets found in category: ${category}`);
        return null;
      }
      const excluded = new Set(
        typeof excludeNames === 'string' ? [excludeNames].filter(Boolean) : excludeNames,
      );
      let candidates = names.filter((name) => !excluded.has(name));
      const fromRemaining = candidates.length > 0;
      if (!fromRemaining) {
        getLogger().warn(`${TAG} All presets excluded, using original list`);
        candidates = names;
      }
      const name = candidates[Math.floor(Math.random() * candidates.length)];
      if (fromRemaining) getLogger().info(`${TAG} Selected random preset: ${name} from ${category}`);
      return await this.getPreset(category, name);
    } catch (error) {
      getLogger().error(`${TAG} Error getting random preset:`, error);
      return null;
    }
  }

  clearCache(): void {
    this.manifestCache = null;
    this.cacheTimestamp = 0;
    this.categoryCache.clear();
  }

  /** Checks the manifest and every category file; never raises. */
  async verifySetup(): Promise<PresetSetupReport> {
    let manifest: TracktionPresetManifest;
    let categories: string[];
    try {
      manifest = await this.loadManifest();
      categories = await this.getCategories();
    } catch (error) {
      return {
        valid: false,
        missing: ['manifest.json'],
        details: `Failed to verify setup: ${messageOf(error)}`,
      };
    }
    if (manifest.presets.length === 0) {
      return { valid: false, missing: ['presets'], details: 'No presets found in manifest' };
    }
    const missing: string[] = [];
    for (const category of categories) {
      try {
        await this.loadCategory(category);
      } catch {
        missing.push(`${category}.json`);
      }
    }
    return {
      valid: missing.length === 0,
      missing,
      details: `Found ${manifest.presets.length} presets in ${categories.length} categories`,
    };
  }

  /** Manifest entries per category, spelled as in the manifest. */
  async getStats(): Promise<Record<string, number>> {
    const manifest = await this.loadManifest();
    const stats = new Map<string, number>();
    for (const { category } of manifest.presets) stats.set(category, (stats.get(category) ?? 0) + 1);
    return Object.fromEntries(stats);
  }
}

/** The module-wide instance on the default folder; its caches live as long as the process. */
export const tracktionPresetService = new TracktionPresetService();
export default tracktionPresetService;
