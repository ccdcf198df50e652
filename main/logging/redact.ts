/**
 * Scrubs secrets out of log arguments before they reach any log file or the
 * console: bearer tokens, `Authorization` and cookie values, and the values of
 * fields and parameters named like tokens, keys, passwords, credentials and
 * secrets.
 *
 * Every log (the main log, the session log's details, the page log) uses the
 * one list of secret names below, and hides a secret-named field's whole
 * value, records and lists included. Only `true`/`false`, null and empty
 * texts stay, since they hold no secret (`hasToken: true` stays readable).
 */

export const REDACTED = '[REDACTED]';

/**
 * The one list of secret words. A field or map key is secret when it contains
 * one of them, read without case, `-` or `_` (`apiKey`, `x-api-key`,
 * `refresh_token`, `userPassword`, `credentials`, `sessionCookie`); in free
 * text, `name=value` and `"name": "value"` hide the value when the name ends
 * in one (so `max_tokens: 100` and `tokenCount=5` stay readable).
 */
const SECRET_WORDS = [
  'token',
  'password',
  'passwd',
  'secret',
  'api-key',
  'authorization',
  'cookie',
  'credential',
  'credentials',
  'bearer',
  'private-key',
  'orv-launch',
  'code-verifier',
];
/** Short names that are secret only on their own. */
const SECRET_NAMES = ['pwd', 'auth'];

const fold = (name: string) => name.toLowerCase().replace(/[-_]/g, '');
const FOLDED_WORDS = SECRET_WORDS.map(fold);
const FOLDED_NAMES = new Set(SECRET_NAMES);

/** Whether the value under this field or map key is a secret. */
export function isSecretName(name: string): boolean {
  const folded = fold(name);
  return FOLDED_NAMES.has(folded) || FOLDED_WORDS.some((word) => folded.includes(word));
}

/** A name in free text ending in a secret word (`-` or `_` optional inside the word). */
const TEXT_SECRET_NAME = `[A-Za-z_-]*(?:${SECRET_WORDS.map((word) => word.replace(/-/g, '[-_]?')).join('|')})|${SECRET_NAMES.join('|')}`;

const TEXT_RULES: Array<[RegExp, string]> = [
  // Authorization: Bearer abc / Basic abc, and bare "Bearer abc".
  [/\b(authorization|proxy-authorization)(["']?\s*[:=]\s*["']?)[^"'\r\n,;}]+/gi, `$1$2${REDACTED}`],
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/g, `Bearer ${REDACTED}`],
  // Cookie headers: every value goes.
  [/\b(set-cookie|cookie)(["']?\s*[:=]\s*["']?)[^"'\r\n}]+/gi, `$1$2${REDACTED}`],
  // name=value and "name": "value" for secret names, in query strings, JSON and prose.
  [new RegExp(`\\b(${TEXT_SECRET_NAME})(["']?\\s*[:=]\\s*["']?)([^\\s"'&,;}]+)`, 'gi'), `$1$2${REDACTED}`],
  // Signed JSON web tokens on their own.
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, REDACTED],
];

/**
 * Whether a rule could match: each needs a secret word of the list (folded as
 * names are, as its case-insensitive, `-`/`_`-tolerant pattern reads it) or a
 * signed token's `eyJ`. Most log lines hold neither, and skip the patterns.
 */
function mayHoldSecret(text: string): boolean {
  if (text.includes('eyJ')) return true;
  const folded = fold(text);
  return FOLDED_WORDS.some((word) => folded.includes(word)) || SECRET_NAMES.some((name) => folded.includes(name));
}

/** Redacts secrets inside one text. */
export function redactText(text: string): string {
  if (!mayHoldSecret(text)) return text;
  let out = text;
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out;
}

/** What stands in for a value nested deeper than the redaction looks. */
export const TRUNCATED = '[Truncated]';
const MAX_DEPTH = 6;

function hides(key: unknown, item: unknown): boolean {
  if (typeof key !== 'string' || !isSecretName(key)) return false;
  return !(item === null || item === undefined || typeof item === 'boolean' || item === '');
}

/**
 * Redacts one value; objects are copied with secret fields replaced, never
 * changed in place. An object met twice (shared or cyclic) gets the same
 * copy, so its secrets are hidden at every place it appears.
 */
export function redactValue(value: unknown): unknown {
  return walk(value, 0, new WeakMap<object, unknown>());
}

function walk(value: unknown, depth: number, copies: WeakMap<object, unknown>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (copies.has(value)) return copies.get(value);
  if (ArrayBuffer.isView(value) || value instanceof Date) return value;
  if (depth > MAX_DEPTH) return TRUNCATED;
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    copies.set(value, copy);
    for (const [key, item] of value as Map<unknown, unknown>)
      copy.set(key, hides(key, item) ? REDACTED : walk(item, depth + 1, copies));
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set<unknown>();
    copies.set(value, copy);
    for (const item of value as Set<unknown>) copy.add(walk(item, depth + 1, copies));
    return copy;
  }
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message));
    copy.name = value.name;
    if (value.stack) copy.stack = redactText(value.stack);
    copies.set(value, copy);
    return copy;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    copies.set(value, copy);
    for (const item of value) copy.push(walk(item, depth + 1, copies));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  copies.set(value, copy);
  for (const [key, item] of Object.entries(value))
    copy[key] = hides(key, item) ? REDACTED : walk(item, depth + 1, copies);
  return copy;
}

/** Redacts every argument of one log call. */
export function redactArgs(args: unknown[]): unknown[] {
  return args.map((arg) => redactValue(arg));
}
