/**
 * The collaborators of the engine loader, gathered so that tests can put a
 * scripted dialog, a fake plugin registry or a hand-moved clock in place
 * while the engine, the database and the binding stay real.
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getUserDataSubpath } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { getEngineLoadCoordinator, waitForEngineReady } from '../../services/engine/engine-load-guard.js';
import { getPlaybackRuleEngine } from '../../services/decks/playback-rule-engine.js';
import { PluginRegistry } from '../../services/plugins/plugin-registry.js';
import {
  isProjectSwitching,
  projectSwitchesStarted,
  whenProjectSwitchesSettled,
} from '../../services/project/project-switch-activity.js';
import { getSettingsStore } from '../../services/app/settings-store.js';
import { getShell } from '../../shell/shell.js';
import type { EngineLoadDeps } from './engine-load-records.js';

export type {
  EngineLoadDeps,
  LoaderBinding,
  MissingPluginSource,
  SaveDialog,
} from './engine-load-records.js';

/**
 * Takes only the channel name, so whatever payload a caller passes to push is dropped and not
 * logged.
 */
const noWindows = (channel: string) => getLogger().info(`[IPC] No window to receive ${channel}`);

/**
 * Most members are wrapped in functions that look up their service when called. Building this
 * object therefore does not touch the shell, the settings store or the plugin registry, and each
 * call sees the current state, not one captured at startup.
 */
export function defaultEngineLoadDeps(): EngineLoadDeps {
  return {
    getEngine: getSharedTracktionEngine,
    binding: projectBindingService,
    coordinator: getEngineLoadCoordinator,
    waitForEngineReady: (timeoutMs) => waitForEngineReady(timeoutMs),
    validateSceneHierarchy: () => getPlaybackRuleEngine().validateSceneHierarchy(),
    push: (channel) => noWindows(channel),
    dialogs: () => getShell().dialog,
    plugins: () => PluginRegistry.getInstance(),
    // Read afresh on each call, so a load applies the routing as it is stored at that moment.
    readAudioRouting: () => getSettingsStore().get('audioRouting'),
    defaultPresetFile: () => getUserDataSubpath('presets', 'SurgeXT', 'Synths-Low.json'),
    sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    // Wall-clock milliseconds; the loader subtracts two readings to get elapsed time, so a
    // replacement clock must move forward along with sleep or the reopen wait would not end.
    now: () => Date.now(),
    projectSwitchesStarted,
    // Gives null when no switch is running, so a caller can tell "nothing to wait for" from a
    // promise it has to await.
    projectSwitchesSettled: () => (isProjectSwitching() ? whenProjectSwitchesSettled() : null),
  };
}
