/**
 * The process-wide stop-the-world render lock. While a long offline render
 * holds the engine (a scene's mastering, the Live export, the freeze
 * export), nothing plays, nothing new is loaded onto a deck and no second
 * such render starts. Taking the lock stops both decks first; a second
 * acquisition is refused at once, never queued; the job races a time-out;
 * each acquisition is announced to the page as started, progress and
 * finished. Start-up configures the one instance with the deck controller
 * and the broadcaster; configuring also installs the render lock probe the
 * deck gates, the agent tools' gate and the engine supervisor read.
 */
import { setRenderLockProbe } from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import {
  RENDER_LOCK_EVENT_TYPES,
  type RenderLockBroadcast,
  type RenderLockKind,
} from '../../../shared/types/render-lock.js';

export type { RenderLockBroadcast, RenderLockKind } from '../../../shared/types/render-lock.js';

/** Stops the two decks; supplied by the shell. Failures are logged by the lock and never stop the job. */
export interface RenderLockDeckController {
  stopCueDeck(): Promise<void> | void;
  stopMainDeck(): Promise<void> | void;
}

export type RenderLockBroadcaster = (event: RenderLockBroadcast) => void;

export interface RenderLockContext {
  reportProgress(stage: string, detail: string): void;
}

export interface RenderLockOptions {
  /** Names the holder in every broadcast and log line. */
  transitionId?: string;
  /** "transition" when not given. */
  kind?: RenderLockKind;
  /** No progress broadcasts; started and finished still go out. */
  silent?: boolean;
  /** How long the job may run; 300,000 ms when not given. */
  timeoutMs?: number;
  /** Receives every progress report, silent or not. */
  reportProgress?: (stage: string, detail: string) => void;
}

export interface ForceReleaseResult {
  transitionId: string | null;
  heldMs: number;
}

export const DEFAULT_RENDER_LOCK_TIMEOUT_MS = 300_000;
/**
 * A deck stop that never answers must not hold the render back forever: the
 * shell's stops go through the engine client, whose requests time out
 * sooner, so this bound only catches a stop that hangs outside it.
 */
export const DECK_STOP_TIMEOUT_MS = 15_000;

export const RENDER_LOCK_NOT_CONFIGURED =
  'transition-render-lock not configured. Call configureTransitionRenderLock({ deckController }) at bootstrap.';

export const FORCE_RELEASED_MESSAGE = 'Render lock was force-released by the user (render appeared stuck).';

export class ConcurrentTransitionRenderError extends Error {
  constructor() {
    super('Transition render already in progress');
    this.name = 'ConcurrentTransitionRenderError';
  }
}

export class RenderLockTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(
      `Render exceeded its ${Math.round(timeoutMs / 1000)}s timeout — the lock was force-released so other renders can proceed.`,
    );
    this.name = 'RenderLockTimeoutError';
  }
}

const TAG = '[TransitionRenderLock]';
const log = () => getLogger();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One acquisition; the lock is still this call's only while it holds this very record. */
interface Hold {
  transitionId: string | null;
  since: number;
}

export class TransitionRenderLock {
  readonly #decks: RenderLockDeckController;
  readonly #broadcaster: RenderLockBroadcaster | undefined;
  readonly #now: () => number;
  #hold: Hold | null = null;
  #lastReleasedAt: number | undefined;

  constructor(
    deckController: RenderLockDeckController,
    broadcaster?: RenderLockBroadcaster,
    now = () => Date.now(),
  ) {
    this.#decks = deckController;
    this.#broadcaster = broadcaster;
    this.#now = now;
  }

  isHeld(): boolean {
    return this.#hold !== null;
  }

  getHolder(): string | null {
    return this.#hold?.transitionId ?? null;
  }

  getHeldSince(): number | null {
    return this.#hold?.since ?? null;
  }

  getLastReleasedAt(): number | undefined {
    return this.#lastReleasedAt;
  }

  /**
   * Runs `job` holding the lock: both decks stopped first, started and
   * finished broadcast, the job raced against the time-out. A job that loses
   * to its time-out keeps running detached and its outcome is dropped.
   */
  async withLock<T>(
    job: (context: RenderLockContext) => Promise<T>,
    options: RenderLockOptions = {},
  ): Promise<T> {
    const requested = options.transitionId ?? null;
    const silent = options.silent === true;
    if (this.#hold) {
      const held = this.#hold;
      log().warn(
        `${TAG} ACQUIRE_REJECT requested=${String(requested)} heldBy=${String(held.transitionId)} heldForMs=${this.#now() - held.since} silent=${silent}`,
      );
      throw new ConcurrentTransitionRenderError();
    }
    // Taken in the same step as the check, so two callers can never both hold it.
    const hold: Hold = { transitionId: requested, since: this.#now() };
    this.#hold = hold;
    const kind = options.kind ?? 'transition';
    const timeoutMs = options.timeoutMs ?? DEFAULT_RENDER_LOCK_TIMEOUT_MS;
    log().info(
      `${TAG} ACQUIRE transitionId=${String(requested)} kind=${kind} silent=${silent} timeoutMs=${timeoutMs}`,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await this.#stopDeck('stopCueDeck');
      await this.#stopDeck('stopMainDeck');
      this.#broadcast({ type: RENDER_LOCK_EVENT_TYPES.started, transitionId: requested, kind });
      const context: RenderLockContext = {
        reportProgress: (stage, detail) => {
          if (!silent) {
            this.#broadcast({
              type: RENDER_LOCK_EVENT_TYPES.progress,
              transitionId: requested,
              stage,
              detail,
              kind,
            });
          }
          options.reportProgress?.(stage, detail);
        },
      };
      const running = (async () => job(context))();
      // Once the time-out has won, the job's own outcome goes nowhere.
      running.catch(() => undefined);
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new RenderLockTimeoutError(timeoutMs)), timeoutMs);
        timer.unref?.();
      });
      const result = await Promise.race([running, timedOut]);
      this.#broadcast({
        type: RENDER_LOCK_EVENT_TYPES.finished,
        transitionId: requested,
        success: true,
        kind,
      });
      return result;
    } catch (error) {
      this.#broadcast({
        type: RENDER_LOCK_EVENT_TYPES.finished,
        transitionId: requested,
        success: false,
        error: messageOf(error),
        kind,
      });
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      // A force release gave the lock away; a holder that came after keeps it.
      if (this.#hold === hold) {
        this.#hold = null;
        this.#lastReleasedAt = this.#now();
        log().info(
          `${TAG} RELEASE transitionId=${String(requested)} heldForMs=${this.#lastReleasedAt - hold.since}`,
        );
      }
    }
  }

  /** The recovery step for a render that seems stuck: frees the lock without stopping the job. */
  forceRelease(): ForceReleaseResult | null {
    const hold = this.#hold;
    if (!hold) return null;
    const now = this.#now();
    this.#hold = null;
    this.#lastReleasedAt = now;
    const heldMs = now - hold.since;
    log().warn(`${TAG} FORCE_RELEASE transitionId=${String(hold.transitionId)} heldForMs=${heldMs}`);
    this.#broadcast({
      type: RENDER_LOCK_EVENT_TYPES.finished,
      transitionId: hold.transitionId,
      success: false,
      error: FORCE_RELEASED_MESSAGE,
    });
    return { transitionId: hold.transitionId, heldMs };
  }

  async #stopDeck(which: keyof RenderLockDeckController): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        Promise.resolve().then(() => this.#decks[which]()),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer within ${DECK_STOP_TIMEOUT_MS} ms`)),
            DECK_STOP_TIMEOUT_MS,
          );
          timer.unref?.();
        }),
      ]);
    } catch (error) {
      log().warn(`${TAG} ${which} failed:`, error);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /** A broadcaster that raises is logged; the lock's own steps go on. */
  #broadcast(event: RenderLockBroadcast): void {
    if (!this.#broadcaster) return;
    try {
      this.#broadcaster(event);
    } catch (error) {
      log().warn(`${TAG} broadcast of ${event.type} failed:`, error);
    }
  }
}

let instance: TransitionRenderLock | undefined;
let restoreProbe: (() => void) | undefined;

/** True only while a configured lock is held; false before configuration. Never raises. */
export function isTransitionRenderInProgress(): boolean {
  return instance?.isHeld() ?? false;
}

/** The latest release time; undefined before configuration or the first release. Never raises. */
export function getTransitionRenderLockLastReleasedAt(): number | undefined {
  return instance?.getLastReleasedAt();
}

function installProbe(): void {
  restoreProbe ??= setRenderLockProbe({
    isTransitionRenderInProgress,
    getTransitionRenderLockLastReleasedAt,
  });
}

/** Creates the process's lock, replacing an earlier one, and installs the lock probe. */
export function configureTransitionRenderLock(setup: {
  deckController: RenderLockDeckController;
  broadcaster?: RenderLockBroadcaster;
}): TransitionRenderLock {
  instance = new TransitionRenderLock(setup.deckController, setup.broadcaster);
  installProbe();
  return instance;
}

/** The process's render lock; raises until it has been configured. */
export function getTransitionRenderLock(): TransitionRenderLock {
  if (!instance) throw new Error(RENDER_LOCK_NOT_CONFIGURED);
  return instance;
}

/** Test seam: puts a lock in place (or none); returns a function restoring the previous one. */
export function installTransitionRenderLock(lock: TransitionRenderLock | undefined): () => void {
  const previous = instance;
  instance = lock;
  installProbe();
  return () => {
    instance = previous;
  };
}

/** Discards the lock without touching playback, and takes the probe back out. */
export function resetTransitionRenderLock(): void {
  instance = undefined;
  restoreProbe?.();
  restoreProbe = undefined;
}

/** What a holder needs of the lock: the one operation that takes it. */
export type RenderLockAcquirer = Pick<TransitionRenderLock, 'withLock'>;
