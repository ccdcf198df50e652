/**
 * The playing deck's musical position as the cards show it: read every
 * 100 ms while a scene plays, published only when what the cards show
 * changes, and a wrap while a scene is queued taken as the take-over.
 */
import type { PerformanceMusicalPosition } from '../../../shared/types/performance-requests.js';
import { callBridge } from '../app/bridge-call.js';
import { POSITION_INTERVAL_MS, type PerformanceHost } from './performance-stack-state.js';

/** A count to the loop's end that grows by more than this has passed the loop's end. */
const WRAP_MIN_BEATS = 1;

/** Whether two readings show alike on the cards: the same bar and beat of the same loop, the same beats to its end. */
const sameShownPosition = (a: PerformanceMusicalPosition, b: PerformanceMusicalPosition): boolean =>
  a.currentBar === b.currentBar &&
  a.currentBeat === b.currentBeat &&
  a.beatsPerBar === b.beatsPerBar &&
  a.totalBars === b.totalBars &&
  Math.ceil(a.beatsUntilLoopEnd) === Math.ceil(b.beatsUntilLoopEnd);

export class PositionPoll {
  readonly #host: PerformanceHost;
  #timer: ReturnType<typeof setInterval> | undefined;
  /** The scene that was queued when the shown position was read. */
  #positionQueue: string | null = null;
  /** The last reading of the position poll, published or not: a wrap is judged against it. */
  #lastPosition: PerformanceMusicalPosition | null = null;

  constructor(host: PerformanceHost) {
    this.#host = host;
  }

  /** Reads the deck's position every 100 ms while a scene plays. */
  start(): void {
    if (this.#timer) return;
    const read = () => {
      const generation = this.#host.generation;
      const queued = this.#host.state.queuedSceneId;
      void callBridge(this.#host.api, 'performanceDeck:getMusicalPosition').then(
        (reply) => {
          if (generation !== this.#host.generation || !this.#host.state.playingSceneId) return;
          if (reply.success && reply.position) this.#follow(reply.position, queued);
        },
        () => undefined,
      );
    };
    read();
    this.#timer = setInterval(read, POSITION_INTERVAL_MS);
  }

  /**
   * The deck's position; a count to the loop's end that starts over while a
   * scene is queued is the wrap where the loop player took the queued scene.
   * The take-over shows at once: the transition poll may read it later (its
   * tick can be busy queueing), and until then the queued card would count
   * down the new loop's beats as if to another boundary.
   */
  #follow(position: PerformanceMusicalPosition, queuedAtRead: string | null): void {
    const queued = this.#host.state.queuedSceneId;
    const before = this.#lastPosition;
    this.#lastPosition = position;
    const sameQueue = queued !== null && queued === queuedAtRead && this.#positionQueue === queued;
    this.#positionQueue = queuedAtRead;
    if (sameQueue && before && position.beatsUntilLoopEnd > before.beatsUntilLoopEnd + WRAP_MIN_BEATS) {
      this.#host.set({ playingSceneId: queued, queuedSceneId: null, musicalPosition: position });
      return;
    }
    // Most readings fall in the beat the cards already show: only a reading
    // that changes what they show is published, so the page redraws once a
    // beat instead of once a reading.
    const shown = this.#host.state.musicalPosition;
    if (shown && sameShownPosition(shown, position)) return;
    this.#host.set({ musicalPosition: position });
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#lastPosition = null;
  }
}
