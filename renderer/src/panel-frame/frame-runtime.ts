/**
 * The pieces of an outside panel's frame apart from its view: what the
 * panel document says, the one script address the frame may load, and the
 * page-shaped API the frame's host client runs on (the panel socket for the
 * plugin's host, the section for the page-served operations).
 */
import { OPEN_SAMPLE_IMPORT_WIZARD_EVENT } from '../../../shared/constants/user-sample-import.js';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import type { FrameLink } from './frame-link.js';
import { panelSocketPluginHost, type PanelSocket } from './panel-socket.js';

export const PLUGIN_URL_PREFIX = 'orv-plugin://';

export interface PanelDocumentFacts {
  pluginId: string;
  socketToken: string;
  rendererUrl: string;
  /** `/orv-frame/<frame token>/`. */
  base: string;
}

/** The facts the panel document carries in its meta elements; none when one is missing. */
export function readPanelDocument(doc: Document): PanelDocumentFacts | undefined {
  const meta = (name: string) => doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '';
  const facts = {
    pluginId: meta('orv-plugin-id'),
    socketToken: meta('orv-panel-token'),
    rendererUrl: meta('orv-plugin-renderer'),
    base: meta('orv-frame-base'),
  };
  return Object.values(facts).every((value) => value !== '') ? facts : undefined;
}

/**
 * Where the frame fetches a plugin script: only an `orv-plugin://<own id>/…`
 * address, without a way up, a query or a fragment, maps to the plugin's
 * files under the frame's base; any other is none.
 */
export function frameScriptUrl(url: string, pluginId: string, base: string): string | undefined {
  const own = `${PLUGIN_URL_PREFIX}${pluginId}/`;
  if (!url.startsWith(own)) return undefined;
  const rest = url.slice(own.length);
  if (rest === '' || /[?#\\]/.test(rest)) return undefined;
  let segments: string[];
  try {
    segments = rest.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..' || segment.includes('/')))
    return undefined;
  return `${base}orv-plugin/${pluginId}/${segments.map(encodeURIComponent).join('/')}`;
}

/**
 * The page-shaped API of a frame: `pluginHost` over the panel socket; deck,
 * sample-pack and device calls and events through the section. Nothing else
 * of the page's API exists here.
 */
export function frameDesktopApi(socket: PanelSocket, link: FrameLink): DesktopApi {
  const api = {
    pluginHost: panelSocketPluginHost(socket),
    deck: {
      play: (deckId: unknown, contentId: unknown, contentType?: unknown) =>
        link.request('deckPlay', [deckId, contentId, contentType]),
      stop: (deckId: unknown) => link.request('deckStop', [deckId]),
    },
    samplePack: {
      startDownload: (packId: unknown) => link.request('startSamplePackDownload', [packId]),
      onProgress: (listener: (...args: unknown[]) => void) => link.follow('samplePackProgress', listener),
    },
    engine: {
      onDeckStateChanged: (listener: (...args: unknown[]) => void) => link.follow('deckStateChanged', listener),
      onAllDecksStopped: (listener: () => void) => link.follow('allDecksStopped', listener),
    },
    audioDevice: {
      onInputDeviceChanged: (listener: () => void) => link.follow('inputDeviceChange', listener),
    },
  };
  return api as unknown as DesktopApi;
}

/** The sample import wizard opens in the page: its event, raised in the frame, goes up. */
export function forwardImportWizard(win: Window, link: FrameLink): () => void {
  const forward = (event: Event) => {
    const kind = (event as CustomEvent<{ kind?: unknown }>).detail?.kind;
    link.request('openSampleImportWizard', [kind]).catch(() => undefined);
  };
  win.addEventListener(OPEN_SAMPLE_IMPORT_WIZARD_EVENT, forward);
  return () => win.removeEventListener(OPEN_SAMPLE_IMPORT_WIZARD_EVENT, forward);
}
