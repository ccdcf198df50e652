/**
 * The folding repeat log, the one mechanism through which periodic callers
 * log a recurring condition (`createRepeatLog` of the logger port): the first
 * report of a message is logged; the same message again is only counted; a
 * different message, or a clear, first logs the count as "<message> again
 * (12 times)". Every line goes through the process-wide logger, so the
 * console and the file keep each line that is written.
 */
import {
  getLogger,
  setRepeatLogKind,
  type Logger,
  type RepeatLevel,
  type RepeatLog,
} from '../../shared/ports/logger.js';

export class FoldingRepeatLog implements RepeatLog {
  readonly #logger: () => Logger;
  #last: { level: RepeatLevel; message: string } | undefined;
  #repeats = 0;

  constructor(logger: () => Logger = getLogger) {
    this.#logger = logger;
  }

  report(level: RepeatLevel, message: string, ...details: unknown[]): void {
    if (this.#last?.message === message) {
      this.#repeats += 1;
      return;
    }
    this.#flush();
    this.#last = { level, message };
    this.#logger()[level](message, ...details);
  }

  clear(): void {
    this.#flush();
    this.#last = undefined;
  }

  #flush(): void {
    if (!this.#last || this.#repeats === 0) return;
    const times = this.#repeats === 1 ? '1 time' : `${this.#repeats} times`;
    this.#logger()[this.#last.level](`${this.#last.message} again (${times})`);
    this.#repeats = 0;
  }
}

/** Makes every repeat log of the process a folding one; answers the restorer. */
export const installRepeatFolding = (): (() => void) => setRepeatLogKind(() => new FoldingRepeatLog());
