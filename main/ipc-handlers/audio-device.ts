/**
 * Request handlers of one area: output and input devices, buffer size, input gain, level, monitoring, latency and calibration.
 * The registrar calls this in its fixed place; the area's handlers are added
 * here when the area is built, and until then its requests have no handler.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { MainWindowLike } from './main-window.js';

export function registerAudioDeviceHandlers(
  _channels: RequestChannelRegistry,
  _mainWindow: MainWindowLike,
): void {
  // No requests of this area are answered yet.
}
