/**
 * The one registry of generator plugins, built-in and outside. For each
 * plugin it holds the plugin object, its manifest, the user's enabled
 * switch, a status and the host it was activated with. It activates behind
 * the plugin SDK version gate, deactivates with a time limit, turns the
 * skills a plugin declares into agent tools, tells the active plugins when
 * the active scene changes, and reports the generator and instrument
 * plugins a project refers to that this machine lacks. Nothing is kept on
 * disk: every start registers the plugins again.
 */
import { cachedStatement, type DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { PLUGIN_SDK_VERSION } from '../../../shared/constants/sdk-version.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import type { GeneratorPlugin, PluginSkill } from '../../../shared/types/plugin-host.js';
import type { PluginManifest, PluginStatus } from '../../../shared/types/plugin-manifest.js';
import type { MissingPluginReport } from '../../../shared/types/plugin-panel.js';
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { PluginError } from '../../../shared/types/plugin-error.js';
import { ToolRegistry, type ToolDefinition, type ToolParams } from '../agent/tool-registry.js';
import type { PluginHostImpl } from './plugin-host/plugin-host-impl.js';
import { pluginScanCache } from './plugin-scan-cache.js';
import { getSkillRegistration } from './skill-handlers.js';

export type { PluginStatus } from '../../../shared/types/plugin-manifest.js';
export { DEFAULT_MAX_TRACKS_PER_PLUGIN } from './plugin-host/plugin-host-impl.js';

/** The instrument plugins that are always available and never reported missing. */
export const BUILTIN_INSTRUMENT_IDS: ReadonlySet<string> = new Set([
  'VST3-Surge XT-4e479fad-190e4fbd',
  // Markers of the built-in samplers, not loadable plugins.
  'orv.drum-sampler',
  'orv.instrument-sampler',
]);

/** The longest wait for a plugin's own deactivation. */
export const DEACTIVATE_TIMEOUT_MS = 5000;

/**
 * The host a skill tool runs on, given the bound project and its active scene
 * as they are when the tool is called: an agent's call comes with no prelude,
 * and the scene a panel's last call set may be one the user has since left.
 * Without a bound project the host keeps what it had.
 */
function hostAtCall(host: PluginHostImpl): PluginHostImpl {
  const project = projectBindingService.getCurrentProject();
  if (project) {
    host._setProjectId(project.id);
    host._setActiveSceneId(project.activeSceneId);
  }
  return host;
}

export interface PluginRegistration {
  /** The plugin object's id, which keys the registration. */
  id: string;
  plugin: GeneratorPlugin;
  status: PluginStatus;
  manifest: PluginManifest;
  /** The host of the last activation that passed the enabled check and the version gate. */
  host?: PluginHostImpl;
  sortOrder: number;
  /** The user's switch; a disabled plugin is still installed. */
  enabled: boolean;
  /** The reason of the latest `failed` or `incompatible` outcome. */
  error?: string;
}

export interface RegisterOptions {
  sortOrder?: number;
  enabled?: boolean;
}

export type { MissingPluginReport };

/** An outside instrument that project rows name and the plugin scan does not list. */
export interface MissingInstrumentPluginReport {
  instrumentPluginId: string;
  instrumentName: string | null;
  trackIds: string[];
  engineTrackIds: string[];
}

/** Where the instrument report learns which instruments are installed. */
export type InstalledInstruments = () => Promise<Set<string>>;

/** Runs one skill of one plugin; answers the tool's result. */
export type PluginSkillRunner = (
  pluginId: string,
  skillId: string,
  params: ToolParams,
) => Promise<OperationResult>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const skillToolName = (pluginId: string, skillId: string): string => `plugin:${pluginId}:${skillId}`;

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

/** The refusal of an outside plugin that names itself by a built-in plugin's id. */
export const builtInIdTaken = (pluginId: string): string =>
  `Plugin id "${pluginId}" belongs to a built-in plugin; an outside plugin cannot register it`;

const notRegistered = (pluginId: string) => new Error(`[PluginRegistry] Plugin not registered: ${pluginId}`);

export class PluginRegistry {
  static #instance: PluginRegistry | undefined;
  readonly #plugins = new Map<string, PluginRegistration>();
  readonly #pluginSkills = new Map<string, PluginSkill[]>();
  readonly #registeredSkillToolsByPlugin = new Map<string, string[]>();
  readonly #tools: () => ToolRegistry;

  constructor(tools: () => ToolRegistry = () => ToolRegistry.getInstance()) {
    this.#tools = tools;
  }

  static getInstance(): PluginRegistry {
    return (PluginRegistry.#instance ??= new PluginRegistry());
  }

  /**
   * Stores a new `pending` registration; an id already present is replaced
   * in place (no deactivation), except a built-in's, which only another
   * built-in registration may replace: anything else is refused and the
   * built-in kept.
   */
  register(plugin: GeneratorPlugin, manifest: PluginManifest, options: RegisterOptions = {}): void {
    const id = plugin.id;
    const sortOrder = options.sortOrder ?? this.#plugins.size;
    const existing = this.#plugins.get(id);
    if (existing?.manifest.builtIn === true && manifest.builtIn !== true)
      throw new PluginError('VALIDATION_ERROR', builtInIdTaken(id), { pluginId: id });
    if (existing) getLogger().warn(`[PluginRegistry] Overwriting existing plugin: ${id}`);
    this.#plugins.set(id, {
      id,
      plugin,
      status: 'pending',
      manifest,
      sortOrder,
      enabled: options.enabled ?? true,
    });
    getLogger().info(`[PluginRegistry] Registered plugin: ${id} (${manifest.displayName})`);
  }

  /** Forgets one registration; its skill tools stay until it is deactivated. */
  unregister(pluginId: string): boolean {
    this.#pluginSkills.delete(pluginId);
    return this.#plugins.delete(pluginId);
  }

  /**
   * Activates with the given host: a switched-off plugin only becomes
   * `disabled`, one needing a newer SDK `incompatible` (neither keeps the
   * host); otherwise the host is stored and the plugin's `activate` runs,
   * ending `active` with its skills as tools, or `failed` with its message.
   */
  async activate(pluginId: string, host: PluginHostImpl): Promise<void> {
    const registration = this.#plugins.get(pluginId);
    if (!registration) throw notRegistered(pluginId);
    if (!registration.enabled) {
      registration.status = 'disabled';
      getLogger().info(`[PluginRegistry] Skipping activation of disabled plugin: ${pluginId}`);
      return;
    }
    const { plugin, manifest } = registration;
    const required = Object.hasOwn(manifest, 'minHostVersion')
      ? manifest.minHostVersion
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
    } catch (error) {
      registration.status = 'failed';
      registration.error = messageOf(error);
      getLogger().error(`[PluginRegistry] Failed to activate plugin ${pluginId}: ${registration.error}`);
      return;
    }
    registration.status = 'active';
    try {
      const skills = typeof plugin.getSkills === 'function' ? plugin.getSkills() : [];
      if (Array.isArray(skills) && skills.length > 0) {
        this.#pluginSkills.set(pluginId, skills);
        this.registerSkillsAsTools(pluginId, skills, host, plugin);
        getLogger().info(
          `[PluginRegistry] Skills of ${pluginId}: ${skills.map((skill) => skill.id).join(', ')}`,
        );
      }
    } catch (error) {
      getLogger().warn(`[PluginRegistry] Failed to collect skills from ${pluginId}: ${messageOf(error)}`);
    }
    getLogger().info(`[PluginRegistry] Activated plugin: ${pluginId}`);
  }

  /**
   * Each skill with a main-process handler becomes the scene tool
   * `plugin:<pluginId>:<skillId>`. A skill the plugin's own object serves (a
   * method of the skill's id, as the chat's message is served over its
   * bridge) needs no handler here; any other skill without one is a fault.
   */
  registerSkillsAsTools(
    pluginId: string,
    skills: readonly PluginSkill[],
    host: PluginHostImpl,
    plugin?: object,
  ): void {
    const names: string[] = [];
    for (const skill of skills) {
      const entry = getSkillRegistration(pluginId, skill.id);
      if (!entry && typeof (plugin as Record<string, unknown> | undefined)?.[skill.id] === 'function') {
        getLogger().info(`[PluginRegistry] Skill "${pluginId}:${skill.id}" is served by its plugin`);
        continue;
      }
      if (!entry) {
        getLogger().warn(
          `[PluginRegistry] Skill "${pluginId}:${skill.id}" is declared but has no main-process handler`,
        );
        continue;
      }
      const name = skillToolName(pluginId, skill.id);
      const tool: ToolDefinition = {
        name,
        description: skill.description,
        inputSchema: skill.inputSchema as ToolInputSchema,
        deferLoading: entry.deferLoading ?? true,
        scope: 'scene',
        // The handlers test every input themselves, with their own texts.
        handlerCheckedInputs: 'all',
        handler: (params) => entry.handler(params, hostAtCall(host)),
      };
      this.#tools().register(tool);
      names.push(name);
    }
    if (names.length > 0) this.#registeredSkillToolsByPlugin.set(pluginId, names);
  }

  unregisterSkillTools(pluginId: string): void {
    const names = this.#registeredSkillToolsByPlugin.get(pluginId);
    if (!names) return;
    for (const name of names) this.#tools().unregister(name);
    this.#registeredSkillToolsByPlugin.delete(pluginId);
  }

  /**
   * Runs an active plugin's `deactivate`, waiting at most five seconds, then
   * marks it `disabled` and drops its host, its skills and their tools. Any
   * other status changes nothing.
   */
  async deactivate(pluginId: string): Promise<void> {
    const registration = this.#plugins.get(pluginId);
    if (!registration || registration.status !== 'active') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        Promise.resolve().then(() => registration.plugin.deactivate()),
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
    this.#pluginSkills.delete(pluginId);
    this.unregisterSkillTools(pluginId);
  }

  async deactivateAll(): Promise<void> {
    await Promise.allSettled(this.getActivePlugins().map((registration) => this.deactivate(registration.id)));
    getLogger().info('[PluginRegistry] All plugins deactivated');
  }

  /** Sets the switch (an active plugin is deactivated first); the status becomes `pending` or `disabled`. */
  async setEnabled(pluginId: string, enabled: boolean): Promise<void> {
    const registration = this.#plugins.get(pluginId);
    if (!registration) throw notRegistered(pluginId);
    if (!enabled && registration.status === 'active') await this.deactivate(pluginId);
    registration.enabled = enabled;
    registration.status = enabled ? 'pending' : 'disabled';
  }

  setSortOrder(pluginId: string, sortOrder: number): void {
    const registration = this.#plugins.get(pluginId);
    if (!registration) throw notRegistered(pluginId);
    registration.sortOrder = sortOrder;
  }

  get(pluginId: string): PluginRegistration | undefined {
    return this.#plugins.get(pluginId);
  }

  /** True when a plugin of this id is registered, whatever its status. */
  has(pluginId: string): boolean {
    return this.#plugins.has(pluginId);
  }

  /** Returns when the id is registered in any status; raises `PLUGIN_NOT_INSTALLED` otherwise. */
  assertInstalled(pluginId: string): void {
    if (this.#plugins.has(pluginId)) return;
    throw new PluginError(
      'PLUGIN_NOT_INSTALLED',
      `Plugin "${pluginId}" is not installed on this machine — cannot regenerate or edit tracks it owns.`,
      { pluginId },
    );
  }

  /** Every registration by sort order; equal orders keep their registration order. */
  getSortedPlugins(): PluginRegistration[] {
    return [...this.#plugins.values()]
      .map((registration, index) => ({ registration, index }))
      .sort((a, b) => a.registration.sortOrder - b.registration.sortOrder || a.index - b.index)
      .map((entry) => entry.registration);
  }

  getActivePlugins(): PluginRegistration[] {
    return this.getSortedPlugins().filter((registration) => registration.status === 'active');
  }

  getEnabledPlugins(): PluginRegistration[] {
    return this.getSortedPlugins().filter((registration) => registration.enabled);
  }

  getAllPlugins(): PluginRegistration[] {
    return this.getSortedPlugins();
  }

  getStatus(pluginId: string): PluginStatus | undefined {
    return this.#plugins.get(pluginId)?.status;
  }

  get size(): number {
    return this.#plugins.size;
  }

  /** Forgets every registration and skill; tools registered earlier stay in the tool registry. */
  clear(): void {
    this.#plugins.clear();
    this.#pluginSkills.clear();
  }

  /** Every active plugin's `onSceneChanged`, at the same time; failures are logged, never raised. */
  async notifySceneChanged(sceneId: string | null): Promise<void> {
    await Promise.allSettled(
      this.getActivePlugins().map(async (registration) => {
        const plugin = registration.plugin;
        if (typeof plugin.onSceneChanged !== 'function') return;
        try {
          await plugin.onSceneChanged(sceneId);
        } catch (error) {
          getLogger().warn(
            `[PluginRegistry] Plugin ${registration.id} onSceneChanged error:`,
            messageOf(error),
          );
        }
      }),
    );
  }

  getPluginSkills(pluginId: string): PluginSkill[] {
    return [...(this.#pluginSkills.get(pluginId) ?? [])];
  }

  /** The skills of the active plugins, plugins in the order their skills were collected. */
  getAllSkills(): Array<{ pluginId: string; skill: PluginSkill }> {
    const pairs: Array<{ pluginId: string; skill: PluginSkill }> = [];
    for (const [pluginId, skills] of this.#pluginSkills) {
      if (this.#plugins.get(pluginId)?.status !== 'active') continue;
      for (const skill of skills) pairs.push({ pluginId, skill });
    }
    return pairs;
  }

  /** One definition per active skill, registering nothing; its handler hands the call to `run`. */
  getSkillsAsToolDefinitions(run: PluginSkillRunner): ToolDefinition[] {
    return this.getAllSkills().map(({ pluginId, skill }) => ({
      name: skillToolName(pluginId, skill.id),
      description: `[${pluginId}] ${skill.description}`,
      inputSchema: skill.inputSchema as ToolInputSchema,
      handler: (params) => run(pluginId, skill.id, params),
    }));
  }

  /**
   * One report per generator plugin id that the project's `tracks` rows,
   * then its `audio_tracks` rows, name and that is not registered (a
   * disabled plugin counts as registered), in order of first appearance.
   */
  getMissingPluginsForProject(db: DatabaseConnection, projectId: string): MissingPluginReport[] {
    const reports = new Map<string, MissingPluginReport>();
    const reportOf = (pluginId: string) => {
      let entry = reports.get(pluginId);
      if (!entry) {
        entry = { pluginId, requiresRuntime: false, trackIds: [], audioTrackIds: [] };
        reports.set(pluginId, entry);
      }
      return entry;
    };
    type Row = { id: string; pluginId: string; requiresRuntime: number | null };
    for (const table of ['tracks', 'audio_tracks'] as const) {
      const rows = cachedStatement(
        db,
        `SELECT id, plugin_id AS pluginId, plugin_requires_runtime AS requiresRuntime FROM ${table}
         WHERE project_id = ? AND plugin_id IS NOT NULL AND plugin_id != '' ORDER BY created_at, rowid`,
      ).all(projectId) as Row[];
      for (const row of rows) {
        if (this.has(row.pluginId)) continue;
        const entry = reportOf(row.pluginId);
        (table === 'tracks' ? entry.trackIds : entry.audioTrackIds).push(row.id);
        if (row.requiresRuntime === 1) entry.requiresRuntime = true;
      }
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
    const rows = cachedStatement(
      db,
      `SELECT id, instrument_plugin_id AS pluginId, instrument_name AS name, engine_track_id AS engineTrackId
       FROM tracks WHERE project_id = ? AND instrument_plugin_id IS NOT NULL AND instrument_plugin_id != ''
       ORDER BY created_at, rowid`,
    ).all(projectId) as Array<{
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
      entry.trackIds.push(row.id);
      if (row.engineTrackId) entry.engineTrackIds.push(row.engineTrackId);
    }
    return [...reports.values()];
  }
}
