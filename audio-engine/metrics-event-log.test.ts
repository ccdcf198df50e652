/*
 * Checks the single log line that `logMetricsEvent` writes, with no health source, with one that
 * has no metrics yet, and with one that throws. Logger and health source are module-wide, so each
 * test queues the functions that put the previous ones back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../shared/ports/logger.js';
import { logMetricsEvent, setMetricsHealthSource } from './metrics-event-log.js';

const restores: Array<() => void> = [];
// Undoes in reverse order, because each function restores the value it replaced. `splice(0)` also
// empties the list, so nothing is undone twice.
afterEach(() =>
  restores
    .splice(0)
    .reverse()
    .forEach((r) => r()),
);

/**
 * Installs a memory logger and returns a reader, to be called after the event is logged. The
 * reader insists on exactly one info line and parses the JSON behind the prefix.
 */
function capture() {
  const logger = createMemoryLogger();
  restores.push(setLogger(logger));
  return () => {
    expect(logger.lines).toHaveLength(1);
    const [line] = logger.lines;
    expect(line.level).toBe('info');
    expect(line.text.startsWith('[MetricsEvent] {')).toBe(true);
    return {
      text: line.text,
      record: JSON.parse(line.text.slice('[MetricsEvent] '.length)) as Record<string, unknown>,
    };
  };
}

describe('metrics event log', () => {
  it('writes health null without a monitor, then the caller’s fields in order without empty ones', () => {
    const read = capture();
    logMetricsEvent('deck:play', { deckId: 'loop-a', contentId: undefined, durationMs: 12, fallback: true });
    const { text, record } = read();
    // The order is part of the check; `contentId` is missing because its value was undefined.
    expect(Object.keys(record)).toEqual(['event', 'health', 'timestamp', 'deckId', 'durationMs', 'fallback']);
    expect(record.health).toBeNull();
    expect(record.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(text.slice('[MetricsEvent] '.length)).not.toMatch(/\s/);
  });

  it('carries the monitor’s snapshot, with nulls before its first poll', () => {
    restores.push(
      setMetricsHealthSource(() => ({ stressLevel: 'low', xrunRate: 0, cpuTrend: 'stable', metrics: null })),
    );
    const read = capture();
    logMetricsEvent('engine:disconnect', { reason: 'socket_close' });
    expect(read().record).toMatchObject({
      health: {
        stressLevel: 'low',
        cpuPercent: null,
        xrunRate: 0,
        cpuTrend: 'stable',
        trackCount: null,
        decksPlaying: null,
        queueUtilization: null,
      },
      reason: 'socket_close',
    });
  });

  it('still writes the line when the monitor cannot be had', () => {
    restores.push(
      setMetricsHealthSource(() => {
        // The throw is caught while the health part is built, so only `health` becomes null and
        // the caller's fields survive.
        throw new Error('no monitor');
      }),
    );
    const read = capture();
    logMetricsEvent('engine:stressTransition', { previous: 'n/a', current: 'high' });
    expect(read().record).toMatchObject({ health: null, previous: 'n/a', current: 'high' });
  });
});
