/**
 * The page half of `ArpGeneratorPlugin`: the class the main process activates, built
 * without arguments and never activated here; its component is the Arpeggiator panel.
 */
import type { ComponentType } from 'react';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { ArpGeneratorPanel } from './arp-panel.js';
import { ArpGeneratorPlugin as ArpGeneratorMainPlugin } from './plugin.js';

export class ArpGeneratorPlugin extends ArpGeneratorMainPlugin {
  override getUIComponent(): ComponentType<PluginUIProps> {
    return ArpGeneratorPanel;
  }
}
