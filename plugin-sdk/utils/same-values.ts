/**
 * Whether two props records hold the same values, a few levels down: what
 * lets a list's rows skip drawing when the panel hands each of them fresh
 * small records on every draw.
 */
type Props = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is Props {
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
