/**
 * One queue per key: a run starts once every earlier run of its key has
 * settled, whatever their outcome; runs of other keys go side by side. A
 * key's entry is dropped when its last run settles.
 */
export type KeyedChain = <T>(key: string, run: () => Promise<T>) => Promise<T>;

export function keyedChain(): KeyedChain {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, run: () => Promise<T>): Promise<T> => {
    const next = (tails.get(key) ?? Promise.resolve()).then(run);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return next;
  };
}
