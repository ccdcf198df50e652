/**
 * The plugin records both halves read: a plugin's manifest (`plugin.json` of
 * an outside plugin, the code-side manifest of a built-in one), the entry of
 * the plugin list the page shows, and the installer's answer.
 */
import type { PluginCapabilities, PluginGeneratorType } from './plugin-host-records.js';

export const PLUGIN_GENERATOR_TYPES: readonly PluginGeneratorType[] = Object.freeze([
  'midi',
  'audio',
  'sample',
  'hybrid',
]);

export interface PluginManifest {
  id: string;
  displayName: string;
  version: string;
  /** The main-process module, relative to the plugin's folder. */
  main: string;
  generatorType: PluginGeneratorType;
  /** The page bundle, relative to the plugin's folder. */
  renderer?: string;
  minHostVersion?: string;
  requiresRuntime?: boolean;
  capabilities?: PluginCapabilities;
  repository?: string;
  /** True only for the built-in plugins: they cannot be removed and get no page URL. */
  builtIn?: boolean;
  [field: string]: unknown;
}

export type PluginStatus = 'pending' | 'active' | 'failed' | 'disabled' | 'incompatible';

/** One entry of the plugin list the page shows. */
export interface PluginInfo {
  id: string;
  displayName: string;
  version: string;
  description: string;
  generatorType: PluginGeneratorType;
  status: PluginStatus;
  enabled: boolean;
  sortOrder: number;
  error?: string;
  builtIn: boolean;
  capabilities: PluginCapabilities;
  rendererUrl: string | null;
  sourceUrl: string | null;
  installMethod: string;
}

export interface PluginInstallResult {
  success: boolean;
  pluginId?: string;
  displayName?: string;
  version?: string;
  error?: string;
  requiresRestart: true;
}

/** A plugin a portable document needs, as its dependency list names it. */
export interface PluginDependencyEntry {
  pluginId: string;
  displayName?: string;
  sourceUrl?: string | null;
}
