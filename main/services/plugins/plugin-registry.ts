/**
 * The one registry of generator plugins installed on this machine. Until
 * plugins can be installed it holds none, so none is active. It also
 * reports the plugins a project needs that this machine lacks.
 */
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { pluginScanCache } from './plugin-scan-cache.js';

/** The instrument plugins that are always available and never reported missing. */
export const BUILTIN_INSTRUMENT_IDS: ReadonlySet<string> = new Set([
  'VST3-Surge XT-4e479fad-190e4fbd',
  // Markers of the built-in samplers, not loadable plugins.
  'orv.drum-sampler',
  'orv.instrument-sampler',
]);

export type PluginStatus = 'active' | 'disabled' | 'failed';

/** What a plugin's host offers the project lifecycle around a project switch. */
export interface PluginHostHandle {
  _resetForProjectSwitch(projectId: string | null): void;
  _setProjectId(projectId: string | null): void;
  adoptSceneTracks(): unknown;
}

export interface PluginRegistration {
  id: string;
  status: PluginStatus;
  /** The user's switch; a plugin still loading may already be enabled. */
  enabled?: boolean;
  host?: PluginHostHandle;
}

/** A generator plugin that project rows name and this machine has not registered. */
export interface MissingPluginReport {
  pluginId: string;
  requiresRuntime: boolean;
  trackIds: string[];
  audioTrackIds: string[];
}

/** An outside instrument that project rows name and the plugin scan does not list. */
export interface MissingInstrumentPluginReport {
  instrumentPluginId: string;
  instrumentName: string | null;
  trackIds: string[];
  engineTrackIds: string[];
}

/** Where the instrument report learns which instruments are installed. */
export type InstalledInstruments = () => Promise<Set<string>>;

export class PluginRegistry {
  static #instance: PluginRegistry | undefined;
  readonly #plugins = new Map<string, PluginRegistration>();

  static getInstance(): PluginRegistry {
    return (PluginRegistry.#instance ??= new PluginRegistry());
  }

  /** Registrations whose status is `active`, in id order. */
  getActivePlugins(): PluginRegistration[] {
    return [...this.#plugins.values()]
      .filter((plugin) => plugin.status === 'active')
      .sort((a, b) => a.id.localeCompare(b.id));
  }

  /** Registers a plugin (replacing one of the same id). */
  register(registration: PluginRegistration): void {
    this.#plugins.set(registration.id, registration);
  }

  unregister(id: string): boolean {
    return this.#plugins.delete(id);
  }

  /** True when a plugin of this id is registered, whatever its status. */
  has(id: string): boolean {
    return this.#plugins.has(id);
  }

  get(id: string): PluginRegistration | undefined {
    return this.#plugins.get(id);
  }

  /**
   * One report per generator plugin id that the project's `tracks` rows,
   * then its `audio_tracks` rows, name and that is not registered (a
   * disabled plugin counts as registered), in order of first appearance.
   */
  getMissingPluginsForProject(db: DatabaseConnection, projectId: string): MissingPluginReport[] {
    // Until the plugin system feeds this registry nothing can be judged missing.
    if (this.#plugins.size === 0) return [];
    const reports = new Map<string, MissingPluginReport>();
    const report = (pluginId: string) => {
      let entry = reports.get(pluginId);
      if (!entry)
        reports.set(
          pluginId,
          (entry = { pluginId, requiresRuntime: false, trackIds: [], audioTrackIds: [] }),
        );
      return entry;
    };
    const tracks = db
      .prepare(
        `SELECT id, plugin_id AS pluginId, plugin_requires_runtime AS requiresRuntime FROM tracks
         WHERE project_id = ? AND plugin_id IS NOT NULL AND plugin_id != '' ORDER BY created_at, rowid`,
      )
      .all(projectId) as Array<{ id: string; pluginId: string; requiresRuntime: number | null }>;
    for (const row of tracks) {
      if (this.has(row.pluginId)) continue;
      const entry = report(row.pluginId);
      entry.trackIds.push(row.id);
      if (row.requiresRuntime === 1) entry.requiresRuntime = true;
    }
    const audio = db
      .prepare(
        `SELECT id, plugin_id AS pluginId FROM audio_tracks
         WHERE project_id = ? AND plugin_id IS NOT NULL AND plugin_id != '' ORDER BY created_at, rowid`,
      )
      .all(projectId) as Array<{ id: string; pluginId: string }>;
    for (const row of audio) {
      if (this.has(row.pluginId)) continue;
      report(row.pluginId).audioTrackIds.push(row.id);
    }
    return [...reports.values()];
  }

  /**
   * One report per outside instrument of the project's `tracks` rows that is
   * neither built in nor listed as an instrument by the plugin scan.
   */
  async getMissingInstrumentPluginsForProject(
    db: DatabaseConnection,
    projectId: string,
    installed: InstalledInstruments = () => pluginScanCache.getInstrumentPluginIdSet(),
  ): Promise<MissingInstrumentPluginReport[]> {
    const rows = db
      .prepare(
        `SELECT id, instrument_plugin_id AS pluginId, instrument_name AS name, engine_track_id AS engineTrackId
         FROM tracks WHERE project_id = ? AND instrument_plugin_id IS NOT NULL AND instrument_plugin_id != ''
         ORDER BY created_at, rowid`,
      )
      .all(projectId) as Array<{
      id: string;
      pluginId: string;
      name: string | null;
      engineTrackId: string | null;
    }>;
    const candidates = rows.filter((row) => !BUILTIN_INSTRUMENT_IDS.has(row.pluginId));
    if (candidates.length === 0) return [];
    const available = await installed();
    // A scan that failed (or never ran) lists nothing: that is no proof that anything is missing.
    if (available.size === 0) return [];
    const reports = new Map<string, MissingInstrumentPluginReport>();
    for (const row of candidates) {
      if (available.has(row.pluginId)) continue;
      let entry = reports.get(row.pluginId);
      if (!entry) {
        entry = {
          instrumentPluginId: row.pluginId,
          instrumentName: row.name,
          trackIds: [],
          engineTrackIds: [],
        };
        reports.set(row.pluginId, entry);
      }
      entry.instrumentName ??= row.name;
      entry.trackIds.push(row.id);
      if (row.engineTrackId) entry.engineTrackIds.push(row.engineTrackId);
    }
    return [...reports.values()];
  }
}
