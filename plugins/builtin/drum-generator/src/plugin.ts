/**
 * The drum generator's main-process half: the plugin object registered as
 * `@orvane/drum-generator`, its manifest, and the two skills it offers to
 * agents (a sampled drum track with a generated pattern, and another sample
 * of the same role on such a track).
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginSkill } from '../../../../shared/types/plugin-host.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

export const DRUM_GENERATOR_ID = '@orvane/drum-generator';

export const drumManifest: PluginManifest = {
  id: DRUM_GENERATOR_ID,
  displayName: 'Drums',
  version: '0.1.0',
  main: 'src/plugin.ts',
  generatorType: 'midi',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { requiresLLM: true },
};

export class DrumGeneratorPlugin extends BuiltinGeneratorPlugin {
  readonly id = DRUM_GENERATOR_ID;
  readonly displayName = 'Drums';
  readonly version = '0.1.0';
  readonly description = 'Sampled drum tracks with patterns composed by the language model';
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[DrumGeneratorPlugin]';

  override getSkills(): PluginSkill[] {
    return [
      {
        id: 'generate_drums',
        description:
          'Create a new sampled drum track in the active scene: the language model composes a pattern for one drum role from the prompt, and a one-shot sample of that role from the drum pack plays it.',
        inputSchema: {
          type: 'object',
          properties: {
            prompt: {
              type: 'string',
              description:
                'The drum part wanted: feel, density and the kit role, e.g. "four-on-the-floor house kick".',
            },
            name: {
              type: 'string',
              description: 'Display name of the new track (default: a timestamped name).',
            },
          },
          required: ['prompt'],
        },
      },
      {
        id: 'shuffle_drum_sample',
        description:
          'Load another sample of the same drum role onto an existing drum track made by generate_drums; its MIDI stays as it is.',
        inputSchema: {
          type: 'object',
          properties: {
            track: {
              type: 'string',
              description: 'The track: its name or a natural selector such as "the kick".',
            },
          },
          required: ['track'],
        },
      },
    ];
  }
}
