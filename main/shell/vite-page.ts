/**
 * Development mode: the page served by Vite's middleware inside the shell
 * server, so it keeps the same origin, the same checks and the same bridge.
 * Vite's own socket (hot reload) is off: the shell's origin has one socket,
 * the bridge's.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { BRIDGE_SCRIPT_PATH } from '../../shared/types/bridge-protocol.js';

/** Puts the bridge script first in every HTML document Vite serves. */
export function bridgeScriptPlugin(): Plugin {
  return {
    name: 'orv-bridge-script',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [{ tag: 'script', attrs: { src: BRIDGE_SCRIPT_PATH }, injectTo: 'head-prepend' }],
    },
  };
}

export interface VitePage {
  middleware: (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
  close(): Promise<void>;
}

/** Starts Vite in middleware mode for the page at `root`; `configFile` false ignores the folder's config. */
export async function createVitePage(
  root: string,
  options: { configFile?: string | false } = {},
): Promise<VitePage> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    root,
    configFile: options.configFile,
    appType: 'spa',
    logLevel: 'warn',
    server: { middlewareMode: true, hmr: false, ws: false },
    plugins: [bridgeScriptPlugin()],
  });
  return {
    middleware: (req, res, next) => vite.middlewares(req, res, next),
    close: () => vite.close(),
  };
}
