/**
 * A fader's local value between the user's hand and the host: while the
 * user holds it, outside changes of the value are not shown; each movement
 * sends the value 50 ms after the movement stops (a further movement
 * restarts the wait), and the release sends it at once as well, so a drag
 * costs one call per pause and one on release. The latest `onChange` given
 * is the one called.
 */
import { sliderToDb } from '../../shared/utils/volume.js';

export const FADER_DEBOUNCE_MS = 50;
export const PAN_CENTRE_BAND = 0.02;

export class FaderModel {
  #value: number;
  #held = false;
  /** An outside value that came while held, shown on release. */
  #pending: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #onChange: () => (value: number) => void;
  readonly #changed: (value: number) => void;

  /** `onChange` is read at each send; `changed` hears every change of the local value. */
  constructor(
    value: number,
    onChange: () => (value: number) => void,
    changed: (value: number) => void = () => undefined,
  ) {
    this.#value = value;
    this.#onChange = onChange;
    this.#changed = changed;
  }

  get value(): number {
    return this.#value;
  }

  get held(): boolean {
    return this.#held;
  }

  /** The value from outside; not shown while the fader is held. */
  follow(value: number): void {
    if (this.#held) {
      this.#pending = value;
      return;
    }
    if (value !== this.#value) this.#set(value);
  }

  press(): void {
    this.#held = true;
  }

  move(value: number): void {
    this.#set(value);
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#onChange()(this.#value);
    }, FADER_DEBOUNCE_MS);
  }

  /**
   * Sends the value at once; the call scheduled by the last movement still
   * follows. An outside value that came while held is shown afterwards.
   */
  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#onChange()(this.#value);
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending !== undefined && pending !== this.#value) this.#set(pending);
  }

  /** Sets the value and sends it at once (the pan fader's double click to centre). */
  setNow(value: number): void {
    this.#set(value);
    this.#onChange()(value);
  }

  /** Cancels the scheduled call (the fader is removed). */
  dispose(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #set(value: number): void {
    this.#value = value;
    this.#changed(value);
  }
}

/** "Volume: -∞ dB" at −60 dB or below, else the dB with one decimal, "+" before 0 and above. */
export function volumeTooltip(slider: number): string {
  const db = sliderToDb(slider);
  if (db <= -60) return 'Volume: -∞ dB';
  return `Volume: ${db >= 0 ? '+' : ''}${db.toFixed(1)} dB`;
}

/** "Pan: Center" strictly within ±0.02, else L or R and the magnitude × 100, rounded. */
export function panTooltip(pan: number): string {
  if (Math.abs(pan) < PAN_CENTRE_BAND) return 'Pan: Center';
  return `Pan: ${pan < 0 ? 'L' : 'R'}${Math.round(Math.abs(pan) * 100)}`;
}
