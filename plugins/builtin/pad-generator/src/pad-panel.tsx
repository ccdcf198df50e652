/** The Pads panel: the generator panel entry over the pad family's adapter. */
import { createGeneratorPanel } from '../../../../plugin-sdk/generator/generator-panel-entry.js';
import { createPadPanelAdapter } from './pad-adapter.js';

export const PadGeneratorPanel = createGeneratorPanel(createPadPanelAdapter, 'PadGeneratorPanel');
