/**
 * The page half of `SynthGeneratorPlugin`: the class the main process activates, built
 * without arguments and never activated here; its component is the Synths panel.
 */
import type { ComponentType } from 'react';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { SynthGeneratorPlugin as SynthGeneratorMainPlugin } from './plugin.js';
import { SynthGeneratorPanel } from './synth-panel.js';

export class SynthGeneratorPlugin extends SynthGeneratorMainPlugin {
  override getUIComponent(): ComponentType<PluginUIProps> {
    return SynthGeneratorPanel;
  }
}
