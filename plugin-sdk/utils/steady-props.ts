/**
 * What lets a list's rows skip drawing when their data has not changed,
 * though the panel hands every row fresh callbacks and fresh small records on
 * each draw: a comparison of props by value a few levels down, and callbacks
 * that keep one identity while always calling the latest one handed in.
 */
import { useRef } from 'react';

type Callback = (...args: never[]) => unknown;
type Props = Record<string, unknown>;

function isPlainRecord(value: unknown): value is Props {
  if (value === null || typeof value !== 'object') return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  // React elements are plain objects too, but their owner and inner props are not data to compare.
  return (prototype === Object.prototype || prototype === null) && !('$$typeof' in value);
}

/**
 * Whether `a` and `b` hold the same values: the same value, or plain records
 * and arrays whose entries are the same, down to `depth` levels. Anything
 * else (functions, class instances, React elements) is compared by identity.
 */
export function sameValues(a: unknown, b: unknown, depth: number): boolean {
  if (Object.is(a, b)) return true;
  if (depth <= 0) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameValues(item, b[index], depth - 1));
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameValues(a[key], b[key], depth - 1));
}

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
