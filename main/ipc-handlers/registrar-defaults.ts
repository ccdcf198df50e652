/**
 * The registrar's collaborators as start-up wires them: the shell's request
 * table, the shared engine client and its persistent events, the health
 * monitor, the settings store and the undo stack's engine applier and
 * start-up pruning, and the playback watchdog's stall callback.
 */
import { getSharedTracktionEngine, onSharedEngineEvent } from '../../audio-engine/shared-engine.js';
import { getPlaybackRuleEngine } from '../services/decks/playback-rule-engine.js';
import { getEngineHealthMonitor } from '../services/engine/engine-health-monitor.js';
import { store } from '../services/app/settings-store.js';
import { undoEngineApplier } from '../services/undo/undo-engine-applier.js';
import { pruneExpiredUndo, setUndoEngineApplier } from '../services/undo/undo-service.js';
import { getShell } from '../shell/shell.js';
import type { RegistrarDeps } from './index.js';

export function defaultRegistrarDeps(overrides: Partial<RegistrarDeps> = {}): RegistrarDeps {
  return {
    channels: getShell().ipc,
    onEngineEvent: (listener) => onSharedEngineEvent(listener),
    setOnPlaybackStalled: (callback) => getPlaybackRuleEngine().setOnPlaybackStalled(callback),
    startHealthMonitor: () => getEngineHealthMonitor().startPolling(),
    getEngine: getSharedTracktionEngine,
    store,
    installUndoEngineApplier: () => setUndoEngineApplier(undoEngineApplier),
    pruneExpiredUndo: () => pruneExpiredUndo(),
    ...overrides,
  };
}
