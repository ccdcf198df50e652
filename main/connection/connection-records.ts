/**
 * The connection records the manager and its notices share; this module
 * imports neither, so the two depend on it one way.
 */

export type ServiceState = 'connected' | 'disconnected' | 'connecting' | 'error';
export type ServiceName = 'mcp' | 'bridge' | 'relay';

export interface PluginConnectorStatus {
  running: boolean;
  connected: boolean;
  plugins: number;
  tracks: unknown[];
}

export interface ConnectionStatusSnapshot {
  bridge: ServiceState;
  relay: ServiceState;
  project?: { guid: string; name: string; bindingStatus: string; syncStatus: unknown };
  lastError?: { service: string; message: string; timestamp: number };
  pluginConnector?: PluginConnectorStatus;
}

export interface PluginConnectorPort {
  getStatus(): PluginConnectorStatus | Promise<PluginConnectorStatus>;
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
  restart(): Promise<void> | void;
}
