/**
 * The page sometimes sends the same tool call twice in quick succession (a
 * double click, a re-render). A call identical to one that started less than
 * 5 s ago does not run again: it receives the first call's pending reply.
 * Lookup and recording happen in one synchronous step, so two identical calls
 * can never both start the tool. A tool's definition may say otherwise
 * (`duplicateCalls`): the caller hands that rule in with each call.
 */
import { getLogger } from '../../shared/ports/logger.js';

export const DEDUP_WINDOW_MS = 5000;

/**
 * A tool's own rule: `run-each` for one whose repeats are wanted (each call
 * draws something new), `same-name` for a creation keyed by name alone (one
 * name means one thing, whatever the other inputs).
 */
export type DuplicateRule = 'run-each' | 'same-name' | undefined;

export interface PendingToolRequest {
  method: string;
  params: string;
  timestamp: number;
  reply: Promise<unknown>;
}

export class IPCDuplicatePrevention {
  readonly pendingRequests = new Map<string, PendingToolRequest>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  generateKey(method: string, params: unknown, rule?: DuplicateRule): string {
    if (rule === 'same-name' && typeof params === 'object' && params !== null) {
      const name = (params as Record<string, unknown>).name;
      if (typeof name === 'string' && name !== '') return `${method}:name=${name}`;
    }
    return `${method}:${JSON.stringify(params ?? {})}`;
  }

  getDuplicatePromise<T>(method: string, params: unknown, rule?: DuplicateRule): Promise<T> | undefined {
    if (rule === 'run-each') return undefined;
    const key = this.generateKey(method, params, rule);
    const entry = this.pendingRequests.get(key);
    if (!entry) return undefined;
    const age = this.#now() - entry.timestamp;
    if (age >= DEDUP_WINDOW_MS) {
      this.pendingRequests.delete(key);
      return undefined;
    }
    getLogger().warn(
      `[IPCDuplicatePrevention] Duplicate request detected: ${method} (${age}ms since last call)`,
    );
    return entry.reply as Promise<T>;
  }

  trackRequest(method: string, params: unknown, reply: Promise<unknown>, rule?: DuplicateRule): void {
    const key = this.generateKey(method, params, rule);
    this.pendingRequests.set(key, {
      method,
      params: JSON.stringify(params ?? {}),
      timestamp: this.#now(),
      reply,
    });
    const drop = (): void => {
      setTimeout(() => this.pendingRequests.delete(key), DEDUP_WINDOW_MS).unref?.();
    };
    reply.then(drop, drop);
    this.cleanup();
  }

  cleanup(): void {
    const now = this.#now();
    for (const [key, entry] of this.pendingRequests) {
      if (now - entry.timestamp > DEDUP_WINDOW_MS * 2) this.pendingRequests.delete(key);
    }
  }

  getStats(): { pending: number; oldestTimestamp: number | null } {
    let oldest: number | null = null;
    for (const entry of this.pendingRequests.values()) {
      if (oldest === null || entry.timestamp < oldest) oldest = entry.timestamp;
    }
    return { pending: this.pendingRequests.size, oldestTimestamp: oldest };
  }
}

export const ipcDuplicatePrevention = new IPCDuplicatePrevention();
