/**
 * The core of a plugin's host: who it serves (plugin, bound project, active
 * scene), which engine tracks it may touch (the owned, created and grace
 * sets and the engine-id to row-id map), its capability and ownership
 * guards, its settings and data store, its event listener sets, and access
 * to the engine, its data folder and metrics. The operation families build
 * on these fields and guards; nothing here reaches the engine or the
 * database on a scene change or a project binding, since the request
 * channel's prelude runs them before every call.
 */
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { logMetricsEvent } from '../../../../audio-engine/metrics-event-log.js';
import { getSharedTracktionEngine, onSharedEngineEvent } from '../../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../../audio-engine/tracktion-engine.js';
import type { EngineEvent } from '../../../../audio-engine/engine-types.js';
import { getDatabase, type DatabaseConnection } from '../../../../music-engine/database.js';
import { getConsistentUserDataPath } from '../../../../shared/paths.js';
import { getLogger } from '../../../../shared/ports/logger.js';
import type { Unsubscribe } from '../../../../shared/types/plugin-host.js';
import type {
  ComposeProgressEvent,
  PluginCapabilities,
  PluginGeneratorType,
  PluginTrackState,
} from '../../../../shared/types/plugin-host-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { PluginDataService } from '../plugin-data-service.js';
import { PluginPresetService } from '../plugin-preset-service.js';
import { DbSettingsStore } from '../plugin-settings-store.js';
import { pluginFolderName } from '../../../../shared/plugins/builtin-plugins.js';

/** The default cap of a host's owned tracks. */
export const DEFAULT_MAX_TRACKS_PER_PLUGIN = 16;

export const NO_ACTIVE_SCENE_MESSAGE = 'No active scene selected. Select a scene before creating tracks.';
export const NO_PROJECT_DATA_MESSAGE = 'No project is bound. Cannot access plugin data.';

export interface PluginHostOptions {
  projectId?: string | null;
  generatorType?: PluginGeneratorType;
  requiresRuntime?: boolean;
  maxTracks?: number;
  initialSettings?: Record<string, unknown>;
}

export type CapabilityName = 'requiresLLM' | 'fileDialog' | 'audioCapture' | 'requiresSurgeXT';

/** A plugin id as one folder name: anything but letters, digits, "@", "_" and "-" becomes "_". */
export { pluginFolderName };

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Runs synchronous work as an operation that answers later, so a guard that
 * refuses reaches the caller as a rejection like every other failure.
 */
export function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** A failed engine answer as `ENGINE_ERROR` "<prefix><engine error>". */
export function engineError(
  prefix: string,
  answer: { ok: boolean; error?: string },
  fallback = 'Unknown error',
  details?: Record<string, unknown>,
): PluginError {
  const text = (!answer.ok && answer.error) || fallback;
  return new PluginError('ENGINE_ERROR', `${prefix}${text}`, details);
}

export class PluginHostImplCore {
  readonly pluginId: string;
  readonly generatorType: PluginGeneratorType;
  readonly requiresRuntime: boolean;
  readonly maxTracks: number;
  readonly settings: DbSettingsStore;
  readonly presetService: PluginPresetService;
  capabilities: PluginCapabilities = {};
  projectId: string | null = null;
  dataService: PluginDataService | null = null;
  activeSceneId: string | null = null;
  ownedTrackIds = new Set<string>();
  createdTrackIds = new Set<string>();
  graceTrackIds = new Set<string>();
  engineIdToDbId = new Map<string, string>();
  trackStateCache = new Map<string, PluginTrackState>();
  eventUnsubscribers: Array<() => void> = [];
  readonly sceneChangeListeners = new Set<(sceneId: string | null) => void>();
  readonly composeProgressListeners = new Set<(event: ComposeProgressEvent) => void>();
  statusMessage: string | null = null;
  /** Log lines tagged "[PluginHost:<plugin id>]". */
  readonly log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };

  constructor(pluginId: string, options: PluginHostOptions = {}) {
    this.pluginId = pluginId;
    this.generatorType = options.generatorType ?? 'midi';
    this.requiresRuntime = options.requiresRuntime ?? false;
    this.maxTracks = options.maxTracks ?? DEFAULT_MAX_TRACKS_PER_PLUGIN;
    this.settings = new DbSettingsStore(options.initialSettings ? { ...options.initialSettings } : undefined);
    this.presetService = new PluginPresetService(pluginId);
    const tag = `[PluginHost:${pluginId}]`;
    this.log = {
      info: (...a) => getLogger().info(tag, ...a),
      warn: (...a) => getLogger().warn(tag, ...a),
      error: (...a) => getLogger().error(tag, ...a),
    };
    if (options.projectId) this._setProjectId(options.projectId);
  }

  // ---- scope -------------------------------------------------------------

  getActiveSceneId(): string | null {
    return this.activeSceneId;
  }

  getProjectId(): string | null {
    return this.projectId;
  }

  _setCapabilities(capabilities: PluginCapabilities): void {
    this.capabilities = { ...capabilities };
  }

  /**
   * A change of scene keeps the old scene's owned tracks in the grace set
   * (work started there may finish) and the in-flight tracks owned; it
   * empties the state cache and tells the scene-change listeners.
   */
  _setActiveSceneId(sceneId: string | null): void {
    const previous = this.activeSceneId;
    this.activeSceneId = sceneId;
    if (previous === sceneId) return;
    this.graceTrackIds = new Set(this.ownedTrackIds);
    this.ownedTrackIds = new Set(this.createdTrackIds);
    for (const engineId of [...this.engineIdToDbId.keys()]) {
      if (!this.createdTrackIds.has(engineId) && !this.graceTrackIds.has(engineId))
        this.engineIdToDbId.delete(engineId);
    }
    this.trackStateCache.clear();
    for (const listener of [...this.sceneChangeListeners]) {
      try {
        listener(sceneId);
      } catch (error) {
        this.log.warn('Scene change listener error:', error);
      }
    }
  }

  /** Swaps storage to the project; ownership stays as it is. */
  _setProjectId(projectId: string | null): void {
    this.projectId = projectId;
    if (projectId) {
      this.dataService = new PluginDataService(this.pluginId, projectId);
      this.settings._bindDataService(this.dataService);
    } else {
      this.dataService = null;
    }
  }

  _resetForProjectSwitch(projectId: string | null): void {
    this._cleanup();
    this._setProjectId(projectId);
  }

  /** Drops the removable engine subscriptions and every ownership record; scene, listeners and settings stay. */
  _cleanup(): void {
    const removers = this.eventUnsubscribers;
    this.eventUnsubscribers = [];
    for (const remove of removers) {
      try {
        remove();
      } catch (error) {
        this.log.warn('Event unsubscribe failed:', error);
      }
    }
    this.ownedTrackIds = new Set();
    this.createdTrackIds = new Set();
    this.graceTrackIds = new Set();
    this.trackStateCache.clear();
    this.engineIdToDbId.clear();
  }

  _addOwnedTrack(trackId: string): void {
    this.ownedTrackIds.add(trackId);
  }

  _getStatusMessage(): string | null {
    return this.statusMessage;
  }

  // ---- guards ------------------------------------------------------------

  assertCapability(name: CapabilityName): void {
    if (this.capabilities[name] !== true) {
      throw new PluginError(
        'CAPABILITY_DENIED',
        `Plugin "${this.pluginId}" requires capability "${name}" but it is not declared in the manifest.`,
        { pluginId: this.pluginId, capability: name },
      );
    }
  }

  assertOwned(trackId: string): void {
    if (!this.ownedTrackIds.has(trackId) && !this.graceTrackIds.has(trackId)) {
      throw new PluginError('NOT_OWNED', `Plugin "${this.pluginId}" does not own track "${trackId}"`, {
        pluginId: this.pluginId,
        trackId,
      });
    }
  }

  assertActiveScene(): string {
    if (!this.activeSceneId)
      throw new PluginError('NO_ACTIVE_SCENE', NO_ACTIVE_SCENE_MESSAGE, { pluginId: this.pluginId });
    return this.activeSceneId;
  }

  assertDataService(): PluginDataService {
    if (!this.dataService)
      throw new PluginError('NO_ACTIVE_SCENE', NO_PROJECT_DATA_MESSAGE, { pluginId: this.pluginId });
    return this.dataService;
  }

  requireDataService(): PluginDataService {
    if (!this.dataService) throw new PluginError('ENGINE_ERROR', 'plugin data service unavailable');
    return this.dataService;
  }

  /** The mapped row id, else the engine id itself; reads nothing. */
  resolveDataKeyId(engineTrackId: string): string {
    return this.engineIdToDbId.get(engineTrackId) || engineTrackId;
  }

  /** The row id from the id map, else from the project's tracks (remembered); null when none. */
  resolvePluginDbId(trackId: string): Promise<string | null> {
    return settled(() => {
      const mapped = this.engineIdToDbId.get(trackId);
      if (mapped) return mapped;
      if (!this.projectId) return null;
      try {
        const rowId = this.db()
          .prepare('SELECT id FROM tracks WHERE engine_track_id = ? AND project_id = ? LIMIT 1')
          .pluck()
          .get(trackId, this.projectId) as string | undefined;
        if (!rowId) return null;
        this.engineIdToDbId.set(trackId, rowId);
        return rowId;
      } catch (error) {
        this.log.warn('resolvePluginDbId failed:', error);
        return null;
      }
    });
  }

  async requireDbId(trackId: string, methodName: string): Promise<string> {
    const dbId = await this.resolvePluginDbId(trackId);
    if (!dbId) throw new PluginError('TRACK_NOT_FOUND', `${methodName}: no DB row for track ${trackId}`);
    return dbId;
  }

  // ---- services ----------------------------------------------------------

  async getEngine(): Promise<TracktionEngine> {
    try {
      return await getSharedTracktionEngine();
    } catch (error) {
      throw new PluginError('ENGINE_ERROR', `Failed to connect to audio engine: ${messageOf(error)}`);
    }
  }

  /** The process-wide database connection; raises before start-up has opened it. */
  db(): DatabaseConnection {
    return getDatabase();
  }

  getDataDirectory(): string {
    const folder = this.dataDirectoryPath();
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  /** Where the plugin's data folder is, without making it: what a check of a read needs, at a scan's rate. */
  dataDirectoryPath(): string {
    return path.join(getConsistentUserDataPath(), 'plugins', pluginFolderName(this.pluginId), 'data');
  }

  logMetric(name: string, durationMs: number, metadata?: Record<string, unknown>): void {
    logMetricsEvent(`plugin:${this.pluginId}:${name}`, { durationMs, ...metadata });
  }

  startTimer(name: string): () => void {
    const started = performance.now();
    return () => this.logMetric(name, performance.now() - started);
  }

  // ---- events ------------------------------------------------------------

  /**
   * Listens to one engine event through the shared stream (which survives
   * reconnects). A removable subscription also ends at the next clean-up.
   */
  subscribeEngineEvent(
    eventName: string,
    handler: (params: Record<string, unknown>) => void,
    removable: boolean,
  ): Unsubscribe {
    const remove = onSharedEngineEvent((event: EngineEvent) => {
      if (event.eventName !== eventName) return;
      handler(event.params ?? {});
    });
    if (removable) this.eventUnsubscribers.push(remove);
    return remove;
  }

  emitComposeProgress(sceneId: string, event: ComposeProgressEvent): void {
    const copy: ComposeProgressEvent = { ...event, sceneId };
    this.log.info(
      `composeProgress ${copy.phase} scene=${sceneId} placeholders=${copy.placeholders?.length ?? 0} listeners=${this.composeProgressListeners.size}`,
    );
    for (const listener of [...this.composeProgressListeners]) {
      try {
        listener(copy);
      } catch (error) {
        this.log.warn('Compose progress listener error:', error);
      }
    }
  }

  /** The host's own scene changes; outlives the project switch, like the panels it serves. */
  onSceneChange(listener: (sceneId: string | null) => void): Unsubscribe {
    const own = (sceneId: string | null) => listener(sceneId);
    this.sceneChangeListeners.add(own);
    return () => void this.sceneChangeListeners.delete(own);
  }

  /** Outlives the project switch: panels do not subscribe again. */
  onComposeProgress(listener: (event: ComposeProgressEvent) => void): Unsubscribe {
    const own = (event: ComposeProgressEvent) => listener(event);
    this.composeProgressListeners.add(own);
    return () => void this.composeProgressListeners.delete(own);
  }
}

/** The constructor shape every family mixin builds on. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a mixin base must accept any constructor arguments
export type HostConstructor<T extends PluginHostImplCore = PluginHostImplCore> = new (...args: any[]) => T;
