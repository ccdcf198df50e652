/**
 * The one reading of a settings key: a dotted path parsed into its
 * segments. The store walks exactly these segments, and every rule about
 * which keys may be read or written decides on them too, so no spelling of
 * a key can reach a member other than the one the rules looked at.
 *
 * The grammar is deliberately narrow: segments are separated by dots and
 * none may be empty, hold a backslash, a bracket or a control character
 * (other path libraries read those as escapes and indexes), or name a
 * prototype member. Rules compare segments without regard to case, so a
 * secret planted under `AUTH` is as withheld as one under `auth`.
 */

declare const parsedKey: unique symbol;

/** A key that passed `parseSettingsKey`: one or more plain segments. */
export type SettingsKeyPath = readonly string[] & { readonly [parsedKey]: true };

/** Member names that would reach an object's prototype, or the store library's own record. */
export const FORBIDDEN_MEMBER_NAMES: ReadonlySet<string> = new Set([
  '__proto__',
  'prototype',
  'constructor',
  '__internal__',
]);

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const REFUSED_CHARACTER = /[\\[\]\u0000-\u001f\u007f]/;

/** The segments of `key`, or undefined when it is not a well-formed key. */
export function parseSettingsKey(key: unknown): SettingsKeyPath | undefined {
  if (typeof key !== 'string' || key.length === 0) return undefined;
  const segments = key.split('.');
  const wellFormed = segments.every(
    (segment) =>
      segment.length > 0 && !REFUSED_CHARACTER.test(segment) && !FORBIDDEN_MEMBER_NAMES.has(segment),
  );
  return wellFormed ? (Object.freeze(segments) as unknown as SettingsKeyPath) : undefined;
}

const fold = (name: string | undefined) => (name ?? '').toLowerCase();

/** Whether the path is one of `heads` or lies below one, compared without case. */
export function startsWithAny(path: SettingsKeyPath, heads: readonly string[]): boolean {
  const head = fold(path[0]);
  return heads.some((name) => fold(name) === head);
}

/** Whether a top-level member name is one of `names`, compared without case. */
export function isMemberOf(member: string, names: readonly string[]): boolean {
  const folded = fold(member);
  return names.some((name) => fold(name) === folded);
}

/**
 * The first member name in `value` (at any depth) among `names`, or
 * undefined. A JSON body can carry a `__proto__` member as an own property;
 * once stored it breaks every later reader that rebuilds the record (the
 * page's frames refuse it), so such values are refused before anything is
 * written. Outside writers are held to all the prototype names, the store's
 * own writers to `__proto__`.
 */
export function forbiddenMemberIn(
  value: unknown,
  names: ReadonlySet<string> = FORBIDDEN_MEMBER_NAMES,
): string | undefined {
  const pending: unknown[] = [value];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const next = pending.pop();
    if (next === null || typeof next !== 'object' || seen.has(next)) continue;
    seen.add(next);
    for (const name of Object.keys(next)) {
      if (names.has(name)) return name;
      pending.push((next as Record<string, unknown>)[name]);
    }
  }
  return undefined;
}
