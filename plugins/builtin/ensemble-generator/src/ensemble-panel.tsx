/** The Ensemble panel: the generator panel entry over the ensemble family's adapter. */
import { createGeneratorPanel } from '../../../../plugin-sdk/generator/generator-panel-entry.js';
import { createEnsemblePanelAdapter } from './ensemble-adapter.js';

export const EnsembleGeneratorPanel = createGeneratorPanel(
  createEnsemblePanelAdapter,
  'EnsembleGeneratorPanel',
);
