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
    const runs = [chain('a', step('a1', 30, true)), chain('a', step('a2', 1)), chain('b', step('b1', 5))];
    expect(await Promise.allSettled(runs)).toMatchObject([
      { status: 'rejected', reason: new Error('a1') },
      { status: 'fulfilled', value: 'a2' },
      { status: 'fulfilled', value: 'b1' },
    ]);
    expect(order).toEqual(['a1 start', 'b1 start', 'b1 end', 'a1 end', 'a2 start', 'a2 end']);
  });
});
