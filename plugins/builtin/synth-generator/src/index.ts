/**
 * The page half of `SynthGeneratorPlugin`: the class the main process activates, built
 * without arguments and never activated here; its component is the panel the
 * workstation's section shows.
 */
import type { ComponentType } from 'react';
import { placeholderPanel } from '../../../../plugin-sdk/placeholder-panel.js';
import type { PluginUIProps } from '../../../../shared/types/plugin-panel.js';
import { SynthGeneratorPlugin as SynthGeneratorMainPlugin } from './plugin.js';

export class SynthGeneratorPlugin extends SynthGeneratorMainPlugin {
  override getUIComponent(): ComponentType<PluginUIProps> {
    return placeholderPanel(this.id, this.displayName);
  }
}
