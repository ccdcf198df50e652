/**
 * The playback mode follows the stored output routing: "solo" when the cue
 * and master pairs are the same pair, "performance" otherwise. The routing
 * request and the routing agent tool store the routing and then sync it
 * here; the rule engine applies the mode's exclusivity and the engine
 * enforces it as a second line. Only a switch from performance to solo
 * stops decks: whatever may no longer play together is stopped, and the user
 * starts the wanted deck again. No state of its own; the key is read afresh
 * on every call.
 */
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import type { ChannelPair } from '../../../shared/types/audio-routing.js';
import type { PlaybackMode } from '../../../shared/types/playback.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { getPlaybackMode } from '../../../shared/utils/routing-mode.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { SETTINGS_KEYS } from '../app/settings-store-keys.js';
import { getSettingsStore, type SettingsStore } from '../app/settings-store.js';
import { getPlaybackRuleEngine, type PlaybackRuleEngine } from './playback-rule-engine.js';

const TAG = '[PlaybackModeService]';

export interface PlaybackModeServiceDeps {
  store: () => Pick<SettingsStore, 'get'>;
  rules: () => Pick<PlaybackRuleEngine, 'getPlaybackMode' | 'setPlaybackMode' | 'reconcileForSoloMode'>;
  getEngine: () => Promise<{ setPlaybackMode(mode: PlaybackMode): Promise<BridgeResult<unknown>> }>;
}

const defaultDeps = (): PlaybackModeServiceDeps => ({
  store: getSettingsStore,
  rules: getPlaybackRuleEngine,
  getEngine: getSharedTracktionEngine,
});

function isChannelPair(value: unknown): value is ChannelPair {
  if (value === null || typeof value !== 'object') return false;
  const pair = value as Record<string, unknown>;
  return Number.isFinite(pair.left) && Number.isFinite(pair.right);
}

/**
 * The mode the stored routing means. Nothing stored is "performance"; so is
 * a record missing a pair, since only two equal pairs ask for solo. The
 * record's own `mode` and the device's channel count play no part.
 */
export function getCurrentPlaybackMode(overrides: Partial<PlaybackModeServiceDeps> = {}): PlaybackMode {
  const { store } = { ...defaultDeps(), ...overrides };
  const stored: unknown = store().get(SETTINGS_KEYS.audioRouting);
  if (stored === undefined || stored === null || typeof stored !== 'object') return 'performance';
  const { cueOutputPair, masterOutputPair } = stored as Record<string, unknown>;
  if (!isChannelPair(cueOutputPair) || !isChannelPair(masterOutputPair)) return 'performance';
  return getPlaybackMode({ cueOutputPair, masterOutputPair });
}

/**
 * Pushes the stored routing's mode to the rule engine, then to the engine
 * (told every time, changed or not). Moving the rule engine from
 * performance to solo starts a reconciliation, not waited for. An engine
 * that cannot be reached costs only the engine's copy of the mode.
 */
export async function syncPlaybackModeToRuleEngine(
  overrides: Partial<PlaybackModeServiceDeps> = {},
): Promise<void> {
  const deps = { ...defaultDeps(), ...overrides };
  const log = getLogger();
  const mode = getCurrentPlaybackMode(deps);
  const rules = deps.rules();
  const previous = rules.getPlaybackMode();
  rules.setPlaybackMode(mode);
  try {
    const engine = await deps.getEngine();
    await engine.setPlaybackMode(mode);
  } catch (error) {
    log.warn(`${TAG} Could not tell the engine the playback mode ${mode}:`, error);
  }
  if (previous === 'performance' && mode === 'solo') {
    log.info(`${TAG} Switching to solo mode - reconciling active decks`);
    rules
      .reconcileForSoloMode()
      .catch((error: unknown) => log.error(`${TAG} Failed to reconcile for solo mode:`, error));
  }
  log.info(`${TAG} Synced playback mode to rule engine: ${mode}`);
}
