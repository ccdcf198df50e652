/* eslint-disable @typescript-eslint/require-await -- the scripted hosts answer as the real, asynchronous operations do */
import { describe, expect, it, vi } from 'vitest';
import { followAnySolo, followTransport } from './host-followers.js';

/**
 * A zero timeout fires after the queued promise callbacks, so the followers' then, catch and
 * finally steps have run once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A scripted event source: push calls the listeners synchronously, and count shows whether a
 * follower's stop really unsubscribed.
 */
function eventHost() {
  const listeners = new Set<(...values: unknown[]) => void>();
  const subscribe = (listener: (...values: unknown[]) => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  return {
    subscribe,
    push: (...values: unknown[]) => listeners.forEach((listener) => listener(...values)),
    count: () => listeners.size,
  };
}

describe('followTransport', () => {
  // A boolean isPlaying outranks the type, hence true for the first row despite its stop.
  it.each([
    [{ isPlaying: true, type: 'stop' }, true],
    [{ type: 'play' }, true],
    [{ type: 'pause' }, false],
    [{ type: 'seek' }, 'unchanged'],
  ])('an event %j sets the flag to %s', async (event, expected) => {
    const events = eventHost();
    const seen: boolean[] = [];
    const stop = followTransport(
      {
        getTransportState: async () => ({ isPlaying: false }) as never,
        onTransportEvent: events.subscribe as never,
      },
      (playing) => seen.push(playing),
    );
    // The first answer (false) must land before the event; arriving later, it would overwrite what
    // the event set.
    await settle();
    events.push(event);
    expect(seen.at(-1)).toBe(expected === 'unchanged' ? false : expected);
    stop();
    expect(events.count()).toBe(0);
  });

  it('drops an answer after the stop and ignores a failed question', async () => {
    let answer: (state: unknown) => void = () => undefined;
    const set = vi.fn();
    const stop = followTransport(
      { getTransportState: () => new Promise((resolve) => (answer = resolve)) as never },
      set,
    );
    // Stopping comes before the answer, so the stopped flag alone has to hold back the late true.
    stop();
    answer({ isPlaying: true });
    await settle();
    expect(set).not.toHaveBeenCalled();
    followTransport({ getTransportState: async () => Promise.reject(new Error('engine gone')) }, set);
    await settle();
    expect(set).not.toHaveBeenCalled();
  });
});

describe('followAnySolo', () => {
  it('asks at once; a soloed track raises the flag unasked, and an unsolo asks only while it is up', async () => {
    const events = eventHost();
    // Two answers are scripted; the third question finds the list empty and rejects.
    const answers = [false, true];
    const isAnySoloActive = vi.fn(async () => {
      const next = answers.shift();
      if (next === undefined) throw new Error('busy');
      return next;
    });
    const seen: boolean[] = [];
    const stop = followAnySolo({ isAnySoloActive, onTrackStateChange: events.subscribe as never }, (value) =>
      seen.push(value),
    );
    await settle();
    // Unsoloed while nothing is soloed: nothing can change, nothing is asked.
    events.push('t1', { solo: false, volume: 0.5 });
    await settle();
    expect(isAnySoloActive).toHaveBeenCalledTimes(1);
    // The flag goes up from the event itself, so the call count stays at one.
    events.push('t1', { solo: true });
    await settle();
    expect(isAnySoloActive).toHaveBeenCalledTimes(1);
    // Leaving solo while the flag is up: another track may still be soloed, so it asks.
    events.push('t1', { solo: false });
    // The second scripted answer is true, which keeps the flag up and makes the next unsolo ask a
    // third time.
    await settle();
    events.push('t2', { solo: false });
    await settle();
    expect(isAnySoloActive).toHaveBeenCalledTimes(3);
    // The last question failed: the flag stays as it was.
    expect(seen).toEqual([false, true, true]);
    stop();
    expect(events.count()).toBe(0);
  });

  it('asks once more after the question in flight, however many changes arrive meanwhile', async () => {
    const events = eventHost();
    // Holding the resolvers lets the test decide when each question is answered.
    const pending: Array<(value: boolean) => void> = [];
    const isAnySoloActive = vi.fn(() => new Promise<boolean>((resolve) => pending.push(resolve)));
    const seen: boolean[] = [];
    followAnySolo({ isAnySoloActive, onTrackStateChange: events.subscribe as never }, (value) =>
      seen.push(value),
    );
    // All five changes arrive while the first question is open, so even the solo of t4 does not
    // raise the flag directly; together they leave a single repeat request.
    for (let index = 0; index < 5; index += 1) events.push(`t${index}`, { solo: index === 4 });
    expect(isAnySoloActive).toHaveBeenCalledTimes(1);
    // The first answer predates the burst, so it is not the last word.
    pending.shift()!(false);
    await settle();
    expect(isAnySoloActive).toHaveBeenCalledTimes(2);
    pending.shift()!(true);
    await settle();
    // No change came during the second question, so no third one follows.
    expect(isAnySoloActive).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([false, true]);
  });
});
