/**
 * Calls the main process asks the connected page to make: one member of the
 * page's `desktopApi` from the allow-list, with its arguments as data, and
 * the member's reply handed back. A call the page does not answer within its
 * time, a page that goes away, and an exception in the page are failures.
 */
import { getLogger } from '../../shared/ports/logger.js';
import { SHELL_CHANNEL, isPageCallable, type PageCallAnswer } from '../../shared/types/bridge-protocol.js';
import type { ShellIpc } from './ipc.js';
import type { PageLink } from './page-link.js';

export const PAGE_CALL_TIMEOUT_MS = 30_000;

export type PageCallOutcome =
  | { ok: true; value: unknown }
  | { ok: false; reason: 'not_allowed' | 'no_page' | 'timeout' | 'page_gone' | 'failed'; message: string };

interface Waiting {
  resolve: (outcome: PageCallOutcome) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class PageCalls {
  readonly #link: PageLink;
  readonly #waiting = new Map<number, Waiting>();
  #nextId = 1;

  constructor(ipc: ShellIpc, link: PageLink) {
    this.#link = link;
    ipc.on(SHELL_CHANNEL.pageCallAnswer, (answer) => {
      const record = answer as PageCallAnswer | undefined;
      if (!record || typeof record.id !== 'number') return;
      const waiting = this.#waiting.get(record.id);
      if (!waiting) return;
      this.#settle(
        record.id,
        record.ok
          ? { ok: true, value: record.value }
          : {
              ok: false,
              reason: 'failed',
              message: typeof record.error === 'string' ? record.error : 'Page call failed',
            },
      );
    });
    link.onConnectionChange((connected) => {
      if (connected) return;
      for (const id of [...this.#waiting.keys()]) {
        this.#settle(id, { ok: false, reason: 'page_gone', message: 'The page went away before answering' });
      }
    });
  }

  /** Whether a page is connected to make calls now. */
  canCall(): boolean {
    return this.#link.isConnected();
  }

  /** Asks the page to call `desktopApi[group][member](...args)`; never raises. */
  call(
    group: string,
    member: string,
    args: unknown[],
    timeoutMs = PAGE_CALL_TIMEOUT_MS,
  ): Promise<PageCallOutcome> {
    if (!isPageCallable(group, member)) {
      return Promise.resolve({
        ok: false,
        reason: 'not_allowed',
        message: `desktopApi.${group}.${member} is not callable from the main process`,
      });
    }
    if (!this.#link.isConnected()) {
      return Promise.resolve({ ok: false, reason: 'no_page', message: 'No page is connected' });
    }
    const id = this.#nextId++;
    return new Promise<PageCallOutcome>((resolve) => {
      const timer = setTimeout(
        () =>
          this.#settle(id, {
            ok: false,
            reason: 'timeout',
            message: `The page did not answer desktopApi.${group}.${member} within ${timeoutMs} ms`,
          }),
        timeoutMs,
      );
      this.#waiting.set(id, { resolve, timer });
      try {
        this.#link.send(SHELL_CHANNEL.pageCall, { id, group, member, args });
      } catch (error) {
        getLogger().warn('[Shell] Page call could not be sent:', error);
        this.#settle(id, {
          ok: false,
          reason: 'failed',
          message: error instanceof Error ? error.message : String(error),
        });
      }
    });
  }

  #settle(id: number, outcome: PageCallOutcome): void {
    const waiting = this.#waiting.get(id);
    if (!waiting) return;
    this.#waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.resolve(outcome);
  }
}
