// Timing bounds that hold on a busy machine: a measured time is judged
// against a reference measured in the same run, on the same machine under the
// same load (the same request on an idle server, the same work on a small
// input), with a wide factor, never against a fixed number of milliseconds.
// A fault these bounds catch costs many times the reference (a wait on a
// time-out, work that grows with the square of its input, a server that
// serves a whole flood before a newcomer); a busy machine slows the reference
// and the measured time alike.
/** Milliseconds `task` takes, from its call until it settles. */
export async function timeMs(task: () => unknown): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

/** Milliseconds the synchronous `task` takes, and what it gave. */
export function timeSync<T>(task: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = task();
  return { ms: performance.now() - started, value };
}

/**
 * The slowest of `rounds` runs of `task` after one warm-up run, in milliseconds: this machine's pace for that
 * work, now. The slowest, so that a pause of the machine during the reference widens the bound, never narrows it.
 */
export async function referenceMs(task: () => unknown, rounds = 3): Promise<number> {
  await task();
  let slowest = 0;
  for (let round = 0; round < rounds; round++) slowest = Math.max(slowest, await timeMs(task));
  return slowest;
}

/**
 * The most a measured time may be: `factor` times the reference, and never less than `floorMs`, so that a
 * reference of a fraction of a millisecond does not turn a collector's pause into a failure. The floor only
 * widens the bound; the bound itself grows with the reference when the machine is busy.
 */
export function boundFrom(reference: number, factor: number, floorMs = 50): number {
  return Math.max(reference * factor, floorMs);
}
