// Test support: the process's render lock held, as a render, mastering run or
// Live export holds it, until the test lets it go. Not part of the application.
import {
  installTransitionRenderLock,
  TransitionRenderLock,
  type RenderLockOptions,
} from '../transition-render-lock.js';

/**
 * Installs a fresh render lock, enters it and answers once it is held; the
 * answered release lets the lock go and puts the earlier lock back (calling
 * it again does nothing).
 */
export async function holdRenderLock(options: RenderLockOptions = {}): Promise<() => void> {
  const lock = new TransitionRenderLock({ stopCueDeck: () => undefined, stopMainDeck: () => undefined });
  const restore = installTransitionRenderLock(lock);
  let finish!: () => void;
  let entered!: () => void;
  const inside = new Promise<void>((resolve) => (entered = resolve));
  const held = lock.withLock(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
        entered();
      }),
    options,
  );
  await inside;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    finish();
    void held.finally(restore);
  };
}
