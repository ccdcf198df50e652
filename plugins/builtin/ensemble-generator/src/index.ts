/**
 * The page half of `EnsembleGeneratorPlugin`: the class the main process activates, built
 * without arguments and never activated here; its component is the Ensemble panel.
 */
import type { ComponentType } from 'react';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { EnsembleGeneratorPanel } from './ensemble-panel.js';
import { EnsembleGeneratorPlugin as EnsembleGeneratorMainPlugin } from './plugin.js';

export class EnsembleGeneratorPlugin extends EnsembleGeneratorMainPlugin {
  override getUIComponent(): ComponentType<PluginUIProps> {
    return EnsembleGeneratorPanel;
  }
}
