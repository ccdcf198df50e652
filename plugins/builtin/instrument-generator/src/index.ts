/**
 * The page half of `InstrumentGeneratorPlugin`: the class the main process activates, built
 * without arguments and never activated here; its component is the panel the
 * workstation's section shows.
 */
import type { ComponentType } from 'react';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { InstrumentGeneratorPanel } from './instrument-panel.js';
import { InstrumentGeneratorPlugin as InstrumentGeneratorMainPlugin } from './plugin.js';

export { InstrumentGeneratorPanel };

export class InstrumentGeneratorPlugin extends InstrumentGeneratorMainPlugin {
  override getUIComponent(): ComponentType<PluginUIProps> {
    return InstrumentGeneratorPanel;
  }
}
