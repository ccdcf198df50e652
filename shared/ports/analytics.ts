/** An anonymous usage-analytics sink. Tracking never fails the caller. */
export interface AnalyticsSink {
  track(event: string, params?: Record<string, string | number | boolean>): void;
}

export const noAnalytics: AnalyticsSink = { track: () => undefined };
