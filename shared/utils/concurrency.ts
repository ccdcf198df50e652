/**
 * Runs `fn` once for every item with at most `limit` runs in flight, and
 * settles when every run has settled. Every item runs even when an earlier
 * one failed; the first failure is then raised.
 */
export async function forEachWithConcurrency<T>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<void> | void,
): Promise<void> {
  const width = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  let next = 0;
  let failed = false;
  let firstError: unknown;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      try {
        await fn(items[index], index);
      } catch (error) {
        if (!failed) {
          failed = true;
          firstError = error;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  if (failed) throw firstError;
}
