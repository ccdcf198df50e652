/**
 * Gathers pushed events into short batches: the first event of a batch arms
 * a 50 ms window (later ones do not extend it), 64 waiting events flush at
 * once. A flush callback that throws loses the rest of its batch, logged.
 */
import { messageOf, pageLog } from '../app/page-log.js';

export const COALESCE_WINDOW_MS = 50;
export const MAX_BATCH = 64;

const log = pageLog('[EventCoalescer]');

export class EventCoalescer<E> {
  #buffer: E[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #flush: (batch: E[]) => void;

  constructor(flush: (batch: E[]) => void) {
    this.#flush = flush;
  }

  get pendingCount(): number {
    return this.#buffer.length;
  }

  push(event: E): void {
    this.#buffer.push(event);
    if (this.#buffer.length >= MAX_BATCH) {
      this.flushNow();
      return;
    }
    if (this.#timer === undefined)
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        this.flushNow();
      }, COALESCE_WINDOW_MS);
  }

  flushNow(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#buffer.length === 0) return;
    const batch = this.#buffer;
    this.#buffer = [];
    try {
      this.#flush(batch);
    } catch (error) {
      log.error('[EventCoalescer] flush handler threw:', messageOf(error));
    }
  }

  clear(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#buffer = [];
  }
}
