/**
 * What one watchdog tick of the engine manager does with its ping: the new
 * strike and restart counts, whether to restart, the status to settle on and
 * the lines and analytics to send. Pure; the manager applies the outcome.
 */
import { evaluateEngineHealth } from './watchdog-policy.js';

/** Whether a transition render holds the lock, was released within the grace, or neither. */
export type RenderWindow = 'render' | 'grace' | 'none';

export interface WatchdogTickInput {
  alive: boolean;
  messageThreadStallMs: number | null;
  pendingRequests: number | null;
  /** Missed pings in a row before this one. */
  strikes: number;
  restartAttempts: number;
  maxRestartAttempts: number;
  failuresBeforeRestart: number;
  /** Asked only when the ping was missed. */
  renderWindow: () => RenderWindow;
}

export type WatchdogNotice =
  | { kind: 'log'; level: 'info' | 'warn' | 'error'; text: string }
  | { kind: 'stall'; stallMs: number; restarted: boolean }
  | { kind: 'restart'; attempt: number }
  | { kind: 'health-check-failed' };

export interface WatchdogTickOutcome {
  strikes: number;
  restartAttempts: number;
  /** Stop the engine now and start it again after the restart delay. */
  restart: boolean;
  /** "running", the not-responding error, or nothing (a restart is under way). */
  status: 'running' | 'not-responding' | null;
  notices: WatchdogNotice[];
}

const TAG = '[AudioEngineManager]';

export function decideWatchdogTick(input: WatchdogTickInput): WatchdogTickOutcome {
  const action = evaluateEngineHealth({
    alive: input.alive,
    messageThreadStallMs: input.messageThreadStallMs,
    consecutiveFailures: input.strikes,
    failuresBeforeRestart: input.failuresBeforeRestart,
  });
  const budgetLeft = input.restartAttempts < input.maxRestartAttempts;
  const pending = input.pendingRequests ?? '?';
  const notices: WatchdogNotice[] = [];

  if (input.alive) {
    if (action.kind === 'stall-restart' && budgetLeft) {
      const attempt = input.restartAttempts + 1;
      notices.push(
        {
          kind: 'log',
          level: 'error',
          text: `${TAG} Message thread deadlocked (stalled ${action.stallMs}ms, pending ${pending} requests) — restarting (attempt ${attempt}/3)`,
        },
        { kind: 'stall', stallMs: action.stallMs, restarted: true },
        { kind: 'restart', attempt },
      );
      return { strikes: 0, restartAttempts: attempt, restart: true, status: null, notices };
    }
    if (action.kind === 'busy') {
      notices.push(
        {
          kind: 'log',
          level: 'warn',
          text: `${TAG} Engine busy: message thread stalled ${action.stallMs}ms (pending ${pending} requests) — not restarting, liveness OK`,
        },
        { kind: 'stall', stallMs: action.stallMs, restarted: false },
      );
    }
    return { strikes: 0, restartAttempts: input.restartAttempts, restart: false, status: 'running', notices };
  }

  const window = input.renderWindow();
  if (window !== 'none') {
    notices.push({
      kind: 'log',
      level: 'warn',
      text:
        window === 'render'
          ? `${TAG} Health check missed during transition render — skipping restart counter`
          : `${TAG} Health check missed in post-render grace window — skipping restart counter`,
    });
    return { strikes: 0, restartAttempts: input.restartAttempts, restart: false, status: 'running', notices };
  }

  const strikes = input.strikes + 1;
  notices.push(
    { kind: 'log', level: 'warn', text: `${TAG} Health check failed (${strikes}/3 before restart)` },
    { kind: 'health-check-failed' },
  );
  if (action.kind === 'failure-restart' && budgetLeft) {
    const attempt = input.restartAttempts + 1;
    notices.push(
      {
        kind: 'log',
        level: 'info',
        text: `${TAG} Auto-restarting after 3 consecutive health check failures (attempt ${attempt}/3)`,
      },
      { kind: 'restart', attempt },
    );
    return { strikes: 0, restartAttempts: attempt, restart: true, status: 'not-responding', notices };
  }
  return {
    strikes,
    restartAttempts: input.restartAttempts,
    restart: false,
    status: 'not-responding',
    notices,
  };
}
