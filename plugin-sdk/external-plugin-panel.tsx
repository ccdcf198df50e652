/**
 * A panel that an outside plugin ships as a script: loaded once through the
 * component loader, shown with the props its section builds, with a loading
 * line and a load-error card. A load that a newer one overtook, or that
 * finished after the panel left, changes nothing.
 */
import { useEffect, useState } from 'react';
import type { PluginComponentLoader, PluginPanelComponent } from './plugin-component-loader.js';
import { PluginLoadError } from './plugin-error-boundary.js';

export interface ExternalPluginPanelProps {
  pluginId: string;
  rendererUrl: string;
  loader: PluginComponentLoader;
  panelProps: object;
  onLoaded?: (ok: boolean, error?: string) => void;
}

interface LoadState {
  component: PluginPanelComponent | null;
  error: string | null;
  loading: boolean;
}

export function ExternalPluginPanel({ pluginId, rendererUrl, loader, panelProps, onLoaded }: ExternalPluginPanelProps) {
  const [state, setState] = useState<LoadState>({ component: null, error: null, loading: true });
  useEffect(() => {
    let current = true;
    setState({ component: null, error: null, loading: true });
    loader.loadPluginComponent(pluginId, rendererUrl).then(
      (component) => {
        if (!current) return;
        const error = component ? null : 'Failed to load plugin UI component';
        setState({ component, error, loading: false });
        onLoaded?.(component !== null, error ?? undefined);
      },
      (error: unknown) => {
        if (!current) return;
        const message = error instanceof Error ? error.message : String(error);
        setState({ component: null, error: message, loading: false });
        onLoaded?.(false, message);
      },
    );
    return () => {
      current = false;
    };
    // The load-result callback is a report, not an input of the load.
  }, [pluginId, rendererUrl, loader]);
  if (state.loading) return <div className="orv-plugin-loading">Loading plugin...</div>;
  if (state.error || !state.component) return <PluginLoadError message={state.error} />;
  const Panel = state.component;
  return <Panel {...panelProps} />;
}
