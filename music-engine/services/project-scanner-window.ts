/**
 * Tells the page what the periodic scanner and the binding service's
 * structure check found: scan start, progress, completion and project
 * change, and the track-structure banner. Pushes go out only while the
 * window exists; a failed push is logged and dropped.
 */
import { getLogger } from '../../shared/ports/logger.js';
import { canPush, type WindowPushPort } from '../../shared/ports/window-push.js';
import { PUSH } from '../../shared/types/desktop-api.js';
import type { TypedEventEmitter } from '../../types/typed-event-emitter.js';
import type { BindingEvents } from './binding/types.js';
import type { ReaperScanner } from './project-scanner.js';

/**
 * Subscribes to both emitters and returns the function that undoes it. The caller has to keep that
 * function, since the handlers exist only in this call and cannot be removed without it.
 */
export function forwardScannerEventsToWindow(
  scanner: ReaperScanner,
  binding: TypedEventEmitter<BindingEvents>,
  window: WindowPushPort,
): () => void {
  const push = (channel: string, payload?: unknown) => {
    // Checked at each push, because the window may go away while the subscriptions stay. Scans
    // then continue and their pushes are dropped.
    if (!canPush(window)) return;
    // A failing send ends here, so it does not reach the code that emitted the event.
    try {
      // An event without a payload is sent as the bare channel, with no undefined argument.
      if (payload === undefined) window.send(channel);
      else window.send(channel, payload);
    } catch (error) {
      getLogger().debug(`[ConnectionManager] Failed to forward ${channel}:`, error);
    }
  };
  const onStart = (payload: unknown) => {
    getLogger().debug('[ConnectionManager] Scanner started');
    push(PUSH.scanStart, payload);
  };
  const onProgress = (payload: { current: number; total: number }) => {
    getLogger().debug(`[ConnectionManager] Scanner progress: ${payload.current}/${payload.total}`);
    push(PUSH.scanProgress, payload);
  };
  const onComplete = (payload: Record<string, unknown>) => {
    // The payload is loosely typed, so anything but an array is logged as 0 tracks; the payload
    // itself is still pushed unchanged.
    const tracks = Array.isArray(payload.tracks) ? payload.tracks.length : 0;
    getLogger().info(`[ConnectionManager] Scanner completed: ${tracks} tracks found`);
    push(PUSH.scanComplete, payload);
  };
  const onProjectChanged = (payload: { newProject: string }) => {
    getLogger().info(`[ConnectionManager] Project changed: ${payload.newProject}`);
    push(PUSH.projectChanged, payload);
  };
  const onViolation = (payload: unknown) => push(PUSH.structureViolation, payload);
  const onValid = () => push(PUSH.structureValid);
  scanner.on('scan-start', onStart);
  scanner.on('scan-progress', onProgress);
  scanner.on('scan-complete', onComplete);
  scanner.on('project-changed', onProjectChanged);
  binding.on('structure-violation', onViolation);
  binding.on('structure-valid', onValid);
  // Removal works by function identity, so each handler must be the same constant that was
  // subscribed above.
  return () => {
    scanner.off('scan-start', onStart);
    scanner.off('scan-progress', onProgress);
    scanner.off('scan-complete', onComplete);
    scanner.off('project-changed', onProjectChanged);
    binding.off('structure-violation', onViolation);
    binding.off('structure-valid', onValid);
  };
}
