/**
 * Output and input routing of the application, kept whole under the
 * settings key `audioRouting`, with its defaults and channel-pair helpers.
 */
import type { DeckId } from './deck.js';

/**
 * `solo`: one stereo output; `audience`: a cue pair for headphones and a
 * master pair for the audience; `stream`: as `audience`, with the main
 * output also sent to a loopback device.
 */
export const AUDIO_ROUTING_MODES = ['solo', 'audience', 'stream'] as const;
export type AudioRoutingMode = (typeof AUDIO_ROUTING_MODES)[number];

/** Which bus a deck plays to. */
export type DeckBusAssignment = 'cue' | 'main';

/** Two 1-based output channels; pair index 0 is 1-2, index 1 is 3-4. */
export interface ChannelPair {
  left: number;
  right: number;
}

/** The configuration's output pairs: the solo output, the headphones' cue pair, the audience's master pair. */
export const OUTPUT_PAIR_FIELDS = ['soloOutputPair', 'cueOutputPair', 'masterOutputPair'] as const;

export interface AudioRoutingConfig {
  mode: AudioRoutingMode;
  /** Empty means the engine's current device. */
  outputDeviceId: string;
  soloOutputPair: ChannelPair;
  cueOutputPair: ChannelPair;
  masterOutputPair: ChannelPair;
  deckAssignments: Record<DeckId, DeckBusAssignment>;
  /** Empty means no recording input. */
  inputDeviceId: string;
  /** Samples, at least 0; set by input calibration. */
  recordingLatencyOffsetSamples: number;
  /** Decibels. */
  recordingInputGainDb: number;
  /** Unless false, the engine's output follows the system default device. */
  followSystemDefault?: boolean;
}

/** What the engine reports for an output device. */
export interface AudioDeviceCapabilities {
  deviceId: string;
  name: string;
  channelCount: number;
  availablePairs: ChannelPair[];
  /** Set by the engine for devices with four or more outputs. */
  supportsAudienceMode: boolean;
}

/** The routing readers use while no value is stored. Deep-frozen: copy before changing. */
export const DEFAULT_AUDIO_ROUTING_CONFIG: Readonly<AudioRoutingConfig> = deepFreeze({
  mode: 'solo',
  outputDeviceId: '',
  soloOutputPair: { left: 1, right: 2 },
  cueOutputPair: { left: 1, right: 2 },
  masterOutputPair: { left: 3, right: 4 },
  deckAssignments: { 'loop-a': 'cue', 'loop-b': 'main' },
  inputDeviceId: '',
  recordingLatencyOffsetSamples: 0,
  recordingInputGainDb: 0,
  followSystemDefault: true,
});

/** The pair at a 0-based index: index i is channels 2i+1 and 2i+2. */
export function channelPairFromIndex(index: number): ChannelPair {
  const left = 2 * index + 1;
  return { left, right: left + 1 };
}

/** The 0-based index of a pair, from its left channel only. */
export function channelPairToIndex(pair: ChannelPair): number {
  return Math.floor((pair.left - 1) / 2);
}

/** "1-2", "3-4", … */
export function formatChannelPair(pair: ChannelPair): string {
  return `${pair.left}-${pair.right}`;
}

export function getOppositeBusAssignment(assignment: DeckBusAssignment): DeckBusAssignment {
  return assignment === 'cue' ? 'main' : 'cue';
}

export function deviceSupportsMode(device: AudioDeviceCapabilities, mode: AudioRoutingMode): boolean {
  if (mode === 'solo') return device.channelCount >= 2;
  return device.supportsAudienceMode;
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (member !== null && typeof member === 'object') deepFreeze(member as object);
  }
  return Object.freeze(value);
}
