/**
 * The panel a built-in generator's page half shows until its own panel
 * exists: the plugin's name, nothing that calls its host. One component per
 * plugin, made once, so a section never remounts it between draws.
 */
import type { ComponentType } from 'react';
import type { PluginUIProps } from '../shared/types/plugin-panel.js';

const made = new Map<string, ComponentType<PluginUIProps>>();

export function placeholderPanel(pluginId: string, displayName: string): ComponentType<PluginUIProps> {
  let panel = made.get(pluginId);
  if (!panel) {
    panel = function PlaceholderPanel() {
      return (
        <div data-plugin-placeholder={pluginId} style={{ padding: 8, opacity: 0.7 }}>
          {displayName}
        </div>
      );
    };
    made.set(pluginId, panel);
  }
  return panel;
}
