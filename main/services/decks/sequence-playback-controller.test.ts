// The set list's advance as a state: each row runs a few steps on a fresh
// controller and reads the state after them.
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import {
  getSequencePlaybackController,
  resetSequencePlaybackController,
  type SequencePlaybackController,
  type SequencePlaybackState,
} from './sequence-playback-controller.js';

/**
 * Drives the shared controller through short lists of steps and compares its complete state, then
 * covers the stored list and the listeners. Each step is a function taking the controller, so a
 * table row reads as a sequence of starts, swaps, loops, clicks and stops. `running` and `STOPPED`
 * build the expected states. The controller outlives a single case, so it is reset after each one.
 */
const entries = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ index, sceneId: `s${index}` }));
type Step = (c: SequencePlaybackController) => void;
const start =
  (count: number): Step =>
  (c) =>
    c.startSequence(entries(count));
const swap: Step = (c) => c.onTransitionSwap();
const loop: Step = (c) => c.onLoopComplete();
const click =
  (index: number): Step =>
  (c) =>
    c.queueAt({ index }, 'next-swap');
const stop: Step = (c) => c.stopSequence();

/**
 * Fills in the state of a sequence no click has touched; `extra` is spread last and so overrides
 * the defaults. An undefined `queuedIndex` is left out, as when a list of one has nothing queued.
 */
const running = (
  currentIndex: number,
  queuedIndex: number | undefined,
  extra: Partial<SequencePlaybackState> = {},
) => ({
  running: true,
  currentIndex,
  ...(queuedIndex === undefined ? {} : { queuedIndex }),
  queuedFromClick: false,
  loopsCompleted: 0,
  ...extra,
});
const STOPPED = { running: false, queuedFromClick: false, loopsCompleted: 0 };

// `getSequencePlaybackController` hands out one shared instance. Without the reset, a running
// sequence and its listeners would carry over into the next case.
afterEach(() => resetSequencePlaybackController());

describe('the sequence', () => {
  // Each row gives a title, the steps and the final state only. With four entries, start, swap and
  // a click on 0 leave entry 1 playing and 0 queued; one more swap plays 0, queues 1 and clears
  // the click mark.
  it.each<[string, Step[], SequencePlaybackState]>([
    ['starts at the first entry with the second queued', [start(3)], running(0, 1)],
    ['moves one entry per swap', [start(3), swap], running(1, 2)],
    ['wraps to the first entry after the last', [start(3), swap, swap], running(2, 0)],
    ['queues nothing for a list of one, and a swap changes nothing', [start(1), swap], running(0, undefined)],
    ['plays a clicked single entry again and again', [start(1), click(0), swap], running(0, 0)],
    [
      'queues a click for the next swap',
      [start(4), swap, click(0)],
      running(1, 0, { queuedFromClick: true }),
    ],
    ['goes on from the clicked entry after the swap', [start(4), swap, click(0), swap], running(0, 1)],
    ['counts loops without advancing', [start(3), loop, loop, loop], running(0, 1, { loopsCompleted: 3 })],
    ['resets the count at the swap', [start(3), loop, loop, swap], running(1, 2)],
    ['ignores a click while stopped', [click(2)], STOPPED],
    ['ignores a swap and a loop while stopped', [swap, loop], STOPPED],
    ['ignores an empty list', [start(0)], STOPPED],
    ['forgets the queue on a stop', [start(3), click(2), stop], STOPPED],
    [
      'starts over at the first entry after a stop',
      [start(3), swap, click(0), stop, start(3)],
      running(0, 1),
    ],
    ['starts over when started while running', [start(3), swap, swap, start(2)], running(0, 1)],
  ])('%s', (_case, steps, state) => {
    const c = getSequencePlaybackController();
    for (const step of steps) step(c);
    expect(c.getState()).toEqual(state);
  });

  it('keeps a copy of the list, sharing its entries', () => {
    const list = entries(2);
    const c = getSequencePlaybackController();
    c.startSequence(list);
    // Shortens the caller's array after the start. The controller still holds two entries, and the
    // first is the same object, so the copy is shallow.
    list.pop();
    expect(c.getStack()).toHaveLength(2);
    expect(c.getStack()[0]).toBe(list[0]);
    c.stopSequence();
    expect(c.getStack()).toEqual([]);
  });

  it('calls a new listener at once and on every change until removed; a reset drops listeners', () => {
    const c = getSequencePlaybackController();
    const seen: SequencePlaybackState[] = [];
    const remove = c.subscribe((state) => seen.push(state));
    expect(seen).toEqual([STOPPED]);
    // A click while stopped changes nothing, so the listener is not called.
    click(1)(c);
    start(2)(c);
    swap(c);
    remove();
    swap(c);
    // Three calls: the replay at subscription, the start and the first swap. The second swap comes
    // after the removal and is not seen.
    expect(seen.map((state) => state.currentIndex)).toEqual([undefined, 0, 1]);
    resetSequencePlaybackController();
    expect(getSequencePlaybackController()).not.toBe(c);
    expect(getSequencePlaybackController().getState()).toEqual(STOPPED);
  });

  it('logs a listener that raises and still calls the others; one raising at subscription stays', () => {
    const logger = createMemoryLogger();
    const restore = setLogger(logger);
    try {
      const c = getSequencePlaybackController();
      let calls = 0;
      c.subscribe(() => {
        calls += 1;
        throw new Error('broken');
      });
      // Subscribed after the raising listener, so its second value shows that the error does not
      // cut the round of calls short.
      const seen: number[] = [];
      c.subscribe((state) => seen.push(state.loopsCompleted));
      start(2)(c);
      // One call is the replay at subscription and the other is the start. The first error did not
      // remove the listener, and each error is logged under its own text.
      expect(calls).toBe(2);
      expect(seen).toEqual([0, 0]);
      const lines = logger.lines.map((line) => line.text);
      expect(
        lines.filter((text) => text.includes('[SequencePlaybackController] subscribe replay threw:')),
      ).toHaveLength(1);
      expect(
        lines.filter((text) => text.includes('[SequencePlaybackController] listener threw:')),
      ).toHaveLength(1);
    } finally {
      // The logger is shared by the whole process, so it is put back even when an expectation
      // fails.
      restore();
    }
  });
});
