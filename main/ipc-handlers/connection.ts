/**
 * The page's connection requests: status, reconnect, project sync and the
 * plugin connector. Each handler only delegates to the connection manager; a
 * failure it raises reaches the page as a failed request.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';

export const CONNECTION_CHANNELS = {
  status: 'connection:status',
  reconnect: 'connection:reconnect',
  syncProject: 'connection:syncProject',
  startPluginConnector: 'plugin-connector:start',
  stopPluginConnector: 'plugin-connector:stop',
  restartPluginConnector: 'plugin-connector:restart',
} as const;

/** What the handlers call on the connection manager. */
export interface ConnectionRequests {
  getStatus(): Promise<unknown>;
  reconnect(service: string): Promise<void>;
  syncProject(): unknown;
  startPluginConnector(): Promise<void>;
  stopPluginConnector(): Promise<void>;
  restartPluginConnector(): Promise<void>;
}

export function registerConnectionHandlers(
  channels: RequestChannelRegistry,
  connectionManager: unknown,
): void {
  const manager = connectionManager as ConnectionRequests;
  channels.handle(CONNECTION_CHANNELS.status, () => manager.getStatus());
  channels.handle(CONNECTION_CHANNELS.reconnect, async (service: unknown) => {
    await manager.reconnect(String(service));
  });
  channels.handle(CONNECTION_CHANNELS.syncProject, () => manager.syncProject());
  channels.handle(CONNECTION_CHANNELS.startPluginConnector, async () => {
    await manager.startPluginConnector();
  });
  channels.handle(CONNECTION_CHANNELS.stopPluginConnector, async () => {
    await manager.stopPluginConnector();
  });
  channels.handle(CONNECTION_CHANNELS.restartPluginConnector, async () => {
    await manager.restartPluginConnector();
  });
}
