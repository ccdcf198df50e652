/**
 * The simulated progress of slow work that reports none of its own: towards
 * a known duration when one is given (an ease-out that reaches 90 at that
 * time, then creeps towards 95), open-ended otherwise; never past 95 on its
 * own and never backwards; 100 and one completion call when the work ends.
 * Plain timers, so it runs the same in the page and under fake timers. The
 * page's own progress bar and the SDK's share it.
 */

export const TIMED_PROGRESS_TICK_MS = 200;
export const TIMED_PROGRESS_JITTER_MS = 100;

/** An ease-out that reaches 90 at the expected time, then creeps towards 95 without reaching it. */
export function estimateProgressByTime(elapsedMs: number, expectedMs: number): number {
  const r = elapsedMs / expectedMs;
  if (!(r > 0)) return 0;
  if (r <= 1) return 90 * (1 - Math.pow(1 - r, 2.5));
  return 90 + 5 * (1 - Math.exp((-3 * (elapsedMs - expectedMs)) / expectedMs));
}

/** The next simulated percentage when no expected time is known; never above 95. */
export function nextSimulatedProgress(percent: number, random: () => number = Math.random): number {
  if (percent < 20) return percent + 5 + random() * 10;
  if (percent < 60) return percent + 2 + random() * 5;
  if (percent < 95) return Math.min(95, percent + Math.max(0.1, (95 - percent) * (0.1 + random() * 0.2)));
  return 95;
}

/** How long to wait before the next simulated step. */
export function nextProgressDelay(percent: number, random: () => number = Math.random): number {
  if (percent < 30) return 150 + random() * 200;
  if (percent < 70) return 200 + random() * 300;
  return 400 + random() * 600;
}

/** The same curve under the names the progress bar's neighbours use. */
export { estimateProgressByTime as estimatedProgressAt, nextProgressDelay as simulatedTickDelay };

/** The time-based target the SDK exports under its own name: 0 to just under 95. */
export const calculateTimeBasedTarget = estimateProgressByTime;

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
    else this.#schedule(nextProgressDelay(this.#progress, this.#random), () => this.#openTick());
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
    const curve = estimateProgressByTime(elapsed, estimate) + (this.#random() - 0.5);
    this.#set(Math.min(PROGRESS_CEILING, Math.max(this.#progress + 0.05, curve)));
    this.#schedule(TIMED_PROGRESS_TICK_MS + this.#random() * TIMED_PROGRESS_JITTER_MS, () =>
      this.#timedTick(estimate),
    );
  }

  #openTick(): void {
    if (this.#progress >= PROGRESS_CEILING) {
      this.#progress = PROGRESS_CEILING;
      this.#schedule(CEILING_RECHECK_MS, () => this.#openTick());
      return;
    }
    this.#set(Math.min(PROGRESS_CEILING, nextSimulatedProgress(this.#progress, this.#random)));
    this.#schedule(nextProgressDelay(this.#progress, this.#random), () => this.#openTick());
  }

  #set(value: number): void {
    this.#progress = value;
    this.#options.onProgress(value);
  }
}
