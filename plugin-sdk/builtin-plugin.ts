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

/** What the two skills of a generator that plays samples say, each in its own words. */
export interface SampledSkillTexts {
  generate: { id: string; description: string; prompt: string };
  shuffle: { id: string; description: string; track: string };
}

/**
 * The two skills of a generator that plays samples: one makes a new track from
 * a prompt (a display name may be given beside it), the other puts another
 * sample of the same kind on a track it made. The plugin system turns each
 * record into an agent tool.
 */
export function sampledGeneratorSkills({ generate, shuffle }: SampledSkillTexts): PluginSkill[] {
  return [
    {
      id: generate.id,
      description: generate.description,
      inputSchema: {
        type: 'object',
        properties: {
          prompt: { type: 'string', description: generate.prompt },
          name: {
            type: 'string',
            description: 'Optional display name for the new track. Defaults to a timestamped name.',
          },
        },
        required: ['prompt'],
      },
    },
    {
      id: shuffle.id,
      description: shuffle.description,
      inputSchema: {
        type: 'object',
        properties: { track: { type: 'string', description: shuffle.track } },
        required: ['track'],
      },
    },
  ];
}
