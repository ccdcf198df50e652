/** A synth-like generator adapter for Node tests; every member a plain function. */
import type { GeneratorPanelAdapter } from '../adapter.js';
import { parseLLMNoteResponse } from '../../utils/note-response.js';

/**
 * Overrides replace whole top-level members: passing `sound` with one function drops the other
 * sound members, so spread the default group to keep them.
 */
export function testAdapter(overrides: Partial<GeneratorPanelAdapter> = {}): GeneratorPanelAdapter {
  // Counts shuffles for this adapter alone and ties the two sides together: after two shuffles the
  // applied name is `preset-2` and a captured descriptor holds `{ preset: 2 }`.
  let preset = 0;
  return {
    identity: {
      familyKey: 'synth',
      familyLabel: 'Synths',
      trackNamePrefix: 'synth',
      logTag: 'TestPanel',
      accentColor: '#0ff',
      transitionAccentColor: '#f0f',
      placeholderAccentColor: '#ff0',
      maxTracks: 3,
      estimatedGenerationMs: 15000,
    },
    features: {
      instrumentPicker: true,
      bulkComposePlaceholders: true,
      exportMidi: true,
      transitionDesigner: false,
      importTracks: true,
    },
    createTrackOptions: () => ({ loadSynth: true, synthName: 'Surge XT' }),
    applyPortedTrackSound: () => Promise.resolve(),
    buildSystemPrompt: () => 'system',
    parseNotesResponse: parseLLMNoteResponse,
    sound: {
      applySound: () => Promise.resolve(),
      captureSoundDescriptor: () => Promise.resolve({ descriptor: { preset } }),
      copySnapshot: () => Promise.resolve('default'),
      // Passes the snapshot through unchanged as its descriptor.
      descriptorFromSnapshot: (snapshot) => snapshot,
      acceptedSnapshotKind: 'preset',
      historyMax: 24,
      importSoundLabel: 'Import Preset',
      importNoun: 'preset',
      previousSoundLabel: 'previous',
    },
    shuffle: {
      shuffle: () => Promise.resolve({ appliedName: `preset-${++preset}` }),
      // Decided by the exact message, so a test signals that no presets are left by rejecting with
      // `new Error('exhausted')`.
      isExhaustedError: (error) => error instanceof Error && error.message === 'exhausted',
    },
    generation: { generate: () => Promise.resolve() },
    ...overrides,
  };
}
