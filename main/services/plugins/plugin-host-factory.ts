/**
 * The host a plugin is activated with, built the same way at start-up, on a
 * rediscovery and when the user switches a plugin on: scoped to the plugin,
 * carrying its manifest's generator type and capabilities and the runtime
 * flag of the plugin object, else of the manifest.
 */
import { CHAT_PANEL_ID } from '../../../shared/plugins/builtin-plugins.js';
import type { GeneratorPlugin } from '../../../shared/types/plugin-host.js';
import type { PluginManifest } from '../../../shared/types/plugin-manifest.js';
import { BoundProjectHost } from './plugin-host/bound-project-host.js';
import { PluginHostImpl } from './plugin-host/plugin-host-impl.js';

/**
 * Plugins whose host's project is the bound one at every use (see
 * `BoundProjectHost`): the chat panel, whose conversation and lists must
 * follow the project the user is in, whichever way it was bound.
 */
export const FOLLOWS_BINDING: ReadonlySet<string> = new Set([CHAT_PANEL_ID]);

export function buildPluginHost(
  plugin: GeneratorPlugin,
  manifest: PluginManifest,
  projectId?: string | null,
): PluginHostImpl {
  const Host = FOLLOWS_BINDING.has(manifest.id) ? BoundProjectHost : PluginHostImpl;
  const host = new Host(manifest.id, {
    projectId: projectId ?? undefined,
    generatorType: manifest.generatorType,
    requiresRuntime: plugin.requiresRuntime ?? manifest.requiresRuntime ?? false,
  });
  if (manifest.capabilities) host._setCapabilities(manifest.capabilities);
  return host;
}
