/**
 * How the decks exclude one another. `solo`: starting any deck stops every
 * other. `performance`: starting the performance deck stops the cue deck,
 * while starting the cue deck leaves the performance deck playing.
 */
import type { ChannelPair } from './audio-routing.js';

export type PlaybackMode = 'solo' | 'performance';

/** What the playback mode is derived from. */
export interface PlaybackModeInput {
  cueOutputPair: ChannelPair;
  masterOutputPair: ChannelPair;
  /** The output device's channel count, when known. */
  deviceChannelCount?: number;
}
