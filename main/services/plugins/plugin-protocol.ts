/**
 * The `orv-plugin` URL scheme: outside plugins' page bundles and the files
 * they load, read straight from the plugins folder. `orv-plugin://<plugin
 * id>/<path>` names `<plugins>/<plugin id>/<path>`, since plugin folders are
 * laid out by id. Guards keep every reply inside the plugins folder, to a
 * short list of file types and to 10 MB; a request that steps up a folder is
 * refused outright. A file is opened first, then judged by where the opened
 * file really is, and served from that descriptor, so a folder swapped for a
 * link meanwhile leads nowhere else. The shell serves it as `/orv-plugin/…`
 * behind its own cookie, `Host` and `Origin` checks, and never opens it to
 * other origins.
 * `orv-plugin://<plugin id>/` itself is the plugin's panel document: the
 * frame runtime, sandboxed, with the tokens that bind its bridge connection
 * and its file requests to the plugin, and the address of its bundle.
 */
import { realpath, type FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { getLogger } from '../../../shared/ports/logger.js';
import {
  PANEL_SOCKET_PATH,
  protocol as shellProtocol,
  type PanelFrame,
  type SchemeRequest,
  type SchemeResponse,
} from '../../shell/shell.js';
import { openedFilePath, openForReading } from './opened-file.js';
import { getPluginsDirectory } from './plugin-loader.js';
import { PLUGIN_SCHEME } from './plugin-scheme.js';
import { PluginRegistry } from './plugin-registry.js';

export { PLUGIN_SCHEME, registerPluginScheme } from './plugin-scheme.js';
const PREFIX = `${PLUGIN_SCHEME}://`;

export const ALLOWED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.js',
  '.css',
  '.svg',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.json',
  '.woff',
  '.woff2',
]);
export const MAX_FILE_SIZE_BYTES = 10 * 1024 * 1024;

export type SchemeProtocol = Pick<
  typeof shellProtocol,
  'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled'
>;

const log = () => getLogger();
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const text = (status: number, body: string): SchemeResponse => ({ status, body });

/** Installs the scheme's request handler; the first step of the plugin start-up. */
export function registerPluginProtocol(protocol: SchemeProtocol = shellProtocol): void {
  // A second window start in one process installs the handler again.
  if (protocol.isProtocolHandled(PLUGIN_SCHEME)) protocol.unhandle(PLUGIN_SCHEME);
  protocol.handle(PLUGIN_SCHEME, createPluginRequestHandler());
  log().info('[PluginProtocol] Protocol handler registered');
}

export interface PluginRequestHandlerOptions {
  pluginsDirectory?: () => string;
  registry?: () => PluginRegistry;
}

const isInside = (root: string, candidate: string): boolean =>
  candidate === root || candidate.startsWith(root + path.sep);

const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The extension of a path's last segment, lower-cased; none for no dot or only a leading one. */
function extensionOf(filePath: string): string {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/** The meta names the frame runtime reads its plugin, tokens and paths from. */
export const PANEL_META = {
  pluginId: 'orv-plugin-id',
  socketToken: 'orv-panel-token',
  renderer: 'orv-plugin-renderer',
  base: 'orv-frame-base',
} as const;

/**
 * The panel document: the frame runtime, which connects to the plugin's host
 * and then loads the plugin's bundle. It runs sandboxed in an opaque origin
 * whatever frame holds it, so it cannot reach the page; its scripts and
 * styles come only from its frame's files, its one connection is its panel
 * socket, and only the page may frame it.
 */
function panelDocument(pluginId: string, renderer: string, frame: PanelFrame): SchemeResponse {
  const rendererUrl = `${PREFIX}${pluginId}/${renderer.replace(/^\/+/, '')}`;
  const files = `${frame.origin}${frame.base}`;
  const socket = `${frame.origin.replace(/^http/, 'ws')}${PANEL_SOCKET_PATH}`;
  const meta = (name: string, content: string) =>
    `<meta name="${name}" content="${escapeHtml(content)}">`;
  return {
    status: 200,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': [
        'sandbox allow-scripts',
        "default-src 'none'",
        `script-src ${files}`,
        `style-src ${files}`,
        `img-src ${files} data: blob:`,
        `font-src ${files}`,
        `connect-src ${socket}`,
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        `frame-ancestors ${frame.origin}`,
      ].join('; '),
    },
    body:
      `<!doctype html><html><head><meta charset="utf-8">` +
      meta(PANEL_META.pluginId, pluginId) +
      meta(PANEL_META.socketToken, frame.socketToken) +
      meta(PANEL_META.renderer, rendererUrl) +
      meta(PANEL_META.base, frame.base) +
      frame.styles.map((style) => `<link rel="stylesheet" href="${escapeHtml(frame.base + style)}">`).join('') +
      `<script type="module" src="${escapeHtml(frame.base + frame.script)}"></script>` +
      `</head><body><div id="orv-plugin-root"></div></body></html>`,
  };
}

/**
 * Serves what was opened only when it is a regular file of an allowed type
 * and size that lies, links resolved, inside the plugins folder: a link that
 * led elsewhere at the open fails, whatever the path says now.
 */
async function judgeOpened(file: FileHandle, root: string, resolved: string): Promise<SchemeResponse> {
  const opened = await file.stat();
  if (!opened.isFile()) return text(404, 'Not Found');
  const real = await openedFilePath(file, opened, resolved);
  const realRoot = await realpath(root).catch(() => root);
  if (real === undefined || !(isInside(root, real) || isInside(realRoot, real))) {
    log().warn(`[PluginProtocol] Symlink escape blocked: ${real ?? resolved}`);
    return text(403, 'Forbidden');
  }
  // A link may not turn an allowed name into a file of another type.
  if (!ALLOWED_EXTENSIONS.has(extensionOf(real))) {
    log().warn(`[PluginProtocol] Blocked extension: ${extensionOf(real)}`);
    return text(403, 'Forbidden: file type not allowed');
  }
  if (opened.size > MAX_FILE_SIZE_BYTES) {
    log().warn(`[PluginProtocol] File too large: ${opened.size} bytes (max ${MAX_FILE_SIZE_BYTES})`);
    return text(413, 'File too large');
  }
  return { status: 200, file, name: real };
}

export function createPluginRequestHandler(
  options: PluginRequestHandlerOptions = {},
): (request: SchemeRequest) => Promise<SchemeResponse> {
  const pluginsDirectory = options.pluginsDirectory ?? getPluginsDirectory;
  const registry = options.registry ?? (() => PluginRegistry.getInstance());
  return async (request) => {
    try {
      const raw = request.url.startsWith(PREFIX) ? request.url.slice(PREFIX.length) : '';
      let decoded: string;
      try {
        decoded = decodeURIComponent(raw).replace(/^\/+/, '');
      } catch {
        return text(400, 'Bad Request: malformed escape');
      }
      if (decoded === '') return text(400, 'Bad Request: empty path');
      const root = path.resolve(pluginsDirectory());
      // A step up a folder, written plainly or escaped, is refused before anything is resolved.
      if (decoded.split(/[\\/]/).includes('..')) {
        log().warn(`[PluginProtocol] Path traversal blocked: ${decoded}`);
        return text(403, 'Forbidden');
      }
      if (decoded.endsWith('/')) {
        const registration = registry().get(decoded.slice(0, -1));
        const renderer = registration?.manifest.renderer;
        if (registration && registration.manifest.builtIn !== true && typeof renderer === 'string') {
          const frame = await request.openPanelFrame(registration.id);
          if (!frame) return text(503, 'The panel runtime is not built');
          return panelDocument(registration.id, renderer, frame);
        }
      }
      const resolved = path.resolve(root, decoded);
      if (!isInside(root, resolved)) {
        log().warn(`[PluginProtocol] Path traversal blocked: ${decoded}`);
        return text(403, 'Forbidden');
      }
      const extension = extensionOf(resolved);
      if (!ALLOWED_EXTENSIONS.has(extension)) {
        log().warn(`[PluginProtocol] Blocked extension: ${extension}`);
        return text(403, 'Forbidden: file type not allowed');
      }
      const file = await openForReading(resolved);
      if (!file) return text(404, 'Not Found');
      let served = false;
      try {
        const answer = await judgeOpened(file, root, resolved);
        served = 'file' in answer;
        return answer;
      } finally {
        if (!served) await file.close().catch(() => undefined);
      }
    } catch (error) {
      log().error(`[PluginProtocol] Error serving ${request.url}: ${messageOf(error)}`);
      return text(500, 'Internal Server Error');
    }
  };
}
