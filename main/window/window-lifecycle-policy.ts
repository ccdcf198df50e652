/**
 * How the one main window lives. On macOS closing it only hides it (playback
 * stops, the engine keeps running) and reactivating the application shows
 * it again, so window creation, with every registration it makes, runs once
 * per process. Elsewhere closing it closes it, and the application quits.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { BridgeResult } from '../../shared/types/bridge-result.js';

/** True only on macOS while no real quit is under way. */
export function shouldHideWindowOnClose(platform: string, isQuitting: boolean): boolean {
  return platform === 'darwin' && !isQuitting;
}

/** True when a window is given and has not been destroyed. */
export function shouldReuseExistingWindow(win: { isDestroyed(): boolean } | null | undefined): boolean {
  return win !== null && win !== undefined && !win.isDestroyed();
}

/** The engine requests the hide needs. */
export interface PlaybackStopper {
  transportStop(): Promise<BridgeResult<unknown>>;
  deckStopAll(): Promise<BridgeResult<unknown>>;
  performanceDeckStopAndReset(): Promise<BridgeResult<unknown>>;
}

/** Stops the transport, every deck, then the performance deck; the first failure ends the sequence. */
export async function stopAllPlaybackOnHide(getEngine: () => Promise<PlaybackStopper>): Promise<void> {
  try {
    const engine = await getEngine();
    for (const step of [
      () => engine.transportStop(),
      () => engine.deckStopAll(),
      () => engine.performanceDeckStopAndReset(),
    ]) {
      const result = await step();
      if (!result.ok) throw new Error(result.error);
    }
  } catch (error) {
    getLogger().error('[Main] Failed to stop playback on window hide:', error);
  }
}

/** The window as the policy drives it. */
export interface PolicyWindow {
  isDestroyed(): boolean;
  hide(): void;
  show(): void;
  focus(): void;
  on(event: 'close', listener: (event: { preventDefault(): void }) => void): unknown;
}

export interface ClosePolicyOptions {
  platform: string;
  isQuitting: () => boolean;
  getEngine: () => Promise<PlaybackStopper>;
}

/** Start-up's close handler: hides instead of closing where the policy says so. */
export function installWindowClosePolicy(window: PolicyWindow, options: ClosePolicyOptions): void {
  window.on('close', (event) => {
    if (!shouldHideWindowOnClose(options.platform, options.isQuitting())) return;
    event.preventDefault();
    window.hide();
    void stopAllPlaybackOnHide(options.getEngine);
    getLogger().info('[Main] Window hidden on close (macOS); playback stopped, engine kept alive');
  });
}

/**
 * Start-up's reactivation handler: shows the existing window, or creates one
 * only when none exists at all.
 */
export function handleActivate(
  window: (PolicyWindow & { isDestroyed(): boolean }) | undefined,
  windowCount: number,
  createWindow: () => unknown,
): void {
  if (window && shouldReuseExistingWindow(window)) {
    window.show();
    window.focus();
  } else if (windowCount === 0) {
    createWindow();
  }
}
