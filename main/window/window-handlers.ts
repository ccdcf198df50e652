/**
 * The page's title-bar buttons: minimise, maximise (a toggle) and close.
 * Where closing the window ends the application, the close first asks about
 * unsaved changes as quitting does (Save, Don't Save, Cancel): a cancelled
 * prompt leaves the window open. Then it asks the engine to stop the
 * transport without waiting and closes the window; what the close then does
 * is the close policy's call.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { BridgeResult } from '../../shared/types/bridge-result.js';

export const WINDOW_CHANNELS = {
  minimize: 'window:minimize',
  maximize: 'window:maximize',
  close: 'window:close',
} as const;

export interface ControllableWindow {
  isDestroyed(): boolean;
  isMaximized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
}

export interface WindowHandlerDeps {
  /** The shared engine client; failing to get one means the engine is not reachable. */
  getEngine: () => Promise<{ transportStop(): Promise<BridgeResult<unknown>> }>;
  /** Whether the close may go on (the unsaved-changes prompt); closes at once without it. */
  confirmClose?: () => Promise<boolean>;
}

export function registerWindowHandlers(
  channels: RequestChannelRegistry,
  mainWindow: ControllableWindow,
  deps: WindowHandlerDeps,
): void {
  channels.handle(WINDOW_CHANNELS.minimize, () => {
    if (!mainWindow.isDestroyed()) mainWindow.minimize();
  });
  channels.handle(WINDOW_CHANNELS.maximize, () => {
    if (mainWindow.isDestroyed()) return;
    if (mainWindow.isMaximized()) mainWindow.unmaximize();
    else mainWindow.maximize();
  });
  channels.handle(WINDOW_CHANNELS.close, async () => {
    if (deps.confirmClose && !(await deps.confirmClose())) {
      getLogger().info('[IPC] Window close cancelled (unsaved-changes prompt)');
      return;
    }
    void deps.getEngine().then(
      async (engine) => {
        const result = await engine
          .transportStop()
          .catch((error: unknown) => ({ ok: false as const, error: String(error) }));
        if (!result.ok) getLogger().debug('[IPC] Failed to stop playback on close:', result.error);
      },
      // An engine that cannot be reached has nothing playing.
      () => undefined,
    );
    if (!mainWindow.isDestroyed()) mainWindow.close();
  });
}
