/**
 * The built-in effects rack of a track: switching each of the six categories
 * on (loading the engine's built-in at its chain position, or re-enabling the
 * one already there) and off (bypass), presets, dry/wet, state reports and
 * the stored copy in the track's row. Tracks are engine track ids here; the
 * row id is used only when persisting.
 *
 * Which category plugins a track has and whether each is on is always read
 * from the engine. Beside that the service remembers the preset and dry/wet
 * it last applied per track and category, because those cannot always be
 * read back; that record is emptied when the bound project changes, since
 * engine track ids repeat across projects.
 */
import type {
  EngineAnswer,
  EnginePluginEntry,
  PluginParameterEntry,
} from '../../../audio-engine/engine-records.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import {
  projectBindingService,
  type FxPresetData,
  type Project,
} from '../../../music-engine/services/project-binding-service.js';
import {
  clampPresetIndex,
  defaultDryWetOf,
  emptyFxDetailState,
  emptyFxState,
  FX_CATEGORIES,
  FX_CHAIN_ORDER,
  FX_ENGINE_PLUGIN_NAMES,
  isValidFxCategory,
  pluginNameToCategory,
  type FxCategory,
  type TrackFxDetailState,
  type TrackFxState,
} from '../effects/fx-rack.js';
import { FX_PRESET_CONFIGS, type FxPreset } from '../../../shared/constants/fx-categories.js';
import { getLogger } from '../../../shared/ports/logger.js';

const TAG = '[FxToggleService]';
const FALLBACK_BPM = 120;

/** The engine requests the rack sends. */
export interface FxEngine {
  getPluginList(trackId: string): EngineAnswer<EnginePluginEntry[]>;
  setPluginEnabled(trackId: string, pluginIndex: number, enabled: boolean): EngineAnswer<unknown>;
  loadBuiltInPlugin(trackId: string, builtInName: string, index?: number): EngineAnswer<{ index: number }>;
  listPluginParameters(trackId: string, pluginIndex: number): EngineAnswer<PluginParameterEntry[]>;
  setPluginParameter(
    trackId: string,
    pluginIndex: number,
    paramIndex: number,
    value: number,
  ): EngineAnswer<unknown>;
  getPluginState(trackId: string, pluginIndex: number): EngineAnswer<string>;
  setPluginState(trackId: string, pluginIndex: number, state: string): EngineAnswer<unknown>;
  transportGetBPM(): EngineAnswer<number>;
}

/** What the rack needs of the project binding. */
export interface FxBinding {
  getCurrentProject(): Project | null;
  saveFxPresetData(trackId: string, fxData: FxPresetData): void;
  on(name: 'bound', listener: (project: Project) => void): unknown;
  on(name: 'unbound', listener: () => void): unknown;
  off(name: 'bound', listener: (project: Project) => void): unknown;
  off(name: 'unbound', listener: () => void): unknown;
}

export interface FxToggleServiceDeps {
  getEngine: () => Promise<FxEngine>;
  binding: FxBinding;
  /** Uniform in [0, 1); picks a preset when a switch-on names none. */
  random: () => number;
}

export type FxResult = { success: true } | { success: false; error: string };
export type FxPresetResult = { success: true; dryWet: number } | { success: false; error: string };

interface AppliedFx {
  presetIndex: number;
  dryWet: number;
}

const failed = (error: string): { success: false; error: string } => ({ success: false, error });
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const engineError = (answer: { ok: boolean; error?: string }, fallback: string): string =>
  (!answer.ok && answer.error) || fallback;
const clampUnit = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** The first plugin, in list order, that stands for the category. */
export function findPluginByCategory(
  plugins: readonly EnginePluginEntry[],
  category: string,
): EnginePluginEntry | undefined {
  return plugins.find((plugin) => pluginNameToCategory(plugin.name) === category);
}

/**
 * Where a category's plugin goes: before the first listed category plugin of
 * a later chain order; -1 (no position: the end of the effects, before the
 * engine's volume stage) when none is later. Other plugins never decide.
 */
export function calculateInsertIndex(plugins: readonly EnginePluginEntry[], category: FxCategory): number {
  const order = FX_CHAIN_ORDER[category];
  for (const plugin of plugins) {
    const other = pluginNameToCategory(plugin.name);
    if (other !== null && FX_CHAIN_ORDER[other] > order) return plugin.index;
  }
  return -1;
}

/** Shortest decimal text that reads back as the same number (1.0 as "1"). */
const formatNumber = (value: number): string => String(value);

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Writes attributes into an XML text: the first `name="…"` not preceded by
 * a word character is replaced, else the attribute is added after the first
 * element's tag name (an XML declaration is passed over).
 */
export function writeXmlAttributes(
  xml: string,
  attributes: ReadonlyArray<readonly [string, number]>,
): string {
  let text = xml;
  for (const [name, value] of attributes) {
    const written = `${name}="${formatNumber(value)}"`;
    const existing = new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(name)}="[^"]*"`);
    if (existing.test(text)) {
      text = text.replace(existing, () => written);
      continue;
    }
    const tag = /<[A-Za-z0-9_]+/.exec(text);
    if (tag) {
      const at = tag.index + tag[0].length;
      text = `${text.slice(0, at)} ${written}${text.slice(at)}`;
    }
  }
  return text;
}

/**
 * The preset whose listed values lie nearest the live ones (mean absolute
 * difference, earlier preset on a tie); 0 when no preset has a value the
 * plugin lists (chorus and phaser keep theirs in the state).
 */
export function matchPreset(category: FxCategory, parameters: readonly PluginParameterEntry[]): number {
  const live = new Map(parameters.map((p) => [p.name, p.currentValue]));
  let best = 0;
  let bestScore = Number.POSITIVE_INFINITY;
  FX_PRESET_CONFIGS[category].presets.forEach((preset, index) => {
    const diffs = Object.entries(preset.params)
      .filter(([name]) => live.has(name))
      .map(([name, value]) => Math.abs((live.get(name) as number) - value));
    const score =
      diffs.length === 0 ? Number.POSITIVE_INFINITY : diffs.reduce((a, b) => a + b, 0) / diffs.length;
    if (score < bestScore) {
      best = index;
      bestScore = score;
    }
  });
  return best;
}

/** The live mix of an effect whose record names its mix parameter; 1.0 when it names none or it is not listed. */
export function readDryWet(category: FxCategory, parameters: readonly PluginParameterEntry[]): number {
  const mixName = FX_PRESET_CONFIGS[category].mixParamName;
  const mix = mixName ? parameters.find((p) => p.name === mixName) : undefined;
  return mix ? mix.currentValue : 1.0;
}

/** What a dry/wet writes for a category, from preset `preset`'s stored values. */
function dryWetWrites(
  category: FxCategory,
  preset: FxPreset,
  value: number,
): { params: Array<[string, number]>; attributes: Array<[string, number]> } {
  const stored = Object.entries(preset.params);
  switch (category) {
    case 'eq':
      return {
        params: stored
          .filter(([name]) => name.toLowerCase().includes('gain'))
          .map(([n, v]) => [n, v * value]),
        attributes: [],
      };
    case 'compressor':
      return {
        params: (['Threshold', 'Ratio'] as const)
          .filter((name) => name in preset.params)
          .map((name) => [name, 1 + (preset.params[name] - 1) * value]),
        attributes: [],
      };
    case 'chorus':
      return { params: [], attributes: [['mixProportion', value]] };
    case 'phaser':
      return { params: [], attributes: [['depth', (preset.xmlStateParams?.depth ?? 0) * value]] };
    case 'delay':
      return { params: [['Mix proportion', value]], attributes: [] };
    case 'reverb':
      return { params: [['Wet Level', value]], attributes: [] };
    default: {
      const unknown: never = category;
      throw new Error(`Unknown effect category: ${String(unknown)}`);
    }
  }
}

/** The dry/wet a chosen preset implies, for the page's slider. */
function impliedDryWet(category: FxCategory, preset: FxPreset): number {
  const config = FX_PRESET_CONFIGS[category];
  if (config.mixInterpolation !== 'direct') return config.defaultDryWet;
  if (config.mixParamName) return preset.params[config.mixParamName] ?? config.defaultDryWet;
  if (config.mixXmlAttr === 'mixProportion')
    return preset.xmlStateParams?.mixProportion ?? config.defaultDryWet;
  return config.defaultDryWet;
}

export class FxToggleService {
  readonly #deps: FxToggleServiceDeps;
  readonly #applied = new Map<string, AppliedFx>();
  readonly #parameterIndexCache = new Map<string, Map<string, number>>();
  /** The last switch asked for per track and category; `#toggle` never rejects. */
  readonly #toggles = new Map<string, Promise<FxResult>>();
  #projectId: string | null;
  readonly #onBound = (project: Project) => {
    if (project.id !== this.#projectId) this.resetAppliedFxState();
    this.#projectId = project.id;
  };
  readonly #onUnbound = () => {
    this.resetAppliedFxState();
    this.#projectId = null;
  };

  constructor(deps: Partial<FxToggleServiceDeps> = {}) {
    this.#deps = {
      getEngine: deps.getEngine ?? (async () => await getSharedTracktionEngine()),
      binding: deps.binding ?? projectBindingService,
      random: deps.random ?? Math.random,
    };
    this.#projectId = this.#deps.binding.getCurrentProject()?.id ?? null;
    this.#deps.binding.on('bound', this.#onBound);
    this.#deps.binding.on('unbound', this.#onUnbound);
  }

  dispose(): void {
    this.#deps.binding.off('bound', this.#onBound);
    this.#deps.binding.off('unbound', this.#onUnbound);
  }

  isValidFxCategory(value: unknown): value is FxCategory {
    return isValidFxCategory(value);
  }

  resetAppliedFxState(): void {
    this.#applied.clear();
  }

  resetParameterIndexCache(): void {
    this.#parameterIndexCache.clear();
  }

  /**
   * Switches of one category on one track run one after another: two
   * overlapping switch-ons would otherwise both find no plugin and load two.
   */
  toggleFx(
    engineTrackId: string,
    category: string,
    enabled: boolean,
    presetIndex?: number,
    dryWet?: number,
  ): Promise<FxResult> {
    const key = appliedKey(engineTrackId, category);
    const run = (this.#toggles.get(key) ?? Promise.resolve()).then(() =>
      this.#toggle(engineTrackId, category, enabled, presetIndex, dryWet),
    );
    this.#toggles.set(key, run);
    void run.then(() => {
      if (this.#toggles.get(key) === run) this.#toggles.delete(key);
    });
    return run;
  }

  async #toggle(
    engineTrackId: string,
    category: string,
    enabled: boolean,
    presetIndex?: number,
    dryWet?: number,
  ): Promise<FxResult> {
    try {
      const engine = await this.#deps.getEngine();
      if (!enabled) {
        this.#applied.delete(appliedKey(engineTrackId, category));
        return await this.#disableFx(engine, engineTrackId, category);
      }
      if (!isValidFxCategory(category)) return failed(`Failed to load ${category} plugin`);
      const preset = presetIndex ?? Math.floor(this.#deps.random() * 5);
      const mix = dryWet ?? defaultDryWetOf(category);
      const answer = await this.#enableFx(engine, engineTrackId, category, preset);
      if (answer.success) {
        this.#applied.set(appliedKey(engineTrackId, category), {
          presetIndex: clampPresetIndex(preset),
          dryWet: clampUnit(mix),
        });
        await this.setFxDryWet(engineTrackId, category, mix);
      }
      return answer;
    } catch (error) {
      getLogger().error(`${TAG} toggleFx error:`, messageOf(error));
      return failed(messageOf(error));
    }
  }

  async applyFxPreset(engineTrackId: string, category: string, presetIndex: number): Promise<FxPresetResult> {
    try {
      const engine = await this.#deps.getEngine();
      const found = await this.#loadedPlugin(engine, engineTrackId, category);
      if ('error' in found) return failed(found.error);
      const { plugin } = found;
      const clamped = clampPresetIndex(presetIndex);
      await this.#applyPresetParams(engine, engineTrackId, found.category, plugin, clamped);
      const dryWet = impliedDryWet(found.category, FX_PRESET_CONFIGS[found.category].presets[clamped]);
      this.#applied.set(appliedKey(engineTrackId, category), { presetIndex: clamped, dryWet });
      // The phaser's presets keep no mix: its depth is scaled to the answered dry/wet at once, as a
      // switch-on does, so the sound matches the slider. The other presets already carry their mix.
      if (found.category === 'phaser')
        await this.#writeDryWet(engine, engineTrackId, found.category, plugin, clamped, dryWet);
      return { success: true, dryWet };
    } catch (error) {
      return failed(messageOf(error));
    }
  }

  async setFxDryWet(engineTrackId: string, category: string, value: number): Promise<FxResult> {
    try {
      const engine = await this.#deps.getEngine();
      const found = await this.#loadedPlugin(engine, engineTrackId, category);
      if ('error' in found) return failed(found.error);
      const { plugin } = found;
      const mix = clampUnit(value);
      const key = appliedKey(engineTrackId, category);
      const presetIndex = this.#applied.get(key)?.presetIndex ?? 0;
      this.#applied.set(key, { presetIndex, dryWet: mix });
      await this.#writeDryWet(engine, engineTrackId, found.category, plugin, presetIndex, mix);
      return { success: true };
    } catch (error) {
      return failed(messageOf(error));
    }
  }

  async getFxState(engineTrackId: string): Promise<TrackFxState> {
    try {
      const engine = await this.#deps.getEngine();
      const list = await engine.getPluginList(engineTrackId);
      if (!list.ok || !Array.isArray(list.data)) return emptyFxState();
      return deriveStateFromPlugins(list.data);
    } catch (error) {
      getLogger().error(`${TAG} getFxState error:`, error);
      return emptyFxState();
    }
  }

  async getBatchFxState(engineTrackIds: readonly string[]): Promise<Record<string, TrackFxState>> {
    const states: Record<string, TrackFxState> = {};
    try {
      const engine = await this.#deps.getEngine();
      for (const id of engineTrackIds) {
        const list = await engine.getPluginList(id);
        states[id] = list.ok && Array.isArray(list.data) ? deriveStateFromPlugins(list.data) : emptyFxState();
      }
    } catch (error) {
      getLogger().error(`${TAG} getBatchFxState error:`, error);
    }
    for (const id of engineTrackIds) states[id] ??= emptyFxState();
    return states;
  }

  async getFxDetailState(engineTrackId: string): Promise<TrackFxDetailState> {
    try {
      return (await this.#readDetailState(engineTrackId)) ?? emptyFxDetailState();
    } catch (error) {
      getLogger().error(`${TAG} getFxDetailState error:`, error);
      return emptyFxDetailState();
    }
  }

  /**
   * Stores the enabled categories in the row. When the engine's chain cannot
   * be read nothing is written: an unreadable chain is not an empty rack, and
   * writing one would lose the stored effects.
   */
  async persistFxStateToDb(dbTrackId: string, engineTrackId: string): Promise<void> {
    try {
      const detail = await this.#readDetailState(engineTrackId);
      if (!detail) throw new Error(`plugin list of track ${engineTrackId} could not be read`);
      const data: FxPresetData = {};
      for (const category of FX_CATEGORIES) {
        const { enabled, presetIndex, dryWet } = detail[category];
        if (enabled) data[category] = { presetIndex, dryWet, enabled: true };
      }
      this.#deps.binding.saveFxPresetData(dbTrackId, data);
      getLogger().info(`${TAG} Persisted FX state to DB for track ${dbTrackId}`);
    } catch (error) {
      getLogger().error(`${TAG} Failed to persist FX state to DB: ${messageOf(error)}`);
    }
  }

  /** Writes a dry/wet by the category's law, scaled from preset `presetIndex`'s stored values. */
  async #writeDryWet(
    engine: FxEngine,
    trackId: string,
    category: FxCategory,
    plugin: EnginePluginEntry,
    presetIndex: number,
    mix: number,
  ): Promise<void> {
    const map = await this.#parameterIndexMap(engine, trackId, plugin);
    const writes = dryWetWrites(category, FX_PRESET_CONFIGS[category].presets[presetIndex], mix);
    for (const [name, written] of writes.params) {
      const paramIndex = map.get(name);
      if (paramIndex !== undefined)
        await engine.setPluginParameter(trackId, plugin.index, paramIndex, written);
    }
    if (writes.attributes.length > 0)
      await this.#setPluginXmlAttributes(engine, trackId, plugin.index, writes.attributes);
  }

  /** The category's first plugin on the track, or the answer to give when the chain or the plugin is missing. */
  async #loadedPlugin(
    engine: FxEngine,
    trackId: string,
    category: string,
  ): Promise<{ plugin: EnginePluginEntry; category: FxCategory } | { error: string }> {
    const list = await engine.getPluginList(trackId);
    if (!list.ok || !Array.isArray(list.data))
      return { error: engineError(list, 'Failed to get plugin list') };
    const plugin = findPluginByCategory(list.data, category);
    if (!plugin || !isValidFxCategory(category)) return { error: `${category} plugin not loaded on track` };
    return { plugin, category };
  }

  /** Null when the plugin list cannot be read. */
  async #readDetailState(engineTrackId: string): Promise<TrackFxDetailState | null> {
    const engine = await this.#deps.getEngine();
    const list = await engine.getPluginList(engineTrackId);
    if (!list.ok || !Array.isArray(list.data)) return null;
    const detail = emptyFxDetailState();
    for (const plugin of list.data) {
      const category = pluginNameToCategory(plugin.name);
      if (!category) continue;
      const remembered = this.#applied.get(appliedKey(engineTrackId, category));
      if (remembered) {
        detail[category] = { enabled: plugin.enabled, ...remembered };
        continue;
      }
      detail[category] = { enabled: plugin.enabled, presetIndex: 0, dryWet: defaultDryWetOf(category) };
      const params = await engine.listPluginParameters(engineTrackId, plugin.index);
      if (params.ok && Array.isArray(params.data)) {
        detail[category].presetIndex = matchPreset(category, params.data);
        detail[category].dryWet = readDryWet(category, params.data);
      }
    }
    return detail;
  }

  async #enableFx(
    engine: FxEngine,
    trackId: string,
    category: FxCategory,
    presetIndex: number,
  ): Promise<FxResult> {
    const list = await engine.getPluginList(trackId);
    if (!list.ok || !Array.isArray(list.data)) return failed(engineError(list, 'Failed to get plugin list'));
    const existing = findPluginByCategory(list.data, category);
    if (existing) {
      if (!existing.enabled) {
        const enabled = await engine.setPluginEnabled(trackId, existing.index, true);
        if (!enabled.ok) return failed(engineError(enabled, 'Failed to enable plugin'));
      }
      await this.#applyPresetParams(engine, trackId, category, existing, presetIndex);
      getLogger().info(`${TAG} Re-enabled ${category} on track ${trackId} at index ${existing.index}`);
      return { success: true };
    }
    const at = calculateInsertIndex(list.data, category);
    const builtIn = FX_ENGINE_PLUGIN_NAMES[category];
    const loaded = await engine.loadBuiltInPlugin(trackId, builtIn, at === -1 ? undefined : at);
    if (!loaded.ok) return failed(engineError(loaded, `Failed to load ${category} plugin`));
    const again = await engine.getPluginList(trackId);
    const plugin =
      again.ok && Array.isArray(again.data) ? findPluginByCategory(again.data, category) : undefined;
    if (plugin) await this.#applyPresetParams(engine, trackId, category, plugin, presetIndex);
    getLogger().info(`${TAG} Loaded ${category} (${builtIn}) on track ${trackId}`);
    return { success: true };
  }

  async #disableFx(engine: FxEngine, trackId: string, category: string): Promise<FxResult> {
    const list = await engine.getPluginList(trackId);
    if (!list.ok || !Array.isArray(list.data)) return failed(engineError(list, 'Failed to get plugin list'));
    const plugin = findPluginByCategory(list.data, category);
    if (!plugin || !plugin.enabled) return { success: true };
    const bypassed = await engine.setPluginEnabled(trackId, plugin.index, false);
    if (!bypassed.ok) return failed(engineError(bypassed, 'Failed to disable plugin'));
    getLogger().info(`${TAG} Bypassed ${category} on track ${trackId} at index ${plugin.index}`);
    return { success: true };
  }

  async #applyPresetParams(
    engine: FxEngine,
    trackId: string,
    category: FxCategory,
    plugin: EnginePluginEntry,
    presetIndex: number,
  ): Promise<void> {
    const preset = FX_PRESET_CONFIGS[category].presets[clampPresetIndex(presetIndex)];
    const map = await this.#parameterIndexMap(engine, trackId, plugin);
    for (const [name, value] of Object.entries(preset.params)) {
      const paramIndex = map.get(name);
      if (paramIndex === undefined) {
        getLogger().warn(`${TAG} Parameter "${name}" not found on ${category} plugin`);
        continue;
      }
      await engine.setPluginParameter(trackId, plugin.index, paramIndex, value);
    }
    const stateParams = Object.entries(preset.xmlStateParams ?? {});
    if (stateParams.length > 0) {
      await this.#setPluginXmlAttributes(engine, trackId, plugin.index, stateParams);
      getLogger().info(`${TAG} Applied XML state params for ${category}`);
    }
    if (preset.noteMultiplier !== undefined) {
      const tempo = await engine.transportGetBPM();
      const bpm = tempo.ok && typeof tempo.data === 'number' && tempo.data > 0 ? tempo.data : FALLBACK_BPM;
      const ms = Math.round((60 / bpm) * preset.noteMultiplier * 1000);
      await this.#setPluginXmlAttributes(engine, trackId, plugin.index, [['length', ms]]);
      getLogger().info(`${TAG} BPM-synced delay: ${bpm} BPM × ${preset.noteMultiplier} = ${ms}ms`);
    }
    if (preset.fixedLengthMs !== undefined) {
      await this.#setPluginXmlAttributes(engine, trackId, plugin.index, [['length', preset.fixedLengthMs]]);
      getLogger().info(`${TAG} Fixed delay: ${preset.fixedLengthMs}ms`);
    }
    getLogger().info(`${TAG} Applied preset "${preset.name}" to ${category} on track ${trackId}`);
  }

  async #setPluginXmlAttributes(
    engine: FxEngine,
    trackId: string,
    pluginIndex: number,
    attributes: ReadonlyArray<readonly [string, number]>,
  ): Promise<void> {
    const state = await engine.getPluginState(trackId, pluginIndex);
    if (!state.ok || typeof state.data !== 'string' || state.data === '') {
      getLogger().warn(`${TAG} Failed to get plugin state for XML attribute update`);
      return;
    }
    const xml = Buffer.from(state.data, 'base64').toString('utf8');
    const next = Buffer.from(writeXmlAttributes(xml, attributes), 'utf8').toString('base64');
    await engine.setPluginState(trackId, pluginIndex, next);
  }

  /** Parameter name to index per plugin display name; a failed listing is not cached. */
  async #parameterIndexMap(
    engine: FxEngine,
    trackId: string,
    plugin: EnginePluginEntry,
  ): Promise<Map<string, number>> {
    const cached = this.#parameterIndexCache.get(plugin.name);
    if (cached) return cached;
    const listed = await engine.listPluginParameters(trackId, plugin.index);
    if (!listed.ok || !Array.isArray(listed.data)) return new Map();
    const map = new Map(listed.data.map((p) => [p.name, p.index]));
    this.#parameterIndexCache.set(plugin.name, map);
    return map;
  }
}

const appliedKey = (engineTrackId: string, category: string): string => `${engineTrackId}\u0000${category}`;

/** Each category's on/off from the chain; when two plugins stand for one, the later decides. */
function deriveStateFromPlugins(plugins: readonly EnginePluginEntry[]): TrackFxState {
  const state = emptyFxState();
  for (const plugin of plugins) {
    const category = pluginNameToCategory(plugin.name);
    if (category) state[category] = plugin.enabled;
  }
  return state;
}

let service: FxToggleService | undefined;

/** The process-wide rack over the shared engine client and the project binding. */
export const getFxToggleService = (): FxToggleService => (service ??= new FxToggleService());

/** Test seam: installs a service (or, with none, drops the current one so the next use makes a new one). */
export function setFxToggleServiceForTests(next: FxToggleService | undefined): void {
  service?.dispose();
  service = next;
}

export const toggleFx = (
  engineTrackId: string,
  category: string,
  enabled: boolean,
  presetIndex?: number,
  dryWet?: number,
): Promise<FxResult> => getFxToggleService().toggleFx(engineTrackId, category, enabled, presetIndex, dryWet);
export const applyFxPreset = (engineTrackId: string, category: string, presetIndex: number) =>
  getFxToggleService().applyFxPreset(engineTrackId, category, presetIndex);
export const setFxDryWet = (engineTrackId: string, category: string, value: number) =>
  getFxToggleService().setFxDryWet(engineTrackId, category, value);
export const getFxState = (engineTrackId: string) => getFxToggleService().getFxState(engineTrackId);
export const getFxDetailState = (engineTrackId: string) =>
  getFxToggleService().getFxDetailState(engineTrackId);
export const getBatchFxState = (engineTrackIds: readonly string[]) =>
  getFxToggleService().getBatchFxState(engineTrackIds);
export const persistFxStateToDb = (dbTrackId: string, engineTrackId: string) =>
  getFxToggleService().persistFxStateToDb(dbTrackId, engineTrackId);
export const resetAppliedFxState = (): void => getFxToggleService().resetAppliedFxState();
export const resetParameterIndexCache = (): void => getFxToggleService().resetParameterIndexCache();
export { isValidFxCategory };
