/**
 * Request handlers of one area: connection status, reconnect, project sync and the plugin connector.
 * The registrar calls this in its fixed place; the area's handlers are added
 * here when the area is built, and until then its requests have no handler.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';

export function registerConnectionHandlers(
  _channels: RequestChannelRegistry,
  _connectionManager: unknown,
): void {
  // No requests of this area are answered yet.
}
