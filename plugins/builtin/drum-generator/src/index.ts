/**
 * The page half of `DrumGeneratorPlugin`: the class the main process activates, built
 * without arguments and never activated here; its component is the Drums panel the
 * workstation's section shows.
 */
import type { ComponentType } from 'react';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { DrumGeneratorPanel } from './drum-panel.js';
import { DrumGeneratorPlugin as DrumGeneratorMainPlugin } from './plugin.js';

export class DrumGeneratorPlugin extends DrumGeneratorMainPlugin {
  override getUIComponent(): ComponentType<PluginUIProps> {
    return DrumGeneratorPanel;
  }
}
