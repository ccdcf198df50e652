/**
 * An outside plugin's panel in its section: a sandboxed frame on the
 * plugin's panel document, which holds the frame runtime and the plugin's
 * bundle in an opaque origin of their own. The section speaks to it only by
 * messages (`section-link`): it takes only the frame window's own, sends the
 * panel's props as data on each change and answers the page-served requests
 * for this plugin.
 */
import { useEffect, useRef, useState } from 'react';
import { FRAME_MESSAGE_TAG, type FrameProps, type ToFrame } from './frame-messages.js';
import { pageServer, type PageServer } from './page-served.js';
import { createSectionLink, type SectionCallbacks, type SectionLink } from './section-link.js';

export interface PluginPanelFrameProps extends Omit<SectionCallbacks, 'onHeight'> {
  pluginId: string;
  props: FrameProps;
  server?: PageServer;
}

const INITIAL_HEIGHT = 120;

/** The panel document's address: the plugin id's segments, each escaped. */
export const panelDocumentPath = (pluginId: string): string =>
  `/orv-plugin/${pluginId.split('/').map(encodeURIComponent).join('/')}/`;

let defaultServer: PageServer | undefined;

export function PluginPanelFrame(frameProps: PluginPanelFrameProps) {
  const { pluginId, props } = frameProps;
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(INITIAL_HEIGHT);
  const link = useRef<SectionLink | null>(null);
  // The latest props and callbacks, read by the one link of this frame.
  const latest = useRef(frameProps);
  latest.current = frameProps;

  useEffect(() => {
    // The frame's origin is opaque, so it cannot be named; the window is the frame's own.
    const post = (message: ToFrame) =>
      frame.current?.contentWindow?.postMessage({ tag: FRAME_MESSAGE_TAG, ...message }, '*');
    const current = createSectionLink({
      pluginId,
      server: latest.current.server ?? (defaultServer ??= pageServer()),
      post,
      props: () => latest.current.props,
      callbacks: () => ({ ...latest.current, onHeight: setHeight }),
    });
    link.current = current;
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (own && event.source === own) current.receive(event.data);
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      current.dispose();
      link.current = null;
    };
  }, [pluginId]);

  const { activeSceneId, isAuthenticated, isConnected, deckId, sceneContext, isExpanded } = props;
  useEffect(() => {
    link.current?.sendProps();
  }, [activeSceneId, isAuthenticated, isConnected, deckId, sceneContext, isExpanded]);

  return (
    <iframe
      ref={frame}
      title={`Plugin panel ${pluginId}`}
      data-plugin-frame={pluginId}
      sandbox="allow-scripts"
      src={panelDocumentPath(pluginId)}
      style={{ width: '100%', height, border: 0, display: 'block' }}
    />
  );
}
