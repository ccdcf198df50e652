/**
 * The playback stall watchdog: while the rule engine believes a deck plays,
 * the deck's watchdog asks the engine every 2 s whether it really plays and
 * whether its position moves. An engine that says the deck stopped gets the
 * rule engine's flag brought in line; a position that stands still on two
 * comparisons in a row gets the deck stopped. Either way the one registered
 * callback hears the deck and the reason, and the shell tells the page.
 *
 * The rule engine owns one of these and drives it from `syncPlayingState`;
 * its timers never hold the process and die with `stopAll`.
 */
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { DECK_IDS } from '../../../shared/types/deck.js';

export const WATCHDOG_INTERVAL_MS = 2000;
export const WATCHDOG_STALL_THRESHOLD = 2;
export const WATCHDOG_GRACE_PERIOD_MS = 10_000;

export type PlaybackStallReason = 'engine_stopped' | 'position_stalled';

export type PlaybackStalledCallback = (deckId: string, reason: PlaybackStallReason) => void;

/** The two fresh reads the watchdog makes; never the coalesced display reads. */
export interface WatchdogEngine {
  performanceDeckGetState(): Promise<
    BridgeResult<{ playPositionSeconds?: number; isPlaying?: boolean } | undefined>
  >;
  transportGetState(): Promise<BridgeResult<{ position: number; isPlaying: boolean } | undefined>>;
}

/** What the watchdog reads of the rule engine and the deck operation manager. */
export interface WatchdogHost {
  engine(): WatchdogEngine | undefined;
  /** The rule engine's playing flag; undefined for a deck outside its table. */
  playingFlag(deckId: string): boolean | undefined;
  /** Whether the deck operation manager has the deck busy; undefined when it cannot be reached. */
  isBusy(deckId: string): boolean | undefined;
  syncPlayingState(deckId: string, playing: boolean): void;
  stopDeck(deckId: string): Promise<unknown>;
  callback(): PlaybackStalledCallback | undefined;
  now(): number;
}

export class PlaybackWatchdog {
  readonly watchdogIntervals = new Map<string, ReturnType<typeof setInterval>>();
  readonly watchdogLastPosition = new Map<string, number>();
  readonly watchdogStallCount = new Map<string, number>();
  readonly watchdogStartTime = new Map<string, number>();

  constructor(private readonly host: WatchdogHost) {}

  start(deckId: string): void {
    this.stop(deckId);
    this.watchdogLastPosition.set(deckId, -1);
    this.watchdogStallCount.set(deckId, 0);
    this.watchdogStartTime.set(deckId, this.host.now());
    // Fired on time whether or not the previous tick's read has answered.
    const timer = setInterval(() => void this.tick(deckId), WATCHDOG_INTERVAL_MS);
    timer.unref?.();
    this.watchdogIntervals.set(deckId, timer);
  }

  stop(deckId: string): void {
    const timer = this.watchdogIntervals.get(deckId);
    if (timer === undefined) return;
    clearInterval(timer);
    this.watchdogIntervals.delete(deckId);
    this.watchdogLastPosition.delete(deckId);
    this.watchdogStallCount.delete(deckId);
    this.watchdogStartTime.delete(deckId);
  }

  stopAll(): void {
    for (const deckId of [...this.watchdogIntervals.keys()]) this.stop(deckId);
  }

  isRunning(deckId: string): boolean {
    return this.watchdogIntervals.has(deckId);
  }

  async tick(deckId: string): Promise<void> {
    const { host } = this;
    const engine = host.engine();
    if (!engine) return;
    // Starting the deck's clock makes the engine report it playing before the
    // transport runs; plugin state restored in between can take seconds.
    const started = this.watchdogStartTime.get(deckId) ?? 0;
    if (host.now() - started < WATCHDOG_GRACE_PERIOD_MS) return;
    if (host.isBusy(deckId) === true) return;
    if (host.playingFlag(deckId) !== true) {
      this.stop(deckId);
      return;
    }
    const run = this.watchdogIntervals.get(deckId);
    try {
      const read = await this.#read(engine, deckId);
      if (!read) return;
      // Stopped or restarted while the read was out: this tick no longer speaks for the deck.
      if (run !== undefined && this.watchdogIntervals.get(deckId) !== run) return;
      if (!read.isPlaying) {
        getLogger().info(`[PlaybackWatchdog] Engine reports not playing for ${deckId} — syncing state`);
        host.syncPlayingState(deckId, false);
        host.callback()?.(deckId, 'engine_stopped');
        return;
      }
      const last = this.watchdogLastPosition.get(deckId) ?? -1;
      if (last >= 0 && read.position === last) {
        const count = (this.watchdogStallCount.get(deckId) ?? 0) + 1;
        this.watchdogStallCount.set(deckId, count);
        getLogger().warn(
          `[PlaybackWatchdog] Position stalled on ${deckId}: pos=${read.position.toFixed(3)}, stall=${count}/${WATCHDOG_STALL_THRESHOLD}`,
        );
        if (count >= WATCHDOG_STALL_THRESHOLD) {
          getLogger().error(`[PlaybackWatchdog] Audio stalled on ${deckId} — auto-stopping`);
          await host.stopDeck(deckId);
          host.syncPlayingState(deckId, false);
          host.callback()?.(deckId, 'position_stalled');
          return;
        }
      } else {
        this.watchdogStallCount.set(deckId, 0);
      }
      this.watchdogLastPosition.set(deckId, read.position);
    } catch {
      // The engine may be busy; the next tick tries again.
    }
  }

  async #read(
    engine: WatchdogEngine,
    deckId: string,
  ): Promise<{ position: number; isPlaying: boolean } | null> {
    if (deckId === DECK_IDS.LOOP_B) {
      const answer = await engine.performanceDeckGetState();
      if (!answer.ok || !answer.data) return null;
      return {
        position: answer.data.playPositionSeconds ?? 0,
        isPlaying: answer.data.isPlaying ?? false,
      };
    }
    const answer = await engine.transportGetState();
    if (!answer.ok || !answer.data) return null;
    return { position: answer.data.position, isPlaying: answer.data.isPlaying };
  }
}
