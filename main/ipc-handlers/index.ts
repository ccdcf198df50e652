/**
 * The request-handler registrar: the one place where the page's request
 * areas are installed, in a fixed order, and where three process-wide feeds
 * are wired before the page exists (engine events to the page, playback-stall
 * notices to the page, the engine health monitor's polling). It runs once per
 * process; a second registration of a request throws, by design.
 */
import { getLogger, type Logger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { PUSH, engineEventChannel } from '../../shared/types/desktop-api.js';
import type { BridgeResult } from '../../shared/types/bridge-result.js';
import { promptSaveIfDirty } from '../services/project/save-prompt-service.js';
import { registerWindowHandlers, type ControllableWindow } from '../window/window-handlers.js';
import { registerAbletonExportHandlers } from './ableton-export.js';
import { registerAppPathsHandlers } from './app-paths.js';
import { registerAudioDeviceHandlers } from './audio-device.js';
import { registerAudioRoutingHandlers } from './audio-routing.js';
import { registerAudioTextureHandlers } from './audio-texture.js';
import { registerAuthGatewayHandlers } from './auth-gateway.js';
import { registerClipLauncherHandlers } from './clip-launcher.js';
import { registerConnectionHandlers } from './connection.js';
import { registerDeckHandlers } from './deck.js';
import { registerLoopProjectHandlers } from './loop-project.js';
import type { MainWindowLike } from './main-window.js';
import { registerProjectLifecycleHandlers } from './project-lifecycle.js';
import { registerReconcileHandlers } from './reconcile.js';
import { registerSceneHandlers } from './scene.js';
import { registerSystemMiscHandlers } from './system-misc.js';
import { registerToolsMcpHandlers } from './tools-mcp.js';
import { registerTrackHandlers } from './track.js';
import { registerUndoHandlers } from './undo.js';

export type { MainWindowLike } from './main-window.js';
export {
  clearAllTrackIdMappings,
  clearSampleTrackIdMappings,
  clearSingleSampleTrackIdMapping,
  clearSingleTrackIdMapping,
  clearTrackIdMappings,
  dumpTrackIdMappings,
  getDbUuidForEngineTrackId,
  hasTrackIdMapping,
  registerSampleTrackIdMapping,
  registerTrackIdMapping,
  registerTrackIdMappingIfNeeded,
  resolveTrackIdToEngineId,
} from '../services/project/track-id-cache.js';

/** The main window as the registrar hands it on. */
export type RegistrarWindow = MainWindowLike & ControllableWindow;

export interface EngineEventLike {
  eventName: string;
  params?: unknown;
}

export type DeckStallReason = 'engine_stopped' | 'position_stalled';

/** What the registrar reaches beyond the area modules; every member has a default in start-up. */
export interface RegistrarDeps {
  channels: RequestChannelRegistry & { channels?(): string[] };
  /** Subscribes one persistent engine event listener (it outlives reconnects). */
  onEngineEvent: (listener: (event: EngineEventLike) => void) => () => void;
  /** Installs the playback watchdog's one stall callback, replacing an earlier one. */
  setOnPlaybackStalled?: (callback: (deckId: string, reason: DeckStallReason) => void) => void;
  /** Loads and starts the engine health monitor's polling. */
  startHealthMonitor?: () => Promise<void> | void;
  /** Brings the engine back in step after an undo or redo. */
  installUndoEngineApplier?: () => void;
  /** Deletes expired undo entries; may fail when the database is not open. */
  pruneExpiredUndo?: () => unknown;
  getEngine: () => Promise<{ transportStop(): Promise<BridgeResult<unknown>> }>;
  store?: unknown;
  logger?: Logger;
}

let eventForwardingActive = false;

/** Test seam: forgets that forwarding was installed. */
export function resetEngineEventForwardingForTests(): void {
  eventForwardingActive = false;
}

/**
 * Passes every engine event to the page under `engine:<name>` with its
 * params, except `trackStateChanged`, which the engine state cache sends in
 * its own form. Installs its listener at most once per process.
 */
export function setupEngineEventForwarding(
  mainWindow: MainWindowLike,
  deps: Pick<RegistrarDeps, 'onEngineEvent' | 'logger'>,
): void {
  const log = deps.logger ?? getLogger();
  if (eventForwardingActive) {
    log.info('[IPC] Engine event forwarding already active, skipping');
    return;
  }
  deps.onEngineEvent((event) => {
    if (mainWindow.isDestroyed()) return;
    if (event.eventName === 'trackStateChanged') return;
    mainWindow.webContents.send(engineEventChannel(event.eventName), event.params);
  });
  eventForwardingActive = true;
  log.info('[IPC] Engine event forwarding active');
}

/** Runs the registration sequence. `_mcpManager` is accepted and not used. */
export function setupIPC(
  mainWindow: RegistrarWindow | null | undefined,
  _mcpManager: unknown,
  connectionManager: unknown,
  deps: RegistrarDeps,
): void {
  const log = deps.logger ?? getLogger();
  const { channels } = deps;
  log.info('[IPC] Starting IPC handler setup...');
  log.info('[IPC] Parameters received:');
  log.info('[IPC]   - mainWindow:', Boolean(mainWindow));
  log.info('[IPC]   - connectionManager:', Boolean(connectionManager));
  log.info('[IPC]   - store available:', Boolean(deps.store));
  if (!mainWindow) throw new Error('setupIPC needs the main window');

  setupEngineEventForwarding(mainWindow, deps);

  deps.setOnPlaybackStalled?.((deckId, reason) => {
    if (mainWindow.isDestroyed()) return;
    log.info(`[IPC] Forwarding playbackStalled event: deck=${deckId}, reason=${reason}`);
    mainWindow.webContents.send(PUSH.playbackStalled, { deckId, reason });
  });

  const startHealthMonitor = deps.startHealthMonitor;
  if (startHealthMonitor) {
    // After the registrar's own steps; a failure is ignored without a word.
    setTimeout(() => {
      Promise.resolve()
        .then(startHealthMonitor)
        .then(
          () => log.info('[IPC] Engine health monitor auto-started'),
          () => undefined,
        );
    }, 0);
  }

  log.info('[IPC] Skipping settings-store handlers (registered at start-up)');

  registerSystemMiscHandlers(channels, mainWindow);
  registerToolsMcpHandlers(channels);
  registerAuthGatewayHandlers(channels);
  registerWindowHandlers(channels, mainWindow, {
    getEngine: deps.getEngine,
    // On macOS the close only hides the window and the document stays; elsewhere it quits.
    confirmClose: async () =>
      process.platform === 'darwin' || (await promptSaveIfDirty(mainWindow, 'quit')) !== 'cancelled',
  });
  registerConnectionHandlers(channels, connectionManager);
  registerLoopProjectHandlers(channels);
  registerAudioTextureHandlers(channels);
  registerTrackHandlers(channels);
  registerAudioDeviceHandlers(channels, mainWindow);
  registerAudioRoutingHandlers(channels);
  registerReconcileHandlers(channels, mainWindow);
  registerDeckHandlers(channels);
  registerClipLauncherHandlers(channels, mainWindow, connectionManager);
  registerProjectLifecycleHandlers(channels, mainWindow);
  registerAbletonExportHandlers(channels);
  registerAppPathsHandlers(channels);
  registerUndoHandlers(channels);

  deps.installUndoEngineApplier?.();
  const pruneFailed = (error: unknown) =>
    log.warn('[IPC] pruneExpiredUndo on boot failed (non-fatal):', error);
  try {
    const pruned = deps.pruneExpiredUndo?.();
    if (pruned instanceof Promise) pruned.catch(pruneFailed);
  } catch (error) {
    pruneFailed(error);
  }

  registerSceneHandlers(channels);

  log.info('[IPC] ✅ All IPC handlers successfully registered');
  log.info('[IPC] Total handlers registered:', channels.channels?.().length ?? 0);
}
