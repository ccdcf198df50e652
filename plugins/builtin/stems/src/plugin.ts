/**
 * The stems plugin's main-process half: the plugin object registered as
 * `@orvane/stems`, its manifest, and its one skill, an audio texture made
 * from a text prompt on a new audio track.
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type { PluginSkill } from '../../../../shared/types/plugin-host.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

/**
 * The manifest and the plugin class both take their id from this constant, so the two cannot drift
 * apart.
 */
export const STEMS_ID = '@orvane/stems';

export const stemsManifest: PluginManifest = {
  id: STEMS_ID,
  displayName: 'Stems',
  version: '0.1.0',
  main: 'src/plugin.ts',
  generatorType: 'audio',
  minHostVersion: '1.0.0',
  builtIn: true,
  capabilities: { fileDialog: true },
};

/**
 * Display name, version and minimum host version are written out here and again in the manifest,
 * so a change to one needs the same change in the other. The panel component is not set here: the
 * page half's subclass adds it, which keeps React code out of this module.
 */
export class StemsPlugin extends BuiltinGeneratorPlugin {
  readonly id = STEMS_ID;
  readonly displayName = 'Stems';
  readonly version = '0.1.0';
  readonly description = 'Audio textures from a prompt, and stems split from audio tracks';
  override readonly minHostVersion = '1.0.0';
  protected readonly tag = '[StemsPlugin]';

  /**
   * Builds a new list on each call. Only the prompt is required. The defaults for length, tempo
   * and name stand in the description texts alone; the schema sets none.
   */
  override getSkills(): PluginSkill[] {
    return [
      {
        id: 'generate_texture',
        description:
          'Generate a text-to-audio texture (pads, drones, soundscapes, atmospheres, beds) and add it as a new audio track of the active scene.',
        inputSchema: {
          type: 'object',
          properties: {
            prompt: { type: 'string', description: 'What the texture should sound like.' },
            durationSeconds: {
              type: 'number',
              description: 'Length in seconds (default: the scene length).',
            },
            bpm: { type: 'number', description: 'Tempo (default: the project tempo).' },
            name: {
              type: 'string',
              description: 'Display name of the new track (default: a timestamped name).',
            },
          },
          required: ['prompt'],
        },
      },
    ];
  }
}
