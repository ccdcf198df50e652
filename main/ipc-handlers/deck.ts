/**
 * Request handlers of one area: decks: list, state, play, stop, scenes, loop bars, phase, tempo, tracks, output and mute.
 * The registrar calls this in its fixed place; the area's handlers are added
 * here when the area is built, and until then its requests have no handler.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';

export function registerDeckHandlers(_channels: RequestChannelRegistry): void {
  // No requests of this area are answered yet.
}
