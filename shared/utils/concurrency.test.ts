/*
 * Checks that the runner keeps to its limit, runs each item once and holds back a failure until
 * all items have run. Gates keep runs in flight for as long as a test wants, so the peak is
 * observed without depending on timers.
 */
import { describe, expect, it } from 'vitest';
import { forEachWithConcurrency } from './concurrency.js';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('forEachWithConcurrency', () => {
  it.each([
    [1, 5],
    [3, 10],
    [8, 4],
  ])('with limit %i over %i items never runs more than the limit at once and runs each item once', async (limit, count) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const gates = items.map(() => gate());
    let running = 0;
    let peak = 0;
    const seen: number[] = [];
    const done = forEachWithConcurrency(items, limit, async (item) => {
      running += 1;
      peak = Math.max(peak, running);
      seen.push(item);
      await gates[item].opened;
      running -= 1;
    });
    // Open the gates one by one, each after the runs started so far have been observed.
    for (const g of gates) {
      await Promise.resolve();
      g.open();
      // setImmediate fires after pending promise callbacks, so the freed lane has taken its next
      // item before another gate opens.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await done;
    // With limit 8 over 4 items the peak is 4: no more lanes start than there are items.
    expect(peak).toBe(Math.min(limit, count));
    expect([...seen].sort((a, b) => a - b)).toEqual(items);
  });

  it('completes at once for an empty list', async () => {
    // The callback rejects if it is ever called, so resolving proves it was not.
    await expect(forEachWithConcurrency([], 4, () => Promise.reject(new Error('never')))).resolves.toBeUndefined();
  });

  it('runs every item despite a failure and then raises the first failure', async () => {
    const seen: number[] = [];
    await expect(
      forEachWithConcurrency([1, 2, 3, 4], 2, async (item) => {
        await Promise.resolve();
        seen.push(item);
        if (item === 2) throw new Error('second failed');
        if (item === 3) throw new Error('third failed');
      }),
    ).rejects.toThrow('second failed');
    expect(seen.sort()).toEqual([1, 2, 3, 4]);
  });
});
