/**
 * The render lock as the page follows it: every `transition:render-lock-event`
 * folded into one record. Each follower holds its own record; one that starts
 * in the middle of a render reports no render until the next event.
 */
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { RENDER_LOCK_EVENT_TYPES, type RenderLockBroadcast } from '../../../shared/types/render-lock.js';
import { pageLog } from '../app/page-log.js';
import { Observable } from './observable.js';

/**
 * What the page shows about a render, rebuilt by `reduceRenderState` on each event and never
 * edited in place.
 */
export interface TransitionRenderState {
  isRendering: boolean;
  kind: string | null;
  transitionId: string | null;
  progressStage: string | null;
  progressDetail: string | null;
  /**
   * Outcome of the latest finish. Starts and progress leave it alone, so it still holds the
   * previous result while the next render runs.
   */
  lastFinish: { success: boolean; error?: string; transitionId: string | null } | null;
  /** Starts seen by this follower: a render under way before it began counts none. */
  startCount: number;
}

/**
 * Starting record shared by all followers, hence frozen; the reducer spreads it into a new object
 * instead of writing to it.
 */
export const IDLE_RENDER_STATE: Readonly<TransitionRenderState> = Object.freeze({
  isRendering: false,
  kind: null,
  transitionId: null,
  progressStage: null,
  progressDetail: null,
  lastFinish: null,
  startCount: 0,
});

type LockEvent = Partial<RenderLockBroadcast> & { type?: string; stage?: string; detail?: string };

/**
 * Folds one event into a new record without side effects. Whatever is neither a start nor a
 * progress is handled as a finish.
 */
export function reduceRenderState(state: TransitionRenderState, event: LockEvent): TransitionRenderState {
  const transitionId = typeof event.transitionId === 'string' ? event.transitionId : null;
  const kind = typeof event.kind === 'string' ? event.kind : null;
  if (event.type === RENDER_LOCK_EVENT_TYPES.started) {
    return {
      ...state,
      isRendering: true,
      kind: kind ?? 'transition',
      transitionId,
      progressStage: null,
      progressDetail: null,
      startCount: state.startCount + 1,
    };
  }
  // Progress sets `isRendering` too, so a follower that joined mid-render shows it from here on,
  // with `startCount` unchanged. An event without a kind keeps the kind already known.
  if (event.type === RENDER_LOCK_EVENT_TYPES.progress) {
    return {
      ...state,
      isRendering: true,
      kind: kind ?? state.kind ?? 'transition',
      transitionId,
      progressStage: typeof event.stage === 'string' ? event.stage : null,
      progressDetail: typeof event.detail === 'string' ? event.detail : null,
    };
  }
  // The finished id goes into `lastFinish`, while `startCount` carries over. Only a literal `true`
  // counts as success, and `error` is left out unless it is a string.
  const finish = event as { success?: unknown; error?: unknown };
  return {
    ...state,
    isRendering: false,
    kind: null,
    progressStage: null,
    progressDetail: null,
    lastFinish: {
      success: finish.success === true,
      ...(typeof finish.error === 'string' ? { error: finish.error } : {}),
      transitionId,
    },
  };
}

const log = pageLog('[useTransitionRenderState]');

export class RenderStateFollower extends Observable<TransitionRenderState> {
  readonly #remove: (() => void) | undefined;

  constructor(api: DesktopApi | undefined) {
    super(IDLE_RENDER_STATE);
    // Without the API, its `transition` group or this method nothing is subscribed, and the record
    // stays idle.
    this.#remove = api?.transition?.onRenderLockEvent?.((payload) => {
      const event = (payload ?? {}) as LockEvent;
      const success = (event as { success?: unknown }).success;
      log.info(
        `[useTransitionRenderState] event=${String(event.type)} kind=${event.kind ?? 'transition'} ` +
          `transitionId=${event.transitionId ?? 'null'} stage=${event.stage ?? 'null'} ` +
          `success=${typeof success === 'boolean' ? String(success) : 'n/a'}`,
      );
      this.update(reduceRenderState(this.state, event));
    });
  }

  dispose(): void {
    this.#remove?.();
  }
}
