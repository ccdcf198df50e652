/**
 * The output routing shared by the page's routing requests and the agent's
 * routing tools: the settings key the whole configuration lives under, the
 * shape check of a configuration, the label an apply reports, the preview
 * player moved to the cue pair, and the playback-mode sync an apply starts.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import {
  AUDIO_ROUTING_MODES,
  OUTPUT_PAIR_FIELDS,
  type AudioRoutingConfig,
} from '../../../shared/types/audio-routing.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';

export const AUDIO_ROUTING_KEY = 'audioRouting';

/** What the preview routing needs of the engine client. */
export interface PreviewRouter {
  previewSetOutputChannels(leftChannel: number, rightChannel: number): Promise<BridgeResult<unknown>>;
}

/** Routes the sample preview player to the record's cue pair (0-based channels). Never raises. */
export async function syncPreviewCueRouting(
  engine: PreviewRouter,
  config: Pick<AudioRoutingConfig, 'cueOutputPair'>,
): Promise<void> {
  try {
    const { left, right } = config.cueOutputPair;
    await engine.previewSetOutputChannels(left - 1, right - 1);
  } catch (error) {
    getLogger().warn('[IPC] syncPreviewCueRouting failed:', error);
  }
}

/** "solo" when the cue and master pairs are the same channels, else "performance". */
export function playbackModeLabel(config: Partial<AudioRoutingConfig>): 'solo' | 'performance' {
  const cue = config.cueOutputPair;
  const master = config.masterOutputPair;
  return cue && master && cue.left === master.left && cue.right === master.right ? 'solo' : 'performance';
}

/** Loads the sync that tells the rule engine and the engine which playback mode the stored routing means. */
export type PlaybackModeSyncLoader = () => Promise<() => Promise<void>>;

/** The decks' playback mode sync, loaded on first use. */
const loadPlaybackModeSync: PlaybackModeSyncLoader = async () => {
  const { syncPlaybackModeToRuleEngine } = await import('./playback-mode-service.js');
  return () => syncPlaybackModeToRuleEngine();
};

let playbackModeLoader: PlaybackModeSyncLoader = loadPlaybackModeSync;

/** Replaces the loader of the playback-mode sync; undefined puts the decks' own back. */
export function setPlaybackModeSyncLoader(loader: PlaybackModeSyncLoader | undefined): void {
  playbackModeLoader = loader ?? loadPlaybackModeSync;
}

export function getPlaybackModeSyncLoader(): PlaybackModeSyncLoader {
  return playbackModeLoader;
}

/** Starts the playback-mode sync without waiting for it; its failures are logged. */
export function startPlaybackModeSync(
  loader: PlaybackModeSyncLoader = playbackModeLoader,
  tag = '[IPC]',
): void {
  const log = getLogger();
  loader()
    .then((sync) => {
      sync().catch((error: unknown) => log.warn(`${tag} Playback mode sync failed:`, error));
    })
    .catch((error: unknown) => log.warn(`${tag} Playback mode service not available:`, error));
}

export const ROUTING_MODES = AUDIO_ROUTING_MODES;
export const DECK_ASSIGNMENT_VALUES = ['cue', 'main'] as const;

export type RoutingCheck = { ok: true; config: AudioRoutingConfig } | { ok: false; problems: string[] };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A pair of 1-based whole channel numbers. */
export function isChannelPair(value: unknown): value is { left: number; right: number } {
  if (!isRecord(value)) return false;
  const { left, right } = value;
  return [left, right].every(
    (channel) => typeof channel === 'number' && Number.isInteger(channel) && channel >= 1,
  );
}

/** A configuration given as an object or its JSON text, checked field by field; every problem is listed. */
export function validateRoutingConfig(raw: unknown): RoutingCheck {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw) as unknown;
    } catch {
      return { ok: false, problems: ['config is a string but not valid JSON'] };
    }
  }
  if (!isRecord(value)) return { ok: false, problems: ['config must be an object (AudioRoutingConfig)'] };
  const problems: string[] = [];
  if (!(ROUTING_MODES as readonly unknown[]).includes(value.mode))
    problems.push(
      `mode must be one of ${ROUTING_MODES.join('|')} (got ${JSON.stringify(value.mode) ?? 'undefined'})`,
    );
  if (typeof value.outputDeviceId !== 'string')
    problems.push('outputDeviceId must be a string (may be "" for the current device)');
  for (const field of OUTPUT_PAIR_FIELDS)
    if (!isChannelPair(value[field]))
      problems.push(`${field} must be { left, right } with 1-based integer channel numbers`);
  const decks = value.deckAssignments;
  if (typeof decks !== 'object' || decks === null)
    problems.push("deckAssignments must map 'loop-a' and 'loop-b' to 'cue'|'main'");
  else
    for (const deck of ['loop-a', 'loop-b'])
      if (!(DECK_ASSIGNMENT_VALUES as readonly unknown[]).includes((decks as Record<string, unknown>)[deck]))
        problems.push(`deckAssignments['${deck}'] must be 'cue' or 'main'`);
  if (typeof value.inputDeviceId !== 'string')
    problems.push('inputDeviceId must be a string (may be "" for no input)');
  const offset = value.recordingLatencyOffsetSamples;
  if (!(typeof offset === 'number' && Number.isFinite(offset) && offset >= 0))
    problems.push('recordingLatencyOffsetSamples must be a number >= 0');
  const gain = value.recordingInputGainDb;
  if (!(typeof gain === 'number' && Number.isFinite(gain)))
    problems.push('recordingInputGainDb must be a finite number');
  if (Object.hasOwn(value, 'followSystemDefault') && typeof value.followSystemDefault !== 'boolean')
    problems.push('followSystemDefault must be a boolean when present');
  return problems.length > 0
    ? { ok: false, problems }
    : { ok: true, config: value as unknown as AudioRoutingConfig };
}
