/**
 * The one registry of generator plugins installed on this machine. Until
 * plugins can be installed it holds none, so none is active.
 */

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
  host?: PluginHostHandle;
}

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

  /** True when a plugin of this id is registered, whatever its status. */
  has(id: string): boolean {
    return this.#plugins.has(id);
  }

  get(id: string): PluginRegistration | undefined {
    return this.#plugins.get(id);
  }
}
