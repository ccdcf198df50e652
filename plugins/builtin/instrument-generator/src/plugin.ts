/**
 * The instrument generator's main-process half: the plugin object registered
 * as `@orvane/instrument-generator`, its manifest and its two skills (a
 * sampled instrument track with a generated part, and another instrument of
 * the same category on such a track).
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginSkill } from '../../../../shared/types/plugin-host.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

export const INSTRUMENT_GENERATOR_ID = '@orvane/instrument-generator';

export const instrumentManifest: PluginManifest = {
  id: INSTRUMENT_GENERATOR_ID,
  displayName: 'Instruments',
  version: '0.1.0',
  main: 'src/plugin.ts',
  generatorType: 'midi',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { requiresLLM: true },
};

export class InstrumentGeneratorPlugin extends BuiltinGeneratorPlugin {
  readonly id = INSTRUMENT_GENERATOR_ID;
  readonly displayName = 'Instruments';
  readonly version = '0.1.0';
  readonly description = 'Pitched, polyphonic sample-based instruments (walking skeleton)';
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[InstrumentGeneratorPlugin]';

  getSettingsSchema(): undefined {
    return undefined;
  }

  onContextChanged(): void {}

  override getSkills(): PluginSkill[] {
    return [
      {
        id: 'generate_instrument',
        description:
          'Create a new pitched, polyphonic sampled instrument track in the active scene: the language model composes a part from the prompt and names the category, and a multi-sampled instrument of that category plays it.',
        inputSchema: {
          type: 'object',
          properties: {
            prompt: {
              type: 'string',
              description:
                'The instrument and the part, e.g. "warm electric piano chords with gentle swing".',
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
        id: 'shuffle_instrument',
        description:
          'Load another instrument of the same category onto an existing instrument track made by generate_instrument; its MIDI stays as it is.',
        inputSchema: {
          type: 'object',
          properties: {
            track: {
              type: 'string',
              description: 'The track: its name or a natural selector such as "the piano".',
            },
          },
          required: ['track'],
        },
      },
    ];
  }
}
