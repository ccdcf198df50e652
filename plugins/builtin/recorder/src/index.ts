/**
 * The page half of `RecorderPlugin`: the class the main process activates, built
 * without arguments and never activated here; its component is the panel the
 * workstation's section shows once the plugin is enabled.
 */
import type { ComponentType } from 'react';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { RecorderPlugin as RecorderMainPlugin } from './plugin.js';
import { RecorderPanel } from './recorder-panel.js';

export class RecorderPlugin extends RecorderMainPlugin {
  override getUIComponent(): ComponentType<PluginUIProps> {
    return RecorderPanel;
  }
}
