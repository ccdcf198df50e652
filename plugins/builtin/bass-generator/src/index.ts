/**
 * The page half of `BassGeneratorPlugin`: the class the main process activates, built
 * without arguments and never activated here; its component is the Bass panel.
 */
import type { ComponentType } from 'react';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { BassGeneratorPanel } from './bass-panel.js';
import { BassGeneratorPlugin as BassGeneratorMainPlugin } from './plugin.js';

export class BassGeneratorPlugin extends BassGeneratorMainPlugin {
  override getUIComponent(): ComponentType<PluginUIProps> {
    return BassGeneratorPanel;
  }
}
