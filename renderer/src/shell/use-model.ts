/**
 * Binds one page model to a provider: made once with the provider, started
 * when it mounts, disposed when it goes, and read through
 * `useSyncExternalStore` so screens re-render only on a real change.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Observable } from '../state/observable.js';

interface Startable {
  start(): void;
  dispose(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useOwnedModel<M extends Observable<any> & Startable>(create: () => M): [M['state'], M] {
  const [model] = useState(create);
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot) as M['state'];
  return [state, model];
}

/** A context reader that fails loudly outside its provider (a wiring fault, not a run-time state). */
export function required<T>(value: T | null, hook: string, provider: string): T {
  if (value === null) throw new Error(`${hook} must be used within ${provider}`);
  return value;
}
