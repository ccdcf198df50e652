/**
 * The pool of pre-made synth tracks that new instrument tracks are claimed
 * from. Until the pool is built this one answers as an empty pool: it makes
 * no tracks, drains nothing and never hands out a track.
 */

/** Something that knows which deck plays, if any; refills wait while one does. */
export interface TransportChecker {
  getPlayingDeck(): unknown;
}

/** A pool track handed to a caller: its engine id and the synth's plugin index. */
export interface ClaimedPoolTrack {
  engineTrackId: string;
  pluginIndex: number;
}

export interface TrackPoolService {
  /** Makes the hidden pool scene and fills the pool; completes when done. */
  initialize(engine: unknown, transportChecker: TransportChecker): Promise<void>;
  /** Cancels a pending refill and removes every pool track and the pool scene. */
  drain(): Promise<void>;
  /** Takes one live pool track off the pool, or null when none is ready. */
  claimTrack(): Promise<ClaimedPoolTrack | null>;
}

class EmptyTrackPool implements TrackPoolService {
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  drain(): Promise<void> {
    return Promise.resolve();
  }
  claimTrack(): Promise<ClaimedPoolTrack | null> {
    return Promise.resolve(null);
  }
}

let pool: TrackPoolService | undefined;

export function getTrackPoolService(): TrackPoolService {
  return (pool ??= new EmptyTrackPool());
}
