/**
 * Output routing requests: device capabilities, apply a routing
 * configuration (stored whole under `audioRouting`, sent to the engine, the
 * preview player moved to the cue pair), follow the system default output,
 * and read the stored configuration.
 */
import { invalidateEngineSampleRateCache } from '../../audio-engine/sample-rate-cache.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { DEFAULT_AUDIO_ROUTING_CONFIG, type AudioRoutingConfig } from '../../shared/types/audio-routing.js';
import { makeDomainEvent, type DomainEvent } from '../../shared/types/domain-events.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import {
  AUDIO_ROUTING_KEY,
  getPlaybackModeSyncLoader,
  playbackModeLabel,
  startPlaybackModeSync,
  syncPreviewCueRouting,
} from '../services/decks/audio-routing-service.js';
import { defaultSystemServices, failureText, type SystemServices } from './system-services.js';

export const AUDIO_ROUTING_CHANNELS = {
  capabilities: 'audioRouting:getDeviceCapabilities',
  apply: 'audioRouting:applyConfig',
  useSystemDefault: 'audioRouting:useSystemDefault',
  getConfig: 'audioRouting:getConfig',
} as const;

export {
  AUDIO_ROUTING_KEY,
  playbackModeLabel,
  setPlaybackModeSyncLoader,
  syncPreviewCueRouting,
  type PreviewRouter,
} from '../services/decks/audio-routing-service.js';

/**
 * The effects of applying a routing that go beyond engine and store, gathered here so that a
 * caller can replace each one separately.
 */
export interface AudioRoutingDeps {
  /** Tells the playback rule engine and the engine which playback mode the stored routing means. */
  syncPlaybackMode?: () => Promise<() => Promise<void>>;
  publish: (event: DomainEvent) => void;
  invalidateSampleRate: () => void;
}

export function registerAudioRoutingHandlers(
  channels: RequestChannelRegistry,
  overrides: Partial<SystemServices & AudioRoutingDeps> = {},
): void {
  // The handlers take only the engine and the store from this object; the routing effects are read
  // from `deps` below.
  const services = { ...defaultSystemServices(), ...overrides };
  // Here `??` is used instead of a spread, so an override given as undefined still falls back to
  // the default. The playback sync default looks up the installed loader only when it runs, which
  // lets `setPlaybackModeSyncLoader` be called after registration.
  const deps: AudioRoutingDeps = {
    syncPlaybackMode: overrides.syncPlaybackMode ?? (() => getPlaybackModeSyncLoader()()),
    publish: overrides.publish ?? ((event) => DomainEventBus.getInstance().emit(event)),
    invalidateSampleRate: overrides.invalidateSampleRate ?? invalidateEngineSampleRateCache,
  };
  const log = () => getLogger();

  channels.handle(AUDIO_ROUTING_CHANNELS.capabilities, async (request: unknown) => {
    // The cast checks nothing: a request without a device id passes undefined on to the engine.
    const deviceId = (request as { deviceId?: string } | undefined)?.deviceId as string;
    log().info('[IPC] Getting audio device capabilities:', deviceId);
    try {
      const engine = await services.getEngine();
      const result = await engine.getAudioDeviceCapabilities(deviceId);
      if (!result.ok) {
        log().warn('[IPC] Device capabilities failed:', result.error);
        return { success: false, error: result.error };
      }
      log().info('[IPC] Device capabilities:', result.data);
      return { success: true, data: result.data };
    } catch (error) {
      log().error('[IPC] Device capabilities failed:', error);
      return { success: false, error: failureText(error) };
    }
  });

  // Applies a routing in a fixed order: store, engine, preview player, sample rate cache, playback
  // mode, event. Each step after the engine relies on the engine having accepted the
  // configuration.
  channels.handle(AUDIO_ROUTING_CHANNELS.apply, async (config: unknown) => {
    const record = config as AudioRoutingConfig;
    try {
      log().info('[IPC] Applying audio routing:', {
        mode: record.mode,
        cue: record.cueOutputPair,
        master: record.masterOutputPair,
      });
      // Stored before the engine is asked, unlike the single device choices, so the user's routing
      // is kept even when the engine refuses it or cannot be started.
      services.store().set(AUDIO_ROUTING_KEY, record);
      const engine = await services.getEngine();
      const applied = await engine.applyAudioRoutingConfig(record);
      // A refusal stops here: the preview player, the cached sample rate and the playback mode
      // stay as they were, and no event is published.
      if (!applied.ok) return { success: false, error: applied.error };
      // Awaited, so a throw while moving the preview player is answered as a failure and the steps
      // below are skipped.
      await syncPreviewCueRouting(engine, record);
      // The new routing may run at another sample rate, so a rate cached earlier can no longer be
      // relied on.
      deps.invalidateSampleRate();
      // Started without being awaited; the page gets its answer without waiting for the playback
      // mode to settle.
      if (deps.syncPlaybackMode) startPlaybackModeSync(deps.syncPlaybackMode);
      const mode = playbackModeLabel(record);
      log().info(`[IPC] Audio routing applied (${mode})`);
      // Published only after the engine has accepted the routing, so a listener never hears of a
      // refused one.
      deps.publish(makeDomainEvent('audio-routing:applied', { mode }, { provenance: 'user' }));
      return { success: true };
    } catch (error) {
      log().error('[IPC] Failed to apply audio routing:', error);
      // Covers a throw from the first write. If the throw came later, the same record is merely
      // written again. The inner try keeps a second write failure from replacing the original
      // error in the answer.
      try {
        services.store().set(AUDIO_ROUTING_KEY, record);
      } catch (writeError) {
        log().warn('[IPC] Could not store the audio routing:', writeError);
      }
      return { success: false, error: failureText(error) };
    }
  });

  // Moves the engine to the system's default output and leaves the stored routing configuration as
  // it is.
  channels.handle(AUDIO_ROUTING_CHANNELS.useSystemDefault, async () => {
    try {
      const engine = await services.getEngine();
      const result = await engine.useSystemDefaultAudioDevice();
      const data = result.ok
        ? (result.data as { success?: boolean; switched?: boolean; deviceName?: string; error?: string })
        : undefined;
      // Two kinds of refusal meet here: the bridge call failed, or it went through and the
      // engine's data does not say `success: true`. The first carries its own error; the second
      // may lack one and then gets a general text.
      if (!result.ok || data?.success !== true) {
        const error = !result.ok ? result.error : data?.error || 'Engine refused device switch';
        log().warn('[IPC] System default device switch refused:', error);
        return { success: false, error };
      }
      // When the engine was already on the default device nothing changed, so the cached sample
      // rate stays valid.
      if (data.switched === true) {
        deps.invalidateSampleRate();
        log().info(`[IPC] Switched to the system default output: ${data.deviceName ?? ''}`);
      }
      return { success: true, switched: data.switched ?? false, deviceName: data.deviceName };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });

  channels.handle(AUDIO_ROUTING_CHANNELS.getConfig, () => {
    try {
      const stored = services.store().get(AUDIO_ROUTING_KEY);
      // The default is cloned so that nobody who receives it can alter the shared constant. A
      // stored value of null counts as no configuration.
      return { success: true, data: stored ?? structuredClone(DEFAULT_AUDIO_ROUTING_CONFIG) };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });
}
