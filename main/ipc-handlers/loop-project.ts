/**
 * Request handlers of one area: loop-project state, scene display names, presets, track copy and preset-state apply.
 * The registrar calls this in its fixed place; the area's handlers are added
 * here when the area is built, and until then its requests have no handler.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';

export function registerLoopProjectHandlers(_channels: RequestChannelRegistry): void {
  // No requests of this area are answered yet.
}
