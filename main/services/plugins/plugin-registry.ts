/**
 * The one registry of generator plugins installed on this machine. It
 * activates a registered plugin with the host built for it (behind the
 * plugin SDK version gate), deactivates it with a time limit, and reports
 * the plugins a project needs that this machine lacks.
 */
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { PLUGIN_SDK_VERSION } from '../../../shared/constants/sdk-version.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { GeneratorPlugin } from '../../../shared/types/plugin-host.js';
import type { PluginHostImpl } from './plugin-host/plugin-host-impl.js';
import { pluginScanCache } from './plugin-scan-cache.js';

/** The instrument plugins that are always available and never reported missing. */
export const BUILTIN_INSTRUMENT_IDS: ReadonlySet<string> = new Set([
  'VST3-Surge XT-4e479fad-190e4fbd',
  // Markers of the built-in samplers, not loadable plugins.
  'orv.drum-sampler',
  'orv.instrument-sampler',
]);

/** The longest wait for a plugin's own deactivation. */
export const DEACTIVATE_TIMEOUT_MS = 5000;

export type PluginStatus = 'pending' | 'active' | 'failed' | 'disabled' | 'incompatible';

export interface PluginRegistration {
  id: string;
  status: PluginStatus;
  /** The user's switch; a plugin still loading may already be enabled. */
  enabled?: boolean;
  /** The plugin object; a registration without one cannot be activated. */
  plugin?: GeneratorPlugin;
  /** The manifest's lowest plugin SDK version; wins over the plugin object's when present. */
  manifestMinHostVersion?: string;
  /** The host handed to the last activation that passed the enabled check and the version gate. */
  host?: PluginHostImpl;
  /** The reason of the latest `failed` or `incompatible` outcome. */
  error?: string;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Whether the host's version satisfies the required one, by the first three numbers. */
export function isVersionCompatible(requiredVersion: string, hostVersion: string): boolean {
  const numbers = (version: string) =>
    version.split('.').map((piece) => {
      const digits = /^\d+/.exec(piece);
      return digits ? Number.parseInt(digits[0], 10) : 0;
    });
  const required = numbers(requiredVersion);
  const host = numbers(hostVersion);
  for (let place = 0; place < 3; place++) {
    const have = host[place] ?? 0;
    const need = required[place] ?? 0;
    if (have > need) return true;
    if (have < need) return false;
  }
  return true;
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
   * Activates a registered plugin with its host: a switched-off plugin only
   * becomes `disabled`, one needing a newer SDK `incompatible` (neither keeps
   * the host); otherwise the host is attached and the plugin's `activate`
   * runs, ending `active`, or `failed` with its message (the host stays).
   */
  async activate(pluginId: string, host: PluginHostImpl): Promise<void> {
    const registration = this.#plugins.get(pluginId);
    if (!registration) throw new Error(`[PluginRegistry] Plugin not registered: ${pluginId}`);
    if (registration.enabled === false) {
      registration.status = 'disabled';
      getLogger().info(`[PluginRegistry] Skipping activation of disabled plugin: ${pluginId}`);
      return;
    }
    const plugin = registration.plugin;
    if (!plugin) throw new Error(`[PluginRegistry] Plugin has no module: ${pluginId}`);
    const required =
      registration.manifestMinHostVersion !== undefined
        ? registration.manifestMinHostVersion
        : plugin.minHostVersion;
    if (
      typeof required === 'string' &&
      required !== '' &&
      !isVersionCompatible(required, PLUGIN_SDK_VERSION)
    ) {
      registration.status = 'incompatible';
      registration.error = `Plugin requires SDK ${required}, host provides ${PLUGIN_SDK_VERSION}`;
      getLogger().warn(`[PluginRegistry] ${registration.error} (${pluginId})`);
      return;
    }
    registration.host = host;
    try {
      await plugin.activate(host);
      registration.status = 'active';
      getLogger().info(`[PluginRegistry] Activated plugin: ${pluginId}`);
    } catch (error) {
      registration.status = 'failed';
      registration.error = messageOf(error);
      getLogger().error(`[PluginRegistry] Failed to activate plugin ${pluginId}:`, registration.error);
    }
  }

  /**
   * Runs an active plugin's `deactivate` (waiting at most five seconds), then
   * marks it `disabled` and drops its host; the host itself runs no clean-up.
   * Any other status changes nothing.
   */
  async deactivate(pluginId: string): Promise<void> {
    const registration = this.#plugins.get(pluginId);
    if (!registration || registration.status !== 'active') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        Promise.resolve().then(() => registration.plugin?.deactivate()),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('Plugin deactivation timed out')), DEACTIVATE_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      getLogger().warn(`[PluginRegistry] Error deactivating plugin ${pluginId}: ${messageOf(error)}`);
    } finally {
      clearTimeout(timer);
    }
    registration.status = 'disabled';
    registration.host = undefined;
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
