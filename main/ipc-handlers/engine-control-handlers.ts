/**
 * Page requests that check, start, stop and restart the engine process and
 * read or refresh the cached engine state. Each handler only calls its
 * service and shapes the reply; a failure becomes a reply, never a throw.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { getLogger } from '../../shared/ports/logger.js';
import {
  getAudioEngineManager,
  type AudioEngineManager,
  type EngineStatus,
} from '../services/engine/audio-engine-manager.js';
import {
  getEngineStateManager,
  type EngineStateManager,
  type EngineStateSnapshot,
} from '../services/engine/engine-state-manager.js';

/**
 * The channel names the page calls, kept in one place so that registration and tests use the same
 * strings.
 */
export const ENGINE_CONTROL_CHANNELS = {
  check: 'setup:check-audio-engine',
  start: 'setup:start-audio-engine',
  stop: 'setup:stop-audio-engine',
  restart: 'setup:restart-audio-engine',
  getState: 'engine:getState',
  refreshState: 'engine:refreshState',
} as const;

/**
 * Holds lookup functions instead of instances, so each request fetches its service afresh and a
 * failing lookup can be answered like any other failure. The narrowed types let a test supply just
 * the methods used here.
 */
export interface EngineControlServices {
  engineManager(): Pick<AudioEngineManager, 'getStatus' | 'start' | 'stop' | 'restart'>;
  stateManager(): Pick<EngineStateManager, 'getState' | 'refreshState'>;
}

/**
 * The functions are passed, not called, so loading this module or registering the handlers creates
 * no manager.
 */
const defaultServices: EngineControlServices = {
  engineManager: getAudioEngineManager,
  stateManager: getEngineStateManager,
};

export interface EngineCheckReply {
  status: EngineStatus['status'];
  /**
   * True exactly when status is 'running'; any other status, 'error' included, gives false.
   */
  running: boolean;
  pid?: number;
  port?: number;
  error?: string;
}

export interface EngineStartReply {
  /**
   * Follows the status the manager ends in, not whether the call returned: a start that resolves
   * with 'error' is a failure.
   */
  success: boolean;
  status: EngineStatus['status'];
  pid?: number;
  port?: number;
  error?: string;
}

export type EngineStopReply = { success: true } | { success: false; error: string };
export type EngineStateReply =
  { success: true; state: EngineStateSnapshot } | { success: false; error: string };

/**
 * Accepts whatever was thrown. An Error or an object with a text message gives that message, a
 * plain string gives itself, and { message: 5 } falls through to String() and gives '[object
 * Object]'.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    error !== null &&
    typeof error === 'object' &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The status fields the page is given, leaving out those the status does not carry. */
function statusFields(status: EngineStatus): Pick<EngineStartReply, 'pid' | 'port' | 'error'> {
  // Compared with undefined and not by truthiness, so a 0 or an empty text would still be passed
  // on. Absent fields get no key at all in the reply.
  const fields: Pick<EngineStartReply, 'pid' | 'port' | 'error'> = {};
  if (status.pid !== undefined) fields.pid = status.pid;
  if (status.port !== undefined) fields.port = status.port;
  if (status.error !== undefined) fields.error = status.error;
  return fields;
}

/**
 * Spreading the fields last cannot overwrite success or status, because statusFields yields only
 * pid, port and error.
 */
const startReply = (status: EngineStatus): EngineStartReply => ({
  success: status.status === 'running',
  status: status.status,
  ...statusFields(status),
});

export function registerEngineControlHandlers(
  channels: RequestChannelRegistry,
  services: EngineControlServices = defaultServices,
): void {
  channels.handle(ENGINE_CONTROL_CHANNELS.check, async (): Promise<EngineCheckReply> => {
    try {
      // The lookup sits inside the try with the call, so a manager that cannot be obtained answers
      // status 'error' with running false.
      const status = await services.engineManager().getStatus();
      return { status: status.status, running: status.status === 'running', ...statusFields(status) };
    } catch (error) {
      return { status: 'error', running: false, error: failureText(error) };
    }
  });
  // Wraps start and restart, which share a reply shape. It takes a function, not a promise, so
  // that the manager lookup runs within the try; a status of { status: 'running', pid: 12 } then
  // becomes { success: true, status: 'running', pid: 12 }.
  const startLike = (run: () => Promise<EngineStatus>) => async (): Promise<EngineStartReply> => {
    try {
      return startReply(await run());
    } catch (error) {
      return { success: false, status: 'error', error: failureText(error) };
    }
  };
  channels.handle(
    ENGINE_CONTROL_CHANNELS.start,
    startLike(() => services.engineManager().start()),
  );
  channels.handle(ENGINE_CONTROL_CHANNELS.stop, async (): Promise<EngineStopReply> => {
    try {
      // Awaited so that success is answered only after the stop has finished, and a rejection
      // reaches the catch.
      await services.engineManager().stop();
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });
  // The reload option is fixed here; the page cannot choose to restart without it.
  channels.handle(
    ENGINE_CONTROL_CHANNELS.restart,
    startLike(() => services.engineManager().restart({ reloadProject: true })),
  );
  // Written once the four process channels are in place. A duplicate name throws earlier, so the
  // line does not appear for a registration that failed.
  getLogger().info('[Setup] ✓ audio-engine handlers registered');

  channels.handle(ENGINE_CONTROL_CHANNELS.getState, (): EngineStateReply => {
    try {
      // Returns what the cache holds at this moment without asking for a refresh.
      return { success: true, state: services.stateManager().getState() };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });
  channels.handle(ENGINE_CONTROL_CHANNELS.refreshState, async (): Promise<EngineStateReply> => {
    try {
      // The same instance is refreshed and then read, and the refresh is awaited first; reading
      // earlier would return the state from before it. If the refresh rejects, the page gets the
      // error and not the old state.
      const cache = services.stateManager();
      await cache.refreshState();
      return { success: true, state: cache.getState() };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });
  getLogger().info('[Setup] ✓ engine-state handlers registered');
}
