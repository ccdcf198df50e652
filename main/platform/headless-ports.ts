import type { AppLifecyclePort, QuitCleanupStep } from '../../shared/ports/app-lifecycle.js';
import type { ErrorBoxPort } from '../../shared/ports/dialogs.js';

/**
 * Error box without a window: written to stderr and answered at once, so a
 * headless start-up never waits on a dialog nobody can see.
 */
export class HeadlessErrorBox implements ErrorBoxPort {
  readonly shown: Array<{ title: string; content: string }> = [];

  showErrorBox(title: string, content: string): Promise<void> {
    this.shown.push({ title, content });
    process.stderr.write(`\n${title}\n\n${content}\n\n`);
    return Promise.resolve();
  }
}

/** Quit lifecycle without a shell: runs the registered steps when asked. */
export class HeadlessAppLifecycle implements AppLifecyclePort {
  readonly #steps = new Set<QuitCleanupStep>();

  onQuitCleanupDone(step: QuitCleanupStep): () => void {
    this.#steps.add(step);
    return () => this.#steps.delete(step);
  }

  /** Runs every step once, in registration order; errors are collected and rethrown together. */
  async runQuitCleanupDone(): Promise<void> {
    const errors: unknown[] = [];
    for (const step of [...this.#steps]) {
      try {
        await step();
      } catch (error) {
        errors.push(error);
      }
    }
    this.#steps.clear();
    if (errors.length > 0) throw new AggregateError(errors, 'Quit clean-up failed');
  }
}
