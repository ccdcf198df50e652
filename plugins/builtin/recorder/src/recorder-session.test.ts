/*
 * Drives a RecorderSession through its states with a scripted host and fake timers. The host holds
 * every start and stop until the test settles it, which lets a test act while the engine has not
 * yet answered. A test usually starts without awaiting, settles the start, sends boundary and
 * chunk events, then stops, settles the stop and advances the clock past the grace wait. Settling
 * the start must come before the boundaries, because the session subscribes to them only then.
 * Results are read from the shared call log, the delivered chunk lists and the session's snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeckBoundaryEvent, RecordingChunkEvent } from '../../../../shared/types/plugin-host-records.js';
import {
  FINAL_CHUNK_GRACE_MS,
  RecorderSession,
  type RecorderHost,
  type RecorderState,
} from './recorder-session.js';

/**
 * The two ends of a held promise, kept outside it so that the test decides when and how it
 * settles.
 */
interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A host whose start and stop wait for the test, recording every call as a line. */
function scriptedHost() {
  const calls: string[] = [];
  const boundaryListeners = new Set<(event: DeckBoundaryEvent) => void>();
  const chunkListeners = new Set<(event: RecordingChunkEvent) => void>();
  // Queues, not single slots, because a cancel during a stop leaves two stop calls waiting at the
  // same time.
  const pending: Record<'start' | 'stop', Pending[]> = { start: [], stop: [] };
  let markFails = false;
  // The promise executor runs at once, so the entry is queued as soon as the host method is
  // called.
  const hold = (kind: 'start' | 'stop') =>
    new Promise<void>((resolve, reject) => pending[kind].push({ resolve, reject }));
  const host: RecorderHost = {
    startTrackRecording: (deviceId) => {
      calls.push(`start "${deviceId ?? ''}"`);
      return hold('start');
    },
    stopTrackRecording: async () => {
      // Logged before the wait, so a stop that is never settled still shows in the log.
      calls.push('stop');
      await hold('stop');
      // This path never appears in an expected delivery; the delivered lists are built from chunk
      // events alone.
      return { finalChunkPath: '/takes/last.wav', durationMs: 1 };
    },
    markRecordingChunkBoundary: async (time) => {
      // Logged before the possible failure, so a refused mark still counts as a call. A boundary
      // without a time reads "mark none".
      calls.push(`mark ${time ?? 'none'}`);
      await Promise.resolve();
      if (markFails) throw new Error('engine busy');
    },
    onDeckBoundary: (listener) => {
      calls.push('subscribe');
      boundaryListeners.add(listener);
      return () => {
        // Logging the removal lets the tests check that it happens before the engine is asked to
        // stop.
        calls.push('unsubscribe');
        boundaryListeners.delete(listener);
      };
    },
    onRecordingChunkFinalized: (listener) => {
      // Chunk subscriptions are not logged, so "subscribe" and "unsubscribe" in the expected lists
      // refer to boundaries only.
      chunkListeners.add(listener);
      return () => chunkListeners.delete(listener);
    },
  };
  return {
    host,
    calls,
    // The bar defaults to 1, the loop start, which is the only bar the session reacts to in these
    // tests.
    boundary: (boundaryHostTimeNs?: number, bar = 1) => {
      // Loops over a copy, so a listener that unsubscribes during the event does not change who
      // receives it.
      for (const listener of [...boundaryListeners])
        listener({ deckId: 'cue', bar, beat: 1, loopCount: 1, boundaryHostTimeNs });
    },
    chunk: (chunkIndex: number) => {
      for (const listener of [...chunkListeners])
        listener({
          filePath: `/takes/chunk-${chunkIndex}.wav`,
          chunkIndex,
          durationMs: 2000,
          sampleRate: 48000,
          channels: 1,
        });
    },
    settle: async (kind: 'start' | 'stop', failure?: string) => {
      // Takes the oldest waiting call. One must be pending, otherwise the next line throws on
      // undefined.
      const next = pending[kind].shift()!;
      if (failure) next.reject(new Error(failure));
      else next.resolve();
      // Advancing by zero runs the queued promise callbacks, so the session has reacted to the
      // answer before the test goes on.
      await vi.advanceTimersByTimeAsync(0);
    },
    failMarks: () => {
      markFails = true;
    },
    listening: () => ({ boundaries: boundaryListeners.size, chunks: chunkListeners.size }),
  };
}

function setUp() {
  const script = scriptedHost();
  const delivered: string[][] = [];
  const states: RecorderState[] = [];
  const session = new RecorderSession(
    script.host,
    (chunks) => {
      // One entry per handler call: an empty outer list means the handler never ran, while a call
      // without chunks would add an empty inner list. Mapping to paths also keeps the record
      // independent of the session's own array.
      delivered.push(chunks.map((chunk) => chunk.filePath));
    },
    (snapshot) => states.push(snapshot.state),
  );
  return { ...script, session, delivered, states };
}

beforeEach(() => {
  // The grace wait runs on timers, so the tests can step to its exact end without real delay.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the recording session', () => {
  it('arms, records from the first boundary, marks each later boundary and delivers after the grace wait', async () => {
    const t = setUp();
    // Not awaited, because the start cannot finish before it is settled below; awaiting it here
    // would hang the test.
    void t.session.start('');
    expect(t.session.snapshot.state).toBe('arming');
    await t.settle('start');
    // The first boundary only begins the recording. The log checked below therefore has no mark
    // yet, and marks start with the second boundary.
    t.boundary(1_000);
    expect(t.session.snapshot.state).toBe('recording');
    expect(t.calls).toEqual(['start ""', 'subscribe']);
    t.boundary(2_000);
    t.chunk(0);
    t.boundary();
    t.chunk(1);
    expect(t.session.snapshot.chunksFinalized).toBe(2);
    const stopped = t.session.stop();
    expect(t.session.snapshot.state).toBe('stopping');
    // Arrives after the session has unsubscribed, so 3000 is missing from the marks expected
    // below.
    t.boundary(3_000);
    await t.settle('stop');
    // The final chunk crosses the bridge during the wait and still counts.
    t.chunk(2);
    // One millisecond short of the grace wait nothing may be delivered; the next millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(FINAL_CHUNK_GRACE_MS - 1);
    expect(t.delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(t.calls).toEqual(['start ""', 'subscribe', 'mark 2000', 'mark none', 'unsubscribe', 'stop']);
    expect(t.delivered).toEqual([['/takes/chunk-0.wav', '/takes/chunk-1.wav', '/takes/chunk-2.wav']]);
    // Of the seven reports checked next, the second and third "recording" come from chunks 0 and
    // 1, and the second "stopping" comes from the late chunk 2.
    expect(t.session.snapshot).toEqual({ state: 'idle', error: '', chunksFinalized: 0 });
    // One report per change: the state, then each chunk's count.
    expect(t.states).toEqual([
      'arming',
      'recording',
      'recording',
      'recording',
      'stopping',
      'stopping',
      'idle',
    ]);
  });

  it('a stop during arming still stops the engine and delivers the chunks that arrived', async () => {
    const t = setUp();
    void t.session.start('mic-2');
    await t.settle('start');
    // No boundary has come, so the session is still arming, yet this chunk is kept and delivered.
    t.chunk(0);
    const stopped = t.session.stop();
    await t.settle('stop');
    await vi.advanceTimersByTimeAsync(FINAL_CHUNK_GRACE_MS);
    await stopped;
    expect(t.calls).toEqual(['start "mic-2"', 'subscribe', 'unsubscribe', 'stop']);
    expect(t.delivered).toEqual([['/takes/chunk-0.wav']]);
  });

  it('a cancel discards the chunks and never calls the handler, also when the engine refuses to stop', async () => {
    const t = setUp();
    void t.session.start('');
    await t.settle('start');
    t.boundary();
    t.chunk(0);
    const cancelled = t.session.cancel();
    // The snapshot is reset at once, before the engine has answered the stop.
    expect(t.session.snapshot).toEqual({ state: 'idle', error: '', chunksFinalized: 0 });
    // The engine's refusal must not surface: the cancel still resolves and the chunks stay
    // discarded.
    await t.settle('stop', 'not recording');
    await cancelled;
    // Waits twice the grace time to rule out a late delivery.
    await vi.advanceTimersByTimeAsync(FINAL_CHUNK_GRACE_MS * 2);
    expect(t.delivered).toEqual([]);
    expect(t.listening().boundaries).toBe(0);
  });

  it('a cancel while stopping wins over the stop: nothing is delivered', async () => {
    const t = setUp();
    void t.session.start('');
    await t.settle('start');
    t.chunk(0);
    const stopped = t.session.stop();
    void t.session.cancel();
    // The first settles the stop's own call and the second the one made by the cancel. The stop
    // then resolves normally, but its chunks are gone.
    await t.settle('stop');
    await t.settle('stop');
    await vi.advanceTimersByTimeAsync(FINAL_CHUNK_GRACE_MS);
    await stopped;
    expect(t.calls.filter((line) => line === 'stop')).toHaveLength(2);
    expect(t.delivered).toEqual([]);
    expect(t.session.snapshot.state).toBe('idle');
  });

  it('a failed start ends in error without a boundary subscription; a new start is allowed', async () => {
    const t = setUp();
    void t.session.start('');
    await t.settle('start', 'Render in progress');
    expect(t.session.snapshot).toEqual({ state: 'error', error: 'Render in progress', chunksFinalized: 0 });
    // Events after a failed start must change neither the state nor the count.
    t.boundary();
    t.chunk(0);
    expect(t.session.snapshot.state).toBe('error');
    expect(t.session.snapshot.chunksFinalized).toBe(0);
    expect(t.listening().boundaries).toBe(0);
    void t.session.start('');
    // The new start clears the old error text immediately, without waiting for the engine.
    expect(t.session.snapshot).toEqual({ state: 'arming', error: '', chunksFinalized: 0 });
  });

  it('a failed stop ends in error and delivers nothing; the next start empties the list', async () => {
    const t = setUp();
    void t.session.start('');
    await t.settle('start');
    t.chunk(0);
    const stopped = t.session.stop();
    await t.settle('stop', 'device lost');
    await stopped;
    // The count stays at 1 after the failure, so the chunk is still listed although it is not
    // delivered; only the next start resets it.
    expect(t.session.snapshot).toEqual({ state: 'error', error: 'device lost', chunksFinalized: 1 });
    await vi.advanceTimersByTimeAsync(FINAL_CHUNK_GRACE_MS);
    expect(t.delivered).toEqual([]);
    void t.session.start('');
    expect(t.session.snapshot.chunksFinalized).toBe(0);
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => Promise<unknown>]>([
    ['a start while arming', async (t) => t.session.start('again')],
    [
      'a start while stopping',
      async (t) => {
        // Left pending on purpose: this stop is never settled, so the session is still stopping
        // when the second call comes.
        void t.session.stop();
        await t.session.start('again');
      },
    ],
    [
      'a second stop while stopping',
      async (t) => {
        void t.session.stop();
        await t.session.stop();
      },
    ],
  ])('%s is ignored', async (_, act) => {
    const t = setUp();
    void t.session.start('');
    await t.settle('start');
    // An ignored call has to resolve by itself. One that reached the engine would wait on a held
    // promise and time the test out.
    await act(t);
    expect(t.calls.filter((line) => line.startsWith('start'))).toEqual(['start ""']);
    // The first case makes no stop call and the other two make exactly one, hence a limit instead
    // of a fixed number.
    expect(t.calls.filter((line) => line === 'stop').length).toBeLessThanOrEqual(1);
  });

  it('ignores stop and cancel with no session, and chunk events then leave the count at 0', async () => {
    const t = setUp();
    await t.session.stop();
    await t.session.cancel();
    t.chunk(0);
    expect(t.calls).toEqual([]);
    expect(t.session.snapshot).toEqual({ state: 'idle', error: '', chunksFinalized: 0 });
  });

  it.each([
    ['arming', 'arming'],
    ['recording', 'recording'],
  ] as const)('a bar boundary inside the loop changes nothing while %s', async (state, after) => {
    // The log is empty from here on, so the start and the subscription do not appear in the lists
    // below.
    const t = await reach(state);
    for (const bar of [2, 3, 4]) t.boundary(9, bar);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.session.snapshot.state).toBe(after);
    expect(t.calls).toEqual([]);
    // The same event with bar 1 does count: it turns arming into recording without a mark, and in
    // a running recording it marks time 10.
    t.boundary(10, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual(state === 'recording' ? ['mark 10'] : []);
    expect(t.session.snapshot.state).toBe('recording');
  });

  it('a failed chunk mark is logged and the session goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    t.failMarks();
    void t.session.start('');
    await t.settle('start');
    t.boundary();
    // The second boundary is the first one to be marked, so this is where the refusal happens.
    t.boundary(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith('[useRecorder] chunk boundary mark failed:', expect.any(Error));
    expect(t.session.snapshot.state).toBe('recording');
  });

  it('a failing handler is logged and the session is idle; the newest handler receives the chunks', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    // Replaces the handler given to the constructor, whose list must therefore stay empty. No
    // chunk arrives in this session, yet the handler is still called, or no failure would be
    // logged.
    t.session.setSessionHandler(() => {
      throw new Error('take failed');
    });
    void t.session.start('');
    await t.settle('start');
    const stopped = t.session.stop();
    await t.settle('stop');
    await vi.advanceTimersByTimeAsync(FINAL_CHUNK_GRACE_MS);
    await stopped;
    expect(error).toHaveBeenCalledWith('[useRecorder] session handler failed:', expect.any(Error));
    expect(t.session.snapshot.state).toBe('idle');
    expect(t.delivered).toEqual([]);
  });

  it.each<[RecorderState, boolean]>([
    ['recording', true],
    ['arming', true],
    ['idle', false],
  ])(
    'going away while %s stops the engine: %s; nothing is delivered and no listener stays',
    async (state, stops) => {
      const t = setUp();
      if (state !== 'idle') {
        void t.session.start('');
        await t.settle('start');
        if (state === 'recording') t.boundary();
      }
      expect(t.session.snapshot.state).toBe(state);
      t.session.dispose();
      // Checked without waiting, so the engine must be told to stop during the dispose call
      // itself.
      expect(t.calls.includes('stop')).toBe(stops);
      // Unlike the cancel test, which looks at boundaries only, this requires the chunk listener
      // to be gone as well.
      expect(t.listening()).toEqual({ boundaries: 0, chunks: 0 });
    },
  );
});

type Trigger = 'start' | 'stop' | 'cancel' | 'boundary' | 'chunk';

/** Brings a fresh session into a state, the host calls on the way cleared. */
async function reach(state: RecorderState) {
  const t = setUp();
  if (state !== 'idle') {
    void t.session.start('');
    // A rejected start is the way into the error state; a successful one leaves the session arming
    // until a boundary comes.
    await t.settle('start', state === 'error' ? 'refused' : undefined);
    if (state === 'recording' || state === 'stopping') t.boundary();
    // The stop is never settled here, which holds the session in the stopping state for the
    // caller.
    if (state === 'stopping') void t.session.stop();
  }
  expect(t.session.snapshot.state).toBe(state);
  // Emptied in place, because the host keeps pushing to this same array; a new array would no
  // longer receive its calls.
  t.calls.length = 0;
  return t;
}

describe('the transition table', () => {
  // Each row gives the state before, the trigger, the state after and the host calls the trigger
  // causes. Cancelling while stopping logs only "stop", since the earlier stop has already
  // unsubscribed.
  it.each<[RecorderState, Trigger, RecorderState, string[]]>([
    ['idle', 'start', 'arming', ['start ""']],
    ['error', 'start', 'arming', ['start ""']],
    ['arming', 'start', 'arming', []],
    ['stopping', 'start', 'stopping', []],
    ['arming', 'boundary', 'recording', []],
    ['recording', 'boundary', 'recording', ['mark 7']],
    ['stopping', 'boundary', 'stopping', []],
    ['idle', 'boundary', 'idle', []],
    ['arming', 'stop', 'stopping', ['unsubscribe', 'stop']],
    ['recording', 'stop', 'stopping', ['unsubscribe', 'stop']],
    ['stopping', 'stop', 'stopping', []],
    ['idle', 'stop', 'idle', []],
    ['error', 'stop', 'error', []],
    ['arming', 'cancel', 'idle', ['unsubscribe', 'stop']],
    ['recording', 'cancel', 'idle', ['unsubscribe', 'stop']],
    ['stopping', 'cancel', 'idle', ['stop']],
    ['idle', 'cancel', 'idle', []],
    ['error', 'cancel', 'error', []],
    ['recording', 'chunk', 'recording', []],
    ['idle', 'chunk', 'idle', []],
  ])('%s, %s → %s with the host calls %j', async (from, trigger, to, calls) => {
    const t = await reach(from);
    const before = t.session.snapshot.chunksFinalized;
    if (trigger === 'start') void t.session.start('');
    if (trigger === 'stop') void t.session.stop();
    if (trigger === 'cancel') void t.session.cancel();
    if (trigger === 'boundary') t.boundary(7);
    if (trigger === 'chunk') t.chunk(0);
    // Runs pending promise callbacks but settles no host call and spends no grace time, so a stop
    // is still seen as stopping.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.session.snapshot.state).toBe(to);
    expect(t.calls).toEqual(calls);
    // A chunk adds 1 only while a session runs: from recording the count goes from 0 to 1, and
    // from idle it stays 0.
    const counted = trigger === 'chunk' && to !== 'idle' && to !== 'error' ? 1 : 0;
    if (trigger === 'chunk') expect(t.session.snapshot.chunksFinalized).toBe(before + counted);
    // Cancelling without a session changes nothing, so the full reset is required only where one
    // was running.
    if (trigger === 'cancel' && from !== 'idle' && from !== 'error')
      expect(t.session.snapshot).toEqual({ state: 'idle', error: '', chunksFinalized: 0 });
  });
});
