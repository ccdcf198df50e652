/**
 * The plugin system's operations the agent tools reach by name: a host
 * method run through the plugin's serialised call queue, the removal of an
 * external plugin's folder, and an install from a repository URL. The
 * plugin system installs its implementations when it starts; until then the
 * neutral defaults below answer as a system with no plugin host and no
 * installer would: every host call fails as having no active host, a removal
 * fails, and an install fetches nothing.
 */

/** What one install answers; every failure is an answer, never a raise. */
export interface PluginInstallOutcome {
  success: boolean;
  pluginId?: string;
  displayName?: string;
  version?: string;
  error?: string;
  requiresRestart: true;
}

export interface PluginOperations {
  /** Waits behind every earlier host call of the plugin, then runs the method; raises its failure. */
  invokePluginHostMethod(pluginId: string, method: string, args: unknown[], activeSceneId: string | null): Promise<unknown>;
  /** Deactivates the plugin and deletes its folder; raises when the folder cannot be found. */
  removePlugin(pluginId: string): Promise<void>;
  installFromGitHub(repoUrl: string): Promise<PluginInstallOutcome>;
}

const NEUTRAL: PluginOperations = {
  invokePluginHostMethod: (pluginId) => Promise.reject(new Error(`No active PluginHost for plugin "${pluginId}"`)),
  removePlugin: (pluginId) => Promise.reject(new Error(`Plugin "${pluginId}" not found on disk`)),
  installFromGitHub: () =>
    Promise.resolve({ success: false, error: 'The plugin installer is not available', requiresRestart: true }),
};

let current: PluginOperations = NEUTRAL;

export const getPluginOperations = (): PluginOperations => current;

/** Installs the plugin system's operations; returns a function restoring the previous ones. */
export function setPluginOperations(next: PluginOperations): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
