/**
 * The levels of a panel's tracks: one store per panel, fed by one poll loop
 * with at most one host request outstanding (the next poll follows 33 ms
 * after the answer, 250 ms while the page is hidden), and the ballistics of
 * one meter (peak hold 1.5 s, then a fall of 24 dB per second). Meters
 * subscribe to the store themselves, so a poll redraws only the meters whose
 * shown state changed.
 */
import type { Unsubscribe } from '../../shared/types/plugin-host.js';
import { documentVisibility, type PageVisibility } from './page-visibility.js';

/** One track's level as the host reports it; −120 dB reads as silence. */
export interface TrackLevel {
  trackId: string;
  peakDb: number;
  clipped: boolean;
}

export interface TrackLevelStore {
  getLevel(trackId: string): TrackLevel | undefined;
  /** The listener is called without arguments whenever the store changes. */
  subscribe(listener: () => void): Unsubscribe;
}

export const LEVEL_POLL_MS = 33;
export const HIDDEN_RECHECK_MS = 250;
export const SILENCE_DB = -120;
export const PEAK_HOLD_MS = 1500;
export const HOLD_FALL_DB_PER_S = 24;
export const METER_FLOOR_DB = -60;
export const METER_SEGMENTS = 22;
const DIAGNOSTIC_INTERVAL_MS = 3000;

export class TrackLevels implements TrackLevelStore {
  #levels = new Map<string, TrackLevel>();
  readonly #listeners = new Set<() => void>();

  getLevel(trackId: string): TrackLevel | undefined {
    return this.#levels.get(trackId);
  }

  subscribe(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The answer of one poll: its records by track id, every other track dropped; listeners told. */
  replace(records: readonly TrackLevel[]): void {
    const next = new Map<string, TrackLevel>();
    for (const record of records) next.set(record.trackId, record);
    this.#levels = next;
    this.#notify();
  }

  /** Empties the store; listeners are told only when it held anything. */
  clear(): void {
    if (this.#levels.size === 0) return;
    this.#levels = new Map();
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

const isTrackLevel = (value: unknown): value is TrackLevel =>
  typeof value === 'object' && value !== null && typeof (value as { trackId?: unknown }).trackId === 'string';

export interface LevelSource {
  getTrackLevels?: () => Promise<unknown>;
}

/**
 * Polls the host's levels into the store until the returned function is
 * called; a host without `getTrackLevels` empties the store and polls
 * nothing. An answer that arrives after the stop is dropped.
 */
export function pollTrackLevels(
  store: TrackLevels,
  host: LevelSource | null | undefined,
  visibility: PageVisibility = documentVisibility,
): () => void {
  if (!host || typeof host.getTrackLevels !== 'function') {
    store.clear();
    return () => undefined;
  }
  const source = host as Required<LevelSource>;
  let stopped = false;
  let inFlight = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = (ms: number) => {
    timer = setTimeout(() => {
      timer = undefined;
      poll();
    }, ms);
  };
  const poll = () => {
    if (stopped) return;
    if (visibility.isHidden()) return schedule(HIDDEN_RECHECK_MS);
    inFlight = true;
    let request: Promise<unknown>;
    try {
      request = source.getTrackLevels();
    } catch (error) {
      request = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    request
      .then((answer) => {
        if (!stopped && Array.isArray(answer)) store.replace(answer.filter(isTrackLevel));
      })
      .catch(() => undefined)
      .finally(() => {
        inFlight = false;
        if (!stopped) schedule(LEVEL_POLL_MS);
      });
  };
  const stopWatching = visibility.onVisible(() => {
    // The waiting poll runs now; a request under way leads to the next poll by itself.
    if (stopped || inFlight || timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
    poll();
  });
  poll();
  return () => {
    stopped = true;
    clearTimeout(timer);
    timer = undefined;
    stopWatching();
  };
}

export interface TrackMeterState {
  peakDb: number;
  peakHoldDb: number;
  clipped: boolean;
  active: boolean;
}

export const RESTING_METER: Readonly<TrackMeterState> = Object.freeze({
  peakDb: SILENCE_DB,
  peakHoldDb: SILENCE_DB,
  clipped: false,
  active: false,
});

const halfDb = (db: number) => Math.round(db * 2) / 2;

/** Two meter states show the same: activity, clip and peak equal, holds equal to the nearest 0.5 dB. */
export function sameMeterState(a: TrackMeterState, b: TrackMeterState): boolean {
  return (
    a.active === b.active &&
    a.clipped === b.clipped &&
    a.peakDb === b.peakDb &&
    halfDb(a.peakHoldDb) === halfDb(b.peakHoldDb)
  );
}

/** One meter's hold and shown state between store notifications. */
export class MeterBallistics {
  #hold = SILENCE_DB;
  #holdSince = 0;
  #lastTick: number | undefined;
  #state: TrackMeterState = RESTING_METER;
  readonly #now: () => number;

  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  get state(): TrackMeterState {
    return this.#state;
  }

  /** The meter at rest: hold −120, no previous tick. */
  reset(): TrackMeterState {
    this.#hold = SILENCE_DB;
    this.#lastTick = undefined;
    this.#state = RESTING_METER;
    return this.#state;
  }

  /** The state after one reading; the same object when nothing shown changed. */
  tick(level: TrackLevel | undefined): TrackMeterState {
    const now = this.#now();
    const elapsedS = this.#lastTick === undefined ? 0 : (now - this.#lastTick) / 1000;
    this.#lastTick = now;
    if (!level) {
      this.#hold = SILENCE_DB;
      return this.#replace(RESTING_METER);
    }
    const peak = level.peakDb;
    if (peak >= this.#hold) {
      this.#hold = peak;
      this.#holdSince = now;
    } else if (now - this.#holdSince > PEAK_HOLD_MS) {
      this.#hold = Math.max(peak, this.#hold - HOLD_FALL_DB_PER_S * elapsedS);
    }
    return this.#replace({
      peakDb: peak,
      peakHoldDb: this.#hold,
      clipped: level.clipped === true,
      active: true,
    });
  }

  #replace(next: TrackMeterState): TrackMeterState {
    if (!sameMeterState(this.#state, next)) this.#state = next;
    return this.#state;
  }
}

/** The last diagnostic line per track id, shared by every meter of the page. */
const lastDiagnostic = new Map<string, number>();

/** At most once every 3 s per track id: whether the store had a level for it. */
export function logMeterLookup(
  trackId: string,
  hit: boolean,
  now = Date.now(),
  log: (line: string) => void = (line) => console.log(line),
): void {
  const last = lastDiagnostic.get(trackId);
  if (last !== undefined && now - last < DIAGNOSTIC_INTERVAL_MS) return;
  lastDiagnostic.set(trackId, now);
  log(`[MeterDiagR] lookup trackId=${trackId} → ${hit ? 'hit' : 'MISS (no level for this id)'}`);
}

/** Two readings count as one when they are the same record or agree on peak and clip flag. */
export function sameTrackLevel(a: TrackLevel | undefined, b: TrackLevel | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.peakDb === b.peakDb && a.clipped === b.clipped;
}
