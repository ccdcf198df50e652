/**
 * The page's plugin-host channels: `pluginHost:invoke`, `pluginHost:subscribe`
 * and `pluginHost:unsubscribe`. The page's own connection serves the built-in
 * panels; an outside panel calls over its panel connection, which names its
 * plugin, and may reach only that plugin's host. Failures of the host fail
 * the request as they are.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { getLogger } from '../../shared/ports/logger.js';
import {
  invokeBatchFromCaller,
  invokeFromCaller,
  PAGE_CALLER,
  subscribeFromCaller,
  unsubscribeFromCaller,
  type HostEventTarget,
} from '../services/plugins/plugin-host-bridge.js';
import type { PluginHostBatchAnswer } from '../../shared/types/plugin-host.js';
import type { PanelCaller } from '../shell/shell.js';

export const PLUGIN_HOST_CHANNELS = {
  invoke: 'pluginHost:invoke',
  invokeBatch: 'pluginHost:invokeBatch',
  subscribe: 'pluginHost:subscribe',
  unsubscribe: 'pluginHost:unsubscribe',
} as const;

/** The main window as the bridge pushes to it; absent before it exists and after it is gone. */
export interface PluginHostWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/** Where outside panels' calls arrive, with the panel that made each. */
export interface PanelRequestChannels {
  handle(channel: string, handler: (caller: PanelCaller, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

/** The panel's active scene: absent leaves the host's, null clears it; a scene id is a text. */
const sceneArgument = (value: unknown): string | null | undefined =>
  value === undefined ? undefined : typeof value === 'string' ? value : null;

/**
 * A batch's failures as each would have travelled alone: plain errors with
 * their name, message, `code` and `details` (and the stack on the page's own
 * connection, which keeps it for a single call too); anything else thrown
 * becomes an error of its text.
 */
function travelling(answers: PluginHostBatchAnswer[], keepStack: boolean): PluginHostBatchAnswer[] {
  return answers.map((answer) =>
    answer.ok ? answer : { ok: false, error: plainFailure(answer.error, keepStack) },
  );
}

function plainFailure(value: unknown, keepStack: boolean): Error {
  if (!(value instanceof Error)) return new Error(typeof value === 'string' ? value : 'Request failed');
  const plain = new Error(value.message) as Error & { code?: unknown; details?: unknown };
  plain.name = value.name;
  if (keepStack && value.stack !== undefined) plain.stack = value.stack;
  const extra = value as Error & { code?: unknown; details?: unknown };
  if (extra.code !== undefined) plain.code = extra.code;
  if (extra.details !== undefined) plain.details = extra.details;
  return plain;
}

export function registerPluginHostHandlers(
  channels: RequestChannelRegistry,
  getMainWindow: () => PluginHostWindow | undefined,
  panels?: PanelRequestChannels,
): void {
  const windowTarget = (): HostEventTarget | undefined => {
    const window = getMainWindow();
    return window && !window.isDestroyed()
      ? { send: (channel, ...args) => window.webContents.send(channel, ...args) }
      : undefined;
  };
  channels.handle(PLUGIN_HOST_CHANNELS.invoke, (pluginId, method, args, activeSceneId) =>
    invokeFromCaller(PAGE_CALLER, String(pluginId), String(method), args, sceneArgument(activeSceneId)),
  );
  channels.handle(PLUGIN_HOST_CHANNELS.invokeBatch, async (pluginId, calls) =>
    travelling(await invokeBatchFromCaller(PAGE_CALLER, String(pluginId), calls), true),
  );
  channels.handle(PLUGIN_HOST_CHANNELS.subscribe, (pluginId, eventName) =>
    subscribeFromCaller(PAGE_CALLER, String(pluginId), String(eventName), windowTarget()),
  );
  channels.handle(PLUGIN_HOST_CHANNELS.unsubscribe, (pluginId, eventName) =>
    unsubscribeFromCaller(PAGE_CALLER, String(pluginId), String(eventName)),
  );
  if (panels) {
    const panel = (caller: PanelCaller) => ({ kind: 'panel' as const, pluginId: caller.pluginId });
    panels.handle(PLUGIN_HOST_CHANNELS.invoke, (caller, pluginId, method, args, activeSceneId) =>
      invokeFromCaller(panel(caller), String(pluginId), String(method), args, sceneArgument(activeSceneId)),
    );
    panels.handle(PLUGIN_HOST_CHANNELS.invokeBatch, async (caller, pluginId, calls) =>
      travelling(await invokeBatchFromCaller(panel(caller), String(pluginId), calls), false),
    );
    panels.handle(PLUGIN_HOST_CHANNELS.subscribe, (caller, pluginId, eventName) =>
      subscribeFromCaller(panel(caller), String(pluginId), String(eventName), caller),
    );
    panels.handle(PLUGIN_HOST_CHANNELS.unsubscribe, (caller, pluginId, eventName) =>
      unsubscribeFromCaller(panel(caller), String(pluginId), String(eventName)),
    );
  }
  getLogger().info('[PluginHostIPC] Handlers registered');
}
