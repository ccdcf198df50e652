/**
 * The application's quit clean-up hook. Clean-up steps run when the user asks
 * to quit; the quit may be cancelled (at the save prompt), in which case no
 * step after the cancelling one runs and resources stay open.
 */
export type QuitCleanupStep = () => Promise<void> | void;

export interface AppLifecyclePort {
  /**
   * Registers a step to run after the quit clean-up has finished (the
   * database closes here, after instrument states were written). Returns a
   * remover.
   */
  onQuitCleanupDone(step: QuitCleanupStep): () => void;
}
