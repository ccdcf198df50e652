/*
 * Pins down two promises of mapWithConcurrency: a failure comes out only after the calls in flight
 * have ended, and results follow the items' positions, not the order of finishing.
 */
import { expect, it } from 'vitest';
import { mapWithConcurrency } from './user-sample-import-service.js';

it('fails with the first failure only once every call already started has ended, and starts none after it', async () => {
  const events: string[] = [];
  let endSlow!: () => void;
  const slowEnded = new Promise<void>((resolve) => (endSlow = resolve));
  const run = mapWithConcurrency(['slow', 'bad', 'later'], 2, async (item) => {
    events.push(`start ${item}`);
    if (item === 'bad') throw new Error('bad file');
    if (item === 'slow') await slowEnded;
    events.push(`end ${item}`);
    return item;
  });
  const settled = run.then(
    () => 'resolved',
    (error: Error) => (events.push(`failed: ${error.message}`), 'rejected'),
  );
  // Every step that needs no outside wait has run.
  await new Promise((resolve) => setImmediate(resolve));
  // 'bad' has thrown by now, yet no failure shows, because 'slow' is still running.
  expect(events).toEqual(['start slow', 'start bad']);
  endSlow();
  expect(await settled).toBe('rejected');
  expect(events).toEqual(['start slow', 'start bad', 'end slow', 'failed: bad file']);
});

it('answers the results by position', async () => {
  // With two slots the calls end in the order 1, 2, 0, so a list in finishing order would not
  // pass.
  const answer = await mapWithConcurrency([30, 0, 10], 2, async (ms, index) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return index;
  });
  expect(answer).toEqual([0, 1, 2]);
});
