/**
 * Props whose callbacks keep one identity while always calling the latest
 * one handed in: with them, a row that is not drawn again (its values the
 * same) still calls what its panel handed it last.
 */
import { useRef } from 'react';
import { isPlainRecord } from '../utils/same-values.js';

type Callback = (...args: never[]) => unknown;
type Props = Record<string, unknown>;

/**
 * Props with each callback, at the top and inside the records named in
 * `nested`, swapped for a steady one that calls the latest. A callback given
 * is still given and one left out is still left out, so what a row shows for
 * a missing callback does not change.
 */
export function useSteadyCallbacks<P extends object>(
  props: P,
  nested: readonly (keyof P & string)[] = [],
): P {
  // Read when a callback runs: the latest draw's props, whether or not the row redrew.
  const latest = useRef(props);
  latest.current = props;
  const steady = useRef(new Map<string, Callback>());
  const steadyAt = (path: readonly string[]): Callback => {
    const name = path.join('.');
    let callback = steady.current.get(name);
    if (!callback) {
      callback = (...args) => {
        let value: unknown = latest.current;
        for (const key of path) value = (value as Props | null | undefined)?.[key];
        return typeof value === 'function' ? (value as Callback)(...args) : undefined;
      };
      steady.current.set(name, callback);
    }
    return callback;
  };
  const swap = (record: Props, path: readonly string[], depth: number): Props => {
    const out: Props = {};
    for (const [key, value] of Object.entries(record)) {
      if (typeof value === 'function') out[key] = steadyAt([...path, key]);
      else if (depth > 0 && isPlainRecord(value)) out[key] = swap(value, [...path, key], depth - 1);
      else out[key] = value;
    }
    return out;
  };
  const out: Props = {};
  for (const [key, value] of Object.entries(props as Props)) {
    if (typeof value === 'function') out[key] = steadyAt([key]);
    else if ((nested as readonly string[]).includes(key) && isPlainRecord(value))
      out[key] = swap(value, [key], 1);
    else out[key] = value;
  }
  return out as P;
}
