/**
 * What an outside panel's frame reads of its document, and the one kind of
 * script address it may load.
 */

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
