/**
 * Whether the main process is loading a project into the engine, from its
 * `project:loadingState` pushes. A lost end cannot keep the overlay up for
 * more than `PROJECT_LOADING_SAFETY_MS`: the first start arms the timer, a
 * second start does not re-arm it, the end cancels it.
 */
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { pageLog } from '../app/page-log.js';
import { Observable } from './observable.js';

export const PROJECT_LOADING_SAFETY_MS = 30_000;

const log = pageLog('[EngineContext]');

export class ProjectLoadingModel extends Observable<{ projectLoading: boolean }> {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #remove: (() => void) | undefined;

  constructor(private readonly api: DesktopApi | undefined) {
    super({ projectLoading: false });
  }

  start(): void {
    this.#remove = this.api?.engineState.onProjectLoadingState((payload) =>
      this.setLoading((payload as { loading?: unknown } | undefined)?.loading === true),
    );
  }

  setLoading(loading: boolean): void {
    if (loading && !this.state.projectLoading) {
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        log.warn('[EngineContext] Project loading safety timeout reached, hiding spinner');
        this.update({ projectLoading: false });
      }, PROJECT_LOADING_SAFETY_MS);
    }
    if (!loading) this.#clear();
    this.update({ projectLoading: loading });
  }

  dispose(): void {
    this.#remove?.();
    this.#clear();
  }

  #clear(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
