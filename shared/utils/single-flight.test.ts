/*
 * Exercises the keyed single-flight helper with runs held open by hand, so the overlap between
 * callers is set by the test and not by timers. A typical test starts a run on a gate promise,
 * makes further calls while it is pending, then settles the gate and checks results, call counts
 * and `inFlightCount()`. Each test builds its own flight, so no key carries over to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createKeyedSingleFlight } from './single-flight.js';

/**
 * The `Promise` executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('keyed single-flight: run', () => {
  it('shares one run per key and runs different keys apart', async () => {
    const flight = createKeyedSingleFlight();
    const gate = deferred<string>();
    const fn = vi.fn(() => gate.promise);
    const other = vi.fn(() => Promise.resolve('other'));
    const first = flight.run('scene-1', fn);
    const second = flight.run('scene-1', fn);
    const third = flight.run('scene-2', other);
    // Checked before any await, so `fn` must have started inside the `run` call itself.
    expect(fn).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
    expect(flight.inFlightCount()).toBe(2);
    gate.resolve('done');
    await expect(Promise.all([first, second, third])).resolves.toEqual(['done', 'done', 'other']);
    expect(flight.inFlightCount()).toBe(0);
  });

  it('gives one failure to every sharer, releases the key first, and then starts afresh', async () => {
    const flight = createKeyedSingleFlight();
    const gate = deferred<string>();
    const first = flight.run('k', () => gate.promise);
    const second = flight.run('k', () => Promise.resolve('unused'));
    gate.reject(new Error('boom'));
    const seen: number[] = [];
    // The count is read inside the handler: 0 there shows the key was free before this caller
    // resumed, which a reading after the await could not prove.
    await first.catch(() => seen.push(flight.inFlightCount()));
    await expect(second).rejects.toThrow('boom');
    expect(seen).toEqual([0]);
    await expect(flight.run('k', () => 'again')).resolves.toBe('again');
  });

  it('turns a synchronous throw into the run outcome', async () => {
    const flight = createKeyedSingleFlight();
    // Were the throw not caught inside `run`, this call would throw here and the `rejects` check
    // would never be reached.
    const failing = flight.run('k', () => {
      throw new Error('early');
    });
    await expect(failing).rejects.toThrow('early');
    expect(flight.inFlightCount()).toBe(0);
  });
});

describe('keyed single-flight: runFresh', () => {
  it('starts nothing until the current run settles, then one follow-up from the first caller', async () => {
    const flight = createKeyedSingleFlight();
    const gate = deferred<string>();
    const current = flight.run('k', () => gate.promise);
    const fresh = [vi.fn(() => 'fresh-1'), vi.fn(() => 'fresh-2'), vi.fn(() => 'fresh-3')];
    const results = fresh.map((fn) => flight.runFresh('k', fn));
    // A plain `run` joins the pending run even with a follow-up queued, so it yields 'old'.
    const shared = flight.run('k', () => 'not called');
    // One microtask turn gives a follow-up that did not wait the chance to show itself.
    await Promise.resolve();
    for (const fn of fresh) expect(fn).not.toHaveBeenCalled();
    gate.resolve('old');
    await expect(shared).resolves.toBe('old');
    await expect(current).resolves.toBe('old');
    await expect(Promise.all(results)).resolves.toEqual(['fresh-1', 'fresh-1', 'fresh-1']);
    expect(fresh[0]).toHaveBeenCalledTimes(1);
    expect(fresh[1]).not.toHaveBeenCalled();
    expect(flight.inFlightCount()).toBe(0);
  });

  it('starts the follow-up even when the run it waited for failed', async () => {
    const flight = createKeyedSingleFlight();
    const gate = deferred<string>();
    const current = flight.run('k', () => gate.promise);
    const follow = flight.runFresh('k', () => 'after failure');
    gate.reject(new Error('first failed'));
    await expect(current).rejects.toThrow('first failed');
    await expect(follow).resolves.toBe('after failure');
  });

  it('runs at once when nothing is in flight', async () => {
    const flight = createKeyedSingleFlight();
    const fn = vi.fn(() => 'now');
    const result = flight.runFresh('k', fn);
    // No await comes before this check, so the start has to be synchronous here too.
    expect(fn).toHaveBeenCalledTimes(1);
    await expect(result).resolves.toBe('now');
  });
});
