/** The generator panel core's and shell's entries in the SDK's export table. */
import { applyComposeProgress, CompletedPlaceholderTracker } from './compose-placeholders.js';
import { createGeneratorPanel } from './generator-panel-entry.js';
import { GeneratorHeaderControls, headerControlsView } from './header-controls.js';
import { KeyedTimers } from './keyed-timers.js';
import { GeneratorPanelShell, trackRowProps } from './panel-shell.js';
import { createSurgeSoundAdapter } from './surge-sound-adapter.js';
import { GeneratorPanelModel } from './panel-model.js';
import { GeneratorTrackControls } from './track-controls.js';
import { useGeneratorPanelCore } from './use-generator-panel-core.js';

/**
 * Each key here must also be in the page SDK's table with the same value: the export table test
 * walks these keys, so an entry added here alone fails it. The const assertion makes the
 * properties readonly to the type checker only; the object is not frozen at run time.
 */
export const GENERATOR_SDK_EXPORTS = {
  useGeneratorPanelCore,
  GeneratorPanelModel,
  GeneratorTrackControls,
  KeyedTimers,
  applyComposeProgress,
  CompletedPlaceholderTracker,
  GeneratorPanelShell,
  trackRowProps,
  GeneratorHeaderControls,
  headerControlsView,
  createSurgeSoundAdapter,
  createGeneratorPanel,
} as const;
