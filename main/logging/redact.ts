/**
 * Scrubs secrets out of log arguments before they reach any log file or the
 * console: bearer tokens, `Authorization` and cookie values, and the values of
 * fields and parameters named like tokens, keys, passwords and secrets.
 *
 * One walker serves two sets of rules: the general log's (secret names judged
 * closely, only text and numbers replaced, so `hasToken: true` or
 * `max_tokens` stay readable) and the session log's details (any key that
 * contains a secret word loses its whole value, records included).
 */

export const REDACTED = '[REDACTED]';

/** Field or parameter names whose values are secrets. */
const SECRET_NAME =
  /^(?:authorization|proxy-authorization|cookie|set-cookie|password|passwd|pwd|secret|client_secret|clientsecret|api[-_]?key|apikey|x-api-key|token|access[-_]?token|refresh[-_]?token|id[-_]?token|auth[-_]?token|bearer|session[-_]?token|private[-_]?key|orv_launch|code_verifier)$/i;

/** Names that end in a secret-ish word (`openaiApiKey`, `clerkToken`, `userPassword`). */
const SECRET_SUFFIX = /(?:token|apikey|api_key|password|secret)$/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name) || SECRET_SUFFIX.test(name);
}

/** Words that make any key containing them secret in session-log details. */
const SECRET_KEY_WORDS = ['token', 'password', 'apikey', 'secret', 'authorization', 'cookie', 'credential'];

/** Whether a details key contains a secret word, without regard to case. */
export function containsSecretWord(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_KEY_WORDS.some((word) => lower.includes(word));
}

export interface RedactionRules {
  /** Whether the value under this field or map key is a secret. */
  isSecretKey(name: string): boolean;
  /** Replace a secret field's value whatever it is, or only non-empty text and numbers. */
  wholeValue: boolean;
}

/** The general log's rules: close names, only text and numbers hidden. */
export const LOG_RULES: RedactionRules = { isSecretKey: isSecretName, wholeValue: false };

/** The session log's rules for attached details. */
export const DETAILS_RULES: RedactionRules = { isSecretKey: containsSecretWord, wholeValue: true };

const TEXT_RULES: Array<[RegExp, string]> = [
  // Authorization: Bearer abc / Basic abc, and bare "Bearer abc".
  [/\b(authorization|proxy-authorization)(["']?\s*[:=]\s*["']?)[^"'\r\n,;}]+/gi, `$1$2${REDACTED}`],
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/g, `Bearer ${REDACTED}`],
  // Cookie headers: every value goes.
  [/\b(set-cookie|cookie)(["']?\s*[:=]\s*["']?)[^"'\r\n}]+/gi, `$1$2${REDACTED}`],
  // name=value and "name": "value" for secret-ish names, in query strings, JSON and prose.
  [
    /\b([A-Za-z_-]*(?:token|api[-_]?key|apikey|password|passwd|secret|orv_launch|code_verifier))(["']?\s*[:=]\s*["']?)([^\s"'&,;}]+)/gi,
    `$1$2${REDACTED}`,
  ],
  // Signed JSON web tokens on their own.
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, REDACTED],
];

/** Redacts secrets inside one text. */
export function redactText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out;
}

/** What stands in for a value nested deeper than the redaction looks. */
export const TRUNCATED = '[Truncated]';
const MAX_DEPTH = 6;

function hides(rules: RedactionRules, key: unknown, item: unknown): boolean {
  if (typeof key !== 'string' || !rules.isSecretKey(key)) return false;
  if (rules.wholeValue) return true;
  return (typeof item === 'string' && item !== '') || typeof item === 'number';
}

/**
 * Redacts one value; objects are copied with secret fields replaced, never
 * changed in place. An object met twice (shared or cyclic) gets the same
 * copy, so its secrets are hidden at every place it appears.
 */
export function redactValue(value: unknown, rules: RedactionRules = LOG_RULES): unknown {
  return walk(value, rules, 0, new WeakMap<object, unknown>());
}

function walk(
  value: unknown,
  rules: RedactionRules,
  depth: number,
  copies: WeakMap<object, unknown>,
): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (copies.has(value)) return copies.get(value);
  if (ArrayBuffer.isView(value) || value instanceof Date) return value;
  if (depth > MAX_DEPTH) return TRUNCATED;
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    copies.set(value, copy);
    for (const [key, item] of value as Map<unknown, unknown>)
      copy.set(key, hides(rules, key, item) ? REDACTED : walk(item, rules, depth + 1, copies));
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set<unknown>();
    copies.set(value, copy);
    for (const item of value as Set<unknown>) copy.add(walk(item, rules, depth + 1, copies));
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
    for (const item of value) copy.push(walk(item, rules, depth + 1, copies));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  copies.set(value, copy);
  for (const [key, item] of Object.entries(value))
    copy[key] = hides(rules, key, item) ? REDACTED : walk(item, rules, depth + 1, copies);
  return copy;
}

/** Redacts every argument of one log call. */
export function redactArgs(args: unknown[]): unknown[] {
  return args.map((arg) => redactValue(arg));
}
