/**
 * The panel's submix bus in a scene: a folder track inside the scene's
 * folder with volume, mute, solo and an effect chain, and the scene record
 * that survives reopening. Realization adopts first: a bus the engine still
 * carries (found by its marker) gets only its mixer values and raw effect
 * states applied again; the chain is rebuilt from the record only when no
 * folder carries the marker. The bus id comes from the plugin and scene, so
 * a plugin reaches only its own buses.
 */
import type { TracktionEngine } from '../../../../audio-engine/tracktion-engine.js';
import type {
  FxChainEntry,
  InstrumentDescriptor,
  PanelBusLevels,
  PanelBusState,
} from '../../../../shared/types/plugin-host-records.js';
import { BUILTIN_PLUGIN_RECORDS } from '../../../../shared/plugins/builtin-plugins.js';
import { makeDomainEvent, type DomainEvent } from '../../../../shared/types/domain-events.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { scheduleProjectSave } from '../../project/debounced-project-save.js';
import { pluginScanCache } from '../plugin-scan-cache.js';
import { engineError, messageOf, type HostConstructor } from './host-core.js';
import {
  defaultBlob,
  isHiddenBusPlugin,
  PANEL_BUS_KEY,
  panelBusIdFor,
  readBlob,
  type PanelBusBlob,
  type PanelBusBlobFx,
} from './panel-bus-record.js';
import { resolveLiveEngineId } from '../../engine/engine-id-migration-service.js';

const UNREALIZED = 'Panel bus could not be realized (engine unavailable or scene not linked)';

/** The host's bus mixer calls: each changes the bus the document carries. */
const PANEL_BUS_MIXER_METHODS: ReadonlySet<string> = new Set([
  'setPanelBusVolume',
  'setPanelBusMute',
  'setPanelBusSolo',
]);

/**
 * The `bus:updated` event of a page's or panel's bus mixer call that the host
 * carried out (the scene is its first argument); undefined for any other
 * call. The agent's bus tools answer their own event, so only the page's and
 * panels' road announces it here. The panel is named as the bus tools name
 * it: a built-in panel by its layer, an outside plugin by its id.
 */
export function panelBusMixEvent(
  pluginId: string,
  method: string,
  args: readonly unknown[],
): DomainEvent | undefined {
  if (!PANEL_BUS_MIXER_METHODS.has(method) || typeof args[0] !== 'string') return undefined;
  const panel = BUILTIN_PLUGIN_RECORDS.find((record) => record.id === pluginId)?.layer ?? pluginId.toLowerCase();
  return makeDomainEvent('bus:updated', { panel, sceneId: args[0], op: 'mixer' });
}

export interface EnsuredBus {
  engineFolderId: string;
  fx: FxChainEntry[];
}

export function PanelBusMethods<TBase extends HostConstructor>(Base: TBase) {
  return class PanelBusMethods extends Base {
    /** Scene id → engine folder id of the bus this host last adopted or built. */
    readonly panelBusRealizedFolders = new Map<string, string>();
    /** One ensure pass per scene at a time: a second caller shares the first's answer. */
    readonly #ensuring = new Map<string, Promise<EnsuredBus | null>>();

    panelBusIdFor(sceneId: string): string {
      return panelBusIdFor(this.pluginId, sceneId);
    }

    panelBusAssertScene(sceneId: string): void {
      const active = this.assertActiveScene();
      if (sceneId !== active) {
        throw new PluginError(
          'NO_ACTIVE_SCENE',
          `Panel bus operations are scoped to the active scene (got ${sceneId}, active ${active})`,
        );
      }
    }

    panelBusReadBlob(sceneId: string): PanelBusBlob | null {
      return readBlob(this.assertDataService().get('scene', sceneId, PANEL_BUS_KEY));
    }

    panelBusWriteBlob(sceneId: string, blob: PanelBusBlob): void {
      this.assertDataService().set('scene', sceneId, PANEL_BUS_KEY, blob);
    }

    panelBusUpdateBlob(sceneId: string, change: (blob: PanelBusBlob) => void): void {
      const blob = this.panelBusReadBlob(sceneId) ?? defaultBlob();
      change(blob);
      this.panelBusWriteBlob(sceneId, blob);
    }

    /** The engine id of the scene's folder; none for a scene not yet in the engine. */
    panelBusEngineSceneId(sceneId: string): string | null {
      try {
        const value = this.db()
          .prepare('SELECT engine_item_id FROM loop_sections WHERE id = ? AND project_id = ?')
          .pluck()
          .get(sceneId, this.projectId);
        return typeof value === 'string' && value !== '' ? value : null;
      } catch {
        return null;
      }
    }

    /** The engine ids of the panel's tracks of the scene (the adoption's row filter). */
    panelBusOwnedTrackEngineIds(sceneId: string): string[] {
      try {
        return this.db()
          .prepare(
            `SELECT engine_track_id FROM tracks WHERE scene_id = ? AND project_id = ?
             AND (content_type = ? OR content_type IS NULL) AND (plugin_id = ? OR plugin_id IS NULL)
             AND engine_track_id IS NOT NULL AND engine_track_id != '' ORDER BY rowid`,
          )
          .pluck()
          .all(sceneId, this.projectId, this.generatorType, this.pluginId) as string[];
      } catch {
        return [];
      }
    }

    ensurePanelBus(sceneId: string): Promise<EnsuredBus | null> {
      const running = this.#ensuring.get(sceneId);
      if (running) return running;
      const pass = this.#ensureOnce(sceneId).finally(() => this.#ensuring.delete(sceneId));
      this.#ensuring.set(sceneId, pass);
      return pass;
    }

    async #ensureOnce(sceneId: string): Promise<EnsuredBus | null> {
      const blob = this.panelBusReadBlob(sceneId);
      if (!blob) return null;
      const busId = this.panelBusIdFor(sceneId);
      const stored = this.panelBusEngineSceneId(sceneId);
      if (!stored) {
        this.log.warn(`ensurePanelBus: scene ${sceneId} has no engine_item_id`);
        return null;
      }
      const engine = await this.getEngine();
      let engineSceneId = stored;
      let listed = await engine.listPanelBuses(engineSceneId);
      if (!listed.ok) {
        // The stored folder id may be an earlier engine session's: the live folder is found by the scene's name.
        const live = await resolveLiveEngineId(sceneId, 'loop_sections', engine.getSceneList(), () =>
          this.db(),
        );
        if (live && live !== stored) {
          engineSceneId = live;
          listed = await engine.listPanelBuses(engineSceneId);
        }
      }
      if (!listed.ok || !Array.isArray(listed.data)) {
        this.log.warn('ensurePanelBus: listPanelBuses failed:', listed.ok ? 'no data' : listed.error);
        return null;
      }
      const found = listed.data.find((bus) => bus.panelBusId === busId);
      let folderId: string;
      let routed: Set<string>;
      if (found) {
        folderId = String(found.engineFolderId);
        routed = new Set((found.trackIds ?? []).map(String));
        if (this.panelBusRealizedFolders.get(sceneId) !== folderId) {
          await this.#applyMixer(engine, busId, blob);
          await this.panelBusReplayRawStates(folderId, busId, blob);
        }
      } else {
        const created = await engine.createPanelBus(engineSceneId, this.generatorType, busId);
        if (!created.ok || !created.data?.engineFolderId) {
          this.log.warn('ensurePanelBus: create failed:', created.ok ? 'no data' : created.error);
          return null;
        }
        folderId = String(created.data.engineFolderId);
        routed = new Set();
        await this.#rebuildChain(engine, folderId, busId, blob.fx);
        await this.#applyMixer(engine, busId, blob);
      }
      this.panelBusRealizedFolders.set(sceneId, folderId);
      for (const trackId of this.panelBusOwnedTrackEngineIds(sceneId)) {
        if (routed.has(trackId)) continue;
        const answer = await engine.routePanelBusTrack(busId, trackId);
        if (!answer.ok) this.log.warn(`ensurePanelBus: route ${trackId} failed:`, answer.error);
      }
      return { engineFolderId: folderId, fx: await this.panelBusRefreshBlobFx(sceneId, busId) };
    }

    async #applyMixer(engine: TracktionEngine, busId: string, blob: PanelBusBlob): Promise<void> {
      await engine.setPanelBusVolume(busId, blob.volume);
      await engine.setPanelBusMute(busId, blob.muted);
      await engine.setPanelBusSolo(busId, blob.soloed);
    }

    async #rebuildChain(
      engine: TracktionEngine,
      folderId: string,
      busId: string,
      fx: PanelBusBlobFx[],
    ): Promise<void> {
      for (const effect of fx) {
        const loaded = await engine.loadPanelBusFx(busId, effect.pluginId);
        if (!loaded.ok || typeof loaded.data?.index !== 'number') {
          this.log.warn(
            `ensurePanelBus: rebuild of '${effect.pluginId}' failed:`,
            loaded.ok ? 'no data' : loaded.error,
          );
          continue;
        }
        const index = loaded.data.index;
        if (effect.rawState) await engine.setRawPluginState(folderId, index, effect.rawState);
        if (effect.enabled === false) await engine.setPanelBusFxEnabled(busId, index, false);
      }
    }

    /** Stored raw states onto the live chain, paired by plugin id in chain order. */
    async panelBusReplayRawStates(folderId: string, busId: string, blob: PanelBusBlob): Promise<void> {
      const stateful = blob.fx.filter(
        (effect) => typeof effect.rawState === 'string' && effect.rawState !== '',
      );
      if (stateful.length === 0) return;
      const engine = await this.getEngine();
      const listed = await engine.listPanelBusFx(busId);
      if (!listed.ok || !Array.isArray(listed.data)) return;
      const live = listed.data.filter((effect) => !isHiddenBusPlugin(effect.name));
      const paired = new Set<number>();
      for (const effect of stateful) {
        const target = live.find(
          (candidate) => candidate.pluginId === effect.pluginId && !paired.has(candidate.index),
        );
        if (!target) continue;
        paired.add(target.index);
        const answer = await engine.setRawPluginState(folderId, target.index, effect.rawState!);
        if (!answer.ok) this.log.warn(`raw-state replay failed for ${effect.pluginId}:`, answer.error);
      }
    }

    /** The record's effects captured again from the live chain; the entries as answered. */
    async panelBusRefreshBlobFx(sceneId: string, busId: string): Promise<FxChainEntry[]> {
      const engine = await this.getEngine();
      const listed = await engine.listPanelBusFx(busId);
      if (!listed.ok || !Array.isArray(listed.data)) return [];
      const folderId = this.panelBusRealizedFolders.get(sceneId);
      const entries: FxChainEntry[] = [];
      const captured: PanelBusBlobFx[] = [];
      for (const effect of listed.data) {
        if (isHiddenBusPlugin(effect.name)) continue;
        entries.push({
          index: effect.index,
          pluginId: effect.pluginId,
          name: effect.name,
          enabled: effect.enabled,
        });
        const record: PanelBusBlobFx = {
          pluginId: effect.pluginId,
          name: effect.name,
          enabled: effect.enabled,
        };
        if (folderId && effect.hasState) {
          try {
            const state = await engine.getRawPluginState(folderId, effect.index);
            if (state.ok && typeof state.data?.state === 'string' && state.data.state !== '')
              record.rawState = state.data.state;
          } catch {
            // Listed without a raw state until a later refresh captures one.
          }
        }
        captured.push(record);
      }
      this.panelBusUpdateBlob(sceneId, (blob) => {
        blob.fx = captured;
      });
      return entries;
    }

    /**
     * Writes the default record when there is none, then realizes the bus;
     * answers its id. A bus that cannot be realized takes back the record
     * this call wrote, so the scene does not read as engaged.
     */
    async panelBusEngage(sceneId: string): Promise<string> {
      const fresh = !this.panelBusReadBlob(sceneId);
      if (fresh) this.panelBusWriteBlob(sceneId, defaultBlob());
      const ensured = await this.ensurePanelBus(sceneId).catch((error: unknown) => {
        if (fresh) this.assertDataService().delete('scene', sceneId, PANEL_BUS_KEY);
        throw error;
      });
      if (!ensured) {
        if (fresh) this.assertDataService().delete('scene', sceneId, PANEL_BUS_KEY);
        throw new PluginError('ENGINE_ERROR', UNREALIZED);
      }
      return this.panelBusIdFor(sceneId);
    }

    async getPanelBusState(sceneId: string): Promise<PanelBusState> {
      this.panelBusAssertScene(sceneId);
      const blob = this.panelBusReadBlob(sceneId);
      if (!blob) return { engaged: false, volume: 0, muted: false, soloed: false, fx: [] };
      const ensured = await this.ensurePanelBus(sceneId);
      if (!ensured) {
        return {
          engaged: true,
          volume: blob.volume,
          muted: blob.muted,
          soloed: blob.soloed,
          fx: blob.fx.map((effect, index) => ({
            index,
            pluginId: effect.pluginId,
            name: effect.name,
            enabled: effect.enabled,
          })),
        };
      }
      const fresh = this.panelBusReadBlob(sceneId) ?? blob;
      return {
        engaged: true,
        volume: fresh.volume,
        muted: fresh.muted,
        soloed: fresh.soloed,
        fx: ensured.fx,
      };
    }

    /** Polled by the page: never engages, ensures or reads the database, and answers null for any failure. */
    async getPanelBusLevels(sceneId: string): Promise<PanelBusLevels | null> {
      if (!this.panelBusRealizedFolders.has(sceneId)) return null;
      try {
        const answer = await (await this.getEngine()).getPanelBusLevels(this.panelBusIdFor(sceneId));
        return answer.ok && answer.data ? answer.data : null;
      } catch {
        return null;
      }
    }

    async setPanelBusVolume(sceneId: string, volumeDb: number): Promise<void> {
      await this.#mixerSet(
        sceneId,
        'Failed to set bus volume: ',
        (e, bus) => e.setPanelBusVolume(bus, volumeDb),
        (b) => {
          b.volume = volumeDb;
        },
      );
    }

    async setPanelBusMute(sceneId: string, muted: boolean): Promise<void> {
      await this.#mixerSet(
        sceneId,
        'Failed to set bus mute: ',
        (e, bus) => e.setPanelBusMute(bus, muted),
        (b) => {
          b.muted = muted;
        },
      );
    }

    async setPanelBusSolo(sceneId: string, soloed: boolean): Promise<void> {
      await this.#mixerSet(
        sceneId,
        'Failed to set bus solo: ',
        (e, bus) => e.setPanelBusSolo(bus, soloed),
        (b) => {
          b.soloed = soloed;
        },
      );
    }

    async #mixerSet(
      sceneId: string,
      prefix: string,
      request: (engine: TracktionEngine, busId: string) => Promise<{ ok: boolean; error?: string }>,
      change: (blob: PanelBusBlob) => void,
    ): Promise<void> {
      const { engine, busId } = await this.#engaged(sceneId);
      const answer = await request(engine, busId);
      if (!answer.ok) throw engineError(prefix, answer, 'unknown');
      this.panelBusUpdateBlob(sceneId, change);
      scheduleProjectSave(engine);
    }

    async #engaged(sceneId: string): Promise<{ engine: TracktionEngine; busId: string }> {
      this.panelBusAssertScene(sceneId);
      const busId = await this.panelBusEngage(sceneId);
      return { engine: await this.getEngine(), busId };
    }

    async loadPanelBusFx(sceneId: string, pluginId: string): Promise<FxChainEntry> {
      const { engine, busId } = await this.#engaged(sceneId);
      const loaded = await engine.loadPanelBusFx(busId, pluginId);
      if (!loaded.ok || typeof loaded.data?.index !== 'number')
        throw engineError(`Failed to load bus FX '${pluginId}': `, loaded, 'unknown');
      const scanned = await pluginScanCache.getFxByPluginId(pluginId);
      await this.panelBusRefreshBlobFx(sceneId, busId);
      scheduleProjectSave(engine);
      return { index: loaded.data.index, pluginId, name: scanned?.name ?? pluginId, enabled: true };
    }

    async removePanelBusFx(sceneId: string, fxIndex: number): Promise<void> {
      await this.#chainChange(sceneId, 'Failed to remove bus FX: ', (e, bus) =>
        e.removePanelBusFx(bus, fxIndex),
      );
    }

    async setPanelBusFxEnabled(sceneId: string, fxIndex: number, enabled: boolean): Promise<void> {
      await this.#chainChange(sceneId, 'Failed to toggle bus FX: ', (e, bus) =>
        e.setPanelBusFxEnabled(bus, fxIndex, enabled),
      );
    }

    async #chainChange(
      sceneId: string,
      prefix: string,
      request: (engine: TracktionEngine, busId: string) => Promise<{ ok: boolean; error?: string }>,
    ): Promise<void> {
      const { engine, busId } = await this.#engaged(sceneId);
      const answer = await request(engine, busId);
      if (!answer.ok) throw engineError(prefix, answer, 'unknown');
      await this.panelBusRefreshBlobFx(sceneId, busId);
      scheduleProjectSave(engine);
    }

    async showPanelBusFxEditor(sceneId: string, fxIndex: number): Promise<void> {
      const { engine, busId } = await this.#engaged(sceneId);
      const answer = await engine.showPanelBusFxEditor(busId, fxIndex);
      if (!answer.ok) throw engineError('Failed to open bus FX editor: ', answer, 'unknown');
    }

    /** The record, not the engine, says whether the panel is engaged: a missing engine bus stops nothing. */
    async disengagePanelBus(sceneId: string): Promise<void> {
      this.panelBusAssertScene(sceneId);
      const engine = await this.getEngine();
      const busId = this.panelBusIdFor(sceneId);
      try {
        const answer = await engine.destroyPanelBus(busId);
        if (!answer.ok && !String(answer.error).includes('PANEL_BUS_NOT_FOUND')) {
          this.log.warn(`destroyPanelBus(${busId}) failed:`, answer.error);
        }
      } catch (error) {
        this.log.warn(`destroyPanelBus(${busId}) threw:`, messageOf(error));
      }
      this.panelBusRealizedFolders.delete(sceneId);
      this.assertDataService().delete('scene', sceneId, PANEL_BUS_KEY);
      scheduleProjectSave(engine);
    }

    async getAvailableFx(): Promise<InstrumentDescriptor[]> {
      return pluginScanCache.getAvailableFx();
    }

    async rescanAvailableFx(): Promise<InstrumentDescriptor[]> {
      await pluginScanCache.refresh({ clearBlacklist: true });
      return pluginScanCache.getAvailableFx();
    }
  };
}
