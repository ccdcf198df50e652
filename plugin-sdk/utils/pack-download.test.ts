/*
 * Pins down the download button's logic without React or a real host: first the pure text and
 * parsing functions as tables of inputs and answers, then the tracker as a sequence of events. The
 * tracker tests run against a scripted host whose progress pushes and start answer arrive only
 * when a test sends them, so either can come first or never. Fake timers stand in for the
 * completion delay. A typical test follows the pushes, starts a download, sends pushes or the
 * answer, and reads the tracker's state and the completion count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostFailureRecord } from '../../shared/types/plugin-host-records.js';
import {
  PACK_COMPLETE_DELAY_MS,
  PackDownloadTracker,
  packButtonLabel,
  packButtonTitle,
  packSizeText,
  parsePackProgress,
  type PackButtonState,
  type PackButtonText,
  type PackDownloadHost,
} from './pack-download.js';

/**
 * The size gives "1.3 GB": 1,386,775,319 / 1024³ is about 1.29, shown with one decimal.
 */
const DRUMS: PackButtonText = {
  displayName: 'Drum Sample Library',
  sizeBytes: 1_386_775_319,
  variant: 'large',
};
/**
 * Builds a full state, so that `toEqual` also checks that progress and error were reset and not
 * just the status.
 */
const at = (
  status: PackButtonState['status'],
  progress = 0,
  error: string | null = null,
): PackButtonState => ({
  status,
  progress,
  error,
});

describe('size text', () => {
  // The unit is picked before rounding. One byte short of 1024³ therefore stays in the megabyte
  // branch and rounds up to "1024 MB", not "1.0 GB". Zero, negative, absent and NaN sizes give an
  // empty text, which makes the label drop its parentheses.
  it.each([
    [1_386_775_319, '1.3 GB'],
    [1024 ** 3, '1.0 GB'],
    [500 * 1024 ** 2, '500 MB'],
    [1024 ** 3 - 1, '1024 MB'],
    [0, ''],
    [-5, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%s bytes → %j', (bytes, text) => {
    expect(packSizeText(bytes)).toBe(text);
  });
});

describe('label and title by status', () => {
  // The compact variant shortens only the idle label; its title still names the pack and the size.
  // An error state without a reason falls back to a title that asks for a retry.
  it.each([
    [at('idle'), DRUMS, 'Download Drum Sample Library (1.3 GB)', 'Download Drum Sample Library (1.3 GB)'],
    [at('idle'), { ...DRUMS, variant: 'compact' }, 'Download', 'Download Drum Sample Library (1.3 GB)'],
    [
      at('idle'),
      { ...DRUMS, sizeBytes: undefined },
      'Download Drum Sample Library',
      'Download Drum Sample Library',
    ],
    [
      at('idle'),
      { ...DRUMS, sizeBytes: 500 * 1024 ** 2 },
      'Download Drum Sample Library (500 MB)',
      'Download Drum Sample Library (500 MB)',
    ],
    [at('downloading', 42), DRUMS, '42%', '42% — Drum Sample Library'],
    [at('verifying', 100), DRUMS, 'Verifying...', 'Verifying... — Drum Sample Library'],
    [at('extracting'), DRUMS, 'Extracting...', 'Extracting... — Drum Sample Library'],
    [at('installing'), DRUMS, 'Installing...', 'Installing... — Drum Sample Library'],
    [at('complete', 100), DRUMS, 'Done!', 'Installation complete'],
    [at('error', 0, 'disk full'), DRUMS, 'Retry', 'disk full'],
    [at('error'), DRUMS, 'Retry', 'Download failed. Click to retry.'],
  ] as const)('%j in %j', (state, text, label, title) => {
    expect(packButtonLabel(state, text)).toBe(label);
    expect(packButtonTitle(state, text)).toBe(title);
  });
});

describe('progress pushes are checked once', () => {
  // An unknown status discards the whole push, while a bad or missing progress or message is only
  // replaced by 0 or an empty text. `null` needs its own row because `typeof null` is also
  // "object".
  it.each([
    [
      { packId: 'p', status: 'downloading', progress: 42, message: 'x' },
      { status: 'downloading', progress: 42, message: 'x' },
    ],
    [{ status: 'error' }, { status: 'error', progress: 0, message: '' }],
    [{ status: 'paused', progress: 3 }, null],
    [
      { status: 'downloading', progress: 'lots' },
      { status: 'downloading', progress: 0, message: '' },
    ],
    ['complete', null],
    [null, null],
  ])('%j → %j', (raw, parsed) => {
    expect(parsePackProgress(raw)).toEqual(parsed);
  });
});

/** A host whose pushes the test sends and whose start answers the test gives. */
function scriptedPackHost() {
  const listeners = new Set<(raw: unknown) => void>();
  // Holds the resolvers of the latest start only; a second start replaces those of the first.
  let answer: { resolve: (value: HostFailureRecord) => void; reject: (error: unknown) => void } | undefined;
  const starts: string[] = [];
  const host: PackDownloadHost = {
    startSamplePackDownload: (packId) => {
      // Recorded synchronously, so a test can count starts without waiting for an answer.
      starts.push(packId);
      // The promise executor runs at once, so `answer` is set by the time the tracker's `start`
      // hands back its own promise. Calling `answer` or `fail` before any start would throw.
      return new Promise((resolve, reject) => (answer = { resolve, reject }));
    },
    // The pack id is ignored: each listener gets every push, whichever pack it follows.
    onSamplePackProgress: (_packId, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    host,
    starts,
    // Reaches the listeners synchronously, so the tracker's state can be read on the next line.
    push: (status: string, progress = 0, message = '') =>
      listeners.forEach((l) => l({ status, progress, message })),
    answer: (value: HostFailureRecord) => answer!.resolve(value),
    fail: (error: unknown) => answer!.reject(error),
    listenerCount: () => listeners.size,
  };
}

describe('the tracker', () => {
  // The tracker's default timer looks up `setTimeout` when it is called, so the fake clock applies
  // without passing `setTimer`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Follows the pushes before any start, so tests can also drive the tracker by pushes alone.
  // `states` collects every change reported through `onChange`.
  const setup = () => {
    const peer = scriptedPackHost();
    const states: PackButtonState[] = [];
    const tracker = new PackDownloadTracker({ onChange: (state) => states.push(state) });
    const completed = vi.fn();
    tracker.setOnComplete(completed);
    const stop = tracker.follow(peer.host, 'orv-drum-pack');
    return { peer, states, tracker, completed, stop };
  };

  it('calls back once, 250 ms after the "complete" push, not when the start answers', async () => {
    const { peer, tracker, completed } = setup();
    const started = tracker.start(peer.host, 'orv-drum-pack');
    peer.push('downloading', 42);
    expect(tracker.state).toEqual(at('downloading', 42));
    // The push comes before the answer here. When the successful answer arrives the state is no
    // longer busy, so the answer changes nothing and the timer set by the push keeps running.
    peer.push('complete', 100);
    peer.answer({ success: true });
    await started;
    expect(tracker.state.status).toBe('complete');
    // At 249 ms the callback must still be waiting; the next single millisecond releases it.
    vi.advanceTimersByTime(PACK_COMPLETE_DELAY_MS - 1);
    expect(completed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // A repeated "complete" is not a new entry into that status, so it sets no second timer.
    peer.push('complete', 100);
    vi.advanceTimersByTime(PACK_COMPLETE_DELAY_MS * 4);
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it('ends as done on a successful answer when the "complete" push was lost', async () => {
    const { peer, tracker, completed } = setup();
    const started = tracker.start(peer.host, 'orv-drum-pack');
    // "verifying" counts as busy, so a successful answer on top of it moves the state to complete
    // at 100 and starts the same delay a push would.
    peer.push('verifying', 100);
    peer.answer({ success: true });
    await started;
    expect(tracker.state).toEqual(at('complete', 100));
    vi.advanceTimersByTime(PACK_COMPLETE_DELAY_MS);
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a refusal with its reason',
      (peer: ReturnType<typeof scriptedPackHost>) =>
        peer.answer({ success: false, error: 'already downloading' }),
      'already downloading',
    ],
    [
      'a refusal without one',
      (peer: ReturnType<typeof scriptedPackHost>) => peer.answer({ success: false, error: '' }),
      'Download failed',
    ],
    [
      'a thrown error',
      (peer: ReturnType<typeof scriptedPackHost>) => peer.fail(new Error('socket closed')),
      'socket closed',
    ],
    ['a thrown text', (peer: ReturnType<typeof scriptedPackHost>) => peer.fail('gone'), 'gone'],
  ])(
    'a failed start (%s) shows "Retry" with the reason, and a retry starts again',
    async (_name, finish, reason) => {
      // Only the two thrown cases reach `console.error`; the mock keeps their expected log out of
      // the test output.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { peer, tracker } = setup();
      const started = tracker.start(peer.host, 'orv-drum-pack');
      // The answer has to be given before the await, or `started` would never settle.
      finish(peer);
      await started;
      expect(tracker.state.status).toBe('error');
      expect(tracker.state.error).toBe(reason);
      // This start is never answered, so it is not awaited. The checks below still hold because
      // `start` calls the host and sets "downloading" before its first wait, which also clears the
      // old error.
      void tracker.start(peer.host, 'orv-drum-pack');
      expect(peer.starts).toHaveLength(2);
      expect(tracker.state).toEqual(at('downloading', 0));
      logged.mockRestore();
    },
  );

  it('a click while busy or done starts nothing', async () => {
    const { peer, tracker } = setup();
    peer.push('extracting', 70);
    // Can be awaited without an answer, because `start` returns before it reaches the host when
    // the status is neither idle nor error.
    await tracker.start(peer.host, 'orv-drum-pack');
    peer.push('complete', 100);
    await tracker.start(peer.host, 'orv-drum-pack');
    expect(peer.starts).toEqual([]);
  });

  it('an error push gives its message or "Download failed"; an idle push makes it clickable again', () => {
    const { peer, tracker } = setup();
    peer.push('error', 10, 'checksum mismatch');
    expect(tracker.state).toEqual(at('error', 10, 'checksum mismatch'));
    // The empty message is replaced when the event is applied, so the state itself carries the
    // default reason.
    peer.push('error', 10, '');
    expect(tracker.state.error).toBe('Download failed');
    peer.push('idle');
    expect(tracker.state).toEqual(at('idle'));
    void tracker.start(peer.host, 'orv-drum-pack');
    expect(peer.starts).toEqual(['orv-drum-pack']);
  });

  it('after dispose a pending completion never runs and the unsubscribe ends the pushes', () => {
    const { peer, tracker, completed, stop, states } = setup();
    peer.push('complete', 100);
    tracker.dispose();
    // `dispose` cancels the timer but does not unsubscribe; removing the listener is the job of
    // the function that `follow` returned.
    stop();
    vi.advanceTimersByTime(PACK_COMPLETE_DELAY_MS * 2);
    expect(completed).not.toHaveBeenCalled();
    expect(peer.listenerCount()).toBe(0);
    // Taken after both calls, so the comparison shows that a later push adds no state.
    const seen = states.length;
    peer.push('downloading', 5);
    expect(states).toHaveLength(seen);
  });
});
