import type { EngineParams } from '../../shared/engine-protocol/methods.js';
import type { EngineAnswer } from '../engine-records.js';
import type { EngineCoreConstructor } from './index.js';
import type { PanelBusEntry, PanelBusFxEntry, PanelBusLevels } from '../../shared/engine-protocol/records.js';

export type { PanelBusEntry, PanelBusFxEntry, PanelBusLevels };

/**
 * `panelBus.*` requests. A bus is named by its marker (`panelBusId`, formed
 * by the caller, e.g. "bus:<pluginId>:<sceneId>"), except in `restamp`,
 * which names the copied folder by its engine id. The engine owns every bus
 * rule: instruments refused, fader kept last, volume clamped.
 */
export function PanelBusMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return class PanelBusMethods extends Base {
    createPanelBus(
      sceneId: string,
      generatorType: string,
      panelBusId: string,
    ): EngineAnswer<{ engineFolderId: string }> {
      return this.callMethod('panelBus.create', { sceneId, generatorType, panelBusId });
    }

    /** The bus's tracks return to the scene; an absent bus fails with "PANEL_BUS_NOT_FOUND". */
    destroyPanelBus(panelBusId: string): EngineAnswer<unknown> {
      return this.callMethod('panelBus.destroy', { panelBusId });
    }

    listPanelBuses(sceneId: string): EngineAnswer<PanelBusEntry[]> {
      return this.callMethod('panelBus.list', { sceneId });
    }

    routePanelBusTrack(panelBusId: string, trackId: string): EngineAnswer<unknown> {
      return this.callMethod('panelBus.routeTrack', { panelBusId, trackId });
    }

    unroutePanelBusTrack(panelBusId: string, trackId: string): EngineAnswer<unknown> {
      return this.callMethod('panelBus.unrouteTrack', { panelBusId, trackId });
    }

    /** Rewrites the marker of a copied bus folder (scene duplication). */
    restampPanelBus(engineFolderId: string, panelBusId: string): EngineAnswer<unknown> {
      return this.callMethod('panelBus.restamp', { engineFolderId, panelBusId });
    }

    /** `index` travels only when given. */
    loadPanelBusFx(panelBusId: string, pluginId: string, index?: number): EngineAnswer<{ index: number }> {
      const params: EngineParams<'panelBus.loadFx'> = { panelBusId, pluginId };
      if (index !== undefined) params.index = index;
      return this.callMethod('panelBus.loadFx', params);
    }

    removePanelBusFx(panelBusId: string, pluginIndex: number): EngineAnswer<unknown> {
      return this.callMethod('panelBus.removeFx', { panelBusId, pluginIndex });
    }

    reorderPanelBusFx(panelBusId: string, fromIndex: number, toIndex: number): EngineAnswer<unknown> {
      return this.callMethod('panelBus.reorderFx', { panelBusId, fromIndex, toIndex });
    }

    setPanelBusFxEnabled(panelBusId: string, pluginIndex: number, enabled: boolean): EngineAnswer<unknown> {
      return this.callMethod('panelBus.setFxEnabled', { panelBusId, pluginIndex, enabled });
    }

    setPanelBusFxParam(
      panelBusId: string,
      pluginIndex: number,
      paramIndex: number,
      value: number,
    ): EngineAnswer<unknown> {
      return this.callMethod('panelBus.setFxParam', { panelBusId, pluginIndex, paramIndex, value });
    }

    setPanelBusFxState(panelBusId: string, pluginIndex: number, state: string): EngineAnswer<unknown> {
      return this.callMethod('panelBus.setFxState', { panelBusId, pluginIndex, state });
    }

    getPanelBusFxState(panelBusId: string, pluginIndex: number): EngineAnswer<unknown> {
      return this.callMethod('panelBus.getFxState', { panelBusId, pluginIndex });
    }

    /** The whole chain, fader and meter included. */
    listPanelBusFx(panelBusId: string): EngineAnswer<PanelBusFxEntry[]> {
      return this.callMethod('panelBus.listFx', { panelBusId });
    }

    showPanelBusFxEditor(panelBusId: string, pluginIndex: number): EngineAnswer<unknown> {
      return this.callMethod('panelBus.showFxEditor', { panelBusId, pluginIndex });
    }

    setPanelBusVolume(panelBusId: string, volumeDb: number): EngineAnswer<unknown> {
      return this.callMethod('panelBus.setVolume', { panelBusId, volumeDb });
    }

    setPanelBusMute(panelBusId: string, muted: boolean): EngineAnswer<unknown> {
      return this.callMethod('panelBus.setMute', { panelBusId, muted });
    }

    /** The wire key is `solo`, while mute's is `muted`. */
    setPanelBusSolo(panelBusId: string, solo: boolean): EngineAnswer<unknown> {
      return this.callMethod('panelBus.setSolo', { panelBusId, solo });
    }

    /** Direct request: meters read it about 30 times a second, only for realised buses. */
    getPanelBusLevels(panelBusId: string): EngineAnswer<PanelBusLevels> {
      return this.callMethod('panelBus.getLevels', { panelBusId });
    }
  };
}
