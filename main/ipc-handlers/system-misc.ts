/**
 * Request handlers of one area: the whole settings store, home folder, default effect-chain preset folder, transport state, engine health metrics, test tone, engine status, native message box and toasts.
 * The registrar calls this in its fixed place; the area's handlers are added
 * here when the area is built, and until then its requests have no handler.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { MainWindowLike } from './main-window.js';

export function registerSystemMiscHandlers(
  _channels: RequestChannelRegistry,
  _mainWindow: MainWindowLike,
): void {
  // No requests of this area are answered yet.
}
