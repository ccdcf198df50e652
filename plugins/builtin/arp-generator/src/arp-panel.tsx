/** The Arpeggiator panel: the generator panel entry over the arpeggiator family's adapter. */
import { createGeneratorPanel } from '../../../../plugin-sdk/generator/generator-panel-entry.js';
import { createArpPanelAdapter } from './arp-adapter.js';

export const ArpGeneratorPanel = createGeneratorPanel(createArpPanelAdapter, 'ArpGeneratorPanel');
