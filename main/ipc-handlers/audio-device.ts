/**
 * The page's audio hardware requests: output and input devices, buffer size,
 * input gain with its level meter and clip light, monitoring and latency.
 * Each engine-bound request forwards to one engine method, records the
 * user's choice in the settings store only after the engine accepted it,
 * and answers a plain record; none raises to the page.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import {
  ALLOWED_BUFFER_SIZES,
  BUFFER_SIZE_STORE_KEY,
  isAllowedBufferSize,
} from '../../shared/constants/audio-buffer.js';
import type { BridgeResult } from '../../shared/types/bridge-result.js';
import { PUSH } from '../../shared/types/desktop-api.js';
import type { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import type { MainWindowLike } from './main-window.js';
import { defaultSystemServices, failureText, type SystemServices } from './system-services.js';

/**
 * The keys are stable names in the settings store. A renamed key leaves the user's earlier choice
 * unread under the old one. Buffer size is kept under its own shared key, `BUFFER_SIZE_STORE_KEY`.
 */
export const AUDIO_DEVICE_KEYS = {
  selectedId: 'audioDevice.selectedId',
  selectedInputId: 'audioDevice.selectedInputId',
  latencyOffset: 'audioDevice.recordingLatencyOffsetSamples',
  inputGain: 'audioDevice.recordingInputGainDb',
} as const;

/** The microphone calibration probes; the scenes-and-tracks subsystem installs them. */
export interface CalibrationService {
  autoCalibrateInputGain(options: Record<string, unknown>): Promise<unknown>;
  probeMicLatency(options: Record<string, unknown>): Promise<unknown>;
}

/**
 * Stays undefined until a loader is installed; until then both calibration requests answer their
 * failure record with "Input calibration is not available".
 */
let calibration: (() => Promise<CalibrationService>) | undefined;

/** Installs the loader of the calibration service (loaded on first use). */
export function setCalibrationServiceLoader(loader: (() => Promise<CalibrationService>) | undefined): void {
  // Replaces an earlier loader; passing undefined makes calibration unavailable again.
  calibration = loader;
}

type Engine = TracktionEngine;
type Args = Record<string, unknown>;

/**
 * One row of the table in `registerAudioDeviceHandlers`. The shared handler runs `call`, then
 * `store`, then `afterSuccess`, and falls back to `failure` at the first refusal or throw.
 */
interface EngineOperation {
  channel: string;
  call: (engine: Engine, args: Args) => Promise<BridgeResult<unknown>>;
  /** The failure record, `error` added. */
  failure: Record<string, unknown>;
  /** The setting written after the engine accepted, from the arguments. */
  store?: (args: Args, data: unknown) => [string, unknown] | undefined;
  /**
   * Runs after the setting is written. A throw from here would turn an accepted change into a
   * failure answer, so an implementation has to catch its own errors.
   */
  afterSuccess?: (args: Args) => void;
  /**
   * Text for the log lines. An operation without it logs nothing at all, not even its failures.
   */
  logged?: string;
}

/**
 * The value comes back unchecked. The casts at the call sites test nothing at run time, so a
 * request without `deviceId` hands the engine undefined.
 */
const arg = (args: Args, name: string): unknown => args?.[name];

export function registerAudioDeviceHandlers(
  channels: RequestChannelRegistry,
  mainWindow: MainWindowLike,
  overrides: Partial<SystemServices> = {},
): void {
  // Later spreads win, so a test or host can replace a single service and keep the defaults for
  // the others.
  const services: SystemServices = { ...defaultSystemServices(), ...overrides };
  const log = () => getLogger();
  // Shared by several rows. That works because the handler spreads `failure` into a new object and
  // never writes to it.
  const unchanged = { success: false };

  const operations: EngineOperation[] = [
    {
      channel: 'audioDevice:list',
      call: (e) => e.listAudioDevices(),
      failure: { devices: [] },
      logged: 'list output devices',
    },
    {
      channel: 'audioDevice:getCurrent',
      call: (e) => e.getCurrentAudioDevice(),
      failure: { id: null, name: null },
      logged: 'current output device',
    },
    {
      channel: 'audioDevice:set',
      call: (e, a) => e.setAudioOutputDevice(arg(a, 'deviceId') as string),
      failure: unchanged,
      // An ok result means only that the engine answered; the data may still report a refusal.
      // With `{ success: false }` this yields undefined, nothing is stored, and the page receives
      // that data as it stands.
      store: (a, data) =>
        (data as { success?: unknown } | null)?.success === true
          ? [AUDIO_DEVICE_KEYS.selectedId, arg(a, 'deviceId')]
          : undefined,
      logged: 'select output device',
    },
    {
      channel: 'audioDevice:listInputs',
      call: (e) => e.listInputDevices(),
      failure: { devices: [] },
    },
    {
      channel: 'audioDevice:getCurrentInput',
      call: (e) => e.getCurrentAudioInputDevice(),
      failure: { deviceId: null, label: null },
    },
    {
      channel: 'audioDevice:setInput',
      call: (e, a) => e.setAudioInputDevice(arg(a, 'deviceId') as string),
      failure: unchanged,
      store: (a) => [AUDIO_DEVICE_KEYS.selectedInputId, arg(a, 'deviceId')],
      // Tells the page which input is now selected, once the choice has been stored.
      afterSuccess: (a) => {
        try {
          // The window can be destroyed between the request and this push. If the send threw past
          // the catch, the page would be told the switch failed although engine and store both
          // hold the new device.
          if (!mainWindow.isDestroyed())
            mainWindow.webContents.send(PUSH.inputDeviceChanged, { deviceId: arg(a, 'deviceId') });
        } catch {
          // The window is gone; the choice is stored all the same.
        }
      },
    },
    {
      channel: 'audioDevice:setRecordingLatencyOffset',
      call: (e, a) => e.setRecordingLatencyOffsetSamples(arg(a, 'samples') as number),
      failure: unchanged,
      store: (a) => [AUDIO_DEVICE_KEYS.latencyOffset, arg(a, 'samples')],
    },
    {
      channel: 'audioDevice:getRecordingLatencyOffset',
      call: (e) => e.getRecordingLatencyOffsetSamples(),
      failure: { samples: 0 },
    },
    {
      channel: 'audioDevice:setInputGain',
      call: (e, a) => e.setRecordingInputGainDb(arg(a, 'db') as number),
      failure: unchanged,
      store: (a) => [AUDIO_DEVICE_KEYS.inputGain, arg(a, 'db')],
    },
    { channel: 'audioDevice:getInputGain', call: (e) => e.getRecordingInputGainDb(), failure: { db: 0 } },
    {
      channel: 'audioDevice:getInputLevel',
      // A failed read still answers a complete level record with `active` false, with the error
      // beside it.
      call: (e) => e.getRecordingInputLevel(),
      failure: { peakDb: -120, peakLinear: 0, clipped: false, active: false },
    },
    {
      channel: 'audioDevice:clearInputClipIndicator',
      call: (e) => e.clearRecordingInputClipIndicator(),
      failure: unchanged,
    },
    {
      channel: 'audioDevice:startInputMonitoring',
      call: (e, a) => e.startInputMonitoring(arg(a, 'deviceId') as string),
      failure: unchanged,
    },
    { channel: 'audioDevice:stopInputMonitoring', call: (e) => e.stopInputMonitoring(), failure: unchanged },
  ];

  // Registers one handler per row, so the rule "engine first, store second" is written once and
  // holds for every operation in the table.
  for (const op of operations) {
    channels.handle(op.channel, async (request: unknown) => {
      // A request of null or undefined becomes an empty record, which lets the operations without
      // arguments be invoked with nothing.
      const args = (request ?? {}) as Args;
      if (op.logged) log().info(`[IPC] Audio device: ${op.logged}`, args);
      try {
        // Inside the try because getting the engine can itself fail; that failure is then answered
        // with the row's failure record like any other.
        const engine = await services.getEngine();
        const result = await op.call(engine, args);
        if (op.logged) log().info(`[IPC] Audio device: ${op.logged} result:`, result);
        // Leaves before any write, so a refused change keeps the earlier setting. For the device
        // list, an error "x" becomes `{ devices: [], error: "x" }`, and the page can still read
        // `devices`.
        if (!result.ok) return { ...op.failure, error: result.error };
        // Undefined for rows without `store` and for answers that `store` turns down; in both
        // cases no setting is touched.
        const entry = op.store?.(args, result.data);
        if (entry) services.store().set(entry[0], entry[1]);
        op.afterSuccess?.(args);
        return result.data;
      } catch (error) {
        if (op.logged) log().error(`[IPC] Audio device: ${op.logged} failed:`, error);
        return { ...op.failure, error: failureText(error) };
      }
    });
  }

  // Kept out of the table because it never calls the engine: the size is checked and stored, and
  // takes effect at the next engine start.
  channels.handle('audioDevice:setBufferSize', (request: unknown) => {
    const samples = arg((request ?? {}) as Args, 'samples');
    // Checked before the write, so the store receives only a listed size. A request without
    // `samples` is answered with "Unsupported buffer size undefined" and the allowed values.
    if (!isAllowedBufferSize(samples)) {
      return {
        success: false,
        error: `Unsupported buffer size ${String(samples)}. Allowed: ${ALLOWED_BUFFER_SIZES.join(', ')}.`,
      };
    }
    try {
      services.store().set(BUFFER_SIZE_STORE_KEY, samples);
      log().info(`[IPC] Audio buffer size stored: ${samples} samples (applies at the next engine start)`);
      return { success: true, samples, restartRequired: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });

  // Builds a handler for one calibration method. `calibration` is read when the request arrives,
  // so a loader installed after registration is still found.
  const probe =
    (name: keyof CalibrationService, failure: Record<string, unknown>) => async (options: unknown) => {
      if (!calibration) return { ...failure, error: 'Input calibration is not available' };
      // The loader is called on each request; keeping one instance between calls is up to the
      // loader.
      const service = await calibration();
      return service[name]((options ?? {}) as Record<string, unknown>);
    };
  channels.handle(
    'audioDevice:autoSetInputGain',
    probe('autoCalibrateInputGain', { db: 0, adjusted: false }),
  );
  channels.handle('audioRouting:probeMicLatency', probe('probeMicLatency', { samples: 0 }));
}
