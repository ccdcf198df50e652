/**
 * Outside plugins on disk: the plugins folder (`<user data>/plugins`, one
 * folder per plugin laid out by id, `<name>/` or `@<scope>/<name>/`), the
 * `plugin.json` manifest and its check, loading a plugin's main module,
 * registering and activating every outside plugin at start-up (sort orders
 * from 100, after the built-in ones), refreshing the folder from the copies
 * the application ships in its resources, and removing a plugin's folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getDatabase } from '../../../music-engine/database.js';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { GeneratorPlugin } from '../../../shared/types/plugin-host.js';
import { PLUGIN_GENERATOR_TYPES, type PluginManifest } from '../../../shared/types/plugin-manifest.js';
import { getShell } from '../../shell/shell.js';
import { copyTreeSync, removeTreeSync } from '../../utils/new-file.js';
import { BUILTIN_PLUGIN_IDS } from './builtin-plugins.js';
import { getPersistedEnabled } from './plugin-enabled-store.js';
import { buildPluginHost } from './plugin-host-factory.js';
import { builtInIdTaken, PluginRegistry } from './plugin-registry.js';

export const MANIFEST_FILE = 'plugin.json';
export const BUNDLED_PLUGINS_FOLDER = 'bundled-plugins';
export const EXTERNAL_SORT_ORDER_BASE = 100;

export interface DiscoveredPlugin {
  manifest: PluginManifest;
  installPath: string;
}

const log = () => getLogger();
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function getPluginsDirectory(): string {
  return path.join(getConsistentUserDataPath(), 'plugins');
}

export function ensurePluginsDirectory(): void {
  const folder = getPluginsDirectory();
  if (existsSync(folder)) return;
  mkdirSync(folder, { recursive: true });
  log().info(`[PluginLoader] Created plugins directory: ${folder}`);
}

/** The first broken rule of a manifest as a message that begins with its file's path; undefined when none. */
export function validateManifest(manifest: unknown, filePath: string): string | undefined {
  if (typeof manifest !== 'object' || manifest === null) return `${filePath}: manifest is not an object`;
  const fields = manifest as Record<string, unknown>;
  const nonEmpty = (value: unknown) => typeof value === 'string' && value !== '';
  if (!nonEmpty(fields.id)) return `${filePath}: missing or empty "id"`;
  if (!nonEmpty(fields.displayName)) return `${filePath}: missing or empty "displayName"`;
  if (typeof fields.version !== 'string') return `${filePath}: missing "version"`;
  if (typeof fields.main !== 'string') return `${filePath}: missing "main" entry point`;
  if (!PLUGIN_GENERATOR_TYPES.includes(fields.generatorType as PluginManifest['generatorType']))
    return `${filePath}: invalid "generatorType" (expected one of: ${PLUGIN_GENERATOR_TYPES.join(', ')})`;
  if (fields.renderer !== undefined && typeof fields.renderer !== 'string')
    return `${filePath}: "renderer" must be a string if provided`;
  return undefined;
}

/** The folder's plugin, or undefined (no manifest silently, a bad one logged). */
export function tryLoadManifest(pluginDir: string): DiscoveredPlugin | undefined {
  const file = path.join(pluginDir, MANIFEST_FILE);
  if (!existsSync(file)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    log().warn(`[PluginLoader] Failed to read ${file}: ${messageOf(error)}`);
    return undefined;
  }
  const broken = validateManifest(parsed, file);
  if (broken) {
    log().warn(`[PluginLoader] Invalid manifest: ${broken}`);
    return undefined;
  }
  return { manifest: parsed as PluginManifest, installPath: pluginDir };
}

/** Sub-folder names in byte order, hidden ones left out; none for a folder that cannot be read. */
function folderNames(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

/** Every plugin folder with a valid manifest, `<name>/` and `@<scope>/<name>/`, in a stable order. */
export function discoverPlugins(root: string = getPluginsDirectory()): DiscoveredPlugin[] {
  const found: DiscoveredPlugin[] = [];
  for (const name of folderNames(root)) {
    const folder = path.join(root, name);
    if (name.startsWith('@')) {
      for (const inner of folderNames(folder)) {
        const plugin = tryLoadManifest(path.join(folder, inner));
        if (plugin) found.push(plugin);
      }
      continue;
    }
    const plugin = tryLoadManifest(folder);
    if (plugin) found.push(plugin);
  }
  return found;
}

const isOperation = (value: unknown): boolean => typeof value === 'function';

/** Loads the plugin object: the main module's default export, else its `plugin` export. */
export async function importPlugin(manifest: PluginManifest, installPath: string): Promise<GeneratorPlugin> {
  const folder = path.resolve(installPath);
  const modulePath = path.resolve(folder, manifest.main);
  // An entry point must lie in its own folder; a manifest may not reach code elsewhere on the disk.
  if (!modulePath.startsWith(folder + path.sep) || !existsSync(modulePath))
    throw new Error(`Plugin entry point not found: ${modulePath}`);
  try {
    const module = (await import(pathToFileURL(modulePath).href)) as { default?: unknown; plugin?: unknown };
    const candidate = (module.default ?? module.plugin) as Record<string, unknown> | undefined;
    if (typeof candidate !== 'object' || candidate === null)
      throw new Error(`Plugin "${manifest.id}" does not export a default or "plugin" GeneratorPlugin`);
    for (const method of ['activate', 'deactivate', 'getUIComponent'])
      if (!isOperation(candidate[method]))
        throw new Error(`Plugin "${manifest.id}" is missing required ${method}() method`);
    return candidate as unknown as GeneratorPlugin;
  } catch (error) {
    throw new Error(`Failed to import plugin "${manifest.id}": ${messageOf(error)}`, { cause: error });
  }
}

/** Registers and activates, one after another, every discovered plugin not yet registered. */
export async function loadAllPlugins(
  registry: PluginRegistry = PluginRegistry.getInstance(),
  root: string = getPluginsDirectory(),
): Promise<void> {
  const discovered = discoverPlugins(root);
  if (discovered.length === 0) {
    log().info('[PluginLoader] No external plugins discovered');
    return;
  }
  for (const [position, discoveredPlugin] of discovered.entries()) {
    // A plugin from the folder is an outside one, whatever its manifest claims.
    const manifest: PluginManifest = { ...discoveredPlugin.manifest, builtIn: false };
    if (BUILTIN_PLUGIN_IDS.has(manifest.id)) {
      log().error(`[PluginLoader] Refused plugin ${manifest.id}: ${builtInIdTaken(manifest.id)}`);
      continue;
    }
    if (registry.has(manifest.id)) {
      log().info(`[PluginLoader] Skipping already-registered plugin: ${manifest.id}`);
      continue;
    }
    try {
      const plugin = await importPlugin(manifest, discoveredPlugin.installPath);
      // The registration is keyed by the object's id, so it must be the one the manifest gave.
      if (BUILTIN_PLUGIN_IDS.has(plugin.id)) throw new Error(builtInIdTaken(plugin.id));
      if (plugin.id !== manifest.id)
        throw new Error(
          `Plugin module exports the id "${plugin.id}", not its manifest's id "${manifest.id}"`,
        );
      registry.register(plugin, manifest, {
        sortOrder: EXTERNAL_SORT_ORDER_BASE + position,
        enabled: getPersistedEnabled(manifest.id) ?? true,
      });
      await registry.activate(manifest.id, buildPluginHost(plugin, manifest));
      if (manifest.repository) {
        try {
          getDatabase()
            .prepare('UPDATE plugins SET source_url = ? WHERE id = ? AND source_url IS NULL')
            .run(manifest.repository, manifest.id);
        } catch {
          // Where the plugin came from is only shown; a database that cannot take it changes nothing.
        }
      }
      log().info(
        `[PluginLoader] Loaded plugin: ${manifest.displayName} v${manifest.version} (${manifest.id})`,
      );
    } catch (error) {
      log().error(`[PluginLoader] Failed to load plugin ${manifest.id}: ${messageOf(error)}`);
    }
  }
  log().info(`[PluginLoader] Plugin loading complete: ${registry.getActivePlugins().length} active total`);
}

/** Deactivates the plugin and deletes its folder; its registration and its row stay until the next start. */
export async function removePlugin(
  pluginId: string,
  registry: PluginRegistry = PluginRegistry.getInstance(),
  root: string = getPluginsDirectory(),
): Promise<void> {
  if (registry.has(pluginId)) await registry.deactivate(pluginId);
  const found = discoverPlugins(root).find((plugin) => plugin.manifest.id === pluginId);
  if (!found) throw new Error(`Plugin "${pluginId}" not found on disk`);
  const folder = path.resolve(found.installPath);
  if (!folder.startsWith(path.resolve(root) + path.sep))
    throw new Error(`Plugin path "${folder}" is outside plugins directory`);
  removeTreeSync(folder, { force: true });
  log().info(`[PluginLoader] Removed plugin directory: ${folder}`);
}

export function getPluginInstallPath(
  pluginId: string,
  root: string = getPluginsDirectory(),
): string | undefined {
  return discoverPlugins(root).find((plugin) => plugin.manifest.id === pluginId)?.installPath;
}

/** The resources' copies: `bundled-plugins` beside the resources when packaged, at the application's root otherwise. */
export function getBundledPluginsDirectory(): string {
  const app = getShell().app;
  return path.join(app.isPackaged ? app.resourcesPath : app.getAppPath(), BUNDLED_PLUGINS_FOLDER);
}

function readVersion(file: string): string {
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown; id?: unknown };
  return String(manifest.version);
}

/** Copies one shipped plugin over the installed one when their version texts differ (older or newer). */
function copyPluginIfNewer(source: string, destination: string): void {
  const sourceManifest = path.join(source, MANIFEST_FILE);
  if (!existsSync(sourceManifest)) return;
  try {
    const parsed = JSON.parse(readFileSync(sourceManifest, 'utf8')) as { id?: unknown; version?: unknown };
    const id = String(parsed.id);
    const version = String(parsed.version);
    const installedManifest = path.join(destination, MANIFEST_FILE);
    if (existsSync(installedManifest)) {
      const installed = readVersion(installedManifest);
      if (installed === version) return;
      log().info(`[PluginLoader] Updating bundled plugin ${id}: ${installed} → ${version}`);
    } else {
      log().info(`[PluginLoader] Installing bundled plugin: ${id}`);
    }
    // Files only the installed copy has (its data folder among them) stay.
    copyTreeSync(source, destination, { over: true });
  } catch (error) {
    log().warn(`[PluginLoader] Failed to copy bundled plugin from ${source}: ${messageOf(error)}`);
  }
}

/** Refreshes the plugins folder from the shipped copies; only a failure to list or create folders raises. */
export function copyBundledPlugins(
  source: string = getBundledPluginsDirectory(),
  root: string = getPluginsDirectory(),
): void {
  if (!existsSync(source)) {
    log().info('[PluginLoader] No bundled-plugins directory found, skipping copy');
    return;
  }
  mkdirSync(root, { recursive: true });
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    if (entry.name.startsWith('@')) {
      for (const inner of readdirSync(path.join(source, entry.name), { withFileTypes: true })) {
        if (inner.isDirectory())
          copyPluginIfNewer(
            path.join(source, entry.name, inner.name),
            path.join(root, entry.name, inner.name),
          );
      }
      continue;
    }
    copyPluginIfNewer(path.join(source, entry.name), path.join(root, entry.name));
  }
}
