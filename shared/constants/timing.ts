/**
 * Shared timings, limits and validation ranges, written once. Times are in
 * milliseconds. Few modules read these: most timers state their own numbers.
 */

export const RETRY_DELAYS = Object.freeze({
  /** First delay of an exponential retry. */
  BASE: 1000,
  /** Largest delay of an exponential retry (the connection manager caps lower, itself). */
  MAX: 30000,
  /** Ratio between one retry delay and the next. */
  MULTIPLIER: 2,
});

export const TIMEOUTS = Object.freeze({
  API_HEALTH_CHECK: 5000,
  BRIDGE_OPERATION: 10000,
  MCP_CONNECTION: 60000,
  DEFAULT: 60000,
});

export const POLLING_INTERVALS = Object.freeze({
  SURGE_STATUS: 60000,
  CONNECTION_CHECK: 5000,
  HEALTH_CHECK: 10000,
});

export const CACHE_DURATIONS = Object.freeze({
  SYSTEM_STATUS: 5000,
  TOOL_LIST: 60000,
  PROJECT_INFO: 10000,
});

export const LIMITS = Object.freeze({
  MAX_RETRY_ATTEMPTS: 3,
  /** Source-code guideline only; no run-time meaning. */
  MAX_FUNCTION_LINES: 50,
  /** Source-code guideline only; no run-time meaning. */
  MAX_NESTING_LEVEL: 5,
  HISTORY_SIZE: 100,
});

export const VALIDATION_RANGES = Object.freeze({
  /** Decibels, both ends allowed. */
  VOLUME: Object.freeze({ MIN: -150, MAX: 12 }),
  /** Beats per minute, both ends allowed. */
  TEMPO: Object.freeze({ MIN: 20, MAX: 960 }),
  /** A tool name is similar to a known one when their edit distance is below this. */
  LEVENSHTEIN_THRESHOLD: 5,
});

/**
 * Delay before reconnect attempt `attempt` (counted from 1):
 * BASE × MULTIPLIER^(attempt − 1), capped at `ceilingMs`.
 */
export function exponentialRetryDelay(attempt: number, ceilingMs: number = RETRY_DELAYS.MAX): number {
  const delay = RETRY_DELAYS.BASE * Math.pow(RETRY_DELAYS.MULTIPLIER, Math.max(0, attempt - 1));
  return Math.min(delay, ceilingMs);
}
