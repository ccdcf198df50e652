/*
 * Checks the timing loops, the quantile and the goal line of the bench kit without real benchmark
 * work. The loop tests pass steps that log a letter or a round number to a shared array, so the
 * order of calls can be compared as a whole; steps that return a number also show which rounds'
 * figures are kept. The goal tests catch the printed line with a spy on `console.log` and compare
 * it word for word.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goalLine, interleave, quantile, repeat, rotate, type Round } from './bench-kit.js';

describe('interleave', () => {
  it('swaps which path goes first every round and drops the warm-up figures', async () => {
    const calls: string[] = [];
    const figures = await interleave(
      ({ index, warmup }: Round) => {
        calls.push(`m${index}${warmup ? 'w' : ''}`);
        return 100 + index;
      },
      ({ index }: Round) => {
        calls.push(`r${index}`);
        return 200 + index;
      },
      { warmup: 2, rounds: 3 },
    );
    // Even rounds start with the measured path and odd ones with the reference. The index counts
    // on from the warm-up, so with two warm-up rounds the first kept figures come from index 2:
    // 102 and 202.
    expect(calls).toEqual(['m0w', 'r0', 'r1', 'm1w', 'm2', 'r2', 'r3', 'm3', 'm4', 'r4']);
    expect(figures).toEqual({ measured: [102, 103, 104], reference: [202, 203, 204] });
  });

  it('keeps the measured path first when the reference replays it', async () => {
    const calls: string[] = [];
    await interleave(
      () => void calls.push('m'),
      () => void calls.push('r'),
      { warmup: 1, rounds: 2, order: 'measured-first' },
    );
    expect(calls.join('')).toBe('mrmrmr');
  });

  it('runs the after step once a round, behind the pair whichever went first', async () => {
    const calls: string[] = [];
    const figures = await interleave(
      () => void calls.push('m'),
      () => void calls.push('r'),
      { warmup: 1, rounds: 2, after: ({ warmup }) => void calls.push(warmup ? 'A' : 'a') },
    );
    // Round 0 is warm-up (`mrA`), round 1 swaps the pair (`rma`), round 2 swaps back (`mra`).
    expect(calls.join('')).toBe('mrArmamra');
    expect(figures.measured).toHaveLength(2);
  });

  it('rotates several paths, each first in turn, and drops the warm-up figures', async () => {
    const calls: string[] = [];
    const step =
      (name: string) =>
      ({ index }: Round) => {
        calls.push(`${name}${index}`);
        return index;
      };
    const figures = await rotate({ a: step('a'), b: step('b'), c: step('c') }, { warmup: 1, rounds: 3 });
    // Round `index` starts at name `index % 3`, so round 1 runs b, c, a; each path's figures still
    // stay in round order.
    expect(calls.join(' ')).toBe('a0 b0 c0 b1 c1 a1 c2 a2 b2 a3 b3 c3');
    expect(figures).toEqual({ a: [1, 2, 3], b: [1, 2, 3], c: [1, 2, 3] });
  });

  it('times a step that answers nothing with its own clock', async () => {
    const figures = await repeat(() => new Promise<void>((resolve) => setTimeout(resolve, 30)), {
      warmup: 0,
      rounds: 1,
    });
    // The bound sits below the 30 ms wait to leave slack for timer and clock rounding.
    expect(figures[0]).toBeGreaterThanOrEqual(25);
  });
});

describe('quantile', () => {
  // The rank is floor(10 × q): 0.5 gives sorted index 5, the value 6, while q 1 gives 10 and is
  // capped at the last index, 9.
  it.each([
    [0.5, 6],
    [0.99, 10],
    [0, 1],
    [1, 10],
  ])('q %s of 1..10 in any order is %s (nearest rank below)', (q, expected) => {
    expect(quantile([7, 3, 10, 1, 9, 2, 8, 4, 6, 5], q)).toBe(expected);
  });

  it('refuses no samples instead of answering undefined', () => {
    expect(() => quantile([], 0.5)).toThrow('no samples');
  });
});

describe('goalLine', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [1.3, { atMost: 1.3, unit: 'x' }, 'rpc: goal met (1.30x, goal ≤ 1.3x, room ≤ 1.27x)'],
    [1.27, { atMost: 1.3, unit: 'x' }, 'rpc: goal met with room (1.27x, goal ≤ 1.3x, room ≤ 1.27x)'],
    [1.31, { atMost: 1.3, unit: 'x' }, 'rpc: goal not met: 1.31x, goal ≤ 1.3x, room ≤ 1.27x'],
    [9.1, { atMost: 10, unit: 'x', digits: 1 }, 'rpc: goal met with room (9.1x, goal ≤ 10x, room ≤ 9.1x)'],
    [30, { below: 30, unit: ' ms', digits: 0 }, 'rpc: goal not met: 30 ms, goal < 30 ms, room < 27 ms'],
    [183, { atLeast: 100, unit: 'x', digits: 0 }, 'rpc: goal met (183x, goal ≥ 100x)'],
    [
      136,
      { atMost: 150, unit: ' ms', digits: 0, of: 'outside the waits' },
      'rpc: goal met (136 ms, goal ≤ 150 ms outside the waits, room ≤ 135 ms)',
    ],
    [
      24.9,
      { below: (1.05 - 1) * 100, unit: ' %', digits: 1 },
      'rpc: goal not met: 24.9 %, goal < 5 %, room < 4.5 %',
    ],
    [Number.NaN, { atMost: 1, unit: 'x' }, 'rpc: goal not met: NaNx, goal ≤ 1x, room ≤ 1x'],
    [0.53, { below: 0.6, unit: 'x' }, 'rpc: goal met with room (0.53x, goal < 0.6x, room < 0.54x)'],
  ] as const)('%s against %j', (figure, goal, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A missed goal prints `goal not met`, which does not contain `goal met`, so the expected line
    // also yields the expected answer.
    expect(goalLine('rpc', figure, goal)).toBe(line.includes('goal met'));
    expect(log).toHaveBeenCalledWith(line);
  });
});
