/**
 * The engine loader's state as the project lifecycle sees it. Until the
 * engine-load requests are registered there is no loader: a reset does
 * nothing and no track load is ever in progress.
 */

export interface TrackLoadingState {
  isLoading: boolean;
  /** Settles when the load in progress has finished; absent when none runs. */
  pending?: Promise<unknown>;
}

/** Forgets the loader's project, scene and id maps so the next scene load is a full one. */
export function resetLoadToEngineState(): void {
  // No loader is registered yet.
}

export function getTrackLoadingState(): TrackLoadingState {
  return { isLoading: false };
}
