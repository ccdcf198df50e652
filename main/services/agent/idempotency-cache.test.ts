/*
 * Checks that a repeated keyed call runs once, and that the text and hash behind its identity are
 * stable. Most keyed cases go through `setup`, which pairs a cache on a hand-moved clock with a
 * `call` whose executor logs its runs: the length of the log tells a replay from a real run, and
 * `cache.size()` tells what was kept. Window edges can so be tested to the millisecond without
 * waiting. Cases that need an executor that throws or stays open call `getOrExecute` directly.
 */
import { describe, expect, it } from 'vitest';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { IdempotencyCache, canonicalHash, canonicalStringify } from './idempotency-cache.js';

/**
 * Each test takes its own clock, cache and log, so no entry carries over. Without `windowMs` the
 * cache uses its default of 60,000 ms, which the `advance` amounts below count on.
 */
function setup(windowMs?: number) {
  let now = 1_000_000;
  const cache = new IdempotencyCache({ windowMs, now: () => now });
  const calls: string[] = [];
  // `projectId` is looked up with `in` because `??` would turn an explicit undefined into p1, and
  // the case with no project bound could not be written.
  const call = (
    params: Record<string, unknown>,
    options: { key?: string; projectId?: string; result?: OperationResult } = {},
  ) =>
    cache.getOrExecute({
      key: options.key ?? 'k1',
      action: 'scene_create',
      params,
      projectId: 'projectId' in options ? options.projectId : 'p1',
      executor: () => {
        // Logged before the result is built, so the first run answers `run 1` and a message tells
        // which run it came from.
        calls.push(JSON.stringify(params));
        return Promise.resolve(
          options.result ?? {
            success: true,
            action: 'scene_create',
            message: `run ${calls.length}`,
            changes: { n: calls.length },
          },
        );
      },
    });
  return { cache, calls, call, advance: (ms: number) => (now += ms) };
}

describe('canonical text and hash', () => {
  // Keys sort by code unit, not by locale: B is 66, _ is 95 and a is 97.
  it.each([
    [{ b: 1, a: 'x' }, '{"a":"x","b":1}'],
    [{ z: [{ d: 2, c: true }], y: null }, '{"y":null,"z":[{"c":true,"d":2}]}'],
    [{ n: Number.NaN, i: Infinity, t: 'é"\n' }, '{"i":null,"n":null,"t":"é\\"\\n"}'],
    [{ B: 1, a: 2, _: 3 }, '{"B":1,"_":3,"a":2}'],
  ])('%j is written %s', (value, text) => {
    expect(canonicalStringify(value)).toBe(text);
  });

  it('keeps an absent member apart from null and from a missing key', () => {
    const texts = [{ a: undefined }, { a: null }, {}].map((value) => canonicalStringify(value));
    expect(new Set(texts).size).toBe(3);
  });

  it('hashes the empty record to 8f44b07b5901a25, and key order does not matter', () => {
    // Fifteen digits, not sixteen: the hash is written without padding, so a leading zero is
    // dropped.
    expect(canonicalHash({})).toBe('8f44b07b5901a25');
    expect(canonicalHash({ a: 1, b: 2 })).toBe(canonicalHash({ b: 2, a: 1 }));
    expect(canonicalHash({ a: 1 })).not.toBe(canonicalHash({ a: '1' }));
  });
});

describe('keyed calls', () => {
  it('runs once within the window counted from the finish, inclusive, and again one millisecond later', async () => {
    const { call, calls, advance } = setup();
    const first = await call({ name: 'Verse' });
    // The age is now exactly 60,000 ms, which still counts as inside. A replay does not renew the
    // stored time, so one more millisecond makes it 60,001 and the call runs again.
    advance(60_000);
    expect(await call({ name: 'Verse' })).toEqual(first);
    expect(calls).toHaveLength(1);
    advance(1);
    expect((await call({ name: 'Verse' })).message).toBe('run 2');
  });

  it.each([
    ['another value', { name: 'Chorus' }, {}],
    ['another key', { name: 'Verse' }, { key: 'k2' }],
    ['another project', { name: 'Verse' }, { projectId: 'p2' }],
    ['no project bound', { name: 'Verse' }, { projectId: undefined }],
  ])('%s runs again and keeps both entries', async (_name, params, options) => {
    const { cache, call, calls } = setup();
    await call({ name: 'Verse' });
    await call(params, options);
    expect(calls).toHaveLength(2);
    expect(cache.size()).toBe(2);
  });

  it('an empty key runs every time and stores nothing', async () => {
    const { cache, call, calls } = setup();
    await call({}, { key: '' });
    await call({}, { key: '' });
    expect(calls).toHaveLength(2);
    expect(cache.size()).toBe(0);
  });

  it('never keeps a failure: the retry runs', async () => {
    const { cache, call, calls } = setup();
    const failed: OperationResult = { success: false, action: 'scene_create', message: 'no', error: 'no' };
    expect(await call({}, { result: failed })).toEqual(failed);
    expect(cache.size()).toBe(0);
    await call({});
    expect(calls).toHaveLength(2);
  });

  it('identical calls in flight share one run, and every answer is its own copy', async () => {
    const { cache, call, calls } = setup();
    // Each call runs synchronously up to its first await, so the second finds the first already in
    // flight.
    const [a, b] = await Promise.all([call({ name: 'Verse' }), call({ name: 'Verse' })]);
    expect(calls).toHaveLength(1);
    expect(a).toEqual(b);
    (a.changes as Record<string, unknown>).n = 99;
    expect((b.changes as Record<string, unknown>).n).toBe(1);
    const c = await call({ name: 'Verse' });
    expect((c.changes as Record<string, unknown>).n).toBe(1);
    expect(cache.size()).toBe(1);
  });

  it('a raised failure reaches every waiting caller and forgets the call', async () => {
    const cache = new IdempotencyCache();
    let runs = 0;
    const executor = async () => {
      runs += 1;
      await Promise.resolve();
      throw new Error('contract broken');
    };
    const input = { key: 'k', action: 't', params: {}, executor };
    // Both callers wait on the same promise: the first removes the entry and rethrows, the second
    // only sees the rejection.
    const outcomes = await Promise.allSettled([cache.getOrExecute(input), cache.getOrExecute(input)]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(runs).toBe(1);
    expect(cache.size()).toBe(0);
  });

  it('a later keyed call evicts stale entries of other identities, not those in flight', async () => {
    const { cache, call, advance } = setup();
    await call({ name: 'A' });
    // Assigned while `getOrExecute` starts the executor, since a Promise constructor runs its
    // callback at once; hence the `!`.
    let release!: () => void;
    const pending = cache.getOrExecute({
      key: 'slow',
      action: 't',
      params: {},
      executor: () =>
        new Promise<OperationResult>(
          (resolve) => (release = () => resolve({ success: true, action: 't', message: 'm' })),
        ),
    });
    advance(60_001);
    await call({ name: 'B' });
    // A is 60,001 ms old and swept; the slow call is just as old but still in flight, so it stays
    // beside B.
    expect(cache.size()).toBe(2);
    release();
    await pending;
  });

  it('drops members JSON cannot carry from its copies', async () => {
    const { call } = setup();
    const result = await call(
      {},
      { result: { success: true, action: 'a', message: 'm', changes: { gone: undefined } } },
    );
    expect(result.changes).toEqual({});
  });
});
