/**
 * The registrar's collaborators as start-up wires them: the shell's request
 * table, the shared engine client and its persistent events, the health
 * monitor and the settings store. Areas that are not built yet (playback
 * watchdog, undo) are left out until their modules exist.
 */
import { getSharedTracktionEngine, onSharedEngineEvent } from '../../audio-engine/shared-engine.js';
import { getEngineHealthMonitor } from '../services/engine-health-monitor.js';
import { store } from '../services/settings-store.js';
import { getShell } from '../shell/shell.js';
import type { RegistrarDeps } from './index.js';

export function defaultRegistrarDeps(overrides: Partial<RegistrarDeps> = {}): RegistrarDeps {
  return {
    channels: getShell().ipc,
    onEngineEvent: (listener) => onSharedEngineEvent(listener),
    startHealthMonitor: () => getEngineHealthMonitor().startPolling(),
    getEngine: getSharedTracktionEngine,
    store,
    ...overrides,
  };
}
