/**
 * The process-wide render lock. Rendering installs the real lock at start-up
 * (it needs the deck controller); until then asking for it fails plainly, and
 * the render lock probe of the engine hooks keeps answering "free".
 */

export interface RenderLockContext {
  reportProgress(stage: string, detail: string): void;
}

export interface RenderLockOptions {
  kind: string;
  timeoutMs?: number;
  transitionId?: string;
  silent?: boolean;
}

export interface TransitionRenderLock {
  withLock<T>(work: (context: RenderLockContext) => Promise<T>, options: RenderLockOptions): Promise<T>;
}

export const RENDER_LOCK_NOT_CONFIGURED =
  'transition-render-lock not configured. Call configureTransitionRenderLock({ deckController }) at bootstrap.';

let installed: TransitionRenderLock | undefined;

/** The process's render lock; raises until one has been installed. */
export function getTransitionRenderLock(): TransitionRenderLock {
  if (!installed) throw new Error(RENDER_LOCK_NOT_CONFIGURED);
  return installed;
}

/** Installs the lock (start-up of rendering, tests); returns a function restoring the previous one. */
export function installTransitionRenderLock(lock: TransitionRenderLock | undefined): () => void {
  const previous = installed;
  installed = lock;
  return () => {
    installed = previous;
  };
}
