import type { PlaybackMode, PlaybackModeInput } from '../types/playback.js';

/**
 * Solo when the device has at most two channels (one stereo pair cannot keep
 * the decks apart), or when the cue and master pairs are the same pair.
 * Overlapping but different pairs (1-2 against 2-3) count as different.
 * Nothing else is read: not the routing `mode`, not the solo pair.
 */
export function isSoloModeFromConfig(input: PlaybackModeInput): boolean {
  if (input.deviceChannelCount !== undefined && input.deviceChannelCount <= 2) return true;
  const cue = input.cueOutputPair;
  const master = input.masterOutputPair;
  return cue.left === master.left && cue.right === master.right;
}

export function getPlaybackMode(input: PlaybackModeInput): PlaybackMode {
  return isSoloModeFromConfig(input) ? 'solo' : 'performance';
}
