/**
 * Keyed single-flight: concurrent requests for one key share one
 * asynchronous run instead of starting several.
 */

export interface KeyedSingleFlight {
  /** Shares the key's run in flight (without calling `fn`), or starts `fn` now as the key's run. */
  run<T>(key: string, fn: () => Promise<T> | T): Promise<T>;
  /**
   * A result from a run that started after this call. With a run in flight,
   * every caller shares one follow-up (built from the first caller's `fn`)
   * that starts once the current run has settled, even when it failed.
   */
  runFresh<T>(key: string, fn: () => Promise<T> | T): Promise<T>;
  /** Keys with a run in flight. */
  inFlightCount(): number;
}

export function createKeyedSingleFlight(): KeyedSingleFlight {
  const inFlight = new Map<string, Promise<unknown>>();
  const freshFollowUp = new Map<string, Promise<unknown>>();

  function start<T>(key: string, fn: () => Promise<T> | T): Promise<T> {
    let outcome: Promise<T>;
    try {
      outcome = Promise.resolve(fn());
    } catch (error) {
      outcome = Promise.reject(error as Error);
    }
    // The entry is released before any awaiting caller resumes, and only
    // while it is still this run's: a later run's entry is left alone.
    const runPromise: Promise<T> = outcome.finally(() => {
      if (inFlight.get(key) === runPromise) inFlight.delete(key);
    });
    inFlight.set(key, runPromise);
    return runPromise;
  }

  return {
    run<T>(key: string, fn: () => Promise<T> | T): Promise<T> {
      const current = inFlight.get(key);
      if (current) return current as Promise<T>;
      return start(key, fn);
    },

    runFresh<T>(key: string, fn: () => Promise<T> | T): Promise<T> {
      const current = inFlight.get(key);
      if (!current) return start(key, fn);
      const pending = freshFollowUp.get(key);
      if (pending) return pending as Promise<T>;
      const settled = () => undefined;
      const followUp = current.then(settled, settled).then(() => {
        freshFollowUp.delete(key);
        return start(key, fn);
      });
      freshFollowUp.set(key, followUp);
      return followUp;
    },

    inFlightCount(): number {
      return inFlight.size;
    },
  };
}
