/**
 * Request handlers of one area: the clip launcher.
 * The registrar calls this in its fixed place; the area's handlers are added
 * here when the area is built, and until then its requests have no handler.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { MainWindowLike } from './main-window.js';

export function registerClipLauncherHandlers(
  _channels: RequestChannelRegistry,
  _mainWindow: MainWindowLike,
  _connectionManager: unknown,
): void {
  // No requests of this area are answered yet.
}
