/**
 * Request handlers of one area: undo capture, undo, redo and the undo list.
 * The registrar calls this in its fixed place; the area's handlers are added
 * here when the area is built, and until then its requests have no handler.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';

export function registerUndoHandlers(_channels: RequestChannelRegistry): void {
  // No requests of this area are answered yet.
}
