/*
 * Drives the engine mark and the two bounded waits with hand-made sources, so no engine runs and
 * no real time passes. Each injected sleep counts down one poll, which lets the number of polls
 * alone decide when a recovery or restore ends.
 */
import { expect, it } from 'vitest';
import {
  awaitProjectRestore,
  engineRestartedSince,
  markEngine,
  settleEngine,
  type EngineLifetimeSource,
} from './engine-continuity.js';

/** A supervision that recovers for `polls` polls, then runs (or not). */
function supervision(polls: number, running = true) {
  let left = polls;
  const source: EngineLifetimeSource & { lifetime: number } = {
    lifetime: 3,
    isRecovering: () => left > 0,
    isRunning: () => running,
  };
  const sleep = () => {
    left -= 1;
    return Promise.resolve();
  };
  return { source, sleep };
}

it('says the engine restarted only once its lifetime moved past the mark', () => {
  const { source } = supervision(0);
  const mark = markEngine(source);
  expect(engineRestartedSince(mark, source)).toBe(false);
  source.lifetime += 1;
  expect(engineRestartedSince(mark, source)).toBe(true);
});

// With 100 ms polls and a 1,000 ms limit, three polls end after 300 ms and the answer is then
// isRunning; the 1,000-poll case gives up after ten sleeps and answers false although the engine
// runs.
it.each([
  ['a restart and reload that end', 3, true, true],
  ['a restart that gives up', 2, false, false],
  ['a recovery that never ends within the time-out', 1_000, true, false],
])('settles after %s: %s polls, running %s → %s', async (_case, polls, running, steady) => {
  const { source, sleep } = supervision(polls, running);
  expect(await settleEngine({ timeoutMs: 1_000, pollMs: 100, sleep }, source)).toBe(steady);
});

it.each([
  ['no restore', 0, 0],
  ['a restore that ends after three polls', 3, 300],
  ['a restore that outlasts the wait', 1_000, 15_000],
])('a request waits for %s: %i polls → %i ms', async (_case, polls, waitedMs) => {
  let left = polls;
  let waited = 0;
  const source = { isRestoringProject: () => left > 0 };
  const sleep = (ms: number) => {
    left -= 1;
    waited += ms;
    return Promise.resolve();
  };
  // No timeoutMs is passed, so the default bound of 15 s applies: the 1,000-poll restore is left
  // after 150 sleeps of 100 ms.
  await awaitProjectRestore({ pollMs: 100, sleep }, source);
  expect(waited).toBe(waitedMs);
});
