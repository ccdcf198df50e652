/**
 * The page half of `LoopsPlugin`: the class the main process activates, built
 * without arguments and never activated here; its component is the panel the
 * workstation's section shows.
 */
import type { ComponentType } from 'react';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { LoopsPanel } from './loops-panel.js';
import { LoopsPlugin as LoopsMainPlugin } from './plugin.js';

export class LoopsPlugin extends LoopsMainPlugin {
  override getUIComponent(): ComponentType<PluginUIProps> {
    return LoopsPanel;
  }
}
