/**
 * Small requests that belong to no other area: the settings as a whole, two
 * folder lookups, the transport poll behind the playhead, engine diagnostics
 * (health metrics with request latencies, process status), the test tone,
 * message boxes, toasts and opening web links in the system browser.
 */
import * as path from 'node:path';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { PUSH } from '../../shared/types/desktop-api.js';
import { settingsForPage, writeSettingsFromPage } from '../services/app/settings-store-keys.js';
import type { SettingsStore } from '../services/app/settings-store.js';
import type { MainWindowLike } from './main-window.js';
import { defaultSystemServices, failureText, type SystemServices } from './system-services.js';

/**
 * Callers use these strings directly, so changing one here breaks the page or test that invokes it
 * by the old name.
 */
export const SYSTEM_CHANNELS = {
  getSettings: 'settings:get',
  setSettings: 'settings:set',
  defaultPresetPath: 'system:getDefaultPresetPath',
  homeDir: 'system:getHomeDir',
  transportState: 'system:getTransportState',
  healthMetrics: 'engine:getHealthMetrics',
  testTone: 'audio:testTone',
  engineStatus: 'audioEngine:getStatus',
  messageBox: 'dialog:showMessageBox',
  toast: 'toast:show',
} as const;

/**
 * Success and failure share this shape. The required fields are filled in both cases, so a poller
 * can read them without checking success first; the optional transport fields come with a success
 * only.
 */
export interface TransportReply {
  success: boolean;
  isPlaying: boolean;
  isRecording?: boolean;
  isPaused?: boolean;
  position?: number;
  bpm?: number;
  /**
   * Fractional count of bars since position zero; currentMeasure is its floor and so starts at 0.
   */
  measures: number;
  currentMeasure: number;
  timestamp: number;
  error?: string;
}

const transportFailure = (error: string): TransportReply => ({
  success: false,
  isPlaying: false,
  measures: 0,
  currentMeasure: 0,
  timestamp: 0,
  error,
});

/** The measures elapsed at a transport position. */
export function transportReply(state: {
  isPlaying: boolean;
  isRecording: boolean;
  isPaused: boolean;
  position: number;
  bpm: number;
  timeSignatureNumerator: number;
}): TransportReply {
  // The position is in seconds: 5.5 s at 120 BPM makes 11 beats.
  const beats = (state.position * state.bpm) / 60;
  // An engine that reports no usable bar length is read as 4/4 rather than
  // answering an endless measure count.
  const beatsPerBar =
    Number.isFinite(state.timeSignatureNumerator) && state.timeSignatureNumerator > 0
      ? state.timeSignatureNumerator
      : 4;
  // 11 beats are 2.75 measures with a numerator of 4, but about 3.67 with 3, which moves
  // currentMeasure from 2 to 3.
  const measures = beats / beatsPerBar;
  return {
    success: true,
    isPlaying: state.isPlaying,
    isRecording: state.isRecording,
    isPaused: state.isPaused,
    position: state.position,
    bpm: state.bpm,
    measures,
    currentMeasure: Math.floor(measures),
    timestamp: Date.now(),
  };
}

export function registerSystemMiscHandlers(
  channels: RequestChannelRegistry,
  mainWindow: MainWindowLike,
  overrides: Partial<SystemServices> = {},
): void {
  // Overrides are spread last and win. A key present with the value undefined also replaces its
  // default, so leave a key out to keep the default.
  const services: SystemServices = { ...defaultSystemServices(), ...overrides };
  // Logger and store are looked up at each use, so a logger installed after registration still
  // receives the lines.
  const log = () => getLogger();
  const store = (): SettingsStore => services.store();

  channels.handle(SYSTEM_CHANNELS.getSettings, () => settingsForPage(store().getAll()));
  channels.handle(SYSTEM_CHANNELS.setSettings, (values: unknown) => {
    // typeof reports "object" for null and arrays too, hence the separate checks. Both settings
    // failures throw, so the caller sees a rejected request instead of a success: false record.
    if (values === null || typeof values !== 'object' || Array.isArray(values))
      throw new Error('Settings must be a record of keys and values');
    const written = writeSettingsFromPage(store(), values as Record<string, unknown>);
    if (!written.ok) throw new Error(written.error);
    return { success: true };
  });
  channels.handle(SYSTEM_CHANNELS.defaultPresetPath, () =>
    path.join(services.homeDir(), 'Library', 'Application Support', 'REAPER', 'FXChains'),
  );
  channels.handle(SYSTEM_CHANNELS.homeDir, () => services.homeDir());

  channels.handle(SYSTEM_CHANNELS.transportState, async (): Promise<TransportReply> => {
    try {
      const engine = await services.getEngine();
      const result = await engine.transportGetStateLive();
      // A refusal carries its own error text; an accepted call without data has none, so it gets a
      // fixed one.
      if (!result.ok || !result.data)
        return transportFailure(result.ok ? 'Failed to get transport state' : result.error);
      return transportReply(result.data);
    } catch (error) {
      return transportFailure(failureText(error));
    }
  });

  channels.handle(SYSTEM_CHANNELS.healthMetrics, async () => {
    try {
      const monitor = services.healthMonitor();
      // Polling is started by the first request for metrics, not at registration.
      monitor.startPolling();
      const snapshot = monitor.getSnapshot();
      // The latencies come from the engine client, so if it cannot be reached the whole reply is a
      // failure and the snapshot already taken is dropped.
      const engine = await services.getEngine();
      return { success: true, ...snapshot, rpcLatency: engine.getLatencyStats() };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });

  channels.handle(SYSTEM_CHANNELS.testTone, async (options: unknown) => {
    // Missing options become an empty record, and an absent frequency or level reaches the engine
    // call as undefined.
    const { frequency, level } = (options ?? {}) as { frequency?: number; level?: number };
    log().info('[IPC] Test tone requested:', { frequency, level });
    try {
      const engine = await services.getEngine();
      const result = await engine.testTone(frequency, level);
      log().info('[IPC] Test tone result:', result);
      // The engine's result goes back as it came, so a refusal keeps the client's ok/error form;
      // only a thrown error becomes a success: false record.
      return result;
    } catch (error) {
      log().error('[IPC] Test tone failed:', error);
      return { success: false, error: failureText(error) };
    }
  });

  channels.handle(SYSTEM_CHANNELS.engineStatus, async () => {
    try {
      // Goes through the manager and not getEngine, so a status can be given while the client
      // cannot connect.
      return await services.engineManager().getStatus();
    } catch (error) {
      log().error('[IPC] Failed to get audio engine status:', error);
      return { status: 'error', error: failureText(error) };
    }
  });

  channels.handle(SYSTEM_CHANNELS.messageBox, async (options: unknown) => {
    try {
      const record = (options ?? {}) as Record<string, unknown>;
      // An empty list counts as no list, so the box has at least one button. The response index
      // refers to this final list.
      const buttons =
        Array.isArray(record.buttons) && record.buttons.length > 0 ? record.buttons.map(String) : ['OK'];
      const answer = await services.dialogs().showMessageBox({
        type: (record.type as 'info' | undefined) ?? 'info',
        title: typeof record.title === 'string' ? record.title : undefined,
        message: typeof record.message === 'string' ? record.message : '',
        detail: typeof record.detail === 'string' ? record.detail : undefined,
        buttons,
      });
      return { success: true, response: answer.response };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });

  channels.handle(SYSTEM_CHANNELS.toast, (options: unknown) => {
    try {
      // Thrown inside the try on purpose of the reply: a closed window is answered as a failed
      // toast, and send is not reached.
      if (mainWindow.isDestroyed()) throw new Error('Main window is not available');
      mainWindow.webContents.send(PUSH.toastShow, options);
      return { success: true };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });
}
