/** The generator panel core's entries in the SDK's export table. */
import { applyComposeProgress, CompletedPlaceholderTracker } from './compose-placeholders.js';
import { KeyedTimers } from './keyed-timers.js';
import { GeneratorPanelModel } from './panel-model.js';
import { GeneratorTrackControls } from './track-controls.js';
import { useGeneratorPanelCore } from './use-generator-panel-core.js';

export const GENERATOR_SDK_EXPORTS = {
  useGeneratorPanelCore,
  GeneratorPanelModel,
  GeneratorTrackControls,
  KeyedTimers,
  applyComposeProgress,
  CompletedPlaceholderTracker,
} as const;
