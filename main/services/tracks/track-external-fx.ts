/**
 * Effects of other makers on a track: telling them apart from the track's
 * instrument and built-in effects, inserting, removing, bypassing and
 * opening them, and keeping a stored copy of them with their native states
 * (the blob) in the track's scene data.
 *
 * The engine's wrapped copy of a plugin's state does not always carry the
 * plugin's own native state, and after a document import or a crash the
 * chain can lack inserts the blob records. So the first listing of a track
 * in a run replays the stored native states and rebuilds missing inserts;
 * later listings only refresh the blob. Nothing here schedules a project
 * save: the callers do.
 */
import type { EngineAnswer, EnginePluginEntry } from '../../../audio-engine/engine-records.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService, type Project } from '../../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { PluginDataService, type PluginDataScope } from '../plugins/plugin-data-service.js';
import { pluginScanCache, type PluginScanCache } from '../plugins/plugin-scan-cache.js';

const TAG = '[TrackExternalFx]';

/** The neutral namespace of every track's blob: the effects belong to the track, not to a panel. */
export const TRACK_EXTERNAL_FX_NS = 'orv.track-fx';

export const trackExternalFxKey = (dbTrackId: string): string => `track:${dbTrackId}:externalFx`;

export interface TrackExternalFxBlobEntry {
  pluginId: string;
  name: string;
  /** False when bypassed. */
  enabled: boolean;
  /** The plugin's native state, base64; absent when it has none or reading it failed. */
  rawState?: string;
}

export interface TrackExternalFxBlob {
  version: 1;
  fx: TrackExternalFxBlobEntry[];
}

/** What panels and tools see of an external insert; `index` is its chain index. */
export interface TrackExternalFxEntry {
  index: number;
  pluginId: string;
  name: string;
  enabled: boolean;
}

/** The row behind an engine track. */
export interface TrackExternalFxContext {
  projectId: string;
  dbTrackId: string;
  sceneId: string | null;
  /** The `tracks` row's content type; "audio" for sample and audio track rows. */
  contentType: string | null;
}

/** The engine requests this module sends. */
export interface ExternalFxEngine {
  getPluginList(trackId: string): EngineAnswer<EnginePluginEntry[]>;
  loadPlugin(trackId: string, pluginId: string, index?: number): EngineAnswer<number>;
  removePlugin(trackId: string, pluginIndex: number): EngineAnswer<unknown>;
  setPluginEnabled(trackId: string, pluginIndex: number, enabled: boolean): EngineAnswer<unknown>;
  getRawPluginState(trackId: string, pluginIndex: number): EngineAnswer<{ state: string }>;
  setRawPluginState(trackId: string, pluginIndex: number, state: string): EngineAnswer<unknown>;
  showPluginEditor(trackId: string, pluginIndex: number, guardEditorReset?: boolean): EngineAnswer<unknown>;
}

export interface ExternalFxBinding {
  getCurrentProject(): Project | null;
  getDb(): DatabaseConnection;
}

export type ExternalFxScan = Pick<
  PluginScanCache,
  'getInstrumentPluginIdSet' | 'getFxPluginIdSet' | 'getFxByPluginId'
>;

export interface TrackExternalFxDeps {
  getEngine: () => Promise<ExternalFxEngine>;
  binding: ExternalFxBinding;
  scan: ExternalFxScan;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const engineErrorOf = (answer: { ok: boolean; error?: string }): string =>
  (!answer.ok && answer.error) || 'unknown engine error';
const usableIndex = (answer: { ok: boolean; data?: unknown }): number | undefined =>
  answer.ok && typeof answer.data === 'number' && answer.data >= 0 ? answer.data : undefined;

/** A stored value counts as a blob only in version 1 with an `fx` list. */
export function readBlob(value: unknown): TrackExternalFxBlob | null {
  if (!value || typeof value !== 'object') return null;
  const blob = value as Partial<TrackExternalFxBlob>;
  if (blob.version !== 1 || !Array.isArray(blob.fx)) return null;
  return { version: 1, fx: blob.fx.filter((entry) => entry && typeof entry.pluginId === 'string') };
}

/**
 * Which plugins of a chain are external effects: never the engine's
 * built-ins or a scanned instrument; a scanned effect always; any other
 * plugin too, except at the head of a track that is not audio, where it is
 * the track's instrument.
 */
export async function filterExternalFx(
  live: readonly EnginePluginEntry[],
  contentType: string | null | undefined,
  scan: ExternalFxScan = pluginScanCache,
): Promise<EnginePluginEntry[]> {
  let instruments = new Set<string>();
  let effects = new Set<string>();
  try {
    instruments = await scan.getInstrumentPluginIdSet();
    effects = await scan.getFxPluginIdSet();
  } catch {
    // The sets read so far are used.
  }
  return live.filter((plugin) => {
    if (plugin.type === 'internal') return false;
    if (instruments.has(plugin.pluginId)) return false;
    if (effects.has(plugin.pluginId)) return true;
    return !(plugin.index === 0 && contentType !== 'audio');
  });
}

const toEntries = (live: readonly EnginePluginEntry[]): TrackExternalFxEntry[] =>
  live.map(({ index, pluginId, name, enabled }) => ({ index, pluginId, name, enabled }));

export class TrackExternalFxService {
  readonly #deps: TrackExternalFxDeps;
  /** "<projectId>:<engineTrackId>" of tracks converged in this run. */
  readonly #ensured = new Set<string>();
  /** First listings in progress, so two overlapping ones share one convergence pass. */
  readonly #converging = new Map<string, Promise<void>>();

  constructor(deps: Partial<TrackExternalFxDeps> = {}) {
    this.#deps = {
      getEngine: deps.getEngine ?? (async () => await getSharedTracktionEngine()),
      binding: deps.binding ?? projectBindingService,
      scan: deps.scan ?? pluginScanCache,
    };
  }

  _resetTrackExternalFxSessionState(): void {
    this.#ensured.clear();
    this.#converging.clear();
  }

  /** The track's external effects, after converging the chain with the blob on the first call of the run. */
  async ensureTrackExternalFx(engineTrackId: string): Promise<TrackExternalFxEntry[]> {
    const engine = await this.#deps.getEngine();
    const context = this.resolveTrackContext(engineTrackId);
    if (!context) return toEntries(await this.#listLiveExternal(engine, engineTrackId, null));
    const mark = `${context.projectId}:${engineTrackId}`;
    if (!this.#ensured.has(mark)) {
      let pass = this.#converging.get(mark);
      if (!pass) {
        pass = (async () => {
          const blob = readBlob(this.#store(context).get());
          if (blob && blob.fx.length > 0) await this.#converge(engine, engineTrackId, context, blob);
          // Only a pass that raised nothing marks the track; an engine failure makes the next call try again.
          this.#ensured.add(mark);
        })().finally(() => this.#converging.delete(mark));
        this.#converging.set(mark, pass);
      }
      await pass;
    }
    return this.refreshTrackExternalFxBlob(engineTrackId);
  }

  /** Re-captures the blob from the live chain; answers the entries. */
  async refreshTrackExternalFxBlob(engineTrackId: string): Promise<TrackExternalFxEntry[]> {
    const engine = await this.#deps.getEngine();
    const context = this.resolveTrackContext(engineTrackId);
    const live = await this.#listLiveExternal(engine, engineTrackId, context?.contentType ?? null);
    const entries = toEntries(live);
    if (!context) return entries;
    const fx: TrackExternalFxBlobEntry[] = [];
    for (const plugin of live) {
      const entry: TrackExternalFxBlobEntry = {
        pluginId: plugin.pluginId,
        name: plugin.name,
        enabled: plugin.enabled,
      };
      if (plugin.hasState) {
        try {
          const state = await engine.getRawPluginState(engineTrackId, plugin.index);
          if (state.ok && typeof state.data?.state === 'string' && state.data.state !== '')
            entry.rawState = state.data.state;
        } catch {
          // Stored without a state.
        }
      }
      fx.push(entry);
    }
    const store = this.#store(context);
    if (fx.length === 0) store.delete();
    else store.set({ version: 1, fx } satisfies TrackExternalFxBlob);
    return entries;
  }

  /** The refresh with every failure logged and swallowed. */
  async refreshTrackExternalFxBlobSafe(engineTrackId: string): Promise<void> {
    try {
      await this.refreshTrackExternalFxBlob(engineTrackId);
    } catch (error) {
      getLogger().warn(`${TAG} post-mutation blob refresh failed for ${engineTrackId}: ${messageOf(error)}`);
    }
  }

  /** Inserts a scanned effect at the tail of the effects; an instrument is refused before anything changes. */
  async loadTrackExternalFx(engineTrackId: string, pluginId: string): Promise<TrackExternalFxEntry> {
    let instruments: Set<string> | undefined;
    try {
      instruments = await this.#deps.scan.getInstrumentPluginIdSet();
    } catch {
      instruments = undefined;
    }
    if (instruments?.has(pluginId)) {
      throw new Error(`'${pluginId}' is an instrument — track FX inserts are FX-only`);
    }
    await this.ensureTrackExternalFx(engineTrackId);
    const engine = await this.#deps.getEngine();
    const loaded = await engine.loadPlugin(engineTrackId, pluginId);
    const index = usableIndex(loaded);
    if (index === undefined) {
      const reason = loaded.ok ? 'plugin not found' : engineErrorOf(loaded);
      throw new Error(`Failed to load FX '${pluginId}': ${reason}`);
    }
    const entries = await this.refreshTrackExternalFxBlob(engineTrackId);
    const entry = entries.find((e) => e.index === index);
    if (entry) return entry;
    let name = pluginId;
    try {
      name = (await this.#deps.scan.getFxByPluginId(pluginId))?.name ?? pluginId;
    } catch {
      // The id stands for the name.
    }
    return { index, pluginId, name, enabled: true };
  }

  async removeTrackExternalFx(engineTrackId: string, fxIndex: number): Promise<void> {
    await this.#withExternalFxAt(engineTrackId, fxIndex, async (engine) => {
      const removed = await engine.removePlugin(engineTrackId, fxIndex);
      if (!removed.ok) throw new Error(`Failed to remove FX at ${fxIndex}: ${engineErrorOf(removed)}`);
      await this.refreshTrackExternalFxBlob(engineTrackId);
    });
  }

  async setTrackExternalFxEnabled(engineTrackId: string, fxIndex: number, enabled: boolean): Promise<void> {
    await this.#withExternalFxAt(engineTrackId, fxIndex, async (engine) => {
      const answer = await engine.setPluginEnabled(engineTrackId, fxIndex, enabled);
      if (!answer.ok) {
        const verb = enabled ? 'enable' : 'bypass';
        throw new Error(`Failed to ${verb} FX at ${fxIndex}: ${engineErrorOf(answer)}`);
      }
      await this.refreshTrackExternalFxBlob(engineTrackId);
    });
  }

  async showTrackExternalFxEditor(engineTrackId: string, fxIndex: number): Promise<void> {
    await this.#withExternalFxAt(engineTrackId, fxIndex, async (engine) => {
      const answer = await engine.showPluginEditor(engineTrackId, fxIndex);
      if (!answer.ok) throw new Error(`Failed to open FX editor at ${fxIndex}: ${engineErrorOf(answer)}`);
    });
  }

  /** The row behind an engine track of the bound project; null for an engine-only track or on a database failure. */
  resolveTrackContext(engineTrackId: string): TrackExternalFxContext | null {
    const project = this.#deps.binding.getCurrentProject();
    if (!project) return null;
    try {
      const db = this.#deps.binding.getDb();
      const row = db
        .prepare(
          'SELECT id, scene_id, content_type FROM tracks WHERE engine_track_id = ? AND project_id = ? LIMIT 1',
        )
        .get(engineTrackId, project.id) as
        { id: string; scene_id: string | null; content_type: string | null } | undefined;
      if (row)
        return {
          projectId: project.id,
          dbTrackId: row.id,
          sceneId: row.scene_id || null,
          contentType: row.content_type,
        };
      for (const table of ['sample_tracks', 'audio_tracks'] as const) {
        const other = db
          .prepare(`SELECT id, scene_id FROM ${table} WHERE engine_track_id = ? AND project_id = ? LIMIT 1`)
          .get(engineTrackId, project.id) as { id: string; scene_id: string | null } | undefined;
        if (other)
          return {
            projectId: project.id,
            dbTrackId: other.id,
            sceneId: other.scene_id || null,
            contentType: 'audio',
          };
      }
      return null;
    } catch {
      return null;
    }
  }

  /** The track's blob in its scene's scope, or the project's when the row has no scene. */
  #store(context: TrackExternalFxContext) {
    const data = new PluginDataService(TRACK_EXTERNAL_FX_NS, context.projectId, () =>
      this.#deps.binding.getDb(),
    );
    const scope: PluginDataScope = context.sceneId ? 'scene' : 'project';
    const scopeId = context.sceneId ?? '';
    const key = trackExternalFxKey(context.dbTrackId);
    return {
      get: () => data.get(scope, scopeId, key),
      set: (value: TrackExternalFxBlob) => data.set(scope, scopeId, key, value),
      delete: () => data.delete(scope, scopeId, key),
    };
  }

  async #listLiveExternal(
    engine: ExternalFxEngine,
    engineTrackId: string,
    contentType: string | null,
  ): Promise<EnginePluginEntry[]> {
    const list = await engine.getPluginList(engineTrackId);
    if (!list.ok || !Array.isArray(list.data)) {
      throw new Error(`Failed to list plugins on track ${engineTrackId}: ${engineErrorOf(list)}`);
    }
    return filterExternalFx(list.data, contentType, this.#deps.scan);
  }

  /** Adopts live inserts by plugin id (duplicates pair by position), replays their states, rebuilds the rest at the tail. */
  async #converge(
    engine: ExternalFxEngine,
    engineTrackId: string,
    context: TrackExternalFxContext,
    blob: TrackExternalFxBlob,
  ): Promise<void> {
    const live = await this.#listLiveExternal(engine, engineTrackId, context.contentType);
    const paired = new Set<number>();
    const unpaired: TrackExternalFxBlobEntry[] = [];
    for (const entry of blob.fx) {
      const partner = live.find((plugin) => plugin.pluginId === entry.pluginId && !paired.has(plugin.index));
      if (!partner) {
        unpaired.push(entry);
        continue;
      }
      paired.add(partner.index);
      if (!entry.rawState) continue;
      const replay = await engine.setRawPluginState(engineTrackId, partner.index, entry.rawState);
      if (!replay.ok) {
        getLogger().warn(
          `${TAG} raw-state replay failed for ${entry.pluginId} on ${engineTrackId}:`,
          replay.error,
        );
      }
    }
    for (const entry of unpaired) {
      const loaded = await engine.loadPlugin(engineTrackId, entry.pluginId);
      const index = usableIndex(loaded);
      if (index === undefined) {
        const reason = loaded.ok ? 'invalid index' : engineErrorOf(loaded);
        getLogger().warn(`${TAG} rebuild of '${entry.pluginId}' on ${engineTrackId} failed: ${reason}`);
        continue;
      }
      if (entry.rawState) await engine.setRawPluginState(engineTrackId, index, entry.rawState);
      if (entry.enabled !== true) await engine.setPluginEnabled(engineTrackId, index, false);
    }
  }

  async #withExternalFxAt(
    engineTrackId: string,
    fxIndex: number,
    operation: (engine: ExternalFxEngine) => Promise<void>,
  ): Promise<void> {
    const engine = await this.#deps.getEngine();
    const context = this.resolveTrackContext(engineTrackId);
    const live = await this.#listLiveExternal(engine, engineTrackId, context?.contentType ?? null);
    if (!live.some((plugin) => plugin.index === fxIndex)) {
      throw new Error(
        `No external FX at chain index ${fxIndex} on track ${engineTrackId} — the instrument and built-in FX are not addressable here`,
      );
    }
    await operation(engine);
  }
}

let service: TrackExternalFxService | undefined;

/** The process-wide service over the shared engine client, the binding and the scan cache. */
export const getTrackExternalFxService = (): TrackExternalFxService =>
  (service ??= new TrackExternalFxService());

/** Test seam: installs a service, or with none lets the next use make a new one. */
export function setTrackExternalFxServiceForTests(next: TrackExternalFxService | undefined): void {
  service = next;
}

export const ensureTrackExternalFx = (engineTrackId: string) =>
  getTrackExternalFxService().ensureTrackExternalFx(engineTrackId);
export const refreshTrackExternalFxBlob = (engineTrackId: string) =>
  getTrackExternalFxService().refreshTrackExternalFxBlob(engineTrackId);
export const refreshTrackExternalFxBlobSafe = (engineTrackId: string) =>
  getTrackExternalFxService().refreshTrackExternalFxBlobSafe(engineTrackId);
export const loadTrackExternalFx = (engineTrackId: string, pluginId: string) =>
  getTrackExternalFxService().loadTrackExternalFx(engineTrackId, pluginId);
export const removeTrackExternalFx = (engineTrackId: string, fxIndex: number) =>
  getTrackExternalFxService().removeTrackExternalFx(engineTrackId, fxIndex);
export const setTrackExternalFxEnabled = (engineTrackId: string, fxIndex: number, enabled: boolean) =>
  getTrackExternalFxService().setTrackExternalFxEnabled(engineTrackId, fxIndex, enabled);
export const showTrackExternalFxEditor = (engineTrackId: string, fxIndex: number) =>
  getTrackExternalFxService().showTrackExternalFxEditor(engineTrackId, fxIndex);
export const _resetTrackExternalFxSessionState = (): void =>
  getTrackExternalFxService()._resetTrackExternalFxSessionState();
