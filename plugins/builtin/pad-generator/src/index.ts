/**
 * The page half of `PadGeneratorPlugin`: the class the main process activates, built
 * without arguments and never activated here; its component is the Pads panel.
 */
import type { ComponentType } from 'react';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { PadGeneratorPanel } from './pad-panel.js';
import { PadGeneratorPlugin as PadGeneratorMainPlugin } from './plugin.js';

export class PadGeneratorPlugin extends PadGeneratorMainPlugin {
  override getUIComponent(): ComponentType<PluginUIProps> {
    return PadGeneratorPanel;
  }
}
