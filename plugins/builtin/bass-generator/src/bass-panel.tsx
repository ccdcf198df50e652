/** The Bass panel: the generator panel entry over the bass family's adapter. */
import { createGeneratorPanel } from '../../../../plugin-sdk/generator/generator-panel-entry.js';
import { createBassPanelAdapter } from './bass-adapter.js';

export const BassGeneratorPanel = createGeneratorPanel(createBassPanelAdapter, 'BassGeneratorPanel');
