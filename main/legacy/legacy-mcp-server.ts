/**
 * The older external protocol server as the connection manager drives it:
 * its start, stop and status, with the manager's `status-change` and `error`
 * notices relayed as `status` and `error`.
 */
import { EventEmitter } from 'node:events';
import type { LegacyServer, LegacyStatus } from '../connection/connection-manager-notices.js';
import type { ExternalMcpManager } from './external-mcp-manager.js';

export class LegacyMcpServer extends EventEmitter implements LegacyServer {
  constructor(readonly manager: ExternalMcpManager) {
    super();
    manager.on('status-change', (status: LegacyStatus) => this.emit('status', status));
    manager.on('error', (error: unknown) => {
      if (this.listenerCount('error') > 0) this.emit('error', error);
    });
  }

  start(): Promise<void> {
    return this.manager.start();
  }

  stop(): Promise<void> {
    return this.manager.stop();
  }

  getStatus(): LegacyStatus {
    const { connected, running, error } = this.manager.getStatus();
    return error === undefined ? { connected, running } : { connected, running, error };
  }

  execute(command: string, args: Record<string, unknown>): Promise<unknown> {
    return this.manager.execute(command, args);
  }

  sendSystemStatus(status: { bridgeConnected: boolean }): void {
    this.manager.sendSystemStatus(status);
  }
}
