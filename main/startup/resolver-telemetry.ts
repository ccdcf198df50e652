/**
 * Once the window exists, one in a hundred entity-resolution decisions is
 * written to the metrics log as "entity_resolution". Best effort: when the
 * modules cannot be loaded, resolution simply runs without telemetry.
 */
import { getLogger } from '../../shared/ports/logger.js';

export async function wireEntityResolverTelemetry(): Promise<void> {
  try {
    const [resolver, metrics] = await Promise.all([
      import('../services/agent/entity-resolver.js'),
      import('../../audio-engine/metrics-event-log.js'),
    ]);
    resolver.setResolutionTelemetryListener((event) => {
      const { role, pluginHint, state, position, category } = event.selectorHints;
      const hints = Object.fromEntries(
        Object.entries({ role, plugin: pluginHint, state, position, category }).filter(([, value]) => value !== undefined),
      );
      metrics.logMetricsEvent('entity_resolution', {
        status: event.status,
        success: event.success,
        selector: event.cleanedSelector,
        hints,
        topCandidates: event.topCandidates,
        ...(event.gap !== undefined ? { gap: event.gap } : {}),
      });
    });
  } catch (error) {
    getLogger().error('[main] failed to wire EntityResolver telemetry:', error);
  }
}
