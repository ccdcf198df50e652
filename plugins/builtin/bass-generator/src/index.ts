/**
 * The page half of `BassGeneratorPlugin`: the class the main process activates, built
 * without arguments and never activated here; its component is the panel the
 * workstation's section shows.
 */
import type { ComponentType } from 'react';
import { placeholderPanel } from '../../../../plugin-sdk/placeholder-panel.js';
import type { PluginUIProps } from '../../../../shared/types/plugin-panel.js';
import { BassGeneratorPlugin as BassGeneratorMainPlugin } from './plugin.js';

export class BassGeneratorPlugin extends BassGeneratorMainPlugin {
  override getUIComponent(): ComponentType<PluginUIProps> {
    return placeholderPanel(this.id, this.displayName);
  }
}
