/**
 * The records every engine-load module shares: the loader as its parts see
 * it, one load request, the answers, the rebuild plan and the per-track
 * outcomes, and the loader's collaborators. This module imports none of its
 * siblings, so the load's modules depend on one another in one direction:
 * `engine-load.ts` drives, the rebuild, reuse, track, sample, render and
 * request modules work on the loader they are handed.
 */
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import type { TrackRowRecord } from '../../../music-engine/repositories/track-repository.js';
import type {
  Project,
  projectBindingService,
} from '../../../music-engine/services/project-binding-service.js';
import type { EngineLoadCoordinator } from '../../services/engine/engine-load-guard.js';
import type {
  MissingInstrumentPluginReport,
  MissingPluginReport,
} from '../../services/plugins/plugin-registry.js';

/** A one-shot signal any number of waiters may wait on; settles once, carries nothing, never fails. */
export class CompletionSignal {
  readonly promise: Promise<void>;
  #settle!: () => void;
  settled = false;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this.#settle = resolve;
    });
  }

  settle(): void {
    if (this.settled) return;
    this.settled = true;
    this.#settle();
  }
}

export interface TrackLoadingState {
  isLoading: boolean;
  promise: Promise<void> | null;
}

export interface ActiveSceneLoadingState {
  isLoading: boolean;
  promise: Promise<void> | null;
  sceneId: string | null;
}

export interface MissingPluginEntry {
  pluginId: string;
  requiresRuntime: boolean;
  trackIds: string[];
  audioTrackIds: string[];
}

export interface LoadToEngineResult {
  success: boolean;
  error?: string;
  tracksLoaded: number;
  totalTracks?: number;
  sceneSwitch?: true;
  preservedExisting?: true;
  message?: string;
  errors?: string[];
  /** The rows left without an engine track, in the person's words. */
  warnings?: string[];
  missingPlugins?: MissingPluginEntry[];
}

/** How a load asked by the main process differs from a page's. */
export interface LoadOptions {
  /** The engine has already answered its open of the project's working file. */
  workingFileOpened?: boolean;
}

/** What one load request carries from its arrival to its answer. */
export interface LoadRequest {
  engine: TracktionEngine;
  project: Project;
  sceneId: string | undefined;
  myGeneration: number;
  loadStartMs: number;
  loadActiveReadyMs: number;
  /**
   * The engine answered its own open of the working file before this load was
   * asked (the main process opened it), so the full reload does not wait for it.
   */
  workingFileOpened?: boolean;
  /** Opens the load gate and settles this request's two signals; only the first call acts. */
  releaseGate(): void;
}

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
  /** False when no one can answer a box now (no page connected); absent means someone can. */
  canAsk?(): boolean;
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
  /** How many replacements of the engine's project (switches, new projects' binds) have begun. */
  projectSwitchesStarted(): number;
  /** Settles once no replacement of the engine's project runs; null while none runs. */
  projectSwitchesSettled(): Promise<void> | null;
}

/** The track fields the load reads, settled to the types it reads them as. */
interface SettledTrackFields {
  id: string;
  displayName: string;
  sceneId: string;
  bars: number | null;
  pan: number | null;
  volume: number | null;
  muted: boolean;
  soloed: boolean;
  contentType: string;
  instrumentPluginId: string | null;
}

/**
 * One track row as the full reload loads it: every field of the track
 * record as stored, those the load reads settled. A field added to the
 * record reaches the load without being listed here; one that changes the
 * sound is then given to the engine by the per-track load.
 */
export type TrackLoadEntry = Readonly<
  Omit<Partial<Record<keyof TrackRowRecord, unknown>>, keyof SettledTrackFields> & SettledTrackFields
>;

/** What the rebuild leaves for the per-track load and the completion. */
export interface RebuildPlan {
  project: Project;
  dbSceneIdToEngineSceneId: Map<string, string>;
  sceneLengthBarsById: Map<string, unknown>;
  tracksToLoad: TrackLoadEntry[];
}

export interface TrackLoadOutcome {
  tracksLoaded: number;
  errors: string[];
}

export interface SampleTrackLoadResult {
  success: boolean;
  engineTrackId?: string;
  sampleFilePath?: string;
  skipped?: true;
  inProgress?: true;
  error?: string;
}

export interface AudioTrackLoadResult {
  success: boolean;
  skipped?: true;
  message?: string;
  error?: string;
  tracksLoaded: number;
  totalTracks?: number;
  errors?: string[];
}

/** The engine loader as the load's modules use it; `EngineLoader` of `engine-load.ts` is the one implementation. */
export interface EngineLoader {
  readonly deps: EngineLoadDeps;
  engineTrackSceneMap: Map<string, string>;
  currentActiveSceneId: string | null;
  currentProjectId: string | null;
  isLoadingTracks: boolean;
  loadingPromise: CompletionSignal | null;
  activeSceneLoadingPromise: CompletionSignal | null;
  resolveActiveSceneLoading: (() => void) | null;
  forceFullReloadOnNextScene: boolean;
  loadGeneration: number;
  readonly sampleTracksLoading: Map<string, Promise<SampleTrackLoadResult>>;
  isLoadingAudioTracks: boolean;
  reset(): void;
  trackLoadingState(): TrackLoadingState;
  activeSceneLoadingState(): ActiveSceneLoadingState;
  countActive(): { active: number; inactive: number };
  loadToEngine(sceneArg?: unknown, options?: LoadOptions): Promise<LoadToEngineResult>;
  /** Runs `work` holding the load gate, after any load in progress. */
  withLoadGate<T>(work: () => Promise<T>): Promise<T>;
  /** Whether the caller runs inside `withLoadGate`'s work. */
  holdsGate(): boolean;
}
