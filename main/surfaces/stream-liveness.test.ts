// A protocol stream's standing on a clock the test moves, its client's
// pings answered, refused or left hanging by the test; and which stream
// gives way to a newcomer.
import { describe, expect, it } from 'vitest';
import { leastLive, opensSession, StreamLiveness, type LivenessTimes } from './stream-liveness.js';

const TIMES: LivenessTimes = { quietMs: 30, answerMs: 10, initializeMs: 10 };
const INITIALIZE = { jsonrpc: '2.0', id: 0, method: 'initialize', params: {} };
const LISTING = { jsonrpc: '2.0', id: 1, method: 'tools/list' };

/** A stream on the test's clock whose client's pings the test settles. */
function stream(clock: { now: number }) {
  const pings: Array<{ timeoutMs: number; answer: () => void; refuse: () => void }> = [];
  let changes = 0;
  const liveness = new StreamLiveness(
    (timeoutMs) =>
      new Promise((resolve, reject) =>
        pings.push({ timeoutMs, answer: () => resolve({}), refuse: () => reject(new Error('no answer')) }),
      ),
    () => clock.now,
    TIMES,
    () => (changes += 1),
  );
  return { liveness, pings, changes: () => changes };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("a protocol stream's standing", () => {
  it('is unshown until its client opens its session, and gone once it has not within its time', () => {
    const clock = { now: 100 };
    const { liveness } = stream(clock);
    liveness.heard(105, LISTING);
    clock.now = 110;
    expect(liveness.standing(110)).toBe('unshown');
    // The grace runs from the opening, whatever else was heard.
    expect(liveness.standing(111)).toBe('gone');
    liveness.heard(111, INITIALIZE);
    expect(liveness.standing(111)).toBe('live');
    expect([
      opensSession(INITIALIZE),
      opensSession(LISTING),
      opensSession(null),
      opensSession('initialize'),
    ]).toEqual([true, false, false, false]);
  });

  it('is pinged once quiet for the quiet time, only once at a time, and only once it opened its session', async () => {
    const clock = { now: 0 };
    const { liveness, pings, changes } = stream(clock);
    liveness.pingIfQuiet(100);
    expect(pings).toHaveLength(0);
    liveness.heard(0, INITIALIZE);
    liveness.pingIfQuiet(29);
    expect(pings).toHaveLength(0);
    liveness.pingIfQuiet(30);
    liveness.pingIfQuiet(31);
    expect(pings.map((ping) => ping.timeoutMs)).toEqual([TIMES.answerMs]);
    expect([liveness.standing(40), liveness.answerDue()]).toEqual(['pending', 40]);
    expect(liveness.standing(41)).toBe('gone');
    // Answered: heard at the answer, live, pinged again only once quiet again.
    clock.now = 38;
    pings[0].answer();
    await settled();
    expect([liveness.standing(100), liveness.heardAt, liveness.answerDue(), changes()]).toEqual([
      'live',
      38,
      undefined,
      1,
    ]);
    liveness.pingIfQuiet(67);
    expect(pings).toHaveLength(1);
    liveness.pingIfQuiet(68);
    expect(pings).toHaveLength(2);
    // Refused: gone for good, and never pinged again.
    pings[1].refuse();
    await settled();
    expect([liveness.standing(68), changes()]).toEqual(['gone', 2]);
    liveness.pingIfQuiet(1000);
    expect(pings).toHaveLength(2);
  });
});

describe('the stream that gives way to a newcomer', () => {
  /** Streams named by their letters, opened at the times given, each opening its session when `opened`. */
  function streams(clock: { now: number }, specs: Array<{ at: number; opened?: boolean }>) {
    return specs.map(({ at, opened }, index) => {
      clock.now = at;
      const made = stream(clock);
      if (opened) made.liveness.heard(at, INITIALIZE);
      return { name: String.fromCharCode(97 + index), ...made };
    });
  }
  const entries = (made: ReturnType<typeof streams>) =>
    made.map(({ name, liveness }) => [name, liveness] as const);

  it('is one gone, the longest unheard, before any other', () => {
    const clock = { now: 0 };
    const made = streams(clock, [{ at: 0, opened: true }, { at: 1 }, { at: 2 }, { at: 3 }]);
    // b and c never opened their sessions; c was heard since, so b is the longest unheard.
    made[2].liveness.heard(5, LISTING);
    expect(leastLive(entries(made), 12)).toEqual({ giving: 'b' });
    expect(leastLive(entries(made), 11)).toEqual({ giving: 'b' });
    // Of two unheard as long, the first given.
    const twins = streams(clock, [{ at: 0 }, { at: 0 }]);
    expect(leastLive(entries(twins), 11)).toEqual({ giving: 'a' });
  });

  it('is waited for while a ping is under way, until the earliest answer is due, even with a stream unshown', async () => {
    const clock = { now: 0 };
    const made = streams(clock, [{ at: 0, opened: true }, { at: 10, opened: true }, { at: 40 }]);
    // Quiet since 0 and 10: at 36 only a is quiet for the quiet time, at 41 b too.
    expect(leastLive(entries(made), 36)).toEqual({ waitUntil: 46 });
    expect(leastLive(entries(made), 41)).toEqual({ waitUntil: 46 });
    expect(made.map(({ pings }) => pings.length)).toEqual([1, 1, 0]);
    // a answered; b's answer is due at 51.
    clock.now = 44;
    made[0].pings[0].answer();
    await settled();
    expect(leastLive(entries(made), 49)).toEqual({ waitUntil: 51 });
    expect(leastLive(entries(made), 52)).toEqual({ giving: 'b' });
  });

  it('is then one whose client has not opened its session, the longest unheard, and only then the oldest', () => {
    const clock = { now: 0 };
    const made = streams(clock, [{ at: 0, opened: true }, { at: 1 }, { at: 2 }, { at: 3, opened: true }]);
    made[1].liveness.heard(4, LISTING);
    expect(leastLive(entries(made), 9)).toEqual({ giving: 'c' });
    const live = streams(clock, [
      { at: 20, opened: true },
      { at: 21, opened: true },
    ]);
    live[0].liveness.heard(25, LISTING);
    expect(leastLive(entries(live), 26)).toEqual({ giving: 'a' });
  });
});
