/**
 * The collaborators of the engine loader, gathered so that tests can put a
 * scripted dialog, a fake plugin registry or a hand-moved clock in place
 * while the engine, the database and the binding stay real.
 */
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getUserDataSubpath } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import {
  getEngineLoadCoordinator,
  waitForEngineReady,
  type EngineLoadCoordinator,
} from '../../services/engine/engine-load-guard.js';
import { getPlaybackRuleEngine } from '../../services/decks/playback-rule-engine.js';
import { PluginRegistry } from '../../services/plugins/plugin-registry.js';
import { getSettingsStore } from '../../services/app/settings-store.js';
import { getShell } from '../../shell/shell.js';
import type { MissingInstrumentPluginReport, MissingPluginReport } from '../../services/plugins/plugin-registry.js';

/** The binding service as the loader uses it. */
export type LoaderBinding = Pick<
  typeof projectBindingService,
  | 'getCurrentProject'
  | 'getDb'
  | 'findProjectByPath'
  | 'forceProjectSwitch'
  | 'setCurrentProject'
  | 'getProjectScenes'
  | 'getSceneTracks'
  | 'getTrackMidiData'
  | 'saveTrackMidiData'
  | 'getTrackPresetState'
  | 'getFxPresetData'
  | 'getAudioTracksForProject'
>;

export interface SaveDialog {
  showSaveDialog(options: {
    title?: string;
    defaultPath?: string;
    filters?: Array<{ name: string; extensions: string[] }>;
  }): Promise<{ canceled: boolean; filePath?: string }>;
}

/** The plugin registry's two reports the completion uses. */
export interface MissingPluginSource {
  getMissingPluginsForProject(db: DatabaseConnection, projectId: string): MissingPluginReport[];
  getMissingInstrumentPluginsForProject(
    db: DatabaseConnection,
    projectId: string,
  ): Promise<MissingInstrumentPluginReport[]>;
}

export interface EngineLoadDeps {
  getEngine(): Promise<TracktionEngine>;
  binding: LoaderBinding;
  coordinator(): EngineLoadCoordinator;
  waitForEngineReady(timeoutMs: number): Promise<boolean>;
  validateSceneHierarchy(): Promise<unknown>;
  /** Sends a pushed event to every open window. */
  push(channel: string, payload: unknown): void;
  dialogs(): SaveDialog;
  plugins(): MissingPluginSource;
  /** The stored audio routing, if any. */
  readAudioRouting(): unknown;
  /** The installed synth preset file whose first entry makes a fresh instrument audible. */
  defaultPresetFile(): string;
  sleep(ms: number): Promise<void>;
  now(): number;
}

const noWindows = (channel: string) => getLogger().info(`[IPC] No window to receive ${channel}`);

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
    readAudioRouting: () => getSettingsStore().get('audioRouting'),
    defaultPresetFile: () => getUserDataSubpath('presets', 'SurgeXT', 'Synths-Low.json'),
    sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
  };
}
