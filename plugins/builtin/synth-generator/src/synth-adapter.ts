/**
 * The synth family's generator adapter: Surge XT tracks named "synth-<ms>",
 * one generation per track from its prompt (`generateSynthTrack`), presets
 * shuffled by the host, every panel feature on. Built once per host.
 */
import type { GeneratorPanelAdapter } from '../../../../plugin-sdk/generator/adapter.js';
import {
  createSurgeSoundAdapter,
  surgeTrackSteps,
} from '../../../../plugin-sdk/generator/surge-sound-adapter.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import { BUILTIN_PANEL_SETTINGS } from '../../../../plugin-sdk/panel-settings.js';
import { parseLLMNoteResponse } from '../../../../plugin-sdk/utils/note-response.js';
import { generateSynthTrack } from './synth-generation.js';
import { buildSynthSystemPrompt } from './synth-prompt.js';

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

export function createSynthPanelAdapter(host: PanelHost): GeneratorPanelAdapter {
  const settings = BUILTIN_PANEL_SETTINGS.synths;
  return {
    identity: {
      familyKey: 'synth',
      familyLabel: 'Synths',
      trackNamePrefix: 'synth',
      logTag: 'SynthGeneratorPanel',
      accentColor: '#A78BFA',
      transitionAccentColor: '#9333EA',
      placeholderAccentColor: '#3B82F6',
      maxTracks: settings.maxTracks,
      estimatedGenerationMs: settings.estimatedGenerationMs ?? 15000,
    },
    features: {
      instrumentPicker: true,
      bulkComposePlaceholders: true,
      exportMidi: true,
      transitionDesigner: true,
      importTracks: true,
    },
    // A ported part gets a preset of its own, not the source track's sound.
    ...surgeTrackSteps(host),
    buildSystemPrompt: buildSynthSystemPrompt,
    parseNotesResponse: parseLLMNoteResponse,
    sound: createSurgeSoundAdapter(host),
    shuffle: {
      shuffle: async (track, exclude) => ({
        appliedName: (await host.shufflePreset(track.handle.id, exclude)).presetName,
      }),
      isExhaustedError: (error) => messageOf(error).toLowerCase().includes('no presets available'),
    },
    generation: { generate: generateSynthTrack },
  };
}
