/*
 * Checks the order in which queued runs start and settle. The first test uses timers of different
 * lengths across two keys; the second holds each run open by hand, to ask for a third run at the
 * moment the first has settled and the second is still going.
 */
import { describe, expect, it } from 'vitest';
import { keyedChain } from './keyed-chain.js';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('keyedChain', () => {
  it('runs one key in the order asked, even when an earlier run is slower or fails; other keys go beside', async () => {
    const chain = keyedChain();
    const order: string[] = [];
    const step =
      (name: string, ms: number, fail = false) =>
      async () => {
        order.push(`${name} start`);
        await later(ms);
        order.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      };
    // All three are asked without awaiting, so a2 is queued while a1 is still running.
    const runs = [chain('a', step('a1', 30, true)), chain('a', step('a2', 1)), chain('b', step('b1', 5))];
    expect(await Promise.allSettled(runs)).toMatchObject([
      { status: 'rejected', reason: new Error('a1') },
      { status: 'fulfilled', value: 'a2' },
      { status: 'fulfilled', value: 'b1' },
    ]);
    // b1 ends after 5 ms, inside a1's 30 ms, while a2 waits for a1 although a1 fails.
    expect(order).toEqual(['a1 start', 'b1 start', 'b1 end', 'a1 end', 'a2 start', 'a2 end']);
  });
});

/** A run that settles when told to, recording when it started. */
function heldRun(name: string, started: string[]) {
  let settle!: (fail: boolean) => void;
  const run = () =>
    new Promise<string>((resolve, reject) => {
      started.push(name);
      settle = (fail) => (fail ? reject(new Error(name)) : resolve(name));
    });
  // The inner settle is assigned only once the run starts, so it is looked up at the call;
  // returning it directly would hand out undefined.
  return { run, settle: (fail = false) => settle(fail) };
}

describe('keyedChain with a run asked after an earlier one settled', () => {
  it.each([false, true])('starts the third only after the second, the first failing: %s', async (firstFails) => {
    const chain = keyedChain();
    const started: string[] = [];
    const [first, second, third] = ['1', '2', '3'].map((name) => heldRun(name, started));
    const answers = [chain('k', first.run), chain('k', second.run)];
    // A run starts from a promise callback, never within the call; a timer turn lets those
    // callbacks finish.
    await later(0);
    first.settle(firstFails);
    await later(0);
    expect(started).toEqual(['1', '2']);
    answers.push(chain('k', third.run));
    await later(0);
    // The first run's cleanup must leave the key's entry alone, because it now holds the second
    // run's tail. If it deleted the entry, the third would find no tail and start at once.
    expect(started).toEqual(['1', '2']);
    second.settle();
    await later(0);
    expect(started).toEqual(['1', '2', '3']);
    third.settle();
    expect((await Promise.allSettled(answers)).map((answer) => answer.status)).toEqual([
      firstFails ? 'rejected' : 'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
  });
});
