/*
 * Runs the telemetry wiring against the real resolver, then against a mock whose listener setter
 * throws, and reads the outcome from an in-memory logger. Listener, logger and random source are
 * module-wide state, so each test queues its undo functions for the shared clean-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import {
  resolveTrack,
  setResolutionTelemetryListener,
  setTelemetryRandomForTests,
} from '../services/agent/entity-resolver.js';
import { wireEntityResolverTelemetry } from './resolver-telemetry.js';

const restorers: Array<() => void> = [];
afterEach(() => {
  setResolutionTelemetryListener(undefined);
  // `splice(0)` empties the list as it hands it over, so no restorer runs again after a later
  // test.
  for (const restore of restorers.splice(0)) restore();
});

describe('entity resolver telemetry', () => {
  it('writes a sampled decision as one metrics line with its hints', async () => {
    const logger = createMemoryLogger();
    // A draw of 0 gets the decision sampled, so the expected line does not depend on chance.
    restorers.push(setLogger(logger), setTelemetryRandomForTests(() => 0));
    // Awaited because the listener is installed only after two dynamic imports; a track resolved
    // earlier would go unrecorded.
    await wireEntityResolverTelemetry();
    resolveTrack({ selector: 'the loudest bass' }, [
      { id: 't1', name: 'Bass', role: 'bass', volume: 0.5 },
      { id: 't2', name: 'Keys', role: 'keys', volume: 0.9 },
    ]);
    const line = logger.lines.map((entry) => entry.text).find((text) => text.includes('entity_resolution'));
    expect(line).toBeDefined();
    expect(line).toContain('"selector":""');
    // `plugin` and `position` are undefined for this selector and filtered out before writing.
    expect(line).toContain('"hints":{"role":"bass","state":"loudest","category":"bass"}');
  });

  it('logs a listener that cannot be installed and goes on', async () => {
    const logger = createMemoryLogger();
    restorers.push(setLogger(logger));
    // `doMock` is not hoisted; it takes effect here because the wiring imports the resolver when
    // called.
    vi.doMock('../services/agent/entity-resolver.js', () => ({
      setResolutionTelemetryListener: () => {
        throw new Error('resolver unavailable');
      },
    }));
    restorers.push(() => vi.doUnmock('../services/entity-resolver.js'));
    await expect(wireEntityResolverTelemetry()).resolves.toBeUndefined();
    expect(
      logger.lines.filter((entry) => entry.text.includes('[main] failed to wire EntityResolver telemetry:')),
    ).toHaveLength(1);
  });
});
