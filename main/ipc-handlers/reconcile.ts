/**
 * Request handlers of one area: engine-to-database track reconciliation and auto-heal.
 * The registrar calls this in its fixed place; the area's handlers are added
 * here when the area is built, and until then its requests have no handler.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { MainWindowLike } from './main-window.js';

export function registerReconcileHandlers(
  _channels: RequestChannelRegistry,
  _mainWindow: MainWindowLike,
): void {
  // No requests of this area are answered yet.
}
