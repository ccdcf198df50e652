/*
 * Calls the two error handlers directly, without installing them on the process, and checks what
 * each reports through a recording set of dependencies. Every test runs on fake timers and an
 * in-memory logger, both undone afterwards, so the delayed quit can be stepped through without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { handleUncaughtError, handleUnhandledRejection, type ProcessErrorDeps } from './process-errors.js';

let logger: ReturnType<typeof createMemoryLogger>;
let restore: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  logger = createMemoryLogger();
  restore = setLogger(logger);
});
afterEach(() => {
  vi.useRealTimers();
  restore();
});

function deps() {
  const record = { crashes: [] as string[], boxes: [] as string[], quits: 0, tracked: [] as unknown[] };
  const d: ProcessErrorDeps = {
    sessionLog: {
      logCrash: (reason: string) => record.crashes.push(reason),
      log: () => undefined,
      getLogsDirectory: () => '/logs',
    },
    analytics: { track: (event, params) => record.tracked.push([event, params]) },
    showErrorBox: (title, content) => void record.boxes.push(`${title}|${content}`),
    quit: () => (record.quits += 1),
  };
  return { d, record };
}

describe('uncaught errors', () => {
  // Matching is case-sensitive, so "something critical happened" is no critical error. The stream
  // check comes first and returns, so "write EPIPE CRITICAL" shows no box and schedules no quit
  // although it contains CRITICAL.
  it.each([
    ['write EPIPE CRITICAL', 0, 0],
    ['something critical happened', 0, 0],
    ['write after end', 0, 0],
    ['CRITICAL: store broken', 1, 1],
  ])('%j shows %i box(es) and quits %i time(s) a second later', async (message, boxes, quits) => {
    const { d, record } = deps();
    handleUncaughtError(new Error(message), d);
    expect(record.crashes).toEqual(['Uncaught Exception']);
    expect(record.tracked).toEqual([['app_crash', { error_type: 'uncaught_exception' }]]);
    // The dependencies set no delay, so the default of 1000 ms applies: at 999 ms nothing has
    // quit, and one more millisecond runs the timer.
    await vi.advanceTimersByTimeAsync(999);
    expect(record.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(record.boxes).toHaveLength(boxes);
    expect(record.quits).toBe(quits);
    if (boxes)
      expect(record.boxes[0]).toBe(
        `Critical Error|A critical error occurred:\n\n${message}\n\nCheck logs at: /logs`,
      );
  });

  it('records a thrown value that is not an error and runs on', () => {
    const { d, record } = deps();
    // A number yields an empty message, which matches neither the stream texts nor CRITICAL.
    handleUncaughtError(42, d);
    handleUnhandledRejection('plain reason', d);
    expect(record.crashes).toEqual(['Uncaught Exception', 'Unhandled Promise Rejection']);
    expect(record.quits).toBe(0);
    expect(logger.lines.some((l) => l.text.includes('EPIPE'))).toBe(false);
  });
});
