// The render lock under fake timers: what an acquisition stops and tells,
// refusals, time-outs, force releases and the probe the gates read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getRenderLockProbe } from '../../../shared/ports/engine-hooks.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import type { RenderLockBroadcast } from '../../../shared/types/render-lock.js';
import {
  DECK_STOP_TIMEOUT_MS,
  FORCE_RELEASED_MESSAGE,
  RENDER_LOCK_NOT_CONFIGURED,
  RenderLockTimeoutError,
  TransitionRenderLock,
  configureTransitionRenderLock,
  getTransitionRenderLock,
  getTransitionRenderLockLastReleasedAt,
  isTransitionRenderInProgress,
  resetTransitionRenderLock,
  type RenderLockDeckController,
} from './transition-render-lock.js';

/**
 * `steps` puts deck stops and broadcast types into one list, so their order relative to each other
 * can be checked; `events` keeps the full broadcasts.
 */
let steps: string[];
let events: RenderLockBroadcast[];
let logger: ReturnType<typeof createMemoryLogger>;

/**
 * An overridden stop replaces the recording one, so that deck no longer shows up in `steps`.
 */
const decks = (overrides: Partial<RenderLockDeckController> = {}): RenderLockDeckController => ({
  stopCueDeck: () => void steps.push('stop loop-a'),
  stopMainDeck: () => void steps.push('stop loop-b'),
  ...overrides,
});

/**
 * A broadcaster passed in takes the place of the recording one; `events` then stays empty and
 * `steps` holds deck stops only.
 */
function makeLock(
  overrides: Partial<RenderLockDeckController> = {},
  broadcaster?: (e: RenderLockBroadcast) => void,
) {
  return new TransitionRenderLock(
    decks(overrides),
    broadcaster ??
      ((event) => {
        events.push(event);
        steps.push(event.type);
      }),
  );
}

/** A job that ends when told; `end()` resolves it, `fail()` rejects it. */
function gate<T = string>() {
  let end!: (value: T) => void;
  let fail!: (error: Error) => void;
  // The executor runs synchronously, so `end` and `fail` are set before `gate` returns, even if
  // the job is never started.
  const done = new Promise<T>((resolve, reject) => {
    end = resolve;
    fail = reject;
  });
  return { job: () => done, end, fail };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The lock reads `Date.now()`, so every time below is exact: the clock stands at 1,000,000 until
  // a test advances it.
  vi.setSystemTime(1_000_000);
  steps = [];
  events = [];
  logger = createMemoryLogger();
  setLogger(logger);
});
afterEach(() => {
  // Also takes out the probe that configuring put in, so the next test starts unconfigured. It
  // does nothing when the test only built its own lock.
  resetTransitionRenderLock();
  vi.useRealTimers();
});

describe('an acquisition', () => {
  it('stops the cue deck, then the main deck, then announces the start, and ends with one finished', async () => {
    const lock = makeLock();
    const answer = await lock.withLock(() => Promise.resolve(42), {
      transitionId: 't1',
      kind: 'freeze-export',
    });
    expect(answer).toBe(42);
    // Each deck stop is awaited before the next step, so both decks have stopped before the page
    // hears of the start and before the job runs.
    expect(steps).toEqual([
      'stop loop-a',
      'stop loop-b',
      'transition:render-started',
      'transition:render-finished',
    ]);
    expect(events).toEqual([
      { type: 'transition:render-started', transitionId: 't1', kind: 'freeze-export' },
      { type: 'transition:render-finished', transitionId: 't1', success: true, kind: 'freeze-export' },
    ]);
    expect(lock.isHeld()).toBe(false);
    expect(lock.getHeldSince()).toBeNull();
    // No timer was advanced, so the release carries the same time as the acquisition.
    expect(lock.getLastReleasedAt()).toBe(1_000_000);
  });

  it.each([
    [false, ['a/1', 'b/2']],
    [true, []],
  ])(
    'with silent %s broadcasts progress %j, while the option callback hears every report',
    async (silent, shown) => {
      const heard: string[] = [];
      const lock = makeLock();
      await lock.withLock(
        (context) => {
          context.reportProgress('a', '1');
          context.reportProgress('b', '2');
          return Promise.resolve();
        },
        { silent, reportProgress: (stage, detail) => heard.push(`${stage}/${detail}`) },
      );
      expect(heard).toEqual(['a/1', 'b/2']);
      const progress = events.filter((event) => event.type === 'transition:render-progress');
      expect(progress.map((event) => `${event.stage}/${event.detail}`)).toEqual(shown);
      // No kind was passed, so the lock falls back to 'transition'.
      expect(progress.every((event) => event.kind === 'transition')).toBe(true);
      expect(events.map((event) => event.type)).toEqual([
        'transition:render-started',
        ...shown.map(() => 'transition:render-progress'),
        'transition:render-finished',
      ]);
    },
  );

  it('refused while held stops no deck and broadcasts nothing; the holder is untouched', async () => {
    const lock = makeLock();
    const first = gate();
    const held = lock.withLock(first.job, { transitionId: 'first', kind: 'scene-mastering', silent: true });
    // Lets the first call get through its deck stops and its started broadcast, and moves the
    // clock on by the 250 ms that the refusal reports as `heldForMs`.
    await vi.advanceTimersByTimeAsync(250);
    // A copy, since `steps` already holds what the first acquisition did and only additions by the
    // refused call matter.
    const before = [...steps];
    await expect(lock.withLock(() => Promise.resolve('second'), { transitionId: 'second' })).rejects.toThrow(
      'Transition render already in progress',
    );
    expect(steps).toEqual(before);
    expect(lock.getHolder()).toBe('first');
    expect(lock.getHeldSince()).toBe(1_000_000);
    // `silent=false` describes the refused request; the holder itself was taken with `silent:
    // true`.
    expect(logger.lines.map((line) => line.text)).toContain(
      '[TransitionRenderLock] ACQUIRE_REJECT requested=second heldBy=first heldForMs=250 silent=false',
    );
    first.end('done');
    await expect(held).resolves.toBe('done');
  });

  it('that raises tells the page the message, hands the caller the same error and frees the lock', async () => {
    const lock = makeLock();
    const failure = new Error('engine went away');
    // `toBe` asks for the very same error object, so a wrapped or copied error would fail here.
    await expect(lock.withLock(() => Promise.reject(failure), { kind: 'scene-mastering' })).rejects.toBe(
      failure,
    );
    expect(events.at(-1)).toEqual({
      type: 'transition:render-finished',
      transitionId: null,
      success: false,
      error: 'engine went away',
      kind: 'scene-mastering',
    });
    expect(lock.isHeld()).toBe(false);
    expect(lock.getLastReleasedAt()).toBe(1_000_000);
  });

  it('that outlives a 1,000 ms time-out answers the time-out after one second and frees the lock at once', async () => {
    const lock = makeLock();
    const stuck = gate();
    // The handler is attached at once because the rejection comes while the timers are being
    // advanced, before anything awaits the outcome.
    const outcome = lock.withLock(stuck.job, { timeoutMs: 1_000 }).catch((error: unknown) => error);
    // The time-out starts only after the deck stops, but these settle without the clock moving. It
    // therefore falls due at exactly 1,000 ms, and the lock is still held one millisecond earlier.
    await vi.advanceTimersByTimeAsync(999);
    expect(lock.isHeld()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RenderLockTimeoutError);
    expect((error as Error).message).toBe(
      'Render exceeded its 1s timeout — the lock was force-released so other renders can proceed.',
    );
    expect(events.at(-1)).toMatchObject({
      type: 'transition:render-finished',
      success: false,
      error: (error as Error).message,
    });
    expect(lock.isHeld()).toBe(false);
    // `stuck` has not ended yet, so this shows that a new holder need not wait for the detached
    // job.
    await expect(lock.withLock(() => Promise.resolve('next'))).resolves.toBe('next');
    // The detached job ending later changes nothing.
    stuck.end('late');
    await vi.advanceTimersByTimeAsync(0);
    // One finished comes from the time-out and one from `next`. The late end adds none, because
    // the first call had already settled.
    expect(events.filter((event) => event.type === 'transition:render-finished')).toHaveLength(2);
  });

  it.each([
    ['raises', () => Promise.reject(new Error('cue stop refused'))],
    ['never answers', () => new Promise<void>(() => undefined)],
  ])('with a stopCueDeck that %s still stops the main deck and runs the job', async (_how, stopCueDeck) => {
    const lock = makeLock({ stopCueDeck });
    const run = lock.withLock(() => Promise.resolve('ran'));
    // Needed for the stop that never answers: its wait is given up after this bound, and only then
    // does the main deck's turn come. The stop that raises is passed over without any wait.
    await vi.advanceTimersByTimeAsync(DECK_STOP_TIMEOUT_MS);
    await expect(run).resolves.toBe('ran');
    expect(steps).toEqual(['stop loop-b', 'transition:render-started', 'transition:render-finished']);
    expect(
      logger.lines.some((line) => line.text.startsWith('[TransitionRenderLock] stopCueDeck failed:')),
    ).toBe(true);
  });

  // Both outcomes are tried because a raising broadcaster meets a different path in each. If its
  // error escaped after a successful job, the caller would get a failure instead of 'ok'.
  it('with a broadcaster that raises still runs, answers and is released', async () => {
    const lock = makeLock({}, () => {
      throw new Error('no page');
    });
    await expect(lock.withLock(() => Promise.resolve('ok'))).resolves.toBe('ok');
    await expect(lock.withLock(() => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
    expect(lock.isHeld()).toBe(false);
    expect(lock.getLastReleasedAt()).toBe(1_000_000);
  });
});

describe('a force release', () => {
  it('of a free lock answers none and tells nothing', () => {
    expect(makeLock().forceRelease()).toBeNull();
    expect(events).toEqual([]);
  });

  it('frees a held lock with one finished without a kind, and a later holder keeps the lock when the old job ends', async () => {
    const lock = makeLock();
    const old = gate();
    const oldRun = lock.withLock(old.job, { transitionId: 'old', kind: 'ableton-export' });
    await vi.advanceTimersByTimeAsync(300);
    expect(lock.forceRelease()).toEqual({ transitionId: 'old', heldMs: 300 });
    // `toEqual` on the whole event shows there is no `kind`: the hold record keeps only the id and
    // the start time, so a force release has none to pass on.
    expect(events.at(-1)).toEqual({
      type: 'transition:render-finished',
      transitionId: 'old',
      success: false,
      error: FORCE_RELEASED_MESSAGE,
    });
    expect(lock.getLastReleasedAt()).toBe(1_000_300);

    // The old job is still running at this point; the lock can be taken again because force
    // release cleared the hold.
    const next = gate();
    const nextRun = lock.withLock(next.job, { transitionId: 'next' });
    await vi.advanceTimersByTimeAsync(100);
    // The old call still answers its caller and broadcasts its own finished. On its way out it
    // compares hold records, finds that of `next` in place, and so neither clears the lock nor
    // moves the release time from 1,000,300.
    old.end('old done');
    await expect(oldRun).resolves.toBe('old done');
    expect(events.at(-1)).toMatchObject({
      type: 'transition:render-finished',
      transitionId: 'old',
      success: true,
    });
    expect(lock.getHolder()).toBe('next');
    expect(lock.getLastReleasedAt()).toBe(1_000_300);
    next.end('next done');
    await nextRun;
    expect(lock.isHeld()).toBe(false);
    // 300 ms before the force release plus 100 ms under `next`; this release belongs to the
    // current holder, so the time is updated.
    expect(lock.getLastReleasedAt()).toBe(1_000_400);
  });
});

describe('the process lock', () => {
  it('before configuration refuses holders and answers free to every check', () => {
    // Asking for the lock itself raises, while the checks below answer as if it were free, so
    // gates can read them at any point of start-up.
    expect(() => getTransitionRenderLock()).toThrow(RENDER_LOCK_NOT_CONFIGURED);
    expect(isTransitionRenderInProgress()).toBe(false);
    expect(getTransitionRenderLockLastReleasedAt()).toBeUndefined();
    expect(getRenderLockProbe().isTransitionRenderInProgress()).toBe(false);
  });

  it('once configured is what the probe reads, held and after its release', async () => {
    const lock = configureTransitionRenderLock({ deckController: decks() });
    expect(getTransitionRenderLock()).toBe(lock);
    const job = gate();
    const run = lock.withLock(job.job);
    // Moves no time; it only lets the pending deck stops settle so that the job starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(getRenderLockProbe().isTransitionRenderInProgress()).toBe(true);
    // Sets the clock without firing timers, so the release gets a new time while the job's
    // time-out stays pending.
    vi.setSystemTime(1_005_000);
    job.end('x');
    await run;
    expect(getRenderLockProbe().isTransitionRenderInProgress()).toBe(false);
    expect(getRenderLockProbe().getTransitionRenderLockLastReleasedAt()).toBe(1_005_000);
    resetTransitionRenderLock();
    // The release time lives in the lock instance, so once that is discarded the earlier 1,005,000
    // is no longer reported.
    expect(getRenderLockProbe().getTransitionRenderLockLastReleasedAt()).toBeUndefined();
  });
});
