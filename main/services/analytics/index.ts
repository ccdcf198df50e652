/**
 * Anonymous usage analytics of the application's own events, recorded
 * through one sink. Until the analytics service installs a sink nothing is
 * recorded; recording never fails the caller.
 */
import { noAnalytics, type AnalyticsSink } from '../../../shared/ports/analytics.js';
import { getLogger } from '../../../shared/ports/logger.js';

let sink: AnalyticsSink = noAnalytics;

/** Installs the sink; returns a function restoring the previous one. */
export function setAnalyticsSink(next: AnalyticsSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

function record(event: string, params?: Record<string, string | number | boolean>): void {
  try {
    sink.track(event, params);
  } catch (error) {
    getLogger().warn(`[Analytics] Failed to record ${event}:`, error);
  }
}

export function trackProjectCreated(): void {
  record('project_created');
}
