/**
 * What one liveness sample of the engine means. The engine answers its ping
 * apart from its message thread, so a long plugin operation shows up as a
 * stall figure on an answered ping (busy, left alone), while only a stall far
 * beyond any plugin operation counts as a deadlock. Unanswered pings earn
 * strikes; the caller keeps the count and decides whether a restart is allowed.
 */

/** A stall this long or longer, with an answered ping, is "busy". */
export const STALL_WARN_MS = 10_000;
/** A stall this long or longer, with an answered ping, is a deadlock. */
export const STALL_RESTART_MS = 120_000;

export interface EngineHealthSample {
  alive: boolean;
  messageThreadStallMs: number | null;
  /** Unanswered pings in a row before this sample. */
  consecutiveFailures: number;
  /** Unanswered pings in a row that lead to a restart. */
  failuresBeforeRestart: number;
  stallWarnMs?: number;
  stallRestartMs?: number;
}

export type EngineHealthAction =
  | { kind: 'healthy' }
  | { kind: 'busy'; stallMs: number }
  | { kind: 'stall-restart'; stallMs: number }
  | { kind: 'strike'; consecutiveFailures: number }
  | { kind: 'failure-restart' };

export function evaluateEngineHealth(sample: EngineHealthSample): EngineHealthAction {
  const warnMs = sample.stallWarnMs ?? STALL_WARN_MS;
  const restartMs = sample.stallRestartMs ?? STALL_RESTART_MS;
  if (sample.alive) {
    const stall = sample.messageThreadStallMs;
    if (stall === null || !Number.isFinite(stall)) return { kind: 'healthy' };
    if (stall >= restartMs) return { kind: 'stall-restart', stallMs: stall };
    if (stall >= warnMs) return { kind: 'busy', stallMs: stall };
    return { kind: 'healthy' };
  }
  const failures = sample.consecutiveFailures + 1;
  if (failures >= sample.failuresBeforeRestart) return { kind: 'failure-restart' };
  return { kind: 'strike', consecutiveFailures: failures };
}
