// The engine's clock: real time scaled by a rate, plus manual advances, so
// tests can run playback faster than real time or step it exactly.

export type TimeSource = () => number;

export class EngineClock {
  #rate = 1;
  #base = 0;
  #anchor: number;

  constructor(private readonly realMs: TimeSource = () => performance.now()) {
    this.#anchor = realMs();
  }

  /** Engine time in seconds since the engine started. */
  now(): number {
    return this.#base + ((this.realMs() - this.#anchor) / 1000) * this.#rate;
  }

  get rate(): number {
    return this.#rate;
  }

  setRate(rate: number): void {
    this.#base = this.now();
    this.#anchor = this.realMs();
    this.#rate = Math.max(0, rate);
  }

  advance(seconds: number): void {
    if (seconds > 0) this.#base += seconds;
  }
}
