import { noAnalytics, type AnalyticsSink } from '../shared/ports/analytics.js';

// The usage-analytics sink the engine client reports its connects and
// disconnects to. The analytics service installs the real one at start-up;
// tracking never fails or delays the client.
let sink: AnalyticsSink = noAnalytics;

export function getEngineAnalytics(): AnalyticsSink {
  return sink;
}

/** Installs the sink; returns a function restoring the previous one. */
export function setEngineAnalytics(next: AnalyticsSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Best-effort: a sink that throws is ignored. */
export function trackEngineEvent(event: 'engine_connected' | 'engine_disconnected'): void {
  try {
    sink.track(event);
  } catch {
    // Analytics never disturbs the engine link.
  }
}
