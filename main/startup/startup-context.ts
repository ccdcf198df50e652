/**
 * The state of the start-up module that the window start, the ready
 * sequence and the shutdown share: one record per process.
 */
import type { AnalyticsSink } from '../../shared/ports/analytics.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { ConnectionManager } from '../connection/connection-manager.js';
import type { HeadlessAppLifecycle } from '../platform/headless-ports.js';
import type { ExternalMcpManager } from '../legacy/external-mcp-manager.js';
import type { CrashLogger } from '../logging/session-log.js';
import type { BaseShell } from '../shell/shell.js';
import type { ShellWindow } from '../shell/shell-window.js';
import type { MainWindowRef } from '../bridge/window-wiring-ref.js';

export interface MainState {
  mainWindow: ShellWindow | undefined;
  mcpManager: ExternalMcpManager | undefined;
  connectionManager: ConnectionManager | undefined;
  isQuitting: boolean;
  isCleaningUp: boolean;
}

/** A start step of a subsystem that plugs in; its failure is logged and the start goes on. */
export interface StartStep {
  failure: string;
  run: () => Promise<void> | void;
}

export interface StartupContext {
  shell: BaseShell;
  state: MainState;
  sessionLog: CrashLogger;
  isDev: boolean;
  /** The built page folder. */
  pageRoot: string;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** Steps run after the quit clean-up (the database closes here). */
  lifecycle: HeadlessAppLifecycle;
  analytics: AnalyticsSink;
  windowRef?: MainWindowRef;
  /** Test seams. */
  initializeDatabase?: (channels: RequestChannelRegistry) => Promise<void> | void;
  createMcpManager?: () => ExternalMcpManager;
  /** Start steps of subsystems that plug in around the managers and after the handlers. */
  extensions?: { beforeManagers?: StartStep[]; afterHandlers?: StartStep[] };
}

export function createMainState(): MainState {
  return {
    mainWindow: undefined,
    mcpManager: undefined,
    connectionManager: undefined,
    isQuitting: false,
    isCleaningUp: false,
  };
}
