/**
 * The quit sequence. Every quit request of the shell (the quit command, the
 * last window closing, SIGTERM/SIGINT, the delayed quit after a critical
 * error) reaches `handleQuitRequest`: it holds the quit back, offers to save
 * the portable document (Cancel keeps the application running), ends what a
 * running chat turn started (its command-line child and its tools' timers), makes sure
 * the engine's working file holds the latest state, stops the engine, the
 * legacy client and the connection manager, stops the local servers the
 * servers' lifecycle says the quit stops (the protocol server) and ends the
 * process with code 0. Each step after the prompt catches its own
 * failure so the engine is always stopped and the process always ends.
 */
import { getLogger } from '../shared/ports/logger.js';
import type { CrashLogger } from './logging/session-log.js';
import type { SavePromptOutcome } from './services/project/save-prompt-service.js';
import {
  ROLES,
  serversStoppedAtQuit,
  type LocalServerRole,
  type RunningLocalServer,
} from './surfaces/local-server-lifecycle.js';

export type SavePromptAnswer = SavePromptOutcome;

/** The engine client calls the final save needs. */
export interface ShutdownEngine {
  projectSave(filePath?: string): Promise<{ ok: boolean; error?: string }>;
}

export interface ShutdownLegacyManager {
  getStatus(): { connected: boolean };
  execute?(command: string, args: Record<string, unknown>): Promise<unknown>;
  stop(): unknown;
}

export interface ShutdownServices {
  promptSaveIfDirty(window: unknown, reason: 'quit'): Promise<SavePromptAnswer>;
  flushPendingProjectSave(): Promise<void>;
  isEngineSaveSuppressed(): boolean;
  getEngine(): Promise<ShutdownEngine>;
  captureInstrumentStates(engine: ShutdownEngine): Promise<void>;
  stopEngine(): Promise<void>;
  /** Ends engine processes this application left behind; answers whether it ran. */
  sweepStrayEngines(): Promise<boolean>;
  trackSessionEnd(durationMs: number): void;
  /** Ends the command-line child of a running chat turn (SIGTERM) and clears its tools' timers. */
  endChatAgentWork?(): Promise<void> | void;
}

/** The state of the start-up module the sequence reads and changes. */
export interface ShutdownState {
  isQuitting: boolean;
  isCleaningUp: boolean;
  mainWindow: unknown;
  mcpManager: ShutdownLegacyManager | undefined;
  connectionManager: { destroy(): void } | undefined;
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface ShutdownOptions {
  state: ShutdownState;
  services: ShutdownServices;
  sessionLog: Pick<CrashLogger, 'info' | 'logError'>;
  /** The local servers the quit stops, in order; the lifecycle's own (`serversStoppedAtQuit`) by default. */
  serversAtQuit?: () => ReadonlyArray<Pick<RunningLocalServer, 'role' | 'stop'>>;
  /** Ends the application at once with the code (no further quit handling). */
  exit(code: number): void;
  sessionStartedAt?: number;
  now?: () => number;
}

/**
 * Installs the sequence as the handler of the shell's quit requests; answers
 * the handler, which the shell calls with a cancellable event.
 */
export function createQuitHandler(options: ShutdownOptions): (event: QuitEvent) => void {
  return (event) => void handleQuitRequest(event, options);
}

/** One quit request. Answers the running sequence (tests wait on it). */
export function handleQuitRequest(event: QuitEvent, options: ShutdownOptions): Promise<void> | undefined {
  const { state } = options;
  state.isQuitting = true;
  // A second request while the sequence runs ends the application now,
  // without the remaining steps; only the engine process is still ended
  // (briefly), so it is not left running without its application.
  if (state.isCleaningUp) {
    event.preventDefault();
    return stopEngineThenExit(options);
  }
  event.preventDefault();
  state.isCleaningUp = true;
  options.sessionLog.info('Application shutting down...');
  console.log('[Main] Application shutting down, cleaning up child processes...');
  const now = options.now ?? Date.now;
  options.services.trackSessionEnd(now() - (options.sessionStartedAt ?? now()));
  return runCleanup(options);
}

export const FAST_QUIT_ENGINE_STOP_MS = 3000;

async function stopEngineThenExit(options: ShutdownOptions): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    options.services.stopEngine().catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, FAST_QUIT_ENGINE_STOP_MS);
    }),
  ]);
  clearTimeout(timer);
  options.exit(0);
}

async function runCleanup(options: ShutdownOptions): Promise<void> {
  const { state, services } = options;
  const log = getLogger();

  // A. The portable document: the only step that can stop the quit.
  try {
    const answer = await services.promptSaveIfDirty(state.mainWindow, 'quit');
    if (answer === 'cancelled') {
      console.log('[Main] Quit cancelled by user (unsaved-changes prompt)');
      state.isQuitting = false;
      state.isCleaningUp = false;
      return;
    }
  } catch (error) {
    console.warn('[Main] Save-changes prompt failed on quit; proceeding:', error);
  }

  // A2. A chat turn's running work: it must not outlive the application.
  try {
    await services.endChatAgentWork?.();
  } catch (error) {
    console.warn('[Main] Ending the chat agent work on quit failed:', error);
  }

  // B. A debounced engine save still waiting.
  try {
    await services.flushPendingProjectSave();
  } catch (error) {
    console.warn('[Main] Failed to flush pending debounced save on quit:', error);
  }

  // C. The engine's working file, whatever the user answered above.
  if (services.isEngineSaveSuppressed()) {
    console.warn('[Main] Skipping save on quit: last engine load degraded, preserving working file');
  } else {
    try {
      const engine = await services.getEngine();
      await services.captureInstrumentStates(engine);
      // Named by the binding, which the database holds: loaded now, never in the start-up's first load.
      const { saveOpenProject } = await import('./services/project/open-project-save.js');
      const saved = await saveOpenProject(engine);
      if (saved.ok) console.log('[Main] Saved project file before shutdown');
      else console.warn('[Main] Failed to save project on quit:', saved.error);
    } catch (error) {
      console.warn('[Main] Failed to save project on quit:', error);
    }
  }

  // D. The engine process.
  let stopped = false;
  try {
    console.log('[Main] Stopping audio engine...');
    await services.stopEngine();
    console.log('[Main] Audio engine stopped');
    stopped = true;
  } catch (error) {
    console.error('[Main] Error stopping audio engine:', error);
  }

  // E. Engine processes left behind by this application.
  try {
    if ((await services.sweepStrayEngines()) && stopped)
      console.log('[Main] Killed any orphaned audio engine processes');
  } catch {
    // Nothing to end is not a failure.
  }

  // F. The legacy client and the connection manager.
  try {
    const mcp = state.mcpManager;
    // A stopped engine plays nothing: asking it to stop would only wake its client's retries.
    if (!stopped && mcp?.getStatus().connected && mcp.execute) {
      mcp
        .execute('dsl_stop', {})
        .catch((error: unknown) => log.debug('[Main] Failed to stop playback on quit', error));
    }
    if (mcp) void Promise.resolve().then(() => mcp.stop());
    state.connectionManager?.destroy();
  } catch (error) {
    options.sessionLog.logError(error, 'Cleanup on quit');
  }

  // G. The local servers the lifecycle says the quit stops (the protocol server, which removes its
  // discovery file); the others end with the process.
  for (const server of (options.serversAtQuit ?? serversStoppedAtQuit)()) {
    try {
      await server.stop();
    } catch (error) {
      const role: LocalServerRole = ROLES[server.role];
      console.warn(role.stopFailedLine ?? `[Main] Stopping the ${server.role} server failed on quit:`, error);
    }
  }

  // H.
  console.log('[Main] Cleanup complete, exiting...');
  options.exit(0);
}
