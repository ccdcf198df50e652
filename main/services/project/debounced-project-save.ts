/**
 * The coalesced save of the engine's working file, which it names: the open
 * project's, as it is when the save is asked for, unless the caller names
 * one. A module that has just changed the engine project calls
 * `scheduleProjectSave` and does not wait: requests close together collapse
 * into one engine save 500 ms after the latest (each request re-arms the
 * timer), and requests made while a save runs produce exactly one follow-up. An engine save occupies the engine
 * until it ends, which is why saves are coalesced rather than sent per change.
 *
 * Operations that need the file current on disk await
 * `flushPendingProjectSave`; operations about to replace the engine's
 * project call `cancelPendingProjectSave`. The coalesced save never
 * captures instrument states (that happens only on switch and quit).
 */
import { getLogger } from '../../../shared/ports/logger.js';
import { isEngineSaveSuppressed } from '../engine/engine-save-guard.js';
import { namedWhileSteady, openProjectWorkingFile } from './open-project-save.js';

export const DEBOUNCE_MS = 500;

/** What the coalesced save needs of the engine client. */
export interface SavingEngine {
  projectSave(filePath?: string): Promise<{ ok: boolean; error?: string }>;
}

let pendingTimer: ReturnType<typeof setTimeout> | undefined;
let pendingEngine: SavingEngine | undefined;
let pendingFilePath: string | undefined;
let saveInFlight = false;
let resaveRequested = false;
/** Settles when the save in flight has ended; flushes wait on it. */
let currentSave: Promise<void> | undefined;

function clearTimer(): void {
  if (pendingTimer !== undefined) clearTimeout(pendingTimer);
  pendingTimer = undefined;
}

function forget(): void {
  pendingEngine = undefined;
  pendingFilePath = undefined;
  resaveRequested = false;
}

/** Asks for one save of the working file; returns at once and never raises. */
export function scheduleProjectSave(engine: SavingEngine, filePath?: string): void {
  if (isEngineSaveSuppressed()) return;
  pendingEngine = engine;
  // Named when asked for, while the engine holds the project the change was made to.
  pendingFilePath = filePath || openProjectWorkingFile() || pendingFilePath;
  clearTimer();
  pendingTimer = setTimeout(() => {
    pendingTimer = undefined;
    void runPendingSave();
  }, DEBOUNCE_MS);
  // A save still owed at exit is the quit's to flush; the timer never holds the process.
  pendingTimer.unref?.();
}

/** Runs the owed save, or marks one follow-up while a save runs. Never raises. */
function runPendingSave(): Promise<void> {
  if (isEngineSaveSuppressed()) {
    forget();
    return Promise.resolve();
  }
  if (saveInFlight) {
    resaveRequested = true;
    return currentSave ?? Promise.resolve();
  }
  const engine = pendingEngine;
  if (!engine) return Promise.resolve();
  const filePath = namedWhileSteady(pendingFilePath);
  pendingEngine = undefined;
  pendingFilePath = undefined;
  saveInFlight = true;
  const save = (async () => {
    try {
      const answer = await engine.projectSave(filePath);
      if (!answer.ok) getLogger().warn('[debouncedProjectSave] Save failed:', answer.error);
    } catch (error) {
      getLogger().warn('[debouncedProjectSave] Save threw:', error);
    } finally {
      saveInFlight = false;
      currentSave = undefined;
    }
    if (resaveRequested) {
      resaveRequested = false;
      void runPendingSave();
    }
  })();
  currentSave = save;
  return save;
}

/**
 * Completes when the save owed at the call has ended: at once with nothing
 * owed; after the running save and then the owed one otherwise. Never fails.
 */
export async function flushPendingProjectSave(): Promise<void> {
  clearTimer();
  if (!pendingEngine) return;
  if (saveInFlight) {
    await waitForRunningSave();
    // The follow-up of the running save may already have taken the owed request.
    if (saveInFlight) {
      await waitForRunningSave();
      return;
    }
    if (!pendingEngine) return;
  }
  resaveRequested = false;
  await runPendingSave();
}

async function waitForRunningSave(): Promise<void> {
  const running = currentSave;
  if (running) await running;
}

/** Forgets the owed save; a save already running goes on, without a follow-up. */
export function cancelPendingProjectSave(): void {
  clearTimer();
  forget();
}

/** Test seam: the coalescing state as seen from outside. */
export function getPendingSaveState(): {
  armed: boolean;
  remembered: boolean;
  saving: boolean;
  followUp: boolean;
} {
  return {
    armed: pendingTimer !== undefined,
    remembered: pendingEngine !== undefined,
    saving: saveInFlight,
    followUp: resaveRequested,
  };
}
