/**
 * The page half of `StemsPlugin`: the class the main process activates, built
 * without arguments and never activated here; its component is the Stems
 * panel the workstation's section shows.
 */
import type { ComponentType } from 'react';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { StemsPlugin as StemsMainPlugin } from './plugin.js';
import { StemsPanel } from './stems-panel.js';

export class StemsPlugin extends StemsMainPlugin {
  override getUIComponent(): ComponentType<PluginUIProps> {
    return StemsPanel;
  }
}
