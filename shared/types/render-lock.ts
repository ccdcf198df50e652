/**
 * What the render lock tells the page about a long render that holds the
 * engine: started, progress (unless the holder is silent) and finished. The
 * page keeps a rendering flag from these and disables its play controls
 * while it is set. Pushed on `transition:render-lock-event`.
 */

export const RENDER_LOCK_EVENT_TYPES = Object.freeze({
  started: 'transition:render-started',
  progress: 'transition:render-progress',
  finished: 'transition:render-finished',
} as const);

/** The kinds of render that take the lock, and the default of an acquisition that names none. */
export type RenderLockKind =
  'scene-mastering' | 'ableton-export' | 'freeze-export' | 'transition' | (string & {});

export type RenderLockBroadcast =
  | { type: typeof RENDER_LOCK_EVENT_TYPES.started; transitionId: string | null; kind: RenderLockKind }
  | {
      type: typeof RENDER_LOCK_EVENT_TYPES.progress;
      transitionId: string | null;
      stage: string;
      detail: string;
      kind: RenderLockKind;
    }
  | {
      type: typeof RENDER_LOCK_EVENT_TYPES.finished;
      transitionId: string | null;
      success: boolean;
      /** The failure's message, only when `success` is false. */
      error?: string;
      /** Absent on the finish a force release announces. */
      kind?: RenderLockKind;
    };
