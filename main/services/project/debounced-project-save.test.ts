/*
 * Checks when coalesced saves start, what a flush waits for, what a cancel drops and how the
 * engine save guard blocks them. Tests drive the scheduler on a fake clock that starts at 0, with
 * a fake engine noting when its saves start and end, so the expected values are exact
 * milliseconds. The scheduler and the guard keep their state in module variables that outlive a
 * test, so the teardown must bring both back to idle. Log lines land in a memory logger and are
 * searched as one text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import {
  cancelPendingProjectSave,
  flushPendingProjectSave,
  getPendingSaveState,
  scheduleProjectSave,
} from './debounced-project-save.js';
import {
  getEngineSaveGuardState,
  isEngineSaveSuppressed,
  markEngineLoadFailed,
  markEngineLoadSucceeded,
} from '../engine/engine-save-guard.js';

/** An engine whose saves take `saveMs` of (fake) time; records when each started and its path. */
function slowEngine(saveMs = 0, answer: { ok: boolean; error?: string } = { ok: true }) {
  const saves: Array<{ at: number; path: string | undefined; endedAt?: number }> = [];
  return {
    saves,
    projectSave: vi.fn((path?: string) => {
      const save: (typeof saves)[number] = { at: Date.now(), path };
      // Recorded before the save ends, so a save still running already counts; `endedAt` is filled
      // in on the same object later.
      saves.push(save);
      return new Promise<{ ok: boolean; error?: string }>((resolve) =>
        setTimeout(() => {
          save.endedAt = Date.now();
          resolve(answer);
        }, saveMs),
      );
    }),
  };
}

let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;
const text = () => logger.lines.map((line) => line.text).join('\n');

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
});
// The order matters. Cancelling first drops the armed timer and any follow-up, so running the
// timers only lets a save in flight end and reset its flags. The guard is cleared while the memory
// logger is still in place, and real timers come back last because the unfinished save waits on a
// fake one.
afterEach(async () => {
  cancelPendingProjectSave();
  await vi.runAllTimersAsync();
  markEngineLoadSucceeded('test-reset');
  restoreLogger();
  vi.useRealTimers();
});

/**
 * Times count from the start of the case, not from the previous step, and must not decrease, since
 * the loop advances by the difference.
 */
type Step = [atMs: number, what: 'request' | 'request-path' | 'guard' | 'unguard'];

describe('coalesced saves', () => {
  // Columns: title, length of one save, steps, expected start times. In the 2 s case the save runs
  // from 500 to 2500; the last request, at 1000, fires its timer at 1500, finds the save running
  // and marks a follow-up, which starts at 2500. A request at 2300 fires at 2800, when nothing
  // runs any more, so it starts then. In the last case the timer fires at 500 under the guard and
  // forgets the request, so clearing the guard at 700 finds nothing to save.
  it.each<[string, number, Step[], number[]]>([
    [
      'ten requests 100 ms apart give one save 500 ms after the tenth',
      0,
      Array.from({ length: 10 }, (_, i): Step => [i * 100, 'request']),
      [1400],
    ],
    [
      'requests every 300 ms keep postponing the save until they stop',
      0,
      Array.from({ length: 6 }, (_, i): Step => [i * 300, 'request']),
      [2000],
    ],
    [
      'five requests during a 2 s save give exactly one follow-up, when the save ends',
      2000,
      [[0, 'request'], ...Array.from({ length: 5 }, (_, i): Step => [600 + i * 100, 'request'])],
      [500, 2500],
    ],
    [
      'a request late in a running save: the follow-up starts 500 ms after it',
      2000,
      [
        [0, 'request'],
        [2300, 'request'],
      ],
      [500, 2800],
    ],
    ['with the guard set a request arms nothing', 0, [[0, 'guard'], [100, 'request'], [200, 'unguard']], []],
    [
      'the guard set after a request cancels it for good, even once cleared again',
      0,
      [
        [0, 'request'],
        [100, 'guard'],
        [700, 'unguard'],
      ],
      [],
    ],
  ])('%s', async (_title, saveMs, steps, expectedStarts) => {
    const engine = slowEngine(saveMs);
    let now = 0;
    for (const [at, what] of steps) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      if (what === 'request') scheduleProjectSave(engine);
      if (what === 'request-path') scheduleProjectSave(engine, '/p.orvproj');
      if (what === 'guard') markEngineLoadFailed('p1', 'refused');
      if (what === 'unguard') markEngineLoadSucceeded('p2');
    }
    // Runs well past the last expected save, so a surplus one would show up in the list.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.saves.map((save) => save.at)).toEqual(expectedStarts);
  });

  it('a guarded request logs the guard warning and leaves no timer armed', () => {
    markEngineLoadFailed('proj-a', 'engine refused the file');
    scheduleProjectSave(slowEngine());
    // `remembered` is false too: the request returns before storing the engine, so clearing the
    // guard later cannot revive it.
    expect(getPendingSaveState()).toEqual({ armed: false, remembered: false, saving: false, followUp: false });
    expect(text()).toContain(
      '[engineSaveGuard] Auto-save SUPPRESSED — load failed for project proj-a: engine refused the file. The engine working file is preserved; reopen the project to retry.',
    );
  });

  it('the armed timer does not hold the process open', () => {
    const unref = vi.fn();
    // This is already the fake clock's `setTimeout`, taken before the spy replaces it. The wrapper
    // counts `unref` calls and passes them on. One call is expected because the request arms one
    // timer and the engine's own timer is not reached.
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms: number) => {
      const handle = real(fn, ms);
      const original = handle.unref?.bind(handle);
      (handle as { unref: () => unknown }).unref = () => {
        unref();
        return original?.();
      };
      return handle;
    }) as typeof setTimeout);
    scheduleProjectSave(slowEngine());
    spy.mockRestore();
    expect(unref).toHaveBeenCalledTimes(1);
  });

  it('a path given by an earlier request is kept by a later request without one', async () => {
    const engine = slowEngine();
    scheduleProjectSave(engine, '/work/a.orvproj');
    // Without a path argument or an open project's file to name, the request falls back to the
    // path the first one left behind.
    scheduleProjectSave(engine);
    await vi.advanceTimersByTimeAsync(600);
    expect(engine.saves.map((save) => save.path)).toEqual(['/work/a.orvproj']);
  });

  it('a failed or raising save is logged and the follow-up still runs', async () => {
    const failing = slowEngine(1000, { ok: false, error: 'disk full' });
    scheduleProjectSave(failing);
    await vi.advanceTimersByTimeAsync(600);
    // The first save runs from 500 to 1500, so this request, made at 600, becomes a follow-up that
    // runs from 1500 to 2500 although the first answered with a failure.
    scheduleProjectSave(failing);
    await vi.advanceTimersByTimeAsync(2000);
    expect(failing.saves).toHaveLength(2);
    expect(text()).toContain('[debouncedProjectSave] Save failed: disk full');
    const raising = { projectSave: vi.fn(() => Promise.reject(new Error('socket closed'))) };
    scheduleProjectSave(raising);
    await vi.advanceTimersByTimeAsync(600);
    expect(text()).toContain('[debouncedProjectSave] Save threw:');
    expect(getPendingSaveState().saving).toBe(false);
  });
});

describe('flush and cancel', () => {
  it('flush with nothing owed completes at once, even while a save runs', async () => {
    const engine = slowEngine(2000);
    await expect(flushPendingProjectSave()).resolves.toBeUndefined();
    scheduleProjectSave(engine);
    await vi.advanceTimersByTimeAsync(600);
    let done = false;
    void flushPendingProjectSave().then(() => (done = true));
    // Advancing by 0 ms settles promises without moving the clock: the save that started at 500
    // still runs until 2500, yet the flush is done, because that save already took the only
    // request.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(engine.saves).toHaveLength(1);
  });

  it('flush with an armed timer cancels it, saves now and completes after the save', async () => {
    const engine = slowEngine(1000);
    scheduleProjectSave(engine);
    await vi.advanceTimersByTimeAsync(100);
    let doneAt = -1;
    void flushPendingProjectSave().then(() => (doneAt = Date.now()));
    await vi.advanceTimersByTimeAsync(5000);
    // A single entry shows that the timer due at 500 was cleared; otherwise it could have started
    // another save.
    expect(engine.saves.map((save) => save.at)).toEqual([100]);
    expect(doneAt).toBe(1100);
  });

  it('flush during a save with a request owed completes after the running and then the owed save', async () => {
    const engine = slowEngine(1000);
    scheduleProjectSave(engine);
    await vi.advanceTimersByTimeAsync(600);
    scheduleProjectSave(engine);
    let doneAt = -1;
    void flushPendingProjectSave().then(() => (doneAt = Date.now()));
    await vi.advanceTimersByTimeAsync(5000);
    // The flush clears the timer armed at 600 before it can mark a follow-up, so the flush itself
    // starts the owed save once the running one ends at 1500.
    expect(engine.saves.map((save) => [save.at, save.endedAt])).toEqual([
      [500, 1500],
      [1500, 2500],
    ]);
    expect(doneAt).toBe(2500);
  });

  it('cancel during a save: that save completes, no follow-up, the earlier request is not saved', async () => {
    const engine = slowEngine(1000);
    scheduleProjectSave(engine);
    await vi.advanceTimersByTimeAsync(600);
    scheduleProjectSave(engine);
    await vi.advanceTimersByTimeAsync(600);
    // At 1200 the second request's timer has already fired, at 1100, and marked a follow-up, so
    // the cancel must drop that mark as well as the remembered engine.
    cancelPendingProjectSave();
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.saves.map((save) => save.endedAt)).toEqual([1500]);
  });
});

describe('the save guard', () => {
  it('keeps the later failure, logs a resume only when it was set, and any clean load clears it', () => {
    markEngineLoadSucceeded('a');
    expect(text()).not.toContain('RESUMED');
    markEngineLoadFailed('a', 'first');
    markEngineLoadFailed('b', 'second');
    expect(getEngineSaveGuardState()).toEqual({ suppressed: true, projectId: 'b', reason: 'second' });
    // The guard holds one failure and does not match project ids, so a clean load of `c` clears
    // the failure recorded for `b`.
    markEngineLoadSucceeded('c');
    expect(isEngineSaveSuppressed()).toBe(false);
    expect(getEngineSaveGuardState()).toEqual({ suppressed: false, projectId: null, reason: null });
    expect(text()).toContain('[engineSaveGuard] Clean load of project c — auto-save RESUMED (was suppressed for b).');
  });
});
