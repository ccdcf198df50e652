/**
 * An outside plugin's panel in its section: a sandboxed frame on the
 * plugin's panel document, which holds the frame runtime and the plugin's
 * bundle in an opaque origin of their own. The section speaks to it only by
 * messages: it sends the panel's props as data on each change and answers
 * the page-served requests for this plugin; it takes only the frame window's
 * messages, in the shapes of `frame-messages`, and shows the panel's header
 * content as text.
 */
import { useEffect, useRef, useState } from 'react';
import { pageLog } from '../app/page-log.js';
import {
  FRAME_MESSAGE_TAG,
  fromFrameMessage,
  type FrameProps,
  type ToFrame,
} from './frame-messages.js';
import { pageServer, type PageServer } from './page-served.js';

export interface PluginPanelFrameProps {
  pluginId: string;
  props: FrameProps;
  onHeaderText?: (text: string | null) => void;
  onLoading?: (loading: boolean) => void;
  onLoaded?: (ok: boolean, error?: string) => void;
  onSelectScene?: () => void;
  onOpenContract?: () => void;
  onExpandSelf?: () => void;
  server?: PageServer;
}

const log = pageLog('[PluginPanelFrame]');
const INITIAL_HEIGHT = 120;

/** The panel document's address: the plugin id's segments, each escaped. */
export const panelDocumentPath = (pluginId: string): string =>
  `/orv-plugin/${pluginId.split('/').map(encodeURIComponent).join('/')}/`;

let defaultServer: PageServer | undefined;

export function PluginPanelFrame(frameProps: PluginPanelFrameProps) {
  const { pluginId, props } = frameProps;
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(INITIAL_HEIGHT);
  const ready = useRef(false);
  // The latest callbacks and props, read by the one message listener of this frame.
  const latest = useRef(frameProps);
  latest.current = frameProps;

  const post = (message: ToFrame) => {
    // The frame's origin is opaque, so it cannot be named; the window is the frame's own.
    frame.current?.contentWindow?.postMessage({ tag: FRAME_MESSAGE_TAG, ...message }, '*');
  };

  useEffect(() => {
    ready.current = false;
    const server = latest.current.server ?? (defaultServer ??= pageServer());
    const follows = new Map<string, () => void>();
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own) return;
      const parsed = fromFrameMessage.safeParse(event.data);
      if (!parsed.success) return;
      const message = parsed.data;
      const current = latest.current;
      switch (message.type) {
        case 'ready':
          ready.current = true;
          post({ type: 'props', props: current.props });
          return;
        case 'height':
          setHeight(Math.ceil(message.height));
          return;
        case 'header':
          current.onHeaderText?.(message.text);
          return;
        case 'loading':
          current.onLoading?.(message.loading);
          return;
        case 'loaded':
          if (!message.ok) log.warn(`Panel of ${pluginId} did not load: ${message.error ?? ''}`);
          current.onLoaded?.(message.ok, message.error);
          return;
        case 'callback':
          if (message.name === 'selectScene') current.onSelectScene?.();
          else if (message.name === 'openContract') current.onOpenContract?.();
          else current.onExpandSelf?.();
          return;
        case 'request':
          server.serve(pluginId, message.method, message.args).then(
            (value) => post({ type: 'answer', id: message.id, ok: true, value }),
            (error: unknown) =>
              post({
                type: 'answer',
                id: message.id,
                ok: false,
                error: error instanceof Error ? error.message : String(error),
              }),
          );
          return;
        case 'follow': {
          const { name, key } = message;
          const id = `${name}:${key ?? ''}`;
          follows.get(id)?.();
          follows.delete(id);
          if (message.on)
            follows.set(
              id,
              server.follow(pluginId, name, key, (...args) => post({ type: 'event', name, key, args })),
            );
          return;
        }
      }
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      for (const stop of follows.values()) stop();
      follows.clear();
    };
  }, [pluginId]);

  const { activeSceneId, isAuthenticated, isConnected, deckId, sceneContext, isExpanded } = props;
  useEffect(() => {
    if (ready.current) post({ type: 'props', props: latest.current.props });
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
