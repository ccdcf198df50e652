/**
 * `pageApi`: the page API for modules that must also work without the
 * desktop shell. With the bridge it is `desktopApi`; without it,
 * `browserModeApi`, a small substitute with fixed answers, the page's local
 * storage in place of the settings store and the relay client in place of
 * the main process's tools. It is chosen once, when the page loads.
 */
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { getPageApi } from '../app/page-api.js';
import { pageLog } from '../app/page-log.js';
import { getBrowserMCPClient, setRelayTokenSource } from '../tool-client/browser-mcp-client.js';

const log = pageLog('[BrowserMode]');

export const BROWSER_STORE_PREFIX = 'zadude-dada-';
/** The store key of the relay token that the page and the local relay share. */
export const RELAY_TOKEN_KEY = 'mcpRelayToken';

const noop = () => undefined;
const remover = () => noop;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The stored value of a key, or undefined when absent or not JSON. */
export function readBrowserStore(key: string): unknown {
  const text = storage()?.getItem(BROWSER_STORE_PREFIX + key);
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const MOCK_DEVICE = { id: 'mock-default', name: 'Default Output', isDefault: true, isEnabled: true };

export const browserModeApi = {
  gateway: {
    getUser: () => Promise.reject(new Error('Gateway not available in browser mode')),
  },
  connection: {
    status: () => Promise.resolve({ mcp: 'connected', api: 'connected' }),
    onStatusChange: remover,
    onError: remover,
    reconnect: (name: string) => {
      log.info(`Reconnecting ${name}...`);
      return Promise.resolve();
    },
  },
  store: {
    get: (key: string) => Promise.resolve(readBrowserStore(key)),
    set: (key: string, value: unknown) => {
      storage()?.setItem(BROWSER_STORE_PREFIX + key, JSON.stringify(value));
      return Promise.resolve();
    },
    delete: (key: string) => {
      storage()?.removeItem(BROWSER_STORE_PREFIX + key);
      return Promise.resolve();
    },
  },
  mcp: {
    initialize: () => Promise.resolve({ success: true }),
    getStatus: () => Promise.resolve({ connected: true }),
    callTool: (name: string, args: unknown) => {
      log.info('Calling tool:', name, args);
      return Promise.resolve({ success: true });
    },
    onStatusChange: remover,
    onError: remover,
    start: () => {
      log.info('Starting MCP (mock)');
      return Promise.resolve();
    },
    stop: () => {
      log.info('Stopping MCP (mock)');
      return Promise.resolve();
    },
    setProvider: (provider: string) => {
      log.info('Set provider:', provider);
      return Promise.resolve({ success: true, provider });
    },
    execute: async (name: string, args: Record<string, unknown> = {}) => {
      log.info('Executing MCP command:', name, args);
      const client = getBrowserMCPClient();
      if (!client.isConnected()) await client.connect();
      return client.execute(name, args);
    },
  },
  onMCPStatus: remover,
  onMCPTracking: () => {
    log.info('MCP tracking listener registered (mock)');
    return noop;
  },
  removeAllListeners: (_name?: string) => undefined,
  synthTrack: {
    loadToEngine: () => {
      log.info('Loading synth tracks to engine (mock)');
      return Promise.resolve({ success: true, tracksLoaded: 0 });
    },
  },
  audioDevice: {
    list: () => Promise.resolve({ devices: [MOCK_DEVICE] }),
    getCurrent: () => Promise.resolve(MOCK_DEVICE),
    set: (id: string) => Promise.resolve({ success: true, device: { id, name: 'Mock Device' } }),
  },
};

export type BrowserModeApi = typeof browserModeApi;

/** The tool validator's reading of the `mcp` group: each call only where the API offers it. */
export interface ToolCatalogueApi {
  mcp?: Partial<
    Pick<
      DesktopApi['mcp'],
      'getTools' | 'getToolMismatches' | 'getToolValidationReport' | 'exportToolMappings'
    >
  >;
}

setRelayTokenSource(() => {
  const token = readBrowserStore(RELAY_TOKEN_KEY);
  return typeof token === 'string' && token ? token : undefined;
});

/** Chosen once, when the page loads. */
export const pageApi: (DesktopApi | BrowserModeApi) & ToolCatalogueApi = getPageApi() ?? browserModeApi;
