/**
 * The simulated progress of slow work that reports none of its own: towards
 * a known duration when one is given, open-ended otherwise; never past 95 on
 * its own and never backwards; 100 and one completion call when the work ends.
 * Plain timers, so it runs the same in the page and under fake timers.
 */
import {
  estimatedProgressAt,
  nextSimulatedProgress,
  simulatedTickDelay,
  TIMED_PROGRESS_JITTER_MS,
  TIMED_PROGRESS_TICK_MS,
} from '../state/page-helpers.js';

export const PROGRESS_CEILING = 95;
const CEILING_RECHECK_MS = 1000;

export interface ProgressRunOptions {
  initialProgress?: number;
  estimatedDurationMs?: number;
  onProgress: (progress: number) => void;
  onComplete?: () => void;
  random?: () => number;
  now?: () => number;
}

export class ProgressRun {
  #progress: number;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #running = true;
  readonly #start: number;
  readonly #options: ProgressRunOptions;

  constructor(options: ProgressRunOptions) {
    this.#options = options;
    this.#start = (options.now ?? Date.now)();
    this.#progress = options.initialProgress && options.initialProgress > 0 ? options.initialProgress : 0;
    const estimate = options.estimatedDurationMs ?? 0;
    if (estimate > 0) this.#schedule(TIMED_PROGRESS_TICK_MS, () => this.#timedTick(estimate));
    else this.#schedule(simulatedTickDelay(this.#progress, this.#random), () => this.#openTick());
  }

  get progress(): number {
    return this.#progress;
  }

  /** Ends the run: 100, reported, and the completion call, once. */
  finish(): void {
    if (!this.#running) return;
    this.cancel();
    this.#progress = 100;
    this.#options.onProgress(100);
    this.#options.onComplete?.();
  }

  cancel(): void {
    this.#running = false;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  get #random(): () => number {
    return this.#options.random ?? Math.random;
  }

  #schedule(ms: number, tick: () => void): void {
    this.#timer = setTimeout(() => {
      if (this.#running) tick();
    }, ms);
  }

  #timedTick(estimate: number): void {
    const elapsed = (this.#options.now ?? Date.now)() - this.#start;
    const curve = estimatedProgressAt(elapsed, estimate) + (this.#random() - 0.5);
    this.#set(Math.min(PROGRESS_CEILING, Math.max(this.#progress + 0.05, curve)));
    this.#schedule(TIMED_PROGRESS_TICK_MS + this.#random() * TIMED_PROGRESS_JITTER_MS, () => this.#timedTick(estimate));
  }

  #openTick(): void {
    if (this.#progress >= PROGRESS_CEILING) {
      this.#progress = PROGRESS_CEILING;
      this.#schedule(CEILING_RECHECK_MS, () => this.#openTick());
      return;
    }
    this.#set(Math.min(PROGRESS_CEILING, nextSimulatedProgress(this.#progress, this.#random)));
    this.#schedule(simulatedTickDelay(this.#progress, this.#random), () => this.#openTick());
  }

  #set(value: number): void {
    this.#progress = value;
    this.#options.onProgress(value);
  }
}
