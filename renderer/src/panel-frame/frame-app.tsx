/**
 * The view of an outside panel's frame: the plugin's panel with the props the
 * section sent, the host client kept on the shown scene, and the panel's
 * callbacks, header text and busy flag sent back up. Until the first props
 * arrive the panel waits.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ExternalPluginPanel } from '../../../plugin-sdk/external-plugin-panel.js';
import type { PluginComponentLoader } from '../../../plugin-sdk/plugin-component-loader.js';
import { PluginErrorBoundary } from '../../../plugin-sdk/plugin-error-boundary.js';
import type { RendererPluginHost } from '../../renderer-plugin-host.js';
import type { FrameLink } from './frame-link.js';

export interface FrameAppProps {
  pluginId: string;
  rendererUrl: string;
  host: RendererPluginHost;
  link: FrameLink;
  loader: PluginComponentLoader;
}

/** A header content crosses to the page as text only. */
const headerText = (content: ReactNode): string | null =>
  typeof content === 'string' || typeof content === 'number' ? String(content) : null;

export function FrameApp({ pluginId, rendererUrl, host, link, loader }: FrameAppProps) {
  const [props, setProps] = useState(link.props);
  useEffect(() => {
    const stop = link.onProps(setProps);
    // Props that came between the first draw and this subscription.
    setProps(link.props);
    return () => void stop();
  }, [link]);
  const callbacks = useMemo(
    () => ({
      onHeaderContent: (content: ReactNode) => link.send({ type: 'header', text: headerText(content) }),
      onLoading: (loading: boolean) => link.send({ type: 'loading', loading: loading === true }),
      onSelectScene: () => link.send({ type: 'callback', name: 'selectScene' }),
      onOpenContract: () => link.send({ type: 'callback', name: 'openContract' }),
      onExpandSelf: () => link.send({ type: 'callback', name: 'expandSelf' }),
      onLoaded: (ok: boolean, error?: string) => link.send({ type: 'loaded', ok, error }),
    }),
    [link],
  );
  if (!props) return <div className="orv-plugin-loading">Loading plugin...</div>;
  // Every call the panel makes from this draw on carries the scene its section shows.
  host._setActiveSceneId(props.activeSceneId);
  const { onLoaded, ...panelCallbacks } = callbacks;
  const panelProps = { ...props, ...panelCallbacks, host };
  return (
    <PluginErrorBoundary pluginId={pluginId}>
      <ExternalPluginPanel
        pluginId={pluginId}
        rendererUrl={rendererUrl}
        loader={loader}
        panelProps={panelProps}
        onLoaded={onLoaded}
      />
    </PluginErrorBoundary>
  );
}
