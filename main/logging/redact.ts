/**
 * Scrubs secrets out of what any log or record of a generation writes (the
 * main log, the session and crash logs, the page log, the generation logs,
 * the agent traces): bearer tokens, `Authorization` and cookie values, the
 * values of fields and parameters named like tokens, keys, passwords,
 * credentials and secrets, and signed web tokens on their own.
 *
 * Every writer passes its text or values through here. The rules are one
 * record: the secret words (`SECRET_WORDS`, `SECRET_NAMES`) name the fields
 * whose whole value is hidden, records and lists included, and the value
 * patterns (`SECRET_PATTERNS`) find secrets in free text. The quick check a
 * line passes first (`mayHoldSecret`) is made of the patterns' marks, so a new
 * pattern runs as soon as it is a row. Only `true`/`false`, null and empty
 * texts stay under a secret name, since they hold no secret (`hasToken: true`
 * stays readable).
 */

export const REDACTED = '[REDACTED]';

/**
 * The secret words. A field or map key is secret when it contains one of
 * them, read without case, `-` or `_` (`apiKey`, `x-api-key`, `refresh_token`,
 * `userPassword`, `credentials`, `sessionCookie`); in free text, `name=value`
 * and `"name": "value"` hide the value when the name ends in one (so
 * `max_tokens: 100` and `tokenCount=5` stay readable).
 */
export const SECRET_WORDS: readonly string[] = [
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
export const SECRET_NAMES: readonly string[] = ['pwd', 'auth'];

/** One way a secret shows in free text. */
export interface SecretPattern {
  /** What it is, in a few words. */
  readonly kind: string;
  readonly pattern: RegExp;
  readonly replacement: string;
  /**
   * Texts of which every match holds one, compared as `fold` reads them (no
   * case, no `-` or `_`): a line holding none skips every pattern.
   */
  readonly marks: readonly string[];
  /** A line showing one, and the secret in it that must not be written. */
  readonly sample: { readonly text: string; readonly secret: string };
}

/** A name in free text ending in a secret word (`-` or `_` optional inside the word). */
const TEXT_SECRET_NAME = `[A-Za-z_-]*(?:${SECRET_WORDS.map((word) => word.replace(/-/g, '[-_]?')).join('|')})|${SECRET_NAMES.join('|')}`;

export const SECRET_PATTERNS: readonly SecretPattern[] = [
  {
    kind: 'an Authorization header (Bearer, Basic or any scheme)',
    pattern: /\b(authorization|proxy-authorization)(["']?\s*[:=]\s*["']?)[^"'\r\n,;}]+/gi,
    replacement: `$1$2${REDACTED}`,
    marks: ['authorization'],
    sample: { text: 'Proxy-Authorization: Basic b-5', secret: 'b-5' },
  },
  {
    kind: 'a bare bearer token',
    pattern: /\bBearer\s+[A-Za-z0-9._~+/=-]+/g,
    replacement: `Bearer ${REDACTED}`,
    marks: ['bearer'],
    sample: { text: 'send it with Bearer abc.def', secret: 'abc.def' },
  },
  {
    kind: 'a cookie header, every value',
    pattern: /\b(set-cookie|cookie)(["']?\s*[:=]\s*["']?)[^"'\r\n}]+/gi,
    replacement: `$1$2${REDACTED}`,
    marks: ['cookie'],
    sample: { text: 'Set-Cookie: sid=c00k1e; HttpOnly', secret: 'c00k1e' },
  },
  {
    kind: 'a value under a secret name, in query strings, JSON and prose',
    pattern: new RegExp(`\\b(${TEXT_SECRET_NAME})(["']?\\s*[:=]\\s*["']?)([^\\s"'&,;}]+)`, 'gi'),
    replacement: `$1$2${REDACTED}`,
    marks: [...SECRET_WORDS, ...SECRET_NAMES],
    sample: { text: 'use api_key=sk-live-123456 please', secret: 'sk-live-123456' },
  },
  {
    kind: 'a signed JSON web token on its own',
    pattern: /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g,
    replacement: REDACTED,
    marks: ['eyJ'],
    sample: {
      text: 'signed eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijk',
      secret: 'eyJhbGciOiJIUzI1NiJ9',
    },
  },
];

const fold = (name: string) => name.toLowerCase().replace(/[-_]/g, '');
const FOLDED_WORDS = SECRET_WORDS.map(fold);
const FOLDED_NAMES = new Set(SECRET_NAMES);
const FOLDED_MARKS = [...new Set(SECRET_PATTERNS.flatMap((rule) => rule.marks.map(fold)))];

/** Whether the value under this field or map key is a secret. */
export function isSecretName(name: string): boolean {
  const folded = fold(name);
  return FOLDED_NAMES.has(folded) || FOLDED_WORDS.some((word) => folded.includes(word));
}

/**
 * Whether a pattern could match: the text holds a mark of one, read as the
 * marks are. Most log lines hold none, and skip the patterns.
 */
export function mayHoldSecret(text: string): boolean {
  const folded = fold(text);
  return FOLDED_MARKS.some((mark) => folded.includes(mark));
}

/** Redacts secrets inside one text. */
export function redactText(text: string): string {
  if (!mayHoldSecret(text)) return text;
  let out = text;
  for (const { pattern, replacement } of SECRET_PATTERNS) out = out.replace(pattern, replacement);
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
 * copy, so its secrets are hidden at every place it appears. A log line looks
 * `maxDepth` levels down; a record kept whole (an agent trace's plan) passes
 * `Infinity`.
 */
export function redactValue(value: unknown, maxDepth = MAX_DEPTH): unknown {
  return walk(value, 0, { copies: new WeakMap<object, unknown>(), maxDepth });
}

interface Walk {
  readonly copies: WeakMap<object, unknown>;
  readonly maxDepth: number;
}

function walk(value: unknown, depth: number, run: Walk): unknown {
  const { copies } = run;
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (copies.has(value)) return copies.get(value);
  if (ArrayBuffer.isView(value) || value instanceof Date) return value;
  if (depth > run.maxDepth) return TRUNCATED;
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    copies.set(value, copy);
    for (const [key, item] of value as Map<unknown, unknown>)
      copy.set(key, hides(key, item) ? REDACTED : walk(item, depth + 1, run));
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set<unknown>();
    copies.set(value, copy);
    for (const item of value as Set<unknown>) copy.add(walk(item, depth + 1, run));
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
    for (const item of value) copy.push(walk(item, depth + 1, run));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  copies.set(value, copy);
  for (const [key, item] of Object.entries(value))
    copy[key] = hides(key, item) ? REDACTED : walk(item, depth + 1, run);
  return copy;
}

/** Redacts every argument of one log call. */
export function redactArgs(args: unknown[]): unknown[] {
  return args.map((arg) => redactValue(arg));
}
