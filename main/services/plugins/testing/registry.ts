// Test support: plugins registered in the process's plugin registry with a
// bare plugin object and manifest, optionally activated with a host of the
// test's own (a scripted one may carry only what the test calls).
import type { GeneratorPlugin } from '../../../../shared/types/plugin-host.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';
import type { PluginHostImpl } from '../plugin-host/plugin-host-impl.js';
import { PluginRegistry } from '../plugin-registry.js';

export function barePlugin(id: string, fields: Partial<GeneratorPlugin> = {}): GeneratorPlugin {
  return {
    id,
    displayName: id,
    version: '1.0.0',
    description: `test plugin ${id}`,
    activate: () => undefined,
    deactivate: () => undefined,
    getUIComponent: () => null,
    ...fields,
  };
}

export const bareManifest = (id: string, fields: Partial<PluginManifest> = {}): PluginManifest => ({
  id,
  displayName: id,
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'midi',
  ...fields,
});

/** Registers a bare plugin; with a host it is activated with it (status `active`). */
export async function registerTestPlugin(
  id: string,
  options: {
    host?: object;
    enabled?: boolean;
    plugin?: Partial<GeneratorPlugin>;
    manifest?: Partial<PluginManifest>;
  } = {},
  registry: PluginRegistry = PluginRegistry.getInstance(),
): Promise<void> {
  registry.register(barePlugin(id, options.plugin), bareManifest(id, options.manifest), {
    enabled: options.enabled,
  });
  if (options.host) await registry.activate(id, options.host as PluginHostImpl);
}
