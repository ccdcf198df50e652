/** The Synths panel: the generator panel entry over the synth family's adapter. */
import { createGeneratorPanel } from '../../../../plugin-sdk/generator/generator-panel-entry.js';
import { createSynthPanelAdapter } from './synth-adapter.js';

export const SynthGeneratorPanel = createGeneratorPanel(createSynthPanelAdapter, 'SynthGeneratorPanel');
