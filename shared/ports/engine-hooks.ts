/**
 * Hooks through which the engine supervision reaches services of other
 * areas without importing them: the project reload after an engine
 * recovery, the decks' playing-state bookkeeping and the transition render
 * lock. Each area installs its implementation at start-up; until then the
 * neutral defaults below answer.
 */

/** Reloads the bound project into a freshly started engine. */
export type EngineRecoveryHandler = () => Promise<void>;

/** Keeps the playback rules in step with a deck's playing flag. */
export interface PlayingStateSync {
  syncPlayingState(deckId: string, playing: boolean): void;
}

/** Tells whether a transition render holds the render lock, and since when it is free. */
export interface RenderLockProbe {
  isTransitionRenderInProgress(): boolean;
  /** Milliseconds since the epoch of the lock's last release; undefined when never held. */
  getTransitionRenderLockLastReleasedAt(): number | undefined;
}

const noRenderLock: RenderLockProbe = {
  isTransitionRenderInProgress: () => false,
  getTransitionRenderLockLastReleasedAt: () => undefined,
};

const noPlayingStateSync: PlayingStateSync = { syncPlayingState: () => undefined };

let renderLockProbe: RenderLockProbe = noRenderLock;
let playingStateSync: PlayingStateSync = noPlayingStateSync;

export function getRenderLockProbe(): RenderLockProbe {
  return renderLockProbe;
}

/** Installs the render lock probe; returns a function restoring the previous one. */
export function setRenderLockProbe(probe: RenderLockProbe): () => void {
  const previous = renderLockProbe;
  renderLockProbe = probe;
  return () => {
    renderLockProbe = previous;
  };
}

export function getPlayingStateSync(): PlayingStateSync {
  return playingStateSync;
}

/** Installs the playing-state sync; returns a function restoring the previous one. */
export function setPlayingStateSync(sync: PlayingStateSync): () => void {
  const previous = playingStateSync;
  playingStateSync = sync;
  return () => {
    playingStateSync = previous;
  };
}

/** The database track id of an engine track id, or undefined when none is known. Never fails. */
export type TrackIdTranslator = (engineTrackId: string) => string | undefined;

const noTranslation: TrackIdTranslator = () => undefined;
let trackIdTranslator: TrackIdTranslator = noTranslation;

export function getTrackIdTranslator(): TrackIdTranslator {
  return trackIdTranslator;
}

/** Installs the track id translator; returns a function restoring the previous one. */
export function setTrackIdTranslator(translator: TrackIdTranslator): () => void {
  const previous = trackIdTranslator;
  trackIdTranslator = translator;
  return () => {
    trackIdTranslator = previous;
  };
}
