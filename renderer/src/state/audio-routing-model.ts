/**
 * The page's output routing and recording input. At start the stored record
 * is loaded, repaired, fitted to the output device and applied once; the
 * engine's live input device, latency offset and gain win over the stored
 * ones. Afterwards every change goes through `apply`, which sends the whole
 * record and keeps it even when the engine refuses it (it is stored). It also
 * follows output devices coming and going and the system default, and keeps
 * a live input meter. `dispose()` stops the meter, the subscriptions and the
 * input monitoring.
 */
import {
  getOppositeBusAssignment,
  type AudioDeviceCapabilities,
  type AudioRoutingConfig,
  type AudioRoutingMode,
  type ChannelPair,
  type DeckBusAssignment,
} from '../../../shared/types/audio-routing.js';
import type {
  BridgeRequests,
  InputDeviceEntry,
  OutputDeviceEntry,
} from '../../../shared/types/bridge-requests.js';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { isSoloModeFromConfig } from '../../../shared/utils/routing-mode.js';
import { callBridge } from '../app/bridge-call.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { Observable, Teardown } from './observable.js';
import {
  defaultRouting,
  fitToDevice,
  mergeStoredRouting,
  repairRouting,
  withChannelPairs,
  withDeckBus,
} from './routing-repair.js';

/**
 * The wait between one level reply and the next request while input is active. The time of the
 * call itself comes on top, so the meter stays below about 30 reads a second (1000 / 33).
 */
export const METER_ACTIVE_MS = 33;
/**
 * The slower wait used when no input is active or a level read has failed.
 */
export const METER_IDLE_MS = 500;
/**
 * The level shown before the first reading and whenever the input is not active.
 */
export const SILENT_DB = -120;

/**
 * isSoloMode is derived: update() recomputes it from the config and the capabilities, so a value
 * set for it in a patch is overwritten.
 */
export interface AudioRoutingState {
  config: AudioRoutingConfig;
  isLoading: boolean;
  error: string | null;
  deviceCapabilities: AudioDeviceCapabilities | null;
  isSoloMode: boolean;
  inputDevices: InputDeviceEntry[];
  isCalibratingLatency: boolean;
  isAutoSettingGain: boolean;
  inputLevelDb: number;
  inputClipped: boolean;
}

type Toast = BridgeRequests['toast:show']['args'][0];
/**
 * The three config fields for which the engine's own answer at start replaces the stored one.
 */
type LiveInput = Partial<
  Pick<AudioRoutingConfig, 'inputDeviceId' | 'recordingLatencyOffsetSamples' | 'recordingInputGainDb'>
>;

const log = pageLog('[AudioRoutingContext]');
/**
 * Errors with these texts are kept out of the state's error field. The match is on the wording, so
 * changing a message at its source makes it visible to the user.
 */
const hidden = (text: string) => text.includes('deviceId is required') || text.includes('No audio output');

/**
 * The channel count is left out altogether while the device is unknown, instead of being passed as
 * undefined.
 */
function soloOf(config: AudioRoutingConfig, device: AudioDeviceCapabilities | null): boolean {
  return isSoloModeFromConfig({
    cueOutputPair: config.cueOutputPair,
    masterOutputPair: config.masterOutputPair,
    ...(device ? { deviceChannelCount: device.channelCount } : {}),
  });
}

/**
 * Operations are arrow-function fields, so a screen can pass them on as callbacks without losing
 * `this`. Results reach the state through update(), which goes quiet once the model is disposed.
 */
export class AudioRoutingModel extends Observable<AudioRoutingState> {
  readonly #api: DesktopApi | undefined;
  readonly #teardown = new Teardown();
  /**
   * Engine readings gathered by #hydrateInput, kept apart from the state because #load replaces
   * the whole config when it ends and must lay them over it.
   */
  #live: LiveInput = {};
  #meter: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set by dispose(). It turns update() and #pollMeter into no-ops, so replies that arrive late
   * change nothing.
   */
  #stopped = false;
  /** How many clip clears were asked for: a level read before the latest one has no say on the clip. */
  #clears = 0;

  constructor(api: DesktopApi | undefined) {
    // Default routing fills the state from the first render, so readers always find a whole config
    // while isLoading is still true.
    const config = defaultRouting();
    super({
      config,
      isLoading: true,
      error: null,
      deviceCapabilities: null,
      isSoloMode: soloOf(config, null),
      inputDevices: [],
      isCalibratingLatency: false,
      isAutoSettingGain: false,
      inputLevelDb: SILENT_DB,
      inputClipped: false,
    });
    this.#api = api;
  }

  protected override update(
    patch: Partial<AudioRoutingState> | ((s: AudioRoutingState) => Partial<AudioRoutingState>),
  ): void {
    if (this.#stopped) return;
    // Solo mode is worked out from the merged state, not from the patch. A patch with only new
    // capabilities is judged together with the current config, and a patch with only a config
    // together with the current device.
    super.update((state) => {
      const changes = typeof patch === 'function' ? patch(state) : patch;
      const next = { ...state, ...changes };
      return { ...changes, isSoloMode: soloOf(next.config, next.deviceCapabilities) };
    });
  }

  /** Resolves once the start-up load has ended (tests and the benchmark wait on it). */
  loaded: Promise<void> = Promise.resolve();

  start(): void {
    // #load catches its own failures, so this promise also resolves when loading failed; the
    // outcome is in the state's error field.
    this.loaded = this.#load();
    // Runs alongside the load, not after it. Readings that arrive early are picked up by #load
    // from #live; later ones change the config directly.
    void this.#hydrateInput();
    this.#pollMeter(0);
    const api = this.#api;
    if (api) {
      this.#teardown.add(api.engine.onAudioDevicesChanged((payload) => void this.#devicesChanged(payload)));
      this.#teardown.add(
        api.engine.onSystemDefaultDeviceChanged((payload) => void this.#systemDefaultChanged(payload)),
      );
    }
  }

  dispose(): void {
    this.#teardown.run();
    // This cancels a timer that is still waiting. A level read already under way is ended by the
    // flag below, because its reply calls #pollMeter, which then returns at once.
    clearTimeout(this.#meter);
    this.#stopped = true;
    callBridge(this.#api, 'audioDevice:stopInputMonitoring').catch(() => undefined);
  }

  // ---- operations -------------------------------------------------------

  setMode = async (mode: AudioRoutingMode): Promise<void> => {
    const device = this.state.deviceCapabilities;
    // Solo mode passes on every device, and any mode passes while the capabilities are unknown.
    // The throw comes before apply, so a refused mode is neither sent nor stored.
    if (device && mode !== 'solo' && !device.supportsAudienceMode)
      throw new Error(`Device "${device.name}" doesn't have enough channels for ${mode} mode (needs 4+)`);
    await this.apply({ ...this.state.config, mode });
  };

  setOutputDevice = async (deviceId: string): Promise<void> => {
    if (!deviceId) {
      log.warn('setOutputDevice called without a device id');
      return;
    }
    this.update({ error: null });
    try {
      // Capabilities are read before the record is sent so the mode can be fitted to the new
      // device first. If the read is refused, the record goes out with its mode unchanged.
      const caps = await this.#capabilities(deviceId);
      let config = { ...this.state.config, outputDeviceId: deviceId };
      if (caps) {
        this.update({ deviceCapabilities: caps });
        // Where setMode throws, choosing a device gives way: a record in another mode falls back
        // to solo on a device that lacks audience support, so that the device change can go ahead.
        if (config.mode !== 'solo' && !caps.supportsAudienceMode) config = { ...config, mode: 'solo' };
      }
      await this.apply(config);
    } catch (error) {
      // Errors matched by hidden() end here without a word; others reach the caller, and apply has
      // by then put its own failures in the error field.
      if (!hidden(messageOf(error))) throw error;
    }
  };

  /**
   * The deck name is a plain string, so the bus looked up may be undefined; it is handed to
   * getOppositeBusAssignment as it is.
   */
  toggleDeckBus = (deck: string): Promise<void> => {
    const current = (this.state.config.deckAssignments as Record<string, DeckBusAssignment>)[deck];
    return this.apply(withDeckBus(this.state.config, deck, getOppositeBusAssignment(current)));
  };

  setDeckAssignment = (deck: string, bus: DeckBusAssignment): Promise<void> =>
    this.apply(withDeckBus(this.state.config, deck, bus));

  /**
   * The pair is copied, so a later change to the caller's object cannot alter the config held in
   * the state.
   */
  setSoloOutputPair = (pair: ChannelPair): Promise<void> =>
    this.apply({ ...this.state.config, soloOutputPair: { ...pair } });

  setChannelPairs = (cue: ChannelPair, main: ChannelPair): Promise<void> =>
    this.apply(withChannelPairs(this.state.config, cue, main));

  /**
   * Only the capabilities in the state change. The routing is neither refitted nor sent, and a
   * failure is logged instead of thrown.
   */
  refreshDeviceCapabilities = async (): Promise<void> => {
    const id = this.state.config.outputDeviceId;
    if (!id) return;
    try {
      const caps = await this.#capabilities(id);
      if (caps) this.update({ deviceCapabilities: caps });
    } catch (error) {
      log.error('Failed to refresh device capabilities:', messageOf(error));
    }
  };

  setFollowSystemDefault = async (follow: boolean): Promise<void> => {
    const config = { ...this.state.config, followSystemDefault: follow };
    // The preference is stored before the switch is tried. A failure here rejects, while a failed
    // switch further down is only logged and leaves the preference on.
    await this.apply(config);
    if (!follow) return;
    try {
      const reply = await callBridge(this.#api, 'audioRouting:useSystemDefault');
      if (reply.switched) {
        await this.#toast({
          type: 'info',
          title: 'Audio Output Switched',
          message: `Following system output: ${reply.deviceName || 'system default'}`,
          duration: 5000,
        });
        await this.#revalidate(this.state.config);
      }
    } catch (error) {
      log.error('Failed to follow the system output:', messageOf(error));
    }
  };

  setInputDevice = async (deviceId: string): Promise<void> => {
    this.update({ error: null });
    try {
      const reply = await callBridge(this.#api, 'audioDevice:setInput', { deviceId });
      // A reply without a success field counts as accepted; only an error text or an explicit
      // false is a refusal. The throw comes before the state update, so the former device stays in
      // the config.
      if (reply.error || reply.success === false) throw new Error(reply.error || 'Engine refused setInput');
      // The config is read again inside the updater because it may have changed while the engine
      // was answering; a copy taken before the call would undo that change.
      this.update((state) => ({ config: { ...state.config, inputDeviceId: deviceId } }));
      // An empty id is still sent to setInput above and then stops monitoring. Failing to start or
      // stop monitoring does not undo the choice of device.
      if (deviceId)
        await callBridge(this.#api, 'audioDevice:startInputMonitoring', { deviceId }).catch(
          (error: unknown) => log.error('Failed to start input monitoring:', messageOf(error)),
        );
      else await callBridge(this.#api, 'audioDevice:stopInputMonitoring').catch(() => undefined);
    } catch (error) {
      this.update({ error: messageOf(error) });
      throw error;
    }
  };

  setRecordingLatencyOffsetSamples = async (samples: number): Promise<void> => {
    this.update({ error: null });
    const reply = await callBridge(this.#api, 'audioDevice:setRecordingLatencyOffset', { samples });
    if (reply.error || reply.success === false)
      throw new Error(reply.error || 'Engine refused setRecordingLatencyOffset');
    // Reached only once the engine has accepted the value, so a refused offset leaves the previous
    // one in the config.
    this.update((state) => ({ config: { ...state.config, recordingLatencyOffsetSamples: samples } }));
  };

  setRecordingInputGainDb = async (db: number): Promise<void> => {
    this.update({ error: null });
    const reply = await callBridge(this.#api, 'audioDevice:setInputGain', { db });
    if (reply.error || reply.success === false) throw new Error(reply.error || 'Engine refused setInputGain');
    // As with the latency offset, the gain enters the config only after the engine has taken it.
    this.update((state) => ({ config: { ...state.config, recordingInputGainDb: db } }));
  };

  runLatencyCalibration = async (): Promise<number> => {
    // A second call during a run starts no other probe; it answers at once with the offset known
    // so far.
    if (this.state.isCalibratingLatency) return this.state.config.recordingLatencyOffsetSamples;
    if (!this.state.config.inputDeviceId) throw new Error('Configure an input device before calibrating');
    this.update({ isCalibratingLatency: true, error: null });
    try {
      const reply = await callBridge(this.#api, 'audioRouting:probeMicLatency', {});
      if (reply.error) throw new Error(reply.error);
      // A reply with neither an error nor a sample count is taken as an offset of 0.
      const samples = reply.samples ?? 0;
      this.update((state) => ({ config: { ...state.config, recordingLatencyOffsetSamples: samples } }));
      return samples;
    } catch (error) {
      this.update({ error: messageOf(error) });
      throw error;
    } finally {
      // Runs after success and failure alike; if the flag stayed set, every later calibration
      // would return early.
      this.update({ isCalibratingLatency: false });
    }
  };

  runAutoSetInputGain = async (): Promise<BridgeRequests['audioDevice:autoSetInputGain']['reply']> => {
    // A call during a running adjustment reports the present gain as not adjusted, so the caller
    // needs no special case.
    if (this.state.isAutoSettingGain) return { db: this.state.config.recordingInputGainDb, adjusted: false };
    this.update({ isAutoSettingGain: true, error: null });
    try {
      const reply = await callBridge(this.#api, 'audioDevice:autoSetInputGain', {});
      if (reply.error) throw new Error(reply.error);
      // A reply without a numeric gain leaves the config alone but is still returned to the
      // caller.
      if (typeof reply.db === 'number') {
        const db = reply.db;
        this.update((state) => ({ config: { ...state.config, recordingInputGainDb: db } }));
      }
      return reply;
    } catch (error) {
      this.update({ error: messageOf(error) });
      throw error;
    } finally {
      this.update({ isAutoSettingGain: false });
    }
  };

  clearInputClipIndicator = async (): Promise<void> => {
    // A level read before the clear reached the engine still says "clipped": it must not latch again.
    this.#clears += 1;
    try {
      const reply = await callBridge(this.#api, 'audioDevice:clearInputClipIndicator');
      if (reply.error) throw new Error(reply.error);
      // The indicator goes out only after the engine has confirmed; on a failure it stays lit and
      // the error is logged.
      this.update({ inputClipped: false });
    } catch (error) {
      log.error('Failed to clear the clip indicator:', messageOf(error));
    }
  };

  /** The one write path: the whole record goes to the main process, which stores it first. */
  apply = async (config: AudioRoutingConfig): Promise<void> => {
    this.update({ error: null });
    try {
      const reply = await callBridge(this.#api, 'audioRouting:applyConfig', config);
      // A refusal is a normal reply, not an exception: it is logged and the config still enters
      // the state. Only a call that throws leaves the state's config as it was.
      if (!reply.success) log.error('The engine refused the routing:', reply.error);
      this.update({ config });
    } catch (error) {
      const text = messageOf(error);
      // A hidden error is kept off the screen but still thrown, so callers learn that the change
      // did not go through.
      if (!hidden(text)) this.update({ error: text });
      throw error;
    }
  };

  // ---- start-up ---------------------------------------------------------

  async #load(): Promise<void> {
    this.update({ isLoading: true, error: null });
    try {
      const stored = await callBridge(this.#api, 'audioRouting:getConfig');
      // Defaults stand in when the stored record cannot be read; either way the result passes
      // through repairRouting before use.
      let config = repairRouting(stored.success ? mergeStoredRouting(stored.data) : defaultRouting());
      // Only an explicit false opts out, so a record without this field follows the system. A
      // failure here is ignored and must not stop the rest of the load.
      if (config.followSystemDefault !== false) {
        await callBridge(this.#api, 'audioRouting:useSystemDefault').then(
          (reply) => log.info('Following the system output:', reply),
          () => undefined,
        );
      }
      const listed = await callBridge(this.#api, 'audioDevice:list');
      const devices = listed.devices ?? [];
      // Fills in a missing device only; a stored id is kept even if it is not in the list. The
      // device marked as default comes first, then the first listed, which the length check
      // guarantees to exist.
      if (!config.outputDeviceId && devices.length > 0)
        config = { ...config, outputDeviceId: (devices.find((d) => d.isDefault) ?? devices[0]).id };
      if (config.outputDeviceId) {
        try {
          const caps = await this.#capabilities(config.outputDeviceId);
          if (caps) {
            this.update({ deviceCapabilities: caps });
            // Fitting has to precede the applyConfig call below, so that the engine receives a
            // routing matched to this device. If the capabilities cannot be read, the record is
            // sent unfitted.
            config = fitToDevice(config, caps);
          }
        } catch (error) {
          log.error('Failed to read the device capabilities:', messageOf(error));
        }
        // Engine readings go on last so they win over stored values: with a stored gain of 6 and a
        // reported gain of 3, the record is sent with 3.
        config = { ...config, ...this.#live };
        // Called directly instead of through apply, so a failure at start is logged without
        // showing an error or ending the load.
        await callBridge(this.#api, 'audioRouting:applyConfig', config).catch((error: unknown) =>
          log.error('Failed to apply the routing at start:', messageOf(error)),
        );
      }
      // #live is spread a second time because readings may have arrived during the applyConfig
      // call; without it, this update would put the stored values back over them.
      this.update({ config: { ...config, ...this.#live }, error: null });
    } catch (error) {
      log.error('Failed to load the routing:', messageOf(error));
      this.update({ error: messageOf(error) });
    } finally {
      this.update({ isLoading: false });
    }
  }

  async #hydrateInput(): Promise<void> {
    // Each reading goes to two places: #live, for a load that has yet to write its config, and the
    // state, for a load that has already finished.
    const take = (live: LiveInput) => {
      this.#live = { ...this.#live, ...live };
      this.update((state) => ({ config: { ...state.config, ...live } }));
    };
    try {
      const inputs = await callBridge(this.#api, 'audioDevice:listInputs');
      if (!inputs.error) this.update({ inputDevices: inputs.devices ?? [] });
      const current = await callBridge(this.#api, 'audioDevice:getCurrentInput');
      if (!current.error && current.deviceId) {
        // Taken before monitoring starts, so the engine's device is kept even if monitoring fails.
        take({ inputDeviceId: current.deviceId });
        await callBridge(this.#api, 'audioDevice:startInputMonitoring', { deviceId: current.deviceId }).catch(
          (error: unknown) => log.error('Failed to start input monitoring:', messageOf(error)),
        );
      }
      // The reads run one after another, and an error reply skips just its own value, leaving the
      // stored one. A call that throws ends the sequence, but readings already taken remain.
      const latency = await callBridge(this.#api, 'audioDevice:getRecordingLatencyOffset');
      if (!latency.error) take({ recordingLatencyOffsetSamples: latency.samples ?? 0 });
      const gain = await callBridge(this.#api, 'audioDevice:getInputGain');
      if (!gain.error) take({ recordingInputGainDb: gain.db ?? 0 });
    } catch (error) {
      log.error('Failed to read the recording input:', messageOf(error));
    }
  }

  #pollMeter(delay: number): void {
    if (this.#stopped || !this.#api) return;
    // A chain of timeouts, not an interval: the next read is scheduled only after the reply, so a
    // slow engine never has two level reads from this loop at once.
    this.#meter = setTimeout(() => {
      // Noted before the request goes out, so the reply can tell whether a clear was asked for in
      // the meantime.
      const clears = this.#clears;
      callBridge(this.#api, 'audioDevice:getInputLevel').then(
        (level) => {
          const active = !level.error && level.active === true;
          // Say a read starts with the count at 0 and the user clears, making it 1. Its reply of
          // clipped is ignored because 0 is not 1; the next read notes 1 and can light the
          // indicator again.
          const clipped = level.clipped === true && clears === this.#clears;
          // A clip latches: once set, it survives later unclipped readings until it is cleared.
          // The inactive branch resets only the level, so a clip stays visible after the input
          // stops.
          if (active)
            this.update((state) => ({
              inputLevelDb: level.peakDb,
              inputClipped: state.inputClipped || clipped,
            }));
          else this.update({ inputLevelDb: SILENT_DB });
          this.#pollMeter(active ? METER_ACTIVE_MS : METER_IDLE_MS);
        },
        () => this.#pollMeter(METER_IDLE_MS),
      );
    }, delay);
  }

  // ---- pushes -----------------------------------------------------------

  async #devicesChanged(payload: unknown): Promise<void> {
    // The payload is not checked elsewhere, so one without a list counts as empty and leads to the
    // no-devices message.
    const devices = (payload as { devices?: OutputDeviceEntry[] } | undefined)?.devices ?? [];
    const chosen = this.state.config.outputDeviceId;
    if (devices.length === 0) {
      await this.#toast({
        type: 'error',
        title: 'No Audio Devices',
        message: 'No audio output devices available',
        duration: 5000,
      });
      return;
    }
    // Nothing to do when no device was chosen or the chosen one is still present; a newly added
    // device alone never changes the routing.
    if (!chosen || devices.some((device) => device.id === chosen)) return;
    const next = devices.find((device) => device.isDefault) ?? devices[0];
    await this.#toast({
      type: 'warning',
      title: 'Audio Device Disconnected',
      message: `Switched to: ${next.name}`,
      duration: 5000,
    });
    try {
      await callBridge(this.#api, 'audioRouting:applyConfig', {
        ...this.state.config,
        outputDeviceId: next.id,
      });
      // Only the id is changed on the current config, so edits made while the engine was answering
      // survive. If the call throws, the state keeps the former device.
      this.update((state) => ({ config: { ...state.config, outputDeviceId: next.id } }));
    } catch (error) {
      log.error('Failed to switch to the remaining device:', messageOf(error));
    }
  }

  async #systemDefaultChanged(payload: unknown): Promise<void> {
    const event = (payload ?? {}) as { deviceName?: string; isCurrent?: boolean };
    // Following is on unless it is explicitly false, as at start. An event that says its device is
    // already current needs no switch.
    if (this.state.config.followSystemDefault === false || event.isCurrent === true) return;
    try {
      const reply = await callBridge(this.#api, 'audioRouting:useSystemDefault');
      if (!reply.success) log.error('Failed to follow the system output:', reply.error);
      // Without an actual switch there is neither a message nor a new fit to the device.
      if (reply.switched) {
        await this.#toast({
          type: 'info',
          title: 'Audio Output Switched',
          message: `Following system output: ${reply.deviceName || event.deviceName || 'system default'}`,
          duration: 5000,
        });
        await this.#revalidate(this.state.config);
      }
    } catch (error) {
      log.error('Failed to follow the system output:', messageOf(error));
    }
  }

  async #revalidate(config: AudioRoutingConfig): Promise<void> {
    if (!config.outputDeviceId) return;
    try {
      const caps = await this.#capabilities(config.outputDeviceId);
      if (caps) this.update({ deviceCapabilities: caps });
      // Without capabilities the config is sent as it stands. The error that apply rethrows is
      // caught below, so a failed check does not reject for the callers.
      await this.apply(caps ? fitToDevice(config, caps) : config);
    } catch (error) {
      log.error('Failed to revalidate the routing:', messageOf(error));
    }
  }

  async #capabilities(deviceId: string): Promise<AudioDeviceCapabilities | undefined> {
    const reply = await callBridge(this.#api, 'audioRouting:getDeviceCapabilities', { deviceId });
    // A refused request becomes undefined, which callers must allow for; a call that fails
    // outright still throws.
    return reply.success ? reply.data : undefined;
  }

  async #toast(toast: Toast): Promise<void> {
    // Failures are caught here, so a message that cannot be shown does not stop the device switch
    // that follows it.
    await callBridge(this.#api, 'toast:show', toast).catch((error: unknown) =>
      log.error('Failed to raise a toast:', messageOf(error)),
    );
  }
}
