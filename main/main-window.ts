/**
 * The window start: brings up every main-process service and registers
 * every request handler the page may call, in a fixed order, then opens the
 * window so the page never calls a request that has no handler yet. After
 * that it wires the outward services and the pushes from services to the
 * page, and the window's close behaviour.
 */
import { getSharedTracktionEngine } from '../audio-engine/shared-engine.js';
import { getLogger } from '../shared/ports/logger.js';
import { PUSH } from '../shared/types/desktop-api.js';
import { ConnectionManager } from './connection/connection-manager.js';
import type { ConnectionBinding, ConnectionScanner } from './connection/connection-manager-notices.js';
import { startAutomationBridge } from './bridge/automation-bridge-start.js';
import { startNativeMcpServer, startOrvApiServer } from './surfaces/agent-surfaces-start.js';
import { setupIPC } from './ipc-handlers/index.js';
import { defaultRegistrarDeps } from './ipc-handlers/registrar-defaults.js';
import { setupConversationTrackerHandlers } from './ipc-handlers/conversation-tracker.js';
import { registerSetupHandlers } from './ipc-handlers/setup-handlers.js';
import { defaultSetupSystemDeps } from './handlers/setup-system.js';
import { registerChatPluginIpc } from './ipc-handlers/chat-plugin.js';
import { registerPluginHostHandlers } from './ipc-handlers/plugin-host.js';
import { registerPluginManagementHandlers } from './ipc-handlers/plugin-management.js';
import { registerBuiltinPlugins } from './services/plugins/builtin-plugins.js';
import {
  copyBundledPlugins,
  ensurePluginsDirectory,
  loadAllPlugins,
  removePlugin,
} from './services/plugins/plugin-loader.js';
import { invokePluginHostMethod } from './services/plugins/plugin-host-bridge.js';
import { installFromGitHub } from './services/plugins/plugin-installer.js';
import { setPluginOperations } from '../shared/ports/plugin-operations.js';
import { registerPluginProtocol } from './services/plugins/plugin-protocol.js';
import { openPath } from './shell/open-path.js';
import { registerCliInstallIpc } from './ipc-handlers/cli-install.js';
import { setCalibrationServiceLoader } from './ipc-handlers/audio-device.js';
import { calibrationService } from './services/tracks/input-calibration.js';
import { getAudioEngineManager } from './services/engine/audio-engine-manager.js';
import { ExternalMcpManager } from './legacy/external-mcp-manager.js';
import { LegacyMcpServer } from './legacy/legacy-mcp-server.js';
import { pluginConnector } from './legacy/plugin-connector.js';
import { getSettingsStore } from './services/app/settings-store.js';
import { setToastWindow } from './services/app/toast.js';
import type { BaseShell } from './shell/shell.js';
import { startDataStore } from './startup/data-store.js';
import { relocatePacksAtStartup, syncSampleLibraryAtStartup } from './startup/sample-library-start.js';
import { startRenderLockAndStemCache } from './startup/render-lock-start.js';
import { startSurgeManager, startTestServer } from './startup/setup-start.js';
import { registerAllTools } from './startup/register-all-tools.js';
import type { MainState, StartupContext } from './startup/startup-context.js';
import { installWindowClosePolicy } from './window/window-lifecycle-policy.js';
import { MainWindowRef } from './bridge/window-wiring-ref.js';
import { registerStoreHandlers } from './bridge/window-wiring-store.js';
import {
  getDocumentDirtyState,
  initDocumentDirtyTracking,
  setDocumentDirtyBroadcaster,
} from './services/documents/document-dirty-service.js';
import { DomainEventBus } from './services/agent/domain-event-bus.js';
import { warnIfAutoConsent } from './services/agent/consent-service.js';
import { setMutationBroadcaster, windowMutationForwarder } from './services/agent/mutation-broadcaster.js';
import { getDatabasePath } from '../music-engine/database.js';
import { projectBindingService } from '../music-engine/services/project-binding-service.js';
import { getReaperScanner } from '../music-engine/services/project-scanner.js';

const WINDOW_MARKER = '__ORV_WINDOW_CREATING__';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs one step whose failure is logged and does not stop the start. */
async function guarded(
  ctx: StartupContext,
  failure: string,
  step: () => Promise<void> | void,
): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    ctx.sessionLog.error(`${failure}: ${messageOf(error)}`);
    console.error(`[Main] ${failure}:`, error);
    return false;
  }
}

/** The connection manager's notices as pushes to the page, while the window lives. */
function forwardConnectionEvents(manager: ConnectionManager, window: MainWindowRef): void {
  const forward = (event: string, channel: string, failure: string, note?: (data: unknown) => void) => {
    manager.on(event, (data?: unknown) => {
      if (window.isDestroyed()) return;
      try {
        note?.(data);
        if (data === undefined) window.webContents.send(channel);
        else window.webContents.send(channel, data);
      } catch (error) {
        getLogger().debug(`[Main] ${failure}`, error);
      }
    });
  };
  forward('status-change', PUSH.connectionStatusChange, 'Error sending connection status update');
  forward('scanner:start', PUSH.scanStart, 'Error sending scanner start event');
  forward('scanner:progress', PUSH.scanProgress, 'Error sending scanner progress event');
  forward('scanner:complete', PUSH.scanComplete, 'Error sending scanner complete event', (data) => {
    const scan = (data ?? {}) as Record<string, unknown>;
    const orphaned = Array.isArray(scan.orphanedTracks) ? scan.orphanedTracks.length : 0;
    console.log(
      `[Main] Scan complete: ${String(scan.projectName)} (tempo ${String(scan.tempo)}, sync ${JSON.stringify(scan.syncStatus)}, ${orphaned} orphaned)`,
    );
  });
  forward('scanner:project-changed', PUSH.projectChanged, 'Error sending scanner project-changed event');
  forward('structure-violation', PUSH.structureViolation, 'Error sending structure-violation event', () =>
    console.log('[Main] Forwarding structure violation to the page'),
  );
  forward('structure-valid', PUSH.structureValid, 'Error sending structure-valid event', () =>
    console.log('[Main] Forwarding structure-valid to the page'),
  );
}

/** Toasts raised anywhere in the main process go to the application's first window. */
function firstWindowPort(shell: BaseShell) {
  const first = shell.app.getAllWindows()[0];
  return (
    first && {
      send: (channel: string, ...args: unknown[]) => first.webContents.send(channel, ...args),
      isDestroyed: () => first.isDestroyed(),
    }
  );
}

/**
 * The plugin start-up: the plugin operations the tools reach, the scheme's
 * handler, the plugins folder refreshed from the shipped copies, the
 * built-in plugins, then the outside ones.
 */
async function startPlugins(): Promise<void> {
  setPluginOperations({ invokePluginHostMethod, removePlugin: (id) => removePlugin(id), installFromGitHub });
  registerPluginProtocol();
  ensurePluginsDirectory();
  copyBundledPlugins();
  await registerBuiltinPlugins();
  await loadAllPlugins();
}

/** The plugin channels: the host bridge first, then plugin management, then the chat panel. */
function registerPluginHandlers(shell: BaseShell, window: MainWindowRef): void {
  registerPluginHostHandlers(shell.ipc, () => window, shell.panels);
  registerPluginManagementHandlers(shell.ipc, {
    isPackaged: () => shell.app.isPackaged,
    relaunch: () => shell.app.relaunch(),
    quit: () => shell.app.quit(),
    openPath: (target) => openPath(target),
  });
  registerChatPluginIpc(
    shell.ipc,
    () => ({
      isDestroyed: () => window.isDestroyed(),
      webContents: window.webContents,
      isPageConnected: () => window.window?.webContents.isConnected() ?? false,
    }),
    (listener) => shell.onPageConnectionChange(listener),
  );
  console.log('[Main] Plugin handlers registered');
}

/** The connection manager's first check of the engine and its health loop, in the background. */
function startConnectionChecks(ctx: StartupContext, manager: ConnectionManager): void {
  const log = ctx.sessionLog;
  manager.initialize().catch((error: unknown) => {
    log.error(`Connection manager initialization failed: ${messageOf(error)}`);
    console.error('[Main] Connection manager initialization failed:', error);
  });
  log.info('Connection manager initialization started');
  console.log('[Main] Connection manager initialization started (running in background)');
}

/**
 * Creates the one main window with every service wired; answers it. The
 * services and request handlers are brought up at once; the steps that reach
 * the engine wait for `engineStarted` (the engine start's end, whatever its
 * outcome), so the ready sequence can begin this while the engine starts.
 */
export async function createWindow(
  ctx: StartupContext,
  engineStarted: Promise<unknown> = Promise.resolve(),
): Promise<MainWindowRef> {
  const holder = globalThis as Record<string, unknown>;
  const { shell, state, sessionLog: log } = ctx;
  if (holder[WINDOW_MARKER] === true && ctx.windowRef) {
    console.log('[Main] Window already created, reusing it');
    return ctx.windowRef;
  }
  holder[WINDOW_MARKER] = true;
  const channels = shell.ipc;
  const window = new MainWindowRef(() => state.mainWindow);
  ctx.windowRef = window;

  registerStoreHandlers(channels, getSettingsStore);
  setToastWindow(() => firstWindowPort(shell));

  log.info('Starting service initialization...');
  console.log('[Main] Starting service initialization...');

  log.info('Initializing music engine and database...');
  console.log('[Main] === STEP 1: Initializing music engine and database ===');
  const database = await startDataStore({
    errorBox: shell.dialog,
    lifecycle: ctx.lifecycle,
    channels,
    crashLog: (line) => log.error(line),
    initialize: ctx.initializeDatabase,
  });
  if (database.ok) {
    process.stdout.write(`Orvane database: ${getDatabasePath()}\n`);
    log.info('Music engine and database initialized');
    console.log('[Main] === STEP 1 COMPLETE: Database should now be available ===');
    await relocatePacksAtStartup();
    await syncSampleLibraryAtStartup();
  }

  // Plugins before the tools: their skills become tools, and the page must find them all registered.
  await guarded(ctx, 'Plugin initialization failed', startPlugins);

  for (const step of ctx.extensions?.beforeManagers ?? []) await guarded(ctx, step.failure, step.run);

  await guarded(ctx, 'ToolRegistry initialization failed', () => {
    registerAllTools();
    log.info('ToolRegistry initialized');
    console.log('[Main] ToolRegistry initialized');
  });

  log.info('Creating MCP manager...');
  console.log('[Main] Creating MCP manager...');
  let legacy: LegacyMcpServer | undefined;
  await guarded(ctx, 'MCP manager creation failed', () => {
    state.mcpManager = ctx.createMcpManager?.() ?? new ExternalMcpManager({ crashLogger: log });
    // Starts the older server only on the connection manager's reconnect of "mcp".
    legacy = new LegacyMcpServer(state.mcpManager);
    log.info('MCP manager created');
    console.log('[Main] MCP manager created:', true);
  });

  if (legacy) {
    const server = legacy;
    log.info('Creating connection manager...');
    console.log(
      '[Main] === STEP 3: Creating connection manager (will call projectBindingService.initialize()) ===',
    );
    await guarded(ctx, 'Connection manager creation failed', () => {
      const manager = new ConnectionManager(server, {
        pingEngine: () => getAudioEngineManager().ping(),
        binding: projectBindingService as unknown as ConnectionBinding,
        scanner: getReaperScanner() as unknown as ConnectionScanner,
        trackProjectBound: (name) => ctx.analytics.track('project_bound', { project_name: name }),
        pluginConnector,
      });
      state.connectionManager = manager;
      console.log('[Main] === STEP 3 COMPLETE: Connection manager created ===');
      log.info('Connection manager created');
      manager.on('error', (error: { message?: string }) => {
        log.warn(`Connection manager error: ${error?.message ?? JSON.stringify(error)}`);
      });
    });
  }

  if (state.mcpManager && state.connectionManager) {
    setupIPC(window, state.mcpManager, state.connectionManager, defaultRegistrarDeps({ channels }));
    console.log('[Main] IPC handlers setup complete');
  } else {
    log.error('Cannot setup IPC handlers - MCP or connection manager not initialized');
    console.error('[Main] Cannot setup IPC handlers - MCP or connection manager not initialized');
    console.error(
      `[Main]   mcpManager: ${Boolean(state.mcpManager)} , connectionManager: ${Boolean(state.connectionManager)}`,
    );
  }

  console.log('[Main] Registering setup handlers...');
  // Registered even without a connection manager: the setup wizard needs them either way.
  registerSetupHandlers({
    channels,
    setup: defaultSetupSystemDeps({
      openInBrowser: (url) => openPath(url),
      selectDirectory: (options) => shell.dialog.showOpenDialog(options),
    }),
    push: (channel, payload) => {
      if (!window.isDestroyed()) window.webContents.send(channel, payload);
    },
  });
  registerCliInstallIpc(channels);
  setCalibrationServiceLoader(() => Promise.resolve(calibrationService));
  console.log('[Main] Setup handlers registered');

  await setupConversationTrackerHandlers(channels, { isPackaged: shell.app.isPackaged });
  console.log('[Main] Conversation tracker handlers registered');

  registerPluginHandlers(shell, window);

  for (const step of ctx.extensions?.afterHandlers ?? []) await guarded(ctx, step.failure, step.run);

  log.info('All IPC handlers registered');
  console.log('[Main] All IPC handlers successfully registered');
  // The render lock needs every request handler in place and no render running; so does stem eviction.
  startRenderLockAndStemCache();

  // Everything above needs no engine and runs while it starts; what reaches the engine waits for its
  // start: the connection manager's first check (a check before the engine answers would report it
  // down until the next health round) and the window, whose page talks to it.
  await engineStarted;
  if (state.connectionManager) startConnectionChecks(ctx, state.connectionManager);

  log.info('Loading app UI...');
  await openWindow(ctx, window, state);
  // The agents' servers follow the window: building the protocol server's
  // tool list takes a while, and the page needs neither to draw.
  startNativeMcpServer(log, ctx.env);
  // Domain events and tool-run notices reach the page through the API server.
  startOrvApiServer(log, window);

  startSurgeManager(ctx, window);
  void startTestServer(ctx);
  if (ctx.env.KESTRUNE_TEST === '1') {
    void startAutomationBridge({ ctx, window }).catch(() => undefined);
  }

  wireDocumentState(ctx, window);
  // Tool runs reach the page as `mutations:<event>` while this window lives.
  setMutationBroadcaster(windowMutationForwarder(window));
  warnIfAutoConsent(ctx.env);

  log.info('Additional services configured');
  if (state.connectionManager) forwardConnectionEvents(state.connectionManager, window);
  return window;
}

/**
 * The unsaved-changes flag follows the domain events and reaches the page
 * (and the window's edited mark on macOS).
 */
function wireDocumentState(ctx: StartupContext, window: MainWindowRef): void {
  const bus = DomainEventBus.getInstance();
  initDocumentDirtyTracking(bus);
  setDocumentDirtyBroadcaster((state) => {
    if (window.isDestroyed()) return;
    window.webContents.send(PUSH.dirtyChanged, state);
    if (ctx.platform === 'darwin') window.window?.setDocumentEdited(state.dirty);
  });
  ctx.shell.ipc.removeHandler(DOCUMENT_DIRTY_CHANNEL);
  ctx.shell.ipc.handle(DOCUMENT_DIRTY_CHANNEL, () => getDocumentDirtyState());
}

export const DOCUMENT_DIRTY_CHANNEL = 'document:get-dirty-state';

async function openWindow(ctx: StartupContext, window: MainWindowRef, state: MainState): Promise<void> {
  const { shell, sessionLog: log } = ctx;
  const where = ctx.isDev
    ? `Loading dev server from: ${shell.server.origin}`
    : `Loading production build from: ${ctx.pageRoot}`;
  getLogger().info(`[Main] ${where}`);
  log.info(where);
  try {
    const shellWindow = await shell.createWindow();
    state.mainWindow = shellWindow;
    installWindowClosePolicy(shellWindow, {
      platform: ctx.platform,
      isQuitting: () => state.isQuitting,
      getEngine: getSharedTracktionEngine,
    });
    shellWindow.once('closed', () => {
      log.info('Main window closed');
      state.mainWindow = undefined;
      (globalThis as Record<string, unknown>)[WINDOW_MARKER] = false;
    });
    window.attached();
  } catch (error) {
    const failure = ctx.isDev ? 'Failed to load URL' : 'Failed to load production build';
    getLogger().error(`[Main] ${failure}`, error);
    log.error(`${failure}: ${messageOf(error)}`);
  }
}
