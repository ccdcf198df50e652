/**
 * The frame runtime of an outside plugin's panel, the page's second entry:
 * it runs inside the sandboxed panel document, publishes the component
 * library and `__ORV_SDK__` as the page does, opens the panel socket and
 * fills its host client's settings first, then loads the plugin's bundle
 * from the plugin's own files and shows its panel, inside an error boundary,
 * with the props its section sends.
 */
import './panel-frame.css';
import { createRoot } from 'react-dom/client';
import { z } from 'zod';
import { createPluginComponentLoader, loadPluginScript } from '../../../plugin-sdk/plugin-component-loader.js';
import { PluginLoadError } from '../../../plugin-sdk/plugin-error-boundary.js';
import { RendererPluginHost } from '../../renderer-plugin-host.js';
import { publishPageGlobals } from '../app/page-globals.js';
import { FrameApp } from './frame-app.js';
import { FrameLink } from './frame-link.js';
import { frameScriptUrl, readPanelDocument } from './frame-runtime.js';
import { PanelSocket, panelSocketTransport } from './panel-socket.js';

const TAG = '[PanelFrame]';

// The frame's policy admits no evaluated code; the message shapes are checked without it.
z.config({ jitless: true });

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('orv-plugin-root') ?? document.body);
  const facts = readPanelDocument(document);
  const link = new FrameLink(window);
  if (!facts) {
    root.render(<PluginLoadError message="The panel document is incomplete" />);
    link.send({ type: 'loaded', ok: false, error: 'The panel document is incomplete' });
    return;
  }
  // Scripts the browser refuses (the document's policy) are logged as refused here too.
  // (A library's probe for evaluated code is refused too, and says nothing.)
  document.addEventListener('securitypolicyviolation', (event) => {
    if (event.blockedURI !== 'eval') console.error(`${TAG} Refused ${event.effectiveDirective}: ${event.blockedURI}`);
  });
  publishPageGlobals(window as unknown as Record<string, unknown>);
  const socketUrl = new URL('/__orv/panel', window.location.href);
  socketUrl.protocol = socketUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  socketUrl.searchParams.set('token', facts.socketToken);
  const socket = new PanelSocket(socketUrl.href);
  const host = new RendererPluginHost(facts.pluginId, panelSocketTransport(socket, link));
  const loader = createPluginComponentLoader({
    loadScript: (url) => {
      const mapped = frameScriptUrl(url, facts.pluginId, facts.base);
      if (!mapped) {
        console.error(`${TAG} Refused script outside ${`orv-plugin://${facts.pluginId}/`}: ${url}`);
        return Promise.reject(new Error(`Failed to load script: ${url}`));
      }
      return loadPluginScript(mapped);
    },
  });
  await host.init();
  root.render(<FrameApp pluginId={facts.pluginId} rendererUrl={facts.rendererUrl} host={host} link={link} loader={loader} />);
  const sendHeight = () => link.send({ type: 'height', height: document.documentElement.scrollHeight });
  new ResizeObserver(sendHeight).observe(document.getElementById('orv-plugin-root') ?? document.body);
  link.send({ type: 'ready' });
  sendHeight();
}

void start();
