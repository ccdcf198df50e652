/**
 * Repeated keyed calls answered once. A caller unsure whether a change went
 * through repeats it with the same `idempotencyKey`: within the window after
 * a success, the same project, key, tool and parameters get a copy of the
 * first answer without running again, and identical calls that arrive while
 * the first still runs share its run. Failures are never kept. Nothing is
 * stored on disk; stale entries leave when a later keyed call finds them.
 */
import type { OperationResult } from '../../../shared/types/operation-result.js';

export const DEFAULT_WINDOW_MS = 60_000;

const SEPARATOR = '\u001f';
const NO_PROJECT = '__no_project__';
/** Written for an absent value: no JSON text reads like it, so it never matches null or a text. */
const ABSENT = 'undefined';

interface IdempotencyEntry {
  inFlight?: Promise<OperationResult>;
  result?: OperationResult;
  storedAt: number;
}

export interface IdempotentCall {
  key: string;
  action: string;
  params: Record<string, unknown>;
  projectId?: string;
  executor: () => Promise<OperationResult>;
}

export interface IdempotencyCacheOptions {
  windowMs?: number;
  /** Milliseconds since the epoch; the system clock unless a test gives its own. */
  now?: () => number;
}

/** JSON with keys sorted at every depth and no white space; absent members keep a marker. */
export function canonicalStringify(value: unknown): string {
  if (value === undefined) return ABSENT;
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) return 'null';
    if (typeof value === 'bigint') return value.toString();
    return JSON.stringify(value) ?? 'null';
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalStringify(item)).join(',')}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalStringify(record[key])}`).join(',')}}`;
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;

/** FNV-1a, 64 bits, over the UTF-16 code units of the canonical text; lower-case hex. */
export function canonicalHash(value: unknown): string {
  const text = canonicalStringify(value);
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash.toString(16);
}

const copy = (result: OperationResult): OperationResult =>
  JSON.parse(JSON.stringify(result)) as OperationResult;

export class IdempotencyCache {
  readonly windowMs: number;
  readonly #now: () => number;
  readonly #entries = new Map<string, IdempotencyEntry>();

  constructor(options: IdempotencyCacheOptions = {}) {
    this.windowMs = options.windowMs ?? DEFAULT_WINDOW_MS;
    this.#now = options.now ?? Date.now;
  }

  async getOrExecute(call: IdempotentCall): Promise<OperationResult> {
    if (call.key === '') return call.executor();
    const identity = [call.projectId ?? NO_PROJECT, call.key, call.action, canonicalHash(call.params)].join(
      SEPARATOR,
    );
    const now = this.#now();
    for (const [other, entry] of this.#entries) {
      if (other !== identity && !entry.inFlight && now - entry.storedAt > this.windowMs)
        this.#entries.delete(other);
    }
    const existing = this.#entries.get(identity);
    if (existing?.inFlight) return copy(await existing.inFlight);
    if (existing?.result && now - existing.storedAt <= this.windowMs) return copy(existing.result);

    const run = call.executor();
    const entry: IdempotencyEntry = { inFlight: run, storedAt: now };
    this.#entries.set(identity, entry);
    try {
      const result = await run;
      if (this.#entries.get(identity) === entry) {
        if (result.success === true)
          this.#entries.set(identity, { result: copy(result), storedAt: this.#now() });
        else this.#entries.delete(identity);
      }
      return copy(result);
    } catch (error) {
      if (this.#entries.get(identity) === entry) this.#entries.delete(identity);
      throw error;
    }
  }

  /** Entries held, those in flight included. */
  size(): number {
    return this.#entries.size;
  }

  clear(): void {
    this.#entries.clear();
  }
}
