/**
 * The pure half of the page's output routing: the stored record laid over
 * the defaults, repaired where its mode disagrees with its pairs or the
 * performance deck is off "main", and fitted to a device without enough
 * channels for a performance mode. Nothing here reaches the bridge.
 */
import {
  AUDIO_ROUTING_MODES,
  DEFAULT_AUDIO_ROUTING_CONFIG,
  OUTPUT_PAIR_FIELDS,
  type AudioDeviceCapabilities,
  type AudioRoutingConfig,
  type AudioRoutingMode,
  type ChannelPair,
  type DeckBusAssignment,
} from '../../../shared/types/audio-routing.js';

/** The standard bus of each deck key; a reset names the transition deck too. */
export const STANDARD_DECK_ASSIGNMENTS: Readonly<Record<string, DeckBusAssignment>> = Object.freeze({
  'loop-a': 'cue',
  'loop-b': 'main',
  transition: 'cue',
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export const defaultRouting = (): AudioRoutingConfig => structuredClone(DEFAULT_AUDIO_ROUTING_CONFIG);

const isPair = (value: unknown): value is ChannelPair =>
  isRecord(value) &&
  Number.isInteger(value.left) &&
  Number.isInteger(value.right) &&
  (value.left as number) >= 1 &&
  (value.right as number) >= 1;

const MODES: readonly AudioRoutingMode[] = AUDIO_ROUTING_MODES;

/**
 * The stored record over the defaults, field by field and one level deep.
 * A field of the wrong type keeps its default, so a malformed record gives
 * the default wherever it is malformed.
 */
export function mergeStoredRouting(stored: unknown): AudioRoutingConfig {
  const merged = defaultRouting();
  if (!isRecord(stored)) return merged;
  if (MODES.includes(stored.mode as AudioRoutingMode)) merged.mode = stored.mode as AudioRoutingMode;
  for (const key of ['outputDeviceId', 'inputDeviceId'] as const)
    if (typeof stored[key] === 'string') merged[key] = stored[key];
  for (const key of OUTPUT_PAIR_FIELDS)
    if (isPair(stored[key])) merged[key] = { left: stored[key].left, right: stored[key].right };
  if (isRecord(stored.deckAssignments)) {
    for (const [deck, bus] of Object.entries(stored.deckAssignments))
      if (bus === 'cue' || bus === 'main')
        (merged.deckAssignments as Record<string, DeckBusAssignment>)[deck] = bus;
  }
  for (const key of ['recordingLatencyOffsetSamples', 'recordingInputGainDb'] as const)
    if (typeof stored[key] === 'number' && Number.isFinite(stored[key])) merged[key] = stored[key];
  if (typeof stored.followSystemDefault === 'boolean')
    merged.followSystemDefault = stored.followSystemDefault;
  return merged;
}

export const samePair = (a: ChannelPair, b: ChannelPair): boolean => a.left === b.left && a.right === b.right;

/** "solo" when the cue pair is the main pair, else "audience". */
export function impliedMode(config: AudioRoutingConfig): AudioRoutingMode {
  return samePair(config.cueOutputPair, config.masterOutputPair) ? 'solo' : 'audience';
}

/** A record whose mode disagrees with its pairs, or whose performance deck is off "main", gets both put right. */
export function repairRouting(config: AudioRoutingConfig): AudioRoutingConfig {
  const implied = impliedMode(config);
  if (config.deckAssignments['loop-b'] === 'main' && config.mode === implied) return config;
  return {
    ...config,
    mode: implied,
    deckAssignments: { ...STANDARD_DECK_ASSIGNMENTS } as AudioRoutingConfig['deckAssignments'],
  };
}

/** On a device without audience support a performance mode becomes "solo" on the solo pair. */
export function fitToDevice(config: AudioRoutingConfig, device: AudioDeviceCapabilities): AudioRoutingConfig {
  if (config.mode === 'solo' || device.supportsAudienceMode) return config;
  return {
    ...config,
    mode: 'solo',
    masterOutputPair: { ...(config.soloOutputPair ?? config.cueOutputPair) },
  };
}

/** Channel pairs chosen together: the mode follows them and the decks take the standard buses. */
export function withChannelPairs(
  config: AudioRoutingConfig,
  cue: ChannelPair,
  main: ChannelPair,
): AudioRoutingConfig {
  const same = samePair(cue, main);
  return {
    ...config,
    mode: same ? 'solo' : 'audience',
    deckAssignments: { ...STANDARD_DECK_ASSIGNMENTS } as AudioRoutingConfig['deckAssignments'],
    cueOutputPair: { ...cue },
    masterOutputPair: { ...main },
    ...(same ? { soloOutputPair: { ...cue } } : {}),
  };
}

/** One deck's bus; outside "solo" the other loop deck takes the opposite bus. */
export function withDeckBus(
  config: AudioRoutingConfig,
  deck: string,
  bus: DeckBusAssignment,
): AudioRoutingConfig {
  const assignments = { ...config.deckAssignments } as Record<string, DeckBusAssignment>;
  assignments[deck] = bus;
  if (config.mode !== 'solo' && (deck === 'loop-a' || deck === 'loop-b'))
    assignments[deck === 'loop-a' ? 'loop-b' : 'loop-a'] = bus === 'cue' ? 'main' : 'cue';
  return { ...config, deckAssignments: assignments };
}
