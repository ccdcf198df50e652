/**
 * Request handlers of one area: file locations, revealing a path and clearing the Ableton exports.
 * The registrar calls this in its fixed place; the area's handlers are added
 * here when the area is built, and until then its requests have no handler.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';

export function registerAppPathsHandlers(_channels: RequestChannelRegistry): void {
  // No requests of this area are answered yet.
}
