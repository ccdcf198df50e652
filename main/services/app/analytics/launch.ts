/**
 * This launch's identity in usage analytics: the moment the analytics service
 * was first loaded (at process start, before the window), in milliseconds
 * since the epoch. Every event of the launch carries it as `session_id`;
 * engagement and session times count from it. Fixed for the life of the
 * process and never stored.
 */
export interface LaunchIdentity {
  /** The start moment written as a decimal number. */
  readonly id: string;
  readonly startedAt: number;
}

const startedAt = Date.now();

export const LAUNCH: LaunchIdentity = Object.freeze({ id: String(startedAt), startedAt });
