/**
 * Loading the panels that outside plugins ship as scripts. A bundle runs
 * once and registers its panel on the global object under
 * "ORVPlugin_<sanitised id>", as `default` or `Panel`; the component is
 * cached per plugin id for the life of the page (or frame). Only a
 * successful load is cached, so a failed one is tried again next time. Two
 * callers asking for one plugin at once load its script once: the second
 * waits for the first.
 */
import type { ComponentType } from 'react';

// Panels take the props their section builds; the loader does not look inside them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PluginPanelComponent = ComponentType<any>;

const TAG = '[PluginComponentLoader]';
const WAIT_POLL_MS = 100;
const WAIT_LIMIT_MS = 15_000;

/** The plugin id as a global's name: one leading "@" dropped, "/" as "__", anything else odd as "_". */
export function pluginGlobalName(pluginId: string): string {
  return pluginId
    .replace(/^@/, '')
    .replace(/\//g, '__')
    .replace(/[^A-Za-z0-9_]/g, '_');
}

export const pluginGlobalKey = (pluginId: string): string => `ORVPlugin_${pluginGlobalName(pluginId)}`;

/** Adds one asynchronous script to the document's head; it stays there after it ran. */
export function loadPluginScript(url: string, doc: Document = document): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`Failed to load script: ${url}`));
    doc.head.appendChild(script);
  });
}

export interface PluginComponentLoaderOptions {
  /** Runs the script at a renderer URL (`loadPluginScript` by default). */
  loadScript?: (url: string) => Promise<void>;
  /** Where bundles register their panels. */
  global?: Record<string, unknown>;
  waitPollMs?: number;
  waitLimitMs?: number;
  log?: Pick<Console, 'log' | 'error'>;
}

export interface PluginComponentLoader {
  loadPluginComponent(pluginId: string, rendererUrl: string): Promise<PluginPanelComponent | null>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createPluginComponentLoader(options: PluginComponentLoaderOptions = {}): PluginComponentLoader {
  const cache = new Map<string, PluginPanelComponent>();
  const inFlight = new Set<string>();
  const loadScript = options.loadScript ?? ((url: string) => loadPluginScript(url));
  const global: Record<string, unknown> = options.global ?? globalThis;
  const poll = options.waitPollMs ?? WAIT_POLL_MS;
  const limit = options.waitLimitMs ?? WAIT_LIMIT_MS;
  const log = options.log ?? console;

  const waitForOther = (pluginId: string) =>
    new Promise<PluginPanelComponent | null>((resolve) => {
      const started = Date.now();
      const timer = setInterval(() => {
        if (!inFlight.has(pluginId)) {
          clearInterval(timer);
          resolve(cache.get(pluginId) ?? null);
        } else if (Date.now() - started >= limit) {
          clearInterval(timer);
          resolve(null);
        }
      }, poll);
    });

  return {
    async loadPluginComponent(pluginId, rendererUrl) {
      const cached = cache.get(pluginId);
      if (cached) return cached;
      if (inFlight.has(pluginId)) return waitForOther(pluginId);
      inFlight.add(pluginId);
      try {
        await loadScript(rendererUrl);
        const name = pluginGlobalKey(pluginId);
        const registered = global[name] as { default?: unknown; Panel?: unknown } | null | undefined;
        if (registered === undefined || registered === null) {
          log.error(`${TAG} Plugin "${pluginId}" bundle did not register the global ${name}`);
          return null;
        }
        const component = (registered.default ?? registered.Panel) as PluginPanelComponent | undefined;
        if (!component) {
          log.error(`${TAG} Global ${name} of plugin "${pluginId}" has neither a default nor a Panel export`);
          return null;
        }
        cache.set(pluginId, component);
        log.log(`${TAG} Loaded component for plugin: ${pluginId}`);
        return component;
      } catch (error) {
        log.error(`${TAG} Failed to load plugin "${pluginId}": ${messageOf(error)}`);
        return null;
      } finally {
        inFlight.delete(pluginId);
      }
    },
  };
}
