/**
 * The main-process half of a built-in generator plugin: it keeps the host it
 * was activated with and drops it on deactivation. Its panel is part of the
 * page, so `getUIComponent` hands the main process nothing to show.
 */
import { getLogger } from '../shared/ports/logger.js';
import type { GeneratorPlugin, PluginHost, PluginSkill } from '../shared/types/plugin-host.js';

export abstract class BuiltinGeneratorPlugin implements GeneratorPlugin {
  abstract readonly id: string;
  abstract readonly displayName: string;
  abstract readonly version: string;
  abstract readonly description: string;
  readonly minHostVersion?: string;
  readonly requiresRuntime?: boolean;
  protected host: PluginHost | null = null;

  /** The tag of the plugin's log lines, "[<class name>]". */
  protected abstract readonly tag: string;

  activate(host: PluginHost): void | Promise<void> {
    this.host = host;
    getLogger().info(`${this.tag} Activated`);
  }

  deactivate(): void | Promise<void> {
    this.host = null;
    getLogger().info(`${this.tag} Deactivated`);
  }

  getUIComponent(): unknown {
    return null;
  }

  getSkills(): PluginSkill[] {
    return [];
  }

  onSceneChanged(_sceneId: string | null): void | Promise<void> {}
}
