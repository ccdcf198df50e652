/**
 * Watches the process that started the engine. When the application dies
 * without stopping it (kill -9, a crash), the engine is re-parented and would
 * otherwise run on until the next start's sweep; the change of parent id is
 * the sign to leave.
 */
export interface ParentWatchOptions {
  /** The current parent pid (live: `process.ppid` re-reads it on every access). */
  parentPid: () => number;
  /** Called once, when the parent that started the engine is gone. */
  onGone: () => void;
  intervalMs?: number;
}

export function watchParent(options: ParentWatchOptions): () => void {
  const original = options.parentPid();
  // Started by init itself (or a parent already gone): there is nothing to follow.
  if (original <= 1) return () => undefined;
  const timer = setInterval(() => {
    if (options.parentPid() === original) return;
    clearInterval(timer);
    options.onGone();
  }, options.intervalMs ?? 500);
  timer.unref();
  return () => clearInterval(timer);
}
