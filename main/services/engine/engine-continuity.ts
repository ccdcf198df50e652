/**
 * Whether the engine that answered a long operation's first request is the
 * one answering now. Engine track and scene ids belong to one engine
 * process: after a crash and restart the recovery reload reopens the
 * project with new ids, so an id taken before may name another track or
 * none. An operation marks the engine when it starts; before it writes with
 * ids taken earlier it asks whether the engine restarted since, and after a
 * restart it waits until the engine is steady again (restarted and
 * reloaded, or given up) before it looks at what exists.
 *
 * A request that arrives while the bound project is being restored into a
 * restarted engine waits here for the restore (`awaitProjectRestore`):
 * answered earlier it would read or render an engine that holds nothing of
 * the project yet ("Scene has no tracks", a silent render).
 */
import { getAudioEngineManager } from './audio-engine-manager.js';

/** What the continuity reads of the engine supervision. */
export interface EngineLifetimeSource {
  readonly lifetime: number;
  isRecovering(): boolean;
  isRunning(): boolean;
}

export interface EngineMark {
  readonly lifetime: number;
}

export interface SettleOptions {
  /** The longest wait for a restart and its reload; 60 s by default. */
  timeoutMs?: number;
  pollMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const supervision = (): EngineLifetimeSource & ProjectRestoreSource => getAudioEngineManager();

export function markEngine(source: EngineLifetimeSource = supervision()): EngineMark {
  return { lifetime: source.lifetime };
}

/** True when the engine went away at least once since the mark. */
export function engineRestartedSince(
  mark: EngineMark,
  source: EngineLifetimeSource = supervision(),
): boolean {
  return source.lifetime !== mark.lifetime;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits until no restart or recovery reload is under way; answers whether an
 * engine runs then. Bounded by the time-out: a supervision that never
 * settles answers false.
 */
export async function settleEngine(
  options: SettleOptions = {},
  source: EngineLifetimeSource = supervision(),
): Promise<boolean> {
  const { timeoutMs = 60_000, pollMs = 100, sleep = wait } = options;
  for (let waited = 0; source.isRecovering(); waited += pollMs) {
    if (waited >= timeoutMs) return false;
    await sleep(pollMs);
  }
  return source.isRunning();
}

/** What the restore gate reads of the engine supervision. */
export interface ProjectRestoreSource {
  isRestoringProject(): boolean;
}

/** The longest a request waits for the bound project's restore after an engine restart. */
export const PROJECT_RESTORE_WAIT_MS = 15_000;

/** True while a request arriving now should wait for the restore. */
export function projectRestoring(source: ProjectRestoreSource = supervision()): boolean {
  return source.isRestoringProject();
}

/**
 * Waits until the bound project is back in the restarted engine, at most
 * `timeoutMs` (15 s); answers at once when no restore runs. A restore that
 * outlasts the wait lets the request go on and answer as the engine is.
 */
export async function awaitProjectRestore(
  options: SettleOptions = {},
  source: ProjectRestoreSource = supervision(),
): Promise<void> {
  const { timeoutMs = PROJECT_RESTORE_WAIT_MS, pollMs = 100, sleep = wait } = options;
  for (let waited = 0; source.isRestoringProject() && waited < timeoutMs; waited += pollMs) {
    await sleep(pollMs);
  }
}
